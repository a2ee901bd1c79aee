import { ReceivedBody } from './receivedBody';
import type { HttpResponse } from '../platform/Platform';
import { decodeBase64 } from './azure/base64';
import { createBlobClient, discardBody } from './azure/blobClient';
import { redact, secretsOfConnectionString } from './azure/connectionString';
import type { DownloadManager } from './DownloadManager';
import { plainText } from './plainText';
import { IntegrityError, messageOf, plainReason, type TransferStage } from './transferFailure';
import { looksLikeWholePdf } from './pdfCheck';
import { stallGuardedBody, withinStallLimit } from './stallLimit';
import { writeStaged, writeStagedSync } from './stagedWrite';
import { ArchiveError, readZipArchive } from './zipArchive';

/** A file below the documents directory; not created until it is written. */
export interface FileHandle {
  path: string;
}

/** A progress report is renewed at most every this many bytes, or every hundredth of the body if that is more. */
const PROGRESS_STEP_BYTES = 256 * 1024;

/** A name with a parent-directory segment would land outside the folder it is meant for. */
function hasParentSegment(name: string): boolean {
  return name.split(/[\\/]/).includes('..');
}

/**
 * One transfer's bookkeeping. Whatever path a transfer takes, the count its
 * caller raised comes down exactly once and the failure is reported exactly
 * once, so no busy screen waits for a transfer that has already ended.
 */
class TransferRun {
  private counted = false;
  private failed = false;
  private shownProgress: object | null = null;

  constructor(
    private readonly store: DownloadManager,
    readonly blobPath: string,
  ) {}

  private get secrets(): string[] {
    return secretsOfConnectionString(this.store.settings.storageConnectionString);
  }

  showProgress(received: number, total: number | null): void {
    const progress = { blobPath: this.blobPath, received, total };
    this.shownProgress = progress;
    this.store.transferProgress.value = progress;
  }

  private clearProgress(): void {
    if (this.shownProgress && this.store.transferProgress.value === this.shownProgress) {
      this.store.transferProgress.value = null;
    }
    this.shownProgress = null;
  }

  /** The count drops before the rescan, so a sibling transfer may clear the busy flag first. */
  countDown(): void {
    if (this.counted) return;
    this.counted = true;
    this.store.filesLeftToDownload -= 1;
  }

  finish(): void {
    this.clearProgress();
    if (this.store.filesLeftToDownload === 0) this.store.isDownloading.value = false;
  }

  /** Brings the store back to rest after a failure; returns the error to pass on, with any secret removed. */
  fail(error: unknown, stage: TransferStage): unknown {
    const text = redact(messageOf(error), this.secrets);
    if (!this.failed) {
      this.failed = true;
      const { store } = this;
      store.log('Download of ' + this.blobPath + ' failed: ' + text);
      store.lastFailure.value = {
        blobPath: this.blobPath,
        reason: plainReason(error, stage),
        sequence: (store.lastFailure.value?.sequence ?? 0) + 1,
      };
      this.countDown();
      this.finish();
      store.notifyListeners();
    }
    if (error instanceof Error && error.message === text) return error;
    const clean = new Error(text);
    clean.name = error instanceof Error ? error.name : 'Error';
    return clean;
  }
}

export async function startDownloading(store: DownloadManager, folderPath: string, fileName: string): Promise<void> {
  const blobPath = folderPath + fileName;
  const run = new TransferRun(store, blobPath);
  let unread: HttpResponse | undefined;
  try {
    store.notifyListeners();
    store.isDownloading.value = true;
    if (hasParentSegment(blobPath)) throw new Error(`The blob name ${blobPath} leads outside the app's folder`);
    await store.createDirectoriesNeeded(folderPath);
    const client = createBlobClient(store.settings.storageConnectionString, store.platform.http);
    const response = await withinStallLimit(
      (signal) => client.getBlob(blobPath, signal),
      store.transferStallLimitMs,
      blobPath,
    );
    unread = response;
    store.log('Downloading ' + blobPath + ' bytes: ' + plainText(response.contentLength));
    store.notifyListeners();
    const handle = await store._getFile(folderPath.slice(1) + fileName);
    unread = undefined;
    receive(store, run, response, handle, folderPath);
  } catch (error) {
    // A body nobody will read would keep its connection open.
    if (unread) discardBody(unread);
    throw run.fail(error, 'preparing');
  }
}

