import { FAILURES, type LoadFailure } from '../test/native_web_view';
import { next, upgradeOf, type Platform, type UpgradeEvent, type UpgradeState } from './web_view_upgrade';

// What the page, the server or the user does, as each platform's native web
// view reports it (react-native-webview 14.0.1: RNCWebViewClient.java on
// Android, RNCWebViewImpl.m on iOS; see test/native_web_view.ts).
// `sent`: the host has just sent the web view to `sentTo`; `followed`: the web view is loading it.
type World = { platform: Platform; now: number; sentTo: string; sent: boolean; followed: boolean; onScreen: string };
type Step = (world: World) => UpgradeEvent[];

const ios = (world: World) => world.platform === 'ios';
// Android's library passes no navigation type.
const asking = (url: string, navigationType: string): Step => (world) => [
  { type: 'request', url, navigationType: ios(world) ? navigationType : undefined },
];
/** The user taps a link. */
const tap = (url: string) => asking(url, 'click');
/** The page's script or a meta refresh asks for `url`. */
const script = (url: string) => asking(url, 'other');
/** The server redirects the load under way: iOS gives a hop the kind of its navigation, the host's script's. */
const redirect = script;
/** The web view follows the address the host sent it to, if it was sent one (iOS then reports the approved load as starting). */
const follows: Step = (world) => {
  if (!world.sent) return [];
  Object.assign(world, { sent: false, followed: true });
  return [...asking(world.sentTo, 'other')(world), ...(ios(world) ? [{ type: 'progress' } as const] : [])];
};
/** A page commits, progresses and finishes (iOS reports no commit); by default, the one the web view followed, if any. */
const loads = (url?: string): Step => (world) => {
  if (!url && !world.followed) return [];
  const page = url ?? world.sentTo;
  Object.assign(world, { onScreen: page, followed: false });
  return [...(ios(world) ? [] : [{ type: 'commit', url: page } as const]), { type: 'progress' }, { type: 'finish', url: page }];
};
/** The page the web view followed commits (Android; iOS reports no commit), and later finishes. */
const commits: Step = (world) => (ios(world) ? [] : [{ type: 'commit', url: world.sentTo }]);
const finishes: Step = (world) => ((world.onScreen = world.sentTo), [{ type: 'finish', url: world.sentTo }]);
/** The top-level load fails: Android sends a finish, the error and its error page's commit (none for a refused certificate); iOS the error, with the page on screen. */
const fails = (failure: LoadFailure, url?: string): Step => (world) => {
  const failing = url ?? world.sentTo;
  const code = FAILURES[failure][world.platform][0];
  if (ios(world)) return [{ type: 'failure', url: world.onScreen, code }];
  return [
    { type: 'finish', url: failing },
    { type: 'failure', url: failing, code },
    ...(failure === 'certificate' ? [] : [{ type: 'commit', url: failing } as const]),
  ];
};
/** iOS: the user sends a form (Android's WebView never asks about a POST). */
const form = (url: string): Step => (world) => (ios(world) ? asking(url, 'formsubmit')(world) : []);
/** The page's own history.pushState/replaceState: Android's doUpdateVisitedHistory; iOS's history shim, as a finish. */
const pushState = (url: string): Step => (world) => [{ type: 'commit', url, sameDocument: ios(world) || undefined }];
/** The web view goes back to `url` (the host's goBack, the back key, a swipe). */
const back = (url: string): Step => (world) => {
  Object.assign(world, { onScreen: url, followed: false });
  return ios(world)
    ? [{ type: 'request', url, navigationType: 'backforward' }, { type: 'progress' }, { type: 'finish', url }]
    : [{ type: 'commit', url }, { type: 'progress' }, { type: 'finish', url }];
};
/** Android: the host's goBack from the engine's error page commits the page before it. */
const goneBack: Step = (world) => (ios(world) ? [] : back(SITE)(world));
/** A new page commits (Android; iOS reports no commit), its scripts running before it finishes. */
const commitsAt = (url: string): Step => (world) => ((world.onScreen = url), ios(world) ? [] : [{ type: 'commit', url }]);
const wait = (ms: number): Step => (world) => ((world.now += ms), []);
const progress: Step = () => [{ type: 'progress' }];
const restart: Step = () => [{ type: 'restart' }];
const repeat = (times: number, ...steps: Step[]) => Array.from({ length: times }, () => steps).flat();

