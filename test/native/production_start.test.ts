// The bundle that ships, started as a phone starts it: `expo export
// --no-bytecode` writes the JavaScript that Hermes compiles, Node's vm runs it
// against React Native's native runtime (bundle_runtime.ts), the surface
// starts as AppRegistryBinding starts it, and the native web view loads the
// site as react-native-webview's native code reports it. A fault that only the
// production bundle has (__DEV__ false, minified, tree shaken) fails here.
import plist from '@expo/plist';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { exportBundles, PLATFORMS, removeBundles, ROOT, type Platform } from '../../bench/bundles';
import { APP_CONTAINER, differences, heldProps, pageOnScreen, SITE, STATUS_BAR, statusBarAtEnd, type HeldView } from '../on_screen';
import { playStory, STORIES, storiesOf, type StorySide } from '../web_view_stories';
import { embeddedAppConfig, startBundle, type NotificationAnswer, type ShownView, type StartOptions } from './bundle_runtime';
import { editSource, type SourceEdit } from './source_edits';

// The site's address as the native web view reports it.
const LOADED = new URL(SITE).href;

// iOS: the choices the prompt is asked with, as they reach the native module.
const IOS_CHOICES = { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false };
/**
 * Each pattern ends in a space, so it matches the recorded call together with its arguments, not a
 * method whose name merely starts the same. problems uses them to find the first request and, as
 * the step that must follow Korrinet's creation at once, to time it.
 */
const PERMISSION_REQUEST: Record<Platform, RegExp> = {
  android: /^call PermissionsAndroid\.requestPermission /,
  ios: /^call NativeRNFBTurboMessaging\.requestPermission /,
};
/**
 * This is the whole event, compared for equality rather than by pattern: on Android the list of
 * requests must be exactly this one line, so a second request or another permission shows up as a
 * difference.
 */
const ANDROID_REQUEST = 'call PermissionsAndroid.requestPermission android.permission.POST_NOTIFICATIONS';
/**
 * checkPermission counts as an answer too. When Android loses the dialog's answer, the start goes
 * on from the permission's state, and the same ordering and timing rules then run from that event
 * instead.
 */
const PERMISSION_ANSWER = /^answer (PermissionsAndroid\.(requestPermission|checkPermission)|NativeRNFBTurboMessaging\.requestPermission) /;
const FOREGROUND = /^event appStateDidChange \{"app_state":"active"\}$/;

// What "Korrinet" must be given, read from the service files the test builds
// carry (test/build_env.js) as the Firebase console writes them: the fields
// the native SDKs take (RCTConvertFirebase.kt, RCTConvertFIROptions.swift),
// and the empty databaseURL that React Native Firebase insists on.
function serviceFileOptions(platform: Platform, appConfig: string): Record<string, string> {
  // The Android file can describe several client apps, so the record is picked by the package name
  // in the embedded app config. If none matches, client is undefined and reading its api_key
  // throws, which stops load instead of leaving the tests to compare against nothing.
  if (platform === 'android') {
    const json = JSON.parse(fs.readFileSync(path.join(ROOT, 'config/google-services.example.json'), 'utf8'));
    const client = json.client.find((entry: any) => entry.client_info.android_client_info.package_name === JSON.parse(appConfig).android.package);
    return {
      apiKey: client.api_key[0].current_key,
      appId: client.client_info.mobilesdk_app_id,
      messagingSenderId: json.project_info.project_number,
      projectId: json.project_info.project_id,
      storageBucket: json.project_info.storage_bucket,
      databaseURL: '',
    };
  }
  // The iOS file is a flat property list, so no lookup by app is needed. The exclamation marks
  // below only quiet the type checker: a key absent from the file stays undefined, and problems
  // would then expect that field not to be given.
  const info = plist.parse(fs.readFileSync(path.join(ROOT, 'config/GoogleService-Info.example.plist'), 'utf8')) as Record<string, string>;
  return {
    apiKey: info.API_KEY!,
    appId: info.GOOGLE_APP_ID!,
    messagingSenderId: info.GCM_SENDER_ID!,
    projectId: info.PROJECT_ID!,
    storageBucket: info.STORAGE_BUCKET!,
    androidClientId: info.ANDROID_CLIENT_ID!,
    iosClientId: info.CLIENT_ID!,
    iosBundleId: info.BUNDLE_ID!,
    databaseURL: '',
  };
}

// Orders in which native answers reach JS: the latest each can come, then
// drawn ones, where they come in ahead of React's pending work.
const ORDERS = [undefined, 1, 2, 3, 4, 5, 6, 7, 8];

/**
 * What one platform's starts share: the compiled script, the app config embedded beside it, and
 * the options Korrinet is expected to receive. The script is compiled once and run anew by each
 * call of start.
 */
type Started = { script: vm.Script; appConfig: string; options: Record<string, string> };
/**
 * Filled by load and read by problems, which takes no Started of its own. A load must therefore
 * have finished before problems is called; both suites that call it do so from beforeAll.
 */
const korrinetOptions: Partial<Record<Platform, Record<string, string>>> = {};

/**
 * Turns exported files into things held in memory and then deletes them. Both suites go through
 * here, one with the plain export and one with the faults written in, and each keeps its own
 * result in a local bundles variable.
 */
function load(bundles: ReturnType<typeof exportBundles>): Record<Platform, Started> {
  const started = (platform: Platform): Started => {
    const appConfig = embeddedAppConfig(ROOT, platform);
    const script = new vm.Script(fs.readFileSync(bundles[platform].file, 'utf8'), { filename: `${platform}.js` });
    return { script, appConfig, options: serviceFileOptions(platform, appConfig) };
  };
  // Both platforms are read before removeBundles runs below. readFileSync and vm.Script take the
  // source into memory at this point, so later starts do not touch the exported files; reading a
  // platform after the removal would find nothing on disk.
  const loaded = { android: started('android'), ios: started('ios') };
  for (const platform of PLATFORMS) korrinetOptions[platform] = loaded[platform].options;
  removeBundles(bundles);
  return loaded;
}

type NativeSide = Partial<StartOptions>;

/**
 * One fresh run of the app. nativeSide is spread last, so a test's settings win over the defaults
 * given here, and the run comes back once it has settled, so callers can read its events, commits
 * and errors without waiting again.
 */
async function start(platform: Platform, { script, appConfig }: Started, nativeSide: NativeSide = {}) {
  const run = startBundle(script, { platform, appConfig, projectRoot: ROOT, ...nativeSide });
  await run.settled();
  return run;
}

type Run = Awaited<ReturnType<typeof start>>;
/**
 * Looks through the run's own list of views without descending into children; hasWebView below
 * does descend, because a commit is a tree and the web view sits several levels down in it.
 */
const webViewsOf = (run: Run) => run.views.filter((view) => view.viewName === 'RNCWebView');
// Values of the bundle's realm: compared as the native side reads them.
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * Brings a view tree of the run into the form the expected trees have: props go through heldProps
 * at each level, so differences compares like with like. The event order and tags of the run play
 * no part in it.
 */
const held = ({ viewName, props, children }: ShownView): HeldView => ({ viewName, props: heldProps(props), children: children.map(held) });
const hasWebView = (views: ShownView[]): boolean => views.some((view) => view.viewName === 'RNCWebView' || hasWebView(view.children));

/** Where the run is not the app's start: the page on screen, the permission asked, the status bar, the splash, the pace and the site's load. */
/** What the app logged, as a release build's log holds it. */
const logOf = (run: Run) => [...run.errors.filter((error) => error.startsWith('soft: ')), ...run.warnings.map((line) => `console: ${line}`), ...run.rejections.map((reason) => `unhandled rejection: ${reason}`)];

/**
 * Returns one sentence for each departure, so an empty list is a pass and the faults further down
 * can be matched by the sentence they cause. Pass the same nativeSide that was given to start: the
 * API level decides whether a permission request is expected, and openedLater decides what the web
 * view may wait for. It reads the whole history of the run, so it can be called again after more
 * has happened.
 */
