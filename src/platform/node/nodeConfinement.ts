import * as fs from 'node:fs';
import * as path from 'node:path';

/** A write the file system refused because it would land outside the documents directory. */
function outside(target: string, operation: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EACCES: ${operation} '${target}' would reach outside the app's documents directory`), {
    code: 'EACCES',
  });
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/** Whether a path is itself a symbolic link (which a write would follow). */
function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Stands for the unknown place a dangling link would write to. */
const DANGLING = '\0dangling link';

/** The check, and what the file system tells it about the folders it changes. */
export interface Confinement {
  /** Throws EACCES when a change at target would land outside the root, whatever links lie on the way. */
  check(target: string, operation: string, followLast: boolean): void;
  /** The folder at or below this path may have been removed, moved or replaced: its real path is looked up afresh. */
  forget(changed: string): void;
}

/**
 * Keeps every change below one folder, whatever symbolic links lie inside it:
 * a link (an existing "Thumbnails" that points elsewhere) is resolved before
 * anything is written, moved or removed through it.
 *
 * The real path of each folder is looked up once and remembered until this
 * file system removes or moves something at or above it: a start-up writes a
 * thousand thumbnails into one folder, and the app never makes links, so a
 * folder's real path changes only through the app's own removals and moves.
 * A link already there is found at the first change through it.
 */
export function confinedTo(root: string): Confinement {
  const folders = new Map<string, string>();

  const realFolderOrNull = (dir: string): string | null => {
    const known = folders.get(dir);
    if (known !== undefined) return known;
    const real = realOrNull(dir);
    if (real !== null) folders.set(dir, real);
    return real;
  };

  /** The real path a name would have: the real path of its nearest existing ancestor, and the rest as written. */
  const realPathOf = (p: string, followLast: boolean): string => {
    const absolute = path.resolve(p);
    if (followLast && isLink(absolute)) {
      // A link whose target is missing would have the write create that target, wherever it is.
      return realOrNull(absolute) ?? DANGLING;
    }
    const rest: string[] = [path.basename(absolute)];
    let dir = path.dirname(absolute);
    for (;;) {
      const real = realFolderOrNull(dir);
      if (real) return path.join(real, ...rest);
      const parent = path.dirname(dir);
      if (parent === dir) return path.join(dir, ...rest);
      rest.unshift(path.basename(dir));
      dir = parent;
    }
  };

  return {
    check(target, operation, followLast) {
      const realRoot = realFolderOrNull(path.resolve(root)) ?? path.resolve(root);
      const real = realPathOf(target, followLast);
      if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw outside(target, operation);
    },
    forget(changed) {
      const absolute = path.resolve(changed);
      for (const dir of folders.keys()) {
        if (dir === absolute || dir.startsWith(absolute + path.sep)) folders.delete(dir);
      }
    },
  };
}
