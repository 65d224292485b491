// One round of the start-up bench, in a process of its own (bench/run.ts
// forks it): V8 compiles and optimises the bundles anew in each, so what one
// process happens to make of them is part of the rounds' spread, which the
// interval reads, rather than a bias that no round of the run could show.
import fs from 'node:fs';
import vm from 'node:vm';

import { embeddedAppConfig, startBundle, type BundleRun, type Commit, type ShownView } from '../test/native/bundle_runtime';
import { PLATFORMS, ROOT, type Platform } from './bundles';

export const NAMES = ['app', 'peer', 'floor'] as const;
export type Name = (typeof NAMES)[number];

/** What the bench asks of a round: the JavaScript bundles, how many starts of each, and which bundle goes first. */
export type RoundTask = { files: Record<Name, Record<Platform, string>>; count: number; turn: number };
/** Per platform, per bundle (in NAMES' order): each start's time, and the module ids its last start initialised by the commit. */
export type RoundResult = { ms: Record<Platform, number[][]>; initialised: Record<Platform, number[][]> };

// The commit each start is timed to: the one that puts the app's and the
// peer's native web view on screen, the floor's first (its only view).
const hasWebView = (views: ShownView[]): boolean => views.some((view) => view.viewName === 'RNCWebView' || hasWebView(view.children));
const TIMED_COMMIT: Record<Name, (run: BundleRun) => Commit | undefined> = {
  app: (run) => run.commits.find((commit) => hasWebView(commit.views)),
  peer: (run) => run.commits.find((commit) => hasWebView(commit.views)),
  floor: (run) => run.commits[0],
};

/** One start in a fresh runtime: the JavaScript time from evaluating the bundle to the commit it is timed to, and the modules initialised by then. */
async function startOnce(name: Name, file: string, script: vm.Script, platform: Platform, appConfig: string) {
  const run = startBundle(script, { platform, appConfig, projectRoot: ROOT });
  await run.settled();
  const commit = TIMED_COMMIT[name](run);
  if (!commit || run.errors.length > 0 || run.unknown.length > 0) {
    const found = { errors: run.errors, unknown: run.unknown, views: run.views.map((created) => created.viewName) };
    throw new Error(`the ${platform} start of the ${name} (${file}) went wrong: ${JSON.stringify(found)}`);
  }
  return { ms: commit.atMs, initialised: run.initialised.slice(0, commit.modules) };
}

/**
 * On each platform in turn: one start of each bundle, which compiles what it
 * runs, then `count` starts of each, the three taking turns, each going first
 * in its turn, so that the machine's load falls on all alike and no bundle
 * always follows the same one.
 */
export async function runRound({ files, count, turn: firstTurn }: RoundTask): Promise<RoundResult> {
  const ms = {} as Record<Platform, number[][]>;
  const initialised = {} as Record<Platform, number[][]>;
  let turn = firstTurn;
  for (const platform of PLATFORMS) {
    const appConfig = embeddedAppConfig(ROOT, platform);
    const scripts = NAMES.map((name) => new vm.Script(fs.readFileSync(files[name][platform], 'utf8'), { filename: `${name}.${platform}.js` }));
    ms[platform] = NAMES.map(() => []);
    initialised[platform] = NAMES.map(() => []);
    for (let i = 0; i <= count; i++) {
      for (let j = 0; j < NAMES.length; j++) {
        const k = (turn + j) % NAMES.length;
        const name = NAMES[k]!;
        const start = await startOnce(name, files[name][platform], scripts[k]!, platform, appConfig);
        initialised[platform][k] = start.initialised;
        if (i > 0) ms[platform][k]!.push(start.ms);
      }
      turn++;
    }
  }
  return { ms, initialised };
}

// Forked by the bench: the task comes in as a message, the result goes back as one.
if (require.main === module) {
  const send = process.send?.bind(process);
  if (!send) throw new Error('bench/round.ts runs as a round of npm run bench');
  // A bench that is gone wants no more starts.
  process.once('disconnect', () => process.exit(1));
  process.once('message', (task: RoundTask) => {
    runRound(task).then(
      (result) => send({ result }, undefined, {}, () => process.exit(0)),
      (error: unknown) => send({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }, undefined, {}, () => process.exit(1)),
    );
  });
}
