import type { HttpResponse } from '../../platform/Platform';
import type { ArchiveFollower } from '../archive/archiveAlong';
import type { BlobVersion } from '../catalogue/blobVersion';
import { blobNameOf, documentOfArchive, hasParentSegment, isArchiveName, localTargetOf, parentOf } from '../localLayout';
import { abandonAnswer, KeptPartError, openAnswer, refuseKept, type Answer, type AnswerPorts } from './blobAnswer';
import { TooLargeError } from './thumbnailCap';
import { isRetryable, pause } from './retryPolicy';
import { checkReceived, receiveIntoFile, type ArchiveSource } from './transferSteps';
import { SupersededError, TransferStoppedError, withoutSecrets, type TransferStage } from './transferFailure';
import { failedOutcome, type TransferOutcome } from './transferOutcome';
import type { TransferProgress, TransferRetry } from './transferState';
import { secretsOfConnectionString } from '../azure/connectionString';

/** A file below the documents directory; not created until it is written. */
export interface FileHandle {
  path: string;
}

/**
 * What the store does for a transfer: the faces it goes through (so the
 * store's own methods make the folder and name the file), what it shows
 * meanwhile, and the one completion it applies at the end.
 */
export interface TransferStore {
  /** A transfer of the blob begins: the busy flag goes up and an earlier failure of the blob is no longer the news. */
  began(blobPath: string): void;
  /** Makes sure the folder exists; resolves after the check, without waiting for a creation it starts. */
  prepareFolder(folderPath: string): Promise<void>;
  /** The handle of the target file, by its path relative to the documents directory. */
  fileAt(name: string): Promise<FileHandle>;
  progress(blobPath: string, progress: TransferProgress): void;
  retrying(blobPath: string, retry: TransferRetry): void;
  /**
   * The blob's file is about to be put in place at `target` (for an archive,
   * its document): the record of versions names the version first, as
   * pending until the completion confirms it, so it never lags the file.
   * Resolves once that is on disk; rejects when it cannot be, and the file
   * then stays out.
   */
  placing(blobPath: string, version: BlobVersion | null, target: string): Promise<void>;
  /** What `placing` named did not go in place, or not wholly: the record settles it from what lies there now. Never rejects. */
  notPlaced(blobPath: string): Promise<void>;
  /**
   * Applies how the transfer ended, once per transfer. `letGo` gives the blob
   * back to the engine; the store calls it once what the transfer brought is
   * in (a request for the blob meanwhile joins this transfer) and before the
   * busy flag can fall. A failed outcome is applied before the first wait.
   * Never rejects.
   */
  complete(outcome: TransferOutcome, letGo: () => void): Promise<void>;
}

/** What a transfer takes from the engine that holds it. */
export interface TransferContext extends AnswerPorts {
  store: TransferStore;
  retryDelaysMs(): readonly number[];
  /** Counts "Delete All local data"; a transfer begun under an earlier count writes nothing. */
  generation(): number;
  /** Tidies the kept bytes nobody came back for, once per process, before the first request. */
  pruneKeptBytesOnce(): Promise<void>;
  unpack(zipPath: string, folderPath: string, source: ArchiveSource): Promise<void>;
  /** Unpacks an archive while its body arrives, for the unpacking to take what it made once the body is checked. */
  followArchive(): ArchiveFollower;
  /** The engine forgets the transfer: a later request for the blob starts a new one. */
  forget(transfer: BlobTransfer): void;
}

/**
 * One call of `startDownloading` until it has ended: preparing, receiving
 * (asking again after a lost connection), completing. Whatever path it
 * takes, it ends once, through `end`: the store applies the outcome once, so
 * the count its caller raised comes down exactly once, the failure is
 * reported exactly once, and no busy screen waits for a transfer that has
 * already ended.
 */
export class BlobTransfer {
  readonly blobPath: string;
  /** The count of "Delete All local data" it began under. */
  readonly generation: number;
  /** Automatic attempts made so far after a lost connection. */
  private retries = 0;
  /** Ends the wait before the next automatic attempt at once; null while no wait is under way. */
  private cutWaitShort: (() => void) | null = null;
  /** This transfer holds the blob's kept bytes, and may keep its own for a later attempt. */
  private holdsKeptBytes = false;
  private ended = false;
  /** The user stopped it: no further attempt, and the body under way is cut, its bytes kept. */
  private stopped = false;
  /** Cuts the body being received short; null while none is. */
  private cutBody: ((reason: unknown) => void) | null = null;
  /** Stops the body being received and fails it as superseded; null while no body is. */
  private stopBody: (() => void) | null = null;
  /** The archive unpacked as the body that began it arrives; null for any other body. */
  private follower: ArchiveFollower | null = null;

