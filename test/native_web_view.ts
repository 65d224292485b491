// The native web view's side, as react-native-webview 14.0's native code
// reports to JavaScript on each platform (RNCWebViewClient and
// RNCWebChromeClient on Android, RNCWebViewImpl.m on iOS). Events are fired
// at the native RNCWebView component, so the library's own JavaScript runs.
type RTL = typeof import('@testing-library/react-native/pure');
type HostInstance = { props: Record<string, any> };

export type NativeWebView = ReturnType<typeof nativeWebView>;

export function nativeWebView(rtl: RTL, webView: () => HostInstance) {
  const os: 'android' | 'ios' = require('react-native').Platform.OS;
  // The address the platform web view holds (WKWebView.URL is empty until a page commits).
  let current = '';
  let canGoBack = false;

  const base = (url = current) => ({ url, title: '', loading: false, canGoBack, canGoForward: false });
  // Native events reach React as synthetic events.
  const fire = (prop: string, nativeEvent: object) =>
    rtl.act(() => {
      webView().props[prop]({ nativeEvent, persist: () => {}, isDefaultPrevented: () => false });
    });

  return {
    /** A top-level load starts and the page commits (Android: doUpdateVisitedHistory; iOS: the approved navigation). */
    start(url: string, history = canGoBack) {
      current = url;
      canGoBack = history;
      fire('onLoadingStart', { ...base(), loading: true, navigationType: 'other' });
    },
    progress(progress: number) {
      fire('onLoadingProgress', { ...base(), progress });
    },
    finish() {
      if (os === 'android') fire('onLoadingProgress', { ...base(), progress: 1 });
      fire('onLoadingFinish', base());
    },
    /** A page loads from start to finish. */
    load(url: string, history = canGoBack) {
      this.start(url, history);
      this.progress(0.5);
      this.finish();
    },
    /** The network is gone when the web view loads `url`. */
    fail(url: string) {
      if (os === 'android') {
        // onReceivedError sends a finish first, then the error, both for the failing address.
        fire('onLoadingFinish', base(url));
        fire('onLoadingError', { ...base(url), code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
      } else {
        // didFailProvisionalNavigation: the event carries the web view's own address, not the failing one.
        fire('onLoadingError', {
          ...base(),
          domain: 'NSURLErrorDomain',
          code: -1009,
          description: 'The Internet connection appears to be offline.',
          didFailProvisionalNavigation: true,
        });
      }
    },
    /** The renderer (Android, API 26+) or the web content process (iOS) ends. */
    die() {
      if (os === 'android') fire('onRenderProcessGone', { ...base(), didCrash: false });
      else fire('onContentProcessDidTerminate', base());
    },
    /** A navigation asks to start: a link, a redirect or a frame's own navigation. */
    async request(url: string, frame: 'top' | 'sub' = 'top', lockIdentifier = 1) {
      if (os === 'android') {
        // shouldOverrideUrlLoading calls JS directly, with no word of the frame.
        const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default;
        const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
        const { messagingModuleName } = webView().props;
        await rtl.act(async () => module.onShouldStartLoadWithRequest({ nativeEvent: { ...base(url), lockIdentifier }, messagingModuleName }));
      } else {
        const isTopFrame = frame === 'top';
        await rtl.act(async () =>
          webView().props.onShouldStartLoadWithRequest({
            nativeEvent: { ...base(url), lockIdentifier, navigationType: 'click', isTopFrame, hasTargetFrame: true, mainDocumentURL: isTopFrame ? url : current },
          }),
        );
      }
    },
    /** iOS: a response WebKit cannot show, or one sent as an attachment. */
    download(downloadUrl: string) {
      fire('onFileDownload', { ...base(), downloadUrl });
    },
  };
}
