import * as fc from 'fast-check';
import { URL as EngineURL } from 'node:url';

import type { NativeSideOptions } from '../test/native_fakes';
import { FAILURES, type LoadFailure, type NavigationType } from '../test/native_web_view';
import { LEAVING_STORIES, SENTENCES } from '../test/leaving_stories';
import { renderPage } from '../test/start_app';
import { hostOf, isSiteHost, isWeb } from './web_view_addresses';
import { next, START, type HttpAction, type HttpEvent, type HttpState } from './web_view_upgrade';

// The http rule as the user meets it: the real page, host and react-native-webview
// JavaScript, with the native web view's side played as react-native-webview
// 14.0.1's native code sends it (test/native_web_view.ts).
const onAndroid = process.env.EXPO_OS === 'android';
const SITE = 'https://velmora.com/';
const SITE_HOST = 'velmora.com';

// The promises' own figures, as the docs give them.
const MAX_UPGRADES = 3;
const QUIET_MS = 10_000;
const MAX_ADDRESSES = 16;

// The oracles: WHATWG's parser, as the engines', never the app's own address rules.
const isHttp = (url: string) => URL.canParse(url) && new EngineURL(url).protocol === 'http:';
const isHttps = (url: string) => URL.canParse(url) && new EngineURL(url).protocol === 'https:';
/** One address as a browser tells addresses apart: its host, path and query. */
function addressKey(url: string) {
  const { hostname, pathname, search } = new EngineURL(url);
  return `${hostname.replace(/\.$/, '')}${pathname}${search}`;
}
/** The site's own, as the docs give them: its host and its subdomains. */
const isSites = (url: string) => {
  const host = new EngineURL(url).hostname.replace(/\.$/, '');
  return host === SITE_HOST || host.endsWith(`.${SITE_HOST}`);
};
/** The address the engine loads for `url` over https. */
const secured = (url: string) => {
  const parsed = new EngineURL(url);
  parsed.protocol = 'https:';
  return parsed.href;
};
/** An intent's web address: the page asks for it as for a link (`intent://host/path#Intent;scheme=http;end`). */
const webTarget = (url: string) => {
  const intent = /^intent:(\/\/[^#]*)#Intent;(?:[^;]*;)*?scheme=(https?);/i.exec(url);
  return intent && `${intent[2]}:${intent[1]}`;
};
const sentTo = (navigation: string) => new EngineURL(navigation.slice(navigation.indexOf(' ') + 1)).href;
const FORMS: NavigationType[] = ['formsubmit', 'formresubmit'];

/**
 * What one story did: every request the top frame made (with the answer, the
 * navigations the host then sent, the addresses it opened), every failure of a
 * load, and what the user saw.
 */
type Asked = { at: number; step: number; url: string; form: boolean; navigationType: NavigationType; onScreen: string; answer?: boolean; sent: string[]; opened: string[] };
/** `upgradeOf`: the http address whose upgrade failed, when nothing but time, the user and other schemes came between. */
type Failed = { at: number; step: number; failure: LoadFailure; opened: string[]; upgradeOf?: Asked; pagesOwn: boolean };
/** What left the app, or tried to (each Linking.openURL, and whether an app took it), and the user leaving and coming back. */
type Moment = { at: number; step: number } & ({ kind: 'open'; url: string; taken: boolean } | { kind: 'away' } | { kind: 'back' });

/**
 * A story is a list of sentences, so that a shrunk counterexample reads as one:
 * "the user taps http://velmora.com/a", "the load fails: refused", "3 s pass".
 */
async function play(story: string[], options: NativeSideOptions = {}) {
  const page = renderPage(options);
  const { native, nativeView, rtl } = page;
  let clock = 1_000_000;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  nativeView.load(SITE, false);
  // The top-level load under way, and the kind of the navigation it belongs to.
  let loading: { url: string; navigationType: NavigationType; pagesOwn?: boolean } | undefined;
  // A load that has committed and not yet finished.
  let committed: string | undefined;
  let current = SITE;
  let carriedOut = 0;
  const asked: Asked[] = [];
  const failed: Failed[] = [];
  const ran: string[] = [];
  const moments: Moment[] = [];
  // The load of an upgrade the web view followed, and the request it upgrades.
  let upgrade: { load: typeof loading; of: Asked; step: number } | undefined;
  let step = 0;
  let calls = native.calls.length;
  const taken = options.openableUrls ?? (() => true);

  const sentSince = (from: number) =>
    native.commands.slice(from).flatMap(([name, script]) => {
      const navigation = name === 'injectJavaScript' && /^window\.location\.(assign|replace)\(("(?:[^"\\]|\\.)*")\);true;$/.exec(script as string);
      return navigation ? [`${navigation[1]} ${JSON.parse(navigation[2]!)}`] : [];
    });

  async function ask(url: string, navigationType: NavigationType, frame: 'top' | 'sub' = 'top', redirect = false, fromHost = false) {
    const [commands, opened, onScreen] = [native.commands.length, native.opened.length, nativeView.where().current];
    await nativeView.request(url, native.loadDecisions.length + 1, { frame, navigationType });
    const answer = native.loadDecisions.at(-1);
    if (frame === 'top') {
      asked.push({ at: clock, step, url: webTarget(url) ?? url, form: FORMS.includes(navigationType), navigationType, onScreen, answer, sent: sentSince(commands), opened: native.opened.slice(opened) });
      // A refused redirect ends its load. A refused new navigation leaves the one under way on iOS
      // (WebKit asks before it replaces it); Chromium has replaced it already when WebView asks.
      if (answer && isWeb(url)) loading = { url, navigationType, pagesOwn: !fromHost };
      else if (redirect || (onAndroid && isWeb(url))) loading = undefined;
    }
    await carryOut();
  }

  // The web view carries out what the host sent it: a navigation the page then runs, goBack, reload.
  async function carryOut() {
    while (carriedOut < native.commands.length) {
      const [name] = native.commands[carriedOut]!;
      const sent = sentSince(carriedOut++);
      ran.push(...sent);
      // The engine asks about the address it parsed, in its canonical form.
      for (const navigation of sent) {
        const of = asked.findLast(({ sent: mine }) => mine.includes(navigation));
        await ask(new EngineURL(navigation.slice(navigation.indexOf(' ') + 1)).href, 'other', 'top', false, true);
        upgrade = of && isHttp(of.url) && loading ? { load: loading, of, step } : undefined;
      }
      if (name === 'goBack') await nativeView.back();
      if (name === 'reload') await nativeView.reload(true);
    }
  }

  for (const sentence of story) {
    const [, verb, rest = ''] = /^(.*?)(?: (\S+))?$/.exec(sentence)!;
    const [view, commands] = [page.webView(), native.commands.length];
    switch (verb) {
      case 'the user leaves the':
        // Another app comes up: Android pauses the activity; iOS goes inactive, then to the background.
        if (!onAndroid) await rtl.act(async () => native.setAppState('inactive'));
        await rtl.act(async () => native.setAppState('background'));
        moments.push({ at: clock, step, kind: 'away' });
        break;
      case 'the user comes':
        await rtl.act(async () => native.setAppState('active'));
        moments.push({ at: clock, step, kind: 'back' });
        await carryOut();
        break;
      case 'the user taps':
        await ask(rest, 'click');
        break;
      case 'the page sends itself to':
        await ask(rest, 'other');
        break;
      case 'the user sends a form to':
        await ask(rest, 'formsubmit');
        break;
      case 'the user opens a window on': {
        const [commands, opened, onScreen] = [native.commands.length, native.opened.length, nativeView.where().current];
        await rtl.act(async () => page.webView().props.onOpenWindow({ nativeEvent: { targetUrl: rest } }));
        asked.push({ at: clock, step, url: rest, form: false, navigationType: 'click', onScreen, sent: sentSince(commands), opened: native.opened.slice(opened) });
        await carryOut();
        break;
      }
      case 'a frame asks for':
        await ask(rest, 'other', 'sub');
        break;
      case 'the page asks for':
        await ask(rest, 'click');
        break;
      case 'the page moves to fragment':
        await nativeView.fragment(`${current.split('#')[0]}#${rest}`);
        break;
      case 'the page pushes its address': {
        const pushed = `${current.split(/[?#]/)[0]}?${rest}`;
        nativeView.pushState(pushed);
        // The page loading pushes its own: the load finishes with that address.
        if (committed) committed = pushed;
        break;
      }
      case 'the user goes':
        await nativeView.back();
        break;
      case 'the page':
        await nativeView.reload();
        break;
      case 'the load':
        // Android reports the commit (doUpdateVisitedHistory); iOS's library reports none (no didCommitNavigation).
        if (rest === 'commits') {
          if (!loading) break;
          if (onAndroid) nativeView.start(loading.url, true);
          [committed, current, loading] = [loading.url, loading.url, undefined];
          break;
        }
        if (committed && !loading) {
          if (onAndroid) nativeView.finish();
          else nativeView.complete(committed);
          committed = undefined;
          break;
        }
        if (!loading) break;
        nativeView.complete(loading.url);
        [committed, current, loading] = [undefined, loading.url, undefined];
        break;
      case 'the load fails:': {
        const failure = rest as LoadFailure;
        // Only an http load meets the engine's cleartext rule, and the app lets none start; nothing else does.
        if (!loading || (failure === 'cleartext') !== isHttp(loading.url)) break;
        const opened = native.opened.length;
        nativeView.fail(loading.url, failure);
        await rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
        failed.push({ at: clock, step, failure, opened: native.opened.slice(opened), upgradeOf: upgrade?.load === loading ? upgrade?.of : undefined, pagesOwn: loading.pagesOwn === true && isHttps(loading.url) });
        loading = undefined;
        await carryOut();
        break;
      }
      case 'the server redirects to':
        if (loading) await ask(rest, loading.navigationType, 'top', true);
        break;
      case 'the web view\'s renderer':
        nativeView.die();
        loading = undefined;
        await carryOut();
        break;
      default: {
        const seconds = /^([\d.]+) s pass$/.exec(sentence);
        if (!seconds) throw new Error(`no such step: ${sentence}`);
        clock += Number(seconds[1]) * 1000;
      }
    }
    // Only time, the user leaving and coming back (when that reloads nothing) and other schemes leave an upgrade's load alone.
    const quiet = /^([\d.]+ s pass|the user leaves|a frame asks|the page asks for (?!https?:|intent:))/.test(sentence) ||
      (sentence === 'the user comes back' && view === page.webView() && !native.commands.slice(commands).some(([name]) => name === 'reload'));
    if (upgrade && upgrade.step !== step && !quiet) upgrade = undefined;
    // Linking's answers come on the next turn of the loop.
    await rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
    for (const call of native.calls.slice(calls)) {
      const url = /^linking\.openURL (.*)$/s.exec(call)?.[1];
      if (url !== undefined) moments.push({ at: clock, step, kind: 'open', url, taken: taken(url) });
    }
    calls = native.calls.length;
    step++;
  }
  await rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
  return {
    asked,
    failed,
    moments,
    /** The navigations the host sent the web view, with their entries. */
    ran,
    browser: native.opened.filter((url) => isWeb(url)),
    errorView: page.screen.queryByText('Error loading page') !== null,
    goBacks: native.commands.filter(([name]) => name === 'goBack').length,
    /** Where the web view is, and its back list. */
    where: nativeView.where(),
    reloads: native.commands.filter(([name]) => name === 'reload').length,
    cleanup: () => rtl.cleanupAsync(),
  };
}

const H = 'http://velmora.com/old';
const S = 'https://velmora.com/old';
const taps = (url: string) => `the user taps ${url}`;
const sends = (url: string) => `the page sends itself to ${url}`;
const redirects = (url: string) => `the server redirects to ${url}`;
const pass = (seconds: number) => `${seconds} s pass`;
const FINISHES = 'the load finishes';
const fails = (failure: LoadFailure) => `the load fails: ${failure}`;
const times = (n: number, ...steps: string[]) => Array.from({ length: n }, () => steps).flat();
const { LEAVES, COMES_BACK } = SENTENCES;
const AWAY_AND_BACK = [LEAVES, COMES_BACK];
const perPlatform = <T,>(android: T, ios: T) => (onAndroid ? android : ios);

type Seen = { ran: string[]; browser: string[]; errorView?: boolean; goBacks?: number };

describe('an http address, as the user meets it', () => {
  it.each<[string, string[], Seen]>([
    ['a link to the site\'s own http page loads over https, as a new entry', [taps(H), FINISHES], { ran: [`assign ${S}`], browser: [] }],
    ['a link to another site\'s http page opens in the browser, and the page stays', [taps('http://example.com/a')],
      { ran: [], browser: ['http://example.com/a'], errorView: false }],
    ['a look-alike of the site is another site', [taps('http://velmora.com.example.org/'), ...AWAY_AND_BACK, taps('http://notvelmora.com/')],
      { ran: [], browser: ['http://velmora.com.example.org/', 'http://notvelmora.com/'] }],
    ['a subdomain is the site\'s own, in any case, with userinfo, port 80 and a trailing dot', [taps('http://me@Shop.VELMORA.com.:80/x'), FINISHES],
      { ran: ['assign https://me@Shop.VELMORA.com./x'], browser: [] }],
    // iOS says a script's navigation takes the page's entry; Android says nothing, and an upgrade adds one as a tap does.
    ['the page sending itself to its http address takes its own entry on iOS', [sends(H), FINISHES],
      { ran: [perPlatform(`assign ${S}`, `replace ${S}`)], browser: [] }],
    ['a server redirecting to another of the site\'s http pages keeps the tapped link\'s one entry', [taps(H), redirects('http://velmora.com/new'), FINISHES],
      { ran: [`assign ${S}`, 'assign https://velmora.com/new'], browser: [] }],
    ['a server redirecting back to http ends after 3 upgrades in the browser, once, and the page stays', [taps(H), ...times(5, redirects(H))],
      { ran: Array(3).fill(`assign ${S}`), browser: [H], errorView: false }],
    ['a page sending itself back 1 s after each load ends after 3 upgrades, then asks in vain', [taps(H), ...times(6, FINISHES, pass(1), sends(H))],
      { ran: [`assign ${S}`, ...Array(2).fill(perPlatform(`assign ${S}`, `replace ${S}`))], browser: [H] }],
    // The gate holds the second back: the user has not come back from the browser.
    ['two of the site\'s pages sending each other back end, the first in the browser, the other going nowhere', [taps('http://velmora.com/a'),
      ...times(5, FINISHES, pass(2), sends('http://velmora.com/b'), FINISHES, pass(2), sends('http://velmora.com/a'))],
    { ran: perPlatform(Array(6).fill(0).map((_, i) => `assign https://velmora.com/${i % 2 ? 'b' : 'a'}`),
      ['assign https://velmora.com/a', ...Array(5).fill(0).map((_, i) => `replace https://velmora.com/${i % 2 ? 'a' : 'b'}`)]),
    browser: ['http://velmora.com/a'] }],
    ['two of the site\'s pages sending each other back end in the browser, each once, the user coming back in between', [taps('http://velmora.com/a'),
      ...times(5, FINISHES, pass(2), sends('http://velmora.com/b'), FINISHES, pass(2), sends('http://velmora.com/a'), ...AWAY_AND_BACK)],
    { ran: perPlatform(Array(6).fill(0).map((_, i) => `assign https://velmora.com/${i % 2 ? 'b' : 'a'}`),
      ['assign https://velmora.com/a', ...Array(5).fill(0).map((_, i) => `replace https://velmora.com/${i % 2 ? 'a' : 'b'}`)]),
    browser: ['http://velmora.com/a', 'http://velmora.com/b'] }],
    ['a server redirecting back to its http address with another fragment each time ends too',
      [taps('http://velmora.com/a#1'), redirects('http://velmora.com/a#2'), redirects('http://velmora.com/a#3'), redirects('http://velmora.com/a#4')],
      { ran: ['assign https://velmora.com/a#1', 'assign https://velmora.com/a#2', 'assign https://velmora.com/a#3'], browser: ['http://velmora.com/a#4'] }],
    ['a page that waits 10 s before sending itself back is upgraded each time', [taps(H), ...times(5, FINISHES, pass(10), sends(H))],
      { ran: [`assign ${S}`, ...Array(5).fill(perPlatform(`assign ${S}`, `replace ${S}`))], browser: [] }],
    ['a refused upgrade goes to the browser once, and the user stays on their page', [taps(H), fails('refused')],
      { ran: [`assign ${S}`], browser: [H], errorView: false, goBacks: perPlatform(1, 0) }],
    // Android reports an upgrade's bad certificate as a sub-resource's: nothing reaches the rule.
    ...(onAndroid ? [] : [['an upgrade refused for its certificate goes to the browser once', [taps(H), fails('certificate')],
      { ran: [`assign ${S}`], browser: [H], errorView: false, goBacks: 0 }] as [string, string[], Seen]]),
    // Android reports the page left changing its address as a commit, which is no sign of the upgrade's own page.
    ['a refused upgrade goes to the browser once, though the page left changed its own address as it loaded',
      [taps(H), 'the page pushes its address tab=1', fails('refused')], { ran: [`assign ${S}`], browser: [H], errorView: false, goBacks: perPlatform(1, 0) }],
    ...(onAndroid ? [] : [['after an upgrade refused for its certificate, the page changing its own address stays where it is',
      [taps(H), fails('certificate'), 'the page pushes its address tab=1'], { ran: [`assign ${S}`], browser: [H], goBacks: 0 }] as [string, string[], Seen]]),
    // Android asks about a frame's data: or an app's scheme as if the page did; iOS says which frame asks.
    ['a refused upgrade goes to the browser once, though a frame and the page asked for other schemes as it loaded',
      [taps(H), `a frame asks for ${onAndroid ? 'data:text/html,ad' : 'http://ads.example.com/'}`, 'the page asks for tel:+15551234567', ...AWAY_AND_BACK, fails('refused')],
      { ran: [`assign ${S}`], browser: [H], errorView: false }],
    ['an upgrade that times out goes to the browser once', [taps(H), pass(60), fails('timeout')], { ran: [`assign ${S}`], browser: [H], errorView: false }],
    ['a page retrying a refused upgrade each second reaches the browser once', [taps(H), fails('refused'), ...times(30, pass(1), sends(H))],
      { ran: [`assign ${S}`], browser: [H] }],
    ['a page retrying a refused upgrade every 9.9 s reaches the browser once', [taps(H), fails('refused'), ...times(5, pass(9.9), sends(H))],
      { ran: [`assign ${S}`], browser: [H] }],
    ['the same link tapped again 10 s after a refusal is tried over https again', [taps(H), fails('refused'), pass(10), taps(H), fails('refused')],
      { ran: [`assign ${S}`, `assign ${S}`], browser: [H, H] }],
    ['offline, an upgrade shows the error view and hands nothing off', [taps(H), fails('offline')], { ran: [`assign ${S}`], browser: [], errorView: true }],
    ['an upgrade whose host is not found shows the error view and hands nothing off', [taps(H), fails('notFound')],
      { ran: [`assign ${S}`], browser: [], errorView: true }],
    ['an upgrade that redirects to another https page that fails shows that page\'s error view',
      [taps(H), redirects('https://velmora.com/login'), fails('refused')], { ran: [`assign ${S}`], browser: [], errorView: true }],
    ['a window on the site\'s http page opens over https as a new entry', ['the user opens a window on http://velmora.com/help', FINISHES],
      { ran: ['assign https://velmora.com/help'], browser: [] }],
    ['a window on another site\'s http page opens in the browser', ['the user opens a window on http://example.com/'], { ran: [], browser: ['http://example.com/'] }],
    ['an https link to another site loads in the web view', [taps('https://example.com/'), FINISHES], { ran: [], browser: [] }],
    // iOS: upgrading a form would turn its POST into a GET, handing it off would lose its data. Android's WebView never asks about a POST.
    ...(onAndroid ? [] : [['a form sent to an http address is refused: nothing is sent, upgraded or handed off, and the page stays',
      ['the user sends a form to http://velmora.com/order', 'the user sends a form to http://example.com/order'], { ran: [], browser: [], errorView: false }] as [string, string[], Seen]]),
  ])('%s', async (_story, story, seen) => {
    const played = await play(story);
    expect(played.ran).toEqual(seen.ran);
    expect(played.browser).toEqual(seen.browser);
    if (seen.errorView !== undefined) expect(played.errorView).toBe(seen.errorView);
    if (seen.goBacks !== undefined) expect(played.goBacks).toBe(seen.goBacks);
  });
});

const SHOP = 'https://velmora.com/shop';
const ZXING_INTENT = (fallback: string) =>
  `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
const noZxing = { openableUrls: (url: string) => !url.startsWith('zxing:') };

describe('what each engine makes of an upgrade', () => {
  // RNCWebViewClient.onReceivedSslError compares webView.getUrl() with the failing address; for a
  // navigation the page started, getUrl() is still the page's, so the library reports a sub-resource error.
  it('an upgrade refused for its certificate goes to the browser once, and the page stays', async () => {
    const played = await play([taps(H), fails('certificate'), 'the page pushes its address tab=1']);
    expect({ browser: played.browser, errorView: played.errorView, goBacks: played.goBacks }).toEqual({ browser: [H], errorView: false, goBacks: 0 });
  });

  // A navigation to the page's own address takes its entry, and so does Android's error page: the
  // site failing for the page the user is on is that page's failure, retried when the user comes back.
  it.each<[string, string[]]>([
    ['a page', [taps(SHOP), FINISHES, taps('http://velmora.com/shop'), fails('timeout')]],
    ['the first page', [taps('http://velmora.com/'), fails('refused')]],
  ])('an upgrade of the address of %s on screen that fails shows the error view, handing nothing off', async (_case, story) => {
    const played = await play(story);
    expect({ browser: played.browser, errorView: played.errorView, goBacks: played.goBacks }).toEqual({ browser: [], errorView: true, goBacks: 0 });
  });

  it('an upgrade of the page\'s own address refused for its certificate, then a move to a fragment, takes the user nowhere', async () => {
    const played = await play([taps(SHOP), FINISHES, taps('http://velmora.com/shop'), fails('certificate'), 'the page moves to fragment top']);
    expect(played.goBacks).toBe(0);
  });

  // WebKit asks about a navigation before it replaces the one under way: a refused one leaves it.
  // Chromium has replaced it when WebView asks: nothing of the upgrade fails there. A window is no
  // navigation of the page's.
  it.each<[string, string[], boolean]>([
    ['another site\'s http page', [taps(H), taps('http://example.com/')], !onAndroid],
    ['a window on another site\'s http page', [taps(H), 'the user opens a window on http://example.com/'], true],
    ['an address handed off a moment ago', [taps('http://example.com/'), pass(1), ...AWAY_AND_BACK, taps(H), taps('http://example.com/')], !onAndroid],
  ])('a refused upgrade goes to the browser where it still loads, the page having asked for %s as it loaded', async (_case, story, stillLoads) => {
    // The user is back from the browser when the upgrade fails.
    const played = await play([...story, ...AWAY_AND_BACK, fails('refused')]);
    expect(played.browser.includes(H)).toBe(stillLoads);
    expect(played.errorView).toBe(false);
  });

  (onAndroid ? it.skip : it)('a refused upgrade goes to the browser, the user having sent an http form as it loaded (iOS)', async () => {
    const played = await play([taps(H), 'the user sends a form to http://velmora.com/order', fails('refused')]);
    expect(played.browser).toEqual([H]);
    expect(played.errorView).toBe(false);
  });

  // The upgrade left behind (Android: by going back, which WebView never asks about; iOS: by a
  // fragment's change, which it never finishes): the same page's https load failing later is its own.
  it.each<[string, string[]]>([
    ['after the user went back from it', [taps(SHOP), FINISHES, taps(H), 'the user goes back', pass(60), taps(S), fails('refused')]],
    ['after it only changed the fragment', [taps('https://velmora.com/a'), FINISHES, taps('http://velmora.com/a#b'), pass(60), taps('https://velmora.com/a'), fails('timeout')]],
  ])('a later failure of an https link is no upgrade\'s %s', async (_case, story) => {
    const played = await play(story);
    expect(played.browser).toEqual([]);
    expect(played.errorView).toBe(true);
  });

  // The engine asks about https://velmora.com/a, its canonical form.
  it('a refused upgrade of an http address on port 443 goes to the browser once', async () => {
    const played = await play([taps('http://velmora.com:443/a'), fails('refused')]);
    expect(played.browser).toEqual(['http://velmora.com:443/a']);
    expect(played.errorView).toBe(false);
  });

  it('an intent\'s http fallback to the site loads over https as a new entry', async () => {
    const played = await play([`the page asks for ${ZXING_INTENT('http://velmora.com/scan')}`, FINISHES], noZxing);
    expect(played.ran).toEqual(['assign https://velmora.com/scan']);
  });
});

// What the docs give as the rule's limits, kept as they are said there.
describe('what the rule leaves as it is', () => {
  it('two pages sending each other back 5 s after each load: each address comes back only after 10 s, and is upgraded', async () => {
    const played = await play([taps('http://velmora.com/a'), ...times(6, FINISHES, pass(5), sends('http://velmora.com/b'), FINISHES, pass(5), sends('http://velmora.com/a'))]);
    expect(played.browser).toEqual([]);
    expect(played.ran).toHaveLength(13);
  });

  // A loop is counted by the clock alone: Android says nothing of taps, and WebKit reports a script's click as one.
  it('the user tapping one http link of the site 4 times, each within 10 s of the last, gets the browser the 4th time', async () => {
    const played = await play(times(4, taps('http://velmora.com/'), FINISHES, pass(3), taps('https://velmora.com/shoes'), FINISHES, pass(3)));
    expect(played.ran).toEqual(Array(3).fill('assign https://velmora.com/'));
    expect(played.browser).toEqual(['http://velmora.com/']);
  });

  // Android says nothing of what asks: an upgrade adds an entry, as a tap does. iOS reports a script of the
  // page still loading as "other", which it cannot tell from the upgrade's own redirects: they keep its entry.
  it('a page that sends itself on to http as it loads keeps its own entry on Android, and after an upgrade on iOS', async () => {
    const fromLink = await play([taps('https://velmora.com/go'), 'the load commits', sends('http://velmora.com/new'), FINISHES]);
    expect(fromLink.ran).toEqual([perPlatform('assign', 'replace') + ' https://velmora.com/new']);
    const fromUpgrade = await play([taps('http://velmora.com/go'), 'the load commits', sends('http://velmora.com/new'), FINISHES]);
    expect(fromUpgrade.ran).toEqual(['assign https://velmora.com/go', 'assign https://velmora.com/new']);
  });

  // WebKit asks about a form's redirect as the form's own navigation, and says nothing of its method.
  // Its redirect is a GET, with nothing to lose: upgraded as the form's own navigation.
  (onAndroid ? it.skip : it)('an https form whose server redirects to the site\'s http page loads it over https, on iOS', async () => {
    const played = await play(['the user sends a form to https://velmora.com/order', redirects('http://velmora.com/thanks')]);
    expect(played.ran).toEqual(['assign https://velmora.com/thanks']);
    expect(played.browser).toEqual([]);
  });
});

describe('what a hostile page or a broken server tries, and the rule holds', () => {
  const upgradesOf = (ran: string[], url: string) => ran.filter((navigation) => navigation.endsWith(` ${url}`)).length;

  it.each<[string, string[], string[]]>([
    ['two pages sending each other back 2.1 s after each load', [taps('http://velmora.com/a'),
      ...times(8, FINISHES, pass(2.1), sends('http://velmora.com/b'), FINISHES, pass(2.1), sends('http://velmora.com/a'))], ['http://velmora.com/a', 'http://velmora.com/b']],
    ['two pages sending each other back 4.9 s after each load', [taps('http://velmora.com/a'),
      ...times(8, FINISHES, pass(4.9), sends('http://velmora.com/b'), FINISHES, pass(4.9), sends('http://velmora.com/a'))], ['http://velmora.com/a', 'http://velmora.com/b']],
    ['three pages in a ring, 3 s apart', [taps('http://velmora.com/a'),
      ...times(6, ...['b', 'c', 'a'].flatMap((page) => [FINISHES, pass(3), sends(`http://velmora.com/${page}`)]))],
    ['http://velmora.com/a', 'http://velmora.com/b', 'http://velmora.com/c']],
    ['a server redirecting back with other userinfo, port 80, case and a trailing dot', [taps('http://velmora.com/x'),
      ...['http://me@velmora.com/x', 'http://VELMORA.com:80/x', 'http://velmora.com./x', 'http://you:pw@Velmora.Com/x#f'].map(redirects)],
    ['http://velmora.com./x']],
    ['a server redirecting between two subdomains', [taps('http://a.velmora.com/'), ...times(4, redirects('http://b.velmora.com/'), redirects('http://a.velmora.com/'))],
      ['http://b.velmora.com/']],
    ['a page sending itself back every 9.999 s', [taps(H), ...times(5, FINISHES, pass(9.999), sends(H))], [H]],
    ['a page sending itself back through a window after each load', [taps(H), ...times(5, FINISHES, pass(1), `the user opens a window on ${H}`)], [H]],
  ])('%s ends in the browser, each address once, after at most 3 upgrades', async (_story, story, browser) => {
    const played = await play(story);
    expect(played.browser).toEqual(browser);
    for (const url of new Set(played.ran.map((navigation) => navigation.split(' ')[1]!))) expect(upgradesOf(played.ran, url)).toBeLessThanOrEqual(MAX_UPGRADES);
  });

  it('a server redirecting to a new http address of the site each time goes to the browser by its 4th hop, once', async () => {
    const played = await play([taps('http://velmora.com/r?sid=0'), ...Array.from({ length: 30 }, (_, n) => redirects(`http://velmora.com/r?sid=${n + 1}`))]);
    expect(played.ran).toEqual([0, 1, 2].map((n) => `assign https://velmora.com/r?sid=${n}`));
    expect(played.browser).toEqual(['http://velmora.com/r?sid=3']);
  });

  it('a chain of 3 upgrades ends with the page it shows: the page\'s next http request is upgraded', async () => {
    const played = await play([taps('http://velmora.com/a?step=1'), redirects('http://velmora.com/a?step=2'), redirects('http://velmora.com/a?step=3'), FINISHES, pass(1), sends('http://velmora.com/b')]);
    expect(played.ran.map((navigation) => navigation.split(' ')[1])).toEqual([1, 2, 3].map((n) => `https://velmora.com/a?step=${n}`).concat('https://velmora.com/b'));
    expect(played.browser).toEqual([]);
  });

  it('after a redirect chain went to the browser, the user\'s tap on another of the site\'s http links loads over https once they are back', async () => {
    const played = await play([taps('http://velmora.com/r?sid=0'), ...[1, 2, 3].map((n) => redirects(`http://velmora.com/r?sid=${n}`)), 'the user leaves the app', 'the user comes back', pass(1), taps('http://velmora.com/help')]);
    expect(played.ran.at(-1)).toBe('assign https://velmora.com/help');
  });

  it('a page retrying an intent whose app is missing, with an http fallback to the site, ends in the browser once', async () => {
    const played = await play([...times(6, `the page asks for ${ZXING_INTENT('http://velmora.com/scan')}`, FINISHES, pass(1))], noZxing);
    expect(upgradesOf(played.ran, 'https://velmora.com/scan')).toBe(MAX_UPGRADES);
    expect(played.browser).toEqual(['http://velmora.com/scan']);
  });

  it.each<[string, string[], string[]]>([
    ['another site\'s address asked for every 0.1 s for a minute', times(600, sends('http://example.com/'), pass(0.1)), ['http://example.com/']],
    ['a refused upgrade retried every 9.999 s for a minute', [taps(H), fails('refused'), ...times(6, pass(9.999), sends(H))], [H]],
    ['a loop\'s address asked for every 5 s for a minute after its hand-off', [taps(H), ...times(3, redirects(H)), ...times(12, pass(5), sends(H))], [H]],
    ['an address asked for 9.999 s, then 10 s after its hand-off', [sends('http://example.com/'), pass(9.999), sends('http://example.com/'), pass(10), sends('http://example.com/')],
      ['http://example.com/', 'http://example.com/']],
  ])('%s reaches the browser as often as promised', async (_story, story, browser) => {
    expect((await play(story)).browser).toEqual(browser);
  });

  // The promise is per address: a page rotating through other sites' addresses meets only the
  // cap of 16 addresses within 10 s, about 96 hand-offs a minute.
  it('a page asking for a new address of another site every 0.1 s opens the browser at most 16 times in any 10 s', async () => {
    const steps = Array.from({ length: 600 }, (_, n) => [sends(`http://ads${n}.example.com/`), pass(0.1)]).flat();
    const played = await play(steps);
    const at = played.asked.filter(({ opened }) => opened.length > 0).map(({ at }) => at);
    for (const time of at) expect(at.filter((other) => other >= time && other - time < QUIET_MS).length).toBeLessThanOrEqual(MAX_ADDRESSES);
    expect(played.browser.length).toBeLessThanOrEqual(6 * MAX_ADDRESSES);
  });

  // The engines report addresses parsed: these are what they ask about.
  it.each<[string, boolean]>([
    ['http://velmora.com%2Eexample.org/', false],
    ['http://velmora.com:80@evil.example/', false],
    ['http://evil.example\\@velmora.com/', false],
    ['http://evil.example#@velmora.com/', false],
    ['http://evil.example?@velmora.com/', false],
    ['http://velmora.com.evil.example./', false],
    ['http://velmora.community/', false],
    ['http://xn--velmora-9za.com/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['http://0x7f.1/', false],
    ['http://VELMORA.COM./a', true],
    ['http://user:pw@Shop.Velmora.Com:8080/', true],
    ['http://sh%6Fp.velmora.com/', true],
  ])('%s, as the engine parses it, is the site\'s: %s', (raw, own) => {
    const parsed = new EngineURL(raw);
    expect(isSiteHost(hostOf(parsed.href), SITE_HOST)).toBe(own);
  });

  it('reads the host of any address the engine reports as the engine does', () =>
    fc.assert(
      fc.property(
        fc.webUrl({ withQueryParameters: true, withFragments: true, authoritySettings: { withIPv4: true, withIPv6: true, withIPv4Extended: true, withUserInfo: true, withPort: true } }),
        fc.constantFrom('', '.'),
        (url, dot) => {
          const parsed = new EngineURL(url);
          parsed.hostname = `${parsed.hostname}${parsed.hostname.startsWith('[') ? '' : dot}`;
          expect(hostOf(parsed.href)).toBe(parsed.hostname.replace(/\.$/, ''));
        },
      ),
      { numRuns: 500 },
    ));
});

