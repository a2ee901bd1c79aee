import { messageOf } from '../shared/messageOf';
import { ObservableMap } from '../state/ObservableMap';
import { ObservableValue } from '../state/ObservableValue';
import { NetworkError, type HttpResponse, type IncomingFile, type Platform } from '../platform/Platform';
import type { Settings } from '../settings/Settings';
import { BlobStatusError, discardBody } from './azure/blobClient';
import { secretsOfConnectionString } from './azure/connectionString';
import { isOutdated, normaliseEtag, versionOfAnswer, type BlobVersion } from './catalogue/blobVersion';
import { readCatalogue } from './catalogue/catalogue';
import {
  admittedByScan,
  appFolderIn,
  APP_FOLDER,
  documentOfArchive,
  hasParentSegment,
  isArchive,
  isDocumentPath,
  lastSegment,
  localPathOfBlob,
  parentOf,
} from './localLayout';
import { PartialDownloads, RESUMABLE_MIN_BYTES, type KeptBytes } from './transfers/partialDownloads';
import { plainText } from '../shared/plainText';
import { RequestWindow } from './transfers/requestWindow';
import { isRetryable, pause, RETRY_DELAYS_MS } from './transfers/retryPolicy';
import { sharedRun } from '../shared/sharedRun';
import { StagingArea, type StagedFile } from './transfers/stagedWrite';
import { deferredIncoming } from './transfers/deferredIncoming';
import { archiveOfDocument, documentFetch, thumbnailFetch } from './sync/syncRules';
import {
  blobExtent,
  checkReceived,
  checkReceivedKind,
  extractArchive,
  receiveIntoFile,
  requestBlob,
  type ArchiveSource,
  type BlobExtent,
} from './transfers/transfer';
import { IntegrityError, plainReason, SupersededError, withoutSecrets, type TransferStage } from './transfers/transferFailure';
import type { TransferState } from './transfers/transferState';
import { UpdateFailedError, type FailedUpdate } from './sync/updateFailure';
import { VersionRecord, versionRecordFile } from './records/versionRecord';

export interface DownloadManagerPorts {
  platform: Platform;
  settings: Settings;
}

type ChangeListener = () => void;

/** A file below the documents directory; not created until it is written. */
export interface FileHandle {
  path: string;
}

/**
 * One call of `startDownloading` until it has ended. Whatever path a
 * transfer takes, the count its caller raised comes down exactly once and the
 * failure is reported exactly once, so no busy screen waits for a transfer
 * that has already ended.
 */
interface Transfer {
  readonly blobPath: string;
  readonly folderPath: string;
  counted: boolean;
  failed: boolean;
  /** Throws once all local data was deleted after the transfer began: what it fetched belongs to that data. */
  readonly stillWanted: () => void;
  /** Automatic attempts made so far after a lost connection. */
  retries: number;
  /** This transfer holds the blob's kept bytes, and may keep its own for a later attempt. */
  ownsPartial: boolean;
  /** Still counted among the requests in flight. */
  inWindow: boolean;
  /** The count of "Delete All local data" it began under. */
  readonly generation: number;
  /** Ends the wait before the next automatic attempt at once; null while no wait is under way. */
  hurry: (() => void) | null;
}

/** Where an answer's body goes: the blob's kept-bytes file, continued on the next attempt; or a staging path, started afresh. */
type Target = { kind: 'partial'; path: string } | { kind: 'staged'; staged: StagedFile };

/** One answer being received: where its body goes and what the whole blob is. */
interface Answer {
  /** Null when the kept bytes already make the whole blob: there is no body to receive. */
  response: HttpResponse | null;
  /** The version of the blob the file is written from, when the service named one. */
  version: BlobVersion | null;
  extent: BlobExtent;
  /** Takes the body from the moment the answer is there; the file itself is opened meanwhile. */
  file: IncomingFile;
  /** Known once the file is open; null while it is being opened, or when it could not be. */
  target: Target | null;
}

/** A file whose bytes are all there already: nothing more is appended, and closing it gives the digest worked out before. */
function receivedFile(size: number, md5: Uint8Array | null): IncomingFile {
  return {
    size,
    append: () => Promise.reject(new Error('The kept bytes are the whole blob; nothing is added to them')),
    close: () => Promise.resolve(md5),
  };
}

/**
 * Thumbnail transfers in flight at once during start-up. On a 600 ms link a
 * thousand thumbnails take a round trip per window-full; well below the
 * platform's pool of connections, so a document the user opens always finds
 * one free.
 */
export const THUMBNAIL_WINDOW = 48;

const NO_THUMBNAILS: ReadonlySet<string> = new Set();
const thumbnailSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The list as a set, made once per list: the walk looks up every name of the catalogue in it. */
function setOf(list: readonly string[] | undefined): ReadonlySet<string> {
  if (!list) return NO_THUMBNAILS;
  let set = thumbnailSets.get(list);
  if (!set) {
    set = new Set(list);
    thumbnailSets.set(list, set);
  }
  return set;
}


/**
 * The one object that knows the local files, the connectivity state and the
 * remote catalogue. Screens get it from the app's StoreProvider and read its
 * fields directly; only its own methods write them. The catalogue, transfer
 * and sync modules work out results from what they are given, and the
 * methods here apply them. List fields are renewed by putting a new list in
 * place, so a reader holding the old list keeps it.
 */
