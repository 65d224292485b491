// `npm run bench`: the app's production bundle beside a hand-written peer on
// the same libraries, which shows the site as the app must (in the safe area
// of a white page, shrunk above the keyboard, the spinner until it has loaded,
// the web view's fixed settings), and an empty floor: the bundle budget and
// the start-up, as one table, a verdict read from the start ratio's interval,
// and the same figures as JSON.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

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
import { NAMES, type Name, type RoundResult, type RoundTask } from './round';
import { CONFIDENCE, GOAL, median, medianInterval, overall, percentile, verdictOf, type Verdict } from './verdict';

const { values } = parseArgs({
  options: {
    starts: { type: 'string', default: '3000' },
    rounds: { type: 'string' },
    json: { type: 'string', default: 'dist/bench.json' },
  },
});
const STARTS = Number(values.starts);
// Rounds of 100 starts, so that more starts give more rounds, the units the
// interval is read from; at least the 6 that can give a 95 % interval at all.
const ROUNDS = Math.min(STARTS, values.rounds === undefined ? Math.max(6, Math.round(STARTS / 100)) : Number(values.rounds));
if (!(Number.isInteger(STARTS) && Number.isInteger(ROUNDS) && STARTS >= 1 && ROUNDS >= 1)) throw new Error('--starts and --rounds take whole numbers from 1');
// A round that gives no answer in this long has hung.
const ROUND_TIMEOUT_MS = 10 * 60_000;

const progress = (line: string) => process.stderr.write(`${line}\n`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
// The 20th percentile of a bundle's start times: other processes on the
// machine only ever add time to a start, and the fastest fifth, which they
// touched least, gives a ratio that moves far less between runs than the median.
const PERCENTILE = 20;
const fastFifth = (numbers: number[]) => percentile(numbers, PERCENTILE);
const perPlatform = <T>(make: (platform: Platform) => T) => Object.fromEntries(PLATFORMS.map((p) => [p, make(p)])) as Record<Platform, T>;

const ENTRIES: Record<Name, string | undefined> = { app: undefined, peer: PEER_ENTRY, floor: FLOOR_ENTRY };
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

/** One round in a process of its own (bench/round.ts). */
function forkRound(task: RoundTask): Promise<RoundResult> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, 'round.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let answer: { result?: RoundResult; error?: string } | undefined;
    const timer = setTimeout(() => child.kill(), ROUND_TIMEOUT_MS);
    child.once('message', (message: typeof answer) => (answer = message));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (answer?.result) resolve(answer.result);
      else reject(new Error(answer?.error ?? `a round ended without its figures (${signal ?? `exit code ${code}`})`));
    });
    child.send(task);
  });
}

/**
 * Starts each bundle STARTS times per platform, in ROUNDS rounds one after
 * the other, each in a process of its own (bench/round.ts), where the three
 * bundles take turns, so that the machine's load falls on all alike. The
 * native side's answers wait on the run's own clock, which is not counted:
 * the time is the JavaScript's alone.
 */
