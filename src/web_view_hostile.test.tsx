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

describe('a hostile page and an ad frame', () => {
  // Chromium asks WebView about a frame's intent: as about the page's, and the library passes no frame.
  // Another site's goes to the browser, through the gate; the site's own loads over https, as the page's link would.
  onlyOn('android').each([
    ['another site\'s https page', 'intent://evil.example/login#Intent;scheme=https;end', [], ['https://evil.example/login']],
    ['another site\'s https fallback', `intent://x#Intent;scheme=nope;S.browser_fallback_url=${encodeURIComponent('https://evil.example/')};end`, [], ['nope://x', 'https://evil.example/']],
    ['the site\'s own http page', 'intent://velmora.com/help#Intent;scheme=http;end', ['assign https://velmora.com/help'], []],
  ])('an ad frame\'s intent for %s never sends the user\'s page to another site', async (_case, intent, navigations, opened) => {
    const page = open({ openableUrls: (url) => !url.startsWith('nope:') });
    await page.ask(intent, 'other', 'sub');
    await page.carryOut();
    expect({ navigations: page.navigations(), opened: page.asked() }).toEqual({ navigations, opened });
  });

  // The gate holds the fillers back, but each is remembered, and the 17th pushes the address the browser has out.
  it('an address the browser has reaches it no second time while the page keeps asking for it, whatever else it asks for', async () => {
    const page = open();
    const evil = 'http://ads.example.com/a';
    await page.ask(evil, 'other');
    page.pass(5);
    await page.ask(evil, 'other');
    for (let n = 0; n < 16; n++) {
      page.pass(0.1);
      await page.ask(`http://filler${n}.example.com/`, 'other');
    }
    page.pass(3.4);
    await page.ask(evil, 'other');
    expect(page.asked()).toEqual([evil]);
  });

  // WebKit asks about each tap before it replaces the load under way: the one refused leaves the 3rd upgrade loading.
  onlyOn('ios')('the site\'s http address tapped 4 times on a slow server that then refuses reaches the browser once, whatever the page asked for meanwhile (iOS)', async () => {
    const page = open();
    for (let tap = 0; tap < 4; tap++) {
      await page.ask('http://velmora.com/old', 'click');
      await page.carryOut();
      page.pass(0.5);
    }
    for (let n = 0; n < 16; n++) await page.ask(`http://filler${n}.example.com/`, 'other');
    await page.leaves();
    await page.state('active');
    await page.fail('https://velmora.com/old', 'refused');
    expect(page.asked()).toEqual(['http://velmora.com/old']);
  });

  it('an intent with no host opens nothing', async () => {
    const page = open();
    await page.ask('intent:#Intent;scheme=http;end');
    expect(page.asked()).toEqual([]);
  });

  it('a page sending itself back to its http address after each load ends after 3 upgrades, whatever it asks for between', async () => {
    const page = open();
    for (let loop = 0; loop < 6; loop++) {
      await page.ask('http://velmora.com/old', 'other');
      for (const sent of await page.carryOut()) page.nativeView.complete(sent);
      for (let n = 0; n < 16; n++) await page.ask(`http://filler${n}.example.com/`, 'other');
    }
    expect(page.navigations().filter((navigation) => navigation.endsWith(' https://velmora.com/old')).length).toBeLessThanOrEqual(3);
  });

  // A page whose load never finishes (a resource that hangs) and whose script sends it on to a new http
  // address of the site: WebKit asks about each, and the library reports no finish for a load left.
  onlyOn('ios')('a page sending itself on to a new http address of the site before each load finishes is upgraded 3 times, then goes to the browser once, and does nothing more while the user is away (iOS)', async () => {
    const page = open();
    for (let hop = 1; hop <= 8; hop++) {
      await page.ask(`http://velmora.com/?sid=${hop}`, 'other');
      await page.carryOut();
      if (hop === 4) await page.leaves();
    }
    expect({ upgrades: page.navigations().length, browser: page.asked() }).toEqual({ upgrades: 3, browser: ['http://velmora.com/?sid=4'] });
  });
});

