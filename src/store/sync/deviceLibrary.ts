import type { Platform } from '../../platform/Platform';
import { messageOf } from '../../shared/messageOf';
import type { BlobVersion } from '../catalogue/blobVersion';
import type { Catalogue } from '../catalogue/catalogueValue';
import { APP_FOLDER, lastSegment } from '../localLayout';
import type { BoundedNames } from '../localNames';
import type { VersionRecord } from '../records/versionRecord';
import type { TransferEngine } from '../transfers/transferEngine';
import { runKeeping, type KeepResult, type TransferEnd } from './keepRun';
import { listedDocuments, planKeepOnDevice, type KeepingRun, type KeepPlan, type ListedDocument } from './libraryPlan';
import { setOfPaths } from './syncPlan';
import { archiveOfDocument, type BlobFetch } from './syncRules';

/** What the library reads from the store, and what it asks the store to do. */
export interface DeviceLibraryPorts {
  platform: Pick<Platform, 'fs' | 'keepStoredFiles'>;
  engine: Pick<TransferEngine, 'join' | 'stop' | 'underWay' | 'partials'>;
  versions: Pick<VersionRecord, 'get' | 'forget'>;
  boundedNames: BoundedNames;
  documentsDirectoryPath(): string;
  pdfs(): readonly string[] | undefined;
  outdatedDocuments(): readonly string[];
  listedDocuments(): readonly ListedDocument[];
  keeping(): KeepingRun | null;

  /** Counts the fetch and starts it; a failure before the body is told through the transfer's end. */
  fetchCounted(fetch: BlobFetch): void;
  /** The user has answered the update's question for the copies being kept. */
  updateAnswered(): void;
  /** Takes the document's outdated mark away and its archive out of the queued update. */
  forgetOutdated(pdfPath: string, archive: string): void;
  /** Scans the local files again and sorts them into thumbnails and documents. */
  rescan(): Promise<void>;
  publishKeeping(run: KeepingRun | null): void;
  publishListed(listed: readonly ListedDocument[]): void;
  log(text: string): void;
}

/**
 * The documents as a set the user keeps on the device: what the listing
 * offers, keeping all of it (and stopping that), removing one, the space
 * the copies take, and who hears of a removal. It also tells those who wait
 * for a blob's transfer how it ended.
 */
export class DeviceLibrary {
  private keepingRun: Promise<KeepResult> | null = null;
  private keepStopRequested = false;
  private storageKeepAsked = false;
  /** Who waits for the end of a blob's transfer, by blob path. */
  private readonly endWaiters = new Map<string, ((end: TransferEnd) => void)[]>();
  private readonly removalListeners = new Set<(pdfPath: string) => void>();

  constructor(private readonly ports: DeviceLibraryPorts) {}

  /** The documents this start-up's listing named, for the screens; none when it listed nothing. */
  publishListed(names: readonly string[] | undefined, catalogue: Catalogue | undefined): void {
    const listed = names && catalogue ? listedDocuments({ names, lengths: catalogue.lengths }, this.ports.documentsDirectoryPath()) : [];
    this.ports.publishListed(Object.freeze(listed));
  }

  /** The version of the document's copy on the device, as the service named it when it was fetched; null when not recorded. */
  editionOf(pdfPath: string): BlobVersion | null {
    const archive = archiveOfDocument(this.ports.documentsDirectoryPath(), pdfPath, this.ports.boundedNames);
    return archive === null ? null : this.ports.versions.get(archive);
  }

  /** Bytes the local documents take on the device. */
  async spaceUsedByDocuments(): Promise<number> {
    let bytes = 0;
    for (const pdfPath of this.ports.pdfs() ?? []) {
      const info = await this.ports.platform.fs.stat(pdfPath);
      if (info && !info.isDirectory) bytes += info.size;
    }
    return bytes;
  }

  /** What keeping the whole set on the device would fetch now: the listed documents not on it, and the outdated copies. */
  keepPlan(): KeepPlan {
    return planKeepOnDevice(this.ports.listedDocuments(), setOfPaths(this.ports.pdfs()), new Set(this.ports.outdatedDocuments()));
  }

