// Starts the app the way a phone does: a fresh JS runtime (module registry),
// the native side in place, then the entry file.
import type { ComponentType } from 'react';

import { installNativeSide, type NativeSideOptions } from './native_fakes';
import { nativeWebView } from './native_web_view';

export type StartOptions = NativeSideOptions & {
  /** What the platform reports to JS, for platforms the app does not ship on. */
  os?: string;
};

// Each rendered root unmounts in an act of its own, one after the other.
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

export function startApp(options: StartOptions = {}) {
  jest.resetModules();
  const native = installNativeSide(options);
  const ReactNative = require('react-native');
  if (options.os) jest.replaceProperty(ReactNative.Platform, 'OS', options.os);

  // In place of React Native's handler for uncaught errors (setUpErrorHandling): records what reaches it, and whether as fatal.
  const uncaught = jest.fn();
  ErrorUtils.setGlobalHandler(uncaught);

  const registerComponent = jest.spyOn(ReactNative.AppRegistry, 'registerComponent');
  require('../index');
  const rtl: typeof import('@testing-library/react-native/pure') = require('@testing-library/react-native/pure');
  cleanups.push(rtl.cleanupAsync);

  const registered = registerComponent.mock.calls.map(([key, provider]) => ({
    key: key as string,
    Root: (provider as () => ComponentType)(),
  }));

  /** Lets every pending platform answer and render run. */
  async function settle() {
    await rtl.act(async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    });
  }

  /** Renders the registered root, as the native side does once the bundle has run. */
  function renderRoot() {
    // Expo registers a placeholder "main" first; the app's own registration replaces it.
    const { Root } = registered.filter(({ key }) => key === 'main').at(-1)!;
    return rtl.render(<Root />);
  }

  return {
    native,
    uncaught,
    registered,
    rtl,
    settle,
    renderRoot,
    ReactNative,
  };
}

type RTL = typeof import('@testing-library/react-native/pure');

/** The native web views on screen (the host component react-native-webview renders). */
export function webViewsIn(screen: ReturnType<RTL['render']>) {
  return screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
}

/** Renders the page alone in a fresh runtime, inside the shell's safe-area provider. */
export function renderPage(options: NativeSideOptions = {}) {
  jest.resetModules();
  const native = installNativeSide(options);
  const rtl: RTL = require('@testing-library/react-native/pure');
  cleanups.push(rtl.cleanupAsync);
  const ReactNative = require('react-native');
  const { initialWindowMetrics, SafeAreaProvider } = require('react-native-safe-area-context');
  const { WebViewPage } = require('../src/web_view');
  const element = (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebViewPage />
    </SafeAreaProvider>
  );
  const screen = rtl.render(element);
  // Every native web view the test has met: a remount shows as a new one.
  const seen = new Set<unknown>();
  const webView = () => {
    const current = webViewsIn(screen)[0]!;
    seen.add(current);
    return current;
  };
  const mounts = () => (webView(), seen.size);
  return { native, rtl, ReactNative, screen, element, webView, mounts, nativeView: nativeWebView(rtl, webView, native) };
}
