import { messageOf } from '../shared/messageOf';
import { ObservableMap } from '../state/ObservableMap';
import { ObservableValue } from '../state/ObservableValue';
import { ScreenState } from '../state/ScreenState';
import { NetworkError, type Platform } from '../platform/Platform';
import type { Settings } from '../settings/Settings';
import { listedVersion, type BlobVersion, type ListedVersion } from './catalogue/blobVersion';
import type { EntryOwners } from './archive/entryPlacement';
import { readCatalogue } from './catalogue/catalogue';
import type { Catalogue } from './catalogue/catalogueValue';
import {
  admittedByScan,
  appFolderIn,
  APP_FOLDER,
  documentOfArchive,
  hasParentSegment,
  isArchiveName,
  isArchivePath,
  isThumbnailPath,
  lastSegment,
} from './localLayout';
import { BoundedNames, localNameOf } from './localNames';
import { KnownAbsence } from './knownAbsence';
import { plainText } from '../shared/plainText';
import { RETRY_DELAYS_MS } from './transfers/retryPolicy';
import { sharedRun } from '../shared/sharedRun';
import { StagingArea } from './transfers/stagedWrite';
import { archiveOfDocument, documentFetch } from './sync/syncRules';
import { checkDocument, coversOf, planThumbnails, setOfPaths, type DeviceCopies, type ThumbnailFetch } from './sync/syncPlan';
import type { KeepingRun, KeepPlan, ListedDocument } from './sync/libraryPlan';
import type { KeepResult, TransferEnd } from './sync/keepRun';
import { DeviceLibrary } from './sync/deviceLibrary';
import { LastCheckRecord, type Currency } from './records/lastCheck';
import { LastCheckKeeper } from './records/lastCheckKeeper';
import { TransferStoppedError } from './transfers/transferFailure';
import type { FileHandle, TransferStore } from './transfers/blobTransfer';
import { TransferEngine } from './transfers/transferEngine';
import { failedOutcome, type TransferDone, type TransferOutcome } from './transfers/transferOutcome';
import type { TransferState } from './transfers/transferState';
import { clearTransferFailure, putTransferState, settleTransferState, whenTransferEnds } from './transfers/transferStates';
import { UpdateFailedError, type FailedUpdate } from './sync/updateFailure';
import { VersionRecord, versionRecordFile } from './records/versionRecord';

export type { FileHandle } from './transfers/blobTransfer';

export interface DownloadManagerPorts {
  platform: Platform;
  settings: Settings;
}

type ChangeListener = () => void;

/**
 * Thumbnail transfers in flight at once during start-up. On a 600 ms link a
 * thousand thumbnails take a round trip per window-full; well below the
 * platform's pool of connections, so a document the user opens always finds
 * one free.
 */
export const THUMBNAIL_WINDOW = 48;

const NO_VERSIONS: ReadonlyMap<string, ListedVersion> = new Map();

