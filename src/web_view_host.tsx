// The web view host: react-native-webview plus the behaviour a one-site app
// owes its users (links to other apps, http links, new windows, the back key,
// downloads) and what it takes on real phones (renderers that die, loads that
// fail or stall). The page only declares it with its settings and its tree is
// constant: the host renders again only to mount a new native web view, so
// the handlers below need no memoising.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { AppState, BackHandler, Linking, Platform } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { hostOf, isWeb, overHttps, route, sameAddress, withoutFragment, type Route } from './web_view_addresses';

const ignore = () => {};

// A back press leaves a full-screen video first, as Chrome does; only the page
// knows whether one is, so the page decides. Through `window`: a page's own
// top-level `let history` would hide the bare name.
const BACK_IN_PAGE = 'if (window.document.fullscreenElement) window.document.exitFullscreen(); else window.history.back(); true;';

// A renderer that keeps dying is brought back at most this often within the
// window; after that, only when the user returns to the app.
const MAX_RECOVERIES = 3;
const RECOVERY_WINDOW_MS = 60_000;
// A first load with no sign of progress for this long, while the app was in
// front, has died: no finish or error will ever come for it.
const STALL_MS = 10_000;

/** What the host knows of the native web view on screen. */
type Life = {
  canGoBack: boolean;
  // The load under the spinner (the first one, or a reload) has neither finished nor failed.
  pending: boolean;
  // The library's error view is up.
  failed: boolean;
  // The renderer (Android) or web content process (iOS) is gone.
  dead: boolean;
  // When the pending load last started, committed or progressed.
  lastSign: number;
};

const android = Platform.OS === 'android';
const now = () => performance.now();
const newLife = (): Life => ({ canGoBack: false, pending: true, failed: false, dead: false, lastSign: now() });

// http addresses are tried over https, as browsers' HTTPS upgrades do
// (Chrome's: one upgrade record per navigation, falling back to http when it
// fails). Cleartext is forbidden here, so "falling back" means the phone's
// browser. A page or server that keeps sending the user back to http is a loop:
// after this many upgrades in a row its http address goes to the browser.
const MAX_UPGRADES = 3;
// A loop's next round (a server's redirect, the page's own script) comes within
// this of its last sign; a person's next tap, later. Android's library says
// nothing of taps, so there the clock tells them apart.
const LOOP_QUIET_MS = 10_000;
// A page that sends itself on does it as it loads or just after (a meta
// refresh, an onload script); on Android a request later than this after its
// load is taken for a tap, which keeps its history entry.
const SENT_ON_LOAD_MS = 2_000;
// Failures that say the phone has no network: the browser would fail too.
const OFFLINE = { android: [-2], ios: [-1003, -1006, -1009, -1018, -1019, -1020] };

/** How a navigation treats the history: `assign` adds an entry, `replace` takes the current one's place. */
type Entry = 'assign' | 'replace';

/**
 * The latest upgrade: all the upgrade rule keeps, one record at a time.
 *
 * Set when the web view is sent to the https address instead of the http one
 * the page asked for; the next upgrade replaces it. A request for http joins
 * its loop while its load has not shown (a redirect's hop), as its page loads
 * or just after (the page sending itself on), or when it is for one of the
 * loop's hosts; the loop ends when the user taps (iOS says which
 * requests are taps) or LOOP_QUIET_MS pass without a sign of it, whatever
 * became of its load (a page, a file, a 204, a cancel, no answer): the next
 * upgrade then starts afresh. Its `stage` ends with its load. Bound: one record; `round` stops at
 * MAX_UPGRADES + 1.
 */
