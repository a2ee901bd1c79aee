import { httpDateMs } from './httpDate';

/**
 * Which version of a blob a file came from, as the storage service names it:
 * its Last-Modified and its ETag. Both come from the service, so comparing
 * them never involves the device's clock, which on a ship may be a day or a
 * year off.
 */
export interface BlobVersion {
  /** The Last-Modified text as the service sent it; null when the service named the version by its ETag alone. */
  lastModified: string | null;
  /** The ETag without quotes or weak mark; null when the service sent none. */
  etag: string | null;
}

/** A version as the catalogue holds it: its time parsed once, when the listing was read. */
export interface ListedVersion extends BlobVersion {
  /** Last-Modified as ms since the epoch; null when it is no HTTP date. */
  readonly modifiedMs: number | null;
}

/** The listing writes ETags bare, a Get Blob answer quotes them; both name the same version. */
export function normaliseEtag(etag: string | null | undefined): string | null {
  if (etag === null || etag === undefined) return null;
  const bare = etag
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
  return bare === '' ? null : bare;
}

/**
 * The version a Get Blob answer carries. Its Last-Modified is read in any of
 * HTTP's three date forms. What the answer leaves out is taken from the
 * listing, which named the version just before it was asked for: an answer
 * without an ETag is of the listed ETag, one without a readable time under
 * the listed ETag (or none) is of the listed time. An answer under another
 * ETag than the listed one and without a time is named by its ETag alone.
 * Null only when nothing names a version.
 */
export function versionOfAnswer(header: (name: string) => string | null, listed?: BlobVersion): BlobVersion | null {
  const sent = header('last-modified')?.trim() ?? null;
  const sentEtag = normaliseEtag(header('etag'));
  const listedEtag = normaliseEtag(listed?.etag);
  const etag = sentEtag ?? listedEtag;
  const ofListed = listed !== undefined && (sentEtag === null || sentEtag === listedEtag);
  const lastModified = sent !== null && httpDateMs(sent) !== null ? sent : ofListed ? listed.lastModified : null;
  return lastModified === null && etag === null ? null : { lastModified, etag };
}

/** The version with its time parsed and its ETag normalised, as the catalogue keeps it. */
export function listedVersion(version: BlobVersion): ListedVersion {
  const lastModified = version.lastModified?.trim() ?? null;
  return { lastModified, etag: normaliseEtag(version.etag), modifiedMs: lastModified === null ? null : httpDateMs(lastModified) };
}

/** Only what names the version, as the record of versions keeps it. */
export function plainVersion(version: BlobVersion): BlobVersion {
  return { lastModified: version.lastModified, etag: version.etag };
}

/**
 * Whether the listed blob is another version than the local copy, which is
 * then to be replaced by it:
 * - two ETags name the same version exactly when they are equal, whatever the
 *   times say (a service clock that once stamped the year 2100 must not hide
 *   the editions after it);
 * - without two ETags, each new write gives a new Last-Modified: another
 *   time, earlier or later, is another version;
 * - a copy with no version on record is of an edition nobody can name, and
 *   the device's clock cannot tell its age: it is replaced by the listed one
 *   (a document only after the user agrees, and it stays readable until then);
 * - a listed blob without anything to compare (no readable time, no ETag)
 *   replaces nothing, and a blob that is not listed replaces nothing.
 */
export function isOutdated(listed: BlobVersion | undefined, recorded: BlobVersion | null): boolean {
  return listed !== undefined && isListedNewer(listedVersion(listed), recorded);
}

/** As isOutdated, for a version of the catalogue, whose time was parsed when it was listed. */
export function isListedNewer(listed: ListedVersion, recorded: BlobVersion | null): boolean {
  if (recorded === null) return true;
  const recordedEtag = normaliseEtag(recorded.etag);
  if (listed.etag !== null && recordedEtag !== null) return listed.etag !== recordedEtag;
  if (listed.modifiedMs === null) return false;
  const recordedMs = recorded.lastModified === null ? null : httpDateMs(recorded.lastModified);
  return recordedMs !== listed.modifiedMs;
}
