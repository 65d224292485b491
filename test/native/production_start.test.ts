// The bundle that ships, started as a phone starts it: `expo export
// --no-bytecode` writes the JavaScript that Hermes compiles, Node's vm runs it
// against React Native's native runtime (bundle_runtime.ts), and the surface
// starts as AppRegistryBinding starts it. A fault that only the production
// bundle has (__DEV__ false, minified, tree shaken) fails here.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { exportBundles, PLATFORMS, removeBundles, ROOT, type Platform } from '../../bench/bundles';
import { embeddedAppConfig, startBundle, type StartOptions } from './bundle_runtime';

const SITE = 'https://velmora.com';
// The permission answer each platform's start waits for.
const PERMISSION_ANSWER: Record<Platform, string> = {
  android: 'answer PermissionsAndroid.requestPermission granted',
  ios: 'answer NativeRNFBTurboMessaging.requestPermission 1',
};

type Started = { script: vm.Script; appConfig: string };

function load(bundles: ReturnType<typeof exportBundles>): Record<Platform, Started> {
  const loaded = Object.fromEntries(
    PLATFORMS.map((platform) => [
      platform,
      { script: new vm.Script(fs.readFileSync(bundles[platform].file, 'utf8'), { filename: `${platform}.js` }), appConfig: embeddedAppConfig(ROOT, platform) },
    ]),
  ) as Record<Platform, Started>;
  removeBundles(bundles);
  return loaded;
}

async function start(platform: Platform, { script, appConfig }: Started, nativeSide: Partial<StartOptions> = {}) {
  const run = startBundle(script, { platform, appConfig, projectRoot: ROOT, ...nativeSide });
  await run.settled();
  return run;
}

type Run = Awaited<ReturnType<typeof start>>;
const webViewsOf = (run: Run) => run.views.filter((view) => view.viewName === 'RNCWebView');

/** What keeps a run from being the app's start: one web view on the site, on screen, after the permission answer, nothing thrown or logged. */
function problems(platform: Platform, run: Run): string[] {
  const found = [...run.errors.map((error) => `error: ${error}`), ...run.warnings.map((line) => `logged: ${line}`), ...run.unknown.map((what) => `asked for: ${what}`)];
  const webViews = webViewsOf(run);
  if (webViews.length !== 1) found.push(`${webViews.length} native web views`);
  for (const { props } of webViews) {
    if (JSON.stringify(props.newSource) !== JSON.stringify({ uri: SITE })) found.push(`a web view on ${JSON.stringify(props.newSource)}`);
  }
  const shown = run.onScreen().filter((view) => view.viewName === 'RNCWebView');
  if (shown.length !== webViews.length) found.push(`${shown.length} of ${webViews.length} native web views on screen`);
  const answered = run.events.indexOf(PERMISSION_ANSWER[platform]);
  if (answered < 0) found.push('no permission answer');
  if (webViews.length > 0 && run.events.indexOf('view RNCWebView') < answered) found.push('a web view before the permission answer');
  return found;
}

// Starts that end at a step, with the message the app's log then holds.
const FAILED_STARTS: [string, Partial<StartOptions>, string, readonly Platform[]][] = [
  ['the native build has no service file', { noDefaultApp: true }, "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()", PLATFORMS],
  ['iOS refuses notifications', { notificationsRefused: 'Notifications are not allowed for this application' },
    '[messaging/unknown] Notifications are not allowed for this application', ['ios']],
];

describe('the production bundle', () => {
  let bundles: Record<Platform, Started>;
  beforeAll(() => {
    bundles = load(exportBundles({ bytecode: false }));
  }, 300_000);

  describe.each(PLATFORMS)('on %s', (platform) => {
    it('creates the native web view on the site once the user has answered the permission prompt, with nothing thrown', async () => {
      const run = await start(platform, bundles[platform]);
      expect(problems(platform, run)).toEqual([]);
      // The root is up under the splash while the prompt is; the splash goes once the web view is there.
      const at = (event: string) => run.events.indexOf(event);
      expect(at('view RCTView')).toBeLessThan(at(PERMISSION_ANSWER[platform]));
      expect(at('call ExpoSplashScreen.hide')).toBeGreaterThan(at('view RNCWebView'));
    });

    // A fatal report ends a release build's app (ExceptionsManagerModule.kt
    // throws, RCTExceptionsManager.mm calls RCTFatal): at every launch, here.
    it.each(FAILED_STARTS.filter(([, , , platforms]) => platforms.includes(platform)))(
      'ends start-up when %s with an error that is logged, not fatal, and shows no page',
      async (_case, nativeSide, message) => {
        const run = await start(platform, bundles[platform], nativeSide);
        expect(run.errors).toEqual([`soft: Error: ${message}`]);
        expect(run.warnings.join('\n')).toContain(message);
        expect(webViewsOf(run)).toEqual([]);
        expect(run.events).not.toContain('call ExpoSplashScreen.hide');
      },
    );

    if (platform === 'android') {
      it('shows the site when Android loses the permission answer, from the permission\'s state', async () => {
        const run = await start(platform, bundles[platform], { androidAnswerLost: true });
        const at = (event: string) => run.events.indexOf(event);
        expect(at('answer PermissionsAndroid.checkPermission true')).toBeGreaterThan(at('call PermissionsAndroid.requestPermission android.permission.POST_NOTIFICATIONS'));
        expect(at('view RNCWebView')).toBeGreaterThan(at('answer PermissionsAndroid.checkPermission true'));
        expect({ errors: run.errors, unknown: run.unknown, webViews: webViewsOf(run).length }).toEqual({ errors: [], unknown: [], webViews: 1 });
      });
    }

    it('keeps that one web view through theme changes and re-rendered roots', async () => {
      const run = await start(platform, bundles[platform]);
      for (let i = 0; i < 20; i++) {
        run.emit('appearanceChanged', { colorScheme: i % 2 ? 'light' : 'dark' });
        run.setSurfaceProps({ launch: i });
        await run.settled();
      }
      expect(problems(platform, run)).toEqual([]);
    });
  });
});

// Faults that Jest, where __DEV__ is true, cannot see: one per platform, in one export.
describe('a fault of the production bundle alone', () => {
  const MUTANTS: [string, string, string][] = [
    ['src/main.tsx', 'export function main(): Promise<void> {', "if (!__DEV__ && require('react-native').Platform.OS === 'android') throw new Error('a production-only fault');"],
    ['src/web_view.tsx', 'export function WebViewPage() {', "if (!__DEV__ && require('react-native').Platform.OS === 'ios') return null;"],
  ];
  let bundles: Record<Platform, Started>;
  beforeAll(() => {
    const edit = (project: string) => {
      for (const [file, anchor, fault] of MUTANTS) {
        const full = path.join(project, file);
        const source = fs.readFileSync(full, 'utf8');
        if (!source.includes(anchor)) throw new Error(`${file} no longer has "${anchor}"`);
        fs.writeFileSync(full, source.replace(anchor, `${anchor}\n  ${fault}`));
      }
    };
    bundles = load(exportBundles({ bytecode: false, edit }));
  }, 300_000);

  it('fails the start when start-up throws (android)', async () => {
    const run = await start('android', bundles.android);
    expect(problems('android', run)).toEqual(expect.arrayContaining([expect.stringMatching(/^error: fatal: Error: a production-only fault/), '0 native web views']));
  });

  it('fails the start when the page renders nothing (ios)', async () => {
    const run = await start('ios', bundles.ios);
    expect(problems('ios', run)).toEqual(['0 native web views']);
  });
});
