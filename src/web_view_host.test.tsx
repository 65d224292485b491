/*
 * Plays the native side of a rendered web view page and checks how the host reacts: whether it
 * allows a load, which commands it sends back, and which addresses it hands to the OS. Tests build
 * a page with host(), or with browsing() or phone(), which wrap it. They then feed it requests,
 * loads, failures, renderer deaths and app state changes, in the order a device would report them.
 * The fakes record the host's reactions in lists that grow for the whole test, so most assertions
 * compare a complete list or a running count. Injected scripts are compared as text or run by
 * runInPage in a separate vm context. Suites that depend on elapsed time replace performance.now
 * with a clock the test advances by hand.
 */
import vm from 'node:vm';

import type { NativeSideOptions } from '../test/native_fakes';
import type { LoadFailure, NavigationType } from '../test/native_web_view';
import { renderPage } from '../test/start_app';

/**
 * Read once when the module loads, because describe and it choose between running and skipping
 * while tests are being registered. Any value other than 'android', including an unset one,
 * selects the iOS expectations.
 */
const onAndroid = process.env.EXPO_OS === 'android';
const SITE = 'https://velmora.com/';

/** The page, with a way to play the native web view's side. */
function host(options: NativeSideOptions = {}) {
  // Each call renders a new page with its own records, so tests share no commands or opened links.
  // The spread in the returned object keeps the helpers of renderPage available beside the ones
  // added here.
  const page = renderPage(options);
  const { rtl, webView, native, nativeView } = page;
  return {
    ...page,
    /** The native web view asks whether it may load `url`; resolves with the answer it got. */
    async request(url: string, frame: 'top' | 'sub' = 'top', navigationType?: NavigationType) {
      // The second argument is one more than the number of answers recorded so far: 1 for the
      // first request, then 2 once that one has been answered.
      await nativeView.request(url, native.loadDecisions.length + 1, { frame, navigationType });
      // setImmediate fires after the promise callbacks already queued, so follow-up work such as a
      // fallback after a link that failed to open can finish before the test looks. Running it
      // inside act also applies the React updates that work causes.
      await rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
      // Takes the newest answer. If nothing was ever answered this is undefined, which fails both
      // toBe(true) and toBe(false), so a missing answer cannot pass for a refusal.
      return native.loadDecisions.at(-1);
    },
    async openWindow(targetUrl: string) {
      // Looks the web view up at the moment of the event and calls its handler directly, so the
      // props used are those of the current render.
      await rtl.act(async () => webView().props.onOpenWindow({ nativeEvent: { targetUrl } }));
      await rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
    },
    /** The web view reports where it is (after a load or a history change). */
    navigated: (url: string, canGoBack: boolean) => nativeView.start(url, canGoBack),
    /** Commands sent to the native web view. */
    commands: () => native.commands,
    // Recognises the error view by its text, so a change of that wording would make this report
    // false even with the view on screen.
    errorView: () => page.screen.queryByText('Error loading page') !== null,
  };
}

const assign = (url: string) => ['injectJavaScript', `window.location.assign(${JSON.stringify(url)});true;`];
/**
 * Differs from assign in its effect on history: location.replace overwrites the current entry,
 * while location.assign adds one after it.
 */
const replace = (url: string) => ['injectJavaScript', `window.location.replace(${JSON.stringify(url)});true;`];

/**
 * Runs scripts the host injected in a small page-like global, as the engine
 * would, after the page's own `pageScript` (whose top-level `let`s stay in
 * scope for later scripts, as in a browser). Returns what reached the page.
 */
function runInPage(scripts: string[], { fullScreen = false, pageScript = '' } = {}) {
  // Calls are noted in the order they happen, so a script that did two things, such as leaving
  // full screen and also going back, would show two entries.
  const reached: string[] = [];
  const page: Record<string, unknown> = {
    history: { back: () => reached.push('history.back') },
    location: { assign: (url: string) => reached.push(`assign ${url}`), replace: (url: string) => reached.push(`replace ${url}`) },
    document: { fullscreenElement: fullScreen ? {} : null, exitFullscreen: () => reached.push('exitFullscreen') },
  };
  // Makes window.history and window.location reach the fakes above. A page's top-level `let
  // history` hides the bare name but does not change the property on this object, which is why a
  // script that goes through window still works on SHADOWING_PAGE.
  page.window = page;
  const context = vm.createContext(page);
  // Has to run before the host's scripts: its top-level declarations must already exist in the
  // context for shadowing to be tested.
  vm.runInContext(pageScript, context);
  for (const script of scripts) vm.runInContext(script, context);
  return reached;
}
/** A page whose own scripts took the names the host's scripts need. */
const SHADOWING_PAGE = 'let history = { back() { throw new Error("the page\'s history") } }; let location = "/";';