const SITE = 'https://velmora.com/links';
const H = 'http://legacy.example.com/';
const S = 'https://legacy.example.com/';
const secure = (http: string) => http.replace(/^http:/, 'https:');

/** Plays the steps from the site's page and returns what the host is asked to do, in order. */
function play(platform: Platform, steps: Step[]) {
  const world: World = { platform, now: 1_000_000, sentTo: '', sent: false, followed: false, onScreen: SITE };
  let state: UpgradeState;
  const done: string[] = [];
  for (const step of steps) {
    for (const event of step(world)) {
      const result = next(state, event, world.now, platform);
      state = result.state;
      for (const action of result.actions) {
        if (action.type === 'navigate') {
          Object.assign(world, { sentTo: action.url, sent: true });
          done.push(`${action.entry} ${action.url}`);
        } else if (action.type === 'browser') done.push(`browser ${action.url}`);
        else done.push(action.type);
      }
    }
  }
  return done;
}

type Expected = string[] | { android: string[]; ios: string[] };
type Row = [string, Step[], Expected];
const cases = (rows: Row[]) =>
  rows.flatMap(([name, steps, expected]) =>
    (['android', 'ios'] as const).map((platform) => [name, platform, steps, Array.isArray(expected) ? expected : expected[platform]] as const),
  );
const check = (_name: string, platform: Platform, steps: Step[], expected: string[]) => expect(play(platform, steps)).toEqual(expected);

const refusedBack = { android: [`assign ${S}`, 'keepErrorViewDown', `browser ${H}`, 'goBack'], ios: [`assign ${S}`, 'keepErrorViewDown', `browser ${H}`] };

describe('an http address', () => {
  it.each(cases([
    ['tapped is loaded over https as a new entry', [tap(H)], [`assign ${S}`]],
    // Android says nothing of the kind: an upgrade there adds an entry, as a tapped link does.
    ['asked for by a script takes the page\'s entry on iOS', [script(H)], { android: [`assign ${S}`], ios: [`replace ${S}`] }],
    ['asked for by a reload or a swipe back takes the page\'s entry on iOS', [asking(H, 'reload'), wait(20_000), asking(H, 'backforward')],
      { android: [`assign ${S}`, `assign ${S}`], ios: [`replace ${S}`, `replace ${S}`] }],
    ['of a frame-less form is never upgraded (iOS; Android never asks about a POST)', [asking(H, 'formsubmit'), asking(H, 'formresubmit')],
      { android: [`assign ${S}`, `assign ${S}`], ios: [] }],
    ['that loads leaves https requests alone', [tap(H), follows, loads(), wait(20_000), tap('https://other.example.com/'), script(SITE)], [`assign ${S}`]],
  ]))('%s (%s)', check);

  it('is upgraded by changing nothing but the scheme; forms are not', () => {
    expect(upgradeOf('HTTP://Example.com:8080/a?b#c')).toBe('https://Example.com:8080/a?b#c');
    expect(upgradeOf('https://example.com/')).toBeUndefined();
    expect(upgradeOf('http://example.com/', 'formsubmit')).toBeUndefined();
    expect(upgradeOf('http://example.com/', 'formresubmit')).toBeUndefined();
    expect(upgradeOf('http://example.com/', 'click')).toBe('https://example.com/');
  });
});

