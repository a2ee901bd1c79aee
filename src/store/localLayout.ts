/**
 * Where the app keeps its files below the documents directory (D), and how
 * paths and blob names are told apart. Paths are plain text, joined with "/"
 * and never normalised. They are told apart by the layout, not by what they
 * hold somewhere: a name in a "Thumbnails" folder is a thumbnail whatever
 * else it holds, and a suffix counts only at the end of the name.
 *
 *   D/tarvelle/                   the app's folder, deleted whole by "Delete All local data"
 *   D/tarvelle/Thumbnails/N.png   a thumbnail (blob "Thumbnails/N.png")
 *   D/tarvelle/N.pdf              a document (blob "N.pdf.zip", unpacked)
 *   D/tarvelle/.staging/          files being written, moved into place whole
 *   D/tarvelle/.partial/          downloads cut short, kept across restarts to be resumed
 *   D/tarvelle/.versions.json     which version of each document is on the device
 *   D/tarvelle/.reading-positions.json  where each document was left in the viewer
 *   D/tarvelle/.viewer-<id>.html  the phone viewer's page, written beside the documents it shows
 *   D/tarvelle/N.pages.json.gz    the text of every page of N.pdf, when its archive brought it
 *   D/tarvelle/.search/           the search index, rebuilt from the documents whenever it is missing
 *
 * A blob whose name the device cannot hold as it is lies under a bounded
 * name instead (localNames.ts); N above is the blob's local name.
 */

import { inThumbnailsFolder, localNameOf } from './localNames';

/** The app's folder as a folder path: it begins and ends with "/" and names the container too. */
export const APP_FOLDER = '/tarvelle/';
/** The folder of the thumbnails; a name with a folder of this name is a thumbnail. */
export const THUMBNAILS_FOLDER = 'Thumbnails/';
/** A document's blob is its file name followed by this. */
export const ARCHIVE_SUFFIX = '.zip';
/** A document's file name ends with this. */
export const DOCUMENT_MARK = '.pdf';
const THUMBNAIL_SUFFIX = '.png';

/**
 * Below the app's folder, so that deleting all local data removes whatever a
 * crash left there. None of these names holds "Thumbnails/"; the scan still
 * passes over them by name, as a file in them may well be named like a document.
 */
export const STAGING_FOLDER = APP_FOLDER + '.staging';
export const PARTIAL_FOLDER = APP_FOLDER + '.partial/';
export const SEARCH_FOLDER = APP_FOLDER + '.search';
export const VERSIONS_RECORD = APP_FOLDER + '.versions.json';
export const READING_POSITIONS_RECORD = APP_FOLDER + '.reading-positions.json';
/** A record written whole under this name beside it first, then moved into place. */
export const RECORD_STAGING_SUFFIX = '.writing';

/** The local folder of the app for a documents directory. */
export function appFolderIn(documents: string): string {
  return documents + APP_FOLDER;
}

/** Where the blob named `name` lies on the device: D + "/tarvelle/" + its local name (the name itself, unless it is too long or odd). */
export function localPathOfBlob(documents: string, name: string): string {
  return documents + APP_FOLDER + localNameOf(name);
}

/**
 * The file a transfer of the blob path ("/tarvelle/Thumbnails/N.png") writes,
 * relative to the documents directory, and the folder path it lies in: the
 * blob path itself for a name the device can hold, else its bounded name.
 */
export function localTargetOf(blobPath: string): { folderPath: string; relative: string } {
  // The first segment is the container; a path without one names a blob at the top of the documents directory.
  const container = Math.max(1, blobPath.indexOf('/', 1) + 1);
  const relative = blobPath.slice(1, container) + localNameOf(blobPath.slice(container));
  return { folderPath: '/' + relative.slice(0, relative.lastIndexOf('/') + 1), relative };
}

/** The blob name of a blob path: "/tarvelle/Thumbnails/N.png" gives "Thumbnails/N.png". */
export function blobNameOf(blobPath: string): string {
  return blobPath.slice(blobPath.indexOf('/', 1) + 1);
}

/** A blob name (or a blob path) in a "Thumbnails" folder, wherever the name puts it, is a thumbnail. */
export function isThumbnail(name: string): boolean {
  return inThumbnailsFolder(name);
}

/** The part of a path below the documents directory; the whole path for one elsewhere. */
function belowDocuments(documents: string, path: string): string {
  return path.startsWith(documents + '/') ? path.slice(documents.length + 1) : path;
}

/** A local path in a "Thumbnails" folder below the documents directory. */
export function isThumbnailPath(documents: string, path: string): boolean {
  return inThumbnailsFolder(belowDocuments(documents, path));
}

