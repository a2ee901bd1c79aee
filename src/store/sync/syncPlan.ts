import { isListedNewer, plainVersion, type BlobVersion, type ListedVersion } from '../catalogue/blobVersion';
import { localPathOfBlob } from '../localLayout';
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
}

/** A thumbnail to fetch, in listing order. */
export interface ThumbnailFetch extends BlobFetch {
  name: string;
  localPath: string;
  /** On the device already, in another version than the listed one (a new edition's cover). */
  replacesCopy: boolean;
}

/**
 * Whether the listed thumbnail is another version than the copy on the
 * device. A copy with no version on record is kept as it is: a thumbnail on
 * the device is not fetched again, and the device's clock cannot tell its age.
 */
function isCoverOutdated(listed: ListedVersion | undefined, recorded: BlobVersion | null): boolean {
  return listed !== undefined && recorded !== null && isListedNewer(listed, recorded);
}

/**
 * The thumbnails start-up fetches, in listing order: every thumbnail of the
 * catalogue that is not on the device, or whose listed version is another
 * than the one recorded for the copy on the device. Names that are no
 * thumbnail, or that climb out of their folder, are passed over.
 */
export function planThumbnails(catalogue: CatalogueView, copies: DeviceCopies): ThumbnailFetch[] {
  const plan: ThumbnailFetch[] = [];
  for (const name of catalogue.names) {
    const fetch = thumbnailFetch(name);
    if (!fetch) continue;
    const localPath = localPathOfBlob(copies.documents, name);
    const onDevice = copies.thumbnails.has(localPath);
    if (onDevice && !isCoverOutdated(catalogue.versions.get(name), copies.recorded(name))) continue;
    plan.push({ ...fetch, name, localPath, replacesCopy: onDevice });
  }
  return plan;
}

/** What the check of one local document found. */
export interface DocumentCheck {
  /** Its archive in the catalogue is another version than the copy: the document is to be updated. */
  outdated: boolean;
  /** What the record keeps for the starts without a network: the version listed, or null once the copy is current. */
  newerListed: BlobVersion | null;
}

/**
 * Whether a local document is another version than its own archive as
 * listed, by the version recorded for it. A copy with no version on record
 * is of an edition nobody can name: it is offered the listed one, and stays
 * readable until the user takes it. The device's clock never decides.
 */
export function checkDocument(listed: ListedVersion | undefined, recorded: BlobVersion | null): DocumentCheck {
  const outdated = listed !== undefined && isListedNewer(listed, recorded);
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