function problems(platform: Platform, run: Run, nativeSide: NativeSide = {}): string[] {
  const { events } = run;
  const log = logOf(run);
  if (log.length > 0) console.log(`The app logged, on ${platform}:\n${log.join('\n')}`);
  // Gives the index of the first matching event, or -1 when there is none. A string must equal the
  // whole event, a pattern need only match it. Since -1 sorts before any real index, the order
  // checks below test for a negative value wherever an absent event would change the verdict.
  const at = (event: string | RegExp, from = 0) => events.findIndex((seen, i) => i >= from && (typeof event === 'string' ? seen === event : event.test(seen)));
  // What a release build only logs (console.error's soft report, console.warn,
  // a rejection nothing handles) is shown, not failed: a fatal error, or a
  // view the phone could not draw, fails.
  const found = [...run.errors.filter((error) => !error.startsWith('soft: ')).map((error) => `error: ${error}`), ...run.unknown.map((what) => `asked for: ${what}`)];

  // The page, whole, in every tree committed with the web view in it: the
  // spinner over it until the site has loaded, then the page alone.
  const webViews = webViewsOf(run);
  // With no web view and something in the error list, the message carries that list, soft reports
  // included. Start-up failures are only logged, so this is where their cause becomes visible, and
  // many entries of FAULTS match on exactly this text.
  if (webViews.length !== 1) found.push(`${webViews.length} native web views${webViews.length === 0 && run.errors.length > 0 ? `; the log holds ${run.errors.join('; ')}` : ''}`);
  // Commits made before the page exists, such as the bare root under the splash, are left out: the
  // expected trees describe the page, and an earlier commit would differ from both of them.
  const withPage = run.commits.filter((commit) => hasWebView(commit.views));
  const onScreen = withPage.flatMap((commit, i) => {
    const shown = commit.views.map(held);
    // One committed tree is compared with the page in one of its two states, with the spinner or
    // without. More or fewer than one view at the root is itself the difference, and then no tree
    // is compared.
    const against = (loaded: boolean) => (shown.length === 1 ? differences(shown[0]!, tree(platform, loaded)) : [`${shown.length} views at the root`]);
    // The first shows the spinner; the last, once the site has loaded, the page alone.
    const [loading, loaded] = [against(false), against(true)];
    // The first commit must show the spinner and the last the loaded page; those between may be in
    // either state. With four commits, the second and third pass if they match the spinner tree,
    // and otherwise whatever separates them from the loaded tree is reported.
    return i === 0 ? loading : i === withPage.length - 1 ? loaded : loading.length === 0 ? [] : loaded;
  });
  // The same wrong prop usually stays wrong in later commits. The Set reports it once, however
  // many trees repeat it.
  found.push(...new Set(onScreen.map((difference) => `on screen: ${difference}`)));

  // Korrinet first, with the build's record for this platform, then the
  // default app's messaging, then the permission, then the page.
  const korrinet = at('answer NativeRNFBTurboApp.initializeApp Korrinet');
  // The native call takes the options first and the app's configuration second, so the name is
  // read from args[1]. Later lines take args[0] of the first such call as what Korrinet was given.
  const created = run.nativeCalls.filter(({ name, args }) => name === 'NativeRNFBTurboApp.initializeApp' && (args[1] as { name?: string })?.name === 'Korrinet');
  if (created.length > 1) found.push(`Korrinet created ${created.length} times`);
  // The default app is the native side's own, from the service files: the app creates no other.
  const others = run.nativeCalls.filter(({ name, args }) => name === 'NativeRNFBTurboApp.initializeApp' && (args[1] as { name?: string })?.name !== 'Korrinet');
  for (const { args } of others) found.push(`an app created besides Korrinet: ${JSON.stringify((args[1] as { name?: string })?.name)}`);
  // Falls back to an empty object when Korrinet was never created. The loop below then reports no
  // fields, because it also asks for created.length above zero; the missing app is reported once,
  // by the check against the permission request.
  const given = (created[0]?.args[0] ?? {}) as Record<string, unknown>;
  const options = korrinetOptions[platform]!;
  // The union of both key sets catches errors in both directions. A field left out is undefined on
  // the given side, and an extra one is undefined on the expected side: an added authDomain reads
  // as given "velmora.com", not nothing. JSON.stringify returns undefined for undefined, hence the
  // fallback word.
  for (const field of new Set([...Object.keys(options), ...Object.keys(given)])) {
    if (created.length > 0 && given[field] !== options[field]) found.push(`Korrinet given ${field}: ${JSON.stringify(given[field]) ?? 'nothing'}, not ${JSON.stringify(options[field]) ?? 'nothing'}`);
  }
  // React Native Firebase's messaging module looks its native module up as it is made (getMessaging).
  const messaging = at('module NativeRNFBTurboMessaging');
  // Compared with the answer to initializeApp, not the call, so messaging may not be looked up
  // while the creation is still under way. Both must have happened for the order to mean anything.
  if (messaging >= 0 && korrinet >= 0 && messaging < korrinet) found.push('messaging taken before Korrinet exists');
  // Android asks from 13 (API 33); below, notifications need no permission.
  const asks = platform === 'ios' || (nativeSide.androidApiLevel ?? 35) >= 33;
  // On Android a request made through the Firebase module is gathered as well, so asking by the
  // wrong route shows up next to the right one. On iOS the two conditions name the same method,
  // and the filter still keeps each event once.
  const requests = events.filter((event) => PERMISSION_REQUEST[platform].test(event) || event.startsWith('call NativeRNFBTurboMessaging.requestPermission'));
  if (platform === 'ios') {
    // The choices are the JSON after the method's name, so each request is cut at its first brace
    // and parsed. There must be exactly one request, which is tested first so that choices[0]
    // exists when its fields are compared. A choice that IOS_CHOICES does not name is not
    // compared.
    const choices = requests.map((request) => JSON.parse(request.slice(request.indexOf('{'))));
    const wrong = choices.length !== 1 || Object.entries(IOS_CHOICES).some(([name, value]) => choices[0][name] !== value);
    if (wrong) found.push(`notification permission asked as ${JSON.stringify(choices)}`);
  } else if (!same(requests, asks ? [ANDROID_REQUEST] : [])) found.push(`notification permission asked as ${JSON.stringify(requests)}`);
  const request = at(PERMISSION_REQUEST[platform]);
  // korrinet is the index of the native answer, so the app must exist, not just have been asked
  // for, when the prompt goes up. Below API 33 no request is expected and only its existence is
  // checked.
  if (korrinet < 0 || (asks && request >= 0 && korrinet > request)) found.push('no Korrinet before the permission request');
  // What the shell waits for: the answer, or below API 33 Korrinet.
  const answered = asks ? PERMISSION_ANSWER : /^answer NativeRNFBTurboApp\.initializeApp Korrinet$/;
  const firstWebView = at('view RNCWebView');
  // Searches everything before the first web view for an answer. On API 31 the pattern in answered
  // is Korrinet's own creation, so a start without a prompt is held to the same rule with another
  // event.
  if (firstWebView >= 0 && events.slice(0, firstWebView).every((event) => !answered.test(event))) found.push('a web view before the permission answer');

  // The status bar as it ends, from what StatusBarManager was asked.
  const asked = (method: string) => events.filter((event) => event.startsWith(`call StatusBarManager.${method} `)).map((event) => event.split(' ')[2]!);
  // Styles and hidden flags are passed in the order they were asked for, since the end state
  // depends on the sequence. Each value is the third word of its event, so the hidden flags arrive
  // as text and are turned into booleans by comparison with 'true'.
  const statusBar = statusBarAtEnd(platform, asked('setStyle'), asked('setHidden').map((value) => value === 'true'));
  if (!same(statusBar, STATUS_BAR)) found.push(`status bar ends ${statusBar.style}${statusBar.hidden ? ', hidden' : ''}`);

  // The splash is held first, before anything is drawn, and goes once the web view is on screen.
  const splashHeld = at('call ExpoSplashScreen.preventAutoHideAsync');
  // Either of these can come first, depending on the order of native answers. Absent events are
  // dropped, because their index of -1 would make any hold of the splash look late.
  const firstAsk = [at(/^view /), at('call NativeRNFBTurboApp.initializeApp Korrinet')].filter((index) => index >= 0);
  if (splashHeld < 0 || firstAsk.some((index) => splashHeld > index)) found.push('the splash not held before the first view');
  const hides = events.filter((event) => event === 'call ExpoSplashScreen.hide').length;
  // Exactly one: zero would leave the user in front of the splash, and two means that two paths of
  // the start both believe they finished it.
  if (hides !== 1) found.push(`the splash hidden ${hides} times`);
  if (at('call ExpoSplashScreen.hide') < at('on screen RNCWebView')) found.push('the splash hidden before the web view is on screen');

  // No wait of the app's own: each step follows what it waits for at once,
  // on the run's one clock and with no timer between. A start with no window
  // (for a push) waits for the safe-area provider's first insets besides.
  const noWindow = platform === 'android' && nativeSide.openedLater === true;
  // `undefined`: the start of the run, at 0 ms.
  const steps: [step: string | RegExp, after: RegExp[] | undefined][] = [
    ['call NativeRNFBTurboApp.initializeApp Korrinet', undefined],
    ...(asks ? [[PERMISSION_REQUEST[platform], [/^answer NativeRNFBTurboApp\.initializeApp Korrinet$/, ...(platform === 'android' ? [FOREGROUND] : [])]] as [RegExp, RegExp[]]] : []),
    ['on screen RNCSafeAreaProvider', [answered]],
    ['on screen RNCWebView', [answered, ...(noWindow ? [/^event topInsetsChange$/] : [])]],
    ['call ExpoSplashScreen.hide', [/^on screen RNCWebView$/]],
  ];
  // Each step is timed against the event that allows it. Only the first occurrence of a step is
  // judged, so later commits or a second web view do not enter here. Causes left undefined mean
  // the step is timed from the start of the run.
  for (const [step, causes] of steps) {
    const index = at(step);
    if (index < 0) {
      found.push(`no ${step}`);
      continue;
    }
    // When a step waits for several things, the latest of them before the step counts. On Android
    // the permission request needs both Korrinet and the foreground: if Korrinet is answered early
    // and the user opens the app much later, the time is taken from the foreground event, and no
    // wait is charged to the app.
    const cause = causes ? events.slice(0, index).findLastIndex((event) => causes.some((pattern) => pattern.test(event))) : -1;
    if (causes && cause < 0) {
      // The shell's provider may come up before the answer: the web view may not.
      if (step !== 'on screen RNCSafeAreaProvider') found.push(`${events[index]} with nothing before it that it waits for`);
      continue;
    }
    // Time on the run's own clock, which moves only as its timers and waits do, so the speed of
    // the machine has no part in it. That is why zero can be demanded: a 5000 ms timer before the
    // shell gives exactly 5000.
    const waited = run.clockOf(index) - (cause < 0 ? 0 : run.clockOf(cause));
    // A wait can take no time on the clock and still be a wait: one requestAnimationFrame before
    // the shell gives 0 ms but leaves a "timer 0 ms" event between cause and step. Checking the
    // timers as well as the time catches it.
    const timers = events.slice(cause + 1, index).filter((event) => event.startsWith('timer '));
    if (waited > 0 || timers.length > 0) found.push(`${events[index]} ${waited} ms after ${events[cause] ?? 'the start'}${timers.length ? `, after ${timers}` : ''}`);
  }

  // The site loads in the web view (iOS: as the app allowed it), and the app
  // sends the web view nothing and opens nothing for its own site's load.
  if (webViews.length > 0) {
    // The two words are the app's decision and the lock identifier of the request it answers. The
    // first request of a run carries identifier 1, so this is the answer to the site's own first
    // load.
    if (platform === 'ios' && at('call RNCWebViewModule.shouldStartLoadWithLockIdentifier true 1') < 0) found.push('the site\'s load not allowed');
    if (at(`event topLoadingFinish ${LOADED}`) < 0) found.push('the site never loaded');
    // The dot matters: it keeps these commands to the view apart from calls to RNCWebViewModule,
    // where the iOS load decision belongs and is expected.
    const sent = events.filter((event) => event.startsWith('call RNCWebView.'));
    if (sent.length > 0) found.push(`sent to the web view: ${sent.join('; ')}`);
  }
  return found;
}

