import { EARLY_START_KEY, SETTINGS_ELEMENT_ID, startEarlyRequests } from './earlyRequests';

// The entry of the early-start script: runs in the page before (or beside) the app's bundle.
(globalThis as Record<string, unknown>)[EARLY_START_KEY] = startEarlyRequests({
  settingsText: document.getElementById(SETTINGS_ELEMENT_ID)?.textContent ?? null,
  protocol: location.protocol,
  now: () => performance.now(),
  fetch: (url, init) => fetch(url, init),
});
