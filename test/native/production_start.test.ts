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

// The web view as the page sets it up, as the native view receives it: under
// the names of RNCWebViewNativeComponent.ts, after each platform's WebView
// has passed the props on. Absent: left to the web view (its own user agent,
// no script channel, no page script, no local file access).
const WEB_VIEW_SETTINGS = {
  newSource: { uri: SITE },
  javaScriptEnabled: true,
  domStorageEnabled: true,
  cacheEnabled: true,
  incognito: false,
  mediaPlaybackRequiresUserAction: true,
  allowsFullscreenVideo: true,
  allowsInlineMediaPlayback: true,
  allowsAirPlayForMediaPlayback: true,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  showsHorizontalScrollIndicator: true,
  showsVerticalScrollIndicator: true,
  decelerationRate: 0.998,
  setBuiltInZoomControls: false,
  setDisplayZoomControls: false,
  scalesPageToFit: false,
  geolocationEnabled: false,
  webviewDebuggingEnabled: false,
  messagingEnabled: false,
};
// The placeholder until the page has loaded: the platform's spinner (startInLoadingState).
const SPINNER: Record<Platform, string> = { android: 'AndroidProgressBar', ios: 'ActivityIndicatorView' };
const WEB_VIEW_UNSET = ['userAgent', 'applicationNameForUserAgent', 'injectedJavaScript', 'injectedJavaScriptBeforeContentLoaded', 'allowingReadAccessToURL'];

