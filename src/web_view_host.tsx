// The web view host: react-native-webview plus the behaviour a one-site app
// owes its users (links to other apps, new windows, the back key). The page
// only declares it with its settings, and renders it once (its tree is
// constant), so the handlers below need no memoising.
import { useEffect, useRef } from 'react';
import { BackHandler, Linking, Platform } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewNavigation, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

/**
 * Where an address goes: `load` — the web view loads it itself; `open` — it is
 * handed to the OS; `fallback` — an https page loaded instead when the OS
 * cannot open `open` (or when there is nothing to open).
 */
type Route = { load: boolean; open?: string; fallback?: string };

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// Pages and their frames use these; they are the web view's, never the OS's.
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
// Local files and content providers are not the site's to open.
const REFUSED_SCHEMES = new Set(['file', 'content']);
const NOWHERE: Route = { load: false };

const schemeOf = (address = '') => SCHEME.exec(address)?.[1]!.toLowerCase();
const isWeb = (address?: string) => /^https?$/.test(schemeOf(address) ?? '');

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
  return {
    load: false,
    open: scheme && !REFUSED_SCHEMES.has(scheme) ? `${target}:${address.slice('intent:'.length, marker)}` : undefined,
    fallback: isWeb(fallback) ? fallback : undefined,
  };
}

function route(address: string): Route {
  const scheme = schemeOf(address);
  if (!scheme || REFUSED_SCHEMES.has(scheme)) return NOWHERE;
  if (WEB_VIEW_SCHEMES.has(scheme)) return { load: true };
  if (scheme === 'intent') return intentRoute(address);
  return { load: false, open: address };
}

export function WebViewHost(props: WebViewProps) {
  const webView = useRef<WebView>(null);
  const canGoBack = useRef(false);

  // Only ever given http(s) addresses, never a script.
  const navigate = (address: string) =>
    webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(address)});true;`);

  // Opened directly: canOpenURL needs <queries> entries on Android 11+ and
  // would say no for most apps. A failure only means no app takes the link.
  const handOff = ({ open, fallback }: Route) => {
    const instead = () => fallback && navigate(fallback);
    if (open) Linking.openURL(open).catch(instead);
    else instead();
  };

  const decide = (address: string) => {
    const where = route(address);
    if (!where.load) handOff(where);
    return where.load;
  };

  // Android's back key and gesture walk the site's history; at its first page
  // they leave the app as usual. React Native delivers both, predictive back
  // included, through its OnBackPressedDispatcher callback.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!canGoBack.current) return false;
      webView.current?.goBack();
      return true;
    });
    return () => subscription.remove();
  }, []);

  return (
    <WebView
      ref={webView}
      {...props}
      // Every address reaches onShouldStartLoadWithRequest, which decides.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={({ url }: ShouldStartLoadRequest) => decide(url)}
      // Native multi-window support stays on (turning it off on Android exposes
      // CVE-2020-6506); a requested window opens in this web view instead.
      setSupportMultipleWindows
      javaScriptCanOpenWindowsAutomatically
      onOpenWindow={({ nativeEvent: { targetUrl } }: WebViewOpenWindowEvent) => (isWeb(targetUrl) ? navigate(targetUrl) : decide(targetUrl))}
      onNavigationStateChange={(state: WebViewNavigation) => (canGoBack.current = state.canGoBack)}
      // iOS: edge swipes walk the site's history.
      allowsBackForwardNavigationGestures
    />
  );
}
