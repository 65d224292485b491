// Production bundles of the app and of the bench's other entries (the floor,
// the peer), exported by Expo from temporary copies of the project, measured from the bundles and their source maps.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { INSTALLED } from '../config/build_settings';
import buildEnv from '../test/build_env';

export const ROOT = path.join(__dirname, '..');
export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const FLOOR_ENTRY = 'bench/floor.tsx';
export const PEER_ENTRY = 'bench/peer.tsx';
// What the app may add to the floor's bytecode, per platform: the platform
// libraries and the app's own code (about 90 KiB with tree shaking). A budget
// in bytes, not a ratio, so that a leaner floor in a new SDK does not count
// against the app.
export const BUDGET_BYTES = 96 * 1024;

const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo']);
// This machine's own settings and installed service files stay behind: a copy
// builds on the defaults and the examples, whatever the developer has set up.
const LOCAL_SETTINGS = /^\.env(?!\.example$)/;
const LOCAL_FILES = new Set(Object.values(INSTALLED).map((file) => path.join(ROOT, file)));

export function runExpo(project: string, args: string[], env: Record<string, string> = {}) {
  return execFileSync(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
    cwd: project,
    env: buildEnv(env),
    encoding: 'utf8',
    stdio: 'pipe',
  });
}

const execFileAsync = promisify(execFile);

/** A copy of the project's files (not its generated folders, nor this machine's settings) that shares its node_modules. */
export function copyProject(entry?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-copy-'));
  const left = (src: string) =>
    (path.dirname(src) === ROOT && (SKIP.has(path.basename(src)) || LOCAL_SETTINGS.test(path.basename(src)))) || LOCAL_FILES.has(src);
  fs.cpSync(ROOT, dir, { recursive: true, filter: (src) => !left(src) });
  // So does the EAS project app.json links (and whatever eas init copied there).
  fs.writeFileSync(path.join(dir, 'app.json'), `${JSON.stringify({ expo: {} }, null, 2)}\n`);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (entry) {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...manifest, main: entry }, null, 2));
  }
  return dir;
}

export type Bundle = {
  file: string;
  /** Its source map (Metro's sectioned map for JavaScript bundles). */
  map: string;
  bytes: number;
  /** Module path (from the source map) to its source size in bytes. */
  modules: Map<string, number>;
};

export type ExportOptions = {
  /** An entry other than package.json's main. */
  entry?: string;
  /** Hermes bytecode, as a release build ships it (the default); otherwise the JavaScript Hermes compiles. */
  bytecode?: boolean;
  /** Changes the copy of the project before it is exported. */
  edit?: (project: string) => void;
};

function exportArgs(out: string, bytecode: boolean): string[] {
  const args = ['export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--source-maps', '--output-dir', out];
  return bytecode ? args : [...args, '--no-bytecode'];
}

/** The bundles and their maps, kept for the caller apart from the copy, which goes. */
function keepBundles(out: string, bytecode: boolean): Record<Platform, Bundle> {
  const extension = bytecode ? '.hbc' : '.js';
  const keep = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundles-'));
  const bundles = {} as Record<Platform, Bundle>;
  for (const platform of PLATFORMS) {
    const dir = path.join(out, '_expo/static/js', platform);
    const name = fs.readdirSync(dir).find((file) => file.endsWith(extension));
    if (!name) throw new Error(`expo export wrote no ${extension} bundle for ${platform}`);
    const file = path.join(keep, `${platform}${extension}`);
    const map = `${file}.map`;
    fs.copyFileSync(path.join(dir, name), file);
    fs.copyFileSync(path.join(dir, `${name}.map`), map);
    bundles[platform] = { file, map, bytes: fs.statSync(file).size, modules: moduleSizes(map) };
  }
  return bundles;
}

/** Exports production bundles of the project for both platforms, from a copy of it. */
export function exportBundles({ entry, bytecode = true, edit }: ExportOptions = {}): Record<Platform, Bundle> {
  const project = copyProject(entry);
  try {
    edit?.(project);
    const out = path.join(project, 'dist');
    runExpo(project, exportArgs(out, bytecode));
    return keepBundles(out, bytecode);
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
}

/** exportBundles, in a child process that leaves this one free: several export at once. */
export async function exportBundlesAsync({ entry, bytecode = true, edit }: ExportOptions = {}): Promise<Record<Platform, Bundle>> {
  const project = copyProject(entry);
  try {
    edit?.(project);
    const out = path.join(project, 'dist');
    await execFileAsync(process.execPath, [require.resolve('expo/bin/cli'), ...exportArgs(out, bytecode)], {
      cwd: project,
      env: buildEnv(),
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    return keepBundles(out, bytecode);
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
}

/** Deletes what exportBundles kept. */
export function removeBundles(bundles: Record<Platform, Bundle>) {
  for (const platform of PLATFORMS) fs.rmSync(path.dirname(bundles[platform].file), { recursive: true, force: true });
}

type SourceMap = { sources: string[]; sourcesContent?: (string | null)[] };
type SectionedMap = { sections: { offset: { line: number }; map: SourceMap }[] };

function readMap(file: string): SourceMap | SectionedMap {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function moduleSizes(file: string): Map<string, number> {
  const map = readMap(file);
  const parts = 'sections' in map ? map.sections.map((section) => section.map) : [map];
  const modules = new Map<string, number>();
  for (const part of parts) part.sources.forEach((source, i) => modules.set(source, (part.sourcesContent?.[i] ?? '').length));
  return modules;
}

/**
 * Module id to module path, for a JavaScript bundle: each module is one
 * section of Metro's map, opening with its __d(…) call, which ends with the id.
 */
export function moduleIds(bundle: Bundle): Map<number, string> {
  const map = readMap(bundle.map);
  if (!('sections' in map)) throw new Error(`${bundle.map} is not the sectioned map of a JavaScript bundle`);
  const lines = fs.readFileSync(bundle.file, 'utf8').split('\n');
  const ids = new Map<number, string>();
  map.sections.forEach((section, i) => {
    if (!lines[section.offset.line]?.startsWith('__d(')) return;
    const last = (map.sections[i + 1]?.offset.line ?? lines.length) - 1;
    const text = lines.slice(section.offset.line, last + 1).join('\n');
    const id = [...text.matchAll(/\},(\d+),\[[\d,]*\](?:,"[^"]*")?\);$/gm)].at(-1)?.[1];
    if (id === undefined) throw new Error(`no module id at the end of ${section.map.sources[0]} in ${bundle.file}`);
    ids.set(Number(id), section.map.sources[0]!);
  });
  return ids;
}

export function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1]! : 'the project';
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