describe('what leaves the app, one thing at a time', () => {
  it.each(LEAVING_STORIES.filter(({ only }) => !only || only === (onAndroid ? 'android' : 'ios')).map((told) => [told.name, told] as const))('%s', async (_name, told) => {
    const noApp = told.noAppFor ?? [];
    const played = await play(told.story, { openableUrls: (url) => !noApp.some((start) => url.startsWith(start)) });
    expect(played.moments.flatMap((moment) => (moment.kind === 'open' ? [moment.url] : []))).toEqual(told.opened);
  });

  it('an intent for the site\'s own http address loads it over https in the app, as a new entry', async () => {
    const played = await play(['the page asks for intent://velmora.com/help#Intent;scheme=http;end', FINISHES]);
    expect({ ran: played.ran, opened: played.moments }).toEqual({ ran: ['assign https://velmora.com/help'], opened: [] });
  });

  it('an intent\'s http fallback to another site goes to the browser through the gate', async () => {
    const intent = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent('http://example.com/scan')};end`;
    const played = await play([`the page asks for ${intent}`, pass(1), `the page asks for ${intent}`], noZxing);
    expect(played.moments.flatMap((moment) => (moment.kind === 'open' ? [moment.url] : []))).toEqual(['zxing://scan/', 'http://example.com/scan']);
    expect(played.browser).toEqual(['http://example.com/scan']);
  });

  it('after a page asked for 16 http addresses within 10 s, the user\'s tap on the site\'s own http link loads over https', async () => {
    const played = await play([...Array.from({ length: 16 }, (_, n) => [sends(`http://velmora.com/p${n}`), FINISHES, pass(0.5)]).flat(), taps('http://velmora.com/help')]);
    expect(played.ran.at(-1)).toBe('assign https://velmora.com/help');
  });

  // iOS: a refused navigation leaves the upgrade under way, whose failure comes after the user is back.
  it.each<[string, string[]]>([
    ['tapped 4 times within 3 s', times(4, taps(H), pass(1))],
    ['opened in 4 windows within 3 s', times(4, `the user opens a window on ${H}`, pass(1))],
  ])('the site\'s http address %s on a slow server that then refuses reaches the browser once', async (_case, story) => {
    const played = await play([...story, ...AWAY_AND_BACK, fails('refused')]);
    expect(played.browser).toEqual([H]);
  });

  it('a refused upgrade of /shop on the page /Shop is no failure of the page on screen: it goes to the browser', async () => {
    const played = await play([taps('https://velmora.com/Shop'), FINISHES, taps('http://velmora.com/shop'), fails('refused')]);
    expect({ browser: played.browser, errorView: played.errorView }).toEqual({ browser: ['http://velmora.com/shop'], errorView: false });
  });

  (onAndroid ? it.skip : it)('an upgrade whose page changes its own address as it loads holds its entry no longer once a page is shown: a script\'s navigation later takes the page\'s (iOS)', async () => {
    const played = await play([taps(H), 'the load commits', 'the page pushes its address tab=1', FINISHES, pass(5), sends('http://velmora.com/next')]);
    expect(played.ran).toEqual([`assign ${S}`, 'replace https://velmora.com/next']);
  });

  it('a sign-in hop through another site keeps the entry of the link the user tapped', async () => {
    const played = await play([taps('https://velmora.com/go'), redirects('http://velmora.com/x'), redirects('https://sso.example/login'), redirects('http://velmora.com/cb'), FINISHES]);
    expect(played.ran).toEqual(['assign https://velmora.com/x', 'assign https://velmora.com/cb']);
    expect(played.where.entries).toEqual([SITE, 'https://velmora.com/cb']);
  });
});

