// `npm run bench`: the app's production bundle beside a hand-written peer on
// the same libraries, which shows the site as the app must (in the safe area,
// shrunk above the keyboard, the spinner until it has loaded), and an empty
// floor: the bundle budget and the start-up, as one table, a verdict, and the
// same figures as JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import vm from 'node:vm';

import { embeddedAppConfig, startBundle, type BundleRun, type Commit, type ShownView } from '../test/native/bundle_runtime';
import {
  beyondFloor,
  BUDGET_BYTES,
  exportBundlesAsync,
  FLOOR_ENTRY,
  moduleIds,
  packageOf,
  PEER_ENTRY,
  PLATFORMS,
  removeBundles,
  ROOT,
  type Bundle,
  type Platform,
} from './bundles';

const { values } = parseArgs({
  options: {
    starts: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '10' },
    json: { type: 'string', default: 'dist/bench.json' },
  },
});
const STARTS = Number(values.starts);
const ROUNDS = Math.min(Number(values.rounds), STARTS);
if (!(STARTS >= 1 && ROUNDS >= 1)) throw new Error('--starts and --rounds take whole numbers from 1');
// The app's start-up time over the peer's that the verdict accepts.
const GOAL = 1.05;
// The widest range of the rounds' ratios that the verdict calls narrow.
const NARROW = 0.04;

const progress = (line: string) => process.stderr.write(`${line}\n`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
// The 20th percentile of a bundle's start times: other processes on the
// machine only ever add time to a start, and the fastest fifth, which they
// touched least, gives a ratio that moves far less between runs than the median.
const PERCENTILE = 20;
const fastFifth = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const at = ((sorted.length - 1) * PERCENTILE) / 100;
  const below = Math.floor(at);
  return sorted[below]! + (sorted[Math.min(below + 1, sorted.length - 1)]! - sorted[below]!) * (at - below);
};
const middle = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
};
const perPlatform = <T>(make: (platform: Platform) => T) => Object.fromEntries(PLATFORMS.map((p) => [p, make(p)])) as Record<Platform, T>;

type Name = 'app' | 'peer' | 'floor';
const NAMES: Name[] = ['app', 'peer', 'floor'];
const ENTRIES: Record<Name, string | undefined> = { app: undefined, peer: PEER_ENTRY, floor: FLOOR_ENTRY };
// The commit each start is timed to: the one that puts the app's and the
// peer's native web view on screen, the floor's first (its only view).
const hasWebView = (views: ShownView[]): boolean => views.some((view) => view.viewName === 'RNCWebView' || hasWebView(view.children));
const TIMED_COMMIT: Record<Name, (run: BundleRun) => Commit | undefined> = {
  app: (run) => run.commits.find((commit) => hasWebView(commit.views)),
  peer: (run) => run.commits.find((commit) => hasWebView(commit.views)),
  floor: (run) => run.commits[0],
};
type Bundles = Record<Name, Record<Platform, Bundle>>;

/** Every bundle the bench needs, bytecode and JavaScript, three exports at a time. */
async function exportAll(): Promise<{ bytecode: Bundles; javaScript: Bundles }> {
  const exportSet = async (bytecode: boolean) => {
    const kind = bytecode ? 'Hermes bytecode' : 'JavaScript';
    progress(`exporting the app, the peer and the floor as ${kind}, for ${PLATFORMS.join(' and ')}…`);
    const began = Date.now();
    const settled = await Promise.allSettled(
      NAMES.map(async (name) => {
        const exported = await exportBundlesAsync({ entry: ENTRIES[name], bytecode });
        progress(`  exported the ${name} (${kind}) in ${((Date.now() - began) / 1000).toFixed(0)} s`);
        return exported;
      }),
    );
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) {
      for (const result of settled) if (result.status === 'fulfilled') removeBundles(result.value);
      throw failed.reason;
    }
    return Object.fromEntries(NAMES.map((name, i) => [name, (settled[i] as PromiseFulfilledResult<Record<Platform, Bundle>>).value])) as Bundles;
  };
  const bytecode = await exportSet(true);
  try {
    return { bytecode, javaScript: await exportSet(false) };
  } catch (error) {
    for (const name of NAMES) removeBundles(bytecode[name]);
    throw error;
  }
}

