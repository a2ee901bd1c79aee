import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/**
 * What a power cut could still take back: files written and folders changed
 * since they were last synced. A rename makes a file visible, not durable;
 * until its data and the folder that names it are synced, a power cut can
 * leave the new name with no data, bring a removed name back, or keep the
 * old one. `keep` syncs exactly what changed at or below the paths asked
 * about, and the folders whose entries name them.
 *
 * A folder that many changes touch at once (a thousand thumbnails landing
 * in one) is synced once for all the changes made before its sync began:
 * whoever changes it while a sync is under way waits for the next one,
 * which covers everyone who came meanwhile.
 */
export class DurabilityTracker {
  /** Unsynced paths (files, and folders whose entries changed), each with the count of changes it has seen. */
  private readonly files = new Map<string, number>();
  private readonly folders = new Map<string, number>();
  private changes = 0;
  private readonly syncing = new Map<string, { seen: number; done: Promise<void> }>();

  constructor(private readonly syncPath: (path: string, isFolder: boolean) => Promise<void>) {}

  /** A file's content changed without being synced. */
  fileWritten(file: string): void {
    const absolute = path.resolve(file);
    this.files.set(absolute, ++this.changes);
    this.folderChanged(path.dirname(absolute));
  }

  /** A file whose content is already synced got its name in its folder. */
  fileNamed(file: string): void {
    this.folderChanged(path.dirname(path.resolve(file)));
  }

  /** A folder's entries changed: something was made, moved or removed in it. */
  folderChanged(folder: string): void {
    this.folders.set(path.resolve(folder), ++this.changes);
  }

  /** Folders made, from the first one that did not exist down to `deepest`. */
  foldersMade(first: string, deepest: string): void {
    let dir = path.resolve(deepest);
    const top = path.resolve(first);
    for (;;) {
      this.folderChanged(dir);
      if (dir === top || path.dirname(dir) === dir) break;
      dir = path.dirname(dir);
    }
    this.folderChanged(path.dirname(top));
  }

  /** Something moved from one path to another: what was unsynced below `from` is now unsynced below `to`. */
  moved(from: string, to: string): void {
    const source = path.resolve(from);
    const target = path.resolve(to);
    for (const map of [this.files, this.folders]) {
      for (const [p, change] of [...map]) {
        if (p !== source && !p.startsWith(source + path.sep)) continue;
        map.delete(p);
        map.set(target + p.slice(source.length), change);
      }
    }
    // A file moved onto the target replaced whatever unsynced content lay there.
    this.folderChanged(path.dirname(source));
    this.folderChanged(path.dirname(target));
  }

  /** A path and everything below it was removed. */
  removed(removed: string): void {
    const absolute = path.resolve(removed);
    for (const map of [this.files, this.folders]) {
      for (const p of [...map.keys()]) {
        if (p === absolute || p.startsWith(absolute + path.sep)) map.delete(p);
      }
    }
    this.folderChanged(path.dirname(absolute));
  }

  /** Syncs what changed at or below the paths, then the folders that name them; resolves once all of it is synced. */
  async keep(paths: readonly string[]): Promise<void> {
    const asked = paths.map((p) => path.resolve(p));
    const within = (p: string) => asked.some((a) => p === a || p.startsWith(a + path.sep));
    const files = [...this.files].filter(([p]) => within(p));
    // A file's data first, then the folders: the entry naming a file must not outlive its bytes.
    await Promise.all(files.map(([p, change]) => this.syncOnce(this.files, p, change, false)));
    const folders = [...this.folders].filter(([p]) => within(p) || asked.some((a) => p === path.dirname(a)));
    await Promise.all(folders.map(([p, change]) => this.syncOnce(this.folders, p, change, true)));
  }

  /**
   * Syncs a path for the changes it had seen up to `change`. A sync under way
   * that began after the change covers it; one that began before is waited
   * for and followed by one more, shared by all who wait meanwhile.
   */
  private async syncOnce(map: Map<string, number>, p: string, change: number, isFolder: boolean): Promise<void> {
    for (;;) {
      const under = this.syncing.get(p);
      if (under) {
        await under.done.catch(() => {});
        if (under.seen >= change) return;
        continue;
      }
      const seen = map.get(p);
      if (seen === undefined) return;
      const done = this.syncPath(p, isFolder).then(
        () => {
          // Changes made while the sync ran keep the path unsynced for the next one.
          if (map.get(p) === seen) map.delete(p);
        },
        (error: unknown) => {
          // Moved or removed meanwhile: what is left to keep is under its new name, or nowhere.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          if (map.get(p) === seen) map.delete(p);
        },
      );
      const sync = { seen, done };
      this.syncing.set(p, sync);
      try {
        await done;
      } finally {
        if (this.syncing.get(p) === sync) this.syncing.delete(p);
      }
      return;
    }
  }
}

/** Syncs one file's data, or one folder's entries, to the storage under it. */
export async function syncPath(p: string, isFolder: boolean): Promise<void> {
  const handle = await fsp.open(p, 'r');
  try {
    if (isFolder) await handle.sync();
    else await handle.datasync();
  } finally {
    await handle.close();
  }
}
