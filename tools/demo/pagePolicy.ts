import { parseConnectionString } from '../../src/store/azure/connectionString';
import { HASHED_NAME, SERVICE_WORKER_FILE } from '../webShell/buildFiles';

/** An origin ("https://tools.example") for a setting that may be a bare host ("tools.example:8443"). */
function sourceOf(hostOrUrl: string, scheme: 'https:' | 'http:'): string {
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(hostOrUrl) ? hostOrUrl : `${scheme}//${hostOrUrl}`);
  return url.origin;
}

function storageOrigins(settings: Record<string, string>): string[] {
  const out: string[] = [];
  if (settings.containerListUrl) out.push(new URL(settings.containerListUrl).origin);
  if (settings.storageConnectionString) out.push(new URL(parseConnectionString(settings.storageConnectionString).blobEndpoint).origin);
  return out;
}

/**
 * What the app's page may load and talk to: its own scripts and workers,
 * frames of the two web tools, connections to the storage account and the
 * connectivity probe. Styles may be inline, as React Native for Web and the
 * viewer write their styles into the page; images may be data: and blob:
 * addresses, which is how stored thumbnails reach an <img>.
 */
export function contentSecurityPolicy(settings: Record<string, string>, pageScheme: 'https:' | 'http:' = 'http:'): string {
  const unique = (values: string[]) => [...new Set(values)].join(' ');
  const tools = [settings.calculationToolHost, settings.projectGuidesHost].filter(Boolean).map((host) => sourceOf(host, pageScheme));
  const connections = [...storageOrigins(settings), ...(settings.probeHost ? [sourceOf(settings.probeHost, pageScheme)] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `frame-src ${unique(tools) || "'none'"}`,
    `connect-src ${unique(connections) || "'none'"}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/**
 * The page's Link header: the browser opens its connections to the storage
 * account while it still fetches the bundle, so that the catalogue and the
 * first thumbnails do not wait for a handshake (a whole round trip on a
 * ship's link). The store's requests carry no credentials, hence "crossorigin"
 * (an anonymous connection, the one those requests use).
 */
export function preconnectLinks(settings: Record<string, string>): string | null {
  const origins = [...new Set(storageOrigins(settings))];
  return origins.length === 0 ? null : origins.map((origin) => `<${origin}>; rel=preconnect; crossorigin`).join(', ');
}

const ONE_YEAR_S = 365 * 24 * 3600;

/**
 * A file named after its content never changes, so the browser may keep it
 * for a year without asking. Anything else (index.html with its settings,
 * the service worker, pdf.js's worker, the manifest) is asked for again each
 * time, so that a new build is seen at the next start.
 */
export function cacheControlFor(pathname: string): string {
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (name !== SERVICE_WORKER_FILE && HASHED_NAME.test(name)) return `public, max-age=${ONE_YEAR_S}, immutable`;
  return 'no-cache';
}

export type ContentEncoding = 'br' | 'gzip';

/** The best encoding the browser accepts among those the build has a copy in. */
export function chooseEncoding(acceptEncoding: string | undefined, available: ReadonlySet<ContentEncoding>): ContentEncoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (encoding: ContentEncoding) => accepted.get(encoding) ?? accepted.get('*') ?? 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if (available.has(encoding) && weight(encoding) > 0) return encoding;
  }
  return null;
}
