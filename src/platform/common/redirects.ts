/**
 * Where a redirect leads and what of the request may go with it, the same on
 * every platform: credentials are made for one origin and never follow a
 * redirect to another.
 */

/** A redirect the app will not follow: an address that is not one, or not http(s). */
export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

/** Redirects followed for one request before it fails, on every platform. */
export const MAX_REDIRECTS = 5;

export interface HttpHop {
  url: string;
  headers: Record<string, string>;
}

/** Headers that carry a credential of the origin they were made for. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;
/** host or [IPv6], with an optional port. */
const AUTHORITY = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;
/** Whitespace and control characters, which no address holds unescaped. */
const UNSAFE = /[\u0000-\u0020\u007f]/;

/** Addresses in messages carry no query: a signed address's query is a credential. */
export function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/, '');
}

export function originOf(url: string): string | undefined {
  const match = ORIGIN.exec(url);
  if (!match) return undefined;
  const scheme = match[1].toLowerCase();
  const authority = match[2].toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : '';
  return `${scheme}://${defaultPort && authority.endsWith(defaultPort) ? authority.slice(0, -defaultPort.length) : authority}`;
}

function shortened(text: string): string {
  const plain = withoutQuery(text);
  return plain.length > 120 ? plain.slice(0, 120) + '…' : plain;
}

function invalid(location: string, base: string): RedirectError {
  return new RedirectError(`${withoutQuery(originOf(base) ?? base)} redirected to an address that is not valid: "${shortened(location)}"`);
}

/**
 * Resolves a Location header against the address that answered with it, and
 * refuses one that is not an http(s) address with a host: a server must not be
 * able to end the request with anything but a clear failure.
 */
export function resolveLocation(location: string, base: string): string {
  const trimmed = location.trim();
  if (trimmed === '' || UNSAFE.test(trimmed)) throw invalid(location, base);
  const baseMatch = ORIGIN.exec(base);
  const origin = baseMatch?.[0] ?? '';
  let resolved: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) resolved = trimmed;
  else if (trimmed.startsWith('//')) resolved = base.slice(0, base.indexOf(':') + 1) + trimmed;
  else if (trimmed.startsWith('/')) resolved = origin + trimmed;
  else if (trimmed.startsWith('?')) resolved = origin + (withoutQuery(base.slice(origin.length)) || '/') + trimmed;
  else {
    const path = withoutQuery(base.slice(origin.length)) || '/';
    resolved = origin + path.slice(0, path.lastIndexOf('/') + 1) + trimmed;
  }
  const match = ORIGIN.exec(resolved);
  const scheme = match?.[1].toLowerCase();
  const port = match ? AUTHORITY.exec(match[2])?.[1] : undefined;
  if (!match || (scheme !== 'http' && scheme !== 'https') || !AUTHORITY.test(match[2]) || (port !== undefined && Number(port) > 65535)) {
    throw invalid(location, base);
  }
  return resolved;
}

function queryPairs(url: string): string[] {
  const query = /\?([^#]*)/.exec(url)?.[1] ?? '';
  return query === '' ? [] : query.split('&');
}

/** The query of a signed address (a shared access signature, which holds "sig"); none for a plain one. */
function signedPairs(url: string): string[] {
  const pairs = queryPairs(url);
  return pairs.some((pair) => pair.toLowerCase().startsWith('sig=')) ? pairs : [];
}

/**
 * The next request of a redirect chain. On the origin the credentials were
 * made for, the request goes on as it was; anywhere else it goes without the
 * credential headers and without the query parameters of the first address
 * (a shared access signature), whichever hop the chain is on.
 */
export function nextHop(current: HttpHop, location: string, firstUrl: string): HttpHop {
  const url = resolveLocation(location, current.url);
  if (originOf(url) === originOf(firstUrl) && originOf(url) === originOf(current.url)) {
    return { url, headers: current.headers };
  }
  return withoutCredentials({ url, headers: current.headers }, firstUrl);
}

/** The request stripped of everything that was made for the first address's origin. */
export function withoutCredentials(hop: HttpHop, firstUrl: string): HttpHop {
  const headers = Object.fromEntries(Object.entries(hop.headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
  const signed = new Set(signedPairs(firstUrl));
  const pairs = queryPairs(hop.url);
  if (signed.size === 0 || !pairs.some((pair) => signed.has(pair))) return { url: hop.url, headers };
  const kept = pairs.filter((pair) => !signed.has(pair));
  const fragment = /#.*$/.exec(hop.url)?.[0] ?? '';
  return { url: withoutQuery(hop.url) + (kept.length > 0 ? '?' + kept.join('&') : '') + fragment, headers };
}

/** Whether a request carries anything made for its own origin only. */
export function carriesCredentials(hop: HttpHop): boolean {
  return Object.keys(hop.headers).some((name) => CREDENTIAL_HEADERS.has(name.toLowerCase())) || signedPairs(hop.url).length > 0;
}
