import type { Platform } from '../../platform/Platform';
import { parentOf, STAGING_FOLDER } from '../localLayout';

/** A staging path reserved for a file that is written piece by piece. */
export interface StagedFile {
  path: string;
  /** Moves the file onto its final path and gives the staging path back. */
  commit(finalPath: string): void;
  /** Removes whatever was written and gives the staging path back. */
  discard(): void;
}

/**
 * Files are written under the staging folder first and moved into place
 * whole, so nothing half-written ever lies on a path the scan admits; the
 * folder lies in the app's folder, so deleting all local data removes
 * whatever a crash left behind. One area per store: the staging folder is
 * removed when the last of its writes in flight is in place.
 */
export class StagingArea {
  private inFlight = 0;
  private serial = 0;
  /** The staging folder is made once for a run of writes, not once per file. */
  private folderMade = false;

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
      this.end(documents, path);
      throw error;
    }
    let open = true;
    const done = (move?: string) => {
      if (!open) return;
      open = false;
      try {
        if (move !== undefined) this.moveIntoPlace(path, move);
      } finally {
        this.end(documents, path);
      }
    };
    return { path, commit: (finalPath) => done(finalPath), discard: () => done() };
  }

  /**
   * Writes a whole file under a staging name and moves it onto its final
   * path; `stillWanted` is asked just before the move and throws when the
   * file must not land after all.
   */
  async write(finalPath: string, bytes: Uint8Array, stillWanted: () => void = () => {}): Promise<void> {
    const documents = await this.device.documentsDirectory();
    const stagingPath = this.begin(documents);
    try {
      this.makeFolder(documents);
      await this.fs.writeFile(stagingPath, bytes);
      stillWanted();
      this.moveIntoPlace(stagingPath, finalPath);
      // The move is synchronous; a device that keeps it a moment later may still refuse it.
      await this.fs.kept([finalPath]);
    } finally {
      this.end(documents, stagingPath);
    }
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
      this.end(documents, folder);
    }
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

  /** Forgets that the folder is made, when something else removed it (all local data deleted). */
  folderRemoved(): void {
    this.folderMade = false;
  }

  private end(documents: string, stagingPath: string): void {
    this.fs.deleteRecursiveSync(stagingPath);
    this.inFlight -= 1;
    if (this.inFlight === 0) {
      this.fs.deleteRecursiveSync(documents + STAGING_FOLDER);
      this.folderMade = false;
    }
  }

  /**
   * The parent is made here as well: folder creations elsewhere are started
   * without being waited for, and the folder may have been deleted meanwhile
   * by "Delete All local data".
   */
  private moveIntoPlace(stagingPath: string, finalPath: string): void {
    this.fs.makeDirectorySync(parentOf(finalPath));
    this.fs.moveSync(stagingPath, finalPath);
  }
}
