import path from 'node:path';

import { SCREEN_METRICS } from '../test/native_fakes';
import { nativeWebView } from '../test/native_web_view';
import { differences, heldProps, pageOnScreen, WEB_VIEW_SET, WEB_VIEW_UNSET, type HeldView } from '../test/on_screen';
import { renderPage, startApp, webViewsIn } from '../test/start_app';

const SCREEN = { ...SCREEN_METRICS.frame, insets: SCREEN_METRICS.insets };

const onIOS = process.env.EXPO_OS === 'ios';

type Instance = { type: unknown; props: Record<string, any>; children: (Instance | string)[] };

const platform = onIOS ? 'ios' : 'android';

/** The host views under an instance, as the native side would hold them (the renderer's work done here: styles flattened, colours processed). */
function held(instance: Instance, ReactNative: typeof import('react-native')): HeldView {
  // `source`: the old architecture's prop, which the new one's view config does not carry.
  const { style, source: _, ...props } = instance.props;
  const flat: Record<string, unknown> = { ...props, ...ReactNative.StyleSheet.flatten(style) };
  for (const [name, value] of Object.entries(flat)) if (/color$/i.test(name) && typeof value === 'string') flat[name] = ReactNative.processColor(value);
  const hosts = (parent: Instance): Instance[] =>
    parent.children.flatMap((child) => (typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hosts(child)));
  return { viewName: instance.type === 'View' ? 'RCTView' : String(instance.type), props: heldProps(flat), children: hosts(instance).map((child) => held(child, ReactNative)) };
}

/** The app started to its page: the permission answered, the shell up. */
async function startToPage() {
  const app = startApp();
  const screen = app.renderRoot();
  await app.settle();
  if (onIOS) app.native.answerPermission(1);
  else app.native.answerAndroidPermission('granted');
  await app.settle();
  const webView = () => webViewsIn(screen)[0]!;
  const onScreen = () => held(screen.UNSAFE_root.findAll((node: Instance) => node.type === 'RNCSafeAreaProvider')[0]!, app.ReactNative);
  return { ...app, screen, onScreen, nativeView: nativeWebView(app.rtl, webView, app.native) };
}

describe('the page', () => {
  // The table the production start-up run checks the shipped bundle against.
  it('is on screen as the table has it, spinner and all, until the site has loaded, then without the spinner', async () => {
    const app = await startToPage();
    expect(differences(app.onScreen(), pageOnScreen(platform, { loaded: false, in: 'jest' }))).toEqual([]);
    app.nativeView.load('https://velmora.com/');
    expect(differences(app.onScreen(), pageOnScreen(platform, { loaded: true, in: 'jest' }))).toEqual([]);
  });

  it('names every prop of the native web view, once: set, or left to a default that the library\'s codegen schema still gives', () => {
    const props = new Map(webViewSchema().props.map((prop) => [prop.name, prop.typeAnnotation]));
    expect([...Object.keys(WEB_VIEW_SET), ...Object.keys(WEB_VIEW_UNSET)].sort()).toEqual([...props.keys()].sort());
    const defaults = Object.fromEntries(Object.keys(WEB_VIEW_UNSET).map((name) => [name, props.get(name)!.default]));
    expect(defaults).toEqual(Object.fromEntries(Object.entries(WEB_VIEW_UNSET).map(([name, { codegen }]) => [name, codegen])));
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

/** RNCWebView's codegen schema, as the parser of the libraries' own build reads it. */
function webViewSchema(): { props: { name: string; typeAnnotation: { default?: unknown } }[] } {
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  const { TypeScriptParser } = require(require.resolve('@react-native/codegen/lib/parsers/typescript/parser', { paths: [reactNative] }));
  const schema = new TypeScriptParser().parseFile(require.resolve('react-native-webview/src/RNCWebViewNativeComponent.ts'));
  return Object.values(schema.modules as Record<string, { components: Record<string, never> }>)[0]!.components.RNCWebView;
}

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