type Upgrade = {
  /** The http address asked for: the one the browser gets. */
  http: string;
  /** The hosts its loop's rounds asked for over http: at most MAX_UPGRADES. */
  hosts: string[];
  /** Where the web view was sent instead. */
  https: string;
  /**
   * Upgrades in a row, this one included: 1 to MAX_UPGRADES; one more once
   * `http` went to the browser, after which nothing more goes there while the
   * loop goes on.
   */
  round: number;
  entry: Entry;
  /**
   * `loading`: the web view was sent to `https`: a failure now is the
   * upgrade's. `finished`: its finish came (Android reports a failure as a
   * finish and then the error, so it is sure at the next sign: `loaded`).
   * `over`: another navigation took its place, or `http` went to the browser.
   * `failed`: it failed, and Android goes back from the engine's error page
   * once that shows.
   */
  stage: 'loading' | 'finished' | 'loaded' | 'over' | 'failed';
  /** Android reports `https` as the page it shows now (the engine's error page, when it failed). */
  shown: boolean;
  /** When it last gave a sign: sent, progressing, finished, or asked again. */
  heardAt: number;
};

/**
 * How an upgrade keeps the history, as the page's navigation would have. iOS
 * says a tapped link adds an entry and anything else (a redirect,
 * `location.replace`, a script) may not, so only a tap does; Android says
 * neither, and a new upgrade adds one, as a tap does. A redirect's hops show
 * nothing: they keep the first round's way. A round that the page on show asks
 * for is that page sending itself on: it takes the page's entry (on Android,
 * only as it loads or just after; later, it may be the user's tap).
 */
function entryFor(tapped: boolean, loop: Upgrade | undefined, hop: boolean): Entry {
  if (!loop) return android || tapped ? 'assign' : 'replace';
  if (hop) return loop.entry;
  if (!android) return 'replace';
  return loop.stage === 'loading' || now() - loop.heardAt < SENT_ON_LOAD_MS ? 'replace' : 'assign';
}

