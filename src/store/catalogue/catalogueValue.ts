import { isThumbnail } from '../localLayout';
import { listedVersion, type ListedVersion } from './blobVersion';
import { ListingIndexError } from './listingErrors';
import { parseRfc1123 } from './rfc1123';

/** One blob as a page of the listing gives it, before anything is parsed. */
export interface ListedBlob {
  name: string;
  /** The entry's "Last-Modified" text as sent; undefined where the page has none for it. */
  lastModified: string | undefined;
  /** The entry's ETag as sent, or null when it has none. */
  etag: string | null;
  /** The blob's length in bytes as the entry's "Content-Length" gives it; absent or null when it gives none. */
  contentLength?: number | null;
}

/**
 * What the listing says, read once: the blob names in the answer's order,
 * each blob's version with its time already parsed, and the catalogue's time.
 * Nothing that compares against the catalogue parses a listed date again.
 */
export interface Catalogue {
  readonly names: string[];
  /** By blob name; a name listed twice keeps its last entry. */
  readonly versions: Map<string, ListedVersion>;
  /** Each blob's length in bytes, by blob name, where the listing gives one: what keeping a set on the device will fetch. */
  readonly lengths: Map<string, number>;
  /**
   * The time of the last document archive in the answer's order (not the
   * newest one); undefined when the listing holds no archive.
   */
  readonly lastUpdateTime: Date | undefined;
}

/**
 * The catalogue, or why it could not be built. A listing that fails part-way
 * still moved the catalogue's time on to the last archive read before the
 * entry that failed it, as the entries are taken in order.
 */
export type CatalogueReading = { ok: true; catalogue: Catalogue } | { ok: false; error: unknown; lastUpdateTimeSoFar: Date | undefined };

/**
 * Builds the catalogue from the listing's entries in the answer's order. An
 * entry without a "Last-Modified" fails it with an index error, an archive
 * whose date cannot be read with a format error. A thumbnail's date is never
 * parsed strictly: thumbnails are replaced apart from their documents, so
 * their times say nothing about the catalogue, and a malformed one only
 * leaves that thumbnail without a comparable version.
 */
export function catalogueOf(blobs: Iterable<ListedBlob>): CatalogueReading {
  const names: string[] = [];
  const versions = new Map<string, ListedVersion>();
  const lengths = new Map<string, number>();
  let lastUpdateTime: Date | undefined;
  try {
    for (const blob of blobs) {
      names.push(blob.name);
      if (blob.lastModified === undefined) throw new ListingIndexError(`The catalogue listing has no "Last-Modified" for ${blob.name}`);
      if (!isThumbnail(blob.name)) lastUpdateTime = parseRfc1123(blob.lastModified);
      versions.set(blob.name, listedVersion({ lastModified: blob.lastModified, etag: blob.etag }));
      if (typeof blob.contentLength === 'number' && Number.isSafeInteger(blob.contentLength) && blob.contentLength >= 0) {
        lengths.set(blob.name, blob.contentLength);
      } else {
        lengths.delete(blob.name);
      }
    }
  } catch (error) {
    return { ok: false, error, lastUpdateTimeSoFar: lastUpdateTime };
  }
  return { ok: true, catalogue: { names, versions, lengths, lastUpdateTime } };
}