/** A name ending with ".pdf", or with ".pdf.zip" (an archive still present), outside the thumbnails folder. */
export function isDocumentName(name: string): boolean {
  return !inThumbnailsFolder(name) && (name.endsWith(DOCUMENT_MARK) || name.endsWith(DOCUMENT_MARK + ARCHIVE_SUFFIX));
}

/** A local path the scan takes for a document: a document's name, below the documents directory. */
export function isDocumentPath(documents: string, path: string): boolean {
  return isDocumentName(belowDocuments(documents, path));
}

/** A blob name (or path) ending with ".zip", outside the thumbnails folder: a document's archive, to be unpacked. */
export function isArchiveName(name: string): boolean {
  return !inThumbnailsFolder(name) && name.endsWith(ARCHIVE_SUFFIX);
}

/** A local path of an archive: ending with ".zip", outside the thumbnails folder. */
export function isArchivePath(documents: string, path: string): boolean {
  return isArchiveName(belowDocuments(documents, path));
}

/** The document an archive unpacks to: the archive's path without its final ".zip". */
export function documentOfArchive(path: string): string {
  return path.endsWith(ARCHIVE_SUFFIX) ? path.slice(0, -ARCHIVE_SUFFIX.length) : path;
}

/**
 * The local PDF that belongs to a local thumbnail: D/tarvelle/Thumbnails/N.png
 * lies beside D/tarvelle/N.pdf, so the thumbnails folder goes and a final
 * ".png" becomes ".pdf". The folder is the last one named "Thumbnails": a
 * thumbnail's own name holds no other (localNames.ts), while the documents
 * directory above it may. A bounded thumbnail name maps to its document's
 * bounded name the same way.
 */
export function pdfPathForThumbnail(thumbnailPath: string): string {
  const segments = thumbnailPath.split('/');
  const folder = segments.lastIndexOf(THUMBNAILS_FOLDER.slice(0, -1), segments.length - 2);
  if (folder >= 0) segments.splice(folder, 1);
  const path = segments.join('/');
  return path.endsWith(THUMBNAIL_SUFFIX) ? path.slice(0, -THUMBNAIL_SUFFIX.length) + DOCUMENT_MARK : path;
}

/** A name with a parent-directory segment would reach outside the folder it is meant for. */
export function hasParentSegment(name: string): boolean {
  return name.split(/[\\/]/).includes('..');
}

/** The last "/"-separated segment of a name or path. */
export function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The folder part of a plain path, without its trailing "/". */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Splits a blob name into its folder and its last segment:
 * "Thumbnails/Engine.png" gives "Thumbnails/" and "Engine.png". Only the
 * trailing segment is cut off, so a file name that also occurs inside the
 * folder part ("Thumbnails/ails") leaves the folder intact.
 */
export function splitBlobName(name: string): { folder: string; last: string } {
  const last = lastSegment(name);
  return { folder: name.slice(0, name.length - last.length), last };
}

/**
 * The folder path and archive name that fetch the document at pdfPath, by
 * the path as it stands: D + "/tarvelle/Engine.pdf" gives "/tarvelle/" and
 * "Engine.pdf.zip".
 */
export function archiveFor(documents: string, pdfPath: string): { folder: string; fileName: string } {
  const relative = pdfPath.startsWith(documents) ? pdfPath.slice(documents.length) : pdfPath;
  const { folder, last } = splitBlobName(relative);
  return { folder, fileName: last + ARCHIVE_SUFFIX };
}

const RESERVED_FOLDERS = [STAGING_FOLDER, PARTIAL_FOLDER.slice(0, -1), SEARCH_FOLDER];

/** The app's own bookkeeping below D: never a document or a thumbnail, whatever its name holds. */
export function isReservedPath(documents: string, path: string): boolean {
  if (!path.startsWith(documents)) return false;
  const relative = path.slice(documents.length);
  return (
    RESERVED_FOLDERS.some((folder) => relative === folder || relative.startsWith(folder + '/')) ||
    relative === VERSIONS_RECORD ||
    relative === READING_POSITIONS_RECORD ||
    relative === READING_POSITIONS_RECORD + RECORD_STAGING_SUFFIX
  );
}

/**
 * Whether the scan of D takes an entry for a local document or thumbnail:
 * ".DS_Store" never, the app's bookkeeping never, then any file in a
 * "Thumbnails" folder, and any file named like a document (an archive still
 * present counts as one).
 */
export function admittedByScan(documents: string, path: string): boolean {
  if (path.includes('.DS_Store')) return false;
  if (isReservedPath(documents, path)) return false;
  return isThumbnailPath(documents, path) || isDocumentPath(documents, path);
}