describe('the site\'s own hosts', () => {
  it.each<[string, string, boolean]>([
    ['velmora.com', 'velmora.com', true],
    ['velmora.com', 'shop.velmora.com', true],
    ['velmora.com', 'a.b.velmora.com', true],
    // Look-alikes.
    ['velmora.com', 'notvelmora.com', false],
    ['velmora.com', 'velmora.com.example.org', false],
    ['velmora.com', 'example.com', false],
    // A site at www. has the name without it too, but not that name's other subdomains.
    ['www.velmora.com', 'velmora.com', true],
    ['www.velmora.com', 'shop.www.velmora.com', true],
    ['www.velmora.com', 'shop.velmora.com', false],
    ['xn--vlmora-bva.com', 'xn--vlmora-bva.com', true],
    // An IP address has no subdomains.
    ['10.0.0.5', '1.10.0.0.5', false],
    ['[::1]', '[::1]', true],
  ])('of the site %s: %s is %s', (site, host, own) => expect(isSiteHost(host, site)).toBe(own));

  it.each<[string, string]>([
    ['HTTP://Me:pw@Shop.VELMORA.com.:8080/a?b#c', 'shop.velmora.com'],
    ['http://[::1]:80/', '[::1]'],
    ['http://evil.example\\@velmora.com/', 'evil.example'],
    ['http://velmora.com@evil.example/', 'evil.example'],
    ['http://a@velmora.com@evil.example/', 'evil.example'],
  ])('are read from %s as %s, as the engines compare hosts', (url, host) => expect(hostOf(url)).toBe(host));
});