describe('addresses', () => {
  it.each<[string, string, { loads: boolean; opens?: string }]>([
    ['the site', 'https://velmora.com/account', { loads: true }],
    ['another https site', 'https://payments.example.com/checkout', { loads: true }],
    ['an uppercase scheme', 'HTTPS://VELMORA.COM/', { loads: true }],
    ['about:blank (frames)', 'about:blank', { loads: true }],
    ['a data: frame', 'data:text/html,<p>hi</p>', { loads: true }],
    ['a blob: download', 'blob:https://velmora.com/6c3c1e3e', { loads: true }],
    ['a javascript: link', 'javascript:void(0)', { loads: true }],
    ['a phone number', 'tel:+15551234567', { loads: false, opens: 'tel:+15551234567' }],
    ['an e-mail', 'mailto:help@velmora.com?subject=Hi', { loads: false, opens: 'mailto:help@velmora.com?subject=Hi' }],
    ['a text message', 'sms:+15551234567', { loads: false, opens: 'sms:+15551234567' }],
    ['a map', 'geo:37.7749,-122.4194', { loads: false, opens: 'geo:37.7749,-122.4194' }],
    ['the Play Store', 'market://details?id=com.velmora.app', { loads: false, opens: 'market://details?id=com.velmora.app' }],
    ['the App Store', 'itms-apps://apps.apple.com/app/id123', { loads: false, opens: 'itms-apps://apps.apple.com/app/id123' }],
    ['another app\'s scheme', 'whatsapp://send?text=hi', { loads: false, opens: 'whatsapp://send?text=hi' }],
    ['an uppercase other scheme', 'TEL:+15551234567', { loads: false, opens: 'TEL:+15551234567' }],
    ['an intent for an installed app', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      { loads: false, opens: 'zxing://scan/' }],
    ['a local file', 'file:///data/data/com.velmora.app/files/x.html', { loads: false }],
    ['a content provider', 'content://com.android.contacts/contacts', { loads: false }],
    ['an empty address', '', { loads: false }],
    ['no scheme at all', 'velmora.com/account', { loads: false }],
    ['a malformed intent', 'intent:#Intent;scheme=;end', { loads: false }],
    ['an intent without its fields', 'intent://scan/', { loads: false }],
    ['an intent with a bad fallback', 'intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end', { loads: false }],
    ['an intent whose fallback is a script', 'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', { loads: false }],
  ])('%s (%j)', async (_name, url, expected) => {
    const page = host();
    expect(await page.request(url)).toBe(expected.loads);
    // Compares the whole list, so an address opened twice, or opened as well as loaded, fails too.
    expect(page.native.opened).toEqual(expected.opens ? [expected.opens] : []);
    // Nothing ever runs in the page on the address's behalf.
    expect(page.commands()).toEqual([]);
  });

  it('loads an intent\'s https fallback in the web view when its app is not installed', async () => {
    const page = host({ openableUrls: () => false });
    const url = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fvelmora.com%2Fscan;end';
    expect(await page.request(url)).toBe(false);
    // `calls` records the attempt even though it failed, which proves the app was tried before the
    // fallback. `opened` holds just the links that were taken.
    expect(page.native.calls).toContain('linking.openURL zxing://scan/');
    expect(page.commands()).toEqual([assign('https://velmora.com/scan')]);
  });

  it('does nothing visible when no app takes a link, and the page stays', async () => {
    const page = host({ openableUrls: () => false });
    expect(await page.request('whatsapp://send?text=hi')).toBe(false);
    expect(page.native.calls).toContain('linking.openURL whatsapp://send?text=hi');
    expect(page.commands()).toEqual([]);
    // An unchanged source matters because giving the web view another one would navigate it away
    // from the page the user is on.
    expect(page.webView().props.source).toEqual({ uri: 'https://velmora.com' });
    // The next link still works.
    expect(await page.request(`${SITE}help`)).toBe(true);
  });

  it('never asks canOpenURL, which needs package queries on Android 11+', async () => {
    const page = host();
    const { Linking } = page.ReactNative;
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    await page.request('tel:+15551234567');
    expect(canOpen).not.toHaveBeenCalled();
  });
});

describe('new windows', () => {
  // Pairs of the window's address and the address loaded. An http window on the site's own host is
  // upgraded to https on the way, as a link would be.
  it.each([
    ['https://velmora.com/terms', 'https://velmora.com/terms'],
    ['https://example.com/', 'https://example.com/'],
    ['http://velmora.com/terms', 'https://velmora.com/terms'],
  ])('opened from a tap load %s in this web view, as a new entry', async (url, loaded) => {
    const page = host();
    await page.openWindow(url);
    expect(page.commands()).toEqual([assign(loaded)]);
  });

  // An http address on another host is treated like a mailto: link here: the web view does not
  // load it, so the OS gets it with its scheme unchanged.
  it.each(['mailto:help@velmora.com', 'http://example.com/'])('hand a window on %s to the OS', async (url) => {
    const page = host();
    await page.openWindow(url);
    expect(page.native.opened).toEqual([url]);
    expect(page.commands()).toEqual([]);
  });

  // Stricter than the rule for ordinary requests: data:, about:blank and javascript: may load when
  // the web view asks, but as window targets they lead to neither a command nor an opened link.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'about:blank', 'file:///etc/hosts', ''])(
    'never run a window for %j in the page',
    async (url) => {
      const page = host();
      await page.openWindow(url);
      expect(page.commands()).toEqual([]);
      expect(page.native.opened).toEqual([]);
    },
  );

  it('open only from a tap: each engine\'s popup blocker stays on, and windows reach the host', () => {
    const props = host().webView().props;
    // Unset, the native default holds: Android's WebSettings and WebKit's preference are both off.
    expect(props.javaScriptCanOpenWindowsAutomatically).toBeUndefined();
    // Both are needed for a window to reach onOpenWindow: the first makes Android's web view
    // report new windows instead of loading them in place, and the second tells the native side
    // that a handler is present.
    expect(props).toMatchObject({ setSupportMultipleWindows: true, hasOnOpenWindowEvent: true });
  });
});