describe('a loop', () => {
  const round = (http: string, made: 'redirect' | 'script') =>
    made === 'redirect' ? [follows, redirect(http)] : [follows, loads(), wait(800), script(http)];
  const loop = (addresses: string[], made: 'redirect' | 'script') => [tap(addresses[0]!), ...addresses.slice(1).flatMap((http) => round(http, made))];
  const entries = (addresses: string[], entry: (round: number) => string) => addresses.slice(0, 3).map((http, i) => `${entry(i)} ${secure(http)}`);
  const SESSIONS = [0, 1, 2, 3].map((n) => `${H}?session=${n}`);
  const TWO_HOSTS = [0, 1, 2, 3].map((n) => `http://${n % 2 ? 'b' : 'a'}.example.com/`);

  it.each(cases([
    // A redirect's hops never committed: the upgrades keep the tapped link's one new entry.
    ['by a server redirecting its https address back to http', loop([H, H, H, H], 'redirect'), [...entries([H, H, H], () => 'assign'), `browser ${H}`]],
    ['by a server redirecting each hop to a new http address', loop(SESSIONS, 'redirect'), [...entries(SESSIONS, () => 'assign'), `browser ${SESSIONS[3]}`]],
    ['by a server redirecting between two hosts', loop(TWO_HOSTS, 'redirect'), [...entries(TWO_HOSTS, () => 'assign'), `browser ${TWO_HOSTS[3]}`]],
    // A page that sends itself back takes its own entry each time, so back leaves the loop.
    ['by a page sending itself back', loop([H, H, H, H], 'script'), [...entries([H, H, H], (i) => (i ? 'replace' : 'assign')), `browser ${H}`]],
    ['by a page sending itself to a new http address each time', loop(SESSIONS, 'script'),
      [...entries(SESSIONS, (i) => (i ? 'replace' : 'assign')), `browser ${SESSIONS[3]}`]],
    ['by two hosts\' pages sending each other back', loop(TWO_HOSTS, 'script'), [...entries(TWO_HOSTS, (i) => (i ? 'replace' : 'assign')), `browser ${TWO_HOSTS[3]}`]],
    // Each round's clock starts as it is sent.
    ['by a server taking 4 s for each redirect', [tap(H), ...repeat(3, follows, wait(4_000), redirect(H))], [...entries([H, H, H], () => 'assign'), `browser ${H}`]],
    // A server redirecting through another https address before http.
    ['through an https address in between', [tap(H), ...repeat(3, follows, redirect('https://login.example.com/'), redirect(H))],
      [...entries([H, H, H], () => 'assign'), `browser ${H}`]],
    // iOS cannot tell a page that has begun to show from a redirect's hop until it has loaded.
    ['by a page sending itself back while it loads, slowly', [tap(H), ...repeat(3, follows, ...(
      [commits]), ...repeat(10, wait(3_000), progress), wait(3_000), script(H))],
      { android: [`assign ${S}`, `replace ${S}`, `replace ${S}`, `browser ${H}`], ios: [`assign ${S}`, `assign ${S}`, `assign ${S}`, `browser ${H}`] }],
    // The loop's host keeps it going after the first 2 s.
    ['by a meta refresh 2.5 s after each load', [tap(H), ...repeat(3, follows, loads(), wait(2_500), script(H))],
      { android: [`assign ${S}`, `assign ${S}`, `assign ${S}`, `browser ${H}`], ios: [`assign ${S}`, `replace ${S}`, `replace ${S}`, `browser ${H}`] }],
    // b joins as a.'s page sends itself on; a, later, only as one of the loop's hosts.
    ['by two hosts, the second round quick, the later ones after 3 s', [tap(TWO_HOSTS[0]!), follows, loads(), wait(1_000), script(TWO_HOSTS[1]!),
      follows, loads(), wait(3_000), script(TWO_HOSTS[2]!), follows, loads(), wait(3_000), script(TWO_HOSTS[3]!)],
      { android: [`assign ${secure(TWO_HOSTS[0]!)}`, `replace ${secure(TWO_HOSTS[1]!)}`, `assign ${secure(TWO_HOSTS[2]!)}`, `browser ${TWO_HOSTS[3]}`],
        ios: [`assign ${secure(TWO_HOSTS[0]!)}`, `replace ${secure(TWO_HOSTS[1]!)}`, `replace ${secure(TWO_HOSTS[2]!)}`, `browser ${TWO_HOSTS[3]}`] }],
    // Engines compare hosts without userinfo, port or trailing dot, in any case.
    ['by a page varying its host\'s userinfo, port, case and trailing dot, 3 s after each load',
      [tap('http://r0@legacy.example.com/'), follows, loads(), wait(3_000), script('http://r1@LEGACY.example.com:80/'), follows, loads(), wait(3_000),
        script('http://legacy.example.com.:8080/'), follows, loads(), wait(3_000), script('http://u:p@legacy.Example.COM./')],
      { android: ['assign https://r0@legacy.example.com/', 'assign https://r1@LEGACY.example.com:80/', 'assign https://legacy.example.com.:8080/', 'browser http://u:p@legacy.Example.COM./'],
        ios: ['assign https://r0@legacy.example.com/', 'replace https://r1@LEGACY.example.com:80/', 'replace https://legacy.example.com.:8080/', 'browser http://u:p@legacy.Example.COM./'] }],
    // On Android, a pushState or another page after the load may mean the next request is the user's.
    ['by a single-page app replacing its address before it sends itself back', [tap(H), ...repeat(3, follows, loads(), pushState(`${S}#home`), wait(500), script(H))],
      { android: [`assign ${S}`, `assign ${S}`, `assign ${S}`, `browser ${H}`], ios: [`assign ${S}`, `replace ${S}`, `replace ${S}`, `browser ${H}`] }],
  ]))('ends %s (%s): 3 upgrades, then the browser, once', check);

  it.each(cases([
    // 9.999 s is a round; 10 s of quiet, a new upgrade.
    ['a page that waits 10 s each time before sending itself back is a new upgrade each time',
      [tap(H), follows, loads(), wait(9_999), script(H), follows, loads(), ...repeat(4, wait(10_000), script(H), follows, loads())],
      { android: [`assign ${S}`, ...Array(5).fill(`assign ${S}`)], ios: [`assign ${S}`, `replace ${S}`, ...Array(4).fill(`replace ${S}`)] }],
    // Within 2 s of its load, any host is the page sending itself on; from 2 s, only the loop's own.
    ['a request for another host 1.999 s after the load is a round', [tap(H), follows, loads(), wait(1_999), script('http://other.example.com/')],
      { android: [`assign ${S}`, 'replace https://other.example.com/'], ios: [`assign ${S}`, 'replace https://other.example.com/'] }],
    ['a request for another host 2 s after the load starts afresh',
      [tap(H), follows, loads(), wait(2_000), script('http://other.example.com/'), follows, redirect(H), follows, redirect(H), follows, redirect(H)],
      { android: [`assign ${S}`, 'assign https://other.example.com/', `assign ${S}`, `assign ${S}`, `browser ${H}`],
        ios: [`assign ${S}`, 'replace https://other.example.com/', `replace ${S}`, `replace ${S}`, `browser ${H}`] }],
    // Android's quick taps on one site can only be told from a loop by the clock; iOS says which are taps.
    ['the user\'s quick taps on one site', repeat(6, tap(H), follows, loads(), wait(1_000)),
      { android: [`assign ${S}`, `replace ${S}`, `replace ${S}`, `browser ${H}`], ios: Array(6).fill(`assign ${S}`) }],
    // From its finish: a page that took 3 s to load, sending itself on 1 s after.
    ['a request for another host 1 s after a slow load is a round', [tap(H), follows, commits, progress, wait(3_000), finishes, wait(1_000),
      script('http://other.example.com/')], [`assign ${S}`, 'replace https://other.example.com/']],
    // The page's later activity (a video, a frame) is no sign of the loop.
    ['a request for another host after a progress 3 s after the load', [tap(H), follows, loads(), wait(3_000), progress, script('http://other.example.com/')],
      { android: [`assign ${S}`, 'assign https://other.example.com/'], ios: [`assign ${S}`, 'replace https://other.example.com/'] }],
    ['a script elsewhere 5 s after the https address redirected to another that loaded', [tap(H), follows, redirect('https://www.legacy.example.com/'),
      loads('https://www.legacy.example.com/'), wait(5_000), script('http://other.example.com/'), ...repeat(3, follows, redirect('http://other.example.com/'))],
      { android: [`assign ${S}`, ...Array(3).fill('assign https://other.example.com/'), 'browser http://other.example.com/'],
        ios: [`assign ${S}`, ...Array(3).fill('replace https://other.example.com/'), 'browser http://other.example.com/'] }],
    // iOS: the user's own navigation ends the upgrade; Android cannot tell it from a redirect.
    ['the user swiping back as it loads, the page then being sent round an http loop', [tap(H), follows, back(SITE), wait(500),
      script(`${H}2`), ...repeat(3, follows, redirect(`${H}2`))],
      { android: [`assign ${S}`, `replace ${S}2`, `replace ${S}2`, `browser ${H}2`], ios: [`assign ${S}`, `replace ${S}2`, `replace ${S}2`, `replace ${S}2`, `browser ${H}2`] }],
    ['a tap on an upgraded page\'s http link 3 s after its load, on another site', [tap(H), follows, loads(), wait(3_000), tap('http://other.example.com/')],
      [`assign ${S}`, 'assign https://other.example.com/']],
    // On Android a request for the loop's host long after the load may be a tap: it keeps the page's entry.
    ['a request for the loop\'s host 5 s after the load', [tap(H), follows, loads(), wait(5_000), script(`${H}next`)],
      { android: [`assign ${S}`, `assign ${S}next`], ios: [`assign ${S}`, `replace ${S}next`] }],
    // The page left changing its address first leaves the upgrade's own page to show and load.
    ['a request for the loop\'s host 3 s after the load, the page left having replaced its address as it loaded',
      [tap(H), follows, pushState(`${SITE}#out`), loads(), wait(3_000), script(`${H}next`)],
      { android: [`assign ${S}`, `assign ${S}next`], ios: [`assign ${S}`, `replace ${S}next`] }],
    ['an http address asked for again while its upgrade is under way (Android: the engine\'s error page for it, JS late)',
      [tap(H), (world) => (ios(world) ? [] : [{ type: 'finish', url: H }, { type: 'failure', url: H, code: -1 }, { type: 'commit', url: H }]), follows, redirect(H)],
      [`assign ${S}`, `assign ${S}`]],
  ]))('%s (%s)', check);
});

