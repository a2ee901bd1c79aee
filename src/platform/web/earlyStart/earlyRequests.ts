/**
 * The first requests of a start-up, sent by a small script of their own while
 * the app's bundle is still on its way: on a ship's link the probe and the
 * catalogue listing are two round trips, and they need nothing of the app
 * but its settings. The app's own requests take these answers over
 * (earlyFetch.ts). The probe goes first, and the listing only once the probe
 * has been answered, as the store asks for them; offline, nothing but the
 * probe is sent.
 *
 * It is built on its own into the web export's early-start script, so it
 * imports nothing that would bring the app along.
 */
import { SETTINGS_ELEMENT_ID } from '../../../settings/Settings';

export { SETTINGS_ELEMENT_ID };

/** One request sent early, as the app would send it. */
export interface EarlyRequest {
  url: string;
  mode: 'cors' | 'no-cors';
  /** When it was sent, on the page's clock. */
  sentAt: number;
  answer: Promise<Response>;
}

export interface EarlyStart {
  requests: EarlyRequest[];
}

/** Where the page keeps them for the app. */
export const EARLY_START_KEY = '__tarvelleEarlyStart';

export interface EarlyPage {
  settingsText: string | null;
  protocol: string;
  now(): number;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** Sends the probe, and the listing once the probe has been answered. */
export function startEarlyRequests(page: EarlyPage): EarlyStart {
  const early: EarlyStart = { requests: [] };
  let settings: { probeHost?: unknown; containerListUrl?: unknown };
  try {
    settings = JSON.parse(page.settingsText ?? '') as typeof settings;
  } catch {
    // No settings in the page (another server): the app asks for everything itself.
    return early;
  }
  if (typeof settings.probeHost !== 'string' || settings.probeHost === '') return early;
  const probeUrl = `${page.protocol === 'https:' ? 'https:' : 'http:'}//${settings.probeHost}/`;
  const probe = page.fetch(probeUrl, { method: 'GET', mode: 'no-cors', cache: 'no-store' });
  early.requests.push({ url: probeUrl, mode: 'no-cors', sentAt: page.now(), answer: probe });
  const listUrl = settings.containerListUrl;
  if (typeof listUrl === 'string' && listUrl !== '') {
    const listing = probe.then((answer) => {
      void answer.body?.cancel().catch(() => {});
      return page.fetch(listUrl, { method: 'GET', headers: {}, redirect: 'follow', cache: 'no-store' });
    });
    early.requests.push({ url: listUrl, mode: 'cors', sentAt: page.now(), answer: listing });
  }
  // Nobody may ever take these over; a failure is the app's to see when it asks.
  for (const request of early.requests) request.answer.catch(() => {});
  return early;
}
