// The http upgrade rule: http addresses are tried over https, as browsers'
// HTTPS upgrades do (Chrome's: one upgrade record per navigation, falling back
// to http when it fails). Cleartext is forbidden here, so "falling back" means
// the phone's browser. A pure transition over what the native web view
// reports; the host feeds the events in and carries the actions out.
import { hostOf, overHttps, sameAddress } from './web_view_addresses';

export type Platform = 'android' | 'ios';

/** How a navigation treats the history: `assign` adds an entry, `replace` takes the current one's place. */
export type Entry = 'assign' | 'replace';

/** What the host hears from the native web view, top frame only. */
export type UpgradeEvent =
  /** A navigation asks to start. iOS says what kind it is (WKNavigationType); Android says nothing. */
  | { type: 'request'; url: string; navigationType?: string }
  /**
   * The history changes. Android: every commit (a new page, the engine's error
   * page, a reload, the one after goBack, a page's own pushState/replaceState),
   * with no word of which. iOS: only a page's pushState/replaceState/popstate
   * (`sameDocument`); its new pages show as their finish.
   */
  | { type: 'commit'; url: string; sameDocument?: boolean }
  /** The load under way progresses (iOS: a navigation it approved starts). */
  | { type: 'progress' }
  | { type: 'finish'; url: string }
  /** A top-level load fails. Android: with the failing address; iOS: with the page still on screen. */
  | { type: 'failure'; url: string; code: number }
  /** A new native web view is mounted, or the one there reloads: nothing under way is the upgrade's any more. */
  | { type: 'restart' };

export type UpgradeAction =
  | { type: 'navigate'; url: string; entry: Entry }
  | { type: 'browser'; url: string }
  | { type: 'goBack' }
  /** The library's error view stays down. */
  | { type: 'keepErrorViewDown' };

// A page or server that keeps sending the user back to http is a loop: after
// this many upgrades in a row its http address goes to the browser.
export const MAX_UPGRADES = 3;
// A loop's next round (a server's redirect, the page's own script) comes within
// this of its last sign; a person's next tap, later. Android's library says
// nothing of taps, so there the clock tells them apart.
export const LOOP_QUIET_MS = 10_000;
// A page that sends itself on does it as it loads or just after (a meta
// refresh, an onload script); on Android a request later than this after its
// load is taken for a tap, which keeps its history entry.
export const SENT_ON_LOAD_MS = 2_000;
// Failures that say the phone has no network or the name is not found: the
// browser would fail too. Android: ERROR_HOST_LOOKUP. iOS: NSURLErrorCannotFindHost,
// DNSLookupFailed, NotConnectedToInternet, InternationalRoamingOff, CallIsActive, DataNotAllowed.
const OFFLINE: Record<Platform, number[]> = { android: [-2], ios: [-1003, -1006, -1009, -1018, -1019, -1020] };

/**
 * The latest upgrade: all the rule keeps, one record at a time.
 *
 * Set when the web view is sent to `https` instead of the http address the
 * page asked for; the next upgrade replaces it. A request for http joins its
 * loop, unless the user tapped it (iOS says so), while its load has not shown
 * (a redirect's hop), within SENT_ON_LOAD_MS of its last sign (the page
 * sending itself on), or for one of the loop's hosts, all within
 * LOOP_QUIET_MS of that sign. Once `http` went to the browser (after a loop;
 * on iOS, after a failure too), the page's requests that would have joined do
 * nothing while it stays on screen, for LOOP_QUIET_MS (iOS: of quiet; Android,
 * which cannot tell a tap, from the hand-off). Ended by a restart, by an
 * offline failure (the error view shows), on Android by a failure (once its
 * error page is gone back from), on iOS by the user's own navigation while
 * it loads or handed off, and, handed off, by another page on screen. Bound: one record;
 * `round` stops at MAX_UPGRADES.
 */
