// The bundle that ships, started as a phone starts it: `expo export
// --no-bytecode` writes the JavaScript that Hermes compiles, Node's vm runs it
// against React Native's native runtime (bundle_runtime.ts), the surface
// starts as AppRegistryBinding starts it, and the native web view loads the
// site as react-native-webview's native code reports it. A fault that only the
// production bundle has (__DEV__ false, minified, tree shaken) fails here.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { exportBundles, PLATFORMS, removeBundles, ROOT, type Platform } from '../../bench/bundles';
import { APP_CONTAINER, differences, heldProps, pageOnScreen, SITE, STATUS_BAR, statusBarAtEnd, type HeldView } from '../on_screen';
import { embeddedAppConfig, startBundle, type ShownView, type StartOptions } from './bundle_runtime';

// The site's address as the native web view reports it.
const LOADED = new URL(SITE).href;

// iOS: the choices the prompt is asked with, as they reach the native module.
const IOS_CHOICES = { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false };
const PERMISSION_REQUEST: Record<Platform, RegExp> = {
  android: /^call PermissionsAndroid\.requestPermission /,
  ios: /^call NativeRNFBTurboMessaging\.requestPermission /,
};
const ANDROID_REQUEST = 'call PermissionsAndroid.requestPermission android.permission.POST_NOTIFICATIONS';
const PERMISSION_ANSWER = /^answer (PermissionsAndroid\.(requestPermission|checkPermission)|NativeRNFBTurboMessaging\.requestPermission) /;
const FOREGROUND = /^event appStateDidChange \{"app_state":"active"\}$/;

// Orders in which native answers reach JS: the latest each can come, then
// drawn ones, where they come in ahead of React's pending work.
const ORDERS = [undefined, 1, 2, 3, 4, 5, 6, 7, 8];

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

type NativeSide = Partial<StartOptions>;

async function start(platform: Platform, { script, appConfig }: Started, nativeSide: NativeSide = {}) {
  const run = startBundle(script, { platform, appConfig, projectRoot: ROOT, ...nativeSide });
  await run.settled();
  return run;
}

type Run = Awaited<ReturnType<typeof start>>;
const webViewsOf = (run: Run) => run.views.filter((view) => view.viewName === 'RNCWebView');
// Values of the bundle's realm: compared as the native side reads them.
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const held = ({ viewName, props, children }: ShownView): HeldView => ({ viewName, props: heldProps(props), children: children.map(held) });
const hasWebView = (views: ShownView[]): boolean => views.some((view) => view.viewName === 'RNCWebView' || hasWebView(view.children));