// What react-native-webview 14.0.1's native code can send, as story sentences.
const OWN_HTTP = ['http://velmora.com/a', 'http://VELMORA.com:80/a#top', 'http://shop.velmora.com/', 'http://me@velmora.com./b', 'http://velmora.com/Shop', 'http://velmora.com/shop?sid=1'];
const OTHER_HTTP = ['http://example.com/', 'http://velmora.com.example.org/', 'http://notvelmora.com/b'];
const HTTPS = ['https://velmora.com/c', 'https://velmora.com/shop', 'https://example.com/x'];
const WEB = [...OWN_HTTP, ...OTHER_HTTP, ...HTTPS];
// Addresses that leave the app; Android alone has intents. No app takes whatsapp: or zxing:.
const LEAVING = ['tel:+15551234567', 'sms:+15551234567', 'whatsapp://send?text=hi',
  ...(onAndroid ? ['intent://evil.example/#Intent;scheme=http;end', 'intent://velmora.com/i#Intent;scheme=http;end', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'] : [])];
const NO_APP = { openableUrls: (url: string) => !/^(whatsapp|zxing):/.test(url) };
// Android asks about a frame's navigation only for these schemes, as the page's; iOS says a frame is one.
const FRAME = onAndroid ? ['data:text/html,ad', 'blob:https://velmora.com/1', 'whatsapp://send?text=ad'] : [...WEB, 'about:blank'];
const FAILURE_KINDS = Object.keys(FAILURES) as LoadFailure[];

// Many of the site's addresses too, so that a story meets more than the rule remembers.
const web = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...WEB) }, { weight: 1, arbitrary: fc.nat(40).map((n) => `http://velmora.com/p${n}`) });
const noise = fc.constantFrom(...FRAME).map((url) => `a frame asks for ${url}`);
const step = fc.oneof(
  { weight: 4, arbitrary: web.map(taps) },
  { weight: 4, arbitrary: web.map(sends) },
  { weight: 4, arbitrary: web.map(redirects) },
  { weight: 1, arbitrary: web.map((url) => `the user opens a window on ${url}`) },
  { weight: onAndroid ? 0 : 1, arbitrary: fc.constantFrom(...OWN_HTTP, ...OTHER_HTTP).map((url) => `the user sends a form to ${url}`) },
  { weight: 4, arbitrary: fc.constant(FINISHES) },
  { weight: 1, arbitrary: fc.constant('the load commits') },
  { weight: 3, arbitrary: fc.constantFrom(...FAILURE_KINDS).map(fails) },
  { weight: 1, arbitrary: fc.constantFrom('top', 'end').map((fragment) => `the page moves to fragment ${fragment}`) },
  { weight: 1, arbitrary: fc.constantFrom('tab=1', 'tab=2').map((query) => `the page pushes its address ${query}`) },
  { weight: 1, arbitrary: fc.constantFrom('the user goes back', 'the page reloads', 'the web view\'s renderer dies') },
  { weight: 2, arbitrary: fc.constantFrom(...LEAVING).map((url) => `the page asks for ${url}`) },
  { weight: 2, arbitrary: fc.constantFrom(LEAVES, COMES_BACK) },
  { weight: 6, arbitrary: fc.constantFrom(0.5, 1, 2, 3, 5, 9, 9.9, 10, 11, 15).map(pass) },
);
// Long stories: fast-check's default size would keep them to about 10 sentences.
const story = fc.array(fc.oneof({ weight: 8, arbitrary: step }, { weight: 1, arbitrary: noise }), { minLength: 50, maxLength: 300, size: 'max' });
// Every property reads the same stories (one seed), each played once.
const RUNS = { numRuns: 30, seed: Number(process.env.VELMORA_SEED ?? Math.floor(Math.random() * 2 ** 31)) };
type Played = Omit<Awaited<ReturnType<typeof play>>, 'cleanup'> & { story: string[] };
const played = new Map<string, Played>();
async function playOnce(sentences: string[]) {
  const key = JSON.stringify(sentences);
  if (!played.has(key)) {
    const { cleanup, ...result } = await play(sentences, NO_APP);
    await cleanup();
    played.set(key, { ...result, story: sentences });
  }
  return played.get(key)!;
}

