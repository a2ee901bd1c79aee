import { messageOf } from '../Helpers/messageOf';
import { ObservableMap } from '../Helpers/ObservableMap';
import { ObservableValue } from '../Helpers/ObservableValue';
import { NetworkError, type HttpResponse, type Platform } from '../platform/Platform';
import type { Settings } from '../Settings';
import { discardBody } from './azure/blobClient';
import { secretsOfConnectionString } from './azure/connectionString';
import { readCatalogue } from './catalogue';
import {
  admittedByScan,
  appFolderIn,
  APP_FOLDER,
  documentOfArchive,
  hasParentSegment,
  isArchive,
  isDocumentPath,
  lastSegment,
} from './localLayout';
import { plainText } from './plainText';
import type { ReceivedBody } from './receivedBody';
import { StagingArea } from './stagedWrite';
import { documentFetch, isOlderThanCatalogue, isReplacement, thumbnailFetch } from './syncRules';
import { checkedBody, extractArchive, receiveBody, requestBlob } from './transfer';
import { plainReason, withoutSecrets, type TransferStage } from './transferFailure';
import type { TransferState } from './transferState';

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
  /** How long a transfer or the catalogue listing may wait for its answer, or between two chunks of its body, before it counts as lost. */
  transferStallLimitMs = 30_000;

  private readonly changeListeners = new Set<ChangeListener>();
  private scansStarted = 0;
  private newestScanInPlace = 0;
  private failuresSoFar = 0;
  private readonly staging: StagingArea;

  constructor({ platform, settings }: DownloadManagerPorts) {
    this.platform = platform;
    this.settings = settings;
    this.staging = new StagingArea(platform);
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
    this.localFiles = await this.getLocalFiles();
    this.isConnected = await this.isConnectedToInternet();
    this.filesOnAzure = await this.listBlobs();
    this.classifyDocuments();
    await this.checkIfThumbsNeeded();
    // `pdfs` is read afresh before every pass: an outdated document deletes all
    // local data and runs a nested start-up, which puts a new list in place.
    for (let i = 0; i < (this.pdfs?.length ?? 0); i++) {
      await this.checkForFileUpdate((this.pdfs as string[])[i]);
    }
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
    const entries = await this.platform.fs.listRecursive(this.documentsDirectoryPath);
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
    const folder = appFolderIn(this.documentsDirectoryPath);
    const info = await this.platform.fs.stat(folder);
    if (info?.isDirectory) this.platform.fs.deleteRecursiveSync(folder);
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
    const names = await readCatalogue(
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
    this.log('Last updated: ' + plainText(this.lastUpdateTime));
    this.notifyListeners();
    return names;
  }

  /**
   * Fetches one blob into the documents directory. Resolves once the body's
   * handlers are attached; the completion step runs by itself when the body ends.
   */
  async startDownloading(folderPath: string, fileName: string): Promise<void> {
    const transfer: Transfer = { blobPath: folderPath + fileName, folderPath, counted: false, failed: false };
    const { blobPath } = transfer;
    let unread: HttpResponse | undefined;
    try {
      this.notifyListeners();
      this.isDownloading.value = true;
      // A new transfer of the blob: an earlier failure of it is no longer the news.
      this.setTransferState(blobPath, { progress: null, failure: null });
      if (hasParentSegment(blobPath)) throw new Error(`The blob name ${blobPath} leads outside the app's folder`);
      await this.createDirectoriesNeeded(folderPath);
      const response = await requestBlob(
        {
          http: this.platform.http,
          storageConnectionString: this.settings.storageConnectionString,
          stallLimitMs: this.transferStallLimitMs,
        },
        blobPath,
      );
      unread = response;
      this.log('Downloading ' + blobPath + ' bytes: ' + plainText(response.contentLength));
      this.notifyListeners();
      const handle = await this._getFile(folderPath.slice(1) + fileName);
      unread = undefined;
      receiveBody(response, this.transferStallLimitMs, blobPath, {
        chunk: () => this.notifyListeners(),
        progress: (received, total) => this.setTransferState(blobPath, { progress: { received, total } }),
        error: (error) => {
          this.failTransfer(transfer, error, 'receiving');
        },
        end: (collected) => {
          this.completeTransfer(transfer, response, collected, handle).catch((error: unknown) => {
            this.failTransfer(transfer, error, 'completing');
          });
        },
      });
    } catch (error) {
      // A body nobody will read would keep its connection open.
      if (unread) discardBody(unread);
      throw this.failTransfer(transfer, error, 'preparing');
    }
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

  async decompress(zipPath: string, folderPath: string): Promise<void> {
    if (!isArchive(zipPath)) return;
    const documents = await this.platform.documentsDirectory();
    await extractArchive(
      {
        fs: this.platform.fs,
        staging: this.staging,
        documents,
        documentsDirectoryPath: this.documentsDirectoryPath,
        folderPath,
        log: (text) => this.log(text),
      },
      zipPath,
    );
  }

  /** Fetches every thumbnail of the catalogue that is not on the device; the fetches run side by side. */
  async checkIfThumbsNeeded(): Promise<void> {
    if (!this.isConnected) return;
    const documents = this.documentsDirectoryPath;
    for (const name of this.filesOnAzure ?? []) {
      const fetch = thumbnailFetch(name, documents, this.thumbnails);
      if (!fetch) continue;
      // Raised before the call: the transfer lowers it again however it ends,
      // even when it fails before the request is sent.
      this.filesLeftToDownload += 1;
      // Waits only until the body is arriving, so the thumbnails arrive side by side.
      await this.startDownloading(fetch.folderPath, fetch.fileName);
    }
    this.classifyDocuments();
  }

  /**
   * Finds a local document older than the catalogue. Then every local document
   * is deleted at once and start-up runs again, so the thumbnails come back
   * fresh; the first archive of the catalogue is queued for "Update files".
   */
  async checkForFileUpdate(localPdfPath: string): Promise<void> {
    if (!this.isConnected) return;
    // Deleting all local data removes the app's folder only. A PDF elsewhere in
    // the documents folder would outlive the deletion and be found outdated by
    // the nested start-up again, and again, without end.
    if (!localPdfPath.startsWith(appFolderIn(this.documentsDirectoryPath))) return;
    const info = await this.platform.fs.stat(localPdfPath);
    if (!isOlderThanCatalogue(info, this.lastUpdateTime)) return;
    this.log('This file should be updated: ' + lastSegment(localPdfPath));
    // The length is read at every step: the nested start-up below renews the list.
    for (let i = 0; i < (this.filesOnAzure?.length ?? 0); i++) {
      const blob = (this.filesOnAzure as string[])[i];
      if (!isReplacement(blob)) continue;
      this.filesToUpdate.push(blob);
      await this.deleteAllLocalData();
      // Returns at once: the start-up that deleteAllLocalData ran has just finished.
      await this.init();
      break;
    }
    this.filesOutdated = true;
  }

  /** Fetches every queued archive again, each followed by a full start-up while it is still arriving. */
  async downloadUpdates(): Promise<void> {
    for (let i = 0; i < this.filesToUpdate.length; i++) {
      const name = this.filesToUpdate[i];
      if (hasParentSegment(name)) continue;
      this.filesLeftToDownload += 1;
      await this.startDownloading(APP_FOLDER, name);
      this.isInitialized = false;
      await this.init();
    }
    this.filesOutdated = false;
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
    this.filesLeftToDownload += 1;
    this.startDownloading(fetch.folderPath, fetch.fileName).catch(() => {
      // Nobody waits for this fetch. The transfer has already logged its failure
      // with the blob's name, recorded it in `transfers` for the screens, and
      // brought the count and the busy flag back down.
    });
    return false;
  }

  /** The completion step: the body is checked, written, unpacked, and the local files are scanned again. */
  private async completeTransfer(transfer: Transfer, response: HttpResponse, collected: ReceivedBody, handle: FileHandle): Promise<void> {
    this.log('Stream done');
    this.notifyListeners();
    // Once written nothing holds the body, so unpacking starts with it released.
    await this.staging.write(handle.path, checkedBody(collected, response, transfer.blobPath));
    this.log('Download of ' + transfer.blobPath + ' complete');
    try {
      await this.decompress(handle.path, transfer.folderPath);
    } catch (error) {
      // An archive left behind would be admitted by the scan as a document.
      if (isArchive(handle.path)) this.platform.fs.deleteRecursiveSync(handle.path);
      throw error;
    }
    this.countDown(transfer);
    await this.getLocalFiles();
    this.currentPdfPath = documentOfArchive(handle.path);
    this.classifyDocuments();
    this.finishTransfer(transfer);
    this.log('This is the amount of files left to download: ' + this.filesLeftToDownload);
  }

  /** The count drops before the rescan, so a sibling transfer may clear the busy flag first. */
  private countDown(transfer: Transfer): void {
    if (transfer.counted) return;
    transfer.counted = true;
    this.filesLeftToDownload -= 1;
  }

  private finishTransfer(transfer: Transfer): void {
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
        failure: { reason: plainReason(error, stage), sequence: this.failuresSoFar },
      });
      this.countDown(transfer);
      this.finishTransfer(transfer);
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
