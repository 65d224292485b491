// The http rule. Cleartext is forbidden in the web view: an http address the page asks for is the site's own,
// loaded over https (as the site itself is), or another site's, handed to the phone's browser, which has its own
// HTTPS upgrade, fallback and warnings. A pure transition; the host feeds it the web view's events and acts.
import { addressKey, hostOf, isSiteHost, overHttps, sameAddress } from './web_view_addresses';

/** How a navigation treats the history: `assign` adds an entry, `replace` takes the current one's place. */
export type Entry = 'assign' | 'replace';
/** What the host hears from the native web view: the top frame's http and https navigations alone. */
export type HttpEvent =
  /** A navigation asks to start. iOS says its kind (WKNavigationType); Android says nothing. */
  | { type: 'request'; url: string; navigationType?: string }
  /** A page is on screen: Android's history commit (the engine's error page too), iOS's finished load. */
  | { type: 'shown'; url: string }
  /** A top-level load fails. Android says which address; iOS does not. */
  | { type: 'failure'; url?: string; code: number }
  /** A new native web view is mounted, or the one there reloads. */
  | { type: 'restart' };
export type HttpAction =
  | { type: 'navigate'; url: string; entry: Entry }
  | { type: 'browser'; url: string }
  | { type: 'goBack' }
  | { type: 'keepErrorViewDown' };

// A server or page that keeps sending the user back to http loops: an address upgraded this many times in a row,
// each within QUIET_MS of the last, goes to the browser next; once there, it does nothing until the page has stopped
// asking for it for QUIET_MS. Past MAX_ADDRESSES addresses within QUIET_MS, a page gets nothing more.
export const MAX_UPGRADES = 3;
export const QUIET_MS = 10_000;
export const MAX_ADDRESSES = 16;
// Offline or the name not found, the browser would fail too: Android's ERROR_HOST_LOOKUP; iOS's CannotFindHost,
// DNSLookupFailed, NotConnectedToInternet, InternationalRoamingOff, CallIsActive, DataNotAllowed.
const OFFLINE = new Set([-2, -1003, -1006, -1009, -1018, -1019, -1020]);
// iOS asks about forms: upgraded, a POST would become a GET; handed off, it would lose its data. Android never asks.
const FORMS = new Set(['formsubmit', 'formresubmit']);

/**
 * All the rule keeps. `recent`: the http addresses it acted on (by `addressKey`), upgraded `upgrades` times in a row
 * or handed to the browser; each dropped QUIET_MS after `at`, at most MAX_ADDRESSES. `pending`: the latest upgrade,
 * until its load shows or fails, another navigation starts, or the web view restarts. `failed`: the https address of
 * an upgrade that just failed, whose error page Android commits next, to be gone back from; ended by the next event
 * but another load's failure (the page left's images refused for their certificate, say). `onScreen`: the page shown.
 */
export type HttpState = {
  recent: readonly { key: string; upgrades: number; handedOff: boolean; at: number }[];
  pending?: { http: string; https: string; entry: Entry; asked: boolean };
  failed?: string;
  onScreen?: string;
};

export const START: HttpState = { recent: [] };
/** Whether the rule takes a request over, so that the web view never loads it: any http address. */
export const takesOver = (url: string) => overHttps(url) !== undefined;

type Step = { state: HttpState; actions: HttpAction[] };
export function next(state: HttpState, event: HttpEvent, now: number, siteHost: string): Step {
  const recent = state.recent.filter(({ at }) => now - at < QUIET_MS);
  const { pending, failed, onScreen } = state;
  const remember = (key: string, upgrades: number, handedOff: boolean) =>
    [...recent.filter((kept) => kept.key !== key), { key, upgrades, handedOff, at: now }];
  const step = (change: Partial<HttpState> = {}, actions: HttpAction[] = []): Step => ({ state: { recent, pending, onScreen, ...change }, actions });
  switch (event.type) {
    case 'restart':
      return step({ pending: undefined });
    case 'shown':
      if (failed && sameAddress(event.url, failed)) return step({ onScreen: event.url }, [{ type: 'goBack' }]);
      return step({ onScreen: event.url, pending: pending && sameAddress(event.url, pending.https) ? undefined : pending });
    case 'failure': {
      const upgrades = pending && (event.url === undefined ? pending.asked : sameAddress(event.url, pending.https));
      if (!upgrades) return step({ failed });
      if (OFFLINE.has(event.code)) return step({ pending: undefined });
      return step({ recent: remember(addressKey(pending.http), 0, true), pending: undefined, failed: pending.https }, [
        { type: 'keepErrorViewDown' },
        { type: 'browser', url: pending.http },
      ]);
    }
    case 'request': {
      const { url, navigationType } = event;
      // The upgrade's own load asking goes on; any other navigation that starts takes its place.
      if (!takesOver(url)) return step({ pending: pending && !pending.asked && sameAddress(url, pending.https) ? { ...pending, asked: true } : undefined });
      // What the rule refuses starts nothing, so the upgrade under way goes on (iOS; Android has cancelled it already).
      if (FORMS.has(navigationType ?? '')) return step();
      const key = addressKey(url);
      const seen = recent.find((kept) => kept.key === key);
      if (seen?.handedOff) return step({ recent: remember(key, 0, true) });
      if (!seen && recent.length >= MAX_ADDRESSES) return step();
      const looped = seen && seen.upgrades >= MAX_UPGRADES;
      if (looped || !isSiteHost(hostOf(url), siteHost)) return step({ recent: remember(key, 0, true) }, [{ type: 'browser', url }]);
      // A tap adds an entry (on Android, where nothing says, any upgrade does); a
      // redirect's hop of the upgrade under way keeps its entry; anything else replaces.
      const tapped = navigationType === undefined || navigationType === 'click';
      const [entry, https] = [tapped ? 'assign' : (pending?.entry ?? 'replace'), overHttps(url)!] as const;
      // The page on screen loading again: its failure is that page's (Android's error page takes its entry).
      const again = onScreen !== undefined && sameAddress(https, onScreen);
      return step({ recent: remember(key, (seen?.upgrades ?? 0) + 1, false), pending: again ? undefined : { http: url, https, entry, asked: false } }, [
        { type: 'navigate', url: https, entry },
      ]);
    }
  }
}