/** Holds `promise` of every story: a counterexample is shrunk to a short one. */
const holds = (promise: (played: Played) => void) =>
  fc.assert(fc.asyncProperty(story, async (sentences) => promise(await playOnce(sentences))), RUNS);

/** The times, per address, of `pick`'s records. */
function byAddress<T extends { at: number }>(records: T[], address: (record: T) => string | undefined) {
  const times = new Map<string, number[]>();
  for (const record of records) {
    const url = address(record);
    if (url !== undefined) times.set(addressKey(url), [...(times.get(addressKey(url)) ?? []), record.at]);
  }
  return times;
}
const asksFor = (played: { asked: Asked[] }) => byAddress(played.asked, ({ url, form }) => (isHttp(url) && !form ? url : undefined));
const isWebAddress = (url: string) => /^https?:/i.test(url);
const withoutHash = (url: string) => new EngineURL(url).href.split('#')[0];
/** The upgrade the host sent for an http request, if any: its entry. */
const upgradeOf = ({ url, sent }: Asked) => (isHttp(url) ? sent.find((navigation) => sentTo(navigation) === secured(url))?.split(' ')[0] : undefined);
// What cannot show a page: a request, time, the user leaving. (Coming back may reload.)
const SHOWS_NOTHING = /^(the user (taps|opens a window|sends a form|leaves)|the page (sends itself|asks for)|a frame asks|the server redirects|[\d.]+ s pass)/;
const nothingShownBetween = (story: string[], from: number, to: number) => story.slice(from + 1, to).every((sentence) => SHOWS_NOTHING.test(sentence));