(onAndroid ? describe : describe.skip)('the Android back key and gesture', () => {
  // Emits the event React Native's BackHandler listens for. It runs in act so that state changed
  // by the handler is applied before the assertions.
  const back = (page: ReturnType<typeof host>) => page.rtl.act(() => page.native.emit('hardwareBackPress', undefined));

  it('leave the app from the first page', () => {
    const page = host();
    // The canGoBack flag reported last is what decides between leaving the app and going back, so
    // each back press in this suite is preceded by a report.
    page.navigated(SITE, false);
    back(page);
    expect(page.native.calls).toEqual(['back.leaveApp']);
    expect(page.commands()).toEqual([]);
  });

  it('go back in the site\'s history while there is some, then leave', () => {
    const page = host();
    page.navigated(SITE, false);
    page.navigated(`${SITE}account`, true);
    back(page);
    // The script is pulled out and run rather than compared as text, because its effect depends on
    // the state of the page it lands in.
    const [[name, script]] = page.commands() as [string, string][];
    expect(name).toBe('injectJavaScript');
    expect(runInPage([script!])).toEqual(['history.back']);
    // A page's own top-level `history` does not get in the way.
    expect(runInPage([script!], { pageScript: SHADOWING_PAGE })).toEqual(['history.back']);
    expect(page.native.calls).not.toContain('back.leaveApp');

    // The same page now reports that no history is left, and the next press must follow this newer
    // report, not the earlier true.
    page.navigated(SITE, false);
    back(page);
    expect(page.native.calls).toContain('back.leaveApp');
  });

  it('leave a full-screen video first, keeping the page and the app', () => {
    const page = host();
    page.navigated(SITE, false);
    // canGoBack is true here, so going back would be possible. The full-screen check has to come
    // first, and it is made inside the injected script, where document.fullscreenElement can be
    // read.
    page.navigated(`${SITE}videos/1`, true);
    back(page);
    const [[, script]] = page.commands() as [string, string][];
    expect(runInPage([script!], { fullScreen: true, pageScript: SHADOWING_PAGE })).toEqual(['exitFullscreen']);
    expect(page.native.calls).not.toContain('back.leaveApp');
  });

  it('go back natively from the library\'s error view, where the engine shows its own error page', () => {
    const page = host();
    page.navigated(SITE, false);
    page.nativeView.fail(`${SITE}orders`);
    // The report makes canGoBack true, and the failure after it is the last event before the key
    // press. Back is therefore pressed with history available and an error showing, and the
    // expected command is the native goBack, not an injected script.
    page.navigated(`${SITE}orders`, true);
    page.nativeView.fail(`${SITE}orders`);
    back(page);
    expect(page.commands()).toEqual([['goBack']]);
  });
});

describe('history gestures and storage', () => {
  it('lets iOS edge swipes walk the history and keeps cookies, cache and storage', () => {
    const props = host().webView().props;
    // incognito has to stay false for cookies and storage to outlast the session; the other flags
    // would not make up for it.
    expect(props).toMatchObject({ allowsBackForwardNavigationGestures: true, incognito: false, cacheEnabled: true, domStorageEnabled: true });
  });

  it('shows white under the page while it loads, in dark mode too', () => {
    const page = host();
    expect(page.webView()).toHaveStyle({ backgroundColor: '#ffffff' });
  });
});

describe('frames', () => {
  it.each(['itms-apps://apps.apple.com/app/id123', 'whatsapp://send?text=hi', 'tel:+15551234567'])(
    'may not send the user to another app: %s from a frame opens nothing on iOS',
    async (url) => {
      const page = host();
      // Gives the page a finished load of its own first, so the request that follows comes from a
      // frame inside an existing page.
      page.nativeView.load(SITE);
      // The answer is false on both platforms, since the web view cannot show these schemes. What
      // differs is whether the link is then handed on.
      expect(await page.request(url, 'sub')).toBe(false);
      // Android's react-native-webview does not say which frame asks, so the request counts as the page's.
      expect(page.native.opened).toEqual(onAndroid ? [url] : []);
    },
  );

  it('load web pages of their own', async () => {
    expect(await host().request('https://player.example.com/embed/1', 'sub')).toBe(true);
  });

  it('leave the page\'s own redirects to an app alone, such as a payment sending the user to their bank', async () => {
    const page = host();
    // The same kind of address as in the frame test above, asked for by the top frame: the load is
    // still refused, but the app is opened.
    expect(await page.request('bankapp://pay?order=42', 'top')).toBe(false);
    expect(page.native.opened).toEqual(['bankapp://pay?order=42']);
  });
});

