// `npm run bench`: the bundle budget and the production bundle's start-up,
// each beside the floor's, as one table (and the same figures as JSON).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import vm from 'node:vm';

import { embeddedAppConfig, startBundle, type BundleRun, type CreatedView } from '../test/native/bundle_runtime';
import { beyondFloor, BUDGET_BYTES, exportBundles, FLOOR_ENTRY, moduleIds, packageOf, PLATFORMS, removeBundles, ROOT, type Bundle, type Platform } from './bundles';

const { values } = parseArgs({
  options: {
    starts: { type: 'string', default: '20' },
    json: { type: 'string', default: 'dist/bench.json' },
  },
});
const STARTS = Number(values.starts);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function bundleBudget() {
  const app = exportBundles();
  const floor = exportBundles({ entry: FLOOR_ENTRY });
  const figures = PLATFORMS.map((platform: Platform) => {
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
  removeBundles(app);
  removeBundles(floor);
  return figures;
}

type Subject = { bundle: Bundle; firstView: (run: BundleRun) => CreatedView | undefined };

/** One start in a fresh runtime: the JavaScript time from evaluating the bundle to the view, and the modules initialised by then. */
async function startOnce({ bundle, firstView }: Subject, script: vm.Script, platform: Platform, appConfig: string) {
  const run = startBundle(script, { platform, appConfig, projectRoot: ROOT });
  await run.settled();
  const view = firstView(run);
  if (!view || run.errors.length > 0 || run.unknown.length > 0) {
    const found = { errors: run.errors, unknown: run.unknown, views: run.views.map((created) => created.viewName) };
    throw new Error(`the ${platform} start of ${bundle.file} went wrong: ${JSON.stringify(found)}`);
  }
  return { ms: view.atMs, initialised: run.initialised.slice(0, view.modules) };
}

/**
 * Starts each bundle STARTS times, taking turns so that the machine's load
 * falls on both alike, after one start each that compiles what it runs.
 * Every native answer comes at once: the time is the JavaScript's alone.
 */
async function timeStarts(subjects: Subject[], platform: Platform) {
  const appConfig = embeddedAppConfig(ROOT, platform);
  const scripts = subjects.map(({ bundle }) => new vm.Script(fs.readFileSync(bundle.file, 'utf8'), { filename: path.basename(bundle.file) }));
  const times: number[][] = subjects.map(() => []);
  const initialised: number[][] = subjects.map(() => []);
  for (let i = 0; i <= STARTS; i++) {
    for (const [k, subject] of subjects.entries()) {
      const start = await startOnce(subject, scripts[k]!, platform, appConfig);
      if (i > 0) times[k]!.push(start.ms);
      initialised[k] = start.initialised;
    }
  }
  return subjects.map(({ bundle }, k) => {
    const ids = moduleIds(bundle);
    return { medianMs: median(times[k]!), modules: initialised[k]!.map((id) => ids.get(id) ?? `module ${id}`) };
  });
}

/** Modules by package, most first. */
function byPackage(modules: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const source of modules) counts.set(packageOf(source), (counts.get(packageOf(source)) ?? 0) + 1);
  return new Map([...counts].sort((a, b) => b[1] - a[1]));
}

async function productionStart() {
  const app = exportBundles({ bytecode: false });
  const floor = exportBundles({ entry: FLOOR_ENTRY, bytecode: false });
  const results = [];
  for (const platform of PLATFORMS) {
    const [toWebView, toFirstView] = await timeStarts(
      [
        { bundle: app[platform], firstView: (run) => run.views.find((view) => view.viewName === 'RNCWebView') },
        { bundle: floor[platform], firstView: (run) => run.views[0] },
      ],
      platform,
    );
    results.push({
      platform,
      starts: STARTS,
      appMs: toWebView.medianMs,
      floorMs: toFirstView.medianMs,
      ratio: toWebView.medianMs / toFirstView.medianMs,
      appModules: toWebView.modules.length,
      floorModules: toFirstView.modules.length,
      appByPackage: Object.fromEntries(byPackage(toWebView.modules)),
      floorByPackage: Object.fromEntries(byPackage(toFirstView.modules)),
    });
  }
  removeBundles(app);
  removeBundles(floor);
  return results;
}

(async () => {
  const bundles = bundleBudget();
  const start = await productionStart();

  const rows: string[][] = [['', ...PLATFORMS]];
  const row = (label: string, cell: (i: number) => string) => rows.push([label, ...PLATFORMS.map((_, i) => cell(i))]);
  row('bundle, app (.hbc)', (i) => kb(bundles[i]!.appBytes));
  row('bundle, floor (.hbc)', (i) => kb(bundles[i]!.floorBytes));
  row(`bundle, added to the floor (budget ${kb(BUDGET_BYTES)})`, (i) => kb(bundles[i]!.addedBytes));
  row('bundle ratio app / floor', (i) => bundles[i]!.ratio.toFixed(4));
  row('modules in the bundle, app / floor', (i) => `${bundles[i]!.appModules} / ${bundles[i]!.floorModules}`);
  row('modules initialised, app to the web view / floor to its first view', (i) => `${start[i]!.appModules} / ${start[i]!.floorModules}`);
  row(`JS to that view, median of ${STARTS} (ms), app / floor`, (i) => `${start[i]!.appMs.toFixed(1)} / ${start[i]!.floorMs.toFixed(1)}`);
  row('start ratio app / floor', (i) => start[i]!.ratio.toFixed(2));

  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));

  for (const { platform, beyondFloor: excess } of bundles) {
    console.log(`\nbeyond the floor, ${platform} (source bytes, modules):`);
    for (const group of excess) console.log(`  ${kb(group.sourceBytes).padStart(10)}  ${String(group.modules).padStart(3)}  ${group.name}`);
  }
  for (const { platform, appByPackage, floorByPackage } of start) {
    console.log(`\ninitialised before the view, ${platform} (app / floor modules):`);
    for (const [name, count] of Object.entries(appByPackage)) console.log(`  ${`${count} / ${floorByPackage[name] ?? 0}`.padStart(9)}  ${name}`);
  }

  const jsonFile = path.resolve(ROOT, values.json!);
  fs.mkdirSync(path.dirname(jsonFile), { recursive: true });
  fs.writeFileSync(jsonFile, JSON.stringify({ bundles, start }, null, 2));
  console.log(`\nfigures: ${path.relative(ROOT, jsonFile)}`);
  if (bundles.some(({ addedBytes }) => addedBytes > BUDGET_BYTES)) process.exitCode = 1;
})().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