function bundleFigures(bundles: Bundles) {
  return PLATFORMS.map((platform) => {
    const [app, peer, floor] = NAMES.map((name) => bundles[name][platform]) as [Bundle, Bundle, Bundle];
    return {
      platform,
      appBytes: app.bytes,
      peerBytes: peer.bytes,
      floorBytes: floor.bytes,
      addedBytes: app.bytes - floor.bytes,
      peerAddedBytes: peer.bytes - floor.bytes,
      ratio: app.bytes / floor.bytes,
      peerRatio: app.bytes / peer.bytes,
      appModules: app.modules.size,
      peerModules: peer.modules.size,
      floorModules: floor.modules.size,
      beyondFloor: beyondFloor(app, floor),
      beyondPeer: beyondFloor(app, peer),
    };
  });
}

/** One start in a fresh runtime: the JavaScript time from evaluating the bundle to the commit it is timed to, and the modules initialised by then. */
async function startOnce(name: Name, bundle: Bundle, script: vm.Script, platform: Platform, appConfig: string) {
  const run = startBundle(script, { platform, appConfig, projectRoot: ROOT });
  await run.settled();
  const commit = TIMED_COMMIT[name](run);
  if (!commit || run.errors.length > 0 || run.unknown.length > 0) {
    const found = { errors: run.errors, unknown: run.unknown, views: run.views.map((created) => created.viewName) };
    throw new Error(`the ${platform} start of the ${name} (${bundle.file}) went wrong: ${JSON.stringify(found)}`);
  }
  return { ms: commit.atMs, initialised: run.initialised.slice(0, commit.modules) };
}

/**
 * Starts each bundle STARTS times per platform, in ROUNDS rounds that go
 * from one platform to the other, the three bundles taking turns within a
 * round, so that the machine's load falls on all alike; after one start of
 * each that compiles what it runs. The native side's answers wait on the
 * run's own clock, which is not counted: the time is the JavaScript's alone.
 */
async function timeStarts(bundles: Bundles) {
  const appConfig = perPlatform((platform) => embeddedAppConfig(ROOT, platform));
  const scripts = perPlatform((platform) =>
    NAMES.map((name) => new vm.Script(fs.readFileSync(bundles[name][platform].file, 'utf8'), { filename: `${name}.${platform}.js` })),
  );
  const times = perPlatform(() => NAMES.map(() => [] as number[][]));
  const initialised = perPlatform(() => NAMES.map(() => [] as number[]));
  // One start of each; turn by turn, each goes first in its turn, so that no
  // bundle always follows the same one.
  let turn = 0;
  const startAll = async (platform: Platform) => {
    const ms: number[] = [];
    for (let i = 0; i < NAMES.length; i++) {
      const k = (turn + i) % NAMES.length;
      const start = await startOnce(NAMES[k]!, bundles[NAMES[k]!][platform], scripts[platform][k]!, platform, appConfig[platform]);
      initialised[platform][k] = start.initialised;
      ms[k] = start.ms;
    }
    turn++;
    return ms;
  };

  progress(`starting each bundle once on each platform, to compile it…`);
  for (const platform of PLATFORMS) await startAll(platform);
  for (let round = 0; round < ROUNDS; round++) {
    const count = Math.floor(((round + 1) * STARTS) / ROUNDS) - Math.floor((round * STARTS) / ROUNDS);
    for (const platform of PLATFORMS) {
      progress(`starting round ${round + 1}/${ROUNDS} on ${platform}: ${count} starts each of the app, the peer and the floor, taking turns…`);
      const inRound = NAMES.map(() => [] as number[]);
      for (let i = 0; i < count; i++) (await startAll(platform)).forEach((ms, k) => inRound[k]!.push(ms));
      inRound.forEach((ms, k) => times[platform][k]!.push(ms));
    }
  }

  return PLATFORMS.map((platform) => {
    const [app, peer, floor] = NAMES.map((name, k) => {
      const ids = moduleIds(bundles[name][platform]);
      const rounds = times[platform][k]!;
      return { ms: fastFifth(rounds.flat()), roundMs: rounds.map(fastFifth), modules: initialised[platform][k]!.map((id) => ids.get(id) ?? `module ${id}`) };
    }) as [Started, Started, Started];
    const peerRatioByRound = app.roundMs.map((ms, round) => ms / peer.roundMs[round]!);
    const floorRatioByRound = app.roundMs.map((ms, round) => ms / floor.roundMs[round]!);
    const peerModules = new Set(peer.modules);
    const appModules = new Set(app.modules);
    return {
      platform,
      starts: STARTS,
      rounds: ROUNDS,
      percentile: PERCENTILE,
      appMs: app.ms,
      peerMs: peer.ms,
      floorMs: floor.ms,
      // The middle of the rounds' ratios: each round compares starts made
      // close together, under the same load, which pooled times would not.
      ratio: middle(floorRatioByRound),
      peerRatio: middle(peerRatioByRound),
      peerRatioByRound,
      floorRatioByRound,
      appModules: app.modules.length,
      peerModules: peer.modules.length,
      floorModules: floor.modules.length,
      appByPackage: Object.fromEntries(byPackage(app.modules)),
      peerByPackage: Object.fromEntries(byPackage(peer.modules)),
      floorByPackage: Object.fromEntries(byPackage(floor.modules)),
      appNotPeer: app.modules.filter((source) => !peerModules.has(source)),
      peerNotApp: peer.modules.filter((source) => !appModules.has(source)),
    };
  });
}
type Started = { ms: number; roundMs: number[]; modules: string[] };

