// The project runs on one Node: every place that names it must agree, and npm
// must refuse another one (engine-strict for installs, devEngines for scripts).
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const manifest = JSON.parse(read('package.json'));
const range: string = manifest.engines.node;

/** Whether `version` is in a caret range such as "^24.12.0". */
function inRange(version: string) {
  const [major, minor, patch] = version.split('.').map(Number);
  const [low, lowMinor, lowPatch] = range.replace(/^\^/, '').split('.').map(Number);
  return major === low && (minor! > lowMinor! || (minor === lowMinor && patch! >= lowPatch!));
}

it('is one Node LTS line, a caret range', () => {
  expect(range).toMatch(/^\^\d+\.\d+\.\d+$/);
});

it('is refused by npm in any other version', () => {
  expect(read('.npmrc')).toMatch(/^engine-strict=true$/m);
  expect(manifest.devEngines).toEqual({ runtime: { name: 'node', version: range, onFail: 'error' } });
});

it('is the Node that version managers, EAS and CI pick', () => {
  expect(read('.nvmrc').trim()).toBe(range.replace(/^\^(\d+)\..*$/, '$1'));
  const eas = JSON.parse(read('eas.json')).build.base.node;
  const ci = /^NODE_VERSION=(\S+)$/m.exec(read('.ci/run'))![1]!;
  expect({ eas, ci, inRange: inRange(eas) && inRange(ci) }).toEqual({ eas: ci, ci, inRange: true });
});