  /**
   * Downloads every listed document that is not on the device, and every
   * outdated one when asked to, a few at a time. A call while a run is under
   * way joins it. The run's progress is published in `keeping`; `stopKeeping`
   * ends it early, keeping what the transfers under way received so that the
   * next run picks up from there.
   */
  keepOnDevice({ includeOutdated }: { includeOutdated: boolean }): Promise<KeepResult> {
    if (this.keepingRun) return this.keepingRun;
    const plan = this.keepPlan();
    const chosen = includeOutdated ? [...plan.missing, ...plan.outdated] : plan.missing;
    // The user has answered the update's question: the prompt does not come back for these copies.
    if (includeOutdated && plan.outdated.length > 0) this.ports.updateAnswered();
    this.keepStopRequested = false;
    this.keepingRun = this.runKeeping(chosen).finally(() => {
      this.keepingRun = null;
      this.ports.publishKeeping(null);
    });
    return this.keepingRun;
  }

  /** Each document of the run through the store's fetch, or the transfer of it under way; the run itself is keepRun's. */
  private runKeeping(documents: readonly ListedDocument[]): Promise<KeepResult> {
    return runKeeping(documents, {
      fetch: (document, blobPath) => {
        const ended = this.whenEnded(blobPath);
        if (!this.ports.engine.join(blobPath)) this.ports.fetchCounted(document.fetch);
        return ended;
      },
      stopRequested: () => this.keepStopRequested,
      publish: (run) => this.ports.publishKeeping(run),
    });
  }

  /** Stops the run that keeps the set on the device: nothing more starts, and the transfers under way are cut, keeping their bytes. */
  stopKeeping(): void {
    const run = this.ports.keeping();
    if (!run || this.keepStopRequested) return;
    this.keepStopRequested = true;
    this.ports.publishKeeping({ ...run, stopping: true });
    const ended = new Set([...run.done, ...run.failed]);
    for (const { blobPath } of run.documents) if (!ended.has(blobPath)) this.ports.engine.stop(blobPath);
  }

  /**
   * Removes one document from the device: its PDF, what the record of
   * versions holds for it and its outdated mark. Its cover stays, so that it
   * can be downloaded again. A transfer of it under way is stopped first and
   * its kept bytes dropped. Those who keep something per document (the
   * search index) hear of it through `onDocumentRemoved`.
   */
  async removeDocument(pdfPath: string): Promise<void> {
    const { engine, platform } = this.ports;
    const archive = archiveOfDocument(this.ports.documentsDirectoryPath(), pdfPath, this.ports.boundedNames);
    if (archive === null) throw new Error(`${pdfPath} is not a document in the app's folder`);
    const blobPath = APP_FOLDER + archive;
    if (engine.underWay(blobPath)) {
      const ended = this.whenEnded(blobPath);
      engine.stop(blobPath);
      await ended;
    }
    engine.partials.drop(blobPath);
    platform.fs.deleteRecursiveSync(pdfPath);
    await platform.fs.kept([pdfPath]);
    this.ports.forgetOutdated(pdfPath, archive);
    await this.ports.versions.forget(archive).catch((error: unknown) => this.ports.log('Could not keep the record of versions: ' + messageOf(error)));
    this.ports.log('Removed from the device: ' + lastSegment(pdfPath));
    await this.ports.rescan();
    // Told once the lists no longer hold it, so a listener that reads them finds it gone.
    for (const listener of [...this.removalListeners]) listener(pdfPath);
  }

  /** Tells the listener of each document removed from the device, by its PDF path; gives a function that stops telling it. */
  onDocumentRemoved(listener: (pdfPath: string) => void): () => void {
    this.removalListeners.add(listener);
    return () => {
      this.removalListeners.delete(listener);
    };
  }

  /** Resolves when the transfer of the blob, under way now or begun next, has ended. */
  whenEnded(blobPath: string): Promise<TransferEnd> {
    return new Promise((resolve) => {
      const waiting = this.endWaiters.get(blobPath) ?? [];
      waiting.push(resolve);
      this.endWaiters.set(blobPath, waiting);
    });
  }

  /** The blob's transfer has ended: each who waited for it hears how. */
  tellEnd(blobPath: string, end: TransferEnd): void {
    const waiting = this.endWaiters.get(blobPath);
    if (!waiting) return;
    this.endWaiters.delete(blobPath);
    for (const resolve of waiting) resolve(end);
  }

  /**
   * At the first document download of the process the device is asked to
   * keep what the app stores (a browser may otherwise evict it when its
   * storage runs short); asked then, as the user has just shown they want
   * the documents kept.
   */
  askToKeepStoredFiles(): void {
    if (this.storageKeepAsked) return;
    this.storageKeepAsked = true;
    this.ports.platform.keepStoredFiles().then(
      (kept) => {
        if (kept === false) this.ports.log('The browser may remove the downloaded documents when its storage runs short');
      },
      (error: unknown) => this.ports.log('Could not ask to keep the downloaded documents: ' + messageOf(error)),
    );
  }
}