  constructor(
    private readonly context: TransferContext,
    readonly folderPath: string,
    readonly fileName: string,
    /** Gives back the transfer's place among the requests in flight. */
    private readonly leaveWindow: () => void,
  ) {
    this.blobPath = folderPath + fileName;
    this.generation = context.generation();
  }

  /** Throws once all local data was deleted after the transfer began: what it fetched belongs to that data. */
  readonly stillWanted = (): void => {
    if (this.context.generation() !== this.generation) throw new SupersededError(this.blobPath);
  };

  /** Someone asked for the blob again: a wait before the next attempt ends now, as they expect it to try again. */
  hurry(): void {
    this.cutWaitShort?.();
  }

  /**
   * Stops the transfer before its file is complete: a wait before the next
   * attempt ends, a body under way is cut, and no attempt follows. The bytes
   * already kept stay for the next transfer of the blob. A transfer that has
   * its whole body already goes on to put its file in place.
   */
  stop(): void {
    if (this.ended) return;
    this.stopped = true;
    this.cutWaitShort?.();
    this.cutBody?.(new TransferStoppedError(this.blobPath));
  }

  /** What ended an attempt, told as the stop when the user stopped the transfer meanwhile. */
  private stoppedOr(error: unknown): unknown {
    return this.stopped ? new TransferStoppedError(this.blobPath) : error;
  }

  /**
   * All local data was deleted: the transfer ends now, as superseded. Its
   * body stops, and a wait before another attempt ends without the attempt.
   */
  supersede(): void {
    this.cutWaitShort?.();
    this.stopBody?.();
  }

  /** The steps up to the answer; resolves once the body's handlers are attached, and the rest runs on its own. */
  async prepare(): Promise<void> {
    const { store } = this.context;
    let answer: Answer | undefined;
    try {
      store.began(this.blobPath);
      if (hasParentSegment(this.blobPath)) throw new Error(`The blob name ${this.blobPath} leads outside the app's folder`);
      // The blob's own name where the device can hold it, a bounded one where it cannot.
      const target = localTargetOf(this.blobPath);
      await store.prepareFolder(target.folderPath);
      this.holdsKeptBytes = this.context.partials.claim(this.blobPath);
      await this.context.pruneKeptBytesOnce();
      answer = await this.ask();
      const handle = await store.fileAt(target.relative);
      // receive ends the transfer at each failure it foresees; one it does not (a device that
      // will not let go of a cut body's file) still ends it, or the busy face would stay.
      this.receive(answer, handle).catch((error: unknown) => {
        this.fail(this.supersededOr(error), isRetryable(error) ? 'receiving' : 'completing');
      });
    } catch (error) {
      // A body nobody will read would keep its connection open.
      if (answer) await abandonAnswer(answer);
      throw this.fail(this.stoppedOr(error), 'preparing');
    }
  }

