/**
 * The first requests of a start-up, sent by a small script of their own while
 * the app's bundle is still on its way: on a ship's link the probe and the
 * catalogue listing are two round trips, and they need nothing of the app
 * but its settings. The app's own requests take these answers over
 * (earlyFetch.ts). The probe goes first, and the listing only once the probe
 * has been answered, as the store asks for them; offline, nothing but the
 * probe is sent. On a first visit, when the device holds no thumbnail yet,
 * the first few thumbnails of the listing follow it, so that the first
 * covers are on their way while the bundle still arrives.
 *
 * It is built on its own into the web export's early-start script, so it
 * imports nothing that would bring the app along.
 */
import { SETTINGS_ELEMENT_ID } from '../../../settings/Settings';
import { encodeBlobPath } from '../../../store/azure/blobPath';
import { parseConnectionString } from '../../../store/azure/connectionString';

export { SETTINGS_ELEMENT_ID };

/** One request sent early, as the app would send it. */
export interface EarlyRequest {
  url: string;
  mode: 'cors' | 'no-cors';
  /** How it follows a redirect: a signed address is followed by the app itself (webHttp.ts), never by the browser. */
  redirect?: 'follow' | 'manual';
  /** When it was sent, on the page's clock. */
  sentAt: number;
  answer: Promise<Response>;
  /**
   * Taken over only once this one was: a thumbnail chosen from the early
   * listing belongs to that listing, and to no catalogue read since.
   */
  after?: EarlyRequest;
  /** Handed to the app (earlyFetch.ts). */
  taken?: boolean;
}

export interface EarlyStart {
  requests: EarlyRequest[];
}

/** Where the page keeps them for the app. */
export const EARLY_START_KEY = '__tarvelleEarlyStart';

/*
 * The app's folder in the container and its thumbnails' folder (localLayout.ts,
 * which brings the device's name rules along). A name read differently here
 * is only a request the store does not take over.
 */
const APP_FOLDER = '/tarvelle/';
const isThumbnail = (name: string) => name.split('/').slice(0, -1).includes('Thumbnails');

/** As many as the browser sends to one host at once: the store asks for the rest in its own time. */
export const EARLY_THUMBNAILS = 6;

export interface EarlyPage {
  settingsText: string | null;
  protocol: string;
  /** Whether no earlier visit left its files here, so that every thumbnail is missing. */
  firstVisit(): Promise<boolean>;
  now(): number;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** Sends the probe, and the listing once the probe has been answered. */
export function startEarlyRequests(page: EarlyPage): EarlyStart {
  const early: EarlyStart = { requests: [] };
  let settings: { probeHost?: unknown; containerListUrl?: unknown; storageConnectionString?: unknown };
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
    const storage = signedStorage(settings.storageConnectionString);
    // Known long before the listing arrives.
    const firstVisit = storage ? page.firstVisit().catch(() => false) : Promise.resolve(false);
    const answer = probe
      .then((probed) => {
        void probed.body?.cancel().catch(() => {});
        return page.fetch(listUrl, { method: 'GET', headers: {}, redirect: 'follow', cache: 'no-store' });
      })
      .then(async (listed) => {
        // Read from a copy taken before the app can read the answer itself.
        if (storage && listed.ok && (await firstVisit)) askForThumbnails(page, early, listing, storage, listed.clone());
        return listed;
      });
    const listing: EarlyRequest = { url: listUrl, mode: 'cors', sentAt: page.now(), answer };
    early.requests.push(listing);
  }
  // Nobody may ever take these over; a failure is the app's to see when it asks.
  for (const request of early.requests) request.answer.catch(() => {});
  return early;
}

/** Where blobs are asked for, and the SAS that signs them. */
interface SignedStorage {
  blobEndpoint: string;
  query: string;
}

/** The storage when its requests are signed by a SAS, which a browser sends without asking first; null otherwise. */
function signedStorage(connectionString: unknown): SignedStorage | null {
  if (typeof connectionString !== 'string') return null;
  try {
    const { blobEndpoint, credential } = parseConnectionString(connectionString);
    return credential.kind === 'sas' ? { blobEndpoint, query: credential.query } : null;
  } catch {
    // The app reports a malformed string; nothing is sent early for it.
    return null;
  }
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The blob names of one listing page, in listing order. */
export function listedNames(xml: string): string[] {
  return [...xml.matchAll(/<Name>([^<]*)<\/Name>/g)].map(([, text]) =>
    text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, body: string) => {
      if (body[0] !== '#') return XML_ENTITIES[body] ?? entity;
      return String.fromCodePoint(body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : Number(body.slice(1)));
    }),
  );
}

/** The first thumbnails of the listing, asked for as the store asks for a blob signed by a SAS (blobClient.ts). */
function askForThumbnails(page: EarlyPage, early: EarlyStart, listing: EarlyRequest, storage: SignedStorage, copy: Response): void {
  copy.text().then(
    (xml) => {
      for (const name of listedNames(xml).filter(isThumbnail).slice(0, EARLY_THUMBNAILS)) {
        const url = `${storage.blobEndpoint}${encodeBlobPath(APP_FOLDER + name)}?${storage.query}`;
        const answer = page.fetch(url, { method: 'GET', headers: {}, redirect: 'manual', cache: 'no-store' });
        answer.catch(() => {});
        early.requests.push({ url, mode: 'cors', redirect: 'manual', sentAt: page.now(), answer, after: listing });
      }
    },
    // The app reads the same answer and sees whatever went wrong with it.
    () => {},
  );
}
