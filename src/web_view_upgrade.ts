// The http rule, and the gate for all that leaves the app. Cleartext is forbidden in the web view: an http address
// the page asks for is the site's own, loaded over https (as the site itself is), or another site's, handed to the
// phone's browser, which has its own HTTPS upgrade, fallback and warnings. Neither platform says whether the user
// tapped, so what leaves the app (the browser, another app, a store page) leaves one at a time, as the phone's
// browser lets only the user launch things. A pure transition; the host feeds it the web view's and the app's events.
import { addressKey, hostOf, isSiteHost, isWeb, overHttps, sameAddress } from './web_view_addresses';

/** How a navigation treats the history: `assign` adds an entry, `replace` takes the current one's place. */
export type Entry = 'assign' | 'replace';
export type HttpEvent =
  /** The top frame's navigation asks to start. iOS says its kind (WKNavigationType); Android says nothing. */
  | { type: 'request'; url: string; navigationType?: string }
  /** A page is on screen: Android's history commit (the engine's error page, the page left's pushState too), iOS's finished load. */
  | { type: 'shown'; url: string }
  /** A top-level load fails. Android says which address; iOS does not. */
  | { type: 'failure'; url?: string; code: number }
  /** A new native web view is mounted, or the one there reloads. */
  | { type: 'restart' }
  /** The page asks to leave the app: another app's address, a store page, an iOS download. */
  | { type: 'leave'; url: string }
  /** No app took an address handed off (Linking.openURL rejected). */
  | { type: 'notTaken'; url: string }
  /** The app is in front (AppState active), or not. */
  | { type: 'app'; active: boolean };
export type HttpAction =
  | { type: 'navigate'; url: string; entry: Entry }
  /** Hand the address to the OS: the browser, or another app. */
  | { type: 'open'; url: string }
  | { type: 'goBack' }
  | { type: 'keepErrorViewDown' };

// A server or page that keeps sending the user back to http loops: an address upgraded this many times in a row,
// each within QUIET_MS of the last, or this many upgrades with no page shown between, goes to the browser next.
// Once there, an address does nothing until the page has stopped asking for it for QUIET_MS. A hand-off closes the
// gate until the user is back in the app, no app took it, or QUIET_MS have passed; what it holds back does nothing.
export const MAX_UPGRADES = 3;
export const QUIET_MS = 10_000;
export const MAX_ADDRESSES = 16;
// Offline or the name not found, the browser would fail too: Android's ERROR_HOST_LOOKUP; iOS's CannotFindHost,
// DNSLookupFailed, NotConnectedToInternet, InternationalRoamingOff, CallIsActive, DataNotAllowed.
const OFFLINE = new Set([-2, -1003, -1006, -1009, -1018, -1019, -1020]);
// iOS asks about forms: upgraded, a POST would become a GET; handed off, it would lose its data. Android never asks.
const FORMS = new Set(['formsubmit', 'formresubmit']);

/**
 * All the rule keeps, each part ended QUIET_MS after its `at` at the latest. `recent`: the last MAX_ADDRESSES http
 * addresses acted on (by `addressKey`), upgraded `upgrades` times in a row or handed to the browser. `chain`: the
 * upgrades since a page was last shown or the upgrade under way failed, the entry of the navigation that started
 * them, and whether the chain went to the browser (then ended by the user's return too). `pending`: the latest upgrade, until its load shows or fails,
 * another navigation starts, or the web view restarts. `failed`: the https address of an upgrade that just failed,
 * whose error page Android commits next, to be gone back from; ended by the next event of the web view's but another
 * load's failure. `form`: iOS asked about a form sent over https, whose redirects WebKit reports as the form's; ended
 * by the next event. `onScreen`: the page shown. `background`: the app is not in front. `out`: the last hand-off, until the user is back after it took them
 * `away` (however long they stay), no app took it, or QUIET_MS passed with the app in front.
 */
export type HttpState = {
  recent: readonly { key: string; upgrades: number; handedOff: boolean; at: number }[];
  chain?: { hops: number; entry: Entry; handedOff: boolean; at: number };
  pending?: { http: string; https: string; asked: boolean };
  failed?: string;
  form?: boolean;
  onScreen?: string;
  background?: boolean;
  out?: { url: string; away: boolean; at: number };
};

export const START: HttpState = { recent: [] };
/** Whether the rule takes a request over, so that the web view never loads it: any http address. */
export const takesOver = (url: string) => overHttps(url) !== undefined;