/**
 * The one object that knows the local files, the connectivity state and the
 * remote catalogue. Screens get it from the app's StoreProvider and read what
 * they draw from its published snapshot (state/ScreenState), through hooks; the
 * fixed fields stay readable here, and only its own methods write them. It runs start-up, the scan, the
 * probe and the sync rules itself, with three rooms beside it: the catalogue
 * is read into one value (catalogue/), the sync planner says which
 * thumbnails to fetch and whether a document is outdated (sync/), and the
 * transfer engine runs each blob's transfer and hands back one outcome, which
 * the store applies to its fields (transfers/). The set kept on the device
 * (sync/deviceLibrary) and the last check (records/lastCheckKeeper) are run
 * by helpers it hands what they read and what they may ask of it; their
 * methods here only pass the call on. List fields are renewed by
 * putting a new list in place, so a reader holding the old list keeps it.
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

  // The fields the screens show are accessors: each write of one renews
  // `screenState`, which keeps their values. The others are plain fields.
  isInitialized = false;
  localFiles: string[] | undefined = undefined;
  filesOnAzure: string[] | undefined = undefined;
  get isConnected(): boolean {
    return this.screenState.read('isConnected');
  }
  set isConnected(value: boolean) {
    this.screenState.write('isConnected', value);
  }
  get thumbnails(): string[] | undefined {
    return this.screenState.read('thumbnails');
  }
  set thumbnails(value: string[] | undefined) {
    this.screenState.write('thumbnails', value);
  }
  get pdfs(): string[] | undefined {
    return this.screenState.read('pdfs');
  }
  set pdfs(value: string[] | undefined) {
    this.screenState.write('pdfs', value);
  }
  currentPdfPath: string | undefined = undefined;
  filesLeftToDownload = 0;
  lastUpdateTime: Date | undefined = undefined;
  get filesOutdated(): boolean {
    return this.screenState.read('filesOutdated');
  }
  set filesOutdated(value: boolean) {
    this.screenState.write('filesOutdated', value);
  }
  filesToUpdate: string[] = [];
  get documentsDirectoryPath(): string {
    return this.screenState.read('documentsDirectoryPath');
  }
  set documentsDirectoryPath(value: string) {
    this.screenState.write('documentsDirectoryPath', value);
  }
  readonly isDownloading = new ObservableValue(false);
  /** Progress, failure and retry of each blob's transfer, by blob path. */
  readonly transfers = new ObservableMap<string, TransferState>();
  /** The version of every blob the last listing named, by blob name. */
  catalogueVersions: Map<string, BlobVersion> | undefined = undefined;
  /** The version each local document and thumbnail was written from; kept in the app's folder across restarts. */
  readonly versions: VersionRecord;
  /** When the catalogue was last read whole; kept across restarts beside the record of versions. */
  readonly lastCheckRecord: LastCheckRecord;
  /** Which blob names the bounded local names stand for, learned from the catalogue and the record of versions. */
  readonly boundedNames = new BoundedNames();
  /** Local documents whose archive in the catalogue is newer; each keeps its old copy until its update is in place. */
  readonly outdatedDocuments = new ObservableValue<readonly string[]>([]);
  /** What the screens show, as one snapshot renewed on every change of the fields and observables above. */
  readonly screenState = new ScreenState({
    isDownloading: this.isDownloading,
    outdatedDocuments: this.outdatedDocuments,
    transfers: this.transfers,
  });
  /** How long a transfer or the catalogue listing may wait for its answer, or between two chunks of its body, before it counts as lost. */
  transferStallLimitMs = 30_000;
  /** The waits before each automatic attempt after a lost connection; their number bounds the attempts. */
  retryDelaysMs: readonly number[] = RETRY_DELAYS_MS;
  /** Thumbnail transfers start-up keeps in flight at once. */
  thumbnailWindow = THUMBNAIL_WINDOW;

  private readonly changeListeners = new Set<ChangeListener>();
  /** Folders below the documents directory that this store found or made since all local data was last deleted. */
  private readonly foldersPresent = new Set<string>();
  private scansStarted = 0;
  private newestScanInPlace = 0;
  private failuresSoFar = 0;
  private readonly staging: StagingArea;
  private versionsLoaded = false;
  private updating: Promise<void> | null = null;
  /** The last listing, read once; what the sync planner and the transfers compare with. */
  private catalogue: Catalogue | undefined = undefined;
  private readonly engine: TransferEngine;
  /** Completions that wait for a rescan together share one, begun after the last of them asked. */
  private readonly rescanForCompletion = sharedRun(() => this.getLocalFiles());
  private readonly lastCheckKeeper: LastCheckKeeper;
  /** The documents as a set kept on the device: keeping it, removing one, and the ends of transfers waited for. */
  private readonly library: DeviceLibrary;
  /** The scan's list the last completion sorted into thumbnails and documents. */
  private classifiedOnCompletion: string[] | undefined = undefined;
  /** Which paths hold nothing for certain, from the last scan and the store's own writes since. */
  private readonly absence = new KnownAbsence();

  constructor({ platform, settings }: DownloadManagerPorts) {
    this.platform = platform;
    this.settings = settings;
    this.staging = new StagingArea(platform);
    this.engine = new TransferEngine(
      {
        platform,
        staging: this.staging,
        documentsDirectoryPath: () => this.documentsDirectoryPath,
        connectionString: () => this.settings.storageConnectionString,
        stallLimitMs: () => this.transferStallLimitMs,
        retryDelaysMs: () => this.retryDelaysMs,
        listedVersion: (blobName) => this.catalogue?.versions.get(blobName),
        log: (text) => this.log(text),
        announce: () => this.notifyListeners(),
        owners: () => this.entryOwners(),
        unpacking: () => this.absence.unpacking(),
      },
      this.transferStore(),
    );
    this.versions = new VersionRecord(
      versionRecordFile(
        platform.fs,
        () => this.documentsDirectoryPath,
        (path, bytes) => this.staging.write(path, bytes),
      ),
    );
    this.lastCheckRecord = new LastCheckRecord(
      platform.fs,
      () => this.documentsDirectoryPath,
      (path, bytes, stillWanted) => this.staging.write(path, bytes, stillWanted),
    );
    this.lastCheckKeeper = new LastCheckKeeper({
      record: this.lastCheckRecord,
      now: () => this.platform.now(),
      log: (text) => this.log(text),
      publish: (check) => this.screenState.write('lastCheck', check),
    });
    this.library = new DeviceLibrary({
      platform,
      engine: this.engine,
      versions: this.versions,
      boundedNames: this.boundedNames,
      documentsDirectoryPath: () => this.documentsDirectoryPath,
      pdfs: () => this.pdfs,
      outdatedDocuments: () => this.outdatedDocuments.value,
      listedDocuments: () => this.listedDocuments,
      keeping: () => this.keeping,
      fetchCounted: ({ folderPath, fileName }) => {
        this.filesLeftToDownload += 1;
        this.startDownloading(folderPath, fileName).catch(() => {});
      },
      updateAnswered: () => {
        this.filesOutdated = false;
      },
      forgetOutdated: (pdfPath, archive) => {
        this.markOutdated(pdfPath, false);
        this.filesToUpdate = this.filesToUpdate.filter((name) => name !== archive);
        // Nothing is left to offer an update for.
        if (this.filesToUpdate.length === 0) this.filesOutdated = false;
      },
      rescan: async () => {
        await this.getLocalFiles();
        this.classifyDocuments();
      },
      publishKeeping: (run) => this.screenState.write('keeping', run),
      publishListed: (listed) => this.screenState.write('listedDocuments', listed),
      log: (text) => this.log(text),
    });
  }

  /** The documents the last listing of this start-up named; none while offline. */
  get listedDocuments(): readonly ListedDocument[] {
    return this.screenState.read('listedDocuments');
  }

  /** The run that keeps the whole set on the device, while it lasts. */
  get keeping(): KeepingRun | null {
    return this.screenState.read('keeping');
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
      await this.lastCheckKeeper.load();
      this.boundedNames.learn(this.versions.names());
      this.versionsLoaded = true;
    }
    this.localFiles = await this.getLocalFiles();
    this.isConnected = await this.isConnectedToInternet();
    try {
      this.filesOnAzure = await this.listBlobs();
      this.library.publishListed(this.filesOnAzure, this.catalogue);
      this.classifyDocuments();
      // The documents this start-up's own scan found. A thumbnail that lands
      // meanwhile rescans, and the empty list a scan begins with must not hide
      // a document from the update check.
      const found = this.pdfs ?? [];
      await this.checkIfThumbsNeeded();
      for (const path of found) await this.checkForFileUpdate(path);
    } finally {
      // What the update check noted for the starts without a network, and the time of this check, are on disk
      // before start-up ends, also when a step of it failed: no record is left half-written behind it.
      await this.versions.written().catch((error: unknown) => this.log('Could not keep the record of versions: ' + messageOf(error)));
      await this.lastCheckKeeper.written();
    }
    this.log(
      'The Download Manager has been created. \n Files on Azure: ' +
        plainText(this.filesOnAzure) +
        ' \n is connected to internet: ' +
        plainText(this.isConnected) +
        ' \n Documents directory path: ' +
        plainText(this.documentsDirectoryPath) +
        ' \n Local files: ' +
        plainText(this.localFiles),
    );
    this.isInitialized = true;
    return this;
  }

  getDocumentsDirectory(): Promise<string> {
    return this.platform.documentsDirectory();
  }

  async getLocalFiles(): Promise<string[]> {
    const scan = ++this.scansStarted;
    const start = this.absence.scanBegins();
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
    this.absence.scanInPlace(start, found);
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

  /**
   * Sorts the local files by the layout: whatever lies in a thumbnails folder
   * is a thumbnail ("Thumbnails/Engine.pdf.png" too), every other admitted
   * file is a document.
   */
  classifyDocuments(): void {
    const thumbnails: string[] = [];
    const pdfs: string[] = [];
    for (const path of this.localFiles ?? []) {
      if (isThumbnailPath(this.documentsDirectoryPath, path)) thumbnails.push(path);
      else pdfs.push(path);
    }
    this.thumbnails = thumbnails;
    this.pdfs = pdfs;
  }

  async deleteAllLocalData(): Promise<void> {
    // Called before the first start-up, the folder is not known yet; the app's own must be the one removed.
    if (!this.documentsDirectoryPath) this.documentsDirectoryPath = await this.getDocumentsDirectory();
    // Asked without its trailing "/", so that a file standing where the folder belongs is found, and removed too.
    const folder = appFolderIn(this.documentsDirectoryPath).replace(/\/$/, '');
    // A set being kept on the device starts nothing more: what it would bring is deleted.
    this.library.stopKeeping();
    // Transfers begun before this point write nothing after it.
    this.engine.localDataDeleted();
    if (await this.platform.fs.stat(folder)) this.platform.fs.deleteRecursiveSync(folder);
    this.foldersPresent.clear();
    this.staging.folderRemoved();
    // The versions went with the files, and no document is left to update.
    this.versions.clear();
    this.lastCheckKeeper.clear();
    this.outdatedDocuments.value = [];
    this.filesToUpdate = [];
    // Deleted means deleted for good: a power cut from here on must not bring a file back.
    await this.platform.fs.kept([folder]);
    this.log('All local data has been deleted');
    this.isInitialized = false;
    await this.init();
  }

  /**
   * Lists the container's blob names in the answer's order; absent when
   * offline. The catalogue is read once into one value: each blob's version,
   * which local copies are compared with, and `lastUpdateTime`, the time of
   * the last document archive of the answer (not the newest one), which the
   * console shows.
   */
  async listBlobs(): Promise<string[] | undefined> {
    if (!this.isConnected) return undefined;
    const reading = await readCatalogue({
      http: this.platform.http,
      containerListUrl: this.settings.containerListUrl,
      stallLimitMs: this.transferStallLimitMs,
      log: (text) => this.log(text),
    });
    // The entries are taken in order: one that fails the listing leaves the time of the archive before it.
    const time = reading.ok ? reading.catalogue.lastUpdateTime : reading.lastUpdateTimeSoFar;
    if (time !== undefined) this.lastUpdateTime = time;
    if (!reading.ok) throw reading.error;
    this.catalogue = reading.catalogue;
    this.catalogueVersions = reading.catalogue.versions;
    this.lastCheckKeeper.noteCheck();
    this.boundedNames.learn(reading.catalogue.names);
    this.log('Last updated: ' + plainText(this.lastUpdateTime));
    this.notifyListeners();
    return reading.catalogue.names;
  }

  /**
   * Fetches one blob into the documents directory. Resolves once the body's
   * handlers are attached; the body then goes to disk as it arrives and the
   * completion step runs by itself when it ends. A lost connection is tried
   * again a few times, each attempt going on from the bytes already kept.
   */
  async startDownloading(folderPath: string, fileName: string): Promise<void> {
    if (this.engine.join(folderPath + fileName)) {
      // The caller counted a fetch that does not start: the one under way serves it, and is counted already.
      this.filesLeftToDownload -= 1;
      return;
    }
    await this.engine.start(folderPath, fileName);
  }

  async createDirectoriesNeeded(folderPath: string): Promise<void> {
    const path = this.documentsDirectoryPath + folderPath;
    // Found, or being made, once since all local data was last deleted: a start-up's thousand
    // thumbnails ask about one folder. A file is moved into a folder that a failed creation left
    // missing by making it then.
    if (this.foldersPresent.has(path)) return;
    this.foldersPresent.add(path);
    let info;
    try {
      info = await this.platform.fs.stat(path);
    } catch (error) {
      this.foldersPresent.delete(path);
      throw error;
    }
    if (info?.isDirectory) return;
    this.platform.fs.makeDirectory(path).then(
      () => this.log('Created directory ' + folderPath),
      (error: unknown) => {
        this.foldersPresent.delete(path);
        this.log('Could not create directory ' + folderPath + ': ' + messageOf(error));
      },
    );
  }

  async _getFile(name: string): Promise<FileHandle> {
    return { path: (await this.platform.documentsDirectory()) + '/' + name };
  }

  decompress(zipPath: string, folderPath: string): Promise<void> {
    return this.engine.unpack(zipPath, folderPath);
  }

  /**
   * Fetches what the sync planner finds: every thumbnail of the catalogue
   * that is not on the device, or whose listed version is newer (a new
   * edition's cover), in listing order, keeping a window of them in flight:
   * start-up then takes a round trip per window rather than per thumbnail.
   * Each new file replaces the old one in one step. A fetch that fails before
   * its answer ends the walk, and start-up, with its error.
   */
  async checkIfThumbsNeeded(): Promise<void> {
    if (!this.isConnected) return;
    const plan = this.planThumbnails();
    const started: Promise<void>[] = [];
    const walk: { failed: { error: unknown } | null } = { failed: null };
    let wake = () => {};
    const failure = new Promise<void>((resolve) => (wake = resolve));
    for (const fetch of plan) {
      // `thumbnails` is looked at again as the walk reaches each name: a transfer an earlier start-up began may have brought it.
      if (!fetch.replacesCopy && setOfPaths(this.thumbnails).has(fetch.localPath)) continue;
      // Still arriving from an earlier start-up: that transfer brings it.
      if (this.engine.underWay(fetch.folderPath + fetch.fileName)) continue;
      // The first goes alone: a fault that every request shares (a malformed
      // connection string, a refused key) then ends the walk after one request.
      if (started.length === 1) await started[0];
      await Promise.race([this.engine.whenFewerThan(this.thumbnailWindow), failure]);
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
   * The thumbnails to fetch, from the catalogue, the record of versions and
   * the local thumbnails: no file is looked at. The cover of an outdated
   * local document stays until its new version is in place.
   */
  private planThumbnails(): ThumbnailFetch[] {
    const catalogue = { names: this.filesOnAzure ?? [], versions: this.catalogue?.versions ?? NO_VERSIONS };
    return planThumbnails(catalogue, { ...this.deviceCopies(), outdatedDocuments: this.outdatedCopies() });
  }

  private deviceCopies(): DeviceCopies {
    return {
      documents: this.documentsDirectoryPath,
      thumbnails: setOfPaths(this.thumbnails),
      recorded: (blobName: string) => this.versions.get(blobName),
    };
  }

  /** The local documents whose own archive in the catalogue is another version than the copy. */
  private outdatedCopies(): Set<string> {
    const outdated = new Set<string>();
    for (const pdfPath of this.pdfs ?? []) {
      const archive = archiveOfDocument(this.documentsDirectoryPath, pdfPath, this.boundedNames);
      if (archive !== null && checkDocument(this.catalogue?.versions.get(archive), this.versions.get(archive)).outdated) outdated.add(pdfPath);
    }
    return outdated;
  }

  /**
   * Once a document's new version is in place, its cover follows: each
   * listed cover of it that is newer than the copy on the device is fetched,
   * and the document's transfer ends once they have. Counted before the
   * document's own count drops, so the busy flag stays up until the cover
   * that belongs to the new edition has come.
   */
  private async renewCoversOf(pdfPath: string): Promise<void> {
    if (!this.isConnected || !this.catalogue) return;
    const covers = new Set(coversOf(this.catalogue, this.documentsDirectoryPath, pdfPath));
    if (covers.size === 0) return;
    const catalogue = { names: [...covers], versions: this.catalogue.versions };
    const ends: Promise<TransferEnd>[] = [];
    for (const fetch of planThumbnails(catalogue, this.deviceCopies())) {
      const blobPath = fetch.folderPath + fetch.fileName;
      if (this.engine.underWay(blobPath)) continue;
      ends.push(this.library.whenEnded(blobPath));
      this.filesLeftToDownload += 1;
      this.startDownloading(fetch.folderPath, fetch.fileName).catch(() => {
        // Told through the cover's end; its transfer has logged and published its failure.
      });
    }
    // A cover that fails leaves the old one, and the document stays in place all the same.
    await Promise.all(ends);
  }

  /**
   * Finds whether a local document is older than its own archive in the
   * catalogue. Nothing is deleted: the old copy stays readable until its new
   * version is in place. The archive is queued once for "Update files".
   * Offline, what the last listing offered still marks the copy as outdated.
   */
  async checkForFileUpdate(localPdfPath: string): Promise<void> {
    const archive = archiveOfDocument(this.documentsDirectoryPath, localPdfPath, this.boundedNames);
    if (archive === null) return;
    if (!this.isConnected) {
      const known = this.versions.newerListed(archive);
      if (known && checkDocument(listedVersion(known), this.versions.get(archive)).outdated) this.markOutdated(localPdfPath, true);
      return;
    }
    const info = await this.platform.fs.stat(localPdfPath);
    if (!info || info.isDirectory) return;
    // Versions only: the file's time is the device's clock, which decides nothing.
    const { outdated, newerListed } = checkDocument(this.catalogue?.versions.get(archive), this.versions.get(archive));
    // Kept for the starts without a network; start-up waits for all such notes at once, at its end.
    this.versions.noteNewerListed(archive, newerListed).catch(() => {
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
    const deletions = this.engine.deletions;
    const names = [...new Set(this.filesToUpdate)].filter((name) => !hasParentSegment(name));
    const ends: Promise<FailedUpdate | null>[] = [];
    for (const name of names) {
      // "Delete All local data" meanwhile ended the update: an archive begun now would bring a document back.
      if (this.engine.deletions !== deletions) break;
      const joined = this.engine.join(APP_FOLDER + name);
      if (!joined) this.filesLeftToDownload += 1;
      const started = joined ? Promise.resolve() : this.startDownloading(APP_FOLDER, name);
      // Watched from the moment the transfer has put its fresh entry in place.
      ends.push(whenTransferEnds(this.transfers, APP_FOLDER + name).then((reason) => (reason === null ? null : { blobName: name, reason })));
      // A transfer that fails before its body arrives has recorded why; its end carries it.
      await started.catch(() => {});
    }
    const failures = (await Promise.all(ends)).filter((failure): failure is FailedUpdate => failure !== null);
    // What the delete dropped is no failure of the update: the user removed the documents it was updating.
    if (this.engine.deletions !== deletions) return;
    if (failures.length > 0) throw new UpdateFailedError(failures);
  }

  /** The user keeps the documents as they are: the outdated prompt stays away until a start-up finds them outdated again. */
  cancelUpdate(): void {
    this.filesOutdated = false;
  }

  /**
   * Serves a document the user opens: true only when it is not on the device
   * and cannot be fetched now. On false the document screen waits for
   * `isDownloading` to fall and then shows the document. The flag means "a
   * transfer is under way": a document that is already here, or cannot be
   * had, lowers it again only when no transfer is counted, so transfers
   * still running keep it up (and the documents tab keeps its busy face).
   */
  checkIfPdfNeeded(pdfPath: string): boolean {
    this.isDownloading.value = true;
    const fetch = documentFetch(this.documentsDirectoryPath, pdfPath, this.boundedNames);
    if (this.pdfs?.includes(pdfPath)) {
      // Served now: a failure of an earlier fetch is old news.
      if (fetch) clearTransferFailure(this.transfers, fetch.folderPath + fetch.fileName);
      this.currentPdfPath = pdfPath;
      this.lowerBusyFlagWhenIdle();
      return false;
    }
    // A path that climbs out of its folder cannot name a blob of the catalogue: it cannot be had, as when offline.
    if (!this.isConnected || !fetch) {
      this.lowerBusyFlagWhenIdle();
      return true;
    }
    // Asked for again: from here on a failure on record is this request's.
    clearTransferFailure(this.transfers, fetch.folderPath + fetch.fileName);
    // Already on its way (arriving, or waiting to try again): the screen shows that transfer, which tries again now.
    if (this.engine.join(fetch.folderPath + fetch.fileName)) return false;
    this.filesLeftToDownload += 1;
    this.startDownloading(fetch.folderPath, fetch.fileName).catch(() => {
      // Nobody waits for this fetch. The transfer has already logged its failure
      // with the blob's name, recorded it in `transfers` for the screens, and
      // brought the count and the busy flag back down.
    });
    return false;
  }

  /** How current the documents are: how long ago the catalogue was last read whole, by the device's clock now. */
  currency(): Currency {
    return this.lastCheckKeeper.currency();
  }

  /** The version of the document's copy on the device, as the service named it when it was fetched; null when not recorded. */
  editionOf(pdfPath: string): BlobVersion | null {
    return this.library.editionOf(pdfPath);
  }

  /** Bytes the local documents take on the device. */
  spaceUsedByDocuments(): Promise<number> {
    return this.library.spaceUsedByDocuments();
  }

  /** What keeping the whole set on the device would fetch now: the listed documents not on it, and the outdated copies. */
  keepPlan(): KeepPlan {
    return this.library.keepPlan();
  }

  /** Downloads the listed documents not on the device (and the outdated ones when asked), a few at a time; a call while a run is under way joins it. */
  keepOnDevice(options: { includeOutdated: boolean }): Promise<KeepResult> {
    return this.library.keepOnDevice(options);
  }

  /** Stops the run that keeps the set on the device: nothing more starts, and the transfers under way are cut, keeping their bytes. */
  stopKeeping(): void {
    this.library.stopKeeping();
  }

  /** Removes one document from the device (its PDF, its versions, its outdated mark); its cover stays. */
  removeDocument(pdfPath: string): Promise<void> {
    return this.library.removeDocument(pdfPath);
  }

  /** Tells the listener of each document removed from the device, by its PDF path; gives a function that stops telling it. */
  onDocumentRemoved(listener: (pdfPath: string) => void): () => void {
    return this.library.onDocumentRemoved(listener);
  }

  /** The busy flag falls only when no transfer is counted, as it does at a completion. */
  private lowerBusyFlagWhenIdle(): void {
    if (this.filesLeftToDownload === 0) this.isDownloading.value = false;
  }

  /** The store's part in each transfer: the faces it goes through, what it shows meanwhile, and its completion. */
  private transferStore(): TransferStore {
    return {
      began: (blobPath) => {
        this.notifyListeners();
        this.isDownloading.value = true;
        if (isArchiveName(blobPath)) this.library.askToKeepStoredFiles();
        // A new transfer of the blob: an earlier failure of it is no longer the news.
        putTransferState(this.transfers, blobPath, { progress: null, failure: null, retry: null });
      },
      prepareFolder: (folderPath) => this.createDirectoriesNeeded(folderPath),
      fileAt: (name) => this._getFile(name),
      progress: (blobPath, progress) => putTransferState(this.transfers, blobPath, { progress, retry: null }),
      retrying: (blobPath, retry) => putTransferState(this.transfers, blobPath, { progress: null, retry }),
      placing: (blobPath, version, target) => this.recordPlacing(blobPath, version, target),
      notPlaced: (blobPath) => this.recordNotPlaced(blobPath),
      complete: (outcome, letGo) => this.completeTransfer(outcome, letGo),
    };
  }

  /**
   * Applies how a transfer ended, once per transfer. Done: the version is
   * recorded, the count drops, the local files are scanned again and an
   * archive's document becomes the one to open. Failed, or a rescan that
   * failed after the file was in place: the failure is logged and published,
   * and the count drops if it has not. The engine lets go of the blob before
   * the busy flag may fall, so a request after the fall starts afresh.
   */
  private async completeTransfer(outcome: TransferOutcome, letGo: () => void): Promise<void> {
    // Its file is in place by now, or will not be: a scan from here on finds it, or finds nothing.
    this.absence.ended(outcome.blobPath);
    let failure = outcome.kind === 'failed' ? outcome : null;
    let counted = false;
    if (outcome.kind === 'done') {
      try {
        // Only an outdated copy kept its old cover back; a document new to the device came with the newest.
        const replacedOutdated =
          isArchivePath(this.documentsDirectoryPath, outcome.path) && this.outdatedDocuments.value.includes(documentOfArchive(outcome.path));
        const recorded = this.recordVersion(outcome);
        // The last transfer under way: no other completion is coming to share the record's next write.
        if (this.filesLeftToDownload === 1) this.versions.hurry();
        await recorded;
        if (replacedOutdated) {
          // The document is in place whatever becomes of its cover.
          await this.renewCoversOf(documentOfArchive(outcome.path)).catch((error: unknown) =>
            this.log('Could not bring the cover of ' + outcome.blobPath + ' up to date: ' + messageOf(error)),
          );
        }
        // The count drops before the rescan, so a sibling transfer may clear the busy flag first.
        this.filesLeftToDownload -= 1;
        counted = true;
        await this.rescanForCompletion();
        // Only a document is one to open: a thumbnail that lands later must not take its place.
        if (isArchiveName(outcome.blobPath)) this.currentPdfPath = documentOfArchive(outcome.path);
        // Completions that shared one scan renew the lists once: the scan began after each of their files
        // was in place, so the first of them puts every one of those files in the lists.
        if (this.localFiles !== this.classifiedOnCompletion) {
          this.classifiedOnCompletion = this.localFiles;
          this.classifyDocuments();
        }
      } catch (error) {
        failure = failedOutcome(outcome.blobPath, error, 'completing', this.settings.storageConnectionString);
      }
    }
    // A transfer the user stopped has not failed: nothing is there to tell, and its bytes are kept for later.
    const stopped = failure !== null && failure.error instanceof TransferStoppedError;
    if (failure && stopped) {
      this.log('Download of ' + failure.blobPath + ' stopped; what arrived is kept for later');
      putTransferState(this.transfers, failure.blobPath, { progress: null, retry: null });
      if (!counted) this.filesLeftToDownload -= 1;
    } else if (failure) {
      this.log('Download of ' + failure.blobPath + ' failed: ' + failure.text);
      // Published before the flag falls, so a screen that watches both still
      // finds the busy face when it learns of the failure.
      this.failuresSoFar += 1;
      putTransferState(this.transfers, failure.blobPath, {
        progress: null,
        retry: null,
        failure: { reason: failure.reason, sequence: this.failuresSoFar },
      });
      if (!counted) this.filesLeftToDownload -= 1;
    }
    letGo();
    settleTransferState(this.transfers, outcome.blobPath);
    if (this.filesLeftToDownload === 0) this.isDownloading.value = false;
    if (failure) this.notifyListeners();
    else this.log('This is the amount of files left to download: ' + this.filesLeftToDownload);
    this.library.tellEnd(
      outcome.blobPath,
      failure === null ? { kind: 'done' } : stopped ? { kind: 'stopped' } : { kind: 'failed', reason: failure.reason },
    );
  }

  /**
   * Names the version of a file about to be put in place, as pending, before
   * the move: a process ended between the move and the record would
   * otherwise leave the file without its version (it would fall back to its
   * file time, and a newer edition could be hidden). A record that cannot be
   * written fails the transfer: the file would lie there undescribed.
   */
  private async recordPlacing(blobPath: string, version: BlobVersion | null, target: string): Promise<void> {
    // Asked of every placing, recorded or not: each one makes its path uncertain until a later scan.
    const empty = this.absence.placing(blobPath, target) && admittedByScan(this.documentsDirectoryPath, target);
    const folder = appFolderIn(this.documentsDirectoryPath);
    if (!version || !target.startsWith(folder)) return;
    // Nothing lies there for certain: the device is not asked what the move will replace.
    await this.versions.placing(blobPath.slice(APP_FOLDER.length), version, target.slice(folder.length), empty ? 'nothing there' : 'ask');
  }

  /** The file named as pending did not go in place, or not wholly: what lies at its path now decides its version. */
  private async recordNotPlaced(blobPath: string): Promise<void> {
    const blobName = blobPath.slice(APP_FOLDER.length);
    if (!this.versions.isPending(blobName)) return;
    await this.versions.settle(blobName).catch((error: unknown) => {
      this.log('Could not record the version of ' + blobName + ': ' + messageOf(error));
    });
  }

  /**
   * Notes which version of the blob the file now in place came from, so later
   * start-ups compare versions and not clocks. A record that cannot be
   * written costs at most an update offered again, so the file stays.
   */
  private async recordVersion({ blobPath, version, path }: TransferDone): Promise<void> {
    const blobName = blobPath.slice(APP_FOLDER.length);
    this.boundedNames.learn([blobName]);
    if (version) {
      await this.versions.set(blobName, version).catch((error: unknown) => {
        this.log('Could not record the version of ' + blobName + ': ' + messageOf(error));
      });
    }
    if (!isArchiveName(blobName)) return;
    this.markOutdated(documentOfArchive(path), false);
    this.filesToUpdate = this.filesToUpdate.filter((name) => name !== blobName);
  }

  /**
   * What an archive being unpacked must leave alone: the files of every blob
   * the catalogue or the record names (and the documents their archives
   * unpack to), and the files another archive placed.
   */
  private entryOwners(): EntryOwners {
    const owned = new Set<string>();
    for (const name of [...(this.catalogue?.names ?? []), ...this.versions.names()]) {
      const local = localNameOf(name);
      owned.add(local);
      if (isArchiveName(name)) owned.add(documentOfArchive(local));
    }
    return {
      isKnownLocalName: (localName) => owned.has(localName),
      placedBy: (localName) => this.versions.placedBy(localName),
      notePlaced: (localName, document) => this.versions.notePlaced(localName, document),
    };
  }
}
