import type { Platform, RefusedPaths } from '../../platform/Platform';
import { parentOf, STAGING_FOLDER } from '../localLayout';

/** A staging path reserved for a file that is written piece by piece. */
export interface StagedFile {
  path: string;
  /**
   * Moves the file onto its final path now and gives the staging path back;
   * the promise resolves once the move is kept by the device. The file's
   * data must be kept already (a durable write, or a kept() of it).
   * `stillWanted` is asked again before a move that found its folder gone
   * is tried once more, and throws when the file must not land after all.
   */
  commit(finalPath: string, stillWanted?: () => void): Promise<void>;
  /** Removes whatever was written and gives the staging path back. */
  discard(): void;
}

/**
 * Files are written under the staging folder first and moved into place
 * whole, so nothing half-written ever lies on a path the scan admits; the
 * folder lies in the app's folder, so deleting all local data removes
 * whatever a crash left behind. One area per store: the staging folder is
 * removed when the last of its writes in flight is in place.
 *
 * In place means kept: a file's data is on the device's storage before it
 * is moved, and the move itself (the folder that names it) before the
 * commit resolves, so the store never reports a file that a power cut
 * could take back.
 */
export class StagingArea {
  private inFlight = 0;
  private serial = 0;
  /** The staging folder is made once for a run of writes, not once per file. */
  private folderMade = false;
  /** Folders files were moved into since all local data was last deleted: they need not be made again. */
  private readonly targetFolders = new Set<string>();
  /** The moves waiting to be kept together, and the promise they share. */
  private gathering: { paths: string[]; kept: Promise<void> } | null = null;
  /** The call keeping the last gathering; the next one waits for it. */
  private keeping: Promise<void> = Promise.resolve();

  constructor(private readonly device: Pick<Platform, 'fs' | 'documentsDirectory'>) {}

  private get fs() {
    return this.device.fs;
  }

  /** A staging path for a file the caller writes; moved into place or discarded through the answer. */
  async reserve(): Promise<StagedFile> {
    const documents = await this.device.documentsDirectory();
    const path = this.begin(documents);
    try {
      this.makeFolder(documents);
    } catch (error) {
      this.end(documents, path, false);
      throw error;
    }
    let open = true;
    const commit = async (finalPath: string, stillWanted: () => void = () => {}): Promise<void> => {
      if (!open) return;
      open = false;
      let moved = false;
      try {
        // Off the app's thread where the device allows; the folder may have gone with all local data
        // while the move was on its way, and is not made again for a file nobody wants.
        await this.moveIntoPlace(path, finalPath, (from, to) => this.fs.move(from, to), stillWanted);
        moved = true;
      } finally {
        // Given back only once the move has been made: the staging folder goes with the last path in flight.
        this.end(documents, path, moved);
      }
      await this.keep(finalPath);
    };
    return {
      path,
      commit,
      discard: () => {
        if (!open) return;
        open = false;
        this.end(documents, path, false);
      },
    };
  }

  /**
   * Writes a whole file under a staging name and moves it onto its final
   * path; `stillWanted` is asked just before the move and throws when the
   * file must not land after all. Resolves once the file is kept in place.
   */
  async write(finalPath: string, bytes: Uint8Array, stillWanted: () => void = () => {}): Promise<void> {
    const documents = await this.device.documentsDirectory();
    const stagingPath = this.begin(documents);
    let moved = false;
    try {
      this.makeFolder(documents);
      await this.fs.writeFile(stagingPath, bytes, { durable: true });
      stillWanted();
      await this.moveIntoPlace(stagingPath, finalPath, (from, to) => this.fs.moveSync(from, to));
      moved = true;
    } finally {
      this.end(documents, stagingPath, moved);
    }
    // The move is synchronous; a device that keeps it a moment later may still refuse it.
    await this.keep(finalPath);
  }

  /** Runs work that stages several files at once, in a folder of its own that is removed with all it holds when the work ends. */
  async withFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
    const documents = await this.device.documentsDirectory();
    const folder = this.begin(documents);
    try {
      this.makeFolder(documents);
      this.fs.makeDirectorySync(folder);
      return await work(folder);
    } finally {
      this.end(documents, folder, false);
    }
  }

  /**
   * Resolves once a change at the path (a move onto it, its removal) is kept
   * by the device. One call at a time: the moves that come while it runs are
   * kept together by the next, so a start-up that brings a thousand
   * thumbnails syncs their folder once per batch, not once per thumbnail.
   */
  keep(path: string): Promise<void> {
    if (!this.gathering) {
      const paths: string[] = [];
      // The first move in a while is kept at once; those that come while its call runs gather for the next.
      const kept = this.keeping.then(() => {
        // Moves from here on gather for the next call.
        this.gathering = null;
        return this.fs.kept(paths);
      });
      this.keeping = kept.catch(() => {});
      this.gathering = { paths, kept };
    }
    this.gathering.paths.push(path);
    return this.gathering.kept.catch((error: unknown) => {
      // A device that tells which paths it refused fails only those; the others are kept.
      const refused = (error as RefusedPaths | null)?.refusedPaths;
      if (refused && !refused.includes(path)) return;
      throw error;
    });
  }

  /**
   * Removes what an earlier process left in the staging folder when it was
   * ended mid-write; only while this store stages nothing itself.
   */
  async clearStale(documents: string): Promise<void> {
    if (this.inFlight > 0) return;
    const folder = documents + STAGING_FOLDER;
    if (await this.fs.stat(folder)) this.fs.deleteRecursiveSync(folder);
    this.folderMade = false;
  }

  private begin(documents: string): string {
    this.inFlight += 1;
    this.serial += 1;
    return `${documents}${STAGING_FOLDER}/${Date.now().toString(36)}${this.serial.toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  }

  private makeFolder(documents: string): void {
    if (this.folderMade) return;
    this.fs.makeDirectorySync(documents + STAGING_FOLDER);
    this.folderMade = true;
  }

  /** Forgets which folders are made, when something else removed them (all local data deleted). */
  folderRemoved(): void {
    this.folderMade = false;
    this.targetFolders.clear();
  }

  /** Gives the staging path back; a file moved away leaves nothing there to remove. */
  private end(documents: string, stagingPath: string, moved: boolean): void {
    if (!moved) this.fs.deleteRecursiveSync(stagingPath);
    this.inFlight -= 1;
    if (this.inFlight === 0) {
      this.fs.deleteRecursiveSync(documents + STAGING_FOLDER);
      this.folderMade = false;
    }
  }

  /**
   * The parent is made the first time a file goes into it, and again when
   * the move finds it missing: folder creations elsewhere are started without
   * being waited for, and the folder may have been deleted meanwhile by
   * "Delete All local data"; `beforeRetry` is asked first, and throws when
   * the file must not land after all.
   */
  private async moveIntoPlace(
    stagingPath: string,
    finalPath: string,
    move: (from: string, to: string) => void | Promise<void>,
    beforeRetry: () => void = () => {},
  ): Promise<void> {
    const parent = parentOf(finalPath);
    if (!this.targetFolders.has(parent)) {
      this.fs.makeDirectorySync(parent);
      this.targetFolders.add(parent);
    }
    try {
      await move(stagingPath, finalPath);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      beforeRetry();
      this.fs.makeDirectorySync(parent);
      await move(stagingPath, finalPath);
    }
  }
}