export class DownloadManager {
  private static _instance: DownloadManager | undefined;
  private static _portsProvider: (() => DownloadManagerPorts) | undefined;

  /** The app entry says where the app-wide store gets its platform and settings. */
  static provide(ports: () => DownloadManagerPorts): void {
    DownloadManager._portsProvider = ports;
  }

  static get instance(): DownloadManager {
    if (!DownloadManager._instance) {
      const provider = DownloadManager._portsProvider;
      if (!provider) throw new Error('DownloadManager.instance was used before the app provided its platform');
      DownloadManager._instance = new DownloadManager(provider());
    }
    return DownloadManager._instance;
  }

  readonly platform: Platform;
  readonly settings: Settings;

  isInitialized = false;
  localFiles: string[] | undefined = undefined;
  filesOnAzure: string[] | undefined = undefined;
  isConnected = false;
  thumbnails: string[] | undefined = undefined;
  pdfs: string[] | undefined = undefined;
  currentPdfPath: string | undefined = undefined;
  filesLeftToDownload = 0;
  lastUpdateTime: Date | undefined = undefined;
  filesOutdated = false;
  filesToUpdate: string[] = [];
  documentsDirectoryPath = '';
  readonly isDownloading = new ObservableValue(false);
  /** Progress, failure and retry of each blob's transfer, by blob path; the document screen watches its own archive's entry. */
  readonly transfers = new ObservableMap<string, TransferState>();
  /** The version of every blob the last listing named, by blob name. */
  catalogueVersions: Map<string, BlobVersion> | undefined = undefined;
  /** The version each local document and thumbnail was written from; kept in the app's folder across restarts. */
  readonly versions: VersionRecord;
  /** Local documents whose archive in the catalogue is newer; each keeps its old copy until its update is in place. */
  readonly outdatedDocuments = new ObservableValue<readonly string[]>([]);
  /** How long a transfer or the catalogue listing may wait for its answer, or between two chunks of its body, before it counts as lost. */
  transferStallLimitMs = 30_000;
  /** The waits before each automatic attempt after a lost connection; their number bounds the attempts. */
  retryDelaysMs: readonly number[] = RETRY_DELAYS_MS;
  /** Thumbnail transfers start-up keeps in flight at once. */
  thumbnailWindow = THUMBNAIL_WINDOW;

  private readonly changeListeners = new Set<ChangeListener>();
  private scansStarted = 0;
  private newestScanInPlace = 0;
  private failuresSoFar = 0;
  /** Counts "Delete All local data"; a transfer begun under an earlier count writes nothing. */
  private localDataGeneration = 0;
  private readonly staging: StagingArea;
  private versionsLoaded = false;
  private updating: Promise<void> | null = null;
  private readonly partials: PartialDownloads;
  private partialsPruned = false;
  private readonly window = new RequestWindow();
  /** The transfer under way for each blob, from its start until it has ended: a blob is fetched by one transfer at a time. */
  private readonly inFlight = new Map<string, Transfer>();
  /** Completions that wait for a rescan together share one, begun after the last of them asked. */
  private readonly rescanForCompletion = sharedRun(() => this.getLocalFiles());

  constructor({ platform, settings }: DownloadManagerPorts) {
    this.platform = platform;
    this.settings = settings;
    this.staging = new StagingArea(platform);
    this.partials = new PartialDownloads(platform.fs, () => this.documentsDirectoryPath);
    this.versions = new VersionRecord(
      versionRecordFile(platform.fs, () => this.documentsDirectoryPath, (path, bytes) => this.staging.write(path, bytes)),
    );
  }