/**
 * The gate as the docs give it, from the native side's record: after a hand-off an app took, nothing more
 * until the user left and came back, or 10 s passed. Whether it is open just before `step`, at `at`.
 */
function gateOpen(moments: Moment[], step = Infinity, at = Infinity) {
  let out: { at: number; away: boolean } | undefined;
  let inFront = true;
  for (const moment of moments.filter((earlier) => earlier.step < step)) {
    if (out && !out.away && moment.at - out.at >= QUIET_MS) out = undefined;
    if (moment.kind === 'open') out = moment.taken ? { at: moment.at, away: false } : undefined;
    else if (moment.kind === 'away') [out, inFront] = [out && { ...out, away: true }, false];
    else [out, inFront] = [out?.away ? undefined : out, true];
  }
  // Nothing leaves while the user is away, hand-off or not.
  return inFront && (!out || (!out.away && at - out.at >= QUIET_MS));
}

/** Whether the browser had `url` and the page has asked for it since with no 10 s pause, up to `at`. */
function browserHas(played: Played, url: string, at: number, step: number) {
  const key = addressKey(url);
  const last = played.moments.findLast((moment) => moment.kind === 'open' && moment.step < step && isWebAddress(moment.url) && addressKey(moment.url) === key);
  if (!last) return false;
  const times = [last.at, ...(asksFor(played).get(key) ?? []).filter((time) => time > last.at && time < at), at];
  return times.every((time, i) => i === 0 || time - times[i - 1]! < QUIET_MS);
}

describe('what leaves the app, over any story the native web view and the user can tell', () => {
  it('at most one hand-off between the user\'s returns, hand-offs no app took, and 10 s', () =>
    holds(({ moments, story }) => {
      moments.forEach((moment, i) => {
        if (moment.kind !== 'open') return;
        expect({ opens: moment.url, gateOpen: gateOpen(moments.slice(0, i), Infinity, moment.at) }).toEqual({ opens: moment.url, gateOpen: true });
        // Nothing held back is queued: only a request opens anything.
        expect(story[moment.step]).not.toMatch(/^(the user (comes back|leaves)|[\d.]+ s pass)/);
      });
    }));

  it('while the gate is open, what the page asks to leave for leaves: another app at once, another site\'s http address unless the browser has it', () =>
    holds((played) => {
      for (const asking of played.asked) {
        if (!gateOpen(played.moments, asking.step, asking.at)) continue;
        const leavesFor = /^(tel|sms|whatsapp):/.test(asking.url) ? [asking.url]
          : asking.url.startsWith('intent://scan/') ? ['zxing://scan/', 'market://details?id=com.google.zxing.client.android']
          : isHttp(asking.url) && !asking.form && !isSites(asking.url) && !browserHas(played, asking.url, asking.at, asking.step) ? [asking.url] : undefined;
        if (leavesFor === undefined) continue;
        const opened = played.moments.filter((moment) => moment.step === asking.step && moment.kind === 'open').map((moment) => moment.kind === 'open' && moment.url);
        expect({ asked: asking.url, opened }).toEqual({ asked: asking.url, opened: leavesFor });
      }
    }));

  it('hands a failed upgrade to the browser when the gate is open and the browser has not had it', () =>
    holds((played) => {
      for (const { at, step, failure, opened, upgradeOf: upgrade } of played.failed) {
        if (!upgrade || failure === 'offline' || failure === 'notFound') continue;
        // The page on screen loading again fails as itself: the error view.
        if (withoutHash(secured(upgrade.url)) === withoutHash(upgrade.onScreen || SITE)) continue;
        if (!gateOpen(played.moments, step, at) || browserHas(played, upgrade.url, at, step)) continue;
        expect({ failed: upgrade.url, opened }).toEqual({ failed: upgrade.url, opened: [upgrade.url] });
      }
    }));
});