/** Where the run is not the app's start: the page on screen, the permission asked, the status bar, the splash, the pace and the site's load. */
function problems(platform: Platform, run: Run, nativeSide: NativeSide = {}): string[] {
  const { events } = run;
  const at = (event: string | RegExp, from = 0) => events.findIndex((seen, i) => i >= from && (typeof event === 'string' ? seen === event : event.test(seen)));
  const found = [...run.errors.map((error) => `error: ${error}`), ...run.warnings.map((line) => `logged: ${line}`), ...run.unknown.map((what) => `asked for: ${what}`)];

  // The page, whole, in every tree committed with the web view in it: the
  // spinner over it until the site has loaded, then the page alone.
  const webViews = webViewsOf(run);
  if (webViews.length !== 1) found.push(`${webViews.length} native web views`);
  const withPage = run.commits.filter((commit) => hasWebView(commit.views));
  const tree = (loaded: boolean): HeldView => ({ viewName: 'RCTView', props: APP_CONTAINER, children: [pageOnScreen(platform, { loaded, in: 'phone' })] });
  const onScreen = withPage.flatMap((commit, i) => {
    const shown = commit.views.map(held);
    const against = (loaded: boolean) => (shown.length === 1 ? differences(shown[0]!, tree(loaded)) : [`${shown.length} views at the root`]);
    // The first shows the spinner; the last, once the site has loaded, the page alone.
    const [loading, loaded] = [against(false), against(true)];
    return i === 0 ? loading : i === withPage.length - 1 ? loaded : loading.length === 0 ? [] : loaded;
  });
  found.push(...new Set(onScreen.map((difference) => `on screen: ${difference}`)));

  // Korrinet first, then the permission, then the page.
  const korrinet = at('answer NativeRNFBTurboApp.initializeApp Korrinet');
  const requests = events.filter((event) => PERMISSION_REQUEST[platform].test(event) || event.startsWith('call NativeRNFBTurboMessaging.requestPermission'));
  if (platform === 'ios') {
    const choices = requests.map((request) => JSON.parse(request.slice(request.indexOf('{'))));
    const wrong = choices.length !== 1 || Object.entries(IOS_CHOICES).some(([name, value]) => choices[0][name] !== value);
    if (wrong) found.push(`notification permission asked as ${JSON.stringify(choices)}`);
  } else if (!same(requests, [ANDROID_REQUEST])) found.push(`notification permission asked as ${JSON.stringify(requests)}`);
  if (korrinet < 0 || korrinet > at(PERMISSION_REQUEST[platform])) found.push('no Korrinet before the permission request');
  const firstWebView = at('view RNCWebView');
  if (firstWebView >= 0 && events.slice(0, firstWebView).every((event) => !PERMISSION_ANSWER.test(event))) found.push('a web view before the permission answer');

  // The status bar as it ends, from what StatusBarManager was asked.
  const asked = (method: string) => events.filter((event) => event.startsWith(`call StatusBarManager.${method} `)).map((event) => event.split(' ')[2]!);
  const statusBar = statusBarAtEnd(platform, asked('setStyle'), asked('setHidden').map((value) => value === 'true'));
  if (!same(statusBar, STATUS_BAR)) found.push(`status bar ends ${statusBar.style}${statusBar.hidden ? ', hidden' : ''}`);

  // The splash is held first, before anything is drawn, and goes once the web view is on screen.
  const splashHeld = at('call ExpoSplashScreen.preventAutoHideAsync');
  const firstAsk = [at(/^view /), at('call NativeRNFBTurboApp.initializeApp Korrinet')].filter((index) => index >= 0);
  if (splashHeld < 0 || firstAsk.some((index) => splashHeld > index)) found.push('the splash not held before the first view');
  const hides = events.filter((event) => event === 'call ExpoSplashScreen.hide').length;
  if (hides !== 1) found.push(`the splash hidden ${hides} times`);
  if (at('call ExpoSplashScreen.hide') < at('on screen RNCWebView')) found.push('the splash hidden before the web view is on screen');

  // No wait of the app's own: each step follows what it waits for at once,
  // on the run's one clock and with no timer between. A start with no window
  // (for a push) waits for the safe-area provider's first insets besides.
  const noWindow = platform === 'android' && nativeSide.openedLater === true;
  // `undefined`: the start of the run, at 0 ms.
  const steps: [step: string | RegExp, after: RegExp[] | undefined][] = [
    ['call NativeRNFBTurboApp.initializeApp Korrinet', undefined],
    [PERMISSION_REQUEST[platform], [/^answer NativeRNFBTurboApp\.initializeApp Korrinet$/, ...(platform === 'android' ? [FOREGROUND] : [])]],
    ['on screen RNCSafeAreaProvider', [PERMISSION_ANSWER]],
    ['on screen RNCWebView', [PERMISSION_ANSWER, ...(noWindow ? [/^event topInsetsChange$/] : [])]],
    ['call ExpoSplashScreen.hide', [/^on screen RNCWebView$/]],
  ];
  for (const [step, causes] of steps) {
    const index = at(step);
    if (index < 0) {
      found.push(`no ${step}`);
      continue;
    }
    const cause = causes ? events.slice(0, index).findLastIndex((event) => causes.some((pattern) => pattern.test(event))) : -1;
    if (causes && cause < 0) {
      // The shell's provider may come up before the answer: the web view may not.
      if (step !== 'on screen RNCSafeAreaProvider') found.push(`${events[index]} with nothing before it that it waits for`);
      continue;
    }
    const waited = run.clockOf(index) - (cause < 0 ? 0 : run.clockOf(cause));
    const timers = events.slice(cause + 1, index).filter((event) => event.startsWith('timer '));
    if (waited > 0 || timers.length > 0) found.push(`${events[index]} ${waited} ms after ${events[cause] ?? 'the start'}${timers.length ? `, after ${timers}` : ''}`);
  }

  // The site loads in the web view (iOS: as the app allowed it), and the app
  // sends the web view nothing and opens nothing for its own site's load.
  if (webViews.length > 0) {
    if (platform === 'ios' && at('call RNCWebViewModule.shouldStartLoadWithLockIdentifier true 1') < 0) found.push('the site\'s load not allowed');
    if (at(`event topLoadingFinish ${LOADED}`) < 0) found.push('the site never loaded');
    const sent = events.filter((event) => event.startsWith('call RNCWebView.'));
    if (sent.length > 0) found.push(`sent to the web view: ${sent.join('; ')}`);
  }
  return found;
}