/**
 * The full expected root, from the app container down, with the page in one of its two states.
 * problems uses both states, afterStory only the loaded one.
 */
const tree = (platform: Platform, loaded: boolean): HeldView => ({ viewName: 'RCTView', props: APP_CONTAINER, children: [pageOnScreen(platform, { loaded, in: 'phone' })] });

/** Where the run, once a story is over, is not the app: an error, an unknown ask, the page not whole on screen with the site loaded. */
function afterStory(platform: Platform, run: Run): string[] {
  // Each new native web view takes the library's next messaging module name.
  const renamed = (view: HeldView): HeldView => ({
    ...view,
    props: typeof view.props.messagingModuleName === 'string' && /^WebViewMessageHandler\d+$/.test(view.props.messagingModuleName) ? { ...view.props, messagingModuleName: 'WebViewMessageHandler1' } : view.props,
    children: view.children.map(renamed),
  });
  // Only the last commit is compared, since a story may legitimately pass through error views and
  // new web views on its way. The renaming applies to both levels of nesting alike and to names of
  // the library's numbered form; a name of another form is left as it is and shows as a
  // difference.
  const last = run.commits.at(-1)!.views.map(held).map(renamed);
  const shown = last.length === 1 ? differences(last[0]!, tree(platform, true)) : [`${last.length} views at the root`];
  return [
    ...run.errors.filter((error) => !error.startsWith('soft: ')).map((error) => `error: ${error}`),
    ...run.unknown.map((what) => `asked for: ${what}`),
    ...shown.map((difference) => `on screen at the end: ${difference}`),
  ];
}

// A hand-off the user sees at once: within a frame of the request.
const LATE_MS = 16;

/** The native side of a story, played on the shipped bundle's run. */
function storySide(platform: Platform, run: Run): StorySide {
  // The two module names are those of Android and iOS, so one pattern serves both platforms. Its
  // single capture is the address, which opened and late take out of the event.
  const OPENED = /^call (?:IntentAndroid|LinkingManager)\.openURL (.*)$/;
  // Lists the addresses opened from an event index onwards, in order and with repeats. A link
  // handed off twice therefore appears twice, and playStory can tell that from one hand-off.
  const opened = (from: number) => run.events.slice(from).flatMap((event) => OPENED.exec(event)?.slice(1) ?? []);
  // Opened later than the native side's answer to the request and JS's turn after it.
  const late = (from: number) =>
    run.events.flatMap((event, i) => {
      // from is the number of events there were before the navigation, so it is the index of the
      // first event the navigation caused, and the time is counted from there.
      const waited = run.clockOf(i) - run.clockOf(from);
      // A hand-off at exactly 16 ms still passes; from 17 ms it is reported. Events before the
      // navigation are excluded by index, so an address opened in an earlier step of the story is
      // not counted against this one.
      return i >= from && OPENED.test(event) && waited > LATE_MS ? [`${OPENED.exec(event)![1]} opened ${waited} ms after the request`] : [];
    });
  const appState = async (state: string) => {
    run.emit('appStateDidChange', { app_state: state });
    await run.settled();
  };
  // The steps share one run, so each starts from the state the one before left: web view, history,
  // clock and app state carry over. Steps that need to know what they caused note the event count
  // first and look only at what came after it.
  return {
    platform,
    // loads stays undefined when the navigation gave back no lock, meaning JS was not asked to
    // decide. Otherwise the decision is read after the run has settled, as the answer reaches the
    // native side only when the bundle's JavaScript has had its turn.
    async navigate(url, how) {
      const from = run.events.length;
      const lock = run.webView.navigate(url, how);
      await run.settled();
      return { loads: lock === undefined ? undefined : run.webView.decision(lock), opened: opened(from), late: late(from) };
    },
    async openWindow(url) {
      run.webView.openWindow(url);
      await run.settled();
    },
    // Moves the run's clock rather than real time, then lets what became due finish. A story can
    // thus let minutes pass without the test taking longer.
    async wait(ms) {
      run.wait(ms);
      await run.settled();
    },
    leave: () => appState('background'),
    comeBack: () => appState('active'),
    async die() {
      run.webView.die();
      await run.settled();
    },
    // Unlike the steps that act on the app, this one does not wait for the run to settle. It
    // changes the conditions for later loads, and the next step that settles shows the effect.
    async setOnline(online) {
      run.webView.setOnline(online);
    },
    // A snapshot of the present moment, taken without advancing the run. Comparing view, the
    // native tag, between two snapshots shows whether the same web view is still there or a new
    // one took its place, which the address alone cannot.
    page() {
      const current = run.webView.current();
      const shows = (views: ShownView[], text: string): boolean => views.some((view) => view.props.text === text || shows(view.children, text));
      // Live asks for three things at once: there is a web view, its load has finished, and its
      // process has not died. A web view that is still loading after a recovery is therefore not
      // live yet.
      return {
        live: current !== undefined && current.loaded && !current.dead,
        url: current?.url ?? '',
        view: current?.tag,
        // The library's error view (WebViewShared.tsx's defaultRenderError).
        error: shows(run.commits.at(-1)?.views ?? [], 'Error loading page'),
      };
    },
    // The app leaves when its back handler lets the press through and React Native calls the
    // default handler, which the native side records. The search starts at the event count taken
    // before the press, so an earlier departure cannot answer for this one.
    async back() {
      const from = run.events.length;
      run.emit('hardwareBackPress', undefined);
      await run.settled();
      return { left: run.events.slice(from).includes('call DeviceEventManager.invokeDefaultBackPressHandler') };
    },
  };
}

// Each answer the user or the phone gives, as its native side gives it.
const ANDROID_RELEASES: Record<number, string> = { 31: '12', 32: '12L', 33: '13', 34: '14' };
/**
 * Each entry holds a test title, the native settings, and the event that proves the answer was
 * really played. On API 31 and 32 that event is undefined, as no prompt is shown: the three
 * answers are still configured there, and the start must come out the same whichever it is. API 33
 * with denied expects "answer PermissionsAndroid.requestPermission denied".
 */