describe('intents for apps that are not installed', () => {
  const ZXING = 'com.google.zxing.client.android';
  // Accepts store addresses and nothing else, which imitates a device with a store but without the
  // app the intent names.
  const onlyTheStore = { openableUrls: (url: string) => url.startsWith('market:') };

  it.each<[string, string, string[]]>([
    ['a package alone', `intent://scan/#Intent;package=${ZXING};end`, [`market://details?id=${ZXING}`]],
    ['a scheme no app takes and a package', `intent://scan/#Intent;scheme=zxing;package=${ZXING};end`, [`market://details?id=${ZXING}`]],
    ['a package that is no package name', 'intent://scan/#Intent;package=../../x?y=1;end', []],
  ])('with %s open the store page, as Chrome does', async (_case, url, opened) => {
    const page = host(onlyTheStore);
    expect(await page.request(url)).toBe(false);
    expect(page.native.opened).toEqual(opened);
    expect(page.commands()).toEqual([]);
  });

  // The store could be opened on this device, so the empty `opened` list shows that the fallback
  // takes precedence and is not just a last resort.
  it('load their https fallback rather than the store', async () => {
    const page = host(onlyTheStore);
    await page.request(`intent://scan/#Intent;package=${ZXING};S.browser_fallback_url=https%3A%2F%2Fvelmora.com%2Fscan;end`);
    expect(page.native.opened).toEqual([]);
    expect(page.commands()).toEqual([assign('https://velmora.com/scan')]);
  });

  it('load a fallback holding quotes as exactly that address: it is percent-decoded from the intent', async () => {
    const page = host(onlyTheStore);
    const fallback = 'https%3A%2F%2Fvelmora.com%2Fsearch%3Fq%3D%22shoes%22%29%3Balert(1)%3B%2F%2F%5C';
    await page.request(`intent://scan/#Intent;package=${ZXING};S.browser_fallback_url=${fallback};end`);
    const scripts = page.commands().map(([, script]) => script as string);
    // One entry holding the full address means the whole text arrived as data. The context defines
    // no alert, so a script that reached that call would throw.
    expect(runInPage(scripts, { pageScript: SHADOWING_PAGE })).toEqual(['assign https://velmora.com/search?q="shoes");alert(1);//\\']);
  });
});

(onAndroid ? describe.skip : describe)('downloads on iOS', () => {
  const FILE = 'https://velmora.com/reports/2026.csv';
  const AD = 'https://ads.example.com/click?id=9';
  // Reports that a response turned out to be a file to download, not a page. The async act lets
  // the host's reaction settle before `opened` is read.
  const download = (page: ReturnType<typeof host>, url: string) => page.rtl.act(async () => page.nativeView.download(url));

  // Columns: the requests made beforehand with their frames, the address that turns out to be a
  // file, and what the OS must receive. A file is passed on when it matches the page's latest
  // top-frame request with any fragment ignored, so a request for 2026.csv#sheet2 matches a
  // download of 2026.csv. It must also be a web address.
  it.each<[string, [string, 'top' | 'sub'][], string, string[]]>([
    ['the page\'s own file goes to Safari, which saves it', [[FILE, 'top']], FILE, [FILE]],
    ['a file the page\'s link redirects to goes too', [[`${SITE}export/7`, 'top'], ['https://cdn.example.com/7.zip?sig=abc', 'top']],
      'https://cdn.example.com/7.zip?sig=abc', ['https://cdn.example.com/7.zip?sig=abc']],
    ['a link with a fragment goes by its address', [[`${FILE}#sheet2`, 'top']], FILE, [FILE]],
    ['a frame\'s file opens nothing', [[SITE, 'top'], ['https://ads.example.com/app.apk', 'sub']], 'https://ads.example.com/app.apk', []],
    ['a frame\'s redirect to a file opens nothing', [[SITE, 'top'], [AD, 'sub'], ['https://ads.example.com/app.apk', 'sub']],
      'https://ads.example.com/app.apk', []],
    ['a file the page asked for earlier opens nothing now', [[FILE, 'top'], [`${SITE}help`, 'top']], FILE, []],
    ['nothing but web addresses goes to the OS', [['blob:https://velmora.com/6c3c1e3e', 'top']], 'blob:https://velmora.com/6c3c1e3e', []],
  ])('%s', async (_case, requests, file, opened) => {
    const page = host();
    // Awaited one at a time because the order is what is tested: FILE followed by the help page
    // leaves help as the latest request, and FILE no longer counts.
    for (const [url, frame] of requests) await page.request(url, frame);
    await download(page, file);
    expect(page.native.opened).toEqual(opened);
  });

  it('hand a file to Safari only once the user is back from another app the page opened', async () => {
    const page = host();
    await page.request('tel:+15551234567');
    await page.request(FILE);
    await download(page, FILE);
    // The file was asked for and reported, yet it is held back because the phone link has already
    // sent the user out of the app.
    expect(page.native.opened).toEqual(['tel:+15551234567']);
    // A return consists of both changes, leaving and then becoming active. The file is requested
    // again afterwards, and the two entries at the end show that the withheld attempt is not
    // delivered late as a third.
    page.rtl.act(() => page.native.setAppState('background'));
    page.rtl.act(() => page.native.setAppState('active'));
    await page.request(FILE);
    await download(page, FILE);
    expect(page.native.opened).toEqual(['tel:+15551234567', FILE]);
  });

  it('hand each of the page\'s files to Safari once', async () => {
    const page = host();
    await page.request(FILE);
    await download(page, FILE);
    // No new request comes between the two reports, so the second finds the page's request already
    // used up.
    await download(page, FILE);
    expect(page.native.opened).toEqual([FILE]);
  });
});