describe('after a hand-off to the browser', () => {
  const handedOff = [tap(H), ...repeat(3, follows, loads(), wait(800), script(H))];
  const handOff = { android: [`assign ${S}`, `replace ${S}`, `replace ${S}`, `browser ${H}`], ios: [`assign ${S}`, `replace ${S}`, `replace ${S}`, `browser ${H}`] };
  const then = (...more: string[]) => ({ android: [...handOff.android, ...more], ios: [...handOff.ios, ...more] });

  it.each(cases([
    ['the looped page asking again for 9 s does nothing', [...handedOff, ...repeat(9, wait(1_000), script(H))], handOff],
    // Android cannot tell those requests from taps: its clock runs from the hand-off, not from the last of them.
    ['the looped page asking again each second is upgraded afresh on Android, 10 s after the hand-off', [...handedOff, ...repeat(10, wait(1_000), script(H))],
      { android: [...handOff.android, `assign ${S}`], ios: handOff.ios }],
    ['the user\'s tap on the loop\'s host 12 s later, the page having asked each second for 9 s', [...handedOff, ...repeat(9, wait(1_000), script(H)), wait(3_000), tap(H)],
      { android: [...handOff.android, `assign ${S}`], ios: [...handOff.ios, `assign ${S}`] }],
    ['the user\'s tap on the loop\'s host at once is upgraded on iOS; Android cannot tell it from the page', [...handedOff, wait(1_000), tap(H)],
      { android: handOff.android, ios: [...handOff.ios, `assign ${S}`] }],
    ['the host that went to the browser asked for again', [tap(H), ...repeat(2, follows, loads(), wait(800), script(H)), follows, loads(), wait(800),
      script('http://z.example.com/'), wait(3_000), script('http://z.example.com/')], [`assign ${S}`, `replace ${S}`, `replace ${S}`, 'browser http://z.example.com/']],
    // The user is in the browser just after a hand-off: what asks at once is the page.
    ['the looped page sending itself at once to another host does nothing', [...handedOff, wait(1_999), script('http://other.example.com/')], handOff],
    ['a link to another site 2 s later is upgraded as ever', [...handedOff, wait(2_000), tap('http://other.example.com/')], then('assign https://other.example.com/')],
    ['a request 10 s later is upgraded afresh', [...handedOff, wait(10_000), script(H)],
      { android: [...handOff.android, `assign ${S}`], ios: [...handOff.ios, `replace ${S}`] }],
    // Once the page that looped is gone, nothing of the loop swallows a request.
    ['the user goes back, and taps the loop\'s link again', [...handedOff, back(SITE), wait(500), tap(H)],
      { android: [...handOff.android, `assign ${S}`], ios: [...handOff.ios, `assign ${S}`] }],
    // Its scripts run before its finish: iOS reports no commit, but the user's own navigation takes the page's place.
    ['the user taps through to a new page that asks for the loop\'s host before it has finished loading, the page having gone on asking',
      [...handedOff, wait(3_000), script(H), wait(3_000), tap('https://velmora.com/next'), progress, commitsAt('https://velmora.com/next'), wait(300), script(H)],
      { android: [...handOff.android, `assign ${S}`], ios: [...handOff.ios, `replace ${S}`] }],
    ['a new page shows, and asks for the loop\'s host', [...handedOff, script('https://velmora.com/next'), loads('https://velmora.com/next'), wait(500), script(H)],
      { android: [...handOff.android, `assign ${S}`], ios: [...handOff.ios, `replace ${S}`] }],
    // Android cannot tell a pushState from a new page: it upgrades rather than swallows.
    ['the looped page\'s pushState', [...handedOff, pushState(`${S}#x`), wait(500), script(H)],
      { android: [...handOff.android, `assign ${S}`], ios: handOff.ios }],
  ]))('%s (%s)', check);
});