const ANSWERS: Record<Platform, [string, NativeSide, string | undefined][]> = {
  android: Object.entries(ANDROID_RELEASES).flatMap(([api, release]) =>
    (['granted', 'denied', 'never_ask_again'] as const).map((answer): [string, NativeSide, string | undefined] => [
      `Android ${release} (API ${api}): ${answer}`,
      { androidApiLevel: Number(api), notificationAnswer: answer },
      Number(api) >= 33 ? `answer PermissionsAndroid.requestPermission ${answer}` : undefined,
    ]),
  ),
  ios: ([['granted', 1], ['denied', 0], ['provisional', 2], ['not determined', -1]] as const).map(([answer, status]) => [
    `iOS: ${answer}`,
    { notificationAnswer: answer as NotificationAnswer },
    `answer NativeRNFBTurboMessaging.requestPermission ${status}`,
  ]),
};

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
  // One export serves every test in the suite, since building it is by far the slowest step. The
  // timeout of five minutes belongs to this hook alone; the tests keep the usual one.
  beforeAll(() => {
    bundles = load(exportBundles({ bytecode: false }));
  }, 300_000);

  describe.each(PLATFORMS)('on %s', (platform) => {
    // Nine starts for each platform, one per order. The undefined order has no number to print, so
    // the title says what it means instead, while the real value travels beside it to start.
    it.each(ORDERS.map((order) => [order ?? 'as late as they can', order] as const))(
      'starts as the app, with native answers in order %s: the page whole on screen after the permission answer, at once, under a held splash, and the site loaded',
      async (_order, order) => {
        const run = await start(platform, bundles[platform], { order });
        expect(problems(platform, run)).toEqual([]);
      },
    );

    it('puts the root up under the splash while the prompt is', async () => {
      const run = await start(platform, bundles[platform]);
      // The root must be drawn before the prompt is answered, not after: the splash is held over
      // it in the meantime, and the first frame is then not delayed until the user decides.
      expect(run.events.indexOf('view RCTView')).toBeLessThan(run.events.findIndex((event) => PERMISSION_ANSWER.test(event)));
    });

    // Each answer is a legitimate choice of the user, so a refusal must lead to the same page as a
    // grant. It is tried with the answers at their latest and in one drawn order, which reaches
    // both sides of React's pending work without repeating all nine orders.
    it.each(ANSWERS[platform])('goes on to the page after the answer, %s', async (_answer, nativeSide, played) => {
      for (const order of [undefined, 3]) {
        const run = await start(platform, bundles[platform], { ...nativeSide, order });
        // The order is put into both objects only so that a failure prints which one it was. The
        // same device is used wherever a loop runs several starts in one test.
        expect({ order, problems: problems(platform, run, nativeSide) }).toEqual({ order, problems: [] });
        // Without this, a start that never received the configured answer could pass as if it had
        // dealt with it.
        if (played) expect(run.events).toContain(played);
      }
    });

    it.each(storiesOf(platform).map((story) => [story.name, story] as const))('after the first load: %s', async (_name, story) => {
      const run = await start(platform, bundles[platform], { noAppFor: story.noAppFor });
      // The start is checked before the story, so a fault of the launch is reported as such and
      // not as a puzzling step of the story.
      expect(problems(platform, run)).toEqual([]);
      const found = await playStory(story, storySide(platform, run));
      // playStory reports what went wrong at its steps; afterStory adds what remains at the end.
      // Joining both shows the step and the final state in one failure.
      expect([...found, ...afterStory(platform, run)]).toEqual([]);
    });

    // A fatal report ends a release build's app (ExceptionsManagerModule.kt
    // throws, RCTExceptionsManager.mm calls RCTFatal): at every launch, here.
    it.each(FAILED_STARTS.filter(([, , , platforms]) => platforms.includes(platform)))(
      'ends start-up when %s with an error that is logged, not fatal, and shows no page',
      async (_case, nativeSide, message) => {
        const run = await start(platform, bundles[platform], nativeSide);
        // Equality with a list of one proves three things: the failure was reported, it was
        // reported once, and it was soft, since a fatal one would begin differently.
        expect(run.errors).toEqual([`soft: Error: ${message}`]);
        expect(run.warnings.join('\n')).toContain(message);
        expect(webViewsOf(run)).toEqual([]);
        // The splash stays up when start-up fails, so no blank root is uncovered. The hide call
        // belongs after the web view is on screen, and here there is none.
        expect(run.events).not.toContain('call ExpoSplashScreen.hide');
      },
    );

    const others = OTHER_STARTS.filter(([, , platforms]) => platforms.includes(platform));
    // No entry of OTHER_STARTS names iOS, so its list is empty there, and Jest's each throws when
    // it is given an empty table.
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
        // The two comparisons form a chain: request, then the state read back, then the page. The
        // value true in the event is the state the run reports, and the page must not come before
        // it although the dialog itself never answered.
        expect(at('view RNCWebView')).toBeGreaterThan(at('answer PermissionsAndroid.checkPermission true'));
      });

      // No activity, so no window: the safe-area provider renders nothing
      // until its insets event, which comes once the user has opened the app.
      it('asks for the permission of a start for a push once the user has opened the app, and shows the page at its first insets', async () => {
        const run = await start(platform, bundles[platform], { openedLater: true });
        const at = (event: string) => run.events.indexOf(event);
        // A request needs an activity to show its dialog, so asking before the app is in the
        // foreground could not succeed. The event is written out in full here because indexOf
        // compares whole strings, where problems uses the pattern.
        expect(at(ANDROID_REQUEST)).toBeGreaterThan(at('event appStateDidChange {"app_state":"active"}'));
        expect(at('on screen RNCWebView')).toBeGreaterThan(at('event topInsetsChange'));
      });
    }

    it('keeps that one web view through theme changes and re-rendered roots', async () => {
      const run = await start(platform, bundles[platform]);
      // Twenty rounds change two things each: the colour scheme, dark on even rounds and light on
      // odd, and the root's props, with a new number so that no round can be skipped as unchanged.
      // Settling inside the loop gives each round its own commits instead of merging them.
      for (let i = 0; i < 20; i++) {
        run.emit('appearanceChanged', { colorScheme: i % 2 ? 'light' : 'dark' });
        run.setSurfaceProps({ launch: i });
        await run.settled();
      }
      // The whole history is judged again, not just the last tree. A web view created anew would
      // make the count two, and a commit that briefly lost a prop or the page would show among the
      // trees.
      expect(problems(platform, run)).toEqual([]);
    });
  });
});

// Faults that Jest, where __DEV__ is true, cannot see, all in one export:
// each is off until the run's switch names it.
const FAULT_ON = (name: string) => `(!__DEV__ && (globalThis as any).VELMORA_FAULT === ${JSON.stringify(name)})`;
/**
 * A change to the app's source that stays dormant until a run names it, together with the sentence
 * problems or playStory must then report. With platforms left out it applies to both; nativeSide
 * sets up the phone on which it shows.
 */
type Fault = {
  /**
   * Serves as test title and as the value of the switch. The same text has to be given to FAULT_ON
   * inside the edits: if the two differ, the run sets a name that no condition asks for and the
   * fault stays off. Two faults with one name would go on together.
   */
  name: string;
  file: string;
  /** Each at a place the code has once, found by what it does. */
  edits: SourceEdit[];
  /**
   * Matched against single reported sentences, mostly anchored at both ends or at the start. Being
   * exact ties the fault to the check meant for it, so an unrelated failure does not pass for a
   * catch.
   */
  fails: RegExp;
  platforms?: readonly Platform[];
  nativeSide?: NativeSide;
  /** The story played after the first load, where the fault shows only then. */
  story?: string;
};
/** `instead` in place of a value, when the fault is on. */
const unless = (name: string, instead: string) => (value: string) => `(${FAULT_ON(name)} ? ${instead} : ${value})`;
/** A statement that runs only when the fault is on. */
const when = (name: string, statement: string) => () => `if (${FAULT_ON(name)}) ${statement}`;
/** A statement that runs only when the fault is off. */
const unlessOn = (name: string) => (statement: string) => `if (!${FAULT_ON(name)}) ${statement}`;
/**
 * The point after the permission answer and before the page comes up. Statements put here can
 * await, and what they cost shows as time or timers between the answer and the shell.
 */
const SHELL: SourceEdit['at'] = { before: 'startShell' };
/**
 * The earliest point of start-up that has a root, ahead of Korrinet and of the first wait. It
 * suits faults about order: asking for the permission or hiding the splash here is too soon.
 */
const ROOT_REGISTERED: SourceEdit['at'] = { after: 'registerRootComponent' };
// A prop given to the web view beside the page's own (after them, so that it
// wins), and the prop of the native view it changes.
const webViewProp = (name: string, given: string, held = given.split(':')[0]!): Fault => ({
  name,
  file: 'src/web_view.tsx',
  edits: [{ at: { element: 'WebViewHost' }, change: () => `{...(${FAULT_ON(name)} ? { ${given} } : {})}` }],
  fails: new RegExp(`^on screen: .* > RNCWebView ${held}: `),
});
/** One of the web view's own settings, another value. */
const setting = (name: string, prop: string, instead: string, fails: RegExp): Fault => ({
  name, file: 'src/web_view.tsx', edits: [{ at: { prop: ['WebViewHost', prop] }, change: unless(name, instead) }], fails,
});
// A style over the page frame's own.
const pageStyle = (name: string, style: string): Omit<Fault, 'fails'> => ({
  name,
  file: 'src/web_view.tsx',
  edits: [{ at: { prop: ['View', 'style'] }, change: (value) => `(${FAULT_ON(name)} ? [${value}, ${style}] : ${value})` }],
});
/** Korrinet's options with these fields changed. */
const korrinetGiven = (name: string, fields: string, fails: RegExp): Fault => ({
  name, file: 'src/push_service.ts', edits: [{ at: { argument: ['initializeApp', 0] }, change: (options) => `{ ...${options}, ...(${FAULT_ON(name)} ? ${fields} : {}) }` }], fails,
});
/** A handler of the web view host's native web view, another one. */
/** A handler of the web view host's native web view, another one (given the host's own, to call on). */
const handler = (name: string, prop: string, instead: string | ((own: string) => string), story: string, fails: RegExp, platforms?: readonly Platform[]): Fault => ({
  name,
  file: 'src/web_view_host.tsx',
  edits: [{ at: { prop: ['WebView', prop] }, change: (own) => unless(name, typeof instead === 'string' ? instead : instead(`(${own})`))(own) }],
  fails,
  story,
  ...(platforms && { platforms }),
});
/** The story whose name begins so. */
const story = (begins: string) => STORIES.find((told) => told.name.startsWith(begins))!.name;
/**
 * One list for all faults, because they are built into one export per platform: the edits of the
 * same file are applied together, and each run switches on one name. Add an entry with an edit,
 * the sentence it must cause and, where needed, the platform, phone or story. An entry whose fault
 * goes unreported fails its test, which shows that a check in problems or playStory is missing.
 */