// Cleartext is forbidden on both platforms, so the web view never asks for an
// http address itself. The rule's stories and properties are in
// web_view_upgrade.test.tsx; these check how the host wires it.
describe('http addresses', () => {
  let clock: number;
  beforeEach(() => {
    clock = 1_000_000;
    // The mock reads `clock` at each call, so raising the variable moves time forward for the host
    // without waiting. beforeEach sets it back, so time added by one test does not leak into the
    // next.
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
  });

  /** The site's links page, the web view following what the host sends it. */
  function browsing() {
    // Starts with links loaded and no history behind it, so a later failure happens with a good
    // page already on screen.
    const page = host();
    page.nativeView.load(`${SITE}links`, false);
    let sentTo = '';
    return {
      ...page,
      async asks(url: string, navigationType: NavigationType = 'click') {
        await page.request(url, 'top', navigationType);
        // carryOut makes the web view act on the commands it was sent. The last address is
        // remembered for fails(); if nothing was carried out, the earlier one is kept.
        sentTo = (await page.nativeView.carryOut()).at(-1) ?? sentTo;
      },
      async fails(failure: LoadFailure) {
        // Reports the failure against the address the web view was really sent to, which after an
        // upgrade is the https one, not the http one passed to asks().
        page.nativeView.fail(sentTo, failure);
        await page.nativeView.carryOut();
      },
      /** The user leaves the app and comes back; returns how many reloads the web view has been sent. */
      reloadsOnReturn() {
        page.rtl.act(() => page.native.setAppState('background'));
        page.rtl.act(() => page.native.setAppState('active'));
        // Counts all reloads since the page was rendered, not just those of this return.
        return page.commands().filter(([name]) => name === 'reload').length;
      },
    };
  }

  it.each([
    ['the site\'s own http address', 'http://velmora.com/account', 'https://velmora.com/account'],
    ['an upper-case scheme and host', 'HTTP://VELMORA.COM/', 'https://VELMORA.COM/'],
  ])('load %s over https, changing nothing but the scheme', async (_case, url, secure) => {
    const page = host();
    // The answer is false although the page will be shown: the http load is cancelled and the
    // command that follows starts the https one in its place.
    expect(await page.request(url)).toBe(false);
    expect(page.commands()).toEqual([assign(secure)]);
    // The upgraded address then loads like any other.
    expect(await page.request(secure)).toBe(true);
    expect(page.native.opened).toEqual([]);
  });

  it('hand another site\'s http address to the browser, and never load it', async () => {
    const page = host();
    expect(await page.request('http://example.com/page?q=1#top')).toBe(false);
    // The address goes out whole, with its query and fragment, and still as http, since the host
    // does not assume that other sites offer https.
    expect(page.native.opened).toEqual(['http://example.com/page?q=1#top']);
    expect(page.commands()).toEqual([]);
  });

  it('leave https links untouched', async () => {
    const page = host();
    expect(await page.request('https://example.com/')).toBe(true);
    expect(page.commands()).toEqual([]);
  });

  (onAndroid ? it.skip : it)('in a frame move nothing: mixed content is the engine\'s to block', async () => {
    const page = host();
    page.nativeView.load(SITE);
    // Both answers are true, even for the site's own host. The upgrade works by navigating the
    // page, so applying it for a frame would replace the whole page with the frame's content.
    expect(await page.request('http://ads.example.com/banner', 'sub')).toBe(true);
    expect(await page.request('http://velmora.com/banner', 'sub')).toBe(true);
    expect(page.commands()).toEqual([]);
    expect(page.native.opened).toEqual([]);
  });

  // A click is a step the user should be able to go back from, so it adds an entry. The other
  // kinds replace the current one; for a move through history, an added entry would also discard
  // the entries ahead of it.
  it.each<[NavigationType, 'assign' | 'replace']>([
    ['click', 'assign'],
    ['other', 'replace'],
    ['reload', 'replace'],
    ['backforward', 'replace'],
  ])('on iOS, a request of kind "%s" is upgraded with location.%s', async (navigationType, entry) => {
    const page = browsing();
    await page.request('http://velmora.com/a', 'top', navigationType);
    // Android's library says nothing of the kind: an upgrade there adds an entry, as a tapped link does.
    expect(page.commands()).toEqual([(onAndroid || entry === 'assign' ? assign : replace)('https://velmora.com/a')]);
  });

  it('a failed upgrade keeps the error view down and is not retried when the user comes back from the browser', async () => {
    const page = browsing();
    await page.asks('http://velmora.com/old');
    await page.fails('refused');
    // The browser receives the original http address, not the https one that failed, because the
    // site may answer over http alone.
    expect(page.native.opened).toEqual(['http://velmora.com/old']);
    expect(page.errorView()).toBe(false);
    // Having handed the address over, the host must treat the matter as closed: a reload here
    // would act on a failure that was already dealt with.
    expect(page.reloadsOnReturn()).toBe(0);
  });

  // iOS reports a failure with the page still on screen: only once the web view asked for the upgrade is it the upgrade's.
  it.each([
    ['the load under way', undefined],
    ['a navigation that asked since', 'https://velmora.com/slow'],
  ])('a failure of %s before the web view has followed the upgrade is that load\'s: the error view', async (_case, since) => {
    const page = browsing();
    // Uses request() rather than asks(), so the upgrade command has been sent but not yet carried
    // out. Any failure reported now belongs to some other load.
    await page.request('http://velmora.com/old', 'top', 'click');
    if (since) await page.request(since, 'top', 'other');
    // With no later navigation, the failing load is the links page itself; otherwise it is the
    // slow page requested after the upgrade. Neither may send the old http address to the browser.
    page.nativeView.fail(since ?? `${SITE}links`, 'refused');
    expect(page.errorView()).toBe(true);
    expect(page.native.opened).toEqual([]);
  });

  // The history shim posts a page's pushState a moment later, as a finish: one can come before WebKit asks about the upgrade.
  (onAndroid ? it.skip : it)('on iOS, a finish of the page left before the web view follows the upgrade leaves the upgrade under way', async () => {
    const page = browsing();
    await page.request('http://velmora.com/old', 'top', 'click');
    // This finish belongs to the page being left. Taking it as the end of the upgrade would make
    // the failure below look like an ordinary one.
    page.nativeView.pushState(`${SITE}links?tab=1`);
    await page.nativeView.carryOut();
    // The failure names the links page, not the upgraded address, so the host cannot rely on the
    // address alone. It counts as the upgrade's because carryOut has let the web view ask for the
    // https address.
    page.nativeView.fail(`${SITE}links?tab=1`, 'refused');
    await page.rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(page.native.opened).toEqual(['http://velmora.com/old']);
    expect(page.errorView()).toBe(false);
  });

  it('an upgrade that fails offline shows the error view, tried again on return', async () => {
    const page = browsing();
    await page.asks('http://velmora.com/old');
    await page.fails('offline');
    expect(page.errorView()).toBe(true);
    // In contrast to a refused connection, being offline may have passed by the time the user
    // returns, so one reload is expected.
    expect(page.reloadsOnReturn()).toBe(1);
  });

  // A recovery's own failed load is not the upgrade's, nor sent to the browser.
  it('a recovery from a dead renderer ends the upgrade under way: its own failure shows the error view', async () => {
    const page = browsing();
    // The site's own address: Android's recovery then loads what the upgrade was sent to.
    await page.asks('http://velmora.com');
    // From here on the host must have let go of the upgrade. On Android the recovery loads the
    // very address the upgrade was sent to, so comparing addresses could not tell the two failures
    // apart.
    page.nativeView.die();
    // Android mounts a new web view on the site; iOS reloads the page it holds.
    page.nativeView.fail(onAndroid ? 'https://velmora.com' : `${SITE}links`, 'refused');
    expect(page.errorView()).toBe(true);
    expect(page.native.opened).toEqual([]);
  });

  // Safari is the browser: the file reaches it once until the page has stopped asking for it for 10 s.
  (onAndroid ? it.skip : it)('a file an upgraded link leads to goes to Safari, and each tap on it after the user is back and 10 s is upgraded afresh', async () => {
    const page = browsing();
    for (let tap = 0; tap < 3; tap++) {
      await page.asks('http://velmora.com/report.pdf');
      await page.rtl.act(async () => page.nativeView.download('https://velmora.com/report.pdf'));
      // Called for its effect, leaving the app and coming back; the count it returns is not used.
      // Both this and the 10 seconds added next are part of what lets the same file go out again.
      page.reloadsOnReturn();
      clock += 10_000;
    }
    // Three identical commands and nothing else: each tap is upgraded once, and none of the
    // returns triggers a reload.
    expect(page.commands()).toEqual(Array(3).fill(assign('https://velmora.com/report.pdf')));
    expect(page.native.opened).toEqual(Array(3).fill('https://velmora.com/report.pdf'));
  });

  // Android: JS answered after the library's 250 ms, so WebView tried the http address itself.
  (onAndroid ? it : it.skip)('an http link the web view loaded itself, JS being late, fails with the cleartext error: the error view', async () => {
    const page = browsing();
    await page.request('http://velmora.com/old', 'top');
    // The failure carries the http address itself, not its https form, which marks it as the web
    // view's own attempt and not as a failed upgrade.
    page.nativeView.fail('http://velmora.com/old', 'cleartext');
    expect(page.errorView()).toBe(true);
    expect(page.native.opened).toEqual([]);
  });

  (onAndroid ? describe.skip : describe)('in an iOS form', () => {
    // iOS 16 does not apply App Transport Security to IP addresses: the engine would send such a form in the clear.
    it.each<NavigationType>(['formsubmit', 'formresubmit'])('("%s") is refused: nothing is sent, and the page stays', async (navigationType) => {
      const page = browsing();
      // Upgrading would turn a POST into a GET; the browser would lose its data too.
      for (const url of ['http://velmora.com/order', 'http://example.com/order', 'http://192.168.1.20/order']) {
        // Outside a form, the first address would be upgraded and the second handed to the
        // browser. The form kind overrides both outcomes, and all three requests run on one page,
        // so the empty lists below cover them together.
        expect(await page.request(url, 'top', navigationType)).toBe(false);
      }
      expect(page.commands()).toEqual([]);
      expect(page.errorView()).toBe(false);
      expect(page.native.opened).toEqual([]);
    });
  });
});

