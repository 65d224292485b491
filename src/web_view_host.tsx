// The web view host: react-native-webview plus the behaviour a one-site app
// owes its users. The page only declares it with its settings.
import { useCallback, useRef } from 'react';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

const WEB_SCHEME = /^https?:/i;

export function WebViewHost(props: WebViewProps) {
  const webView = useRef<WebView>(null);

  // Native multi-window support stays on (turning it off on Android exposes
  // CVE-2020-6506); a requested window opens in this web view instead.
  const openInPlace = useCallback(({ nativeEvent: { targetUrl } }: WebViewOpenWindowEvent) => {
    if (!WEB_SCHEME.test(targetUrl)) return;
    webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(targetUrl)});true;`);
  }, []);

  return <WebView ref={webView} {...props} setSupportMultipleWindows onOpenWindow={openInPlace} />;
}