const FAULTS: Fault[] = [
  setting('JavaScript off', 'javaScriptEnabled', 'false', /^on screen: .* > RNCWebView javaScriptEnabled: false, not true$/),
  setting('DOM storage off', 'domStorageEnabled', 'false', /^on screen: .* > RNCWebView domStorageEnabled: false, not true$/),
  setting('incognito', 'incognito', 'true', /^on screen: .* > RNCWebView incognito: true, not false$/),
  { name: 'CarPlay asked', file: 'src/push_service.ts', edits: [{ at: { property: 'carPlay' }, change: unless('CarPlay asked', 'true') }], fails: /^notification permission asked as .*"carPlay":true/, platforms: ['ios'] },
  {
    name: 'a wait before the shell', file: 'src/main.tsx', edits: [{ at: SHELL, change: when('a wait before the shell', 'await new Promise((resolve) => setTimeout(resolve, 5000));') }],
    fails: /^on screen RNCSafeAreaProvider 5000 ms after answer .*, after timer 5000 ms$/,
  },
  {
    name: 'light status bar', file: 'src/main.tsx', edits: [{ at: ROOT_REGISTERED, change: when('light status bar', "require('react-native').StatusBar.setBarStyle('light-content');") }],
    fails: /^status bar ends light-content$/,
  },
  { name: 'splash not held', file: 'src/main.tsx', edits: [{ at: { statement: 'SplashScreen.preventAutoHideAsync' }, change: unlessOn('splash not held') }], fails: /^the splash not held before the first view$/ },
  { name: 'no Korrinet', file: 'src/main.tsx', edits: [{ at: { statement: 'initializeNamedApp' }, change: unlessOn('no Korrinet') }], fails: /^no Korrinet before the permission request$/ },
  {
    // Where a throw can come from: the calls after the root is registered.
    name: 'a throw before the first wait', file: 'src/main.tsx', edits: [{ at: ROOT_REGISTERED, change: when('a throw before the first wait', "throw new Error('a production-only fault');") }],
    // As every start-up failure: logged, not fatal, and no page.
    fails: /^0 native web views; the log holds soft: Error: a production-only fault/,
  },
  setting('a rate as text', 'decelerationRate', "'0.998'", /^error: RNCWebView: decelerationRate: "0.998" where a number is declared$/),
  { name: 'splash hidden twice', file: 'src/main.tsx', edits: [{ at: { call: 'SplashScreen.hide' }, change: (call) => `(${call}, ${FAULT_ON('splash hidden twice')} && ${call})` }], fails: /^the splash hidden 2 times$/ },
  {
    name: 'permission before Korrinet', file: 'src/main.tsx',
    edits: [{ at: ROOT_REGISTERED, change: when('permission before Korrinet', 'void requestNotificationPermission(getMessaging(getApp()));') }],
    fails: /^no Korrinet before the permission request$/,
  },
  setting('another address', 'source', "{ uri: 'http://velmora.com' }", /^on screen: .* > RNCWebView newSource: \{"uri":"http:\/\/velmora.com"\}, not \{"uri":"https:\/\/velmora.com"\}$/),
  setting('media plays untapped', 'mediaPlaybackRequiresUserAction', 'false', /^on screen: .* > RNCWebView mediaPlaybackRequiresUserAction: false, not true$/),
  setting('file access', 'allowFileAccess', 'true', /^on screen: .* > RNCWebView allowFileAccess: true, not false$/),
  {
    name: 'no bottom edge', file: 'src/web_view.tsx',
    edits: [{ at: { prop: ['SafeAreaView', 'edges'] }, change: (edges) => `(${FAULT_ON('no bottom edge')} ? ${edges}.filter((edge) => edge !== 'bottom') : ${edges})` }],
    fails: /^on screen: .* > RNCSafeAreaView edges: .*"bottom":"off"/,
  },
  { name: 'no page', file: 'src/web_view.tsx', edits: [{ at: { body: 'WebViewPage' }, change: when('no page', 'return null;') }], fails: /^0 native web views$/ },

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
    name: 'status bar hidden', file: 'src/main.tsx', edits: [{ at: ROOT_REGISTERED, change: when('status bar hidden', "require('react-native').StatusBar.setHidden(true);") }],
    fails: /^status bar ends dark-content, hidden$/,
  },
  {
    name: 'no insets at launch', file: 'src/main.tsx', edits: [{ at: { prop: ['SafeAreaProvider', 'initialMetrics'] }, change: unless('no insets at launch', 'null') }],
    fails: /^on screen RNCWebView 16 ms after answer /,
  },
  {
    name: 'a short wait before the shell of a start for a push', file: 'src/main.tsx', nativeSide: { openedLater: true }, platforms: ['android'],
    edits: [{ at: SHELL, change: when('a short wait before the shell of a start for a push', 'await new Promise((resolve) => setTimeout(resolve, 300));') }],
    fails: /^on screen RNCSafeAreaProvider 300 ms after answer .*, after timer 300 ms$/,
  },
  {
    name: 'a wait of one frame before the shell', file: 'src/main.tsx',
    edits: [{ at: SHELL, change: when('a wait of one frame before the shell', 'await new Promise((resolve) => requestAnimationFrame(resolve));') }],
    fails: /^on screen RNCSafeAreaProvider 0 ms after answer .*, after timer 0 ms$/,
  },
  { ...pageStyle('page at opacity 0', '{ opacity: 0 }'), fails: /^on screen: RCTView > RNCSafeAreaProvider > RCTView opacity: 0, not unset$/ },
  { ...pageStyle('page off white', "{ backgroundColor: '#FFFFFE' }"), fails: /^on screen: RCTView > RNCSafeAreaProvider > RCTView backgroundColor: 4294967294, not 4294967295$/ },
  {
    name: 'safe area as margins', file: 'src/web_view.tsx', edits: [{ at: { element: 'SafeAreaView' }, change: () => `mode={${FAULT_ON('safe area as margins')} ? 'margin' : undefined}` }],
    fails: /^on screen: .* > RNCSafeAreaView mode: "margin", not unset$/,
  },
  {
    name: 'keyboard shrink by position', file: 'src/web_view.tsx', edits: [{ at: { prop: ['KeyboardAvoidingView', 'behavior'] }, change: unless('keyboard shrink by position', "'position'") }],
    fails: /^on screen: .* > RNCSafeAreaView > RCTView paddingBottom: unset, not 0$/,
  },
  { ...webViewProp('no spinner', 'startInLoadingState: false'), fails: /^on screen: .* > RCTView: RNCWebView in it, not RNCWebView, RCTView$/ },
  {
    // Changed once the first tree is on screen: what the native view then holds counts.
    name: 'JavaScript off after the first commit', file: 'src/web_view.tsx',
    edits: [{
      at: { import: 'WebViewHost' },
      // Imports the real host as Host and declares a wrapper under the old name, so the JSX
      // elsewhere in the file uses the wrapper unchanged. The effect runs after the first commit:
      // with the fault on it sets late to true and a second render turns JavaScript off; with it
      // off, setting false over false changes nothing. A check of the first tree alone would miss
      // this.
      change: (declaration) => `${declaration.replace(/\bWebViewHost\b/, 'WebViewHost as Host')}\nimport { useEffect, useState } from 'react';\nfunction WebViewHost(props: Parameters<typeof Host>[0]) {\n  const [late, setLate] = useState(false);\n  useEffect(() => setLate(${FAULT_ON('JavaScript off after the first commit')}), []);\n  return <Host {...props} javaScriptEnabled={late ? false : props.javaScriptEnabled} />;\n}`,
    }],
    fails: /^on screen: .* > RNCWebView javaScriptEnabled: false, not true$/,
  },
  {
    // Code that runs only once the site has loaded.
    name: 'a throw once the site has loaded', file: 'src/web_view.tsx',
    edits: [{ at: { element: 'WebViewHost' }, change: () => `onLoadEnd={() => {\n  if (${FAULT_ON('a throw once the site has loaded')}) throw new Error('a fault after the load');\n}}` }],
    fails: /^error: fatal: Error: a fault after the load \(in the end of https:\/\/velmora\.com\/\)$/,
  },
  {
    name: 'a throw in a timer after the start', file: 'src/main.tsx',
    edits: [{ at: SHELL, change: when('a throw in a timer after the start', "setTimeout(() => {\n    throw new Error('a fault in a timer');\n  }, 0);") }],
    fails: /^error: fatal: Error: a fault in a timer \(in a 0 ms setTimeout\)$/,
  },
  { name: 'splash hidden at once', file: 'src/main.tsx', edits: [{ at: ROOT_REGISTERED, change: when('splash hidden at once', 'SplashScreen.hide();') }], fails: /^the splash hidden before the web view is on screen$/ },
  {
    name: 'permission asked twice', file: 'src/main.tsx', edits: [{ at: SHELL, change: when('permission asked twice', 'await requestNotificationPermission(getMessaging(getApp()));') }],
    fails: /^notification permission asked as \[.*,.*\]$/,
  },

  // What reaches the push client.
  korrinetGiven('another sender id', "{ messagingSenderId: '210987654321' }", /^Korrinet given messagingSenderId: "210987654321", not "123456789012"$/),
  korrinetGiven('another project', "{ projectId: 'velmoraapp-z9y8x' }", /^Korrinet given projectId: "velmoraapp-z9y8x", not "velmoraapp-a1b2c"$/),
  korrinetGiven('a field of no service file', "{ authDomain: 'velmora.com' }", /^Korrinet given authDomain: "velmora.com", not nothing$/),
  {
    name: 'the other platform\'s record', file: 'src/firebase_options.ts',
    edits: [{ at: { argument: ['record', 0] }, change: (os) => `(${FAULT_ON('the other platform\'s record')} ? (${os} === 'ios' ? 'android' : 'ios') : ${os})` }],
    fails: /^Korrinet given appId: "1:123456789012:(ios|android):0123456789abcdef012345", not /,
  },
  {
    name: 'messaging before Korrinet', file: 'src/main.tsx', edits: [{ at: { before: 'initializeNamedApp' }, change: when('messaging before Korrinet', 'getMessaging(getApp());') }],
    fails: /^messaging taken before Korrinet exists$/,
  },

  // The permission's answers.
  {
    name: 'a denial ends start-up', file: 'src/push_service.ts', platforms: ['ios'], nativeSide: { notificationAnswer: 'denied' },
    edits: [{
      at: { call: 'requestPermission' },
      // The status is passed on untouched unless the fault is on and the answer is a denial, so
      // the other answers still start the app. The throw turns the promise into a rejection, which
      // start-up reports as a soft error, with no web view after it.
      change: (call) => `${call}.then((status) => {\n  if (${FAULT_ON('a denial ends start-up')} && status === AuthorizationStatus.DENIED) throw new Error('notifications denied');\n  return status;\n})`,
    }],
    fails: /^0 native web views; the log holds soft: Error: notifications denied/,
  },
  {
    name: 'Android 13 not asked', file: 'src/push_service.ts', platforms: ['android'], nativeSide: { androidApiLevel: 33, notificationAnswer: 'granted' },
    edits: [{ at: { compare: 'Platform.Version' }, change: unless('Android 13 not asked', '34') }],
    fails: /^notification permission asked as \[\]$/,
  },

  // The web view's handlers, after the first load.
  handler('every load allowed', 'onShouldStartLoadWithRequest', '() => true', story('a tel: link'), /^tel:\+15551234567: loaded, not refused$/),
  handler('a dead renderer left dead', 'onRenderProcessGone', 'undefined', story('a dead renderer'), /^the renderer ended: no live page after it, not a live page$/, ['android']),
  handler('an ended content process left so', 'onContentProcessDidTerminate', 'undefined', story('an ended web'), /^the web content process ended: no live page after it, not a live page$/, ['ios']),
  {
    name: 'the back key never leaves', file: 'src/web_view_host.tsx', platforms: ['android'], story: story('the back key'),
    edits: [{ at: { argument: ['BackHandler.addEventListener', 1] }, change: (listener) => `() => (${listener})() || ${FAULT_ON('the back key never leaves')}` }],
    fails: /^back at https:\/\/velmora\.com\/: the app stays$/,
  },

  // More, each a slip a change could make.
  {
    name: 'Korrinet under another name', file: 'src/main.tsx', edits: [{ at: { argument: ['initializeNamedApp', 1] }, change: unless('Korrinet under another name', "'korrinet'") }],
    fails: /^no Korrinet before the permission request$/,
  },
  korrinetGiven('a database address', "{ databaseURL: 'https://velmoraapp-a1b2c.firebaseio.com' }", /^Korrinet given databaseURL: "https:\/\/velmoraapp-a1b2c\.firebaseio\.com", not ""$/),
  {
    name: 'no iOS client id', file: 'src/firebase_options.ts', platforms: ['ios'],
    edits: [{ at: { argument: ['Object.freeze', 0] }, change: (record) => `{ ...${record}, ...(${FAULT_ON('no iOS client id')} ? { iosClientId: undefined } : {}) }` }],
    fails: /^Korrinet given iosClientId: nothing, not ".*"$/,
  },
  {
    name: 'Korrinet not waited for', file: 'src/main.tsx',
    edits: [{ at: { statement: 'initializeNamedApp' }, change: (statement) => `if (${FAULT_ON('Korrinet not waited for')}) void (async () => {\n  ${statement}\n})();\nelse ${statement}` }],
    fails: /^(no Korrinet before the permission request|messaging taken before Korrinet exists)$/,
  },
  {
    name: 'messaging of Korrinet', file: 'src/main.tsx', edits: [{ at: { argument: ['getMessaging', 0] }, change: unless('messaging of Korrinet', "getApp('Korrinet')") }],
    fails: /^0 native web views; the log holds soft: Error: You attempted to call "messaging" with a secondary Firebase App/,
  },
  {
    name: 'the answer not waited for', file: 'src/main.tsx',
    edits: [{ at: { statement: 'requestNotificationPermission' }, change: (statement) => `if (${FAULT_ON('the answer not waited for')}) void (async () => {\n  ${statement}\n})();\nelse ${statement}` }],
    fails: /^a web view before the permission answer$/,
  },
  { name: 'provisional asked', file: 'src/push_service.ts', platforms: ['ios'], edits: [{ at: { property: 'provisional' }, change: unless('provisional asked', 'true') }], fails: /^notification permission asked as .*"provisional":true/ },
  {
    name: 'Android 12 asked', file: 'src/push_service.ts', platforms: ['android'], nativeSide: { androidApiLevel: 31, notificationAnswer: 'granted' },
    edits: [{ at: { compare: 'Platform.Version' }, change: unless('Android 12 asked', '31') }],
    fails: /^notification permission asked as \["call PermissionsAndroid.requestPermission android.permission.POST_NOTIFICATIONS"\]$/,
  },
  {
    name: 'an Android denial ends start-up', file: 'src/push_service.ts', platforms: ['android'], nativeSide: { notificationAnswer: 'denied' },
    edits: [{
      at: { call: 'PermissionsAndroid.request' },
      // Android answers with words, not numbers, and this condition takes anything but 'granted'.
      // The entry's nativeSide gives 'denied', since with a granted answer the fault would be on
      // and still show nothing.
      change: (call) => `${call}.then((answer) => {\n  if (${FAULT_ON('an Android denial ends start-up')} && answer !== 'granted') throw new Error('notifications refused');\n  return answer;\n})`,
    }],
    fails: /^0 native web views; the log holds soft: Error: notifications refused/,
  },
  {
    name: 'never ask again waited on', file: 'src/push_service.ts', platforms: ['android'], nativeSide: { notificationAnswer: 'never_ask_again' },
    edits: [{ at: { call: 'PermissionsAndroid.request' }, change: (call) => `${call}.then((answer) => (${FAULT_ON('never ask again waited on')} && answer === 'never_ask_again' ? new Promise<never>(() => {}) : answer))` }],
    fails: /^0 native web views$/,
  },
  {
    name: 'not determined ends start-up', file: 'src/push_service.ts', platforms: ['ios'], nativeSide: { notificationAnswer: 'not determined' },
    edits: [{
      at: { call: 'requestPermission' },
      // The status behind -1 in the iOS answers. It has an entry of its own because code that
      // handles a denial well can still stumble over a user who has not decided.
      change: (call) => `${call}.then((status) => {\n  if (${FAULT_ON('not determined ends start-up')} && status === AuthorizationStatus.NOT_DETERMINED) throw new Error('no decision');\n  return status;\n})`,
    }],
    fails: /^0 native web views; the log holds soft: Error: no decision/,
  },
  {
    name: 'frames may hand off', file: 'src/web_view_host.tsx', platforms: ['ios'], story: story('a frame\'s app scheme'),
    edits: [{ at: { compare: 'isTopFrame' }, change: unless('frames may hand off', 'null') }],
    fails: /^whatsapp:\/\/send\?text=hi from a frame: whatsapp:\/\/send\?text=hi opened, not nothing$/,
  },
  handler('a tel: link loads too', 'onShouldStartLoadWithRequest', (own) => `(request: any) => (${own}(request), true)`, story('a tel: link'), /^tel:\+15551234567: loaded, not refused$/),
  handler('the site\'s links open in the browser', 'onShouldStartLoadWithRequest',
    (own) => `(request: any) => {\n  const loads = ${own}(request);\n  if (loads && request.url.startsWith('https://velmora.com/')) Linking.openURL(request.url);\n  return loads;\n}`,
    story('a link to the site'), /^https:\/\/velmora\.com\/account: https:\/\/velmora\.com\/account opened, not nothing$/),
  handler('a tel: link handed off twice', 'onShouldStartLoadWithRequest', (own) => `(request: any) => (request.url.startsWith('tel:') && Linking.openURL(request.url), ${own}(request))`,
    story('a tel: link'), /^tel:\+15551234567: tel:\+15551234567, tel:\+15551234567 opened, not tel:\+15551234567$/),
  handler('a hand-off 3 s late', 'onShouldStartLoadWithRequest',
    (own) => `(request: any) => (request.url.startsWith('tel:') ? (setTimeout(() => Linking.openURL(request.url), 3000), false) : ${own}(request))`,
    story('a tel: link'), /^tel:\+15551234567: tel:\+15551234567 opened 3000 ms after the request$/),
  {
    name: 'every host the site\'s', file: 'src/web_view_addresses.ts', story: story('a tel: link'), edits: [{ at: { body: 'isSiteHost' }, change: when('every host the site\'s', 'return true;') }],
    fails: /^http:\/\/example\.com\/page\?q=1: nothing opened, not http:\/\/example\.com\/page\?q=1$/,
  },
  {
    name: 'no host the site\'s', file: 'src/web_view_addresses.ts', story: story('the site\'s own http'), edits: [{ at: { body: 'isSiteHost' }, change: when('no host the site\'s', 'return false;') }],
    fails: /^http:\/\/velmora\.com\/account: http:\/\/velmora\.com\/account opened, not nothing$/,
  },
  handler('a window in the browser', 'onOpenWindow', '({ nativeEvent }: any) => Linking.openURL(nativeEvent.targetUrl)', story('a window'), /^a window on https:\/\/velmora\.com\/terms: the web view at https:\/\/velmora\.com\/, not /),
  {
    name: 'the back key leaves at once', file: 'src/web_view_host.tsx', platforms: ['android'], story: story('the back key'),
    edits: [{ at: { argument: ['BackHandler.addEventListener', 1] }, change: unless('the back key leaves at once', '() => false') }],
    fails: /^back at https:\/\/velmora\.com\/orders: the app left, with history to walk$/,
  },
  {
    name: 'the splash hidden a moment late', file: 'src/main.tsx',
    edits: [{ at: { call: 'SplashScreen.hide' }, change: (call) => `(${FAULT_ON('the splash hidden a moment late')} ? void setTimeout(() => ${call}, 100) : ${call})` }],
    fails: /^call ExpoSplashScreen\.hide 100 ms after on screen RNCWebView, after timer 100 ms$/,
  },
  {
    name: 'another app created', file: 'src/main.tsx',
    edits: [{ at: { after: 'initializeNamedApp' }, change: when('another app created', "await initializeNamedApp(DefaultFirebaseOptions.currentPlatform, 'Velmora');") }],
    fails: /^an app created besides Korrinet: "Velmora"$/,
  },
  {
    name: 'a failed load never tried again', file: 'src/web_view_host.tsx', story: story('a page that failed'),
    edits: [{ at: { statement: 'cameBack' }, change: unlessOn('a failed load never tried again') }],
    fails: /^back in the app after a failed load: no live page without the error view$/,
  },
  {
    name: 'recoveries without bound', file: 'src/web_view_host.tsx', story: story('a renderer that keeps'),
    edits: [{ at: { compare: 'recoveries.current.length' }, change: unless('recoveries without bound', 'Infinity') }],
    fails: /^the (renderer|web content process) ended: a live page after it, not none$/,
  },
  {
    name: 'every death counted for good', file: 'src/web_view_host.tsx', story: story('a renderer that keeps'),
    edits: [{ at: { compare: 'at - time' }, change: unless('every death counted for good', 'Infinity') }],
    fails: /^the (renderer|web content process) ended: no live page after it, not a live page$/,
  },
  handler('intents open nothing', 'onShouldStartLoadWithRequest', (own) => `(request: any) => (request.url.startsWith('intent:') ? false : ${own}(request))`, story('a tel: link'),
    /^intent:\/\/scan\/#Intent;scheme=zxing;package=com\.google\.zxing\.client\.android;end: nothing opened, not zxing:\/\/scan\/$/),
  {
    name: 'a new web view at every return', file: 'src/web_view_host.tsx', story: story('a tel: link'),
    edits: [{ at: { statement: 'cameBack' }, change: (statement) => `${statement}\nif (${FAULT_ON('a new web view at every return')}) remount();` }],
    fails: /^back in the app: another web view, not the one at https:\/\/velmora\.com\/$/,
  },
  {
    name: 'no wait for the foreground', file: 'src/push_service.ts', platforms: ['android'], nativeSide: { openedLater: true },
    edits: [{ at: { compare: 'AppState.currentState' }, change: unless('no wait for the foreground', 'AppState.currentState') }],
    fails: /^notification permission asked as \[.*,.*\]$/,
  },
  {
    name: 'a lost answer never settles', file: 'src/push_service.ts', platforms: ['android'], nativeSide: { androidAnswerLost: true },
    edits: [{ at: { call: 'PermissionsAndroid.check' }, change: unless('a lost answer never settles', 'new Promise<boolean>(() => {})') }],
    fails: /^0 native web views$/,
  },
  handler('the site\'s http windows in the browser', 'onOpenWindow',
    (own) => `(event: any) => (event.nativeEvent.targetUrl.startsWith('http:') ? Linking.openURL(event.nativeEvent.targetUrl) : ${own}(event))`,
    story('a window'), /^a window on http:\/\/velmora\.com\/privacy: the web view at https:\/\/velmora\.com\/terms, not https:\/\/velmora\.com\/privacy$/),
  {
    name: 'a provisional answer ends start-up', file: 'src/push_service.ts', platforms: ['ios'], nativeSide: { notificationAnswer: 'provisional' },
    edits: [{
      at: { call: 'requestPermission' },
      // A provisional grant is status 2 in the iOS answers, neither the plain grant nor a refusal.
      // Code that compares with the plain grant alone would stop here, and the run would end
      // without a web view.
      change: (call) => `${call}.then((status) => {\n  if (${FAULT_ON('a provisional answer ends start-up')} && status === AuthorizationStatus.PROVISIONAL) throw new Error('provisional');\n  return status;\n})`,
    }],
    fails: /^0 native web views; the log holds soft: Error: provisional/,
  },
];

