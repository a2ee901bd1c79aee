import type { FileInfo } from '../platform/Platform';
import { APP_FOLDER, archiveFor, hasParentSegment, isThumbnail, localPathOfBlob, splitBlobName } from './localLayout';

/** A call of `startDownloading`: the folder path ("/tarvelle/…/") and the file name. */
export interface BlobFetch {
  folderPath: string;
  fileName: string;
}

/**
 * The fetch that brings a thumbnail of the catalogue, or null when the name
 * is no thumbnail or the thumbnail is already local. A name with a
 * parent-directory segment would reach outside the app's folder and is never fetched.
 */
export function thumbnailFetch(name: string, documents: string, thumbnails: readonly string[] | undefined): BlobFetch | null {
  if (thumbnails?.includes(localPathOfBlob(documents, name)) || !isThumbnail(name)) return null;
  if (hasParentSegment(name)) return null;
  const { folder, last } = splitBlobName(name);
  return { folderPath: APP_FOLDER + folder, fileName: last };
}

/** Whether a blob of the catalogue can be queued to replace outdated documents: a document archive that stays in the app's folder. */
export function isReplacement(blob: string): boolean {
  return !isThumbnail(blob) && !hasParentSegment(blob);
}

/** Whether a local document's file is older than the catalogue. */
export function isOlderThanCatalogue(info: FileInfo | null, lastUpdateTime: Date | undefined): boolean {
  if (!info || info.isDirectory) return false;
  // Without any archive in the catalogue there is nothing newer to replace the document with.
  if (lastUpdateTime === undefined) return false;
  return info.modifiedMs < lastUpdateTime.getTime();
}

/**
 * The fetch of the archive that brings the document at pdfPath, or null when
 * the path climbs out of its folder: it cannot name a blob of the catalogue.
 */
export function documentFetch(documents: string, pdfPath: string): BlobFetch | null {
  const { folder, fileName } = archiveFor(documents, pdfPath);
  if (hasParentSegment(folder + fileName)) return null;
  return { folderPath: folder, fileName };
}