describe('a broken server', () => {
  // WebKit asks about a redirect with the kind of the navigation it belongs to: a form's 302 or 303
  // comes as "formsubmit", though it is a GET with nothing to lose.
  onlyOn('ios')('a sign-in form whose server sends the user back to the site\'s http address loads it over https (iOS)', async () => {
    const page = open();
    expect(await page.ask('https://sso.example/login', 'formsubmit')).toBe(true);
    await page.ask('http://velmora.com/cb', 'formsubmit');
    await page.carryOut();
    expect({ navigations: page.navigations(), opened: page.asked() }).toEqual({ navigations: ['assign https://velmora.com/cb'], opened: [] });
  });

  onlyOn('ios')('a form on the site whose server redirects to another site\'s http page sends it to the browser (iOS)', async () => {
    const page = open();
    expect(await page.ask('https://velmora.com/out', 'formsubmit')).toBe(true);
    await page.ask('http://partner.example/landing', 'formsubmit');
    expect(page.asked()).toEqual(['http://partner.example/landing']);
  });

  // iOS reports a provisional failure and nothing after it: no page is shown between the user's taps.
  onlyOn('ios')('four taps on four of the site\'s http links, each refused, are each tried over https first (iOS)', async () => {
    const page = open();
    for (const path of ['a', 'b', 'c', 'd']) {
      await page.ask(`http://velmora.com/${path}`, 'click');
      await page.carryOut();
      await page.fail(`https://velmora.com/${path}`, 'refused');
      await page.leaves();
      await page.state('active');
      page.pass(1);
    }
    expect(page.navigations()).toEqual(['a', 'b', 'c', 'd'].map((path) => `assign https://velmora.com/${path}`));
  });
});

describe('the user, between hand-offs', () => {
  // The chain of a tap whose upgrade was refused outlives it: iOS shows no page after a provisional failure.
  onlyOn('ios')('a script\'s navigation after the user\'s refused upgrade takes the page\'s entry (iOS)', async () => {
    const page = open();
    await page.ask('http://velmora.com/a', 'click');
    await page.carryOut();
    await page.fail('https://velmora.com/a', 'refused');
    await page.leaves();
    await page.state('active');
    page.pass(3);
    await page.ask('http://velmora.com/b', 'other');
    expect(page.navigations()).toEqual(['assign https://velmora.com/a', 'replace https://velmora.com/b']);
  });

  // The OS blocks few launches from an app in the background for its first seconds, and Android's
  // WebView keeps running the page's timers there (RNCWebView.onHostPause does nothing).
  it('while the user is away in what a hand-off opened, the page opens nothing more, however long they stay', async () => {
    const page = open();
    await page.ask(TEL);
    await page.leaves();
    page.pass(10);
    await page.ask(SMS);
    page.pass(50);
    await page.ask('whatsapp://send?text=hi');
    expect(page.asked()).toEqual([TEL]);
  });

  // An address reaches the browser once until the page has stopped asking for it for 10 s: a tap included.
  it('a user who comes back from the browser and taps the same link again gets the browser again once it was quiet for 10 s', async () => {
    const page = open();
    const link = 'http://example.com/a';
    await page.ask(link);
    await page.leaves();
    page.pass(3);
    await page.state('active');
    page.pass(1);
    await page.ask(link);
    expect(page.asked()).toEqual([link]);
    page.pass(10);
    await page.ask(link);
    expect(page.asked()).toEqual([link, link]);
  });
});