// What a release build only logs, from the start and after it.
const LOGGED = 'what a release build only logs';
/**
 * Kept out of FAULTS because it must not fail a start; withFaults adds it by name so that it is in
 * the same export. The pattern in fails matches no text with characters in it and is not consulted
 * by a test. The last statement logs after 1000 ms, so the log is also shown to be kept once
 * start-up is over.
 */
const LOGGING: Fault = {
  name: LOGGED, file: 'src/main.tsx', fails: /$^/,
  edits: [{
    at: SHELL,
    change: when(LOGGED, "{\n  console.error('a logged error');\n  console.warn('a logged warning');\n  void Promise.reject(new Error('a rejection nothing handles'));\n  setTimeout(() => console.error('a logged error after the start'), 1000);\n}"),
  }],
};

/** The project with every fault's edits made, each file once. */
function withFaults(project: string, sources: (file: string) => string = (file) => fs.readFileSync(path.join(project, file), 'utf8')) {
  // Maps each file to its edited source and writes nothing. The list test can thus try the edits
  // on rearranged source, while the suite with the faults writes the result into the project it
  // exports.
  const edited = new Map<string, string>();
  for (const file of new Set([...FAULTS, LOGGING].map((fault) => fault.file))) {
    // All edits of one file go to editSource in a single call, against the source as it was read.
    // Applying them fault by fault would make later places be looked up in code that earlier edits
    // had already changed.
    const edits = [...FAULTS, LOGGING].filter((fault) => fault.file === file).flatMap((fault) => fault.edits);
    edited.set(file, editSource(file, sources(file), edits));
  }
  return edited;
}

