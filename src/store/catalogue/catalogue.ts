import { readAllBounded } from '../../platform/common/byteStream';
import type { Http } from '../../platform/Platform';
import { catalogueOf, type CatalogueReading, type ListedBlob } from './catalogueValue';
import { readListingPage, type ParsedListingPage } from './listingParser';
import { stallGuardedBody, withinStallLimit } from '../transfers/stallLimit';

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

/** How many pages one listing may take: 5,000 blobs a page, far beyond any catalogue of documents. */
export const MAX_LISTING_PAGES = 200;
/** A page of 5,000 blobs is a few megabytes; a body larger than this is no listing. */
export const MAX_LISTING_PAGE_BYTES = 32 * 1024 * 1024;
/** The "last modified" console line shows this many elements and counts the rest. */
const LOGGED_MODIFIED_ELEMENTS = 20;

/** A listing that goes on without end: too many pages, or a page that leads back to one already read. */
export class ListingTooLongError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListingTooLongError';
  }
}

/** The address of the page that follows the marker, from the configured address. */
export function pageAddress(listUrl: string, marker: string | null): string {
  if (marker === null) return listUrl;
  const [address, fragment] = listUrl.split('#', 2);
  const joined = `${address}${address.includes('?') ? '&' : '?'}marker=${encodeURIComponent(marker)}`;
  return fragment === undefined ? joined : `${joined}#${fragment}`;
}

/** One page of the listing: its entries in the answer's order, what the console shows of it, and the marker of the next page. */
interface ListingPage {
  entries: ListedBlob[];
  /** The first elements of the page, as XML, for the console. */
  loggedModified: string[];
  modifiedCount: number;
  nextMarker: string | null;
}

/**
 * The "Blob" entry of each name: its ETag and its length. Names and entries
 * come in the same document order; a "Name" that stands outside an entry of
 * its own has neither beside it.
 */
function propertiesOf(page: ParsedListingPage): { etag: string | null; contentLength: number | null }[] {
  let next = 0;
  return page.names.map((name) => {
    const blob = page.blobs[next];
    if (blob === undefined || blob.name !== name) return { etag: null, contentLength: null };
    next += 1;
    return { etag: blob.etag, contentLength: blob.contentLength };
  });
}

/**
 * The i-th "Name" of the page is paired with its i-th "Last-Modified",
 * wherever each lies in the document. Read in one pass without a document
 * tree, and keeping only texts, so no page's text outlives its parse.
 */
async function parsePage(body: string, logRoom: number): Promise<ListingPage> {
  const page = await readListingPage(body, { keepModifiedXml: Math.max(0, logRoom) });
  const properties = propertiesOf(page);
  const entries = page.names.map((name, i): ListedBlob => ({ name, lastModified: page.modified[i], ...properties[i] }));
  return {
    entries,
    loggedModified: page.modifiedXml,
    modifiedCount: page.modifiedCount,
    nextMarker: page.nextMarker,
  };
}

async function fetchPage(request: CatalogueRequest, url: string): Promise<string> {
  const { stallLimitMs } = request;
  // Start-up waits for the listing, so a link that stalls must not keep the documents tab busy for ever.
  const response = await withinStallLimit(
    // Anonymous on purpose: the container allows public listing, and the
    // storage credentials are only for fetching blobs.
    (options) => request.http.get(url, {}, options),
    stallLimitMs,
    'the catalogue listing',
  );
  // The status is not looked at: an error answer is the service's XML error
  // document, which holds no "Name" and so lists nothing.
  const body = stallGuardedBody(response.body, stallLimitMs, 'The body of the catalogue listing', response.contentLength);
  return decodeUtf8Strict(await readAllBounded(body, MAX_LISTING_PAGE_BYTES, 'The catalogue listing'));
}

/**
 * Reads the catalogue: the container's blobs in the answer's order. The
 * service answers in pages, each naming the next by its NextMarker, so a
 * large container is read whole. A page that cannot be fetched or parsed
 * fails it at once; its entries are read once every page is in, and an entry
 * that fails them comes back as a failed reading.
 */
export async function readCatalogue(request: CatalogueRequest): Promise<CatalogueReading> {
  const { log } = request;
  const pages: ListingPage[] = [];
  const markers = new Set<string>();
  let logged = 0;
  let marker: string | null = null;
  do {
    if (pages.length === MAX_LISTING_PAGES) {
      throw new ListingTooLongError(`The catalogue listing goes on for more than ${MAX_LISTING_PAGES} pages`);
    }
    const body = await fetchPage(request, pageAddress(request.containerListUrl, marker));
    log('This is the response string: ' + body);
    const page = await parsePage(body, LOGGED_MODIFIED_ELEMENTS - logged);
    logged += page.loggedModified.length;
    pages.push(page);
    marker = page.nextMarker;
    if (marker !== null && markers.has(marker)) {
      throw new ListingTooLongError('The catalogue listing leads back to a page it has already given');
    }
    if (marker !== null) markers.add(marker);
  } while (marker !== null);

  const unlogged = pages.reduce((sum, page) => sum + page.modifiedCount, 0) - logged;
  log(
    'This is the last modified: (' + pages.flatMap((page) => page.loggedModified).join(', ') + (unlogged > 0 ? `, … and ${unlogged} more` : '') + ')',
  );
  return catalogueOf(entriesOf(pages));
}

function* entriesOf(pages: readonly ListingPage[]): Iterable<ListedBlob> {
  for (const page of pages) yield* page.entries;
}