// The safe area the web view sits in, on all four sides, padded; the page
// around it white (processColor's 0xFFFFFFFF, a signed int on Android).
const SAFE_AREA = { edges: { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' }, mode: undefined };
const isWhite = (color: unknown) => typeof color === 'number' && color >>> 0 === 0xffffffff;

// iOS: the choices the prompt is asked with, as they reach the native module.
const IOS_CHOICES = { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false };
const PERMISSION_REQUEST: Record<Platform, RegExp> = {
  android: /^call PermissionsAndroid\.requestPermission /,
  ios: /^call NativeRNFBTurboMessaging\.requestPermission /,
};
const ANDROID_REQUEST = 'call PermissionsAndroid.requestPermission android.permission.POST_NOTIFICATIONS';
const PERMISSION_ANSWER = /^answer (PermissionsAndroid\.(requestPermission|checkPermission)|NativeRNFBTurboMessaging\.requestPermission) /;
// What the native side hands to JS: an answer or an event.
const FROM_NATIVE = /^(answer|refuse|event) /;
// Each step of start-up follows the native message it waits for within this
// many tasks of the JS thread (React's render of it included), with no timer.
const FEW_TASKS = 3;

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
// Values of the bundle's realm: compared as the native side reads them.
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const findLast = (events: string[], before: number, pattern: RegExp) => events.slice(0, before).findLastIndex((event) => pattern.test(event));

/** Where the run is not the app's start: the page, its settings, the permission asked, the status bar, the splash and the pace. */
function problems(platform: Platform, run: Run): string[] {
  const { events } = run;
  const at = (event: string | RegExp) => events.findIndex((seen) => (typeof event === 'string' ? seen === event : event.test(seen)));
  const found = [...run.errors.map((error) => `error: ${error}`), ...run.warnings.map((line) => `logged: ${line}`), ...run.unknown.map((what) => `asked for: ${what}`)];

  const webViews = webViewsOf(run);
  if (webViews.length !== 1) found.push(`${webViews.length} native web views`);
  for (const { props } of webViews) {
    for (const [name, value] of Object.entries(WEB_VIEW_SETTINGS)) {
      if (!same(props[name], value)) found.push(`web view ${name}: ${JSON.stringify(props[name])}`);
    }
    for (const name of WEB_VIEW_UNSET) if (name in props) found.push(`web view ${name} set`);
  }
  if (webViews.length > 0 && !run.views.some((view) => view.viewName === SPINNER[platform])) found.push('no spinner over the web view');
  const onScreen = run.onScreen();
  const shown = onScreen.filter((view) => view.viewName === 'RNCWebView');
  if (shown.length !== webViews.length) found.push(`${shown.length} of ${webViews.length} native web views on screen`);
  if (shown.length > 0) {
    // The views above the web view, depth first: the page, then its safe area.
    const above = onScreen.slice(0, onScreen.findIndex((view) => view.viewName === 'RNCWebView'));
    const areas = above.filter((view) => view.viewName === 'RNCSafeAreaView');
    if (areas.length !== 1) found.push(`${areas.length} safe areas around the web view`);
    for (const { props } of areas) {
      for (const [name, value] of Object.entries(SAFE_AREA)) if (!same(props[name], value)) found.push(`safe area ${name}: ${JSON.stringify(props[name])}`);
    }
    const page = above.slice(0, above.findIndex((view) => view.viewName === 'RNCSafeAreaView'));
    if (!page.some((view) => isWhite(view.props.backgroundColor))) found.push('no white page around the safe area');
  }

  // Korrinet first, then the permission, then the page.
  const korrinet = at('answer NativeRNFBTurboApp.initializeApp Korrinet');
  const requests = events.filter((event) => PERMISSION_REQUEST[platform].test(event) || event.startsWith('call NativeRNFBTurboMessaging.requestPermission'));
  if (platform === 'ios') {
    const choices = requests.map((request) => JSON.parse(request.slice(request.indexOf('{'))));
    const wrong = choices.length !== 1 || Object.entries(IOS_CHOICES).some(([name, value]) => choices[0][name] !== value);
    if (wrong) found.push(`notification permission asked as ${JSON.stringify(choices)}`);
  } else if (!same(requests, [ANDROID_REQUEST])) found.push(`notification permission asked as ${JSON.stringify(requests)}`);
  if (korrinet < 0 || korrinet > at(PERMISSION_REQUEST[platform])) found.push('no Korrinet before the permission request');
  const answered = findLast(events, at('view RNCWebView'), PERMISSION_ANSWER);
  if (webViews.length > 0 && answered < 0) found.push('a web view before the permission answer');

  // Dark icons, whatever else is asked.
  const styles = events.filter((event) => event.startsWith('call StatusBarManager.setStyle')).map((event) => event.split(' ')[2]);
  if (styles.length === 0 || styles.some((style) => style !== 'dark-content')) found.push(`status bar styles ${JSON.stringify(styles)}`);

  // The splash is held first, before anything is drawn, and goes once the web view is on screen.
  const held = at('call ExpoSplashScreen.preventAutoHideAsync');
  const firstAsk = [at(/^view /), at('call NativeRNFBTurboApp.initializeApp Korrinet')].filter((index) => index >= 0);
  if (held < 0 || firstAsk.some((index) => held > index)) found.push('the splash not held before the first view');
  const hides = events.filter((event) => event === 'call ExpoSplashScreen.hide').length;
  if (hides !== 1) found.push(`the splash hidden ${hides} times`);
  if (at('call ExpoSplashScreen.hide') < at('on screen RNCWebView')) found.push('the splash hidden before the web view is on screen');

  // No wait of the app's own: each step follows the native message before it at once.
  for (const step of ['call NativeRNFBTurboApp.initializeApp Korrinet', PERMISSION_REQUEST[platform], 'on screen RNCWebView', 'call ExpoSplashScreen.hide']) {
    const index = at(step);
    if (index < 0) {
      found.push(`no ${step}`);
      continue;
    }
    const cause = findLast(events, index, FROM_NATIVE);
    const tasks = run.taskOf(index) - (cause < 0 ? 1 : run.taskOf(cause));
    const timers = events.slice(cause + 1, index).filter((event) => event.startsWith('timer '));
    if (tasks > FEW_TASKS || timers.length > 0) found.push(`${events[index]} ${tasks} tasks after ${events[cause] ?? 'the start'}${timers.length ? `, after ${timers}` : ''}`);
  }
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
    it('starts as the app: the site in one web view with its settings, after the permission answer, under a held splash, at once', async () => {
      const run = await start(platform, bundles[platform]);
      expect(problems(platform, run)).toEqual([]);
      // The root is up under the splash while the prompt is.
      expect(run.events.indexOf('view RCTView')).toBeLessThan(run.events.findIndex((event) => PERMISSION_ANSWER.test(event)));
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
        expect(problems(platform, run)).toEqual([]);
        const at = (event: string) => run.events.indexOf(event);
        expect(at('answer PermissionsAndroid.checkPermission true')).toBeGreaterThan(at(ANDROID_REQUEST));
        expect(at('view RNCWebView')).toBeGreaterThan(at('answer PermissionsAndroid.checkPermission true'));
      });

      // No activity, so no window: the safe-area provider renders nothing
      // until its insets event, which comes once the user has opened the app.
      it('keeps the splash over a start for a push until the web view is on screen, once the user opens the app', async () => {
        const run = await start(platform, bundles[platform], { openedLater: true });
        expect(problems(platform, run)).toEqual([]);
        const at = (event: string) => run.events.indexOf(event);
        expect(at(ANDROID_REQUEST)).toBeGreaterThan(at('event appStateDidChange {"app_state":"active"}'));
        expect(at('on screen RNCWebView')).toBeGreaterThan(at('event topInsetsChange'));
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

// Faults that Jest, where __DEV__ is true, cannot see, all in one export:
// each is off until the run's switch names it.
const FAULT_ON = (name: string) => `(!__DEV__ && (globalThis as any).VELMORA_FAULT === '${name}')`;
const FAULTS: { name: string; file: string; from: string; to: string; fails: RegExp; platforms?: readonly Platform[] }[] = [
  { name: 'JavaScript off', file: 'src/web_view.tsx', from: '  javaScriptEnabled\n', to: `  javaScriptEnabled={!${FAULT_ON('JavaScript off')}}\n`, fails: /^web view javaScriptEnabled: false$/ },
  { name: 'DOM storage off', file: 'src/web_view.tsx', from: '  domStorageEnabled\n', to: `  domStorageEnabled={!${FAULT_ON('DOM storage off')}}\n`, fails: /^web view domStorageEnabled: false$/ },
  { name: 'incognito', file: 'src/web_view.tsx', from: 'incognito={false}', to: `incognito={${FAULT_ON('incognito')}}`, fails: /^web view incognito: true$/ },
  { name: 'CarPlay asked', file: 'src/push_service.ts', from: '  carPlay: false,', to: `  carPlay: ${FAULT_ON('CarPlay asked')},`, fails: /^notification permission asked as .*"carPlay":true/, platforms: ['ios'] },
  {
    name: 'a wait before the shell', file: 'src/main.tsx', from: '  startShell();\n}',
    to: `  if (${FAULT_ON('a wait before the shell')}) await new Promise((resolve) => setTimeout(resolve, 5000));\n  startShell();\n}`,
    fails: /^on screen RNCWebView .*after timer 5000 ms$/,
  },
  { name: 'light status bar', file: 'src/main.tsx', from: 'barStyle="dark-content"', to: `barStyle={${FAULT_ON('light status bar')} ? 'light-content' : 'dark-content'}`, fails: /^status bar styles .*light-content/ },
  {
    name: 'splash not held', file: 'src/main.tsx', from: '  void SplashScreen.preventAutoHideAsync();',
    to: `  if (!${FAULT_ON('splash not held')}) void SplashScreen.preventAutoHideAsync();`, fails: /^the splash not held before the first view$/,
  },
  {
    name: 'no Korrinet', file: 'src/main.tsx', from: "  await initializeNamedApp(DefaultFirebaseOptions.currentPlatform, 'Korrinet');",
    to: `  if (!${FAULT_ON('no Korrinet')}) await initializeNamedApp(DefaultFirebaseOptions.currentPlatform, 'Korrinet');`, fails: /^no Korrinet before the permission request$/,
  },
  {
    // Where a throw can come from: the calls after the root is registered.
    name: 'a throw before the first wait', file: 'src/main.tsx', from: '  registerRootComponent(Root);\n',
    to: `  registerRootComponent(Root);\n  if (${FAULT_ON('a throw before the first wait')}) throw new Error('a production-only fault');\n`,
    // As every start-up failure: logged, not fatal.
    fails: /^error: soft: Error: a production-only fault/,
  },
  {
    name: 'a rate as text', file: 'src/web_view.tsx', from: 'decelerationRate={0.998}', to: `decelerationRate={${FAULT_ON('a rate as text')} ? '0.998' : 0.998}`,
    fails: /^error: RNCWebView: decelerationRate: "0.998" where a number is declared$/,
  },
  {
    name: 'splash hidden twice', file: 'src/main.tsx', from: '  useEffect(() => SplashScreen.hide(), []);',
    to: `  useEffect(() => {\n    SplashScreen.hide();\n    if (${FAULT_ON('splash hidden twice')}) SplashScreen.hide();\n  }, []);`, fails: /^the splash hidden 2 times$/,
  },
  {
    name: 'permission before Korrinet', file: 'src/main.tsx', from: '  registerRootComponent(Root);\n',
    to: `  registerRootComponent(Root);\n  if (${FAULT_ON('permission before Korrinet')}) void requestNotificationPermission(getMessaging(getApp()));\n`,
    fails: /^no Korrinet before the permission request$/,
  },
  { name: 'another address', file: 'src/web_view.tsx', from: 'source={{ uri: SITE_URL }}', to: `source={{ uri: ${FAULT_ON('another address')} ? 'http://velmora.com' : SITE_URL }}`, fails: /^web view newSource: \{"uri":"http:\/\/velmora.com"\}$/ },
  {
    name: 'media plays untapped', file: 'src/web_view.tsx', from: '  mediaPlaybackRequiresUserAction\n', to: `  mediaPlaybackRequiresUserAction={!${FAULT_ON('media plays untapped')}}\n`,
    fails: /^web view mediaPlaybackRequiresUserAction: false$/,
  },
  { name: 'file access', file: 'src/web_view.tsx', from: 'allowFileAccess={false}', to: `allowFileAccess={${FAULT_ON('file access')}}`, fails: /^web view allowFileAccess: true$/ },
  {
    name: 'no bottom edge', file: 'src/web_view.tsx', from: "edges={['left', 'top', 'right', 'bottom']}",
    to: `edges={${FAULT_ON('no bottom edge')} ? ['left', 'top', 'right'] : ['left', 'top', 'right', 'bottom']}`, fails: /^safe area edges: .*"bottom":"off"/,
  },
  { name: 'no page', file: 'src/web_view.tsx', from: 'export function WebViewPage() {', to: `export function WebViewPage() {\n  if (${FAULT_ON('no page')}) return null;`, fails: /^0 native web views$/ },
];

describe('a fault of the production bundle alone', () => {
  let bundles: Record<Platform, Started>;
  beforeAll(() => {
    const edit = (project: string) => {
      for (const { file, from, to } of FAULTS) {
        const full = path.join(project, file);
        const source = fs.readFileSync(full, 'utf8');
        if (source.split(from).length !== 2) throw new Error(`${file} no longer has "${from}" once`);
        fs.writeFileSync(full, source.replace(from, to));
      }
    };
    bundles = load(exportBundles({ bytecode: false, edit }));
  }, 300_000);

  describe.each(PLATFORMS)('on %s', (platform) => {
    it('is off until switched on', async () => {
      const run = await start(platform, bundles[platform]);
      expect(problems(platform, run)).toEqual([]);
    });

    it.each(FAULTS.filter((fault) => !fault.platforms || fault.platforms.includes(platform)).map((fault) => [fault.name, fault] as const))(
      'fails the start: %s',
      async (name, { fails }) => {
        const run = await start(platform, bundles[platform], { globals: { VELMORA_FAULT: name } });
        expect(problems(platform, run)).toContainEqual(expect.stringMatching(fails));
      },
    );
  });
});

// What the runtime refuses that a phone refuses too, shown on a few lines of
// JavaScript in place of a bundle.
describe('the native side of these runs', () => {
  const run = async (source: string) => {
    const script = new vm.Script(`globalThis.RN$AppRegistry = { runApplication() { ${source} } };`);
    const started = startBundle(script, { platform: 'ios', appConfig: '{}', projectRoot: ROOT });
    await started.settled();
    return started;
  };

  it('refuses a component no library registers, and props that a codegen schema does not declare as given', async () => {
    const { errors } = await run(`
      nativeFabricUIManager.createNode(2, 'VelmoraBanner', 1, {}, null);
      nativeFabricUIManager.createNode(3, 'RNCWebView', 1, { javaScriptEnabled: 'yes', newSource: { uri: 'https://velmora.com', page: 2 }, velmora: true, flex: 1, onLoadingStart: true }, null);
      nativeFabricUIManager.createNode(4, 'RNCSafeAreaProvider', 1, { onInsetsChange: true, insets: {} }, null);
    `);
    expect(errors).toEqual([
      'no native component is registered for VelmoraBanner: it is drawn as an empty red box in its place',
      'RNCWebView: javaScriptEnabled: "yes" where a boolean is declared',
      'RNCWebView: newSource: an undeclared field page',
      'RNCWebView: undeclared prop velmora',
      'RNCSafeAreaProvider: undeclared prop insets',
    ]);
  });

  it('installs the globals of a bridgeless runtime, runs React\'s work as tasks after what is queued, each with its microtasks, and drops the queue on an uncaught error', async () => {
    const { events, errors } = await run(`
      const scheduler = nativeRuntimeScheduler;
      const log = (what) => nativeModuleProxy.StatusBarManager.setStyle(what);
      const state = (what) => log(what + ' ' + scheduler.unstable_getCurrentPriorityLevel() + ' ' + scheduler.unstable_shouldYield());
      log(typeof __turboModuleProxy + ' ' + (nativeModuleProxy.NoSuchModule === null) + ' ' + RN$isRuntimeReady());
      scheduler.unstable_scheduleCallback(scheduler.unstable_NormalPriority, () => {
        state('normal');
        Promise.resolve().then(() => state('its microtask'));
      });
      scheduler.unstable_scheduleCallback(scheduler.unstable_ImmediatePriority, () => log('immediate'));
      Promise.resolve().then(() => state('microtask'));
      setTimeout(() => log('timer'), 0);
      setTimeout(() => {
        scheduler.unstable_scheduleCallback(scheduler.unstable_NormalPriority, () => log('dropped'));
        throw new Error('uncaught');
      }, 1);
    `);
    expect(events).toEqual([
      'call StatusBarManager.setStyle undefined true true',
      // The surface's start is the task: its priority and place hold through its microtasks.
      'call StatusBarManager.setStyle microtask 1 false',
      'call StatusBarManager.setStyle immediate',
      'call StatusBarManager.setStyle normal 3 false',
      'call StatusBarManager.setStyle its microtask 3 false',
      'timer 0 ms',
      'call StatusBarManager.setStyle timer',
      'timer 1 ms',
    ]);
    // An uncaught error empties the queue: the work it scheduled never runs.
    expect(errors).toEqual([expect.stringMatching(/^a 1 ms timer: Error: uncaught/)]);
  });
});