describe('the http rule, over any story the native web view can tell', () => {
  it('makes at most 3 upgrades of an address in a row, each within 10 s of the last, before its one hand-off', () =>
    holds(({ asked }) => {
      for (const times of byAddress(asked.filter((asking) => upgradeOf(asking)), ({ url }) => url).values()) {
        const inARow = times.reduce((run, at, i) => (i > 0 && at - times[i - 1]! < QUIET_MS ? [...run.slice(0, -1), run.at(-1)! + 1] : [...run, 1]), [] as number[]);
        expect(Math.max(...inARow)).toBeLessThanOrEqual(MAX_UPGRADES);
      }
    }));

  // A request of the site's that is not upgraded (it went to the browser, or was held back) ends the chain.
  it('makes at most 3 upgrades in a row with no page shown between, whatever their addresses', () =>
    holds(({ asked, story }) => {
      let [inARow, previous] = [0, undefined as Asked | undefined];
      for (const asking of asked.filter(({ url, form }) => isHttp(url) && !form && isSites(url))) {
        if (!upgradeOf(asking)) {
          [inARow, previous] = [0, undefined];
          continue;
        }
        inARow = previous && asking.at - previous.at < QUIET_MS && nothingShownBetween(story, previous.step, asking.step) ? inARow + 1 : 1;
        previous = asking;
        expect({ upgrade: asking.url, inARow: Math.min(inARow, MAX_UPGRADES + 1) }).toEqual({ upgrade: asking.url, inARow: Math.min(inARow, MAX_UPGRADES) });
      }
    }));

  it('hands an address to the browser at most once until the page has stopped asking for it for 10 s', () =>
    holds((played) => {
      const handOffs = byAddress(
        [...played.asked.flatMap(({ at, opened }) => opened.map((url) => ({ at, url }))), ...played.failed.flatMap(({ at, opened }) => opened.map((url) => ({ at, url })))]
          .filter(({ url }) => isWebAddress(url))
          .sort((one, other) => one.at - other.at),
        ({ url }) => url,
      );
      const asks = asksFor(played);
      for (const [address, times] of handOffs) {
        for (let i = 1; i < times.length; i++) {
          const between = [times[i - 1]!, ...(asks.get(address) ?? []).filter((at) => at > times[i - 1]! && at < times[i]!), times[i]!];
          expect({ address, handedOffAgain: between.some((at, j) => j > 0 && at - between[j - 1]! >= QUIET_MS) }).toEqual({ address, handedOffAgain: true });
        }
      }
    }));

  it('never loads another site\'s http address in the web view, nor sends it there over https', () =>
    holds(({ asked, ran }) => {
      for (const { url, answer, sent } of asked.filter(({ url }) => isHttp(url) && !isSites(url))) {
        expect({ url, answer: answer ?? false, sent }).toEqual({ url, answer: false, sent: [] });
      }
      expect(ran.filter((navigation) => navigation.includes(' http:'))).toEqual([]);
    }));

  (onAndroid ? it.skip : it)('never sends, upgrades or hands off an iOS form to http (Android never asks about a POST)', () =>
    holds(({ asked }) => {
      for (const { answer, sent, opened } of asked.filter(({ url, form }) => form && isHttp(url))) {
        expect({ answer, sent, opened }).toEqual({ answer: false, sent: [], opened: [] });
      }
    }));

  it('hands nothing off when the phone is offline or the host is not found, nor when a load the page started itself fails', () =>
    holds(({ failed }) => {
      for (const { failure, opened, pagesOwn } of failed) if (failure === 'offline' || failure === 'notFound' || pagesOwn) expect({ failure, opened }).toEqual({ failure, opened: [] });
    }));

  it('upgrades the site\'s own http address when neither it nor any other was acted on in the last 10 s', () =>
    holds((played) => {
      const handedOffAt = byAddress(played.failed.flatMap(({ at, opened }) => opened.map((url) => ({ at, url }))), ({ url }) => url);
      played.asked.forEach((asking, i) => {
        const { at, url, form, sent } = asking;
        if (!isHttp(url) || form || !isSites(url)) return;
        const before = [
          ...played.asked.slice(0, i).filter((earlier) => isHttp(earlier.url) && !earlier.form && addressKey(earlier.url) === addressKey(url)).map((earlier) => earlier.at),
          ...played.asked.slice(0, i).filter((earlier) => upgradeOf(earlier)).map((earlier) => earlier.at),
          ...(handedOffAt.get(addressKey(url)) ?? []).filter((time) => time <= at),
        ];
        if (before.every((time) => at - time >= QUIET_MS)) expect({ url, sent: sent.map(sentTo) }).toEqual({ url, sent: [secured(url)] });
      });
    }));

  // Android says nothing of taps: every upgrade adds an entry there.
  it('upgrades a tap as a new entry; on iOS a script\'s request takes the page\'s, and a hop keeps the entry of the navigation it follows', () =>
    holds(({ asked, story }) => {
      let previous: { asking: Asked; entry: string } | undefined;
      for (const asking of asked) {
        if (!isHttp(asking.url) || asking.form || !isSites(asking.url)) continue;
        const entry = upgradeOf(asking);
        const follows = previous && asking.at - previous.asking.at < QUIET_MS ? previous : undefined;
        previous = entry ? { asking, entry } : undefined;
        if (!entry) continue;
        if (onAndroid || asking.navigationType === 'click') expect({ url: asking.url, entry }).toEqual({ url: asking.url, entry: 'assign' });
        else if (!asked.some((earlier) => earlier.at <= asking.at && asking.at - earlier.at < QUIET_MS && earlier !== asking && upgradeOf(earlier))) expect({ url: asking.url, entry }).toEqual({ url: asking.url, entry: 'replace' });
        else if (follows && nothingShownBetween(story, follows.asking.step, asking.step)) expect({ url: asking.url, entry }).toEqual({ url: asking.url, entry: follows.entry });
      }
    }));

  it('upgrades the page\'s own http requests the same whatever frames ask for', () =>
    fc.assert(
      fc.asyncProperty(story, async (sentences) => {
        const upgrades = (played: Played) => ({ asked: played.asked.filter(({ url }) => isHttp(url)).map(({ at, url, answer, sent }) => ({ at, url, answer, sent })), ran: played.ran });
        const withNoise = await playOnce(sentences);
        // On Android a frame's other schemes reach the app as the page's, and what leaves the app closes the gate for the page.
        const without = await playOnce(sentences.filter((sentence) => !sentence.startsWith('a frame')));
        expect(upgrades(withNoise)).toEqual(upgrades(without));
      }),
      { ...RUNS, numRuns: 6 },
    ));
});