describe('what holds', () => {
  it.each<[string, (page: ReturnType<typeof open>) => Promise<void>, string[]]>([
    ['the gate opens at 10 s to the millisecond in a split screen, and not before', async (page) => {
      await page.ask(TEL);
      page.pass(9.999);
      await page.ask(SMS);
      page.pass(0.001);
      await page.ask(SMS);
    }, [TEL, SMS]],
    ['AppState active repeated, with the user never gone, opens nothing', async (page) => {
      await page.ask(TEL);
      for (let n = 0; n < 3; n++) await page.state('active');
      await page.ask(SMS);
    }, [TEL]],
    ['a return opens the gate for one, not two', async (page) => {
      await page.ask(TEL);
      await page.leaves();
      await page.state('active');
      await page.ask(SMS);
      await page.ask('mailto:help@velmora.com');
    }, [TEL, SMS]],
    ['five windows on other sites\' http pages within a second open the browser once', async (page) => {
      for (let n = 0; n < 5; n++) await page.window(`http://ads${n}.example.com/`);
    }, ['http://ads0.example.com/']],
    ['an intent with HTTP in capitals, a package and a fallback, asked 5 times, opens the browser once', async (page) => {
      for (let n = 0; n < 5; n++) await page.ask('intent://evil.example/#Intent;scheme=HTTP;package=com.android.chrome;S.browser_fallback_url=http%3A%2F%2Fother.example%2F;end');
    }, ['HTTP://evil.example/']],
    ['an intent whose app is missing, with another site\'s http fallback, asked 5 times, tries the app and opens the browser once', async (page) => {
      for (let n = 0; n < 5; n++) await page.ask(`intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent('http://evil.example/')};end`);
    }, ['zxing://scan/', 'http://evil.example/']],
    ['a tel: link, a window, an intent and a mailto: at once open the dialer alone', async (page) => {
      await page.ask(TEL);
      await page.window('http://example.com/');
      await page.ask('intent://evil.example/#Intent;scheme=http;end');
      await page.window('mailto:help@velmora.com');
    }, [TEL]],
    ['malformed intents open nothing and load nothing', async (page) => {
      for (const intent of ['intent://x#Intent;end', 'intent:#Intent;scheme=file;end', 'intent://evil.example/#Intent;scheme=content', 'intent:', 'intent://a#Intent;scheme=;end']) await page.ask(intent);
      await page.carryOut();
      expect(page.navigations()).toEqual([]);
    }, []],
  ])('%s', async (_name, story, opened) => {
    const page = open({ openableUrls: (url) => !url.startsWith('zxing:') });
    await story(page);
    expect(page.asked()).toEqual(opened);
  });

  // iOS: a system prompt (a tel: link's "Call?") or Control Centre is inactive, then active, with no background.
  onlyOn('ios')('a tel: link\'s prompt cancelled (inactive, then active) lets the next hand-off through, once (iOS)', async () => {
    const page = open();
    await page.ask(TEL);
    await page.state('inactive');
    await page.state('active');
    await page.ask(SMS);
    await page.ask(SMS);
    expect(page.asked()).toEqual([TEL, SMS]);
  });

  // Android's AppState never says inactive.
  onlyOn('android')('the app paused by the app a hand-off opened, and back, lets the next through, once (Android)', async () => {
    const page = open();
    await page.ask(TEL);
    await page.state('background');
    await page.state('active');
    await page.ask(SMS);
    await page.ask(SMS);
    expect(page.asked()).toEqual([TEL, SMS]);
  });

  onlyOn('ios')('a file the page asks for three times goes to Safari once, and a frame\'s file not at all (iOS)', async () => {
    const page = open();
    const file = 'https://velmora.com/invoice.pdf';
    for (let n = 0; n < 3; n++) {
      await page.ask(file, 'click');
      await page.download(file);
    }
    await page.ask('https://ads.example.com/x.pkpass', 'other', 'sub');
    await page.download('https://ads.example.com/x.pkpass');
    expect(page.asked()).toEqual([file]);
  });

  it('the site\'s own link tapped after 16 other sites\' http addresses within a second loads over https', async () => {
    const page = open();
    for (let n = 0; n < 16; n++) await page.ask(`http://ads${n}.example.com/`, 'other');
    await page.ask('http://velmora.com/help', 'click');
    expect(page.navigations()).toEqual(['assign https://velmora.com/help']);
  });

  onlyOn('ios')('a sign-in hop keeps the entry of the tap, though the page shown before the tap was the same (iOS)', async () => {
    const page = open();
    await page.ask('https://velmora.com/go', 'click');
    await page.ask('http://velmora.com/x', 'click');
    await page.carryOut();
    await page.ask('https://sso.example/login', 'other');
    await page.ask('http://velmora.com/cb', 'other');
    expect(page.navigations()).toEqual(['assign https://velmora.com/x', 'assign https://velmora.com/cb']);
  });
});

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