// Starts that end at a step, with the message the app's log then holds.
const FAILED_STARTS: [string, NativeSide, string, readonly Platform[]][] = [
  ['the native build has no service file', { noDefaultApp: true }, "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()", PLATFORMS],
  ['iOS refuses notifications', { notificationsRefused: 'Notifications are not allowed for this application' },
    '[messaging/unknown] Notifications are not allowed for this application', ['ios']],
];

// Starts of the app on the native side's other paths.
const OTHER_STARTS: [string, NativeSide, readonly Platform[]][] = [
  ['a start whose permission answer Android loses, from the permission\'s state', { androidAnswerLost: true }, ['android']],
  ['a start for a push, once the user opens the app', { openedLater: true }, ['android']],
];

describe('the production bundle', () => {
  let bundles: Record<Platform, Started>;
  beforeAll(() => {
    bundles = load(exportBundles({ bytecode: false }));
  }, 300_000);

  describe.each(PLATFORMS)('on %s', (platform) => {
    it.each(ORDERS.map((order) => [order ?? 'as late as they can', order] as const))(
      'starts as the app, with native answers in order %s: the page whole on screen after the permission answer, at once, under a held splash, and the site loaded',
      async (_order, order) => {
        const run = await start(platform, bundles[platform], { order });
        expect(problems(platform, run)).toEqual([]);
      },
    );

    it('puts the root up under the splash while the prompt is', async () => {
      const run = await start(platform, bundles[platform]);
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

    const others = OTHER_STARTS.filter(([, , platforms]) => platforms.includes(platform));
    if (others.length > 0) {
      it.each(others)('shows the site in %s', async (_case, nativeSide) => {
        for (const order of ORDERS) {
          const run = await start(platform, bundles[platform], { ...nativeSide, order });
          expect({ order, problems: problems(platform, run, nativeSide) }).toEqual({ order, problems: [] });
        }
      });
    }

    if (platform === 'android') {
      it('asks for the permission\'s state only once the user is back from the dialog whose answer was lost', async () => {
        const run = await start(platform, bundles[platform], { androidAnswerLost: true });
        const at = (event: string) => run.events.indexOf(event);
        expect(at('answer PermissionsAndroid.checkPermission true')).toBeGreaterThan(at(ANDROID_REQUEST));
        expect(at('view RNCWebView')).toBeGreaterThan(at('answer PermissionsAndroid.checkPermission true'));
      });

      // No activity, so no window: the safe-area provider renders nothing
      // until its insets event, which comes once the user has opened the app.
      it('asks for the permission of a start for a push once the user has opened the app, and shows the page at its first insets', async () => {
        const run = await start(platform, bundles[platform], { openedLater: true });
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
type Fault = {
  name: string;
  file: string;
  /** Each `from` must be in the file once; it is replaced by its `to`. */
  edits: [from: string, to: string][];
  fails: RegExp;
  platforms?: readonly Platform[];
  nativeSide?: NativeSide;
};
// A prop given to the web view beside the page's own (after them, so that it
// wins), and the prop of the native view it changes.
const webViewProp = (name: string, given: string, held = given.split(':')[0]!): Fault => ({
  name,
  file: 'src/web_view.tsx',
  edits: [['          startInLoadingState\n', `          startInLoadingState\n          {...(${FAULT_ON(name)} ? { ${given} } : {})}\n`]],
  fails: new RegExp(`^on screen: .* > RNCWebView ${held}: `),
});
// A style over the page frame's own.
const pageStyle = (name: string, style: string): Omit<Fault, 'fails'> => ({
  name,
  file: 'src/web_view.tsx',
  edits: [['<View style={styles.page}', `<View style={styles.page} {...(${FAULT_ON(name)} ? { style: [styles.page, ${style}] } : {})}`]],
});
const FAULTS: Fault[] = [
  { name: 'JavaScript off', file: 'src/web_view.tsx', edits: [['  javaScriptEnabled\n', `  javaScriptEnabled={!${FAULT_ON('JavaScript off')}}\n`]], fails: /^on screen: .* > RNCWebView javaScriptEnabled: false, not true$/ },
  { name: 'DOM storage off', file: 'src/web_view.tsx', edits: [['  domStorageEnabled\n', `  domStorageEnabled={!${FAULT_ON('DOM storage off')}}\n`]], fails: /^on screen: .* > RNCWebView domStorageEnabled: false, not true$/ },
  { name: 'incognito', file: 'src/web_view.tsx', edits: [['incognito={false}', `incognito={${FAULT_ON('incognito')}}`]], fails: /^on screen: .* > RNCWebView incognito: true, not false$/ },
  { name: 'CarPlay asked', file: 'src/push_service.ts', edits: [['  carPlay: false,', `  carPlay: ${FAULT_ON('CarPlay asked')},`]], fails: /^notification permission asked as .*"carPlay":true/, platforms: ['ios'] },
  {
    name: 'a wait before the shell', file: 'src/main.tsx',
    edits: [['  startShell();\n}', `  if (${FAULT_ON('a wait before the shell')}) await new Promise((resolve) => setTimeout(resolve, 5000));\n  startShell();\n}`]],
    fails: /^on screen RNCSafeAreaProvider 5000 ms after answer .*, after timer 5000 ms$/,
  },
  {
    name: 'light status bar', file: 'src/main.tsx',
    edits: [['  registerRootComponent(Root);\n', `  registerRootComponent(Root);\n  if (${FAULT_ON('light status bar')}) require('react-native').StatusBar.setBarStyle('light-content');\n`]],
    fails: /^status bar ends light-content$/,
  },
  {
    name: 'splash not held', file: 'src/main.tsx', edits: [['  void SplashScreen.preventAutoHideAsync();', `  if (!${FAULT_ON('splash not held')}) void SplashScreen.preventAutoHideAsync();`]],
    fails: /^the splash not held before the first view$/,
  },
  {
    name: 'no Korrinet', file: 'src/main.tsx',
    edits: [["  await initializeNamedApp(DefaultFirebaseOptions.currentPlatform, 'Korrinet');", `  if (!${FAULT_ON('no Korrinet')}) await initializeNamedApp(DefaultFirebaseOptions.currentPlatform, 'Korrinet');`]],
    fails: /^no Korrinet before the permission request$/,
  },
  {
    // Where a throw can come from: the calls after the root is registered.
    name: 'a throw before the first wait', file: 'src/main.tsx',
    edits: [['  registerRootComponent(Root);\n', `  registerRootComponent(Root);\n  if (${FAULT_ON('a throw before the first wait')}) throw new Error('a production-only fault');\n`]],
    // As every start-up failure: logged, not fatal.
    fails: /^error: soft: Error: a production-only fault/,
  },
  {
    name: 'a rate as text', file: 'src/web_view.tsx', edits: [['decelerationRate={0.998}', `decelerationRate={${FAULT_ON('a rate as text')} ? '0.998' : 0.998}`]],
    fails: /^error: RNCWebView: decelerationRate: "0.998" where a number is declared$/,
  },
  {
    name: 'splash hidden twice', file: 'src/main.tsx',
    edits: [['  useEffect(() => SplashScreen.hide(), []);', `  useEffect(() => {\n    SplashScreen.hide();\n    if (${FAULT_ON('splash hidden twice')}) SplashScreen.hide();\n  }, []);`]],
    fails: /^the splash hidden 2 times$/,
  },
  {
    name: 'permission before Korrinet', file: 'src/main.tsx',
    edits: [['  registerRootComponent(Root);\n', `  registerRootComponent(Root);\n  if (${FAULT_ON('permission before Korrinet')}) void requestNotificationPermission(getMessaging(getApp()));\n`]],
    fails: /^no Korrinet before the permission request$/,
  },
  {
    name: 'another address', file: 'src/web_view.tsx', edits: [['source={{ uri: SITE_URL }}', `source={{ uri: ${FAULT_ON('another address')} ? 'http://velmora.com' : SITE_URL }}`]],
    fails: /^on screen: .* > RNCWebView newSource: \{"uri":"http:\/\/velmora.com"\}, not \{"uri":"https:\/\/velmora.com"\}$/,
  },
  {
    name: 'media plays untapped', file: 'src/web_view.tsx', edits: [['  mediaPlaybackRequiresUserAction\n', `  mediaPlaybackRequiresUserAction={!${FAULT_ON('media plays untapped')}}\n`]],
    fails: /^on screen: .* > RNCWebView mediaPlaybackRequiresUserAction: false, not true$/,
  },
  { name: 'file access', file: 'src/web_view.tsx', edits: [['allowFileAccess={false}', `allowFileAccess={${FAULT_ON('file access')}}`]], fails: /^on screen: .* > RNCWebView allowFileAccess: true, not false$/ },
  {
    name: 'no bottom edge', file: 'src/web_view.tsx',
    edits: [["edges={['left', 'top', 'right', 'bottom']}", `edges={${FAULT_ON('no bottom edge')} ? ['left', 'top', 'right'] : ['left', 'top', 'right', 'bottom']}`]],
    fails: /^on screen: .* > RNCSafeAreaView edges: .*"bottom":"off"/,
  },
  { name: 'no page', file: 'src/web_view.tsx', edits: [['export function WebViewPage() {', `export function WebViewPage() {\n  if (${FAULT_ON('no page')}) return null;`]], fails: /^0 native web views$/ },

  // Settings that reach the web view beside the page's own.
  webViewProp('mixed content', 'mixedContentMode: "always"'),
  webViewProp('no cache', 'cacheMode: "LOAD_NO_CACHE"'),
  webViewProp('third-party cookies off', 'thirdPartyCookiesEnabled: false'),
  webViewProp('forced dark', 'forceDarkOn: true'),
  webViewProp('text zoomed', 'textZoom: 200'),
  webViewProp('no fraud warning', 'fraudulentWebsiteWarningEnabled: false'),
  webViewProp('camera and microphone granted', 'mediaCapturePermissionGrantType: "grant"'),
  webViewProp('pull to refresh', 'pullToRefreshEnabled: true'),
  webViewProp('insets adjusted', 'contentInsetAdjustmentBehavior: "automatic"'),
  webViewProp('web view at opacity 0', 'style: { opacity: 0 }', 'opacity'),
  webViewProp('web view untouchable', 'pointerEvents: "none"'),
  webViewProp('web view not displayed', 'style: { display: "none" }', 'display'),
  webViewProp('a script in the page', 'injectedJavaScript: "document.cookie"'),
  webViewProp('another user agent', 'userAgent: "Velmora"'),
  webViewProp('no scrolling', 'scrollEnabled: false'),
  {
    name: 'status bar hidden', file: 'src/main.tsx',
    edits: [['  registerRootComponent(Root);\n', `  registerRootComponent(Root);\n  if (${FAULT_ON('status bar hidden')}) require('react-native').StatusBar.setHidden(true);\n`]],
    fails: /^status bar ends dark-content, hidden$/,
  },
  {
    name: 'no insets at launch', file: 'src/main.tsx', edits: [['<SafeAreaProvider initialMetrics={initialWindowMetrics}>', `<SafeAreaProvider initialMetrics={${FAULT_ON('no insets at launch')} ? null : initialWindowMetrics}>`]],
    fails: /^on screen RNCWebView 16 ms after answer /,
  },
  {
    name: 'a short wait before the shell of a start for a push', file: 'src/main.tsx', nativeSide: { openedLater: true }, platforms: ['android'],
    edits: [['  startShell();\n}', `  if (${FAULT_ON('a short wait before the shell of a start for a push')}) await new Promise((resolve) => setTimeout(resolve, 300));\n  startShell();\n}`]],
    fails: /^on screen RNCSafeAreaProvider 300 ms after answer .*, after timer 300 ms$/,
  },
  {
    name: 'a wait of one frame before the shell', file: 'src/main.tsx',
    edits: [['  startShell();\n}', `  if (${FAULT_ON('a wait of one frame before the shell')}) await new Promise((resolve) => requestAnimationFrame(resolve));\n  startShell();\n}`]],
    fails: /^on screen RNCSafeAreaProvider 0 ms after answer .*, after timer 0 ms$/,
  },
  { ...pageStyle('page at opacity 0', '{ opacity: 0 }'), fails: /^on screen: RCTView > RNCSafeAreaProvider > RCTView opacity: 0, not unset$/ },
  { ...pageStyle('page off white', "{ backgroundColor: '#FFFFFE' }"), fails: /^on screen: RCTView > RNCSafeAreaProvider > RCTView backgroundColor: 4294967294, not 4294967295$/ },
  {
    name: 'safe area as margins', file: 'src/web_view.tsx',
    edits: [["<SafeAreaView style={styles.fill} edges={", `<SafeAreaView style={styles.fill} mode={${FAULT_ON('safe area as margins')} ? 'margin' : undefined} edges={`]],
    fails: /^on screen: .* > RNCSafeAreaView mode: "margin", not unset$/,
  },
  {
    name: 'keyboard shrink by position', file: 'src/web_view.tsx', edits: [['behavior="padding"', `behavior={${FAULT_ON('keyboard shrink by position')} ? 'position' : 'padding'}`]],
    fails: /^on screen: .* > RNCSafeAreaView > RCTView paddingBottom: unset, not 0$/,
  },
  { ...webViewProp('no spinner', 'startInLoadingState: false'), fails: /^on screen: .* > RCTView: RNCWebView in it, not RNCWebView, RCTView$/ },
  {
    // Changed once the first tree is on screen: what the native view then holds counts.
    name: 'JavaScript off after the first commit', file: 'src/web_view.tsx',
    edits: [
      ["import { WebViewHost } from './web_view_host';", `import { WebViewHost as Host } from './web_view_host';\nimport { useEffect, useState } from 'react';\nfunction WebViewHost(props: Parameters<typeof Host>[0]) {\n  const [late, setLate] = useState(false);\n  useEffect(() => setLate(${FAULT_ON('JavaScript off after the first commit')}), []);\n  return <Host {...props} javaScriptEnabled={late ? false : props.javaScriptEnabled} />;\n}`],
    ],
    fails: /^on screen: .* > RNCWebView javaScriptEnabled: false, not true$/,
  },
  {
    // Code that runs only once the site has loaded.
    name: 'a throw once the site has loaded', file: 'src/web_view.tsx',
    edits: [['          startInLoadingState\n', `          startInLoadingState\n          onLoadEnd={() => {\n            if (${FAULT_ON('a throw once the site has loaded')}) throw new Error('a fault after the load');\n          }}\n`]],
    fails: /^error: fatal: Error: a fault after the load \(in the end of https:\/\/velmora\.com\/\)$/,
  },
  {
    name: 'a throw in a timer after the start', file: 'src/main.tsx',
    edits: [['  startShell();\n}', `  if (${FAULT_ON('a throw in a timer after the start')}) setTimeout(() => {\n    throw new Error('a fault in a timer');\n  }, 0);\n  startShell();\n}`]],
    fails: /^error: fatal: Error: a fault in a timer \(in a 0 ms setTimeout\)$/,
  },
  {
    name: 'splash hidden at once', file: 'src/main.tsx',
    edits: [['  registerRootComponent(Root);\n', `  registerRootComponent(Root);\n  if (${FAULT_ON('splash hidden at once')}) SplashScreen.hide();\n`]],
    fails: /^the splash hidden before the web view is on screen$/,
  },
  {
    name: 'permission asked twice', file: 'src/main.tsx',
    edits: [['  startShell();\n}', `  if (${FAULT_ON('permission asked twice')}) await requestNotificationPermission(getMessaging(getApp()));\n  startShell();\n}`]],
    fails: /^notification permission asked as \[.*,.*\]$/,
  },
];

describe('a fault of the production bundle alone', () => {
  let bundles: Record<Platform, Started>;
  beforeAll(() => {
    const edit = (project: string) => {
      for (const { file, edits } of FAULTS) {
        const full = path.join(project, file);
        let source = fs.readFileSync(full, 'utf8');
        for (const [from, to] of edits) {
          if (source.split(from).length !== 2) throw new Error(`${file} no longer has "${from}" once`);
          source = source.replace(from, to);
        }
        fs.writeFileSync(full, source);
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
      async (name, { fails, nativeSide }) => {
        const run = await start(platform, bundles[platform], { ...nativeSide, globals: { VELMORA_FAULT: name } });
        expect(problems(platform, run, nativeSide)).toContainEqual(expect.stringMatching(fails));
      },
    );
  });
});

// What the runtime does as a phone does, shown on a few lines of JavaScript
// in place of a bundle.
describe('the native side of these runs', () => {
  const run = async (source: string, options: Partial<StartOptions> = {}) => {
    const script = new vm.Script(`globalThis.RN$AppRegistry = { runApplication() { ${source} } };`);
    const started = startBundle(script, { platform: 'ios', appConfig: '{}', projectRoot: ROOT, ...options });
    await started.settled();
    return started;
  };
  const LOG = 'const log = (what) => nativeModuleProxy.StatusBarManager.setStyle(what);';

  it('refuses a component no library registers, and a prop of another type than its codegen schema declares', async () => {
    const { errors } = await run(`
      nativeFabricUIManager.createNode(2, 'VelmoraBanner', 1, {}, null);
      nativeFabricUIManager.createNode(3, 'RNCWebView', 1, { javaScriptEnabled: 'yes', newSource: { uri: 'https://velmora.com', page: 2 }, flex: 1 }, null);
    `);
    expect(errors).toEqual([
      'no native component is registered for VelmoraBanner: it is drawn as an empty red box in its place',
      'RNCWebView: javaScriptEnabled: "yes" where a boolean is declared',
      'RNCWebView: newSource: an undeclared field page',
    ]);
  });

  it('runs React\'s work as tasks after what is queued, each with its microtasks, and native answers ahead of it when the order says so', async () => {
    const source = `${LOG}
      const scheduler = nativeRuntimeScheduler;
      const state = (what) => log(what + ' ' + scheduler.unstable_getCurrentPriorityLevel() + ' ' + scheduler.unstable_shouldYield());
      log(String(nativeModuleProxy.NoSuchModule === null) + ' ' + RN$isRuntimeReady());
      nativeModuleProxy.NativeRNFBTurboMessaging.requestPermission({}).then(() => log('answered'));
      scheduler.unstable_scheduleCallback(scheduler.unstable_NormalPriority, () => {
        state('normal');
        Promise.resolve().then(() => state('its microtask'));
      });
      scheduler.unstable_scheduleCallback(scheduler.unstable_ImmediatePriority, () => log('immediate'));
      Promise.resolve().then(() => state('microtask'));
    `;
    const logged = (events: string[]) => events.filter((event) => event.startsWith('call StatusBarManager')).map((event) => event.slice('call StatusBarManager.setStyle '.length));
    expect(logged((await run(source)).events)).toEqual([
      'true true',
      // The surface's start is the task: its priority and place hold through its microtasks.
      'microtask 1 false',
      'immediate',
      'normal 3 false',
      'its microtask 3 false',
      'answered',
    ]);
    const orders = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(async (order) => logged((await run(source, { order })).events).join(', ')));
    expect(orders).toContain('true true, microtask 1 false, immediate, answered, normal 3 false, its microtask 3 false');
  });

  it('installs the timers of TimerManager on one clock with performance.now, and ends the app at an error of a task, reported through ErrorUtils as fatal', async () => {
    const { events, errors } = await run(`${LOG}
      globalThis.ErrorUtils = { reportError() {}, reportFatalError: (error) => nativeModuleProxy.ExceptionsManager.reportException({ message: 'reported ' + error.message, isFatal: true }) };
      const now = () => nativeModuleProxy.NativePerformanceCxx.now();
      globalThis.performance = { now };
      let ticks = 0;
      const interval = setInterval(() => (log('tick ' + now() + ' ' + nativePerformanceNow() + ' ' + nativeRuntimeScheduler.unstable_now()), ++ticks === 2 && clearInterval(interval)), 10);
      requestAnimationFrame((time) => log('frame ' + time));
      cancelAnimationFrame(requestAnimationFrame(() => log('cancelled')));
      setTimeout(() => log('timer ' + Date.now()), 5);
      setTimeout(() => {
        setTimeout(() => log('never'), 0);
        throw new Error('uncaught');
      }, 30);
    `);
    expect(events.filter((event) => event.startsWith('call')).map((event) => event.slice('call StatusBarManager.setStyle '.length))).toEqual([
      'frame 0',
      `timer ${Date.UTC(2026, 0, 1) + 5}`,
      'tick 10 10 10',
      'tick 20 20 20',
    ]);
    // The queue emptied and the app ended: the timer set before the throw never fires.
    expect(errors).toEqual(['fatal: reported uncaught (in a 30 ms setTimeout)']);
  });

  it('drops a rejection nothing handles, as Hermes does in a release build', async () => {
    const { errors, rejections } = await run(`Promise.reject(new Error('unhandled')); (async () => { throw new Error('async'); })();`);
    expect(errors).toEqual([]);
    expect(rejections).toEqual([expect.stringMatching(/^Error: unhandled/), expect.stringMatching(/^Error: async/)]);
  });

  it('loads the address of a mounted web view as each platform\'s native code reports it, on iOS once JS allows it', async () => {
    const mount = (allow: string) => `
      nativeFabricUIManager.registerEventHandler((node, name, payload) => {
        nativeModuleProxy.StatusBarManager.setStyle(name + ' ' + JSON.stringify(payload));
        if (name === 'topShouldStartLoadWithRequest') ${allow};
      });
      const set = nativeFabricUIManager.createChildSet();
      nativeFabricUIManager.appendChildToSet(set, nativeFabricUIManager.createNode(3, 'RNCWebView', 1, { newSource: { uri: 'https://velmora.com' } }, null));
      nativeFabricUIManager.completeRoot(1, set);`;
    const sent = (started: Awaited<ReturnType<typeof run>>) => started.events.filter((event) => event.startsWith('call ')).map((event) => event.slice(5));
    expect(sent(await run(mount(''), { platform: 'android' }))).toEqual([
      'StatusBarManager.setStyle topLoadingProgress {"target":3,"title":"","url":"https://velmora.com/","canGoBack":false,"canGoForward":false,"progress":0.1}',
      'StatusBarManager.setStyle topLoadingStart {"target":3,"url":"https://velmora.com/","loading":true,"title":"","canGoBack":false,"canGoForward":false}',
      'StatusBarManager.setStyle topLoadingProgress {"target":3,"title":"Velmora","url":"https://velmora.com/","canGoBack":false,"canGoForward":false,"progress":0.7}',
      'StatusBarManager.setStyle topLoadingProgress {"target":3,"title":"Velmora","url":"https://velmora.com/","canGoBack":false,"canGoForward":false,"progress":1}',
      'StatusBarManager.setStyle topLoadingFinish {"target":3,"url":"https://velmora.com/","loading":false,"title":"Velmora","canGoBack":false,"canGoForward":false}',
    ]);
    const allowed = sent(await run(mount('nativeModuleProxy.RNCWebViewModule.shouldStartLoadWithLockIdentifier(true, payload.lockIdentifier)')));
    expect(allowed.slice(0, 3)).toEqual([
      'StatusBarManager.setStyle topShouldStartLoadWithRequest {"url":"https://velmora.com/","loading":true,"title":"","canGoBack":false,"canGoForward":false,"lockIdentifier":1,"navigationType":"other","mainDocumentURL":"https://velmora.com/","isTopFrame":true}',
      'RNCWebViewModule.shouldStartLoadWithLockIdentifier true 1',
      'StatusBarManager.setStyle topLoadingStart {"url":"https://velmora.com/","loading":true,"title":"","canGoBack":false,"canGoForward":false,"lockIdentifier":0,"navigationType":"other","mainDocumentURL":""}',
    ]);
    expect(allowed.at(-1)).toBe('StatusBarManager.setStyle topLoadingFinish {"url":"https://velmora.com/","loading":false,"title":"Velmora","canGoBack":false,"canGoForward":false,"lockIdentifier":0,"navigationType":"other","mainDocumentURL":""}');
    // Refused, or never answered: nothing loads.
    for (const answer of ['nativeModuleProxy.RNCWebViewModule.shouldStartLoadWithLockIdentifier(false, payload.lockIdentifier)', '']) {
      expect(sent(await run(mount(answer))).filter((call) => /topLoading/.test(call))).toEqual([]);
    }
  });
});
