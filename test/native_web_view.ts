// The native web view's side, as react-native-webview 14.0's native code
// reports to JavaScript on each platform (RNCWebViewClient and
// RNCWebChromeClient on Android, RNCWebViewImpl.m on iOS). Events are fired
// at the native RNCWebView component, so the library's own JavaScript runs.
type RTL = typeof import('@testing-library/react-native/pure');
type HostInstance = { props: Record<string, any> };

export type NativeWebView = ReturnType<typeof nativeWebView>;

/** What RNCWebViewImpl.m sends as `navigationType` (WKNavigationType). */
export type NavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';

/** Ways a top-level load fails. */
export type LoadFailure = 'offline' | 'notFound' | 'refused' | 'reset' | 'timeout' | 'handshake' | 'certificate' | 'cleartext';

// What each platform reports for them: Android's WebViewClient.ERROR_* codes
// with Chromium's net error names; for a bad certificate, RNCWebViewClient's
// onReceivedSslError, which sends SslError's code. iOS: NSURLErrorDomain.
export const FAILURES: Record<LoadFailure, { android: [number, string]; ios: [number, string] }> = {
  offline: { android: [-2, 'net::ERR_INTERNET_DISCONNECTED'], ios: [-1009, 'The Internet connection appears to be offline.'] },
  notFound: { android: [-2, 'net::ERR_NAME_NOT_RESOLVED'], ios: [-1003, 'A server with the specified hostname could not be found.'] },
  refused: { android: [-6, 'net::ERR_CONNECTION_REFUSED'], ios: [-1004, 'Could not connect to the server.'] },
  reset: { android: [-6, 'net::ERR_CONNECTION_RESET'], ios: [-1005, 'The network connection was lost.'] },
  timeout: { android: [-8, 'net::ERR_CONNECTION_TIMED_OUT'], ios: [-1001, 'The request timed out.'] },
  handshake: { android: [-11, 'net::ERR_SSL_PROTOCOL_ERROR'], ios: [-1200, 'An SSL error has occurred and a secure connection to the server cannot be made.'] },
  certificate: { android: [2, 'SSL error: Hostname mismatch'], ios: [-1202, 'The certificate for this server is invalid.'] },
  cleartext: {
    android: [-1, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    ios: [-1022, 'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.'],
  },
};

// iOS (the New Architecture): RNCWebView.mm copies each event into its codegen
// struct, so JS gets exactly these fields, a missing one as its default (''
// for a string, 0, false, and "other" for navigationType), and no other.
const COMMON = ['url', 'lockIdentifier', 'title', 'canGoBack', 'canGoForward', 'loading'];
const IOS_EVENT_FIELDS: Record<string, string[]> = {
  onShouldStartLoadWithRequest: [...COMMON, 'navigationType', 'isTopFrame', 'mainDocumentURL'],
  onLoadingStart: [...COMMON, 'navigationType', 'mainDocumentURL'],
  onLoadingFinish: [...COMMON, 'navigationType', 'mainDocumentURL'],
  onLoadingError: [...COMMON, 'code', 'description', 'domain'],
  onLoadingProgress: [...COMMON, 'progress'],
  onContentProcessDidTerminate: COMMON,
  onFileDownload: ['downloadUrl'],
};
const IOS_DEFAULTS: Record<string, unknown> = { lockIdentifier: 0, canGoBack: false, canGoForward: false, loading: false, isTopFrame: false, code: 0, progress: 0, navigationType: 'other' };

/** An event as iOS's codegen struct hands it to JS. */
function asIosStruct(prop: string, event: Record<string, unknown>) {
  return Object.fromEntries(IOS_EVENT_FIELDS[prop]!.map((field) => [field, event[field] ?? IOS_DEFAULTS[field] ?? '']));
}

export function nativeWebView(rtl: RTL, webView: () => HostInstance, { loadDecisions, commands }: { loadDecisions: boolean[]; commands: unknown[][] }) {
  const os: 'android' | 'ios' = require('react-native').Platform.OS;
  // The address the platform web view holds (WKWebView.URL is empty until a page commits).
  let current = '';
  let canGoBack = false;
  // Its back list, up to the entry on show.
  let entries: string[] = [];
  // The commands it has carried out.
  let done = 0;

  const base = (url = current) => ({ url, title: '', loading: false, canGoBack, canGoForward: false });
  // Native events reach React as synthetic events, which a handler may prevent.
  const fire = (prop: string, event: Record<string, unknown>) =>
    rtl.act(() => {
      let prevented = false;
      const nativeEvent = os === 'ios' ? asIosStruct(prop, event) : event;
      webView().props[prop]({ nativeEvent, persist: () => {}, preventDefault: () => (prevented = true), isDefaultPrevented: () => prevented });
    });

  return {
    /**
     * A top-level load starts and the page commits as a new entry (Android:
     * doUpdateVisitedHistory, RNCWebViewClient.java:67, with no navigation
     * type; iOS: the approved navigation, RNCWebViewImpl.m:1386).
     */
    start(url: string, history = canGoBack) {
      entries = history ? [...entries, url] : [url];
      current = url;
      canGoBack = history;
      fire('onLoadingStart', { ...base(), loading: true, ...(os === 'ios' && { navigationType: 'other' }) });
    },
    progress(progress: number) {
      fire('onLoadingProgress', { ...base(), progress });
    },
    finish() {
      if (os === 'android') fire('onLoadingProgress', { ...base(), progress: 1 });
      fire('onLoadingFinish', base());
    },
    /**
     * The load the web view approved (request) commits and finishes: Android
     * reports the commit now (doUpdateVisitedHistory); iOS reported its start
     * when it approved it, and now only finishes (didFinishNavigation).
     */
    complete(url: string) {
      // A page's navigation to its own address takes its entry's place (Blink's
      // FrameLoader::DetermineFrameLoadType, WebKit's FrameLoadType::Same).
      if (url === current) entries = entries.slice(0, -1);
      if (os === 'android') this.start(url, true);
      else {
        entries = [...entries, url];
        current = url;
        canGoBack = entries.length > 1;
      }
      this.progress(0.5);
      this.finish();
    },
    /**
     * A navigation to `url` that changes only the fragment. Android: Chromium
     * commits and finishes it without asking (no shouldOverrideUrlLoading).
     * iOS: WebKit asks (decidePolicyForNavigationAction), the library reports
     * the approved start, and no didFinishNavigation ever follows.
     */
    async fragment(url: string, navigationType: NavigationType = 'click') {
      if (os === 'android') {
        this.start(url, true);
        this.finish();
        return;
      }
      await this.request(url, loadDecisions.length + 1, { navigationType });
      if (loadDecisions.at(-1)) current = url;
    },
    /**
     * The page reloads: by its own script (location.reload), or the app asks
     * (reload()). Android asks about the page's own, not about the app's
     * (AwContentBrowserClient: only loadUrl, back and forward count as the
     * app's), then commits and finishes (doUpdateVisitedHistory with isReload).
     * iOS asks about both with "reload", reports the start, then finishes.
     */
    async reload(byApp = false) {
      if (os === 'android') {
        if (!byApp) {
          await this.request(current, loadDecisions.length + 1);
          if (!loadDecisions.at(-1)) return;
        }
        fire('onLoadingStart', { ...base(), loading: true });
        this.progress(0.5);
        this.finish();
        return;
      }
      await this.request(current, loadDecisions.length + 1, { navigationType: 'reload' });
      if (!loadDecisions.at(-1)) return;
      this.progress(0.5);
      this.finish();
    },
    /** A page loads from start to finish. */
    load(url: string, history = canGoBack) {
      this.start(url, history);
      this.progress(0.5);
      this.finish();
    },
    /** The top-level load of `url` fails (by default: the network is gone). */
    fail(url: string, failure: LoadFailure = 'offline') {
      const [code, description] = FAILURES[failure][os];
      if (os === 'android') {
        // A certificate error cancelled in onReceivedSslError (RNCWebViewClient.java:162)
        // is reported as the top frame's only when webView.getUrl() is the failing address
        // (RNCWebViewClient.java:195). Until a navigation the page started (a link, a
        // script) commits, getUrl() is the page's own address: Chromium shows a
        // renderer-initiated pending entry only in a new, untouched tab
        // (NavigationControllerImpl::GetVisibleEntry). So it is a sub-resource's error;
        // the navigation, cancelled (ERR_ABORTED), only finishes, with the failing address
        // (AwWebContentsObserver.processFailedLoad, then onPageFinished).
        if (failure === 'certificate' && current !== '' && url !== current) {
          fire('onLoadingSubResourceError', { ...base(url), code, description });
          fire('onLoadingFinish', base(url));
          return;
        }
        // onReceivedError sends a finish first, then the error, both for the failing address.
        fire('onLoadingFinish', base(url));
        fire('onLoadingError', { ...base(url), code, description });
        // Chromium then commits its error page as the failing address's history entry
        // (doUpdateVisitedHistory, with mLastLoadFailed: `loading` false), in the place of
        // the page's own when it is the same address. A cancelled certificate error commits nothing.
        if (failure !== 'certificate') {
          if (url === current) entries = entries.slice(0, -1);
          entries = canGoBack || current !== '' ? [...entries, url] : [url];
          current = url;
          canGoBack = entries.length > 1;
          fire('onLoadingStart', base());
        }
      } else {
        // didFailProvisionalNavigation: the event carries the web view's own address, not the failing one.
        fire('onLoadingError', { ...base(), domain: 'NSURLErrorDomain', code, description });
      }
    },
    /**
     * The page's own history.pushState (or replaceState) to `url`: no load.
     * Android commits it like any other (doUpdateVisitedHistory, and no
     * onPageFinished: Chromium sends one only for a fragment's change); the
     * page has loaded, so `loading` is false (getProgress() is 100). iOS:
     * WKWebView reports nothing, but the library's history shim posts a
     * message a moment later (RNCWebViewImpl.m:1856-1874), sent as a finish
     * with the web view's address, the pushed one, and a navigationType
     * (RNCWebViewImpl.m:792-797): shaped as every finish is, so JS cannot
     * tell it from a page's.
     */
    pushState(url: string, replace = false) {
      entries = replace ? [...entries.slice(0, -1), url] : [...entries, url];
      current = url;
      canGoBack = entries.length > 1;
      if (os === 'android') fire('onLoadingStart', base());
      else fire('onLoadingFinish', { ...base(), navigationType: 'other' });
    },
    /**
     * The web view goes back one entry (goBack(), the back key, a swipe).
     * Android commits the entry before (doUpdateVisitedHistory) and finishes it;
     * iOS asks first (decidePolicyForNavigationAction, "backforward"), then
     * reports it starting and finishing.
     */
    async back() {
      if (entries.length < 2) return;
      const previous = entries.at(-2)!;
      if (os === 'ios') {
        await this.request(previous, loadDecisions.length + 1, { navigationType: 'backforward' });
        if (!loadDecisions.at(-1)) return;
      }
      entries = entries.slice(0, -1);
      current = previous;
      canGoBack = entries.length > 1;
      if (os === 'android') fire('onLoadingStart', { ...base(), loading: true });
      this.finish();
    },
    /**
     * Carries out the commands the host sent since the last call, as the
     * native web view does: goBack() goes back; a script the host injected
     * runs in the page, and a navigation it starts is asked about (iOS: as
     * "other", a script's). Returns the addresses the host sent it to.
     */
    async carryOut() {
      const sentTo: string[] = [];
      for (const [name, script] of commands.slice(done)) {
        done++;
        if (name === 'goBack') await this.back();
        if (name !== 'injectJavaScript') continue;
        const navigation = /^window\.location\.(?:assign|replace)\(("(?:[^"\\]|\\.)*")\);true;$/.exec(script as string);
        if (!navigation) continue;
        const url: string = JSON.parse(navigation[1]!);
        sentTo.push(url);
        await this.request(url, loadDecisions.length + 1, { navigationType: 'other' });
      }
      return sentTo;
    },
    /** The renderer (Android, API 26+) or the web content process (iOS) ends. */
    die() {
      if (os === 'android') fire('onRenderProcessGone', { ...base(), didCrash: false });
      else fire('onContentProcessDidTerminate', base());
    },
    /**
     * A navigation asks to start: a link, a redirect, a script's or a frame's
     * own navigation. iOS says which frame and what kind (a redirect keeps the
     * kind of the navigation it belongs to); Android says neither, and asks
     * about a frame's navigation only for schemes other than http, https and
     * about (data:, blob:, intent:, other apps'), reported as the page's.
     */
    async request(url: string, lockIdentifier: number, { frame = 'top', navigationType = 'click' }: { frame?: 'top' | 'sub'; navigationType?: NavigationType } = {}) {
      if (os === 'android') {
        // shouldOverrideUrlLoading calls JS directly, with no word of the frame.
        const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default;
        const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
        const { messagingModuleName } = webView().props;
        await rtl.act(async () => module.onShouldStartLoadWithRequest({ nativeEvent: { ...base(url), lockIdentifier }, messagingModuleName }));
        return;
      }
      const isTopFrame = frame === 'top';
      await rtl.act(async () =>
        webView().props.onShouldStartLoadWithRequest({
          nativeEvent: asIosStruct('onShouldStartLoadWithRequest', { ...base(url), lockIdentifier, navigationType, isTopFrame, mainDocumentURL: isTopFrame ? url : current }),
        }),
      );
      // An approved top-level navigation is reported as starting.
      if (isTopFrame && loadDecisions.at(-1)) fire('onLoadingStart', { ...base(), url, navigationType });
    },
    /** iOS: a response WebKit cannot show, or one sent as an attachment. */
    download(downloadUrl: string) {
      fire('onFileDownload', { ...base(), downloadUrl });
    },
    /** The address the web view holds, and its back list up to it. */
    where: () => ({ current, entries: [...entries] }),
  };
}
