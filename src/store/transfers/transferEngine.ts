import type { Platform } from '../../platform/Platform';
import { messageOf } from '../../shared/messageOf';
import type { BlobVersion } from '../catalogue/blobVersion';
import { followArchive } from '../archive/archiveAlong';
import type { EntryOwners } from '../archive/entryPlacement';
import { isArchivePath } from '../localLayout';
import { BlobTransfer, type TransferContext, type TransferStore } from './blobTransfer';
import { PartialDownloads } from './partialDownloads';
import { RequestWindow } from './requestWindow';
import type { StagingArea } from './stagedWrite';
import { extractArchive, type ArchiveSource } from './transferSteps';
import { SupersededError } from './transferFailure';

/** What the engine takes from the device, the settings and the store's catalogue. */
export interface TransferPorts {
  platform: Pick<Platform, 'fs' | 'http' | 'archive' | 'documentsDirectory'>;
  staging: StagingArea;
  /** The store's documents directory path, as start-up found it. */
  documentsDirectoryPath(): string;
  connectionString(): string;
  stallLimitMs(): number;
  retryDelaysMs(): readonly number[];
  /** The catalogue's version of the blob, by blob name. */
  listedVersion(blobName: string): BlobVersion | undefined;
  log(text: string): void;
  /** Announces a change to the store's listeners. */
  announce(): void;
  /** What the store knows of the files other documents own, asked at each unpacking. */
  owners?(): EntryOwners;
  /** An unpacking begins, which may put files anywhere in the app's folder; the function given back tells of its end. */
  unpacking?(): () => void;
}

/**
 * Runs the store's blob transfers: one transfer per blob at a time (a new
 * request for a blob under way joins it), the window of requests in flight,
 * the kept bytes of cut transfers, and the generation that keeps what a
 * transfer begun before "Delete All local data" fetched off the device.
 * Each transfer hands the store one completion with its outcome.
 */
export class TransferEngine {
  readonly partials: PartialDownloads;
  private readonly window = new RequestWindow();
  /** The transfer under way for each blob, from its start until it has ended. */
  private readonly inFlight = new Map<string, BlobTransfer>();
  private generation = 0;
  private keptBytesPruned = false;
  private readonly context: TransferContext;

  constructor(
    private readonly ports: TransferPorts,
    store: TransferStore,
  ) {
    const { platform } = ports;
    this.partials = new PartialDownloads(platform.fs, ports.documentsDirectoryPath);
    this.context = {
      fs: platform.fs,
      // Read at each request, as the catalogue reads it: whoever holds the platform may give it another client.
      get http() {
        return platform.http;
      },
      partials: this.partials,
      staging: ports.staging,
      connectionString: ports.connectionString,
      stallLimitMs: ports.stallLimitMs,
      retryDelaysMs: ports.retryDelaysMs,
      listedVersion: ports.listedVersion,
      log: ports.log,
      announce: ports.announce,
      store,
      generation: () => this.generation,
      pruneKeptBytesOnce: () => this.pruneKeptBytesOnce(),
      unpack: (zipPath, folderPath, source) => this.unpack(zipPath, folderPath, source),
      followArchive: () => followArchive({ fs: platform.fs, codec: platform.archive, staging: ports.staging }),
      forget: (transfer) => {
        if (this.inFlight.get(transfer.blobPath) === transfer) this.inFlight.delete(transfer.blobPath);
      },
    };
  }

  /** The blob's transfer that has not ended yet, begun since all local data was last deleted. */
  underWay(blobPath: string): BlobTransfer | null {
    const transfer = this.inFlight.get(blobPath);
    return transfer && transfer.generation === this.generation ? transfer : null;
  }

  /**
   * Lets a new request for a blob be served by its transfer under way: true
   * when there is one. A wait before its next attempt ends now: whoever asks
   * again expects it to try again.
   */
  join(blobPath: string): boolean {
    const transfer = this.underWay(blobPath);
    transfer?.hurry();
    return transfer !== null;
  }

  /** Stops the blob's transfer under way, keeping the bytes it has received; false when there is none. */
  stop(blobPath: string): boolean {
    const transfer = this.underWay(blobPath);
    transfer?.stop();
    return transfer !== null;
  }

  /** Starts a transfer of the blob; resolves once its body's handlers are attached, or fails with what stopped it before. */
  start(folderPath: string, fileName: string): Promise<void> {
    const transfer = new BlobTransfer(this.context, folderPath, fileName, this.window.enter());
    this.inFlight.set(transfer.blobPath, transfer);
    return transfer.prepare();
  }

  /** Resolves once fewer than `limit` transfers are asking for their blobs. */
  whenFewerThan(limit: number): Promise<void> {
    return this.window.whenBelow(limit);
  }

  /** How many times all local data was deleted; a change tells a caller that its work was overtaken. */
  get deletions(): number {
    return this.generation;
  }

  /**
   * All local data is deleted: transfers begun before write nothing after
   * this, and end now rather than at their next attempt or the end of their
   * body; no attempt begins for any of them.
   */
  localDataDeleted(): void {
    this.generation += 1;
    for (const transfer of this.inFlight.values()) transfer.supersede();
  }

  /**
   * Unpacks an archive into the folder, read from its received copy when
   * given, then deletes zipPath; a delete of all local data meanwhile keeps
   * its entries out. A path that does not end with ".zip", or that lies in
   * the thumbnails folder, is left as written.
   */
  async unpack(zipPath: string, folderPath: string, source: ArchiveSource = {}): Promise<void> {
    const documentsDirectoryPath = this.ports.documentsDirectoryPath();
    if (!isArchivePath(documentsDirectoryPath, zipPath)) return;
    const generation = this.generation;
    const { platform, staging, log } = this.ports;
    const ended = this.ports.unpacking?.();
    try {
      await extractArchive(
        { fs: platform.fs, codec: platform.archive, staging, documentsDirectoryPath, folderPath, owners: this.ports.owners?.() ?? null, log },
        zipPath,
        {
          from: source.from,
          followed: source.followed,
          stillWanted:
            source.stillWanted ??
            (() => {
              if (this.generation !== generation) throw new SupersededError(zipPath);
            }),
        },
      );
    } finally {
      ended?.();
    }
  }

  private async pruneKeptBytesOnce(): Promise<void> {
    if (this.keptBytesPruned) return;
    this.keptBytesPruned = true;
    await this.partials.prune().catch((error: unknown) => this.ports.log('Could not tidy the kept downloads: ' + messageOf(error)));
  }
}