export function WebViewHost(props: WebViewProps) {
  // react-native-webview 14 declares `WebView<P = undefined>`, whose props would be `never`.
  const webView = useRef<WebView<object>>(null);
  const life = useRef(newLife());
  const recoveries = useRef<number[]>([]);
  const upgrade = useRef<Upgrade>(undefined);
  // A new key mounts a new native web view on the site's address.
  const [generation, setGeneration] = useState(0);

  const remount = () => {
    life.current = newLife();
    setGeneration((n) => n + 1);
  };
  // The library shows its spinner again and reloads the page the web view holds
  // (Android: the one that failed; iOS: the last one that opened, else the site).
  const reload = () => {
    life.current = { ...newLife(), canGoBack: life.current.canGoBack };
    webView.current?.reload();
  };
  // A dead Android WebView must be replaced (reload does nothing there); iOS
  // reloads the page it was on in a new content process.
  const revive = () => (Platform.OS === 'android' ? remount() : reload());

  const died = () => {
    life.current.dead = true;
    const at = now();
    recoveries.current = recoveries.current.filter((time) => at - time < RECOVERY_WINDOW_MS);
    if (AppState.currentState !== 'active' || recoveries.current.length >= MAX_RECOVERIES) return;
    recoveries.current.push(at);
    revive();
  };

  const signOfLife = () => {
    life.current.lastSign = now();
    const last = upgrade.current;
    if (last?.stage === 'finished') last.stage = 'loaded';
    else if (last?.stage === 'loading') last.heardAt = now();
  };

  // Only ever given http(s) addresses, never a script. Through `window`, so
  // that the page's own top-level names cannot get in the way.
  const navigate = (address: string, entry: Entry) =>
    webView.current?.injectJavaScript(`window.location.${entry}(${JSON.stringify(address)});true;`);

  const toBrowser = (last: Upgrade, http: string) => {
    last.round = MAX_UPGRADES + 1;
    last.stage = 'over';
    last.heardAt = now();
    Linking.openURL(http).catch(ignore);
  };

  // The page asks for an http address: the next round of a loop, or a new upgrade.
  const askedForHttp = (http: string, https: string, navigationType?: string) => {
    const tapped = navigationType === 'click';
    const last = upgrade.current;
    // Its load has not shown yet: this is where a redirect led.
    const hop = last && (android ? !last.shown : last.stage === 'loading');
    const host = hostOf(http);
    const quiet = last ? now() - last.heardAt : Infinity;
    // Any host may be the next hop, or the page sending itself on as it loads;
    // later, only the loop's own hosts: the user may have tapped a link elsewhere.
    const joins = last && !tapped && quiet < LOOP_QUIET_MS && (hop || quiet < SENT_ON_LOAD_MS || last.hosts.includes(host));
    const loop = joins ? last : undefined;
    if (loop && loop.round > MAX_UPGRADES) loop.heardAt = now();
    else if (loop && loop.round === MAX_UPGRADES) toBrowser(loop, http);
    else {
      const entry = entryFor(tapped, loop, !!hop);
      const hosts = loop ? [...new Set([...loop.hosts, host])] : [host];
      upgrade.current = { http, https, hosts, round: loop ? loop.round + 1 : 1, entry, stage: 'loading', shown: false, heardAt: now() };
      navigate(https, entry);
    }
  };

  const loadStarted = ({ nativeEvent: { url } }: WebViewNavigationEvent) => {
    signOfLife();
    const last = upgrade.current;
    // Android: a page commits (or the engine's error page does).
    if (!android || !last) return;
    last.shown = sameAddress(url, last.https);
    if (last.stage !== 'failed') return;
    last.stage = 'over';
    if (last.shown) webView.current?.goBack();
  };

  const loadFinished = ({ nativeEvent: { url } }: WebViewNavigationEvent) => {
    Object.assign(life.current, { pending: false, failed: false });
    const last = upgrade.current;
    if (last?.stage === 'loading' && sameAddress(url, last.https)) {
      last.stage = 'finished';
      last.heardAt = now();
    }
  };

  // iOS reports the failure with the address of the page it stays on, Android
  // with the failing one, after a finish. Either way an upgraded load that
  // fails sends its http address to the browser, as browsers fall back to
  // http, and the user stays on the page they came from: iOS never left it;
  // Android shows the engine's error page as a new entry (unless it refused a
  // certificate), and goes back from it.
  const loadFailed = (event: WebViewErrorEvent) => {
    const last = upgrade.current;
    const ours = android
      ? (last?.stage === 'loading' || last?.stage === 'finished') && sameAddress(event.nativeEvent.url, last.https)
      : last?.stage === 'loading';
    const offline = OFFLINE[android ? 'android' : 'ios'].includes(event.nativeEvent.code);
    if (last && ours && !offline) {
      // The library's error view stays down.
      event.preventDefault();
      toBrowser(last, last.http);
      last.stage = android && !last.shown ? 'failed' : 'over';
      if (android && last.shown) webView.current?.goBack();
      return;
    }
    // Offline, the browser would fail too: the upgrade ends in the error view,
    // and the retry when the user comes back, as any failed load does.
    if (last && ours) last.stage = 'over';
    Object.assign(life.current, { pending: false, failed: true });
  };

  // A window opens only from a tap: a new entry, and a new upgrade if it is http.
  const openWindow = (address: string) => {
    const secure = overHttps(address);
    if (secure) askedForHttp(address, secure, 'click');
    else navigate(address, 'assign');
  };

  // Opened directly: canOpenURL needs <queries> entries on Android 11+ and
  // would say no for most apps. A failure only means no app takes the link.
  const handOff = ({ open, fallback, store }: Route) => {
    const instead = () => (fallback ? navigate(fallback, 'assign') : store && Linking.openURL(store).catch(ignore));
    if (open) Linking.openURL(open).catch(instead);
    else instead();
  };

  // iOS: the address the page itself last asked to load (a link, or a hop of
  // its redirects). Only that one may go to the browser as a download: the
  // library reports any frame's file, with no word of the frame.
  const pageRequest = useRef<string>(undefined);

  // Only the page the user is on may hand an address to the OS: a frame (an ad,
  // an embed) that sends itself to another app's scheme opens nothing, and its
  // http content is the engine's mixed-content business.
  const decide = ({ url, isTopFrame, navigationType }: ShouldStartLoadRequest) => {
    const where = route(url);
    if (isTopFrame === false) return where.load;
    const secure = overHttps(url);
    // iOS: a form is sent as it is or not at all (an upgrade would turn a POST
    // into a GET), so an http one is left to the engine, whose cleartext rule
    // refuses it. Android's WebView never asks about a POST.
    const form = navigationType === 'formsubmit' || navigationType === 'formresubmit';
    if (secure && !form) {
      askedForHttp(url, secure, navigationType);
      return false;
    }
    if (where.load) {
      // A top-level navigation begins: the upgrade's own, or one in its place.
      const last = upgrade.current;
      if (last && !sameAddress(url, last.https)) last.stage = 'over';
      pageRequest.current = withoutFragment(url);
    } else handOff(where);
    return where.load;
  };

  const download = (address: string) => {
    if (!isWeb(address) || withoutFragment(address) !== pageRequest.current) return;
    pageRequest.current = undefined;
    Linking.openURL(address).catch(ignore);
  };

  // Android's back key and gesture walk the site's history; at its first page
  // they leave the app as usual. React Native delivers both, predictive back
  // included, through its OnBackPressedDispatcher callback, unless Chromium's
  // full-screen video view has focus and takes the key itself.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!life.current.canGoBack) return false;
      // Under the library's error view the web view holds the engine's error
      // page, not the site's: back goes natively there.
      if (life.current.failed) webView.current?.goBack();
      else webView.current?.injectJavaScript(BACK_IN_PAGE);
      return true;
    });
    return () => subscription.remove();
  }, []);

  // The library never retries, and a dead view stays dead: coming back to the
  // app is the user's way to ask again, so each return makes one attempt.
  const cameBack = useEffectEvent((leftAt: number) => {
    const { dead, failed, pending, lastSign } = life.current;
    if (dead) {
      recoveries.current = [now()];
      revive();
    } else if (failed) reload();
    // Time away is no sign of a stall: only the quiet before the user left counts.
    else if (pending && leftAt - lastSign >= STALL_MS) remount();
  });
  useEffect(() => {
    let leftAt = AppState.currentState === 'active' ? undefined : now();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') leftAt ??= now();
      else if (leftAt !== undefined) {
        cameBack(leftAt);
        leftAt = undefined;
      }
    });
    return () => subscription.remove();
  }, []);

  return (
    <WebView<object>
      key={generation}
      ref={webView}
      {...props}
      // Every address reaches onShouldStartLoadWithRequest, which decides.
      originWhitelist={['*']}
      // iOS says which frame asks. Android's react-native-webview drops the
      // platform's frame information: every request there counts as the page's
      // (WebView asks about a frame's navigation only for non-web schemes).
      onShouldStartLoadWithRequest={decide}
      // Native multi-window support stays on (turning it off on Android exposes
      // CVE-2020-6506); a requested window opens in this web view instead. Each
      // engine's popup blocker stays on: only a tap opens a window.
      setSupportMultipleWindows
      onOpenWindow={({ nativeEvent: { targetUrl } }: WebViewOpenWindowEvent) =>
        isWeb(targetUrl) ? openWindow(targetUrl) : handOff(route(targetUrl))
      }
      onNavigationStateChange={(state: WebViewNavigation) => (life.current.canGoBack = state.canGoBack)}
      onLoadStart={loadStarted}
      onLoadProgress={signOfLife}
      // Android reports a failed load as a finish followed by the error.
      onLoad={loadFinished}
      onError={loadFailed}
      onRenderProcessGone={died}
      onContentProcessDidTerminate={died}
      // iOS: a file WebKit cannot show goes to Safari, which downloads it.
      // (Android's react-native-webview hands downloads to DownloadManager.)
      onFileDownload={({ nativeEvent: { downloadUrl } }: FileDownloadEvent) => download(downloadUrl)}
      // iOS: edge swipes walk the site's history.
      allowsBackForwardNavigationGestures
    />
  );
}