export type Upgrade = {
  /** The http address asked for: the one the browser gets. */
  http: string;
  /** Where the web view was sent instead. */
  https: string;
  /** The host names its loop's rounds asked for over http: at most MAX_UPGRADES + 1. */
  hosts: string[];
  /** Upgrades in a row, this one included: 1 to MAX_UPGRADES. */
  round: number;
  entry: Entry;
  /**
   * `sent`: the web view was sent to `https`; a failure now is the upgrade's.
   * `redirected`: it went on to another https address (or another navigation
   * took its place): a failure is that page's. `shown` (Android): a page
   * committed. `aside` (Android): a commit elsewhere came first (the page
   * left changing its own address, or going back): taken as `shown`, but a
   * failure of `https` is still the upgrade's; the page on screen finishing
   * makes it `loaded`. `loaded`: it finished.
   * `moved` (Android): another commit came after that, a pushState or
   * another page. `failed` (Android): it failed, and the engine's error page
   * is still to commit, to be gone back from.
   * `handedOff`: `http` went to the browser.
   */
  stage: 'sent' | 'redirected' | 'shown' | 'aside' | 'loaded' | 'moved' | 'failed' | 'handedOff';
  /** When it last gave a sign: sent, committed, progressing, finished (or, handed off, asked again). */
  heardAt: number;
};

export type UpgradeState = Upgrade | undefined;

type Step = { state: UpgradeState; actions: UpgradeAction[] };

const FORMS = new Set(['formsubmit', 'formresubmit']);

/**
 * The https address the web view is sent to in place of this request, if it
 * is one the rule upgrades: an http address that is no form (iOS: a form is
 * sent as it is or not at all, since an upgrade would turn a POST into a GET,
 * so the engine's cleartext rule refuses it; Android's WebView never asks
 * about a POST).
 */
export const upgradeOf = (url: string, navigationType?: string) =>
  navigationType && FORMS.has(navigationType) ? undefined : overHttps(url);

const loading = (stage: Upgrade['stage']) => stage === 'sent' || stage === 'redirected' || stage === 'shown' || stage === 'aside';

/**
 * How an upgrade keeps the history, as the page's navigation would have. iOS
 * says a tapped link adds an entry and anything else (a redirect,
 * `location.replace`, a script) may not, so only a tap does; Android says
 * neither, and a new upgrade adds one, as a tap does. A redirect's hops show
 * nothing: they keep the first round's way. A round that the page on show asks
 * for is that page sending itself on: it takes the page's entry (on Android,
 * only as it loads or just after; later, it may be the user's tap).
 */
function entryFor(platform: Platform, tapped: boolean, loop: Upgrade | undefined, hop: boolean, now: number): Entry {
  if (!loop) return platform === 'android' || tapped ? 'assign' : 'replace';
  if (hop) return loop.entry;
  if (platform === 'ios') return 'replace';
  // Another page may be on screen since it loaded: what it asks for may be the user's tap.
  if (loop.stage === 'moved') return 'assign';
  return loop.stage === 'shown' || loop.stage === 'aside' || now - loop.heardAt < SENT_ON_LOAD_MS ? 'replace' : 'assign';
}

function request(last: UpgradeState, url: string, navigationType: string | undefined, now: number, platform: Platform): Step {
  const https = upgradeOf(url, navigationType);
  if (!https) {
    if (!last) return { state: last, actions: [] };
    // iOS: the user's own navigation (a tap, a swipe back, a reload, a form) takes its place, or,
    // handed off, the looped page's: that page's scripts run before its finish.
    const own = platform === 'ios' && navigationType !== 'other';
    if (own && (last.stage === 'sent' || last.stage === 'redirected' || last.stage === 'handedOff')) return { state: undefined, actions: [] };
    if (last.stage !== 'sent' && last.stage !== 'redirected') return { state: last, actions: [] };
    // Its own request, or a redirect's hop (Android: or anything else) to another https page.
    return { state: sameAddress(url, last.https) ? last : { ...last, stage: 'redirected' }, actions: [] };
  }
  const tapped = navigationType === 'click';
  const host = hostOf(url);
  const quiet = last ? now - last.heardAt : Infinity;
  if (last?.stage === 'handedOff') {
    // The page it went from asks again, for one of its hosts or, at once, for any: nothing
    // more goes to the browser. (Just after a hand-off the user is in the browser, not here.)
    if (!tapped && quiet < LOOP_QUIET_MS && (quiet < SENT_ON_LOAD_MS || last.hosts.includes(host))) {
      return { state: platform === 'ios' ? { ...last, heardAt: now } : last, actions: [] };
    }
    return fresh(url, https, tapped, now, platform);
  }
  const hop = !!last && (last.stage === 'sent' || last.stage === 'redirected');
  // Any host may be the next hop, or the page sending itself on as it loads;
  // later, only the loop's own hosts: the user may have tapped a link elsewhere.
  const joins = last && !tapped && quiet < LOOP_QUIET_MS && (hop || quiet < SENT_ON_LOAD_MS || last.hosts.includes(host));
  if (!joins) return fresh(url, https, tapped, now, platform);
  const hosts = last.hosts.includes(host) ? last.hosts : [...last.hosts, host];
  if (last.round >= MAX_UPGRADES) {
    return { state: { ...last, hosts, stage: 'handedOff', heardAt: now }, actions: [{ type: 'browser', url }] };
  }
  const entry = entryFor(platform, tapped, last, hop, now);
  return {
    state: { http: url, https, hosts, round: last.round + 1, entry, stage: 'sent', heardAt: now },
    actions: [{ type: 'navigate', url: https, entry }],
  };
}