describe('an upgraded load that fails', () => {
  // A server that never answers fails when the system gives up, about a minute later.
  it.each<[LoadFailure, number]>([['refused', 300], ['reset', 300], ['handshake', 300], ['timeout', 75_000]])(
    'goes to the browser, once, when %s after %i ms; Android goes back from its error page',
    (failure, after) => {
      for (const platform of ['android', 'ios'] as const) {
        expect(play(platform, [tap(H), follows, progress, wait(after), fails(failure), wait(1_000), goneBack])).toEqual(refusedBack[platform]);
      }
    },
  );

  it.each(cases([
    // A certificate refused in onReceivedSslError commits no error page: nothing to go back from.
    ['for a certificate for another host', [tap(H), follows, fails('certificate')], [`assign ${S}`, 'keepErrorViewDown', `browser ${H}`]],
    // The commit after goBack is no sign of the failed upgrade: the next tap is no redirect's hop.
    ['and the user taps an http link to another site 3 s later', [tap(H), follows, fails('refused'), goneBack, wait(3_000), tap('http://other.example.com/')],
      { android: [...refusedBack.android, 'assign https://other.example.com/'], ios: [...refusedBack.ios, 'assign https://other.example.com/'] }],
    ['for a certificate, and the user taps an http link to another site 3 s later', [tap(H), follows, fails('certificate'), wait(3_000),
      tap('http://other.example.com/'), follows, loads()], [`assign ${S}`, 'keepErrorViewDown', `browser ${H}`, 'assign https://other.example.com/']],
    ['and the user taps the same link again', [tap(H), follows, fails('refused'), goneBack, wait(3_000), tap(H), follows, fails('refused'), goneBack],
      { android: [...refusedBack.android, ...refusedBack.android], ios: [...refusedBack.ios, ...refusedBack.ios] }],
    // Nothing of a certificate's failure stays: no later commit is gone back from, no later request joins it.
    ['for a certificate, the page then replacing its address', [tap(H), follows, fails('certificate'), pushState(`${SITE}#tab`)],
      [`assign ${S}`, 'keepErrorViewDown', `browser ${H}`]],
    // iOS says the page's request is no tap: it is handed off already, as after a loop.
    ['for a certificate, the page sending itself elsewhere 1 s later', [tap(H), follows, fails('certificate'), wait(1_000), script('http://other.example.com/')],
      { android: [`assign ${S}`, 'keepErrorViewDown', `browser ${H}`, 'assign https://other.example.com/'], ios: [`assign ${S}`, 'keepErrorViewDown', `browser ${H}`] }],
    // Android cannot tell the page's requests from taps: each is upgraded afresh, and fails to the browser again.
    ['after 20 s, and the page\'s script asks for it again 1 s and 5 s later', [tap(H), follows, wait(20_000), fails('refused'), goneBack, ...repeat(2, wait(1_000), script(H), follows,
      fails('refused'), goneBack, wait(3_000))],
      { android: [...refusedBack.android, ...refusedBack.android, ...refusedBack.android], ios: refusedBack.ios }],
    // Nor of an offline failure: a script's request 3 s later is no redirect's hop.
    ['offline, the page sending itself elsewhere 3 s later', [tap(H), follows, fails('offline'), wait(3_000), script('http://other.example.com/')],
      { android: [`assign ${S}`, 'assign https://other.example.com/'], ios: [`assign ${S}`, 'replace https://other.example.com/'] }],
    // Android takes the page left changing its address for the upgrade's page, which yet fails at its own address.
    ['while the page left replaces its own address', [tap(H), follows, pushState(`${SITE}#out`), fails('refused'), goneBack], refusedBack],
    ['in a loop\'s second round', [tap(H), follows, loads(), wait(800), script(`${H}2`), follows, fails('refused')],
      { android: [`assign ${S}`, `replace ${S}2`, 'keepErrorViewDown', `browser ${H}2`, 'goBack'], ios: [`assign ${S}`, `replace ${S}2`, 'keepErrorViewDown', `browser ${H}2`] }],
  ]))('%s (%s)', check);

  const notOurs = (name: string, steps: Step[]): Row => [name, steps, [`assign ${S}`]];
  it.each(cases([
    // The browser would fail too: the error view and its retry stay.
    notOurs('offline', [tap(H), follows, fails('offline')]),
    notOurs('when the host is not found', [tap(H), follows, fails('notFound')]),
    ...[-1006, -1018, -1019, -1020].map((code) => notOurs(`with iOS's offline code ${code}`, [tap(H), follows, () => [{ type: 'failure', url: SITE, code }]])),
    // A recovery's own load of the site is not the upgrade's.
    notOurs('after the web view was mounted again or reloaded', [tap(H), follows, restart, fails('refused', 'https://velmora.com/')]),
    notOurs('after its https address redirected to another', [tap(H), follows, redirect('https://www.legacy.example.com/'), fails('refused', 'https://www.legacy.example.com/')]),
    notOurs('after the user tapped another link as it loaded', [tap(H), follows, tap('https://velmora.com/orders'), fails('refused', 'https://velmora.com/orders')]),
    notOurs('after it loaded, when it reloads later', [tap(H), follows, loads(), wait(60_000), progress, fails('refused', S)]),
    notOurs('after it loaded, when another page fails', [tap(H), follows, loads(), tap('https://velmora.com/orders'), fails('refused', 'https://velmora.com/orders')]),
    // iOS: a form is left to the engine, whose cleartext rule refuses it.
    notOurs('after the user sent an http form as it loaded', [tap(H), follows, form('http://legacy.example.com/order'), fails('cleartext', 'http://legacy.example.com/order')]),
  ]))('is not the upgrade\'s %s (%s): the error view shows', check);

  (['android', 'ios'] as const).forEach((platform) =>
    it(`on ${platform}, a later page's failure is its own after the upgrade's load ended unseen (a 204)`, () => {
      expect(play(platform, [tap(H), follows, wait(1_000), ...(platform === 'android' ? [fails('refused', 'https://velmora.com/orders')] : [])])).toEqual([`assign ${S}`]);
    }),
  );
});

