import type { NativeSideOptions } from '../test/native_fakes';
import type { LoadFailure, NavigationType } from '../test/native_web_view';
import { renderPage } from '../test/start_app';

// What leaves the app and what the http rule does, tried as a hostile page, an
// ad frame, a broken server and the native side would, through the real page,
// host and react-native-webview JavaScript (test/native_web_view.ts plays the
// native side in react-native-webview 14.0.1's order).
const onAndroid = process.env.EXPO_OS === 'android';
const SITE = 'https://velmora.com/';
const TEL = 'tel:+15551234567';
const SMS = 'sms:+15551234567';
// A story one platform alone can tell is not told on the other.
const untold = Object.assign(() => {}, { each: () => () => {} }) as unknown as typeof it;
const onlyOn = (os: 'android' | 'ios') => (onAndroid === (os === 'android') ? it : untold);

/** The page on the site, with the native side's moves, the user's and the clock's. */
function open(options: NativeSideOptions = {}) {
  const page = renderPage(options);
  const { native, nativeView, rtl } = page;
  let clock = 1_000_000;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  nativeView.load(SITE, false);
  // Linking's answers come on the next turn of the loop.
  const settle = () => rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
  let carried = 0;
  const navigations = () =>
    native.commands.flatMap(([name, script]) => {
      const sent = name === 'injectJavaScript' && /^window\.location\.(assign|replace)\(("(?:[^"\\]|\\.)*")\);true;$/.exec(script as string);
      return sent ? [`${sent[1]} ${JSON.parse(sent[2]!)}`] : [];
    });
  return {
    ...page,
    pass: (seconds: number) => void (clock += seconds * 1000),
    /** A navigation asks to start (a tap, a script, a redirect, a frame); the engine then runs what the host sent. */
    async ask(url: string, navigationType: NavigationType = 'click', frame: 'top' | 'sub' = 'top') {
      await nativeView.request(url, native.loadDecisions.length + 1, { frame, navigationType });
      await settle();
      return native.loadDecisions.at(-1);
    },
    /** The web view runs the navigations the host injected: the engine asks about each (iOS: as "other"). */
    async carryOut() {
      const sent = await nativeView.carryOut();
      await settle();
      return sent;
    },
    async window(targetUrl: string) {
      await rtl.act(async () => page.webView().props.onOpenWindow({ nativeEvent: { targetUrl } }));
      await settle();
    },
    async download(url: string) {
      nativeView.download(url);
      await settle();
    },
    /** Another app comes up over the app: Android pauses the activity; iOS goes inactive, then to the background. */
    async leaves() {
      if (!onAndroid) await rtl.act(async () => native.setAppState('inactive'));
      await rtl.act(async () => native.setAppState('background'));
    },
    async state(state: 'active' | 'inactive' | 'background') {
      await rtl.act(async () => native.setAppState(state));
      await settle();
    },
    fail: async (url: string, failure: LoadFailure) => {
      nativeView.fail(url, failure);
      await settle();
    },
    /** Every address the OS was asked to open, taken or not. */
    asked: () => native.calls.flatMap((call) => /^linking\.openURL (.*)$/s.exec(call)?.slice(1) ?? []),
    /** The navigations sent since the last call. */
    sent() {
      const all = navigations();
      return all.slice(carried, (carried = all.length));
    },
    navigations,
  };
}


describe('more of what leaves the app', () => {
  // An ad frame's intent for another site's https page goes to the browser through the gate; its http
  // twin is remembered and reaches the browser once until the frame has been quiet for 10 s.
  onlyOn('android').each([
    ['http', 'intent://evil.example/login#Intent;scheme=http;end', 'http://evil.example/login'],
    ['https', 'intent://evil.example/login#Intent;scheme=https;end', 'https://evil.example/login'],
  ])('an ad frame\'s %s intent asked every second reaches the browser once, though the user came back from it (Android)', async (_scheme, intent, address) => {
    const page = open();
    await page.ask(intent, 'other', 'sub');
    await page.carryOut();
    await page.leaves();
    page.pass(2);
    await page.state('active');
    for (let n = 0; n < 3; n++) {
      page.pass(1);
      await page.ask(intent, 'other', 'sub');
      await page.carryOut();
    }
    expect(page.asked()).toEqual([address]);
  });

  // Android's WebView keeps running the page's timers in the background, and the OS lets a launch
  // through in the first seconds there: the user is not in the app, so nothing they did asked for it.
  it.each([
    ['another site\'s http page', 'http://evil.example/'],
    ['another app', SMS],
  ])('a page asking for %s while the user is away in another app opens nothing', async (_case, address) => {
    const page = open();
    await page.leaves();
    page.pass(2);
    await page.ask(address, 'other');
    expect(page.asked()).toEqual([]);
  });

  // WebKit shows no error page for a failed load, so nothing comes to be gone back from: the page's own
  // pushState to that address later (a single-page site's router) is not the engine's error page.
  onlyOn('ios')('after a failed upgrade went to the browser, the page pushing that address later is not gone back from (iOS)', async () => {
    const page = open();
    page.nativeView.complete(SITE);
    await page.ask('http://velmora.com/old', 'click');
    await page.carryOut();
    await page.fail('https://velmora.com/old', 'refused');
    await page.leaves();
    await page.state('active');
    page.pass(30);
    page.nativeView.pushState('https://velmora.com/old');
    expect({ opened: page.asked(), back: page.native.commands.filter(([name]) => name === 'goBack') }).toEqual({ opened: ['http://velmora.com/old'], back: [] });
  });

  // A hand-off's app that comes up in a split screen leaves the app in front: the gate stays shut for 10 s.
  it('a tel: link tapped 10 s after another went out in a split screen opens the dialer', async () => {
    const page = open();
    await page.ask(TEL);
    page.pass(10);
    await page.ask(TEL);
    expect(page.asked()).toEqual([TEL, TEL]);
  });

  // Safari is the browser too: a file handed to it is an address that reached the browser.
  onlyOn('ios')('a file the page asks for again a second after the user came back from Safari goes there once (iOS)', async () => {
    const page = open();
    const file = 'https://velmora.com/terms.pdf';
    for (let ask = 0; ask < 2; ask++) {
      await page.ask(file, 'other');
      await page.download(file);
      await page.leaves();
      page.pass(1);
      await page.state('active');
      page.pass(1);
    }
    expect(page.asked()).toEqual([file]);
  });
});