function fresh(url: string, https: string, tapped: boolean, now: number, platform: Platform): Step {
  const entry = entryFor(platform, tapped, undefined, false, now);
  return {
    state: { http: url, https, hosts: [hostOf(url)], round: 1, entry, stage: 'sent', heardAt: now },
    actions: [{ type: 'navigate', url: https, entry }],
  };
}

export function next(state: UpgradeState, event: UpgradeEvent, now: number, platform: Platform): Step {
  let last = state;
  // Android's error page, if any, commits right after the failure; whatever comes first ends the wait.
  if (last?.stage === 'failed' && (event.type === 'request' || event.type === 'commit')) {
    if (event.type === 'commit' && sameAddress(event.url, last.https)) return { state: undefined, actions: [{ type: 'goBack' }] };
    last = undefined;
  }
  switch (event.type) {
    case 'request':
      return request(last, event.url, event.navigationType, now, platform);
    case 'restart':
      return { state: undefined, actions: [] };
    case 'progress':
      return last && loading(last.stage) ? { state: { ...last, heardAt: now }, actions: [] } : { state: last, actions: [] };
    case 'commit': {
      // Only the engine's error page commits at an http address: cleartext never loads.
      if (!last || event.sameDocument || overHttps(event.url)) return { state: last, actions: [] };
      if (last.stage === 'sent' || last.stage === 'redirected' || last.stage === 'aside') {
        const stage = last.stage === 'redirected' || sameAddress(event.url, last.https) ? 'shown' : 'aside';
        return { state: { ...last, stage, heardAt: now }, actions: [] };
      }
      // Android cannot tell a page's own pushState from a new page: the looped page may be gone,
      // and its requests are then upgraded afresh rather than lost.
      if (last.stage === 'handedOff') return { state: undefined, actions: [] };
      // The loop goes on counting (a page that replaces its address before it sends itself
      // back is still looping), but the user's tap may come from the page now shown.
      return { state: last.stage === 'loaded' ? { ...last, stage: 'moved' } : last, actions: [] };
    }
    case 'finish': {
      if (!last) return { state: last, actions: [] };
      // Android reports a failure as a finish and then the error, at the failing address; its pages
      // finish after they commit (aside, the page on screen).
      const aside = last.stage === 'aside' && !sameAddress(event.url, last.https);
      const done = platform === 'ios' ? last.stage === 'sent' || last.stage === 'redirected' : last.stage === 'shown' || aside;
      if (done) return { state: { ...last, stage: 'loaded', heardAt: now }, actions: [] };
      // iOS: a new page is on screen.
      if (platform === 'ios' && last.stage === 'handedOff') return { state: undefined, actions: [] };
      return { state: last, actions: [] };
    }
    case 'failure': {
      if (!last || (last.stage !== 'sent' && last.stage !== 'aside')) return { state: last, actions: [] };
      if (platform === 'android' && !sameAddress(event.url, last.https)) return { state: last, actions: [] };
      // Offline, the browser would fail too: the error view and its retry.
      if (OFFLINE[platform].includes(event.code)) return { state: undefined, actions: [] };
      // iOS never left the page, and says which of its requests are taps: its scripts asking
      // again are handed off already. Android commits its error page next (unless it refused
      // a certificate), and goes back from it.
      return {
        state: platform === 'android' ? { ...last, stage: 'failed' } : { ...last, stage: 'handedOff', heardAt: now },
        actions: [{ type: 'keepErrorViewDown' }, { type: 'browser', url: last.http }],
      };
    }
  }
}
