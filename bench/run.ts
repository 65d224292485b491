// `npm run bench`: the bundle budget and the start-up critical path, side by
// side with their floors, as one table (and the same figures as JSON).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import buildEnv from '../test/build_env';
import { beyondFloor, BUDGET_BYTES, exportBundles, FLOOR_ENTRY, PLATFORMS, ROOT, type Bundle, type Platform } from './bundles';

const { values } = parseArgs({
  options: {
    'instance-ms': { type: 'string', default: '150' },
    'permission-ms': { type: 'string', default: '400' },
    starts: { type: 'string', default: '20' },
    json: { type: 'string', default: 'dist/bench.json' },
  },
});

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function bundleBudget() {
  const app = exportBundles();
  const floor = exportBundles({ entry: FLOOR_ENTRY });
  return PLATFORMS.map((platform: Platform) => {
    const [a, f]: [Bundle, Bundle] = [app[platform], floor[platform]];
    return {
      platform,
      appBytes: a.bytes,
      floorBytes: f.bytes,
      addedBytes: a.bytes - f.bytes,
      ratio: a.bytes / f.bytes,
      appModules: a.modules.size,
      floorModules: f.modules.size,
      beyondFloor: beyondFloor(a, f),
    };
  });
}

function startupPath() {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-')), 'startup');
  const run = spawnSync(process.execPath, [require.resolve('jest/bin/jest'), '--ci', '--runInBand'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: buildEnv({
      VELMORA_BENCH: '1',
      VELMORA_BENCH_OUT: out,
      VELMORA_BENCH_INSTANCE_MS: values['instance-ms']!,
      VELMORA_BENCH_PERMISSION_MS: values['permission-ms']!,
      VELMORA_BENCH_STARTS: values.starts!,
    }),
  });
  if (run.status !== 0) throw new Error('the start-up benchmark failed (see above)');
  return PLATFORMS.map((platform) => JSON.parse(fs.readFileSync(`${out}.${platform}.json`, 'utf8')));
}

const bundles = bundleBudget();
const startup = startupPath();

const rows: string[][] = [['', ...PLATFORMS]];
const row = (label: string, cell: (i: number) => string) => rows.push([label, ...PLATFORMS.map((_, i) => cell(i))]);
row('bundle, app (.hbc)', (i) => kb(bundles[i]!.appBytes));
row('bundle, floor (.hbc)', (i) => kb(bundles[i]!.floorBytes));
row(`bundle, added to the floor (budget ${kb(BUDGET_BYTES)})`, (i) => kb(bundles[i]!.addedBytes));
row('bundle ratio app/floor', (i) => bundles[i]!.ratio.toFixed(4));
row('modules, app / floor', (i) => `${bundles[i]!.appModules} / ${bundles[i]!.floorModules}`);
row(`start to web view, median of ${values.starts} (ms)`, (i) => startup[i].medianMs.toFixed(1));
row('platform delays (ms)', (i) => `${startup[i].platformWaitMs} (${startup[i].delays.initializeApp} + ${startup[i].delays.permission})`);
row('start ratio to delays (goal 1.02)', (i) => startup[i].ratio.toFixed(4));
row('awaited platform calls before the web view', (i) => String(startup[i].awaitedPlatformCalls));
row(`web view mounts over ${startup[0].rerenders} re-renders`, (i) => String(startup[i].webViewMounts));

const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const r of rows) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));

for (const { platform, beyondFloor: excess } of bundles) {
  console.log(`\nbeyond the floor, ${platform} (source bytes, modules):`);
  for (const group of excess) console.log(`  ${kb(group.sourceBytes).padStart(10)}  ${String(group.modules).padStart(3)}  ${group.name}`);
}

const jsonFile = path.resolve(ROOT, values.json!);
fs.mkdirSync(path.dirname(jsonFile), { recursive: true });
fs.writeFileSync(jsonFile, JSON.stringify({ bundles, startup }, null, 2));
console.log(`\nfigures: ${path.relative(ROOT, jsonFile)}`);
if (bundles.some(({ addedBytes }) => addedBytes > BUDGET_BYTES)) process.exitCode = 1;