async function timeStarts(bundles: Bundles) {
  const files = Object.fromEntries(NAMES.map((name) => [name, perPlatform((platform) => bundles[name][platform].file)])) as RoundTask['files'];
  const times = perPlatform(() => NAMES.map(() => [] as number[][]));
  let initialised = perPlatform(() => NAMES.map(() => [] as number[]));
  // Other processes' load moves the ratios: the run reports what it was.
  loads.push(os.loadavg()[0]!);
  for (let round = 0; round < ROUNDS; round++) {
    const count = Math.floor(((round + 1) * STARTS) / ROUNDS) - Math.floor((round * STARTS) / ROUNDS);
    progress(`starting round ${round + 1}/${ROUNDS}: ${count} starts each of the app, the peer and the floor on ${PLATFORMS.join(' and then ')}, taking turns…`);
    const result = await forkRound({ files, count, turn: round });
    for (const platform of PLATFORMS) result.ms[platform].forEach((ms, k) => times[platform][k]!.push(ms));
    initialised = result.initialised;
    loads.push(os.loadavg()[0]!);
  }

  return PLATFORMS.map((platform) => {
    const [app, peer, floor] = NAMES.map((name, k) => {
      const ids = moduleIds(bundles[name][platform]);
      const rounds = times[platform][k]!;
      return { ms: fastFifth(rounds.flat()), roundMs: rounds.map(fastFifth), modules: initialised[platform][k]!.map((id) => ids.get(id) ?? `module ${id}`) };
    }) as [Started, Started, Started];
    const peerRatioByRound = app.roundMs.map((ms, round) => ms / peer.roundMs[round]!);
    const floorRatioByRound = app.roundMs.map((ms, round) => ms / floor.roundMs[round]!);
    const peerInterval = medianInterval(peerRatioByRound);
    const peerModules = new Set(peer.modules);
    const appModules = new Set(app.modules);
    return {
      platform,
      starts: STARTS,
      rounds: ROUNDS,
      percentile: PERCENTILE,
      confidence: CONFIDENCE,
      appMs: app.ms,
      peerMs: peer.ms,
      floorMs: floor.ms,
      // The median of the rounds' ratios: each round compares starts made
      // close together, under the same load, which pooled times would not.
      ratio: median(floorRatioByRound),
      floorInterval: medianInterval(floorRatioByRound),
      peerRatio: median(peerRatioByRound),
      peerInterval,
      verdict: verdictOf(peerInterval),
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
// The machine's load (1-minute average) before the first round and after each.
const loads: number[] = [];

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
  let start;
  try {
    start = await timeStarts(javaScript);
  } finally {
    for (const name of NAMES) removeBundles(javaScript[name]);
  }

  const rows: string[][] = [['', ...PLATFORMS]];
  const row = (label: string, cell: (i: number) => string) => rows.push([label, ...PLATFORMS.map((_, i) => cell(i))]);
  const spread = (ratios: number[]) => `${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}`;
  const between = (interval: { low: number; high: number } | undefined) => (interval ? `${interval.low.toFixed(3)}–${interval.high.toFixed(3)}` : 'none');
  const percent = `${CONFIDENCE * 100} %`;
  row('bundle, app / peer / floor (.hbc)', (i) => `${kb(bundles[i]!.appBytes)} / ${kb(bundles[i]!.peerBytes)} / ${kb(bundles[i]!.floorBytes)}`);
  row(`bundle, added to the floor, app / peer (budget ${kb(BUDGET_BYTES)})`, (i) => `${kb(bundles[i]!.addedBytes)} / ${kb(bundles[i]!.peerAddedBytes)}`);
  row('bundle ratio app / peer', (i) => bundles[i]!.peerRatio.toFixed(4));
  row('bundle ratio app / floor', (i) => bundles[i]!.ratio.toFixed(4));
  row('modules in the bundle, app / peer / floor', (i) => `${bundles[i]!.appModules} / ${bundles[i]!.peerModules} / ${bundles[i]!.floorModules}`);
  row('modules initialised by the commit, app / peer / floor', (i) => `${start[i]!.appModules} / ${start[i]!.peerModules} / ${start[i]!.floorModules}`);
  row(`JS to the commit (ms), ${PERCENTILE}th percentile of ${STARTS} starts, app / peer / floor`, (i) => `${start[i]!.appMs.toFixed(1)} / ${start[i]!.peerMs.toFixed(1)} / ${start[i]!.floorMs.toFixed(1)}`);
  row(`start ratio app / peer, median of ${ROUNDS} rounds' [${percent} interval] (their range)`, (i) =>
    `${start[i]!.peerRatio.toFixed(3)} [${between(start[i]!.peerInterval)}] (${spread(start[i]!.peerRatioByRound)})`,
  );
  row(`start ratio app / floor, median of ${ROUNDS} rounds' [${percent} interval] (their range)`, (i) =>
    `${start[i]!.ratio.toFixed(3)} [${between(start[i]!.floorInterval)}] (${spread(start[i]!.floorRatioByRound)})`,
  );
  row(`start verdict, from the interval (goal: at most ${GOAL}× the peer)`, (i) => start[i]!.verdict);

  const load = { low: Math.min(...loads), high: Math.max(...loads), byRound: loads, cores: os.availableParallelism() };
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  console.log('');
  for (const r of rows) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  console.log(`the machine's load while it started them (1-minute average): ${load.low.toFixed(1)} to ${load.high.toFixed(1)}, on ${load.cores} cores`);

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

  const verdict: Verdict = overall(start.map(({ verdict }) => verdict));
  const overBudget = bundles.filter(({ addedBytes }) => addedBytes > BUDGET_BYTES);
  console.log(
    `verdict: ${verdict}: timed to the commit that puts the native web view on screen, the app is ` +
      start
        .map(({ platform, peerRatio, peerInterval }) => `${peerRatio.toFixed(3)}× the peer on ${platform} (${percent} interval ${between(peerInterval)})`)
        .join(', ') +
      ` over ${ROUNDS} rounds of ${(STARTS / ROUNDS).toFixed(0)} starts; its bundle adds ${bundles.map(({ addedBytes }) => kb(addedBytes)).join(' / ')} to the floor: ` +
      (overBudget.length === 0 ? `within the ${kb(BUDGET_BYTES)} budget` : `over the ${kb(BUDGET_BYTES)} budget on ${overBudget.map(({ platform }) => platform).join(' and ')}`),
  );
  // Only the budget fails the run: a time ratio moves with the machine's load.
  if (overBudget.length > 0) process.exitCode = 1;
})().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