// What real phones do to a web view: renderers die, loads fail or stall.
describe('recovery', () => {
  let clock: number;
  beforeEach(() => {
    clock = 1_000_000;
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
  });
  // Moves the mocked time forward and nothing else: no timer fires, so the host notices the change
  // the next time it reads the clock.
  const wait = (ms: number) => (clock += ms);

  /** The page, with the user leaving it and coming back. */
  function phone(options: NativeSideOptions = {}) {
    const page = host(options);
    // Delivers an app state change inside act, so any new web view or reload it causes has been
    // rendered when the call returns.
    const app = (state: 'active' | 'background' | 'inactive') => page.rtl.act(() => page.native.setAppState(state));
    return {
      ...page,
      leave: () => app('background'),
      comeBack: () => app('active'),
      /** Leaves the app for a minute and comes back to it. */
      returnLater() {
        // Reaches its siblings through `this`, so it has to be called as page.returnLater(); taken
        // out of the object on its own, it would lose them.
        this.leave();
        wait(60_000);
        this.comeBack();
      },
      reloads: () => page.commands().filter(([name]) => name === 'reload').length,
      // Searches the rendered tree for a native element of that type name, so it sees the spinner
      // whichever component drew it.
      spinner: () => page.screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'ActivityIndicator').length > 0,
      errorView: () => page.screen.queryByText('Error loading page') !== null,
    };
  }

  /** What a revival is: Android mounts a new web view; iOS reloads the one it has. */
  const revivals = (page: ReturnType<typeof phone>) => (onAndroid ? page.mounts() - 1 : page.reloads());

  describe('a renderer that dies', () => {
    (onAndroid ? it : it.skip)('is replaced on Android by a new web view on the site', () => {
      const page = phone();
      page.nativeView.load(`${SITE}account`, true);
      // Keeps the old element to compare with after the death; a mere reload would leave the same
      // one in place.
      const dead = page.webView();
      page.nativeView.die();

      expect(page.webView()).not.toBe(dead);
      // The replacement starts at the site's home, not at the account page that was open, since
      // the new web view has none of the old one's history.
      expect(page.webView().props.source).toEqual({ uri: 'https://velmora.com' });
      // Nothing is sent to the dead one: reload() does nothing there.
      expect(page.commands()).toEqual([]);
      expect(page.spinner()).toBe(true);
      page.nativeView.load(SITE, false);
      expect(page.spinner()).toBe(false);
    });

    (onAndroid ? it.skip : it)('is reloaded on iOS in a new content process, spinner up until the page is back', () => {
      const page = phone();
      page.nativeView.load(`${SITE}account`, true);
      const view = page.webView();
      page.nativeView.die();

      expect(page.commands()).toEqual([['reload']]);
      // Being the same element, the web view keeps its history, which is why the page expected
      // back is the account page and not the home page.
      expect(page.webView()).toBe(view);
      expect(page.spinner()).toBe(true);
      page.nativeView.load(`${SITE}account`, true);
      expect(page.spinner()).toBe(false);
    });

    it('is brought back at most 3 times a minute, then at the next return to the app', () => {
      const page = phone();
      // Deaths come at 0, 1, 2, 3 and 4 seconds. The first three are revived and use up the bound;
      // the last two are left alone, which gives 3.
      for (let death = 0; death < 5; death++) {
        page.nativeView.load(SITE);
        page.nativeView.die();
        wait(1_000);
      }
      expect(revivals(page)).toBe(3);

      // The return comes 65 seconds after the first death, when the earlier revivals are all more
      // than a minute old. It brings the page back as the fourth revival, and the next death is
      // then revived at once as the fifth.
      page.returnLater();
      expect(revivals(page)).toBe(4);
      // A new window of recoveries starts there.
      page.nativeView.load(SITE);
      page.nativeView.die();
      expect(revivals(page)).toBe(5);
    });

    it('counts only the recent deaths against the bound', () => {
      const page = phone();
      // With deaths 25 seconds apart, the one at 75 seconds has just those at 25 and 50 within the
      // last minute, because the one at 0 has dropped out. The bound of 3 is never exceeded and
      // all six are revived.
      for (let death = 0; death < 6; death++) {
        page.nativeView.load(SITE);
        page.nativeView.die();
        wait(25_000);
      }
      expect(revivals(page)).toBe(6);
    });

    it('in the background is brought back when the user returns', () => {
      const page = phone();
      page.nativeView.load(SITE);
      page.leave();
      page.nativeView.die();
      // Nothing is revived while the app is in the background; the death has to be remembered
      // until the return below.
      expect(revivals(page)).toBe(0);

      page.comeBack();
      expect(revivals(page)).toBe(1);
    });

    it('is not brought back by a re-render: the page keeps one native web view', () => {
      const page = phone();
      page.nativeView.load(SITE);
      // Passes the same element again, so a host that remounted or reloaded on rendering, and not
      // on an event, would be caught by the two counts.
      for (let i = 0; i < 5; i++) page.screen.rerender(page.element);
      expect(page.mounts()).toBe(1);
      expect(page.commands()).toEqual([]);
    });
  });

  describe('a load that failed', () => {
    it('is tried again, once, when the user comes back to the app', () => {
      const page = phone();
      page.nativeView.fail(SITE);
      expect(page.errorView()).toBe(true);

      page.returnLater();
      expect(page.reloads()).toBe(1);
      // The library's spinner replaces its error view while the load runs again.
      expect(page.errorView()).toBe(false);
      expect(page.spinner()).toBe(true);

      // The retry fails as well. Time passing in the foreground must not start another one, so the
      // count stays at 1 until the user leaves and returns again.
      page.nativeView.fail(SITE);
      expect(page.errorView()).toBe(true);
      wait(60_000);
      expect(page.reloads()).toBe(1);

      page.returnLater();
      expect(page.reloads()).toBe(2);
      page.nativeView.load(SITE);
      expect(page.errorView()).toBe(false);
      expect(page.spinner()).toBe(false);
    });

    it('after the site had loaded is reloaded in the same web view, keeping its history', () => {
      const page = phone();
      page.nativeView.load(SITE, false);
      page.nativeView.load(`${SITE}account`, true);
      // The failure comes after two good loads, so there is history to lose. A reload in place
      // keeps it, whereas mounting a new web view would not.
      page.nativeView.fail(`${SITE}orders`);

      page.returnLater();
      expect(page.commands()).toEqual([['reload']]);
      expect(page.mounts()).toBe(1);
    });

    it.each<[string, (page: ReturnType<typeof phone>) => void]>([
      ['the page loaded', (page) => page.nativeView.load(SITE)],
      ['the page loaded after an error', (page) => (page.nativeView.fail(SITE), page.returnLater(), page.nativeView.load(SITE))],
    ])('is not what happened when %s: coming back does nothing', (_case, before) => {
      const page = phone();
      before(page);
      // The second case has already sent a reload while recovering, so the test compares against
      // the number of commands so far and not against zero.
      const sent = page.commands().length;
      page.returnLater();
      expect(page.commands()).toHaveLength(sent);
      expect(page.mounts()).toBe(1);
    });

    it('is not retried by an "active" that follows no departure', () => {
      const page = phone();
      page.nativeView.fail(SITE);
      // The app was never reported as leaving, so this "active" does not count as a return and the
      // failed load stays as it is.
      page.comeBack();
      expect(page.reloads()).toBe(0);
    });
  });

  describe('a first load', () => {
    it('that stalled is started again, on a new web view, when the user comes back', () => {
      const page = phone();
      // A start with no finish and no error leaves the host nothing to react to but the silence
      // that follows.
      page.nativeView.start(SITE);
      // The connection dies: no progress, no finish, no error.
      wait(15_000);
      page.returnLater();
      // A second mount, and not a reload: the first load never finished, so there is no page or
      // history in the old web view worth keeping.
      expect(page.mounts()).toBe(2);
      expect(page.webView().props.source).toEqual({ uri: 'https://velmora.com' });
      expect(page.spinner()).toBe(true);
    });

    // Quiet time is judged at departure, and the time away does not add to it. In the first case
    // progress comes 2 seconds before leaving, and in the third the load has been quiet for 3
    // seconds, so the minute away changes nothing. In the second the load had been quiet for 15
    // seconds, but progress while away shows it is alive.
    it.each<[string, (page: ReturnType<typeof phone>) => void]>([
      ['progressed shortly before the user left', (page) => (wait(15_000), page.nativeView.progress(0.3), wait(2_000))],
      ['progressed while the user was away', (page) => (wait(15_000), page.leave(), wait(30_000), page.nativeView.progress(0.6))],
      ['had been quiet only briefly when the user left', (page) => wait(3_000)],
    ])('that %s is left alone', (_case, meanwhile) => {
      const page = phone();
      page.nativeView.start(SITE);
      meanwhile(page);
      // In the second case the app is already in the background, so this repeats the same state;
      // the repeat must not wipe out the progress seen in between.
      page.leave();
      wait(60_000);
      page.comeBack();
      expect(page.mounts()).toBe(1);
      expect(page.commands()).toEqual([]);
    });
  });
});
