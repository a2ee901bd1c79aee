import { ObservableValue } from '../Helpers/ObservableValue';
import { NetworkError, type Platform } from '../platform/Platform';
import type { Settings } from '../Settings';
import { listBlobs } from './catalogue';
import { advanceLocalDataGeneration } from './localDataGeneration';
import { clearStaleStaging } from './stagedWrite';
import { plainText } from './plainText';
import { checkForFileUpdate, checkIfPdfNeeded, checkIfThumbsNeeded, downloadUpdates } from './syncRules';
import { createDirectoriesNeeded, decompress, getFile, startDownloading, type FileHandle } from './transfer';

export interface DownloadManagerPorts {
  platform: Platform;
  settings: Settings;
}

/** Local folder of the app below the documents directory. */
export const APP_FOLDER = '/tarvelle/';

type ChangeListener = () => void;

/** How far the transfer of one blob has come; shown under the busy indicator. */
export interface TransferProgress {
  /** Folder path + file name, e.g. "/tarvelle/Manual.pdf.zip". */
  blobPath: string;
  received: number;
  /** The declared length, or null when the answer declares none. */
  total: number | null;
}

/** A transfer that ended without its file in place, in words the user can act on. */
export interface TransferFailure {
  blobPath: string;
  /** Plain words for the user, e.g. "The connection was lost". */
  reason: string;
  /** Increases with every failure, so two equal failures in a row still count as a change. */
  sequence: number;
}

/**
 * The one object that knows the local files, the connectivity state and the
 * remote catalogue. Screens read its fields directly; list fields are renewed
 * by putting a new list in place, so a reader holding the old list keeps it.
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
  /** The transfer that received bytes most recently; null when none is receiving. */
  readonly transferProgress = new ObservableValue<TransferProgress | null>(null);
  /** The most recent failed transfer; null until one fails. */
  readonly lastFailure = new ObservableValue<TransferFailure | null>(null);
  /** How long a transfer or the catalogue listing may wait for its answer, or between two chunks of its body, before it counts as lost. */
  transferStallLimitMs = 30_000;

  private readonly changeListeners = new Set<ChangeListener>();
  private scansStarted = 0;
  private newestScanInPlace = 0;

  constructor({ platform, settings }: DownloadManagerPorts) {
    this.platform = platform;
    this.settings = settings;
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
    await clearStaleStaging(this);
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
    const entries = await this.platform.fs.listRecursive(this.documentsDirectoryPath, { filesOnly: true });
    // Each scan collects into its own list and puts it in place whole, so scans
    // that overlap (completion steps of parallel transfers) never double it.
    const found: string[] = [];
    for (const entry of entries) {
      if (entry.includes('.DS_Store')) continue;
      if (entry.includes('Thumbnails/') || entry.includes('.pdf')) found.push(entry);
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
      if (path.includes('.pdf')) pdfs.push(path);
      else thumbnails.push(path);
    }
    this.thumbnails = thumbnails;
    this.pdfs = pdfs;
  }

  async deleteAllLocalData(): Promise<void> {
    // Asked without the trailing "/": a file standing where the folder belongs is removed too.
    const folder = this.documentsDirectoryPath + APP_FOLDER.replace(/\/$/, '');
    // Transfers begun before this point write nothing after it.
    advanceLocalDataGeneration(this);
    if (await this.platform.fs.stat(folder)) this.platform.fs.deleteRecursiveSync(folder);
    this.log('All local data has been deleted');
    this.isInitialized = false;
    await this.init();
  }

  listBlobs(): Promise<string[] | undefined> {
    return listBlobs(this);
  }

  startDownloading(folderPath: string, fileName: string): Promise<void> {
    return startDownloading(this, folderPath, fileName);
  }

  createDirectoriesNeeded(folderPath: string): Promise<void> {
    return createDirectoriesNeeded(this, folderPath);
  }

  _getFile(name: string): Promise<FileHandle> {
    return getFile(this, name);
  }

  decompress(zipPath: string, folderPath: string): Promise<void> {
    return decompress(this, zipPath, folderPath);
  }

  checkIfThumbsNeeded(): Promise<void> {
    return checkIfThumbsNeeded(this);
  }

  checkForFileUpdate(localPdfPath: string): Promise<void> {
    return checkForFileUpdate(this, localPdfPath);
  }

  downloadUpdates(): Promise<void> {
    return downloadUpdates(this);
  }

  checkIfPdfNeeded(pdfPath: string): boolean {
    return checkIfPdfNeeded(this, pdfPath);
  }
}
