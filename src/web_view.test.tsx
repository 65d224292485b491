import path from 'node:path';

import { SCREEN_METRICS } from '../test/native_fakes';
import { renderPage } from '../test/start_app';

const SCREEN = { ...SCREEN_METRICS.frame, insets: SCREEN_METRICS.insets };

const onIOS = process.env.EXPO_OS === 'ios';

describe('the page', () => {
  it('is a white page whose safe area is inset on all four sides', () => {
    const { screen } = renderPage();
    expect(screen.getByTestId('web-view-page')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    const safeArea = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCSafeAreaView')[0]!;
    expect(safeArea.props.edges).toEqual({ top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' });
  });

  // Each row of the browser settings, as the native web view receives it.
  it.each([
    ['address', 'source', { uri: 'https://velmora.com' }],
    ['JavaScript', 'javaScriptEnabled', true],
    ['no script channels', 'messagingEnabled', false],
    ['web cache kept', 'cacheEnabled', true],
    ['cookies kept', 'incognito', false],
    ['media needs a gesture', 'mediaPlaybackRequiresUserAction', true],
    ['full-screen video (Android)', 'allowsFullscreenVideo', true],
    ['video in the page where it asks to play inline (iOS)', 'allowsInlineMediaPlayback', true],
    ['AirPlay offered (iOS)', 'allowsAirPlayForMediaPlayback', true],
    ['Picture in Picture, the library\'s default (iOS)', 'allowsPictureInPictureMediaPlayback', onIOS ? true : undefined],
    ['DOM storage', 'domStorageEnabled', true],
    ['no file access', 'allowFileAccess', false],
    ['no file URL access', 'allowFileAccessFromFileURLs', false],
    ['no universal file access', 'allowUniversalAccessFromFileURLs', false],
    ['scroll bars', 'showsVerticalScrollIndicator', true],
    ['horizontal scroll bars', 'showsHorizontalScrollIndicator', true],
    ['Safari\'s momentum on a flick, UIScrollViewDecelerationRateNormal (iOS)', 'decelerationRate', 0.998],
    ['no zoom (Android)', 'setBuiltInZoomControls', false],
    ['no zoom buttons (Android)', 'setDisplayZoomControls', false],
    ['no overview mode or wide viewport (Android)', 'scalesPageToFit', false],
    ['no geolocation (Android)', 'geolocationEnabled', false],
    ['no content debugging', 'webviewDebuggingEnabled', false],
    ['multiple windows handled in place', 'setSupportMultipleWindows', true],
    ['window requests reach the host', 'hasOnOpenWindowEvent', true],
  ])('sets %s', (_row, prop, value) => {
    expect(renderPage().webView().props[prop]).toEqual(value);
  });

  it.each(['userAgent', 'applicationNameForUserAgent', 'injectedJavaScript', 'injectedJavaScriptBeforeContentLoaded'])(
    'leaves %s to the web view',
    (prop) => {
      expect(renderPage().webView().props[prop]).toBeUndefined();
    },
  );

  it('shows a centred spinner on white until the first page has loaded', () => {
    const { screen, nativeView } = renderPage();
    expect(screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'ActivityIndicator')).toHaveLength(1);

    nativeView.load('https://velmora.com/');
    expect(screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'ActivityIndicator')).toHaveLength(0);
  });

  it('keeps the same native web view when the page is rendered again', () => {
    const { screen, element, webView } = renderPage();
    const first = webView();
    const handler = first.props.messagingModuleName;
    for (let i = 0; i < 5; i++) screen.rerender(element);
    expect(webView()).toBe(first);
    expect(webView().props.messagingModuleName).toBe(handler);
  });
});

// What a prop's native field holds when JS sends nothing: the default member of the
// C++ props that React Native's own codegen generates from the library's native component definition.
function nativePropDefault(prop: string): number {
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  const codegen = (file: string) => require(require.resolve(`@react-native/codegen/lib/${file}`, { paths: [reactNative] }));
  const { TypeScriptParser } = codegen('parsers/typescript/parser');
  const schema = new TypeScriptParser().parseFile(require.resolve('react-native-webview/src/RNCWebViewNativeComponent.ts'));
  const [header] = codegen('generators/components/GeneratePropsH').generate('RNCWebViewSpec', schema).values();
  const initialiser = new RegExp(`\\b${prop}\\{([^}]*)\\};`).exec(header)?.[1];
  if (initialiser === undefined) throw new Error(`RNCWebViewProps has no default for ${prop}`);
  return Number(initialiser);
}

describe('momentum scrolling', () => {
  // RNCWebViewImpl.m sets the scroll view's rate from the prop at every drag, and
  // RNCWebView.mm copies the prop only when it differs from that default (REMAP_WEBVIEW_PROP):
  // a default, or anything equal to it, never reaches the scroll view.
  it('reaches the native view as a rate apart from the native default, which stops a flick dead', () => {
    expect(nativePropDefault('decelerationRate')).toBe(0);
    const rate = renderPage().webView().props.decelerationRate;
    expect(typeof rate).toBe('number');
    expect(rate).not.toBe(nativePropDefault('decelerationRate'));
  });
});

describe('the on-screen keyboard', () => {
  // React Native reports the keyboard frame in window coordinates.
  const keyboard = { height: 336, screenY: SCREEN.height - 336, screenX: 0, width: SCREEN.width };
  const [showEvent, hideEvent] = onIOS ? ['keyboardWillShow', 'keyboardWillHide'] : ['keyboardDidShow', 'keyboardDidHide'];

  it('shrinks the web view to end above the keyboard, without the bottom inset, and restores it', async () => {
    const { rtl, native, screen } = renderPage();
    const avoider = () => screen.UNSAFE_root.findAll((node: any) => node.type === 'View' && node.props.onLayout)[0]!;
    const { top, bottom } = SCREEN.insets;
    // Laid out inside the safe area: from under the status bar to above the home indicator.
    await rtl.act(async () => {
      const layout = { x: 0, y: top, width: SCREEN.width, height: SCREEN.height - top - bottom };
      await avoider().props.onLayout({ nativeEvent: { layout }, persist: () => {} });
    });

    await rtl.act(async () => native.emit(showEvent, { endCoordinates: keyboard, duration: 0, easing: 'keyboard' }));
    // The content ends exactly at the keyboard's top edge.
    expect(avoider()).toHaveStyle({ paddingBottom: keyboard.height - bottom });

    await rtl.act(async () => native.emit(hideEvent, { endCoordinates: { ...keyboard, screenY: SCREEN.height }, duration: 0 }));
    expect(avoider()).toHaveStyle({ paddingBottom: 0 });
  });
});
