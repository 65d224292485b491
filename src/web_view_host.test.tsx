import type { NativeSideOptions } from '../test/native_fakes';
import { renderPage } from '../test/start_app';

const onAndroid = process.env.EXPO_OS === 'android';
const SITE = 'https://velmora.com/';

/** The page, with a way to play the native web view's side. */
function host(options: NativeSideOptions = {}) {
  const page = renderPage(options);
  const { rtl, webView, native, ReactNative } = page;
  let lock = 0;
  return {
    ...page,
    /** The native web view asks whether it may load `url` (a link, a redirect, a frame). */
    async request(url: string) {
      await rtl.act(async () => {
        webView().props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: ++lock, navigationType: 'click', isTopFrame: true } });
      });
      await rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
      return native.loadDecisions.at(-1);
    },
    async openWindow(targetUrl: string) {
      await rtl.act(async () => webView().props.onOpenWindow({ nativeEvent: { targetUrl } }));
      await rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
    },
    /** The web view reports where it is (after a load or a history change). */
    navigated(url: string, canGoBack: boolean) {
      rtl.act(() => webView().props.onLoadingStart({ nativeEvent: { url, canGoBack, canGoForward: false, loading: true, title: '', navigationType: 'other' } }));
    },
    /** Commands sent to the native web view. */
    commands: () =>
      ReactNative.UIManager.dispatchViewManagerCommand.mock.calls.map(([, name, args]: [unknown, string, unknown[]]) => [name, ...args]),
  };
}

const assign = (url: string) => ['injectJavaScript', `window.location.assign(${JSON.stringify(url)});true;`];

describe('addresses', () => {
  it.each<[string, string, { loads: boolean; opens?: string }]>([
    ['the site', 'https://velmora.com/account', { loads: true }],
    ['another https site', 'https://payments.example.com/checkout', { loads: true }],
    ['plain http', 'http://example.com/', { loads: true }],
    ['an uppercase scheme', 'HTTPS://VELMORA.COM/', { loads: true }],
    ['about:blank (frames)', 'about:blank', { loads: true }],
    ['a data: frame', 'data:text/html,<p>hi</p>', { loads: true }],
    ['a blob: download', 'blob:https://velmora.com/6c3c1e3e', { loads: true }],
    ['a javascript: link', 'javascript:void(0)', { loads: true }],
    ['a phone number', 'tel:+15551234567', { loads: false, opens: 'tel:+15551234567' }],
    ['an e-mail', 'mailto:help@velmora.com?subject=Hi', { loads: false, opens: 'mailto:help@velmora.com?subject=Hi' }],
    ['a text message', 'sms:+15551234567', { loads: false, opens: 'sms:+15551234567' }],
    ['a map', 'geo:37.7749,-122.4194', { loads: false, opens: 'geo:37.7749,-122.4194' }],
    ['the Play Store', 'market://details?id=com.velmora.app', { loads: false, opens: 'market://details?id=com.velmora.app' }],
    ['the App Store', 'itms-apps://apps.apple.com/app/id123', { loads: false, opens: 'itms-apps://apps.apple.com/app/id123' }],
    ['another app\'s scheme', 'whatsapp://send?text=hi', { loads: false, opens: 'whatsapp://send?text=hi' }],
    ['an uppercase other scheme', 'TEL:+15551234567', { loads: false, opens: 'TEL:+15551234567' }],
    ['an intent for an installed app', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      { loads: false, opens: 'zxing://scan/' }],
    ['a local file', 'file:///data/data/com.velmora.app/files/x.html', { loads: false }],
    ['a content provider', 'content://com.android.contacts/contacts', { loads: false }],
    ['an empty address', '', { loads: false }],
    ['no scheme at all', 'velmora.com/account', { loads: false }],
    ['a malformed intent', 'intent:#Intent;scheme=;end', { loads: false }],
    ['an intent without its fields', 'intent://scan/', { loads: false }],
    ['an intent with a bad fallback', 'intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end', { loads: false }],
    ['an intent whose fallback is a script', 'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', { loads: false }],
  ])('%s (%j)', async (_name, url, expected) => {
    const page = host();
    expect(await page.request(url)).toBe(expected.loads);
    expect(page.native.opened).toEqual(expected.opens ? [expected.opens] : []);
    // Nothing ever runs in the page on the address's behalf.
    expect(page.commands()).toEqual([]);
  });

  it('loads an intent\'s https fallback in the web view when its app is not installed', async () => {
    const page = host({ openableUrls: () => false });
    const url = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fvelmora.com%2Fscan;end';
    expect(await page.request(url)).toBe(false);
    expect(page.native.calls).toContain('linking.openURL zxing://scan/');
    expect(page.commands()).toEqual([assign('https://velmora.com/scan')]);
  });

  it('does nothing visible when no app takes a link, and the page stays', async () => {
    const page = host({ openableUrls: () => false });
    expect(await page.request('whatsapp://send?text=hi')).toBe(false);
    expect(page.native.calls).toContain('linking.openURL whatsapp://send?text=hi');
    expect(page.commands()).toEqual([]);
    expect(page.webView().props.source).toEqual({ uri: 'https://velmora.com' });
    // The next link still works.
    expect(await page.request(`${SITE}help`)).toBe(true);
  });

  it('never asks canOpenURL, which needs package queries on Android 11+', async () => {
    const page = host();
    const { Linking } = page.ReactNative;
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    await page.request('tel:+15551234567');
    expect(canOpen).not.toHaveBeenCalled();
  });
});

