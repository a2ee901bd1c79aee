import { readAll } from '../platform/byteStream';
import type { DownloadManager } from './DownloadManager';
import { elementsNamed, firstChildText, ListingIndexError, parseXmlStrict, serializeXml } from './listingXml';
import { plainText } from './plainText';
import { parseRfc1123 } from './rfc1123';
import { stallGuardedBody, withinStallLimit } from './stallLimit';

/** A listing body with bytes that are not UTF-8; replacement characters would hide a broken answer. */
export class Utf8DecodingError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The catalogue listing is not valid UTF-8', options);
    this.name = 'Utf8DecodingError';
  }
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Utf8DecodingError({ cause: error });
  }
}

/**
 * Lists the container's blob names in the answer's order; absent when offline.
 * Sets `lastUpdateTime` from the last document archive of the answer (not the
 * newest one): that is the catalogue's time local documents are compared with.
 */
export async function listBlobs(store: DownloadManager): Promise<string[] | undefined> {
  if (!store.isConnected) return undefined;
  const names: string[] = [];
  // Start-up waits for the listing, so a link that stalls must not keep the documents tab busy for ever.
  const limitMs = store.transferStallLimitMs;
  const response = await withinStallLimit(
    // Anonymous on purpose: the container allows public listing, and the
    // storage credentials are only for fetching blobs.
    (signal) => store.platform.http.get(store.settings.containerListUrl, {}, { signal }),
    limitMs,
    'the catalogue listing',
  );
  // The status is not looked at: an error answer is the service's XML error
  // document, which holds no "Name" and so lists nothing.
  const body = decodeUtf8Strict(await readAll(stallGuardedBody(response.body, limitMs, 'The body of the catalogue listing')));
  store.log('This is the response string: ' + body);

  const document = parseXmlStrict(body);
  const nameElements = elementsNamed(document, 'Name');
  const modifiedElements = elementsNamed(document, 'Last-Modified');
  store.log('This is the last modified: (' + modifiedElements.map(serializeXml).join(', ') + ')');

  nameElements.forEach((nameElement, i) => {
    const name = firstChildText(nameElement, `"Name" (entry ${i + 1})`);
    names.push(name);
    const modified = modifiedElements[i];
    if (!modified) throw new ListingIndexError(`The catalogue listing has no "Last-Modified" for ${name}`);
    const modifiedText = firstChildText(modified, `"Last-Modified" for ${name}`);
    // Thumbnails are replaced independently of their documents, so their times say nothing about the catalogue.
    if (!name.includes('Thumbnails/')) store.lastUpdateTime = parseRfc1123(modifiedText);
  });

  store.log('Last updated: ' + plainText(store.lastUpdateTime));
  store.notifyListeners();
  return names;
}
