/**
 * The app's service worker, bundled at web export with the list of the
 * build's files put in by Workbox. It precaches one build whole and answers
 * from that cache until a newer worker takes over, which the browser does
 * only once no page of the app is open: a page never gets files of two builds.
 */
import { cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';
import { APP_SHELL_PATH, shellRoute } from './shellRoutes';

interface FetchEventLike extends Event {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  location: Location;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

declare const self: WorkerScope;

const manifest = self.__WB_MANIFEST;
precache(manifest);
cleanupOutdatedCaches();

const scopeOrigin = self.location.origin;
const precachedPaths = new Set(manifest.map((entry) => new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).pathname));

/** The cached copy; the network only if the cache has lost it (the browser evicted it). */
async function fromPrecache(path: string, request: Request): Promise<Response> {
  return (await matchPrecache(path)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const route = shellRoute(event.request, scopeOrigin, precachedPaths);
  if (route.kind === 'precached') event.respondWith(fromPrecache(route.path, event.request));
  else if (route.kind === 'appShell') event.respondWith(fromPrecache(APP_SHELL_PATH, event.request));
});
