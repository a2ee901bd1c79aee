import { readAll } from '../platform/byteStream';
import type { Http } from '../platform/Platform';
import { elementsNamed, firstChildText, ListingIndexError, parseXmlStrict, serializeXml } from './listingXml';
import { isThumbnail } from './localLayout';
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

export interface CatalogueRequest {
  http: Http;
  /** The container's anonymous List Blobs address. */
  containerListUrl: string;
  /** How long the answer, or the gap between two chunks of its body, may take. */
  stallLimitMs: number;
  log(text: string): void;
}

/**
 * Reads the container's blob names in the answer's order. Each document
 * archive's modification time is handed to `onArchiveTime` as it is read, so
 * a date that fails to parse leaves the time of the entry before it in place.
 */
export async function readCatalogue(request: CatalogueRequest, onArchiveTime: (time: Date) => void): Promise<string[]> {
  const { log, stallLimitMs } = request;
  const names: string[] = [];
  // Start-up waits for the listing, so a link that stalls must not keep the documents tab busy for ever.
  const response = await withinStallLimit(
    // Anonymous on purpose: the container allows public listing, and the
    // storage credentials are only for fetching blobs.
    (signal) => request.http.get(request.containerListUrl, {}, { signal }),
    stallLimitMs,
    'the catalogue listing',
  );
  // The status is not looked at: an error answer is the service's XML error
  // document, which holds no "Name" and so lists nothing.
  const body = decodeUtf8Strict(await readAll(stallGuardedBody(response.body, stallLimitMs, 'The body of the catalogue listing')));
  log('This is the response string: ' + body);

  const document = parseXmlStrict(body);
  const nameElements = elementsNamed(document, 'Name');
  const modifiedElements = elementsNamed(document, 'Last-Modified');
  log('This is the last modified: (' + modifiedElements.map(serializeXml).join(', ') + ')');

  nameElements.forEach((nameElement, i) => {
    const name = firstChildText(nameElement, `"Name" (entry ${i + 1})`);
    names.push(name);
    const modified = modifiedElements[i];
    if (!modified) throw new ListingIndexError(`The catalogue listing has no "Last-Modified" for ${name}`);
    const modifiedText = firstChildText(modified, `"Last-Modified" for ${name}`);
    // Thumbnails are replaced independently of their documents, so their times say nothing about the catalogue.
    if (!isThumbnail(name)) onArchiveTime(parseRfc1123(modifiedText));
  });
  return names;
}