describe('new windows', () => {
  it.each(['https://velmora.com/terms', 'http://example.com/'])('open %s in this web view', async (url) => {
    const page = host();
    await page.openWindow(url);
    expect(page.commands()).toEqual([assign(url)]);
  });

  it('hand a window for another app to the OS', async () => {
    const page = host();
    await page.openWindow('mailto:help@velmora.com');
    expect(page.native.opened).toEqual(['mailto:help@velmora.com']);
    expect(page.commands()).toEqual([]);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'about:blank', 'file:///etc/hosts', ''])(
    'never run a window for %j in the page',
    async (url) => {
      const page = host();
      await page.openWindow(url);
      expect(page.commands()).toEqual([]);
      expect(page.native.opened).toEqual([]);
    },
  );

  it('are asked for every way a page can open one', () => {
    const props = host().webView().props;
    expect(props).toMatchObject({ setSupportMultipleWindows: true, javaScriptCanOpenWindowsAutomatically: true, hasOnOpenWindowEvent: true });
  });
});

(onAndroid ? describe : describe.skip)('the Android back key and gesture', () => {
  const back = (page: ReturnType<typeof host>) => page.rtl.act(() => page.native.emit('hardwareBackPress', undefined));

  it('leave the app from the first page', () => {
    const page = host();
    page.navigated(SITE, false);
    back(page);
    expect(page.native.calls).toEqual(['back.leaveApp']);
    expect(page.commands()).toEqual([]);
  });

  it('go back in the site\'s history while there is some, then leave', () => {
    const page = host();
    page.navigated(SITE, false);
    page.navigated(`${SITE}account`, true);
    back(page);
    expect(page.commands()).toEqual([['goBack']]);
    expect(page.native.calls).not.toContain('back.leaveApp');

    page.navigated(SITE, false);
    back(page);
    expect(page.native.calls).toContain('back.leaveApp');
  });
});

describe('history gestures and storage', () => {
  it('lets iOS edge swipes walk the history and keeps cookies, cache and storage', () => {
    const props = host().webView().props;
    expect(props).toMatchObject({ allowsBackForwardNavigationGestures: true, incognito: false, cacheEnabled: true, domStorageEnabled: true });
  });

  it('shows white under the page while it loads, in dark mode too', () => {
    const page = host();
    expect(page.webView()).toHaveStyle({ backgroundColor: '#ffffff' });
  });
});