describe('the rule\'s state', () => {
  const OWN_MANY = Array.from({ length: 60 }, (_, n) => `http://velmora.com/p${n}`);
  const OUT = ['tel:+15551234567', 'http://example.com/', 'market://details?id=com.example'];
  const event: fc.Arbitrary<HttpEvent> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ type: fc.constant('request' as const), url: fc.oneof(fc.constantFrom(...WEB), fc.constantFrom(...OWN_MANY), fc.webUrl().map((url) => url.replace(/^https/, 'http'))),
      navigationType: fc.option(fc.constantFrom<NavigationType>('click', 'other', 'formsubmit', 'backforward', 'reload'), { nil: undefined }) }) },
    { weight: 3, arbitrary: fc.record({ type: fc.constant('shown' as const), url: fc.constantFrom(...WEB, SITE) }) },
    { weight: 1, arbitrary: fc.record({ type: fc.constant('failure' as const), url: fc.option(fc.constantFrom(...HTTPS, S), { nil: undefined }), code: fc.constantFrom(-2, -6, -1009, -1004, 2) }) },
    { weight: 1, arbitrary: fc.constant({ type: 'restart' as const }) },
    { weight: 2, arbitrary: fc.record({ type: fc.constant('leave' as const), url: fc.constantFrom(...OUT) }) },
    { weight: 1, arbitrary: fc.record({ type: fc.constant('notTaken' as const), url: fc.constantFrom(...OUT) }) },
    { weight: 2, arbitrary: fc.record({ type: fc.constant('app' as const), active: fc.boolean() }) },
  );
  // Bursts, so that a page asks for more addresses within 10 s than the rule keeps.
  const gap = fc.oneof({ weight: 3, arbitrary: fc.integer({ min: 0, max: 50 }) }, { weight: 1, arbitrary: fc.integer({ min: 0, max: 3_000 }) });
  const events = fc.array(fc.tuple(event, gap), { minLength: 50, maxLength: 300, size: 'max' });
  /** Plays `events`, handing each step to `check` with the time and what was done before. */
  function run(timed: [HttpEvent, number][], check: (step: { happened: HttpEvent; now: number; state: HttpState; actions: HttpAction[]; before: { happened: HttpEvent; now: number; actions: HttpAction[] }[] }) => void) {
    let state: HttpState = START;
    let now = 0;
    const before: { happened: HttpEvent; now: number; actions: HttpAction[] }[] = [];
    for (const [happened, after] of timed) {
      now += after;
      const step = next(state, happened, now, SITE_HOST);
      state = step.state;
      check({ happened, now, state, actions: step.actions, before });
      before.push({ happened, now, actions: step.actions });
    }
  }

  it('stays bounded: each address it keeps was acted on within 10 s, and it keeps at most 16', () =>
    fc.assert(
      fc.property(events, (timed) =>
        run(timed, ({ now, state }) => {
          expect(state.recent.length).toBeLessThanOrEqual(MAX_ADDRESSES);
          for (const { at, upgrades } of [...state.recent, ...(state.chain ? [{ at: state.chain.at, upgrades: state.chain.hops }] : [])]) {
            expect(now - at).toBeLessThan(QUIET_MS);
            expect(upgrades).toBeLessThanOrEqual(MAX_UPGRADES);
          }
          if (state.out && !state.out.away) expect(now - state.out.at).toBeLessThan(QUIET_MS);
        }),
      ),
      { numRuns: 200 },
    ));

  // The gate as the docs say it: after an address the OS opens, nothing until a failure of it, the app's
  // return after it went to the background, or 10 s; and while open, whatever asks to leave leaves.
  it('lets one hand-off through at a time, and the next as soon as the user is back, no app took it, or 10 s passed', () =>
    fc.assert(
      fc.property(events, (timed) => {
        let out: { url: string; at: number; away: boolean } | undefined;
        let away = false;
        run(timed, ({ happened, now, actions }) => {
          if (out && !out.away && now - out.at >= QUIET_MS) out = undefined;
          const opened = actions.flatMap((action) => (action.type === 'open' ? [action.url] : []));
          expect(opened.length).toBeLessThanOrEqual(out || away ? 0 : 1);
          // A web address reaches the browser once per quiet period: another property's promise.
          if (happened.type === 'leave' && !isHttp(happened.url)) expect(opened).toEqual(out || away ? [] : [happened.url]);
          if (happened.type === 'app') away = !happened.active;
          if (opened.length) out = { url: opened[0]!, at: now, away: false };
          else if (happened.type === 'notTaken' && happened.url === out?.url) out = undefined;
          else if (happened.type === 'app' && out) out = happened.active ? (out.away ? undefined : out) : { ...out, away: true };
        });
      }),
      { numRuns: 300 },
    ));

  const isOwnRequest = (happened: HttpEvent): happened is Extract<HttpEvent, { type: 'request' }> =>
    happened.type === 'request' && isHttp(happened.url) && isSites(happened.url) && !['formsubmit', 'formresubmit'].includes(happened.navigationType ?? '');
  const navigations = (actions: HttpAction[]) => actions.flatMap((action) => (action.type === 'navigate' ? [action] : []));
  /** The requests of `url`'s address in a row before `now`, each within 10 s of the next. */
  function inARow(before: { happened: HttpEvent; now: number; actions: HttpAction[] }[], url: string, now: number) {
    const row: typeof before = [];
    for (const earlier of [...before].reverse()) {
      if (earlier.happened.type !== 'request' || !isHttp(earlier.happened.url) || addressKey(earlier.happened.url) !== addressKey(url)) continue;
      if ((row[0]?.now ?? now) - earlier.now >= QUIET_MS) break;
      row.unshift(earlier);
    }
    return row;
  }

  it('upgrades the site\'s own http address until it was upgraded 3 times in a row, past any number of other addresses, once no chain of upgrades is under way', () =>
    fc.assert(
      fc.property(events, (timed) =>
        run(timed, ({ happened, now, actions, before }) => {
          if (!isOwnRequest(happened)) return;
          const row = inARow(before, happened.url, now);
          if (row.length >= MAX_UPGRADES || row.some((earlier) => navigations(earlier.actions).length === 0)) return;
          // A failure since the address was last asked for may be its upgrade failing, which sends it to the browser.
          const lastAsked = before.findLast(({ happened: earlier }) => earlier.type === 'request' && isHttp(earlier.url) && addressKey(earlier.url) === addressKey(happened.url));
          if (lastAsked && before.some((earlier) => earlier.happened.type === 'failure' && earlier.now >= lastAsked.now)) return;
          const lastUpgrade = before.findLastIndex((earlier) => navigations(earlier.actions).length > 0);
          const chainOver = lastUpgrade < 0 || now - before[lastUpgrade]!.now >= QUIET_MS || before.slice(lastUpgrade + 1).some(({ happened: later }) => later.type === 'shown' || later.type === 'restart');
          if (!chainOver) return;
          expect(navigations(actions).map((action) => new EngineURL(action.url).href)).toEqual([secured(happened.url)]);
        }),
      ),
      { numRuns: 300 },
    ));

  it('never upgrades an address a 4th time in a row, each within 10 s of the last', () =>
    fc.assert(
      fc.property(events, (timed) =>
        run(timed, ({ happened, now, actions, before }) => {
          if (!isOwnRequest(happened) || navigations(actions).length === 0) return;
          const row = inARow(before, happened.url, now);
          // Past 16 addresses the rule forgets the oldest, and a page sending the user round them is upgraded each round.
          if (before.filter((earlier) => earlier.now >= (row[0]?.now ?? now) && earlier.happened.type === 'request').length >= MAX_ADDRESSES - 1) return;
          let upgraded = 0;
          for (const earlier of row) upgraded = navigations(earlier.actions).length ? upgraded + 1 : 0;
          expect({ url: happened.url, upgradedBefore: upgraded }).toEqual({ url: happened.url, upgradedBefore: Math.min(upgraded, MAX_UPGRADES - 1) });
        }),
      ),
      { numRuns: 300 },
    ));

  // iOS's kinds; Android's requests have none, and count as taps.
  it('upgrades a tap as a new entry, and a request of another kind with no upgrade in the last 10 s in the page\'s own', () =>
    fc.assert(
      fc.property(events, (timed) =>
        run(timed, ({ happened, now, actions, before }) => {
          const [navigation] = navigations(actions);
          if (happened.type !== 'request' || !navigation) return;
          const tapped = [undefined, 'click', 'formsubmit', 'formresubmit'].includes(happened.navigationType);
          const recentUpgrade = before.some((earlier) => now - earlier.now < QUIET_MS && navigations(earlier.actions).length > 0);
          if (tapped || !recentUpgrade) expect({ kind: happened.navigationType, entry: navigation.entry }).toEqual({ kind: happened.navigationType, entry: tapped ? 'assign' : 'replace' });
        }),
      ),
      { numRuns: 300 },
    ));

  // RNCWebViewClient.onReceivedSslError reports any request's refused certificate, the page being left's images
  // included, as a sub-resource's error: one may come between the failure and Android's error page.
  it('goes back from Android\'s error page though another load failed before it committed', () => {
    let state: HttpState = START;
    const actions = ([
      { type: 'shown', url: SITE },
      { type: 'request', url: H },
      { type: 'request', url: S },
      { type: 'failure', url: S, code: -6 },
      { type: 'failure', url: 'https://ads.example.com/banner.png', code: 3 },
      { type: 'shown', url: S },
    ] satisfies HttpEvent[]).flatMap((event, at) => {
      const step = next(state, event, at, SITE_HOST);
      state = step.state;
      return step.actions.map(({ type }) => type);
    });
    expect(actions).toEqual(['navigate', 'keepErrorViewDown', 'open', 'goBack']);
  });

  it('goes back from Android\'s error page though the app left the foreground before it committed', () => {
    let state: HttpState = START;
    const actions = ([
      { type: 'request', url: H },
      { type: 'request', url: S },
      { type: 'failure', url: S, code: -6 },
      { type: 'app', active: false },
      { type: 'shown', url: S },
    ] satisfies HttpEvent[]).flatMap((event, at) => {
      const step = next(state, event, at, SITE_HOST);
      state = step.state;
      return step.actions.map(({ type }) => type);
    });
    expect(actions).toEqual(['navigate', 'keepErrorViewDown', 'open', 'goBack']);
  });

  it('hands a failed upgrade off once, however often its failure is reported', () => {
    let state: HttpState = START;
    const handOffs = [
      { type: 'request', url: H },
      { type: 'failure', url: S, code: -6 },
      { type: 'failure', url: S, code: -6 },
      { type: 'failure', code: -1004 },
    ].flatMap((event, at) => {
      const step = next(state, event as HttpEvent, at, SITE_HOST);
      state = step.state;
      return step.actions.filter(({ type }) => type === 'open');
    });
    expect(handOffs).toEqual([{ type: 'open', url: H }]);
  });

  it('never holds back the site\'s own links, however many addresses a page asked for: it forgets the oldest', () => {
    let state: HttpState = START;
    const play = (event: HttpEvent, at: number) => {
      const step = next(state, event, at, SITE_HOST);
      state = step.state;
      return step.actions.map(({ type }) => type);
    };
    const actions = Array.from({ length: MAX_ADDRESSES + 4 }, (_, n) => {
      const upgrade = play({ type: 'request', url: `http://velmora.com/${n}` }, n);
      play({ type: 'shown', url: `https://velmora.com/${n}` }, n);
      return upgrade;
    });
    expect(actions).toEqual(Array(MAX_ADDRESSES + 4).fill(['navigate']));
    expect(state.recent).toHaveLength(MAX_ADDRESSES);
    // Another site's link goes to the browser past the bound too.
    expect(play({ type: 'request', url: 'http://example.com/' }, 30)).toEqual(['open']);
  });
});