type Step = { state: HttpState; actions: HttpAction[] };
export function next(state: HttpState, event: HttpEvent, now: number, siteHost: string): Step {
  const fresh = <T extends { at: number }>(part?: T) => (part && now - part.at < QUIET_MS ? part : undefined);
  const [recent, chain, out] = [state.recent.filter((address) => fresh(address)), fresh(state.chain), state.out?.away ? state.out : fresh(state.out)];
  const { pending, failed, form, onScreen, background } = state;
  // Past the bound goes the oldest address the browser has not had: those it has are no more than the gate let out.
  const remember = (key: string, upgrades: number, handedOff: boolean) => {
    const kept = [...recent.filter((address) => address.key !== key), { key, upgrades, handedOff, at: now }];
    const drop = kept.length > MAX_ADDRESSES ? Math.max(0, kept.findIndex((address) => !address.handedOff)) : -1;
    return kept.filter((_, index) => index !== drop);
  };
  const step = (change: Partial<HttpState> = {}, actions: HttpAction[] = []): Step => ({ state: { recent, chain, pending, onScreen, background, out, ...change }, actions });
  const kept = (key: string) => recent.find((address) => address.key === key);
  // The gate: one hand-off at a time. What it holds back of a web address kept is still counted as asked for.
  const leave = (url: string, change: Partial<HttpState> = {}, actions: HttpAction[] = []) => {
    const [key, seen] = [addressKey(url), kept(addressKey(url))];
    // Nothing leaves while the app is not in front either: the user is not there to have asked.
    if (out || background) return step({ ...(seen && { recent: remember(key, seen.upgrades, false) }), ...change }, actions);
    return step({ ...(isWeb(url) && { recent: remember(key, 0, true) }), ...change, out: { url, away: false, at: now } }, [...actions, { type: 'open', url }]);
  };
  switch (event.type) {
    case 'leave':
      // A web address (an https one, an iOS download) reaches the browser once per quiet period, as http ones do.
      if (kept(addressKey(event.url))?.handedOff) return step({ failed, recent: remember(addressKey(event.url), 0, true) });
      return leave(event.url, { failed });
    case 'notTaken':
      return step({ failed, out: out?.url === event.url ? undefined : out });
    case 'app': {
      // Back from a hand-off, the user starts anew: a chain that went to the browser is over.
      const back = event.active && out?.away;
      return step({ failed, background: !event.active, chain: back && chain?.handedOff ? undefined : chain, out: out && (event.active ? (out.away ? undefined : out) : { ...out, away: true }) });
    }
    case 'restart':
      return step({ pending: undefined, chain: undefined });
    case 'shown': {
      if (failed && sameAddress(event.url, failed)) return step({ onScreen: event.url, chain: undefined }, [{ type: 'goBack' }]);
      return step({ onScreen: event.url, chain: undefined, pending: pending && sameAddress(event.url, pending.https) ? undefined : pending });
    }
    case 'failure': {
      const upgrades = pending && (event.url === undefined ? pending.asked : sameAddress(event.url, pending.https));
      if (!upgrades) return step({ failed });
      // The navigation is over: what the user does next starts a new chain.
      if (OFFLINE.has(event.code)) return step({ pending: undefined, chain: undefined });
      const [key, change, actions] = [addressKey(pending.http), { pending: undefined, chain: undefined, failed: event.url && pending.https }, [{ type: 'keepErrorViewDown' } as const]];
      // An address the browser has had (a loop's, asked again as this upgrade loaded) goes no second time.
      if (kept(key)?.handedOff) return step({ ...change, recent: remember(key, 0, true) }, actions);
      return leave(pending.http, change, actions);
    }
    case 'request': {
      const { url, navigationType } = event;
      // The upgrade's own load asking goes on; any other navigation that starts takes its place.
      const sent = FORMS.has(navigationType ?? '');
      if (!takesOver(url)) return step({ form: sent, pending: pending && !pending.asked && sameAddress(url, pending.https) ? { ...pending, asked: true } : undefined });
      // What the rule refuses starts nothing, so the upgrade under way goes on (iOS; Android has cancelled it already).
      // A form sent over https that the server sends on to http is its redirect, a GET with nothing to lose.
      if (sent && !form) return step();
      const key = addressKey(url);
      const upgrades = kept(key)?.upgrades ?? 0;
      if (kept(key)?.handedOff) return step({ recent: remember(key, 0, true) });
      if (!isSiteHost(hostOf(url), siteHost)) return leave(url);
      if (upgrades >= MAX_UPGRADES || (chain?.hops ?? 0) >= MAX_UPGRADES) {
        // A chain goes to the browser once; its later hops do nothing until it ends.
        if (chain?.handedOff) return step();
        return leave(url, { chain: chain && { ...chain, handedOff: true } });
      }
      // A tap adds an entry (on Android, where nothing says, any upgrade does); the
      // hops that follow keep the entry of the navigation that started them; anything else replaces.
      const tapped = navigationType === undefined || navigationType === 'click' || sent;
      const [entry, https] = [tapped ? 'assign' : (chain?.entry ?? 'replace'), overHttps(url)!] as const;
      // The page on screen loading again: its failure is that page's (Android's error page takes its entry).
      const again = onScreen !== undefined && sameAddress(https, onScreen);
      return step({
        recent: remember(key, upgrades + 1, false),
        chain: { hops: (chain?.hops ?? 0) + 1, entry, handedOff: false, at: now },
        pending: again ? undefined : { http: url, https, asked: false },
      }, [{ type: 'navigate', url: https, entry }]);
    }
  }
}
