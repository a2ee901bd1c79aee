/**
 * Which requests the app's service worker answers from its cache. The rule
 * is narrow on purpose: the worker keeps the app itself (one build's files)
 * and nothing the app reads at run time, because the store decides on its
 * own when its copies of the catalogue and the documents are stale.
 */

/** The parts of a fetch event's request the rules look at. */
export interface ShellRequest {
  url: string;
  method: string;
  mode: string;
  /** "document" for a top-level page, "iframe" for a frame, "" for fetch(). */
  destination: string;
}

export type ShellRoute =
  /** One of the build's files, from the cache of the build that controls the page. */
  | { kind: 'precached'; path: string }
  /** A page of the app: the build's index.html, so that a reload opens the app without a network. */
  | { kind: 'appShell' }
  /** Left to the browser and the network; the worker does not answer. */
  | { kind: 'network' };

export const APP_SHELL_PATH = '/index.html';

const NETWORK: ShellRoute = { kind: 'network' };

/**
 * @param scopeOrigin the origin the worker serves ("http://127.0.0.1:8080")
 * @param precachedPaths the build's files, as absolute paths ("/_expo/static/js/web/index-….js")
 */
export function shellRoute(request: ShellRequest, scopeOrigin: string, precachedPaths: ReadonlySet<string>): ShellRoute {
  if (request.method !== 'GET') return NETWORK;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return NETWORK;
  }
  // The storage account, its listing and any remote web tool are other origins.
  if (url.origin !== scopeOrigin) return NETWORK;
  if (request.mode === 'navigate') {
    // A frame shows a web tool, which is never the app; only a top-level page
    // is. Offline, a tool's frame fails as it would without the worker.
    return request.destination === 'document' ? { kind: 'appShell' } : NETWORK;
  }
  // The connectivity probe asks for "/" with fetch(): answered from a cache it
  // would report the device online with no network at all.
  if (precachedPaths.has(url.pathname) && url.pathname !== '/') return { kind: 'precached', path: url.pathname };
  return NETWORK;
}
