// Production bundles of the app and of a floor entry, exported by Expo from
// temporary copies of the project, measured from their .hbc files and source maps.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import buildEnv from '../test/build_env';

export const ROOT = path.join(__dirname, '..');
export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const FLOOR_ENTRY = 'bench/floor.tsx';
// What the app may add to the floor's bytecode, per platform: the platform
// libraries and the app's own code. A budget in bytes, not a ratio, so that a
// leaner floor in a new SDK does not count against the app.
export const BUDGET_BYTES = 105 * 1024;

const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo']);

export function runExpo(project: string, args: string[], env: Record<string, string> = {}) {
  return execFileSync(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
    cwd: project,
    env: buildEnv(env),
    encoding: 'utf8',
    stdio: 'pipe',
  });
}

/** A copy of the project's files (not its generated folders) that shares its node_modules. */
export function copyProject(entry?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-copy-'));
  fs.cpSync(ROOT, dir, { recursive: true, filter: (src) => !(SKIP.has(path.basename(src)) && path.dirname(src) === ROOT) });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (entry) {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...manifest, main: entry }, null, 2));
  }
  return dir;
}

export type Bundle = {
  file: string;
  bytes: number;
  /** Module path (from the source map) to its source size in bytes. */
  modules: Map<string, number>;
};

/** Exports Hermes bundles of the project (or of `entry`) for both platforms. */
export function exportBundles(entry?: string): Record<Platform, Bundle> {
  const project = copyProject(entry);
  try {
    const out = path.join(project, 'dist');
    runExpo(project, ['export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--source-maps', '--output-dir', out]);
    const bundles = {} as Record<Platform, Bundle>;
    for (const platform of PLATFORMS) {
      const dir = path.join(out, '_expo/static/js', platform);
      const name = fs.readdirSync(dir).find((file) => file.endsWith('.hbc'));
      if (!name) throw new Error(`expo export wrote no .hbc bundle for ${platform}`);
      const map = JSON.parse(fs.readFileSync(path.join(dir, `${name}.map`), 'utf8'));
      const modules = new Map<string, number>();
      map.sources.forEach((source: string, i: number) => modules.set(source, (map.sourcesContent?.[i] ?? '').length));
      const file = path.join(dir, name);
      bundles[platform] = { file, bytes: fs.statSync(file).size, modules };
    }
    // The bytecode is kept for the caller; the rest of the copy goes.
    const keep = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundles-'));
    for (const platform of PLATFORMS) {
      const target = path.join(keep, `${platform}.hbc`);
      fs.copyFileSync(bundles[platform].file, target);
      bundles[platform].file = target;
    }
    return bundles;
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
}

function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1]! : '(the app)';
}

export type Excess = { name: string; modules: number; sourceBytes: number };

/** What the app's bundle holds beyond the floor's, by package, largest first. */
export function beyondFloor(app: Bundle, floor: Bundle): Excess[] {
  const groups = new Map<string, Excess>();
  for (const [source, size] of app.modules) {
    if (floor.modules.has(source)) continue;
    const name = packageOf(source);
    const group = groups.get(name) ?? { name, modules: 0, sourceBytes: 0 };
    group.modules += 1;
    group.sourceBytes += size;
    groups.set(name, group);
  }
  return [...groups.values()].sort((a, b) => b.sourceBytes - a.sourceBytes);
}
