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

import { hostOf, isSiteHost, isWeb, route, withoutFragment, type Route } from './web_view_addresses';
import { next, START, takesOver, type Entry, type HttpAction, type HttpEvent } from './web_view_upgrade';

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

const platform = Platform.OS === 'android' ? 'android' : 'ios';
const now = () => performance.now();
const newLife = (): Life => ({ canGoBack: false, pending: true, failed: false, dead: false, lastSign: now() });

export function WebViewHost(props: WebViewProps) {
  // react-native-webview 14 declares `WebView<P = undefined>`, whose props would be `never`.
  const webView = useRef<WebView<object>>(null);
  const life = useRef(newLife());
  const recoveries = useRef<number[]>([]);
  // The http rule's record: the rule alone reads and writes it.
  const http = useRef(START);
  const siteHost = hostOf((props.source as { uri: string }).uri);
  // A new key mounts a new native web view on the site's address.
  const [generation, setGeneration] = useState(0);

  const remount = () => {
    life.current = newLife();
    feed({ type: 'restart' });
    setGeneration((n) => n + 1);
  };
  // The library shows its spinner again and reloads the page the web view holds
  // (Android: the one that failed; iOS: the last one that opened, else the site).
  const reload = () => {
    life.current = { ...newLife(), canGoBack: life.current.canGoBack };
    feed({ type: 'restart' });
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

  const signOfLife = () => (life.current.lastSign = now());

  // Only ever given http(s) addresses, never a script. Through `window`, so
  // that the page's own top-level names cannot get in the way.
  const navigate = (address: string, entry: Entry) =>
    webView.current?.injectJavaScript(`window.location.${entry}(${JSON.stringify(address)});true;`);

  // Feeds the http rule and its gate, and carries out what they ask; returns
  // whether the library's error view is to stay down. `notTaken` runs when no
  // app takes an address handed off.
  const feed = (event: HttpEvent, notTaken = ignore) => {
    const { state, actions } = next(http.current, event, now(), siteHost);
    http.current = state;
    return actions.reduce((errorViewDown, action: HttpAction) => {
      if (action.type === 'navigate') navigate(action.url, action.entry);
      else if (action.type === 'open') open(action.url, notTaken);
      else if (action.type === 'goBack') webView.current?.goBack();
      return errorViewDown || action.type === 'keepErrorViewDown';
    }, false);
  };
  // Opened directly: canOpenURL needs <queries> entries on Android 11+ and
  // would say no for most apps. A failure only means no app takes the address.
  const open = (url: string, notTaken: () => void) =>
    Linking.openURL(url).catch(() => {
      feed({ type: 'notTaken', url });
      notTaken();
    });

  // Android: a history commit (a page, the engine's error page, a pushState).
  // iOS: a navigation it approved starts, reported as it is decided.
  const loadStarted = ({ nativeEvent: { url } }: WebViewNavigationEvent) => {
    life.current.lastSign = now();
    if (platform === 'android') feed({ type: 'shown', url });
  };

  // Android also reports a failed load as a finish, before its error. iOS also
  // reports a page's pushState, replaceState and popstate as one (RNCWebViewImpl.m's
  // history shim), in the same shape (RNCWebView.mm gives every finish a
  // navigationType): harmless to the rule, which waits for its own address.
  const loadFinished = ({ nativeEvent: { url } }: WebViewNavigationEvent) => {
    Object.assign(life.current, { pending: false, failed: false });
    if (platform === 'ios') feed({ type: 'shown', url });
  };

  // An upgraded load that fails sends its http address to the browser, as
  // browsers fall back to http; offline, the error view and its retry stay.
  // iOS reports the page still on screen, not the address that failed.
  const loadFailed = (event: WebViewErrorEvent) => {
    const url = platform === 'android' ? event.nativeEvent.url : undefined;
    if (feed({ type: 'failure', url, code: event.nativeEvent.code })) {
      event.preventDefault();
      return;
    }
    Object.assign(life.current, { pending: false, failed: true });
  };

  // Android: a certificate refused for a navigation the page started comes as a
  // sub-resource's error, since WebView.getUrl() still gives the page on screen
  // (RNCWebViewClient.onReceivedSslError); no error page follows.
  const subResourceFailed = ({ nativeEvent: { url, code } }: WebViewErrorEvent) => void feed({ type: 'failure', url, code });

  // A window, or an intent's fallback, opens only from a tap: a new entry, by the http rule if it is http.
  const openWindow = (address: string) => {
    if (takesOver(address)) feed({ type: 'request', url: address, navigationType: 'click' });
    else navigate(address, 'assign');
  };

  // An intent's web address is the page's link, though a frame may have sent it
  // (Android does not say): the site's own loads, another site's goes to the browser.
  const openIntentTarget = (address: string) =>
    takesOver(address) || isSiteHost(hostOf(address), siteHost) ? openWindow(address) : feed({ type: 'leave', url: address });

  // Another app, else the intent's web fallback, else its store page: each through the gate.
  const handOff = ({ open, fallback, store }: Route) => {
    const instead = () => (fallback ? openIntentTarget(fallback) : store && feed({ type: 'leave', url: store }));
    if (open) feed({ type: 'leave', url: open }, instead);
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
    // Android asks about a frame's other schemes as if the page did: only http and https reach the rule.
    if (isWeb(url)) feed({ type: 'request', url, navigationType });
    // The rule upgrades it, hands it to the browser, or holds it back.
    if (takesOver(url)) return false;
    if (where.load) pageRequest.current = withoutFragment(url);
    else handOff(where);
    return where.load;
  };

  const download = (address: string) => {
    if (!isWeb(address) || withoutFragment(address) !== pageRequest.current) return;
    pageRequest.current = undefined;
    feed({ type: 'leave', url: address });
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
  // The user's return opens the gate a hand-off closed.
  const appStateChanged = useEffectEvent((active: boolean) => void feed({ type: 'app', active }));
  useEffect(() => {
    let leftAt = AppState.currentState === 'active' ? undefined : now();
    const subscription = AppState.addEventListener('change', (state) => {
      appStateChanged(state === 'active');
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
      onLoadSubResourceError={subResourceFailed}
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