/** Modules by package, most first. */
function byPackage(modules: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const source of modules) counts.set(packageOf(source), (counts.get(packageOf(source)) ?? 0) + 1);
  return new Map([...counts].sort((a, b) => b[1] - a[1]));
}

// A module's path in its package, or in the project's copy.
const shortPath = (source: string) => source.replace(/^.*node_modules\//, '').replace(/^.*velmora-copy-[^/]+\//, '');

(async () => {
  const { bytecode, javaScript } = await exportAll();
  const bundles = bundleFigures(bytecode);
  for (const name of NAMES) removeBundles(bytecode[name]);
  // Other processes' load moves the ratios: the run reports what it was.
  const loadBefore = os.loadavg()[0]!;
  let start;
  try {
    start = await timeStarts(javaScript);
  } finally {
    for (const name of NAMES) removeBundles(javaScript[name]);
  }

  const rows: string[][] = [['', ...PLATFORMS]];
  const row = (label: string, cell: (i: number) => string) => rows.push([label, ...PLATFORMS.map((_, i) => cell(i))]);
  const spread = (ratios: number[]) => `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  row('bundle, app / peer / floor (.hbc)', (i) => `${kb(bundles[i]!.appBytes)} / ${kb(bundles[i]!.peerBytes)} / ${kb(bundles[i]!.floorBytes)}`);
  row(`bundle, added to the floor, app / peer (budget ${kb(BUDGET_BYTES)})`, (i) => `${kb(bundles[i]!.addedBytes)} / ${kb(bundles[i]!.peerAddedBytes)}`);
  row('bundle ratio app / peer', (i) => bundles[i]!.peerRatio.toFixed(4));
  row('bundle ratio app / floor', (i) => bundles[i]!.ratio.toFixed(4));
  row('modules in the bundle, app / peer / floor', (i) => `${bundles[i]!.appModules} / ${bundles[i]!.peerModules} / ${bundles[i]!.floorModules}`);
  row('modules initialised by the commit, app / peer / floor', (i) => `${start[i]!.appModules} / ${start[i]!.peerModules} / ${start[i]!.floorModules}`);
  row(`JS to the commit (ms), ${PERCENTILE}th percentile of ${STARTS} starts, app / peer / floor`, (i) => `${start[i]!.appMs.toFixed(1)} / ${start[i]!.peerMs.toFixed(1)} / ${start[i]!.floorMs.toFixed(1)}`);
  row(`start ratio app / peer, middle of ${ROUNDS} rounds' (their range)`, (i) => `${start[i]!.peerRatio.toFixed(2)} (${spread(start[i]!.peerRatioByRound)})`);
  row(`start ratio app / floor, middle of ${ROUNDS} rounds' (their range)`, (i) => `${start[i]!.ratio.toFixed(2)} (${spread(start[i]!.floorRatioByRound)})`);

  const load = { before: loadBefore, after: os.loadavg()[0]!, cores: os.availableParallelism() };
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  console.log('');
  for (const r of rows) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  console.log(`the machine's load while it started them (1-minute average): ${load.before.toFixed(1)} and ${load.after.toFixed(1)}, on ${load.cores} cores`);

  for (const { platform, beyondFloor: excess, beyondPeer } of bundles) {
    console.log(`\nin the app's bundle beyond the floor's, ${platform}: source bytes and modules, then those beyond the peer's:`);
    const overPeer = new Map(beyondPeer.map((group) => [group.name, group]));
    for (const group of excess) {
      const peer = overPeer.get(group.name);
      const beyond = peer ? `${kb(peer.sourceBytes).padStart(10)}  ${String(peer.modules).padStart(3)}` : ''.padStart(15);
      console.log(`  ${kb(group.sourceBytes).padStart(10)}  ${String(group.modules).padStart(3)}  ${beyond}  ${group.name}`);
    }
  }
  for (const { platform, appByPackage, peerByPackage, floorByPackage, appNotPeer, peerNotApp } of start) {
    console.log(`\ninitialised by the commit, ${platform} (app / peer / floor modules):`);
    for (const [name, count] of Object.entries(appByPackage)) {
      console.log(`  ${`${count} / ${peerByPackage[name] ?? 0} / ${floorByPackage[name] ?? 0}`.padStart(13)}  ${name}`);
    }
    console.log(`  by the app and not the peer (${appNotPeer.length}):`);
    for (const source of appNotPeer) console.log(`    ${shortPath(source)}`);
    console.log(`  by the peer and not the app (${peerNotApp.length}):`);
    for (const source of peerNotApp) console.log(`    ${shortPath(source)}`);
  }

  const jsonFile = path.resolve(ROOT, values.json!);
  fs.mkdirSync(path.dirname(jsonFile), { recursive: true });
  fs.writeFileSync(jsonFile, JSON.stringify({ bundles, start, load }, null, 2));
  console.log(`\nfigures: ${path.relative(ROOT, jsonFile)}`);

  const ratios = start.map(({ platform, peerRatio, peerRatioByRound }) => ({
    platform,
    ratio: peerRatio,
    low: Math.min(...peerRatioByRound),
    high: Math.max(...peerRatioByRound),
  }));
  const over = ratios.filter(({ ratio }) => ratio > GOAL);
  const wide = ratios.filter(({ low, high }) => high - low > NARROW);
  const overBudget = bundles.filter(({ addedBytes }) => addedBytes > BUDGET_BYTES);
  console.log(
    `verdict: timed to the commit that puts the native web view on screen, the app is ` +
      `${ratios.map(({ platform, ratio, low, high }) => `${ratio.toFixed(3)}× the peer on ${platform} (rounds ${low.toFixed(3)}–${high.toFixed(3)})`).join(', ')}: ` +
      (over.length === 0 ? `within ${GOAL}` : `over ${GOAL} on ${over.map(({ platform }) => platform).join(' and ')}`) +
      (wide.length === 0
        ? `, the rounds within ${NARROW} of each other`
        : `, but the rounds are more than ${NARROW} apart on ${wide.map(({ platform }) => platform).join(' and ')}: run it again with more --starts, or on a quieter machine`) +
      `; its bundle adds ${bundles.map(({ addedBytes }) => kb(addedBytes)).join(' / ')} to the floor: ` +
      (overBudget.length === 0 ? `within the ${kb(BUDGET_BYTES)} budget` : `over the ${kb(BUDGET_BYTES)} budget on ${overBudget.map(({ platform }) => platform).join(' and ')}`),
  );
  // Only the budget fails the run: a time ratio moves with the machine's load.
  if (overBudget.length > 0) process.exitCode = 1;
})().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
