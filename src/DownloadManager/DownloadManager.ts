import { messageOf } from '../Helpers/messageOf';
import { ObservableMap } from '../Helpers/ObservableMap';
import { ObservableValue } from '../Helpers/ObservableValue';
import { NetworkError, type HttpResponse, type Platform } from '../platform/Platform';
import type { Settings } from '../Settings';
import { discardBody } from './azure/blobClient';
import { secretsOfConnectionString } from './azure/connectionString';
import { isOutdated, versionOfAnswer, type BlobVersion } from './blobVersion';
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
  localPathOfBlob,
} from './localLayout';
import { plainText } from './plainText';
import type { ReceivedBody } from './receivedBody';
import { StagingArea } from './stagedWrite';
import { archiveOfDocument, documentFetch, thumbnailFetch } from './syncRules';
import { checkedBody, extractArchive, receiveBody, requestBlob, type ArchiveSource } from './transfer';
import { plainReason, SupersededError, withoutSecrets, type TransferStage } from './transferFailure';
import type { TransferState } from './transferState';
import { UpdateFailedError, type FailedUpdate } from './updateFailure';
import { VersionRecord, versionRecordFile } from './versionRecord';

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

  private readonly changeListeners = new Set<ChangeListener>();
  private scansStarted = 0;
  private newestScanInPlace = 0;
  private failuresSoFar = 0;
  /** Counts "Delete All local data"; a transfer begun under an earlier count writes nothing. */
  private localDataGeneration = 0;
  private readonly staging: StagingArea;
  private versionsLoaded = false;
  private updating: Promise<void> | null = null;

  constructor({ platform, settings }: DownloadManagerPorts) {
    this.platform = platform;
    this.settings = settings;
    this.staging = new StagingArea(platform);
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
   * handlers are attached; the completion step runs by itself when the body ends.
   */
  async startDownloading(folderPath: string, fileName: string): Promise<void> {
    const generation = this.localDataGeneration;
    const transfer: Transfer = {
      blobPath: folderPath + fileName,
      folderPath,
      counted: false,
      failed: false,
      stillWanted: () => {
        if (this.localDataGeneration !== generation) throw new SupersededError(folderPath + fileName);
      },
    };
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
   * whose listed version is newer (a new edition's cover); the fetches run
   * side by side, and each new file replaces the old one in one step.
   */
  async checkIfThumbsNeeded(): Promise<void> {
    if (!this.isConnected) return;
    const documents = this.documentsDirectoryPath;
    for (const name of this.filesOnAzure ?? []) {
      const fetch = thumbnailFetch(name);
      if (!fetch) continue;
      const localPath = localPathOfBlob(documents, name);
      if (this.thumbnails?.includes(localPath) && !(await this.isLocalCopyOutdated(name, localPath))) continue;
      // Raised before the call: the transfer lowers it again however it ends,
      // even when it fails before the request is sent.
      this.filesLeftToDownload += 1;
      // Waits only until the body is arriving, so the thumbnails arrive side by side.
      await this.startDownloading(fetch.folderPath, fetch.fileName);
    }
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
      this.filesLeftToDownload += 1;
      const started = this.startDownloading(APP_FOLDER, name);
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
    const bytes = checkedBody(collected, response, transfer.blobPath);
    if (isArchive(handle.path)) {
      // Unpacked from a staged copy: an archive lying in the app's folder would be admitted by the scan as a document.
      await this.staging.withFolder(async (folder) => {
        const staged = folder + '/archive';
        await this.platform.fs.writeFile(staged, bytes);
        this.log('Download of ' + transfer.blobPath + ' complete');
        await this.unpack(handle.path, transfer.folderPath, { from: staged, stillWanted: transfer.stillWanted });
      });
    } else {
      await this.staging.write(handle.path, bytes, transfer.stillWanted);
      this.log('Download of ' + transfer.blobPath + ' complete');
    }
    await this.recordVersion(transfer.blobPath, response, handle.path);
    this.countDown(transfer);
    await this.getLocalFiles();
    // Only a document is one to open: a thumbnail that lands later must not take its place.
    if (isArchive(handle.path)) this.currentPdfPath = documentOfArchive(handle.path);
    this.classifyDocuments();
    this.finishTransfer(transfer);
    this.log('This is the amount of files left to download: ' + this.filesLeftToDownload);
  }

  /**
   * Notes which version of the blob the file now in place came from, so later
   * start-ups compare versions and not clocks. A record that cannot be
   * written costs at most an update offered again, so the file stays.
   */
  private async recordVersion(blobPath: string, response: HttpResponse, path: string): Promise<void> {
    const blobName = blobPath.slice(APP_FOLDER.length);
    const version = versionOfAnswer((name) => response.header(name));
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
