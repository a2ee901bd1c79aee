import { isListedNewer, plainVersion, type BlobVersion, type ListedVersion } from '../catalogue/blobVersion';
import { localPathOfBlob, pdfPathForThumbnail } from '../localLayout';
import { thumbnailFetch, type BlobFetch } from './syncRules';

/** What the plan reads of the catalogue: the names in listing order and each blob's version. */
export interface CatalogueView {
  names: readonly string[];
  versions: ReadonlyMap<string, ListedVersion>;
}

/** What the device holds, as far as the plan needs it. */
export interface DeviceCopies {
  documents: string;
  /** The local thumbnails' paths. */
  thumbnails: ReadonlySet<string>;
  /** The version a local file was written from, by blob name; null when none was recorded. */
  recorded(blobName: string): BlobVersion | null;
  /**
   * The local documents whose archive in the catalogue is newer. Their covers
   * stay as they are until the new version is in place, so that a cover
   * always shows the edition it opens.
   */
  outdatedDocuments?: ReadonlySet<string>;
}

/** File times of local copies written before versions were recorded, by path; a path not given counts as having no file. */
export type FileTimes = ReadonlyMap<string, number>;

/** A thumbnail to fetch, in listing order. */
export interface ThumbnailFetch extends BlobFetch {
  name: string;
  localPath: string;
  /** On the device already, in an older version than the listed one (a new edition's cover). */
  replacesCopy: boolean;
}

/** Whether the listed blob is newer than the local copy of it; a blob not listed replaces nothing. */
function isCopyOutdated(listed: ListedVersion | undefined, recorded: BlobVersion | null, fileTime: number | undefined): boolean {
  // Only a file written before versions were recorded is judged by its file time.
  return listed !== undefined && isListedNewer(listed, { recorded, fileModifiedMs: recorded ? 0 : (fileTime ?? Infinity) });
}

/** The listed thumbnails that are on the device: the ones whose versions are compared. */
function* localThumbnails(catalogue: CatalogueView, copies: DeviceCopies): Iterable<{ name: string; localPath: string }> {
  for (const name of catalogue.names) {
    if (!thumbnailFetch(name)) continue;
    const localPath = localPathOfBlob(copies.documents, name);
    if (copies.thumbnails.has(localPath)) yield { name, localPath };
  }
}

/** The local thumbnails whose file times the plan needs: listed, and with no version recorded for them. */
export function thumbnailTimesNeeded(catalogue: CatalogueView, copies: DeviceCopies): string[] {
  const paths: string[] = [];
  for (const { name, localPath } of localThumbnails(catalogue, copies)) {
    if (catalogue.versions.has(name) && copies.recorded(name) === null) paths.push(localPath);
  }
  return paths;
}

/**
 * The thumbnails start-up fetches, in listing order: every thumbnail of the
 * catalogue that is not on the device, or whose listed version is newer than
 * the copy on the device, unless that copy is the cover of a local document
 * that is itself outdated (it keeps the cover of the edition it opens). Names
 * that are no thumbnail, or that climb out of their folder, are passed over.
 */
export function planThumbnails(catalogue: CatalogueView, copies: DeviceCopies, fileTimes: FileTimes): ThumbnailFetch[] {
  const plan: ThumbnailFetch[] = [];
  for (const name of catalogue.names) {
    const fetch = thumbnailFetch(name);
    if (!fetch) continue;
    const localPath = localPathOfBlob(copies.documents, name);
    const onDevice = copies.thumbnails.has(localPath);
    if (onDevice && !isCopyOutdated(catalogue.versions.get(name), copies.recorded(name), fileTimes.get(localPath))) continue;
    if (onDevice && copies.outdatedDocuments?.has(pdfPathForThumbnail(localPath))) continue;
    plan.push({ ...fetch, name, localPath, replacesCopy: onDevice });
  }
  return plan;
}

/** The listed thumbnails that are the cover of the document at pdfPath (a cover of "Thumbnails/N.png" belongs to N.pdf). */
export function coversOf(catalogue: Pick<CatalogueView, 'names'>, documents: string, pdfPath: string): string[] {
  return catalogue.names.filter((name) => thumbnailFetch(name) !== null && pdfPathForThumbnail(localPathOfBlob(documents, name)) === pdfPath);
}

/** What the check of one local document found. */
export interface DocumentCheck {
  /** Its archive in the catalogue is newer than the copy: the document is to be updated. */
  outdated: boolean;
  /** What the record keeps for the starts without a network: the newer version listed, or null once the copy is current. */
  newerListed: BlobVersion | null;
}

/**
 * Whether a local document is older than its own archive as listed: by the
 * version recorded for it, or, for a copy written before versions were
 * recorded, by its file time.
 */
export function checkDocument(listed: ListedVersion | undefined, recorded: BlobVersion | null, fileTime: number | undefined): DocumentCheck {
  const outdated = isCopyOutdated(listed, recorded, fileTime);
  return { outdated, newerListed: outdated && listed ? plainVersion(listed) : null };
}

const NO_PATHS: ReadonlySet<string> = new Set();
const pathSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The list as a set, made once per list: the walk looks up every name of the catalogue in it, and the store renews the list whole. */
export function setOfPaths(list: readonly string[] | undefined): ReadonlySet<string> {
  if (!list) return NO_PATHS;
  let set = pathSets.get(list);
  if (!set) {
    set = new Set(list);
    pathSets.set(list, set);
  }
  return set;
}
