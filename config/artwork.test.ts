// Expo's template artwork is recognised byte for byte, and nothing else is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { solidPng, TEMPLATE_BLOBS, templateFile } from '../test/store_inputs';
import { ARTWORK, templateArtwork } from './artwork';

const ROOT = path.join(__dirname, '..');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-artwork-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each(TEMPLATE_BLOBS)('recognises the template file of %s (blob %s) as %s, whatever its name', (_file, blob, what) => {
  fs.writeFileSync(path.join(dir, 'logo.png'), templateFile(blob));
  expect(templateArtwork(['./logo.png'], dir)).toEqual([{ file: './logo.png', what }]);
});

it("passes the app's own artwork, and leaves a missing file to the build", () => {
  fs.writeFileSync(path.join(dir, 'icon.png'), solidPng(64, [26, 26, 46, 255]));
  expect(templateArtwork(['./icon.png', './gone.png'], dir)).toEqual([]);
});

it('names every artwork file the app config uses', () => {
  const config = fs.readFileSync(path.join(ROOT, 'app.config.ts'), 'utf8');
  expect(config).not.toMatch(/'\.\/assets\//);
  for (const key of Object.keys(ARTWORK)) expect(config).toContain(`ARTWORK.${key}`);
});