describe('the next tap', () => {
  it.each(cases([
    ['after a download or a 204, neither of which reports anything, is upgraded afresh', repeat(5, tap(H), follows, wait(15_000)), Array(5).fill(`assign ${S}`)],
    ['after an answer that never comes', repeat(3, tap(H), follows, progress, wait(120_000)), Array(3).fill(`assign ${S}`)],
    ['after a visit, the user having gone back', repeat(5, tap(H), follows, loads(), back(SITE), wait(15_000)), Array(5).fill(`assign ${S}`)],
    ['after the user went back as the upgrade loaded, 3 s later, is a new entry', [tap(H), follows, back(SITE), wait(3_000), tap(H)], [`assign ${S}`, `assign ${S}`]],
    ['after a visit, at once, is a new entry', [tap(H), follows, loads(), back(SITE), wait(1_000), tap(H)], [`assign ${S}`, `assign ${S}`]],
    ['after a 204, at once, is a new entry', [tap(H), follows, wait(1_000), tap(H)], [`assign ${S}`, `assign ${S}`]],
    ['on one site, 5 s after each load, is a new entry each time', repeat(3, tap(H), follows, loads(), wait(5_000)), Array(3).fill(`assign ${S}`)],
    ['after a cancel: the user tapped another link', repeat(5, tap(H), follows, tap('https://velmora.com/help'), wait(15_000)), Array(5).fill(`assign ${S}`)],
    // A replaceState on Android is a commit like a page's: later requests are no redirect's hops.
    ['on four sites, each 3 s after a single-page app\'s load and pushState', [tap(H), follows, loads(), pushState(`${S}app`),
      ...[1, 2, 3, 4].flatMap((n) => [wait(3_000), tap(`http://site${n}.example.com/`), follows, loads(), pushState(`https://site${n}.example.com/app`)])],
      [`assign ${S}`, ...[1, 2, 3, 4].map((n) => `assign https://site${n}.example.com/`)]],
    // iOS's finish carries the pushed address: still the upgrade's load finishing, after which a script's request is no hop.
    ['after a page that pushState\'d as it loaded, a script 5 s later, elsewhere, takes the page\'s entry on iOS', [tap(H), follows, pushState(`${S}app`),
      (world) => (world.onScreen = `${S}app`, ios(world) ? [{ type: 'progress' }, { type: 'finish', url: `${S}app` }] : [{ type: 'commit', url: S }, { type: 'finish', url: `${S}app` }]),
      wait(5_000), script('http://other.example.com/')],
      { android: [`assign ${S}`, 'assign https://other.example.com/'], ios: [`assign ${S}`, 'replace https://other.example.com/'] }],
  ]))('%s (%s)', check);
});
