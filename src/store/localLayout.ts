/**
 * Where the app keeps its files below the documents directory (D), and how
 * paths and blob names are told apart. Paths are plain text: they are joined
 * with "/", never normalised, and classified by substring tests.
 *
 *   D/tarvelle/                   the app's folder, deleted whole by "Delete All local data"
 *   D/tarvelle/Thumbnails/N.png   a thumbnail (blob "Thumbnails/N.png")
 *   D/tarvelle/N.pdf.zip          an archive while it is written and unpacked (blob "N.pdf.zip")
 *   D/tarvelle/N.pdf              a document
 *   D/tarvelle/.staging/          files being written, moved into place whole
 *   D/tarvelle/.partial/          downloads cut short, kept across restarts to be resumed
 *   D/tarvelle/.versions.json     which version of each document is on the device
 *   D/tarvelle/.reading-positions.json  where each document was left in the viewer
 *   D/tarvelle/.viewer-<id>.html  the phone viewer's page, written beside the documents it shows
 *   D/tarvelle/N.pages.json.gz    the text of every page of N.pdf, when its archive brought it
 *   D/tarvelle/.search/           the search index, rebuilt from the documents whenever it is missing
 */

/** The app's folder as a folder path: it begins and ends with "/" and names the container too. */
export const APP_FOLDER = '/tarvelle/';
/** A blob name or a path holding this anywhere is a thumbnail. */
export const THUMBNAILS_FOLDER = 'Thumbnails/';
/** A document's blob is its file name followed by this. */
export const ARCHIVE_SUFFIX = '.zip';
/** A path holding this anywhere is taken for a document by the scan. */
export const DOCUMENT_MARK = '.pdf';
const THUMBNAIL_SUFFIX = '.png';

/**
 * Below the app's folder, so that deleting all local data removes whatever a
 * crash left there. None of these names holds "Thumbnails/"; the scan still
 * passes over them by name, as a file in them may well hold ".pdf".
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

/** Where the blob named `name` lies on the device: D + "/tarvelle/" + name. */
export function localPathOfBlob(documents: string, name: string): string {
  return documents + APP_FOLDER + name;
}

export function isThumbnail(nameOrPath: string): boolean {
  return nameOrPath.includes(THUMBNAILS_FOLDER);
}

/** A path holding ".pdf" anywhere is a document's, an archive still present included. */
export function isDocumentPath(path: string): boolean {
  return path.includes(DOCUMENT_MARK);
}

export function isArchive(path: string): boolean {
  return path.includes(ARCHIVE_SUFFIX);
}

/** The document an archive unpacks to: every ".zip" of the path removed. */
export function documentOfArchive(path: string): string {
  return path.split(ARCHIVE_SUFFIX).join('');
}

/**
 * The local PDF that belongs to a local thumbnail: D/tarvelle/Thumbnails/N.png
 * lies beside D/tarvelle/N.pdf, so every "Thumbnails/" goes and every ".png"
 * becomes ".pdf", anywhere in the path.
 */
export function pdfPathForThumbnail(thumbnailPath: string): string {
  return thumbnailPath.split(THUMBNAILS_FOLDER).join('').split(THUMBNAIL_SUFFIX).join(DOCUMENT_MARK);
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
 * The folder path and archive name that fetch the document at pdfPath:
 * D + "/tarvelle/Engine.pdf" gives "/tarvelle/" and "Engine.pdf.zip".
 */
export function archiveFor(documents: string, pdfPath: string): { folder: string; fileName: string } {
  const relative = pdfPath.startsWith(documents) ? pdfPath.slice(documents.length) : pdfPath;
  const { folder, last } = splitBlobName(relative);
  return { folder, fileName: last + ARCHIVE_SUFFIX };
}

/** The blob path ("/tarvelle/N.pdf.zip") whose transfer brings the document at pdfPath. */
export function archiveBlobPathFor(documents: string, pdfPath: string): string {
  const { folder, fileName } = archiveFor(documents, pdfPath);
  return folder + fileName;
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
 * ".DS_Store" never, the app's bookkeeping never, then any path holding
 * "Thumbnails/" or ".pdf" (so an archive still present counts as a document).
 */
export function admittedByScan(documents: string, path: string): boolean {
  if (path.includes('.DS_Store')) return false;
  if (isReservedPath(documents, path)) return false;
  return isThumbnail(path) || isDocumentPath(path);
}
