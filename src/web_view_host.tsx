// The web view host: react-native-webview plus the behaviour a one-site app
// owes its users (links to other apps, new windows, the back key, downloads)
// and what it takes on real phones (renderers that die, loads that fail or
// stall). The page only declares it with its settings and its tree is
// constant: the host renders again only to mount a new native web view, so
// the handlers below need no memoising.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { AppState, BackHandler, Linking, Platform } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { FileDownloadEvent, ShouldStartLoadRequest, WebViewNavigation, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

/**
 * Where an address goes: `load` — the web view loads it itself; `open` — it is
 * handed to the OS; `fallback` — an https page loaded instead when the OS
 * cannot open `open` (or when there is nothing to open); `store` — else the
 * store page of the app an intent names.
 */
type Route = { load: boolean; open?: string; fallback?: string; store?: string };

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// Pages and their frames use these; they are the web view's, never the OS's.
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
// Local files and content providers are not the site's to open.
const REFUSED_SCHEMES = new Set(['file', 'content']);
// The package an intent names, as Java spells package names.
const ANDROID_PACKAGE = /^[a-z]\w*(\.[a-z]\w*)+$/i;
const NOWHERE: Route = { load: false };

const schemeOf = (address = '') => SCHEME.exec(address)?.[1]!.toLowerCase();
const isWeb = (address?: string) => /^https?$/.test(schemeOf(address) ?? '');
const ignore = () => {};

// intent://host/path#Intent;scheme=app;package=com.example;S.browser_fallback_url=https%3A...;end
function intentRoute(address: string): Route {
  const marker = address.indexOf('#Intent;');
  if (marker < 0) return NOWHERE;
  const fields = new Map<string, string>();
  for (const field of address.slice(marker + '#Intent;'.length).split(';')) {
    const equals = field.indexOf('=');
    if (equals > 0) fields.set(field.slice(0, equals), field.slice(equals + 1));
  }
  let fallback: string | undefined;
  try {
    fallback = decodeURIComponent(fields.get('S.browser_fallback_url') ?? '');
  } catch {}
  const target = fields.get('scheme');
  const scheme = target && schemeOf(`${target}:`);
  const app = fields.get('package') ?? '';
  return {
    load: false,
    open: scheme && !REFUSED_SCHEMES.has(scheme) ? `${target}:${address.slice('intent:'.length, marker)}` : undefined,
    fallback: isWeb(fallback) ? fallback : undefined,
    // As Chrome does: an app that is not installed is offered in the Play Store.
    store: ANDROID_PACKAGE.test(app) ? `market://details?id=${app}` : undefined,
  };
}

function route(address: string): Route {
  const scheme = schemeOf(address);
  if (!scheme || REFUSED_SCHEMES.has(scheme)) return NOWHERE;
  if (WEB_VIEW_SCHEMES.has(scheme)) return { load: true };
  if (scheme === 'intent') return intentRoute(address);
  return { load: false, open: address };
}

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

const now = () => performance.now();
const newLife = (): Life => ({ canGoBack: false, pending: true, failed: false, dead: false, lastSign: now() });

export function WebViewHost(props: WebViewProps) {
  // react-native-webview 14 declares `WebView<P = undefined>`, whose props would be `never`.
  const webView = useRef<WebView<object>>(null);
  const life = useRef(newLife());
  const recoveries = useRef<number[]>([]);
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

  const signOfLife = () => (life.current.lastSign = now());

  // Only ever given http(s) addresses, never a script.
  const navigate = (address: string) =>
    webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(address)});true;`);

  // Opened directly: canOpenURL needs <queries> entries on Android 11+ and
  // would say no for most apps. A failure only means no app takes the link.
  const handOff = ({ open, fallback, store }: Route) => {
    const instead = () => (fallback ? navigate(fallback) : store && Linking.openURL(store).catch(ignore));
    if (open) Linking.openURL(open).catch(instead);
    else instead();
  };

  // Only the page the user is on may hand an address to the OS: a frame (an ad,
  // an embed) that sends itself to another app's scheme opens nothing.
  const decide = (address: string, topFrame = true) => {
    const where = route(address);
    if (!where.load && topFrame) handOff(where);
    return where.load;
  };

  // Android's back key and gesture walk the site's history; at its first page
  // they leave the app as usual. React Native delivers both, predictive back
  // included, through its OnBackPressedDispatcher callback.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!life.current.canGoBack) return false;
      webView.current?.goBack();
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
      // platform's frame information: every request there counts as the page's.
      onShouldStartLoadWithRequest={({ url, isTopFrame }: ShouldStartLoadRequest) => decide(url, isTopFrame !== false)}
      // Native multi-window support stays on (turning it off on Android exposes
      // CVE-2020-6506); a requested window opens in this web view instead.
      setSupportMultipleWindows
      javaScriptCanOpenWindowsAutomatically
      onOpenWindow={({ nativeEvent: { targetUrl } }: WebViewOpenWindowEvent) => (isWeb(targetUrl) ? navigate(targetUrl) : decide(targetUrl))}
      onNavigationStateChange={(state: WebViewNavigation) => (life.current.canGoBack = state.canGoBack)}
      onLoadStart={signOfLife}
      onLoadProgress={signOfLife}
      // Android reports a failed load as a finish followed by the error.
      onLoad={() => Object.assign(life.current, { pending: false, failed: false })}
      onError={() => Object.assign(life.current, { pending: false, failed: true })}
      onRenderProcessGone={died}
      onContentProcessDidTerminate={died}
      // iOS: a file WebKit cannot show goes to Safari, which downloads it.
      // (Android's react-native-webview hands downloads to DownloadManager.)
      onFileDownload={({ nativeEvent: { downloadUrl } }: FileDownloadEvent) => isWeb(downloadUrl) && Linking.openURL(downloadUrl).catch(ignore)}
      // iOS: edge swipes walk the site's history.
      allowsBackForwardNavigationGestures
    />
  );
}
