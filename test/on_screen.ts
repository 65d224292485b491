// What the app puts on screen, as the native views hold it: each view from
// the safe-area provider down to the native web view, with every prop and
// style, before the site has loaded (the spinner over it) and after. Jest
// (src/web_view.test.tsx) and the production start-up run
// (test/native/production_start.test.ts) check the same tree, so that a
// change to any setting fails both.
export type Platform = 'android' | 'ios';
export type HeldProps = Record<string, unknown>;
export type HeldView = { viewName: string; props: HeldProps; children: HeldView[] };

export const SITE = 'https://velmora.com';
// processColor's 32 bits (ARGB), read unsigned.
const WHITE = 0xffffffff;

// Every prop of RNCWebView's codegen schema (react-native-webview 14.0.1,
// RNCWebViewNativeComponent.ts) that reaches the native view, with the value it
// holds there: set by the app (src/web_view.tsx, src/web_view_host.tsx) or, for
// it, by the library's WebView of that platform (WebView.android.tsx,
// WebView.ios.tsx). A platform left out: the prop does not reach it.
export const WEB_VIEW_SET: Record<string, Partial<Record<Platform, unknown>>> = {
  newSource: { android: { uri: SITE }, ios: { uri: SITE } },
  javaScriptEnabled: { android: true, ios: true },
  domStorageEnabled: { android: true, ios: true },
  // The web cache and the cookies are kept: nothing is cleared at launch.
  cacheEnabled: { android: true, ios: true },
  incognito: { android: false, ios: false },
  thirdPartyCookiesEnabled: { android: true },
  mediaPlaybackRequiresUserAction: { android: true, ios: true },
  allowsFullscreenVideo: { android: true, ios: true },
  allowsInlineMediaPlayback: { android: true, ios: true },
  allowsAirPlayForMediaPlayback: { android: true, ios: true },
  allowsPictureInPictureMediaPlayback: { ios: true },
  allowFileAccess: { android: false, ios: false },
  allowFileAccessFromFileURLs: { android: false, ios: false },
  allowUniversalAccessFromFileURLs: { android: false, ios: false },
  showsHorizontalScrollIndicator: { android: true, ios: true },
  showsVerticalScrollIndicator: { android: true, ios: true },
  decelerationRate: { android: 0.998, ios: 0.998 },
  setBuiltInZoomControls: { android: false, ios: false },
  setDisplayZoomControls: { android: false, ios: false },
  scalesPageToFit: { android: false, ios: false },
  geolocationEnabled: { android: false, ios: false },
  webviewDebuggingEnabled: { android: false, ios: false },
  setSupportMultipleWindows: { android: true, ios: true },
  hasOnOpenWindowEvent: { android: true, ios: true },
  allowsBackForwardNavigationGestures: { android: true, ios: true },
  // No script channel: nothing listens to the page's messages.
  messagingEnabled: { android: false, ios: false },
  messagingModuleName: { android: 'WebViewMessageHandler1', ios: '' },
  hasOnScroll: { android: false },
  hasOnFileDownload: { ios: true },
  // Safari's warning before a site known for fraud or malware.
  fraudulentWebsiteWarningEnabled: { ios: true },
  overScrollMode: { android: 'always' },
  saveFormDataDisabled: { android: false },
  androidLayerType: { android: 'none' },
  nestedScrollEnabled: { android: false },
  useSharedProcessPool: { ios: true },
  textInteractionEnabled: { ios: true },
  injectedJavaScriptForMainFrameOnly: { ios: true },
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: { ios: true },
};

