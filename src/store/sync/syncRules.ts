import { APP_FOLDER, appFolderIn, ARCHIVE_SUFFIX, archiveFor, hasParentSegment, isThumbnail, splitBlobName } from '../localLayout';

/** A call of `startDownloading`: the folder path ("/tarvelle/…/") and the file name. */
export interface BlobFetch {
  folderPath: string;
  fileName: string;
}

/**
 * The fetch that brings a thumbnail of the catalogue, or null when the name
 * is no thumbnail. A name with a parent-directory segment would reach outside
 * the app's folder and is never fetched.
 */
export function thumbnailFetch(name: string): BlobFetch | null {
  if (!isThumbnail(name) || hasParentSegment(name)) return null;
  const { folder, last } = splitBlobName(name);
  return { folderPath: APP_FOLDER + folder, fileName: last };
}

/**
 * The blob name of the archive a local document comes from:
 * D + "/tarvelle/sub/N.pdf" gives "sub/N.pdf.zip". Null for a PDF outside the
 * app's folder, which did not come from the catalogue, and for a path that climbs out.
 */
export function archiveOfDocument(documents: string, pdfPath: string): string | null {
  const folder = appFolderIn(documents);
  if (!pdfPath.startsWith(folder)) return null;
  const name = pdfPath.slice(folder.length) + ARCHIVE_SUFFIX;
  return hasParentSegment(name) ? null : name;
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