describe('the list of production-only faults', () => {
  // Places found by what the code does: what keeps the code as it is keeps them.
  it('finds every fault\'s place in the app\'s source written otherwise: the safe-area edges and the web view\'s props in another order', () => {
    const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
    const reordered = (file: string) => {
      const source = read(file);
      if (file !== 'src/web_view.tsx') return source;
      // Turns edges={['top', 'bottom']}, for example, into edges={['bottom', 'top']}: the list is
      // split at the commas, trimmed, reversed and joined again. The meaning stays the same and
      // only the text moves, which is the kind of change the edits must survive.
      const edges = source.replace(/edges=\{\[([^\]]*)\]\}/, (_all, list: string) => `edges={[${list.split(',').map((edge) => edge.trim()).reverse().join(', ')}]}`);
      // The web view's address last among its props.
      const lines = edges.split('\n');
      // This relies on the address prop standing on one line of its own, as the line is moved
      // whole.
      const address = lines.findIndex((line) => line.includes('source={{'));
      const [moved] = lines.splice(address, 1);
      // The target line is searched after the removal, so its index already accounts for the
      // missing line. The prop is found by a line that holds nothing but startInLoadingState, and
      // the address goes right below it.
      lines.splice(lines.findIndex((line) => line.trim() === 'startInLoadingState') + 1, 0, moved!);
      return lines.join('\n');
    };
    // Guards the test itself. If neither rewrite found its text, the next line would try the edits
    // on the source as it stands and prove nothing about another order.
    expect(reordered('src/web_view.tsx')).not.toBe(read('src/web_view.tsx'));
    expect(() => withFaults(ROOT, reordered)).not.toThrow();
  });
});