// The props that never reach the native view, which keeps its own: the codegen
// default (the C++ props' initial value, which iOS reads), and what the view
// then does. Android calls no setter for them, so its WebView keeps its own
// settings (RNCWebViewManagerImpl.createViewInstance, WebSettings' defaults).
export const WEB_VIEW_UNSET: Record<string, { codegen: unknown; means: string }> = {
  mixedContentMode: { codegen: 'never', means: 'Android: no http content in an https page (MIXED_CONTENT_NEVER_ALLOW)' },
  cacheMode: { codegen: 'LOAD_DEFAULT', means: 'Android: the cache as the site\'s HTTP headers allow' },
  forceDarkOn: { codegen: false, means: 'Android: the page is not darkened by the WebView' },
  textZoom: { codegen: 0, means: 'Android: the text at the system\'s font scale (WebSettings\' 100 %)' },
  minimumFontSize: { codegen: 0, means: 'Android: WebSettings\' own minimum' },
  allowsProtectedMedia: { codegen: false, means: 'Android: no DRM media' },
  downloadingMessage: { codegen: null, means: 'Android: the library\'s "Downloading" notice' },
  lackPermissionToDownloadMessage: { codegen: null, means: 'Android: the library\'s own message' },
  paymentRequestEnabled: { codegen: false, means: 'Android: no Payment Request API' },
  mediaCapturePermissionGrantType: { codegen: 'prompt', means: 'iOS: the user is asked before a page uses the camera or microphone' },
  pullToRefreshEnabled: { codegen: false, means: 'iOS: no pull to refresh over the page' },
  refreshControlLightMode: { codegen: false, means: 'iOS: no refresh control' },
  contentInsetAdjustmentBehavior: { codegen: 'never', means: 'iOS: the page is not inset again inside the safe area' },
  automaticallyAdjustContentInsets: { codegen: true, means: 'iOS: RNCWebViewImpl\'s default' },
  contentInset: { codegen: undefined, means: 'iOS: no inset of its own' },
  contentMode: { codegen: 'recommended', means: 'iOS: the mobile site on a phone' },
  bounces: { codegen: true, means: 'iOS: the page bounces at its ends, as in Safari' },
  scrollEnabled: { codegen: true, means: 'iOS: the page scrolls' },
  pagingEnabled: { codegen: false, means: 'iOS: no paging' },
  directionalLockEnabled: { codegen: true, means: 'iOS: a scroll keeps its direction' },
  allowsLinkPreview: { codegen: true, means: 'iOS: a long press previews a link' },
  autoManageStatusBarEnabled: { codegen: true, means: 'iOS: full-screen video hides the status bar and gives it back' },
  keyboardDisplayRequiresUserAction: { codegen: true, means: 'iOS: a page cannot raise the keyboard without a tap' },
  hideKeyboardAccessoryView: { codegen: false, means: 'iOS: the keyboard\'s bar stays' },
  dataDetectorTypes: { codegen: undefined, means: 'iOS: WKWebView finds no addresses or numbers of its own' },
  enableApplePay: { codegen: false, means: 'iOS: no Apple Pay' },
  limitsNavigationsToAppBoundDomains: { codegen: false, means: 'iOS: no app-bound domains' },
  sharedCookiesEnabled: { codegen: false, means: 'iOS: the web view\'s own cookie store' },
  removeIosKeyboardObserver: { codegen: false, means: 'iOS: the library fixes the page\'s offset after the keyboard' },
  indicatorStyle: { codegen: 'default', means: 'iOS: the system\'s scroll indicators' },
  menuItems: { codegen: undefined, means: 'iOS: the system\'s text menu' },
  suppressMenuItems: { codegen: undefined, means: 'iOS: the system\'s text menu, whole' },
  allowingReadAccessToURL: { codegen: null, means: 'iOS: no file read access' },
  userAgent: { codegen: null, means: 'the web view\'s own user agent' },
  applicationNameForUserAgent: { codegen: null, means: 'the web view\'s own user agent' },
  injectedJavaScript: { codegen: null, means: 'no script of the app\'s in the page' },
  injectedJavaScriptBeforeContentLoaded: { codegen: null, means: 'no script of the app\'s in the page' },
  injectedJavaScriptObject: { codegen: null, means: 'no object of the app\'s in the page' },
  javaScriptCanOpenWindowsAutomatically: { codegen: false, means: 'each engine\'s popup blocker: only a tap opens a window' },
  basicAuthCredential: { codegen: undefined, means: 'no HTTP credentials of the app\'s' },
};

/** The native web view's props once the site has loaded, and while it loads: what the app sets, and its styles. */
function webViewProps(platform: Platform): HeldProps {
  const set = Object.entries(WEB_VIEW_SET).filter(([, values]) => platform in values).map(([name, values]) => [name, values[platform]]);
  // The library's own styles (WebView.styles.ts): it fills the host's area, on white, visible and touchable.
  return { ...Object.fromEntries(set), flex: 1, overflow: 'hidden', backgroundColor: WHITE };
}

// The spinner the library shows until the first page has loaded
// (startInLoadingState): its own <ActivityIndicator /> with React Native's
// defaults, centred on white over the web view's whole area.
const SPINNER_AREA: HeldProps = { position: 'absolute', flex: 1, justifyContent: 'center', alignItems: 'center', height: '100%', width: '100%', backgroundColor: WHITE };
// What React Native's ActivityIndicator renders of those defaults (size
// "small", 20 points; iOS's grey #999999, Android's theme colour). Jest's
// preset puts a stand-in without children in its place.
const SPINNER: Record<Platform | 'jest', HeldView> = {
  jest: { viewName: 'ActivityIndicator', props: {}, children: [] },
  android: {
    viewName: 'RCTView',
    props: { alignItems: 'center', justifyContent: 'center' },
    children: [{ viewName: 'AndroidProgressBar', props: { styleAttr: 'Normal', indeterminate: true, animating: true, width: 20, height: 20 }, children: [] }],
  },
  ios: {
    viewName: 'RCTView',
    props: { alignItems: 'center', justifyContent: 'center' },
    children: [{ viewName: 'ActivityIndicatorView', props: { animating: true, color: 0xff999999, hidesWhenStopped: true, size: 'small', width: 20, height: 20 }, children: [] }],
  },
};

