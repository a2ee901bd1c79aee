import { APP_FOLDER, type DownloadManager } from './DownloadManager';

/** A name with a parent-directory segment would reach outside the app's folder; such names are never fetched or queued. */
export function hasParentSegment(name: string): boolean {
  return name.split(/[\\/]/).includes('..');
}

/** The last "/"-separated segment of a name or path. */
export function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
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
export function archiveFor(documentsDirectoryPath: string, pdfPath: string): { folder: string; fileName: string } {
  const relative = pdfPath.startsWith(documentsDirectoryPath) ? pdfPath.slice(documentsDirectoryPath.length) : pdfPath;
  const { folder, last } = splitBlobName(relative);
  return { folder, fileName: last + '.zip' };
}

/** Fetches every thumbnail of the catalogue that is not on the device; the fetches run side by side. */
export async function checkIfThumbsNeeded(store: DownloadManager): Promise<void> {
  if (!store.isConnected) return;
  const documents = store.documentsDirectoryPath;
  for (const name of store.filesOnAzure ?? []) {
    const localPath = documents + APP_FOLDER + name;
    if (store.thumbnails?.includes(localPath) || !name.includes('Thumbnails/')) continue;
    if (hasParentSegment(name)) continue;
    const { folder, last } = splitBlobName(name);
    // Raised before the call: the transfer lowers it again however it ends,
    // even when it fails before the request is sent.
    store.filesLeftToDownload += 1;
    // Waits only until the body is arriving, so the thumbnails arrive side by side.
    await store.startDownloading(APP_FOLDER + folder, last);
  }
  store.classifyDocuments();
}

/**
 * Finds a local document older than the catalogue. Then every local document
 * is deleted at once and start-up runs again, so the thumbnails come back
 * fresh; the first archive of the catalogue is queued for "Update files".
 */
export async function checkForFileUpdate(store: DownloadManager, localPdfPath: string): Promise<void> {
  if (!store.isConnected) return;
  // Deleting all local data removes the app's folder only. A PDF elsewhere in
  // the documents folder would outlive the deletion and be found outdated by
  // the nested start-up again, and again, without end.
  if (!localPdfPath.startsWith(store.documentsDirectoryPath + APP_FOLDER)) return;
  const info = await store.platform.fs.stat(localPdfPath);
  if (!info || info.isDirectory) return;
  const name = lastSegment(localPdfPath);
  // Without any archive in the catalogue there is nothing newer to replace the document with.
  if (store.lastUpdateTime === undefined) return;
  if (!(info.modifiedMs < store.lastUpdateTime.getTime())) return;
  store.log('This file should be updated: ' + name);
  // The length is read at every step: the nested start-up below renews the list.
  for (let i = 0; i < (store.filesOnAzure?.length ?? 0); i++) {
    const blob = (store.filesOnAzure as string[])[i];
    if (blob.includes('Thumbnails/') || hasParentSegment(blob)) continue;
    store.filesToUpdate.push(blob);
    await store.deleteAllLocalData();
    // Returns at once: the start-up that deleteAllLocalData ran has just finished.
    await store.init();
    break;
  }
  store.filesOutdated = true;
}

/** Fetches every queued archive again, each followed by a full start-up while it is still arriving. */
export async function downloadUpdates(store: DownloadManager): Promise<void> {
  for (let i = 0; i < store.filesToUpdate.length; i++) {
    const name = store.filesToUpdate[i];
    if (hasParentSegment(name)) continue;
    store.filesLeftToDownload += 1;
    await store.startDownloading(APP_FOLDER, name);
    store.isInitialized = false;
    await store.init();
  }
  store.filesOutdated = false;
}

/**
 * Serves a document the user opens: true only when it is not on the device
 * and cannot be fetched now. On false the document screen waits for
 * `isDownloading` to fall and then opens `currentPdfPath`.
 */
export function checkIfPdfNeeded(store: DownloadManager, pdfPath: string): boolean {
  store.isDownloading.value = true;
  if (store.pdfs?.includes(pdfPath)) {
    store.currentPdfPath = pdfPath;
    store.isDownloading.value = false;
    return false;
  }
  const { folder, fileName } = archiveFor(store.documentsDirectoryPath, pdfPath);
  // A path that climbs out of its folder cannot name a blob of the catalogue: it cannot be had, as when offline.
  if (!store.isConnected || hasParentSegment(folder + fileName)) {
    store.isDownloading.value = false;
    return true;
  }
  store.filesLeftToDownload += 1;
  store.startDownloading(folder, fileName).catch(() => {
    // Nobody waits for this fetch. The transfer has already logged its failure
    // with the blob's name, published it in `lastFailure` for the screens, and
    // brought the count and the busy flag back down.
  });
  return false;
}