/** Attaches the body's handlers; from here on the transfer runs by itself and reports its own end. */
function receive(
  store: DownloadManager,
  run: TransferRun,
  response: HttpResponse,
  handle: FileHandle,
  folderPath: string,
): void {
  const total = response.contentLength;
  const step = Math.max(PROGRESS_STEP_BYTES, Math.floor((total ?? 0) / 100));
  const collected = new ReceivedBody(total, response.header('content-md5') !== null);
  let shownAt = -1;
  let ended = false;
  let stop: (() => void) | undefined;

  const end = (failure?: { error: unknown; stage: TransferStage }) => {
    if (ended) return false;
    ended = true;
    if (failure) {
      stop?.();
      run.fail(failure.error, failure.stage);
    }
    return true;
  };

  const body = stallGuardedBody(response.body, store.transferStallLimitMs, `The body of ${run.blobPath}`);
  stop = body.listen({
    data(chunk) {
      if (ended) return;
      collected.push(chunk);
      store.notifyListeners();
      const { received } = collected;
      if (shownAt < 0 || received - shownAt >= step) {
        shownAt = received;
        run.showProgress(received, total);
      }
    },
    error(error) {
      end({ error, stage: 'receiving' });
    },
    end() {
      if (!end()) return;
      if (shownAt !== collected.received) run.showProgress(collected.received, total);
      complete(store, run, response, collected, handle, folderPath).catch((error: unknown) => {
        run.fail(error, 'completing');
      });
    },
  });
}

/**
 * The body is not the blob when it is shorter than the answer declared, or
 * when its MD5 differs from the Content-MD5 the service stored with it.
 */
function checkBody(bytes: Uint8Array, actualMd5: Uint8Array | null, response: HttpResponse, blobPath: string): void {
  if (response.contentLength !== null && bytes.byteLength !== response.contentLength) {
    throw new IntegrityError(
      `${blobPath} arrived with ${bytes.byteLength} of its ${response.contentLength} bytes`,
      'incomplete',
    );
  }
  const declared = response.header('content-md5');
  if (declared === null) return;
  const expected = decodeBase64(declared.trim());
  const actual = actualMd5 ?? new Uint8Array();
  if (!expected || expected.length !== actual.length || expected.some((b, i) => b !== actual[i])) {
    throw new IntegrityError(`${blobPath} does not match its Content-MD5`, 'digest');
  }
}

/** Checks and writes the body; once it is written nothing holds it, so unpacking starts with it released. */
async function writeBody(store: DownloadManager, run: TransferRun, response: HttpResponse, collected: ReceivedBody, handle: FileHandle): Promise<void> {
  const bytes = collected.take();
  checkBody(bytes, collected.md5(), response, run.blobPath);
  await writeStaged(store, handle.path, bytes);
}

async function complete(
  store: DownloadManager,
  run: TransferRun,
  response: HttpResponse,
  collected: ReceivedBody,
  handle: FileHandle,
  folderPath: string,
): Promise<void> {
  store.log('Stream done');
  store.notifyListeners();
  await writeBody(store, run, response, collected, handle);
  store.log('Download of ' + run.blobPath + ' complete');
  try {
    await store.decompress(handle.path, folderPath);
  } catch (error) {
    // An archive left behind would be admitted by the scan as a document.
    if (handle.path.includes('.zip')) store.platform.fs.deleteRecursiveSync(handle.path);
    throw error;
  }
  run.countDown();
  await store.getLocalFiles();
  store.currentPdfPath = handle.path.split('.zip').join('');
  store.classifyDocuments();
  run.finish();
  store.log('This is the amount of files left to download: ' + store.filesLeftToDownload);
}

export async function createDirectoriesNeeded(store: DownloadManager, folderPath: string): Promise<void> {
  const path = store.documentsDirectoryPath + folderPath;
  const info = await store.platform.fs.stat(path);
  if (info?.isDirectory) return;
  store.platform.fs.makeDirectory(path).then(
    () => store.log('Created directory ' + folderPath),
    (error: unknown) => store.log('Could not create directory ' + folderPath + ': ' + messageOf(error)),
  );
}

export async function getFile(store: DownloadManager, name: string): Promise<FileHandle> {
  return { path: (await store.platform.documentsDirectory()) + '/' + name };
}

export async function decompress(store: DownloadManager, zipPath: string, folderPath: string): Promise<void> {
  if (!zipPath.includes('.zip')) return;
  const documents = await store.platform.documentsDirectory();
  const { fs } = store.platform;
  const entries = readZipArchive(fs.readFileSync(zipPath));
  // Checked before anything is written, so a damaged document never replaces a good local copy.
  for (const entry of entries) {
    if (entry.isFile && entry.name.includes('.pdf') && !looksLikeWholePdf(entry.content)) {
      throw new ArchiveError(`${entry.name} in ${zipPath} is not a whole PDF`);
    }
  }
  const written: string[] = [];
  for (const entry of entries) {
    // Names are joined, never resolved, so an absolute name stays inside the folder; only ".." can climb out.
    if (hasParentSegment(entry.name)) continue;
    // A link's content is a path somewhere else on the device; it is neither followed nor made.
    if (entry.isSymbolicLink) continue;
    const path = store.documentsDirectoryPath + '/' + folderPath + entry.name;
    if (entry.isFile) {
      writeStagedSync(store, documents, path, entry.content);
      written.push(path);
    } else {
      fs.makeDirectory(path).catch((error: unknown) =>
        store.log('Could not create directory ' + path + ': ' + messageOf(error)),
      );
    }
  }
  store.log('Finished extracting: ' + zipPath);
  fs.deleteRecursiveSync(zipPath);
  // A device may keep a synchronous write only a moment later, or refuse it
  // when full; the document is not there until its files are kept.
  await fs.kept(written);
}
