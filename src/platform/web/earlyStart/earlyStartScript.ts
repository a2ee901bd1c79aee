import { DEFAULT_DATABASE } from '../databaseName';
import { EARLY_START_KEY, SETTINGS_ELEMENT_ID, startEarlyRequests } from './earlyRequests';

/**
 * No earlier visit left the app's files: no service worker controls the page,
 * and the app's database is not among the browser's (where the browser can
 * list them).
 */
async function firstVisit(): Promise<boolean> {
  if (navigator.serviceWorker?.controller) return false;
  const databases = await indexedDB.databases?.();
  return !databases?.some((database) => database.name === DEFAULT_DATABASE);
}

// The entry of the early-start script: runs in the page before (or beside) the app's bundle.
(globalThis as Record<string, unknown>)[EARLY_START_KEY] = startEarlyRequests({
  settingsText: document.getElementById(SETTINGS_ELEMENT_ID)?.textContent ?? null,
  protocol: location.protocol,
  firstVisit,
  now: () => performance.now(),
  fetch: (url, init) => fetch(url, init),
});
