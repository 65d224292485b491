// Where an address the site asks for goes: the web view, another app, or
// nowhere. Pure rules; the web view host acts on them.

/**
 * Where an address goes: `load` — the web view loads it itself; `open` — it is
 * handed to the OS; `fallback` — an https page loaded instead when the OS
 * cannot open `open` (or when there is nothing to open); `store` — else the
 * store page of the app an intent names.
 */
export type Route = { load: boolean; open?: string; fallback?: string; store?: string };

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// A hierarchical address's scheme and authority (the engines end an authority at a backslash too).
const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/([^/\\?#]*)/i;
// Pages and their frames use these; they are the web view's, never the OS's.
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
// Local files and content providers are not the site's to open.
const REFUSED_SCHEMES = new Set(['file', 'content']);
// The package an intent names, as Java spells package names.
const ANDROID_PACKAGE = /^[a-z]\w*(\.[a-z]\w*)+$/i;
const NOWHERE: Route = { load: false };

const schemeOf = (address = '') => SCHEME.exec(address)?.[1]!.toLowerCase();
export const isWeb = (address?: string) => /^https?$/.test(schemeOf(address) ?? '');

/**
 * The same address over https when it is an http one: only the scheme changes
 * (and an explicit port 80 or 443 goes, as the engine drops https's own).
 */
export const overHttps = (address: string) =>
  schemeOf(address) === 'http' ? `https${address.slice('http'.length)}`.replace(/^(https:\/\/[^/?#]*?):(?:80|443)(?=[/?#]|$)/i, '$1') : undefined;

export const withoutFragment = (address: string) => address.split('#', 1)[0]!;

/**
 * The host name of a hierarchical address as the engines compare hosts: no
 * userinfo, no port, no trailing dot, in lower case ('' for none); IPv6 in its
 * brackets. (The engines report addresses in their canonical form: IDN as
 * punycode, percent-escapes in the host decoded, backslashes made slashes.)
 */
export function hostOf(address: string) {
  const authority = AUTHORITY.exec(address)?.[1] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:[^:]*$/, '');
  return name.replace(/\.$/, '').toLowerCase();
}

/**
 * Whether `host` is one of the site's own: the site's host, its subdomains, and,
 * for a site at `www.`, the name without it. An IP address has no subdomains.
 */
export function isSiteHost(host: string, siteHost: string) {
  if (host === siteHost || (siteHost.startsWith('www.') && host === siteHost.slice('www.'.length))) return true;
  return !/^\[|^[\d.]+$/.test(siteHost) && host.endsWith(`.${siteHost}`);
}

/** An address as the rule tells addresses apart: its host as hostOf gives it, its path (`/` for none) and query; no scheme, port or fragment. */
export const addressKey = (address: string) => `${hostOf(address)}${withoutFragment(address).replace(AUTHORITY, '').replace(/^(?![/])/, '/')}`;

// An address as the engines report it: scheme and authority in lower case, an empty path as `/`, no fragment.
const asReported = (address: string) =>
  withoutFragment(address).replace(/^([a-z][a-z0-9+.-]*:\/\/[^/\\?#]*)\/?/i, (_, head: string) => `${head.toLowerCase()}/`);

/** Whether the engine reports `one` as `other`: scheme and host compared without case, path and query with it. */
export const sameAddress = (one: string, other: string) => asReported(one) === asReported(other);

// intent://host/path#Intent;scheme=app;package=com.example;S.browser_fallback_url=https%3A...;end
function intentRoute(address: string): Route {
  const marker = address.indexOf('#Intent;');
  if (marker < 0) return NOWHERE;
  const fields = new Map<string, string>();
  for (const field of address.slice(marker + '#Intent;'.length).split(';')) {
    const equals = field.indexOf('=');
    if (equals > 0) fields.set(field.slice(0, equals), field.slice(equals + 1));
  }
  let fallback: string | undefined;
  try {
    fallback = decodeURIComponent(fields.get('S.browser_fallback_url') ?? '');
  } catch {}
  const target = fields.get('scheme');
  const scheme = target && schemeOf(`${target}:`);
  const app = fields.get('package') ?? '';
  const opened = `${target}:${address.slice('intent:'.length, marker)}`;
  // An intent for a web address is that address's link: the host sends it through the http rule or the gate.
  if (isWeb(opened)) return { load: false, fallback: hostOf(opened) ? opened : undefined };
  return {
    load: false,
    open: scheme && !REFUSED_SCHEMES.has(scheme) ? opened : undefined,
    fallback: isWeb(fallback) ? fallback : undefined,
    // As Chrome does: an app that is not installed is offered in the Play Store.
    store: ANDROID_PACKAGE.test(app) ? `market://details?id=${app}` : undefined,
  };
}

export function route(address: string): Route {
  const scheme = schemeOf(address);
  if (!scheme || REFUSED_SCHEMES.has(scheme)) return NOWHERE;
  if (WEB_VIEW_SCHEMES.has(scheme)) return { load: true };
  if (scheme === 'intent') return intentRoute(address);
  return { load: false, open: address };
}
