import { APP_FOLDER, appFolderIn, ARCHIVE_SUFFIX, archiveFor, hasParentSegment, isThumbnail, splitBlobName } from '../localLayout';
import { localNameOf, type BoundedNames } from '../localNames';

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
 * D + "/tarvelle/sub/N.pdf" gives "sub/N.pdf.zip". A document kept under a
 * bounded name comes from the blob that name was made from, when the app has
 * met it. Null for a PDF outside the app's folder, which did not come from the
 * catalogue, for a path that climbs out, and for a bounded name never met.
 */
export function archiveOfDocument(documents: string, pdfPath: string, bounded?: BoundedNames): string | null {
  const folder = appFolderIn(documents);
  if (!pdfPath.startsWith(folder)) return null;
  const asItIs = pdfPath.slice(folder.length) + ARCHIVE_SUFFIX;
  const name = localNameOf(asItIs) === asItIs ? asItIs : (bounded?.blobNameOf(asItIs) ?? null);
  return name === null || hasParentSegment(name) ? null : name;
}

/**
 * The fetch of the archive that brings the document at pdfPath, or null when
 * the path cannot name a blob of the catalogue: it climbs out of its folder,
 * or it is a bounded name the app has not met.
 */
export function documentFetch(documents: string, pdfPath: string, bounded?: BoundedNames): BlobFetch | null {
  if (pdfPath.startsWith(appFolderIn(documents))) {
    const name = archiveOfDocument(documents, pdfPath, bounded);
    if (name === null) return null;
    const { folder, last } = splitBlobName(name);
    return { folderPath: APP_FOLDER + folder, fileName: last };
  }
  const { folder, fileName } = archiveFor(documents, pdfPath);
  if (hasParentSegment(folder + fileName)) return null;
  return { folderPath: folder, fileName };
}

/** The blob path ("/tarvelle/N.pdf.zip") whose transfer brings the document at pdfPath, or null when none can. */
export function archiveBlobPathFor(documents: string, pdfPath: string, bounded?: BoundedNames): string | null {
  const fetch = documentFetch(documents, pdfPath, bounded);
  return fetch && fetch.folderPath + fetch.fileName;
}
