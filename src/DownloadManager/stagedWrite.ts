import type { DownloadManager } from './DownloadManager';

/**
 * Files are written here first and moved into place whole. The name holds
 * neither "Thumbnails/" nor ".pdf", so the scan never admits a file that is
 * still being written, and it lies in the app's folder, so deleting all
 * local data removes whatever a crash left behind.
 */
const STAGING_FOLDER = '/tarvelle/.staging';

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Staged writes in flight per store; the staging folder is removed when the last one is in place. */
const stagedInFlight = new WeakMap<DownloadManager, number>();
let stagingSerial = 0;

function stagingPathFor(documents: string): string {
  stagingSerial += 1;
  return `${documents}${STAGING_FOLDER}/${Date.now().toString(36)}${stagingSerial.toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

function beginStaging(store: DownloadManager): void {
  stagedInFlight.set(store, (stagedInFlight.get(store) ?? 0) + 1);
}

function endStaging(store: DownloadManager, documents: string, stagingPath: string): void {
  const { fs } = store.platform;
  fs.deleteRecursiveSync(stagingPath);
  const left = (stagedInFlight.get(store) ?? 1) - 1;
  stagedInFlight.set(store, left);
  if (left === 0) fs.deleteRecursiveSync(documents + STAGING_FOLDER);
}

/**
 * Moves a staged file onto its final path. The parent is made here as well:
 * folder creations elsewhere are started without being waited for, and the
 * folder may have been deleted meanwhile by "Delete all local data".
 */
function moveIntoPlace(store: DownloadManager, stagingPath: string, finalPath: string): void {
  store.platform.fs.makeDirectorySync(parentOf(finalPath));
  store.platform.fs.moveSync(stagingPath, finalPath);
}

/** Writes a whole file under a staging name and moves it onto its final path; nothing half-written is ever there. */
export async function writeStaged(store: DownloadManager, finalPath: string, bytes: Uint8Array): Promise<void> {
  const { fs } = store.platform;
  const documents = await store.platform.documentsDirectory();
  const stagingPath = stagingPathFor(documents);
  beginStaging(store);
  try {
    fs.makeDirectorySync(documents + STAGING_FOLDER);
    await fs.writeFile(stagingPath, bytes);
    moveIntoPlace(store, stagingPath, finalPath);
    // The move is synchronous; a device that keeps it a moment later may still refuse it.
    await fs.kept([finalPath]);
  } finally {
    endStaging(store, documents, stagingPath);
  }
}

/** The same, synchronously, for the entries of an archive being unpacked. */
export function writeStagedSync(store: DownloadManager, documents: string, finalPath: string, bytes: Uint8Array): void {
  const { fs } = store.platform;
  const stagingPath = stagingPathFor(documents);
  beginStaging(store);
  try {
    fs.makeDirectorySync(documents + STAGING_FOLDER);
    fs.writeFileSync(stagingPath, bytes);
    moveIntoPlace(store, stagingPath, finalPath);
  } finally {
    endStaging(store, documents, stagingPath);
  }
}
