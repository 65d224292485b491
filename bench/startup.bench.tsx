// The start-up critical path: the real entry, the libraries' JavaScript and
// the page, against the test suite's native fakes answering after fixed
// delays. Run by `npm run bench`, which prints what this writes.
import fs from 'node:fs';

import { installNativeSide } from '../test/native_fakes';
import { webViewsIn } from '../test/start_app';

const platform = process.env.EXPO_OS as 'ios' | 'android';
const delays = {
  initializeApp: Number(process.env.VELMORA_BENCH_INSTANCE_MS ?? 150),
  permission: Number(process.env.VELMORA_BENCH_PERMISSION_MS ?? 400),
};
const STARTS = Number(process.env.VELMORA_BENCH_STARTS ?? 20);
const RERENDERS = 100;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const tick = () => new Promise((resolve) => setImmediate(resolve));
// The test environment's performance.now() has whole milliseconds only.
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** One start in a fresh runtime, the modules already loaded (loading is the bundle's cost). */
async function start() {
  jest.resetModules();
  const native = installNativeSide({ answerAfter: delays });
  const ReactNative = require('react-native');
  const rtl: typeof import('@testing-library/react-native/pure') = require('@testing-library/react-native/pure');
  const register = jest.spyOn(ReactNative.AppRegistry, 'registerComponent');
  const { main } = require('../src/main');

  const began = now();
  const done: Promise<void> = main();
  // The native side renders the registered root once the bundle has run, in a task of its own.
  await tick();
  const Root = (register.mock.calls.at(-1)![1] as () => React.ComponentType)();
  const screen = rtl.render(<Root />);
  const webViews = () => webViewsIn(screen);
  while (webViews().length === 0) await tick();
  const elapsed = now() - began;
  await done;
  return { elapsed, awaitedCalls: native.calls.length, native, rtl, screen, Root, webViews };
}

it(`measures ${STARTS} starts and ${RERENDERS} re-renders`, async () => {
  // Let React schedule its work as it does in an app, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await start(); // warm-up: the first start also compiles the modules

  const runs = [];
  for (let i = 0; i < STARTS; i++) {
    const run = await start();
    runs.push(run.elapsed);
    if (i < STARTS - 1) run.rtl.cleanup();
  }
  const platformWait = delays.initializeApp + delays.permission;

  // Re-render the running page with alternating system theme and locale changes.
  const last = await start();
  const mounted = new Set(last.webViews());
  for (let i = 0; i < RERENDERS; i++) {
    if (i % 2 === 0) last.native.emit('appearanceChanged', { colorScheme: i % 4 === 0 ? 'dark' : 'light' });
    last.screen.rerender(<last.Root />);
    await tick();
    for (const webView of last.webViews()) mounted.add(webView);
  }
  last.rtl.cleanup();

  const result = {
    platform,
    delays,
    starts: STARTS,
    medianMs: median(runs),
    platformWaitMs: platformWait,
    ratio: median(runs) / platformWait,
    awaitedPlatformCalls: last.awaitedCalls,
    rerenders: RERENDERS,
    webViewMounts: mounted.size,
  };
  if (process.env.VELMORA_BENCH_OUT) fs.writeFileSync(`${process.env.VELMORA_BENCH_OUT}.${platform}.json`, JSON.stringify(result));
  expect(result.webViewMounts).toBe(1);
}, 120_000);