  /**
   * The transfer's one way to end. The first call counts; later ones do
   * nothing. It gives back its place among the requests in flight, lets the
   * store apply the outcome, and then gives back the blob and its kept bytes.
   */
  end(outcome: TransferOutcome): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    this.leaveWindow();
    return this.context.store.complete(outcome, this.letGo).finally(this.letGo);
  }

  private readonly letGo = (): void => {
    this.context.forget(this);
    if (this.holdsKeptBytes) {
      this.holdsKeptBytes = false;
      this.context.partials.release(this.blobPath);
    }
  };

  /** Ends the transfer as failed; gives the error to pass on, with any secret removed. */
  private fail(error: unknown, stage: TransferStage): unknown {
    const outcome = failedOutcome(this.blobPath, error, stage, this.context.connectionString());
    void this.end(outcome);
    return outcome.error;
  }

  private ask(): Promise<Answer> {
    return openAnswer(this.context, {
      blobPath: this.blobPath,
      holdsKeptBytes: this.holdsKeptBytes,
      waitToRetry: (error, receivedSoFar, total) => this.waitToRetry(error, receivedSoFar, total),
      stillWanted: this.stillWanted,
    });
  }

  /**
   * Waits before another attempt after a lost connection, showing how much of
   * the blob is kept meanwhile; false when the error is not the network's or
   * the attempts are used up.
   */
  private async waitToRetry(error: unknown, receivedSoFar: number, total: number | null): Promise<boolean> {
    const delays = this.context.retryDelaysMs();
    if (this.stopped || !isRetryable(error) || this.retries >= delays.length) return false;
    const delay = delays[this.retries];
    this.retries += 1;
    const { text } = withoutSecrets(error, secretsOfConnectionString(this.context.connectionString()));
    this.context.log(`Download of ${this.blobPath} interrupted: ${text}; trying again in ${Math.ceil(delay / 1000)} s`);
    this.context.store.retrying(this.blobPath, { attempt: this.retries, receivedSoFar, total });
    this.context.announce();
    const wait = pause(delay);
    this.cutWaitShort = wait.now;
    await wait.done;
    this.cutWaitShort = null;
    return !this.stopped;
  }

  /**
   * Receives bodies until one ends, asking again after each lost connection,
   * and at once when the kept bytes it went on from fail their check; then
   * the completion step. Nothing more is asked for, nor kept, once all local
   * data was deleted.
   */
  private async receive(first: Answer, handle: FileHandle): Promise<void> {
    let answer = first;
    let md5: Uint8Array | null;
    for (;;) {
      const received = await this.bodyIntoFile(answer);
      if (received.ended) {
        md5 = received.md5;
        break;
      }
      const { error } = received;
      try {
        // What it unpacked belongs to a body that broke off; the next one goes on from the kept bytes.
        this.letFollowerGo();
      } finally {
        // Its file is closed even when the device would not let go of what was unpacked.
        // Read once the answer is let go: its file may still have been opening when the body broke off,
        // and only then is it known whether what arrived is kept.
        await abandonAnswer(answer);
      }
      const superseded = this.supersededOr(null);
      if (superseded !== null) {
        // The folder went with the data; whatever the closing file put back goes too.
        this.discardReceived(answer);
        this.fail(superseded, 'receiving');
        return;
      }
      if (error instanceof KeptPartError) {
        try {
          refuseKept(this.context, this.blobPath, error);
          if (this.stopped) throw new TransferStoppedError(this.blobPath);
          answer = await this.ask();
        } catch (next) {
          this.fail(next, 'receiving');
          return;
        }
        continue;
      }
      if (received.closing) {
        // The body is all there; the device did not take the last of it.
        this.discardReceived(answer);
        this.fail(error, 'completing');
        return;
      }
      const kept = answer.target?.kind === 'partial' ? answer.file.size : 0;
      if (!(await this.waitToRetry(error, kept, answer.extent.total))) {
        // A body refused for what it is (larger than its kind may be) is of no use to a later attempt either.
        if (error instanceof TooLargeError) this.discardReceived(answer);
        // What the network did is told as a lost connection; anything else is the device not taking the file.
        this.fail(this.supersededOr(this.stoppedOr(error)), isRetryable(error) ? 'receiving' : 'completing');
        return;
      }
      try {
        answer = await this.ask();
      } catch (next) {
        this.fail(this.stoppedOr(next), 'receiving');
        return;
      }
    }
    // Nothing more is asked for: the next request may go while this one completes.
    this.leaveWindow();
    let outcome: TransferOutcome;
    try {
      outcome = await this.putFileInPlace(answer, handle, md5);
      // Asked last, with no wait before the outcome is applied: a file that landed just
      // before all local data was deleted went with it, and its version is not recorded.
      this.stillWanted();
    } catch (error) {
      await this.context.store.notPlaced(this.blobPath);
      this.fail(this.supersededOr(error), 'completing');
      return;
    }
    await this.end(outcome);
  }

  /**
   * Resolves once the body has ended and its file is closed, with the MD5
   * of what the file holds; or with the error that ended it (`closing` when
   * the body had all arrived and the file would not close).
   */
  private bodyIntoFile(answer: Answer): Promise<{ ended: true; md5: Uint8Array | null } | { ended: false; error: unknown; closing: boolean }> {
    const closed = () =>
      answer.file.close().then(
        (md5) => ({ ended: true as const, md5 }),
        (error: unknown) => ({ ended: false as const, error, closing: !(error instanceof KeptPartError) }),
      );
    const { blobPath } = this;
    const { response } = answer;
    if (response === null) return closed();
    // Stopped while the answer was on its way: its body is let go unread.
    if (this.stopped) return Promise.resolve({ ended: false as const, error: new TransferStoppedError(blobPath), closing: false });
    const total = answer.extent.total;
    // Only a body that begins the archive can be unpacked as it arrives.
    if (isArchiveName(blobNameOf(blobPath)) && answer.extent.from === 0 && answer.file.size === 0) this.follower = this.context.followArchive();
    const follower = this.follower ?? undefined;
    return new Promise<unknown>((resolve) => {
      const settle = (error: unknown) => {
        this.cutBody = null;
        resolve(error);
      };
      this.cutBody = receiveIntoFile(
        this.stoppable(response),
        answer.file,
        total,
        this.context.stallLimitMs(),
        blobPath,
        {
          chunk: () => this.context.announce(),
          progress: (received) => this.context.store.progress(blobPath, { received, total }),
          error: (error) => settle(error),
          end: () => settle(null),
        },
        follower,
      );
    }).then((error) => {
      this.stopBody = null;
      return error === null ? closed() : { ended: false as const, error, closing: false };
    });
  }

  /** The answer, with a body that a delete of all local data stops at once: it then fails as superseded. */
  private stoppable(response: HttpResponse): HttpResponse {
    return {
      status: response.status,
      contentLength: response.contentLength,
      header: (name) => response.header(name),
      body: {
        listen: (handlers) => {
          const stop = response.body.listen(handlers);
          this.stopBody = () => {
            this.stopBody = null;
            stop();
            handlers.error(new SupersededError(this.blobPath));
          };
          return stop;
        },
      },
    };
  }

  /** The transfer's part of the completion step: the file is checked, then moved into place or unpacked. */
  private async putFileInPlace(answer: Answer, handle: FileHandle, md5: Uint8Array | null): Promise<TransferOutcome> {
    const { context, blobPath } = this;
    context.log('Stream done');
    context.announce();
    let received: string;
    try {
      this.stillWanted();
      const target = answer.target as NonNullable<Answer['target']>;
      received = target.kind === 'staged' ? target.staged.path : target.path;
      checkReceived(answer.file.size, md5, answer.extent, blobPath);
      // Named in the record, as pending, before the file it describes is in place.
      await context.store.placing(blobPath, answer.version, isArchiveName(blobNameOf(blobPath)) ? documentOfArchive(handle.path) : handle.path);
    } catch (error) {
      // Bytes that do not make the blob must not be gone on from either.
      this.letGoOfReceived(answer);
      throw this.supersededOr(error);
    }
    if (isArchiveName(blobNameOf(blobPath))) {
      context.log('Download of ' + blobPath + ' complete');
      // Unpacked from the received file where it lies: an archive in the app's
      // folder would be admitted by the scan as a document. Once unpacked, or
      // found damaged, it is not gone on from.
      try {
        await context.unpack(handle.path, this.folderPath, { from: received, stillWanted: this.stillWanted, followed: this.follower ?? undefined });
      } finally {
        this.letGoOfReceived(answer);
      }
    } else {
      let placed: Promise<void>;
      try {
        this.stillWanted();
        placed = this.moveIntoPlace(answer, handle.path);
      } catch (error) {
        this.discardReceived(answer);
        throw error;
      }
      // In place once the move is made and the device keeps it, which it may still refuse.
      await placed;
      context.log('Download of ' + blobPath + ' complete');
    }
    return { kind: 'done', blobPath, path: handle.path, version: answer.version };
  }

  /** Moves a received file that is not an archive onto the target path; resolves once the move is kept. */
  private moveIntoPlace(answer: Answer, targetPath: string): Promise<void> {
    const target = answer.target as NonNullable<Answer['target']>;
    if (target.kind === 'staged') return target.staged.commit(targetPath, this.stillWanted);
    this.context.fs.makeDirectorySync(parentOf(targetPath));
    this.context.fs.moveSync(target.path, targetPath);
    // The kept bytes are the file now; their record is done with.
    this.context.partials.drop(this.blobPath);
    return this.context.staging.keep(targetPath);
  }

  private letFollowerGo(): void {
    const follower = this.follower;
    this.follower = null;
    follower?.release();
  }

  /** The received file and what was unpacked as it arrived: each is let go even when the device refuses the other. */
  private letGoOfReceived(answer: Answer): void {
    try {
      this.discardReceived(answer);
    } finally {
      this.letFollowerGo();
    }
  }

  private discardReceived(answer: Answer): void {
    if (answer.target?.kind === 'staged') answer.target.staged.discard();
    else if (answer.target?.kind === 'partial' || answer.continuesKept) this.context.partials.drop(this.blobPath);
  }

  /** A transfer overtaken by a delete of all local data says so, whatever broke it on the way. */
  private supersededOr(error: unknown): unknown {
    try {
      this.stillWanted();
      return error;
    } catch (superseded) {
      return superseded;
    }
  }
}