  addListener(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  notifyListeners(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  log(text: string): void {
    this.platform.log(text);
  }

  async init(): Promise<DownloadManager> {
    if (this.isInitialized) return this;
    this.documentsDirectoryPath = await this.getDocumentsDirectory();
    await this.staging.clearStale(this.documentsDirectoryPath);
    // Once per process: later start-ups find the record in memory as the transfers left it.
    if (!this.versionsLoaded) {
      await this.versions.load((text) => this.log(text));
      this.versionsLoaded = true;
    }
    this.localFiles = await this.getLocalFiles();
    this.isConnected = await this.isConnectedToInternet();
    this.filesOnAzure = await this.listBlobs();
    this.classifyDocuments();
    // The documents this start-up's own scan found. A thumbnail that lands
    // meanwhile rescans, and the empty list a scan begins with must not hide
    // a document from the update check.
    const found = this.pdfs ?? [];
    await this.checkIfThumbsNeeded();
    for (const path of found) await this.checkForFileUpdate(path);
    // What the update check noted for the starts without a network is on disk before start-up ends.
    await this.versions.written().catch((error: unknown) => this.log('Could not keep the record of versions: ' + messageOf(error)));
    this.log(
      'The Download Manager has been created. \n Files on Azure: ' + plainText(this.filesOnAzure) +
        ' \n is connected to internet: ' + plainText(this.isConnected) +
        ' \n Documents directory path: ' + plainText(this.documentsDirectoryPath) +
        ' \n Local files: ' + plainText(this.localFiles),
    );
    this.isInitialized = true;
    return this;
  }

  getDocumentsDirectory(): Promise<string> {
    return this.platform.documentsDirectory();
  }

  async getLocalFiles(): Promise<string[]> {
    const scan = ++this.scansStarted;
    this.localFiles = [];
    // Files only: a directory named like a document or a thumbnail is neither.
    const entries = await this.platform.fs.listRecursive(this.documentsDirectoryPath, { filesOnly: true });
    // Each scan collects into its own list and puts it in place whole, so scans
    // that overlap (completion steps of parallel transfers) never double it.
    const found: string[] = [];
    for (const entry of entries) {
      if (admittedByScan(this.documentsDirectoryPath, entry)) found.push(entry);
    }
    // A scan that started earlier but ends later saw the folder before files
    // that a newer scan already found; it must not put that older view back.
    if (scan < this.newestScanInPlace) return this.localFiles ?? found;
    this.newestScanInPlace = scan;
    this.localFiles = found;
    return found;
  }

  async isConnectedToInternet(): Promise<boolean> {
    try {
      const addresses = await this.platform.lookupHost(this.settings.probeHost);
      if (addresses.length > 0 && addresses[0].byteLength > 0) this.isConnected = true;
    } catch (error) {
      if (!(error instanceof NetworkError)) throw error;
      this.isConnected = false;
    }
    return this.isConnected;
  }

  classifyDocuments(): void {
    const thumbnails: string[] = [];
    const pdfs: string[] = [];
    for (const path of this.localFiles ?? []) {
      if (isDocumentPath(path)) pdfs.push(path);
      else thumbnails.push(path);
    }
    this.thumbnails = thumbnails;
    this.pdfs = pdfs;
  }

  async deleteAllLocalData(): Promise<void> {
    // Called before the first start-up, the folder is not known yet; the app's own must be the one removed.
    if (!this.documentsDirectoryPath) this.documentsDirectoryPath = await this.getDocumentsDirectory();
    // Asked without its trailing "/", so that a file standing where the folder belongs is found, and removed too.
    const folder = appFolderIn(this.documentsDirectoryPath).replace(/\/$/, '');
    // Transfers begun before this point write nothing after it.
    this.localDataGeneration += 1;
    if (await this.platform.fs.stat(folder)) this.platform.fs.deleteRecursiveSync(folder);
    this.staging.folderRemoved();
    // The versions went with the files, and no document is left to update.
    this.versions.clear();
    this.outdatedDocuments.value = [];
    this.filesToUpdate = [];
    this.log('All local data has been deleted');
    this.isInitialized = false;
    await this.init();
  }


  /**
   * Lists the container's blob names in the answer's order; absent when offline.
   * Sets `lastUpdateTime` from the last document archive of the answer (not the
   * newest one): that is the catalogue's time local documents are compared with.
   */
  async listBlobs(): Promise<string[] | undefined> {
    if (!this.isConnected) return undefined;
    const { names, versions } = await readCatalogue(
      {
        http: this.platform.http,
        containerListUrl: this.settings.containerListUrl,
        stallLimitMs: this.transferStallLimitMs,
        log: (text) => this.log(text),
      },
      (time) => {
        this.lastUpdateTime = time;
      },
    );
    this.catalogueVersions = versions;
    this.log('Last updated: ' + plainText(this.lastUpdateTime));
    this.notifyListeners();
    return names;
  }

  /**
   * Fetches one blob into the documents directory. Resolves once the body's
   * handlers are attached; the body then goes to disk as it arrives and the
   * completion step runs by itself when it ends. A lost connection is tried
   * again a few times, each attempt going on from the bytes already kept.
   */
  async startDownloading(folderPath: string, fileName: string): Promise<void> {
    if (this.joinTransfer(folderPath + fileName)) {
      // The caller counted a fetch that does not start: the one under way serves it, and is counted already.
      this.filesLeftToDownload -= 1;
      return;
    }
    const generation = this.localDataGeneration;
    const transfer: Transfer = {
      blobPath: folderPath + fileName,
      folderPath,
      counted: false,
      failed: false,
      stillWanted: () => {
        if (this.localDataGeneration !== generation) throw new SupersededError(folderPath + fileName);
      },
      retries: 0,
      ownsPartial: false,
      inWindow: true,
      generation,
      hurry: null,
    };
    const { blobPath } = transfer;
    this.inFlight.set(blobPath, transfer);
    this.window.enter();
    let answer: Answer | undefined;
    try {
      this.notifyListeners();
      this.isDownloading.value = true;
      // A new transfer of the blob: an earlier failure of it is no longer the news.
      this.setTransferState(blobPath, { progress: null, failure: null, retry: null });
      if (hasParentSegment(blobPath)) throw new Error(`The blob name ${blobPath} leads outside the app's folder`);
      await this.createDirectoriesNeeded(folderPath);
      transfer.ownsPartial = this.partials.claim(blobPath);
      answer = await this.openAnswer(transfer);
      const handle = await this._getFile(folderPath.slice(1) + fileName);
      // receive ends the transfer at each failure it foresees; one it does not (a device that
      // will not let go of a cut body's file) still ends it, or the busy face would stay.
      this.receive(transfer, answer, handle).catch((error: unknown) =>
        this.failTransfer(transfer, this.supersededOr(transfer, error), isRetryable(error) ? 'receiving' : 'completing'),
      );
    } catch (error) {
      // A body nobody will read would keep its connection open.
      if (answer) await this.abandonAnswer(answer);
      throw this.failTransfer(transfer, error, 'preparing');
    }
  }

  /**
   * Asks for the blob, or for the rest of it when bytes of it are kept, and
   * opens the file its body goes to. Kept bytes of a blob that has changed
   * since (412, or an answer that is not their rest) are thrown away and the
   * blob is asked for whole. A lost connection is tried again after a pause.
   */
  private async openAnswer(transfer: Transfer): Promise<Answer> {
    const { blobPath } = transfer;
    if (!this.partialsPruned) {
      this.partialsPruned = true;
      await this.partials.prune().catch((error: unknown) => this.log('Could not tidy the kept downloads: ' + messageOf(error)));
    }
    for (;;) {
      const kept = transfer.ownsPartial ? await this.partials.find(blobPath) : null;
      const range = kept ? { fromByte: kept.size, ifMatch: kept.record.etag } : undefined;
      let response: HttpResponse;
      try {
        response = await requestBlob(
          {
            http: this.platform.http,
            storageConnectionString: this.settings.storageConnectionString,
            stallLimitMs: this.transferStallLimitMs,
          },
          blobPath,
          range,
        );
      } catch (error) {
        // 416: nothing is left to ask for. The If-Match held (a changed blob is answered with 412),
        // so kept bytes as long as the blob are the whole of it once their digest agrees.
        if (kept && error instanceof BlobStatusError && error.status === 416 && kept.size === kept.record.total) {
          const whole = await this.keptWhole(transfer, kept, null);
          if (whole) return whole;
          continue;
        }
        // A blob that shrank below the kept bytes looks the same as one that changed; start from zero either way.
        if (kept && error instanceof BlobStatusError && (error.status === 412 || error.status === 416)) {
          this.log('The kept part of ' + blobPath + ' is of an earlier version; it is fetched again whole');
          this.partials.drop(blobPath);
          continue;
        }
        if (await this.waitToRetry(transfer, error, kept?.size ?? 0, kept?.record.total ?? null)) continue;
        throw error;
      }
      const extent = blobExtent(response, range);
      // Some services answer the empty rest of a blob kept whole with an empty range rather than 416.
      if (kept && kept.size === kept.record.total && response.status === 206 && extent?.etag === kept.record.etag && extent.total === kept.size) {
        discardBody(response);
        const whole = await this.keptWhole(transfer, kept, versionOfAnswer((name) => response.header(name)));
        if (whole) return whole;
        continue;
      }
      const continues =
        kept !== null && extent !== null && response.status === 206 && extent.etag === kept.record.etag && extent.total === kept.record.total;
      if (kept && !continues) {
        this.partials.drop(blobPath);
        // A range that does not fit the kept bytes cannot be used either: ask for the whole blob.
        if (response.status === 206 || extent === null) {
          discardBody(response);
          continue;
        }
      }
      this.log('Downloading ' + blobPath + ' bytes: ' + plainText(response.contentLength));
      this.notifyListeners();
      const used: BlobExtent = continues ? { ...(extent as BlobExtent), md5: extent?.md5 ?? kept.record.md5 } : (extent as BlobExtent);
      // The file is made while the body is already arriving, as a part of receiving it: a device that
      // cannot take it fails the transfer there, and the caller waiting for the answer is not held up.
      const opening = continues ? this.continueKept(used, kept) : this.openFresh(transfer, used);
      const answer: Answer = {
        response,
        version: versionOfAnswer((name) => response.header(name)),
        extent: used,
        file: deferredIncoming(
          opening.then((opened) => opened.file),
          continues ? kept.size : 0,
        ),
        target: null,
      };
      opening.then(
        (opened) => {
          answer.target = opened.target;
        },
        () => {
          // Told through the file's appends and close.
        },
      );
      return answer;
    }
  }

  /**
   * The kept bytes as the blob's whole body, once the service has answered
   * that nothing is left after them under their ETag, and they check out: the
   * version the listing names, the blob's length, and the whole blob's MD5
   * known from the answer they came with. When they do not, they are thrown
   * away and null says to fetch the blob from zero.
   */
  private async keptWhole(transfer: Transfer, kept: KeptBytes, answered: BlobVersion | null): Promise<Answer | null> {
    const { record } = kept;
    const listed = this.catalogueVersions?.get(transfer.blobPath.slice(APP_FOLDER.length));
    const listedEtag = normaliseEtag(listed?.etag);
    const extent: BlobExtent = { from: 0, total: record.total, etag: record.etag, md5: record.md5 };
    let md5: Uint8Array | null = null;
    let checked = listedEtag === null || listedEtag === normaliseEtag(record.etag);
    if (checked) {
      const reading = await this.platform.fs.openIncoming(kept.path, { keep: true, md5: record.md5 !== null });
      md5 = await reading.close();
      try {
        checkReceived(reading.size, md5, extent, transfer.blobPath);
      } catch (error) {
        if (!(error instanceof IntegrityError)) throw error;
        checked = false;
      }
    }
    if (!checked) {
      this.log('The kept part of ' + transfer.blobPath + ' does not make the blob; it is fetched again whole');
      this.partials.drop(transfer.blobPath);
      return null;
    }
    this.log('The kept part of ' + transfer.blobPath + ' is the whole blob; it is not fetched again');
    await this.partials.touch(kept);
    return {
      response: null,
      version: answered ?? (listedEtag !== null && listed ? listed : null),
      extent,
      file: receivedFile(kept.size, md5),
      target: { kind: 'partial', path: kept.path },
    };
  }

  private async continueKept(extent: BlobExtent, kept: KeptBytes): Promise<{ file: IncomingFile; target: Target }> {
    await this.partials.touch(kept);
    const file = await this.platform.fs.openIncoming(kept.path, { keep: true, md5: extent.md5 !== null });
    return { file, target: { kind: 'partial', path: kept.path } };
  }

  /** A large body of a blob with an ETag is kept where a later attempt can go on from it; a small one is staged. */
  private async openFresh(transfer: Transfer, extent: BlobExtent): Promise<{ file: IncomingFile; target: Target }> {
    const md5 = extent.md5 !== null;
    if (transfer.ownsPartial && extent.etag !== null && extent.total !== null && extent.total >= RESUMABLE_MIN_BYTES) {
      const path = await this.partials.begin({ blobPath: transfer.blobPath, etag: extent.etag, total: extent.total, md5: extent.md5 });
      const file = await this.platform.fs.openIncoming(path, { keep: false, md5 });
      return { file, target: { kind: 'partial', path } };
    }
    const staged = await this.staging.reserve();
    try {
      const file = await this.platform.fs.openIncoming(staged.path, { keep: false, md5 });
      return { file, target: { kind: 'staged', staged } };
    } catch (error) {
      staged.discard();
      throw error;
    }
  }

  /** Lets an answer go that will not be read: its connection, its file, and a staged file's path. */
  private async abandonAnswer(answer: Answer): Promise<void> {
    if (answer.response) discardBody(answer.response);
    await answer.file.close().catch(() => {
      // Nothing of it is wanted; the failure that brought us here is the one to report.
    });
    if (answer.target?.kind === 'staged') answer.target.staged.discard();
  }

  /**
   * Waits before another attempt after a lost connection, showing how much of
   * the blob is kept meanwhile; false when the error is not the network's or
   * the attempts are used up.
   */
  private async waitToRetry(transfer: Transfer, error: unknown, receivedSoFar: number, total: number | null): Promise<boolean> {
    if (!isRetryable(error) || transfer.retries >= this.retryDelaysMs.length) return false;
    const delay = this.retryDelaysMs[transfer.retries];
    transfer.retries += 1;
    const { text } = withoutSecrets(error, secretsOfConnectionString(this.settings.storageConnectionString));
    this.log(`Download of ${transfer.blobPath} interrupted: ${text}; trying again in ${Math.ceil(delay / 1000)} s`);
    this.setTransferState(transfer.blobPath, { progress: null, retry: { attempt: transfer.retries, receivedSoFar, total } });
    this.notifyListeners();
    const wait = pause(delay);
    transfer.hurry = wait.now;
    await wait.done;
    transfer.hurry = null;
    return true;
  }

  /** Receives bodies until one ends, asking again after each lost connection; then the completion step. */
  private async receive(transfer: Transfer, first: Answer, handle: FileHandle): Promise<void> {
    let answer = first;
    for (;;) {
      const error = await this.bodyIntoFile(transfer, answer);
      if (error === null) break;
      const kept = answer.target?.kind === 'partial' ? answer.file.size : 0;
      await this.abandonAnswer(answer);
      if (!(await this.waitToRetry(transfer, error, kept, answer.extent.total))) {
        // What the network did is told as a lost connection; anything else is the device not taking the file.
        this.failTransfer(transfer, this.supersededOr(transfer, error), isRetryable(error) ? 'receiving' : 'completing');
        return;
      }
      try {
        answer = await this.openAnswer(transfer);
      } catch (next) {
        this.failTransfer(transfer, next, 'receiving');
        return;
      }
    }
    this.leaveWindow(transfer);
    try {
      await this.completeTransfer(transfer, answer, handle);
    } catch (error) {
      this.failTransfer(transfer, error, 'completing');
    }
  }

  /** A transfer overtaken by a delete of all local data says so, whatever broke it on the way. */
  private supersededOr(transfer: Transfer, error: unknown): unknown {
    try {
      transfer.stillWanted();
      return error;
    } catch (superseded) {
      return superseded;
    }
  }

  /** Resolves with null when the body has ended, or with the error that ended it. */
  private bodyIntoFile(transfer: Transfer, answer: Answer): Promise<unknown> {
    const { blobPath } = transfer;
    const total = answer.extent.total;
    const { response } = answer;
    if (response === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      receiveIntoFile(response, answer.file, total, this.transferStallLimitMs, blobPath, {
        chunk: () => this.notifyListeners(),
        progress: (received) => this.setTransferState(blobPath, { progress: { received, total }, retry: null }),
        error: (error) => resolve(error),
        end: () => resolve(null),
      });
    });
  }

  async createDirectoriesNeeded(folderPath: string): Promise<void> {
    const path = this.documentsDirectoryPath + folderPath;
    const info = await this.platform.fs.stat(path);
    if (info?.isDirectory) return;
    this.platform.fs.makeDirectory(path).then(
      () => this.log('Created directory ' + folderPath),
      (error: unknown) => this.log('Could not create directory ' + folderPath + ': ' + messageOf(error)),
    );
  }

  async _getFile(name: string): Promise<FileHandle> {
    return { path: (await this.platform.documentsDirectory()) + '/' + name };
  }

  decompress(zipPath: string, folderPath: string): Promise<void> {
    return this.unpack(zipPath, folderPath);
  }

  /** Unpacks an archive, read from its staged copy when given; a delete of all local data meanwhile keeps its entries out. */
  private async unpack(zipPath: string, folderPath: string, source: ArchiveSource = {}): Promise<void> {
    if (!isArchive(zipPath)) return;
    const generation = this.localDataGeneration;
    await extractArchive(
      {
        fs: this.platform.fs,
        codec: this.platform.archive,
        staging: this.staging,
        documentsDirectoryPath: this.documentsDirectoryPath,
        folderPath,
        log: (text) => this.log(text),
      },
      zipPath,
      {
        from: source.from,
        stillWanted:
          source.stillWanted ??
          (() => {
            if (this.localDataGeneration !== generation) throw new SupersededError(zipPath);
          }),
      },
    );
  }

  /**
   * Fetches every thumbnail of the catalogue that is not on the device, or
   * whose listed version is newer (a new edition's cover), in listing order,
   * keeping a window of them in flight: start-up then takes a round trip per
   * window rather than per thumbnail. Each new file replaces the old one in
   * one step. A fetch that fails before its answer ends the walk, and
   * start-up, with its error.
   */
  async checkIfThumbsNeeded(): Promise<void> {
    if (!this.isConnected) return;
    const documents = this.documentsDirectoryPath;
    const started: Promise<void>[] = [];
    const walk: { failed: { error: unknown } | null } = { failed: null };
    let wake = () => {};
    const failure = new Promise<void>((resolve) => (wake = resolve));
    for (const name of this.filesOnAzure ?? []) {
      const fetch = thumbnailFetch(name);
      if (!fetch) continue;
      const localPath = localPathOfBlob(documents, name);
      // `thumbnails` is read afresh for each name: completions renew it while the walk goes on.
      if (setOf(this.thumbnails).has(localPath) && !(await this.isLocalCopyOutdated(name, localPath))) continue;
      // Still arriving from an earlier start-up: that transfer brings it.
      if (this.transferUnderWay(fetch.folderPath + fetch.fileName)) continue;
      // The first goes alone: a fault that every request shares (a malformed
      // connection string, a refused key) then ends the walk after one request.
      if (started.length === 1) await started[0];
      await Promise.race([this.window.whenBelow(this.thumbnailWindow), failure]);
      if (walk.failed) throw walk.failed.error;
      // Raised immediately before the call: the transfer lowers it again however it ends.
      this.filesLeftToDownload += 1;
      const fetching = this.startDownloading(fetch.folderPath, fetch.fileName);
      fetching.catch((error: unknown) => {
        walk.failed ??= { error };
        wake();
      });
      started.push(fetching);
    }
    await Promise.all(started);
    this.classifyDocuments();
  }

  /**
   * Finds whether a local document is older than its own archive in the
   * catalogue. Nothing is deleted: the old copy stays readable until its new
   * version is in place. The archive is queued once for "Update files".
   * Offline, what the last listing offered still marks the copy as outdated.
   */
  async checkForFileUpdate(localPdfPath: string): Promise<void> {
    const archive = archiveOfDocument(this.documentsDirectoryPath, localPdfPath);
    if (archive === null) return;
    if (!this.isConnected) {
      const known = this.versions.newerListed(archive);
      if (known && (await this.isLocalCopyOutdated(archive, localPdfPath, known))) this.markOutdated(localPdfPath, true);
      return;
    }
    const info = await this.platform.fs.stat(localPdfPath);
    if (!info || info.isDirectory) return;
    const listed = this.catalogueVersions?.get(archive);
    const outdated = await this.isLocalCopyOutdated(archive, localPdfPath, listed, info.modifiedMs);
    // Kept for the starts without a network; start-up waits for all such notes at once, at its end.
    this.versions.noteNewerListed(archive, outdated && listed ? listed : null).catch(() => {
      // The failed write is told once, by start-up.
    });
    this.markOutdated(localPdfPath, outdated);
    if (!outdated) return;
    this.log('This file should be updated: ' + lastSegment(localPdfPath));
    if (!this.filesToUpdate.includes(archive)) this.filesToUpdate = [...this.filesToUpdate, archive];
    this.filesOutdated = true;
  }

  /** Puts the document's mark for the grid and the viewer in place, or takes it away. */
  private markOutdated(localPdfPath: string, outdated: boolean): void {
    const marked = this.outdatedDocuments.value;
    if (outdated === marked.includes(localPdfPath)) return;
    this.outdatedDocuments.value = outdated ? [...marked, localPdfPath] : marked.filter((path) => path !== localPdfPath);
  }

  /**
   * Fetches each queued archive once, side by side, and waits until each new
   * version is in place or has failed; a failed one leaves its old copy as it
   * was and ends this with the reasons. The user has answered the prompt, so
   * it does not open again for this update while the archives arrive.
   */
  downloadUpdates(): Promise<void> {
    // A second "Update files" while one runs (two prompts were open) joins it, so each archive comes once.
    this.updating ??= this.runUpdates().finally(() => {
      this.updating = null;
    });
    return this.updating;
  }

  private async runUpdates(): Promise<void> {
    this.filesOutdated = false;
    const names = [...new Set(this.filesToUpdate)].filter((name) => !hasParentSegment(name));
    const ends: Promise<FailedUpdate | null>[] = [];
    for (const name of names) {
      const joined = this.joinTransfer(APP_FOLDER + name);
      if (!joined) this.filesLeftToDownload += 1;
      const started = joined ? Promise.resolve() : this.startDownloading(APP_FOLDER, name);
      // Watched from the moment the transfer has put its fresh entry in place.
      ends.push(this.whenTransferEnds(APP_FOLDER + name).then((reason) => (reason === null ? null : { blobName: name, reason })));
      // A transfer that fails before its body arrives has recorded why; its end carries it.
      await started.catch(() => {});
    }
    const failures = (await Promise.all(ends)).filter((failure): failure is FailedUpdate => failure !== null);
    if (failures.length > 0) throw new UpdateFailedError(failures);
  }

  /** Whether the local file of a listed blob is older than the listed one: by the version recorded for it, or else by its file time. */
  private async isLocalCopyOutdated(
    blobName: string,
    localPath: string,
    listed = this.catalogueVersions?.get(blobName),
    knownModifiedMs?: number,
  ): Promise<boolean> {
    if (!listed) return false;
    const recorded = this.versions.get(blobName);
    // Only a file written before versions were recorded needs its file time.
    const fileModifiedMs = recorded ? 0 : (knownModifiedMs ?? (await this.platform.fs.stat(localPath))?.modifiedMs ?? Infinity);
    return isOutdated(listed, { recorded, fileModifiedMs });
  }

  /** Resolves when the blob's transfer has ended: null once its file is in place, else the reason it failed. */
  private whenTransferEnds(blobPath: string): Promise<string | null> {
    return new Promise((resolve) => {
      const check = () => {
        const state = this.transfers.get(blobPath);
        if (state && !state.failure) return;
        unsubscribe();
        resolve(state?.failure?.reason ?? null);
      };
      const unsubscribe = this.transfers.subscribe(check);
      check();
    });
  }

  /** The user keeps the documents as they are: the outdated prompt stays away until a start-up finds them outdated again. */
  cancelUpdate(): void {
    this.filesOutdated = false;
  }

  /**
   * Serves a document the user opens: true only when it is not on the device
   * and cannot be fetched now. On false the document screen waits for
   * `isDownloading` to fall and then opens `currentPdfPath`.
   */
  checkIfPdfNeeded(pdfPath: string): boolean {
    this.isDownloading.value = true;
    const fetch = documentFetch(this.documentsDirectoryPath, pdfPath);
    if (this.pdfs?.includes(pdfPath)) {
      // Served now: a failure of an earlier fetch is old news.
      if (fetch) this.clearFailure(fetch.folderPath + fetch.fileName);
      this.currentPdfPath = pdfPath;
      this.isDownloading.value = false;
      return false;
    }
    // A path that climbs out of its folder cannot name a blob of the catalogue: it cannot be had, as when offline.
    if (!this.isConnected || !fetch) {
      this.isDownloading.value = false;
      return true;
    }
    // Asked for again: from here on a failure on record is this request's.
    this.clearFailure(fetch.folderPath + fetch.fileName);
    // Already on its way (arriving, or waiting to try again): the screen shows that transfer, which tries again now.
    if (this.joinTransfer(fetch.folderPath + fetch.fileName)) return false;
    this.filesLeftToDownload += 1;
    this.startDownloading(fetch.folderPath, fetch.fileName).catch(() => {
      // Nobody waits for this fetch. The transfer has already logged its failure
      // with the blob's name, recorded it in `transfers` for the screens, and
      // brought the count and the busy flag back down.
    });
    return false;
  }

  /** The completion step: the file is checked, put in place or unpacked, and the local files are scanned again. */
  private async completeTransfer(transfer: Transfer, answer: Answer, handle: FileHandle): Promise<void> {
    this.log('Stream done');
    this.notifyListeners();
    let received: string;
    try {
      const md5 = await answer.file.close();
      transfer.stillWanted();
      const target = answer.target as Target;
      received = target.kind === 'staged' ? target.staged.path : target.path;
      checkReceived(answer.file.size, md5, answer.extent, transfer.blobPath);
      await checkReceivedKind(this.platform.fs, received, transfer.blobPath);
    } catch (error) {
      // Bytes that do not make the blob must not be gone on from either.
      this.discardReceived(transfer, answer);
      throw this.supersededOr(transfer, error);
    }
    if (isArchive(handle.path)) {
      this.log('Download of ' + transfer.blobPath + ' complete');
      // Unpacked from the received file where it lies: an archive in the app's
      // folder would be admitted by the scan as a document. Once unpacked, or
      // found damaged, it is not gone on from.
      try {
        await this.unpack(handle.path, transfer.folderPath, { from: received, stillWanted: transfer.stillWanted });
      } finally {
        this.discardReceived(transfer, answer);
      }
    } else {
      try {
        transfer.stillWanted();
        this.putInPlace(transfer, answer, handle.path);
      } catch (error) {
        this.discardReceived(transfer, answer);
        throw error;
      }
      // The move is synchronous; a device that keeps it a moment later may still refuse it.
      await this.platform.fs.kept([handle.path]);
      this.log('Download of ' + transfer.blobPath + ' complete');
    }
    await this.recordVersion(transfer.blobPath, answer.version, handle.path);
    this.countDown(transfer);
    await this.rescanForCompletion();
    // Only a document is one to open: a thumbnail that lands later must not take its place.
    if (isArchive(handle.path)) this.currentPdfPath = documentOfArchive(handle.path);
    this.classifyDocuments();
    this.finishTransfer(transfer);
    this.log('This is the amount of files left to download: ' + this.filesLeftToDownload);
  }

  /** Moves a received file that is not an archive onto the target path. */
  private putInPlace(transfer: Transfer, answer: Answer, targetPath: string): void {
    if (answer.target?.kind === 'staged') {
      answer.target.staged.commit(targetPath);
      return;
    }
    this.platform.fs.makeDirectorySync(parentOf(targetPath));
    this.platform.fs.moveSync((answer.target as Target & { kind: 'partial' }).path, targetPath);
    // The kept bytes are the file now; their record is done with.
    this.partials.drop(transfer.blobPath);
  }

  private discardReceived(transfer: Transfer, answer: Answer): void {
    if (answer.target?.kind === 'staged') answer.target.staged.discard();
    else if (answer.target?.kind === 'partial') this.partials.drop(transfer.blobPath);
  }

  /**
   * Notes which version of the blob the file now in place came from, so later
   * start-ups compare versions and not clocks. A record that cannot be
   * written costs at most an update offered again, so the file stays.
   */
  private async recordVersion(blobPath: string, version: BlobVersion | null, path: string): Promise<void> {
    const blobName = blobPath.slice(APP_FOLDER.length);
    if (version) {
      await this.versions.set(blobName, version).catch((error: unknown) => {
        this.log('Could not record the version of ' + blobName + ': ' + messageOf(error));
      });
    }
    if (!isArchive(path)) return;
    this.markOutdated(documentOfArchive(path), false);
    this.filesToUpdate = this.filesToUpdate.filter((name) => name !== blobName);
  }

  /** The count drops before the rescan, so a sibling transfer may clear the busy flag first. */
  private countDown(transfer: Transfer): void {
    if (transfer.counted) return;
    transfer.counted = true;
    this.filesLeftToDownload -= 1;
  }

  private leaveWindow(transfer: Transfer): void {
    if (!transfer.inWindow) return;
    transfer.inWindow = false;
    this.window.leave();
  }

  /** The blob's transfer that has not ended yet, begun since all local data was last deleted. */
  private transferUnderWay(blobPath: string): Transfer | null {
    const transfer = this.inFlight.get(blobPath);
    return transfer && transfer.generation === this.localDataGeneration ? transfer : null;
  }

  /**
   * Lets a new request for a blob be served by its transfer under way: true
   * when there is one. A wait before its next attempt ends now: whoever asks
   * again expects it to try again.
   */
  private joinTransfer(blobPath: string): boolean {
    const transfer = this.transferUnderWay(blobPath);
    transfer?.hurry?.();
    return transfer !== null;
  }

  /** Whatever way a transfer ends, it gives back its place in the window and the blob's kept bytes. */
  private endTransfer(transfer: Transfer): void {
    if (this.inFlight.get(transfer.blobPath) === transfer) this.inFlight.delete(transfer.blobPath);
    this.leaveWindow(transfer);
    if (transfer.ownsPartial) {
      transfer.ownsPartial = false;
      this.partials.release(transfer.blobPath);
    }
  }

  private finishTransfer(transfer: Transfer): void {
    this.endTransfer(transfer);
    this.settle(transfer);
  }

  /** The blob's entry keeps only what there is still to tell; the busy flag falls when no transfer is left. */
  private settle(transfer: Transfer): void {
    const state = this.transfers.get(transfer.blobPath);
    if (state && !state.failure && !state.retry) this.transfers.delete(transfer.blobPath);
    else if (state?.progress) this.setTransferState(transfer.blobPath, { progress: null });
    if (this.filesLeftToDownload === 0) this.isDownloading.value = false;
  }

  /** Brings the store back to rest after a failure; returns the error to pass on, with any secret removed. */
  private failTransfer(transfer: Transfer, error: unknown, stage: TransferStage): unknown {
    const clean = withoutSecrets(error, secretsOfConnectionString(this.settings.storageConnectionString));
    if (!transfer.failed) {
      transfer.failed = true;
      this.log('Download of ' + transfer.blobPath + ' failed: ' + clean.text);
      // Published before the flag falls, so a screen that watches both still
      // finds the busy face when it learns of the failure.
      this.failuresSoFar += 1;
      this.setTransferState(transfer.blobPath, {
        progress: null,
        retry: null,
        failure: { reason: plainReason(error, stage), sequence: this.failuresSoFar },
      });
      this.countDown(transfer);
      this.endTransfer(transfer);
      this.settle(transfer);
      this.notifyListeners();
    }
    return clean.error;
  }

  private clearFailure(blobPath: string): void {
    const state = this.transfers.get(blobPath);
    if (!state?.failure) return;
    if (!state.progress && !state.retry) this.transfers.delete(blobPath);
    else this.setTransferState(blobPath, { failure: null });
  }

  /** Puts a new entry for the blob in place; the parts not given keep their values. */
  private setTransferState(blobPath: string, change: Partial<TransferState>): void {
    const before = this.transfers.get(blobPath) ?? { progress: null, failure: null, retry: null };
    this.transfers.set(blobPath, { ...before, ...change });
  }
}