describe('a fault of the production bundle alone', () => {
  let bundles: Record<Platform, Started>;
  beforeAll(() => {
    // Called with the directory of the project to be exported, before it is bundled. Both reading
    // and writing go through that path, so the edits land where the export takes its source from.
    const edit = (project: string) => {
      for (const [file, source] of withFaults(project)) fs.writeFileSync(path.join(project, file), source);
    };
    bundles = load(exportBundles({ bytecode: false, edit }));
  }, 300_000);

  describe.each(PLATFORMS)('on %s', (platform) => {
    // No switch is set here, so each condition compares undefined with a name and is false. A pass
    // means the edits alone change nothing in the start or the stories, and a failure in the tests
    // below can be put down to the named fault.
    it('is off until switched on', async () => {
      const run = await start(platform, bundles[platform]);
      expect(problems(platform, run)).toEqual([]);
      for (const story of storiesOf(platform)) {
        // A new start for each story, because a story leaves its web view, history and app state
        // changed, and because noAppFor has to be set when the run begins.
        const played = await start(platform, bundles[platform], { noAppFor: story.noAppFor });
        expect({ story: story.name, problems: await playStory(story, storySide(platform, played)) }).toEqual({ story: story.name, problems: [] });
      }
    });

    it('does not fail for what a release build only logs, and keeps it', async () => {
      const run = await start(platform, bundles[platform], { globals: { VELMORA_FAULT: LOGGED } });
      expect(problems(platform, run)).toEqual([]);
      // Reports can carry a stack after the message, so only first lines are compared, and sorting
      // makes the order of the three sources irrelevant. Each console.error appears twice, as a
      // soft report and as a console line; the warning and the rejection appear once. Three logged
      // things and one late error thus give six lines.
      expect(logOf(run).map((line) => line.split('\n')[0]).sort()).toEqual([
        'console: a logged error',
        'console: a logged error after the start',
        'console: a logged warning',
        'soft: console.error: a logged error',
        'soft: console.error: a logged error after the start',
        'unhandled rejection: Error: a rejection nothing handles',
      ]);
    });

    // Twice: a fault caught once and missed the next time is not caught.
    it.each(FAULTS.filter((fault) => !fault.platforms || fault.platforms.includes(platform)).map((fault) => [fault.name, fault] as const))(
      'fails the start, twice: %s',
      async (name, { fails, nativeSide, story: after }) => {
        // Each round is a complete new start. What the first round left behind cannot help the
        // second, so a fault that shows only by chance fails one of them.
        for (const round of [1, 2]) {
          // Undefined for a fault that shows at the start. Such a run gets no story and no
          // noAppFor, and only problems is asked.
          const told = STORIES.find((one) => one.name === after);
          const run = await start(platform, bundles[platform], { ...nativeSide, noAppFor: told?.noAppFor, globals: { VELMORA_FAULT: name } });
          // Not expected to be empty, nor stopped on: for a fault with a story the start is
          // usually in order and the sentence comes from playStory, which adds to the same list.
          const found = problems(platform, run, nativeSide);
          if (told) found.push(...(await playStory(told, storySide(platform, run))));
          // One sentence must match and others may stand beside it, since a single fault often
          // breaks several rules. A hidden web view prop, for instance, can be wrong in the tree
          // with the spinner as well as in the loaded one.
          expect({ round, found }).toEqual({ round, found: expect.arrayContaining([expect.stringMatching(fails)]) });
        }
      },
    );
  });
});

// What the runtime does as a phone does, shown on a few lines of JavaScript
// in place of a bundle.
describe('the native side of these runs', () => {
  // Puts a few lines where the bundle's AppRegistry would be. They run when the surface starts,
  // inside runApplication, so they see the same globals, scheduler and timers as the app. The
  // platform is iOS unless a test says otherwise, and the app config is an empty object because
  // these lines read none.
  const run = async (source: string, options: Partial<StartOptions> = {}) => {
    const script = new vm.Script(`globalThis.RN$AppRegistry = { runApplication() { ${source} } };`);
    const started = startBundle(script, { platform: 'ios', appConfig: '{}', projectRoot: ROOT, ...options });
    await started.settled();
    return started;
  };
  // These scripts run in a realm of their own, so they report by calling a native method the run
  // records. The text lands in the same event list as the native calls and answers, which makes
  // the order between them visible.
  const LOG = 'const log = (what) => nativeModuleProxy.StatusBarManager.setStyle(what);';

  it('refuses a component no library registers, and a prop of another type than its codegen schema declares', async () => {
    // Two nodes give three errors: the first has an unknown component, the second a string where a
    // boolean is declared and an extra field inside newSource. flex on the same node is accepted,
    // which shows that known style props are not refused along with the rest.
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
    // The numbers are scheduler priorities: 1 for immediate, 3 for normal. The microtask logs 1
    // because the surface's start is itself an immediate task. The immediate callback runs before
    // the normal one although it was scheduled after it, each task's microtask runs before the
    // next task, and the native answer comes last in the default order.
    expect(logged((await run(source)).events)).toEqual([
      'true true',
      // The surface's start is the task: its priority and place hold through its microtasks.
      'microtask 1 false',
      'immediate',
      'normal 3 false',
      'its microtask 3 false',
      'answered',
    ]);
    // The drawn orders need not all differ from the default. It is enough that one of the eight
    // brings the answer in between the immediate and the normal task, which is the case the app
    // has to withstand.
    const orders = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(async (order) => logged((await run(source, { order })).events).join(', ')));
    expect(orders).toContain('true true, microtask 1 false, immediate, answered, normal 3 false, its microtask 3 false');
  });

  it('installs the timers of TimerManager on one clock with performance.now, and ends the app at an error of a task, reported through ErrorUtils as fatal', async () => {
    // The script takes the same instant from three clocks, the performance module, the global
    // function and the scheduler, so that the log shows whether they agree. The interval clears
    // itself at its second tick, and the cancelled frame must leave no line. In the 30 ms timer a
    // new one is set just before the throw.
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
    // All times follow from the delays: the frame at 0, the timer at 5, the ticks at 10 and 20.
    // Date.now starts from a fixed day, so the timer sees that day plus 5 ms and the result is the
    // same on any date the tests run.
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
    // Covers both ways a rejection arises, a promise rejected directly and a throw inside an async
    // function. Both are kept in rejections, in the order they happened, while errors stays empty
    // because neither ends the app.
    const { errors, rejections } = await run(`Promise.reject(new Error('unhandled')); (async () => { throw new Error('async'); })();`);
    expect(errors).toEqual([]);
    expect(rejections).toEqual([expect.stringMatching(/^Error: unhandled/), expect.stringMatching(/^Error: async/)]);
  });

  it('loads the address of a mounted web view as each platform\'s native code reports it, on iOS once JS allows it', async () => {
    // Builds a script that logs each event the native side sends and mounts a bare web view. allow
    // is the statement run when the native side asks whether it may load; an empty one leaves the
    // question unanswered.
    const mount = (allow: string) => `
      nativeFabricUIManager.registerEventHandler((node, name, payload) => {
        nativeModuleProxy.StatusBarManager.setStyle(name + ' ' + JSON.stringify(payload));
        if (name === 'topShouldStartLoadWithRequest') ${allow};
      });
      const set = nativeFabricUIManager.createChildSet();
      nativeFabricUIManager.appendChildToSet(set, nativeFabricUIManager.createNode(3, 'RNCWebView', 1, { newSource: { uri: 'https://velmora.com' } }, null));
      nativeFabricUIManager.completeRoot(1, set);`;
    const sent = (started: Awaited<ReturnType<typeof run>>) => started.events.filter((event) => event.startsWith('call ')).map((event) => event.slice(5));
    // The handler has nothing to allow here, and the load still runs to its end: on Android the
    // first load of an address is not put to JS. The progress event at 0.1 even comes before the
    // start event.
    expect(sent(await run(mount(''), { platform: 'android' }))).toEqual([
      'StatusBarManager.setStyle topLoadingProgress {"target":3,"title":"","url":"https://velmora.com/","canGoBack":false,"canGoForward":false,"progress":0.1}',
      'StatusBarManager.setStyle topLoadingStart {"target":3,"url":"https://velmora.com/","loading":true,"title":"","canGoBack":false,"canGoForward":false}',
      'StatusBarManager.setStyle topLoadingProgress {"target":3,"title":"Velmora","url":"https://velmora.com/","canGoBack":false,"canGoForward":false,"progress":0.7}',
      'StatusBarManager.setStyle topLoadingProgress {"target":3,"title":"Velmora","url":"https://velmora.com/","canGoBack":false,"canGoForward":false,"progress":1}',
      'StatusBarManager.setStyle topLoadingFinish {"target":3,"url":"https://velmora.com/","loading":false,"title":"Velmora","canGoBack":false,"canGoForward":false}',
    ]);
    // On iOS the question comes first and the load starts only after the answer. The answer
    // carries payload.lockIdentifier back, which is how the native side knows which request was
    // decided; the later events carry 0, as they ask nothing.
    const allowed = sent(await run(mount('nativeModuleProxy.RNCWebViewModule.shouldStartLoadWithLockIdentifier(true, payload.lockIdentifier)')));
    expect(allowed.slice(0, 3)).toEqual([
      'StatusBarManager.setStyle topShouldStartLoadWithRequest {"url":"https://velmora.com/","loading":true,"title":"","canGoBack":false,"canGoForward":false,"lockIdentifier":1,"navigationType":"other","mainDocumentURL":"https://velmora.com/","isTopFrame":true}',
      'RNCWebViewModule.shouldStartLoadWithLockIdentifier true 1',
      'StatusBarManager.setStyle topLoadingStart {"url":"https://velmora.com/","loading":true,"title":"","canGoBack":false,"canGoForward":false,"lockIdentifier":0,"navigationType":"other","mainDocumentURL":""}',
    ]);
    expect(allowed.at(-1)).toBe('StatusBarManager.setStyle topLoadingFinish {"url":"https://velmora.com/","loading":false,"title":"Velmora","canGoBack":false,"canGoForward":false,"lockIdentifier":0,"navigationType":"other","mainDocumentURL":""}');
    // Refused, or never answered: nothing loads.
    for (const answer of ['nativeModuleProxy.RNCWebViewModule.shouldStartLoadWithLockIdentifier(false, payload.lockIdentifier)', '']) {
      // Refusal and silence are tested alike: in both cases not one loading event may follow. This
      // is what gives the check for the allowed load in problems its force, because a bundle that
      // forgets to answer shows a page that never loads.
      expect(sent(await run(mount(answer))).filter((call) => /topLoading/.test(call))).toEqual([]);
    }
  });
});