const view = (viewName: string, props: HeldProps, ...children: HeldView[]): HeldView => ({ viewName, props, children });

/**
 * The app's safe-area provider and all it holds, as the native views hold
 * it; `in` says whose ActivityIndicator draws the spinner.
 */
export function pageOnScreen(platform: Platform, { loaded, in: where }: { loaded: boolean; in: 'jest' | 'phone' }): HeldView {
  const spinner = where === 'jest' ? SPINNER.jest : SPINNER[platform];
  return view(
    'RNCSafeAreaProvider',
    { flex: 1 },
    // The page frame: white, filling the screen.
    view(
      'RCTView',
      { flex: 1, backgroundColor: WHITE, testID: 'web-view-page' },
      // Inset on all four sides by the system's padding ("additive": padding).
      view(
        'RNCSafeAreaView',
        { flex: 1, edges: { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' } },
        // The keyboard shrink: padding at the bottom while the keyboard is up, none now.
        view(
          'RCTView',
          { flex: 1, paddingBottom: 0 },
          // The library's container, which the web view and its spinner fill.
          view('RCTView', { flex: 1, overflow: 'hidden' }, view('RNCWebView', webViewProps(platform)), ...(loaded ? [] : [view('RCTView', SPINNER_AREA, spinner)])),
        ),
      ),
    ),
  );
}

// React Native's own root view above the app (AppContainer.js), which only a
// phone's start renders.
export const APP_CONTAINER: HeldProps = { flex: 1, pointerEvents: 'box-none' };

// The status bar as the app leaves it: dark icons over the white splash and
// page, in dark mode too, and shown. Android's theme gives the dark icons
// (AppTheme's android:windowLightStatusBar, read back from the generated
// project), so nothing need be asked there; iOS asks StatusBarManager.
export const STATUS_BAR = { style: 'dark-content', hidden: false };

/**
 * The status bar as it ends after StatusBarManager was asked for these
 * styles and these hidden states, in order: until a style is asked for,
 * Android's theme draws the dark icons and iOS's view controller shows its
 * default (light icons in dark mode).
 */
export function statusBarAtEnd(platform: Platform, styles: string[], hidden: boolean[]) {
  return { style: styles.at(-1) ?? (platform === 'android' ? STATUS_BAR.style : 'default'), hidden: hidden.at(-1) ?? false };
}

/**
 * A view's props as its native view holds them: unset (undefined or null)
 * left out, colours as 32 unsigned bits, handlers left out (Fabric sends
 * Android none and iOS a flag for each). Styles must be flattened in and
 * colours processed before: the renderer does both on a phone.
 */
export function heldProps(props: Record<string, unknown>): HeldProps {
  const held: HeldProps = {};
  for (const [name, value] of Object.entries(props)) {
    if (value == null || name === 'children' || /^on[A-Z]/.test(name)) continue;
    // Values of another realm compare as their JSON does.
    held[name] = /color$/i.test(name) && typeof value === 'number' ? value >>> 0 : JSON.parse(JSON.stringify(value));
  }
  return held;
}

/** Where two trees differ, one line each: the view's path, then what differs. */
export function differences(actual: HeldView, expected: HeldView, at = ''): string[] {
  const here = `${at}${at ? ' > ' : ''}${actual.viewName}`;
  if (actual.viewName !== expected.viewName) return [`${here}: a ${actual.viewName} where a ${expected.viewName} belongs`];
  const found: string[] = [];
  for (const name of new Set([...Object.keys(expected.props), ...Object.keys(actual.props)])) {
    const [has, wants] = [JSON.stringify(actual.props[name]), JSON.stringify(expected.props[name])];
    if (has !== wants) found.push(`${here} ${name}: ${has ?? 'unset'}, not ${wants ?? 'unset'}`);
  }
  if (actual.children.length !== expected.children.length) {
    found.push(`${here}: ${actual.children.map((child) => child.viewName).join(', ') || 'nothing'} in it, not ${expected.children.map((child) => child.viewName).join(', ') || 'nothing'}`);
    return found;
  }
  actual.children.forEach((child, i) => found.push(...differences(child, expected.children[i]!, here)));
  return found;
}
