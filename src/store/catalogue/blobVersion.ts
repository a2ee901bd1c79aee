import { parseRfc1123 } from './rfc1123';

/**
 * Which version of a blob a file came from, as the storage service names it:
 * its Last-Modified (an RFC 1123 date in the service's clock) and its ETag.
 * Both come from the service, so comparing them never involves the device's
 * clock, which on a ship may be a day off.
 */
export interface BlobVersion {
  /** The Last-Modified text as the service sent it. */
  lastModified: string;
  /** The ETag without quotes or weak mark; null when the service sent none. */
  etag: string | null;
}

/** A version as the catalogue holds it: its time parsed once, when the listing was read. */
export interface ListedVersion extends BlobVersion {
  /** Last-Modified as ms since the epoch; null when it is no HTTP date, and then it never outdates a copy. */
  readonly modifiedMs: number | null;
}

/** The listing writes ETags bare, a Get Blob answer quotes them; both name the same version. */
export function normaliseEtag(etag: string | null | undefined): string | null {
  if (etag === null || etag === undefined) return null;
  const bare = etag.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
  return bare === '' ? null : bare;
}

/** The version a Get Blob answer carries; null when it names no Last-Modified that can be read. */
export function versionOfAnswer(header: (name: string) => string | null): BlobVersion | null {
  const lastModified = header('last-modified');
  if (lastModified === null || timeOf(lastModified) === null) return null;
  return { lastModified: lastModified.trim(), etag: normaliseEtag(header('etag')) };
}

/** The version with its time parsed and its ETag normalised, as the catalogue keeps it. */
export function listedVersion(version: BlobVersion): ListedVersion {
  const lastModified = version.lastModified.trim();
  return { lastModified, etag: normaliseEtag(version.etag), modifiedMs: timeOf(lastModified) };
}

/** Only what names the version, as the record of versions keeps it. */
export function plainVersion(version: BlobVersion): BlobVersion {
  return { lastModified: version.lastModified, etag: version.etag };
}

function timeOf(text: string): number | null {
  try {
    return parseRfc1123(text.trim()).getTime();
  } catch {
    return null;
  }
}

/** What the device knows of one local file: the version it was written from, if recorded, and its file time. */
export interface LocalCopy {
  recorded: BlobVersion | null;
  /** The file's modification time in the device's clock; only used when no version is recorded. */
  fileModifiedMs: number;
}

/**
 * Whether the listed blob is newer than the local copy. A copy with a recorded
 * version is outdated when the listed blob was modified later, or at the same
 * second under another ETag (republished within that second). A copy written
 * before versions were recorded falls back to its file time. A blob that is
 * not listed cannot replace anything, so its copy is never outdated.
 */
export function isOutdated(listed: BlobVersion | undefined, local: LocalCopy): boolean {
  return listed !== undefined && isListedNewer(listedVersion(listed), local);
}

/** As isOutdated, for a version of the catalogue, whose time was parsed when it was listed. */
export function isListedNewer(listed: ListedVersion, local: LocalCopy): boolean {
  const listedMs = listed.modifiedMs;
  if (listedMs === null) return false;
  const recordedMs = local.recorded ? timeOf(local.recorded.lastModified) : null;
  if (local.recorded && recordedMs !== null) {
    if (listedMs !== recordedMs) return listedMs > recordedMs;
    const [a, b] = [listed.etag, normaliseEtag(local.recorded.etag)];
    return a !== null && b !== null && a !== b;
  }
  return local.fileModifiedMs < listedMs;
}
