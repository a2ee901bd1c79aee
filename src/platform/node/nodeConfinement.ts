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

/**
 * Real paths of folders resolved during the current turn of the event loop.
 * Unpacking writes thousands of files into a few folders in one turn; the app
 * never makes links, so within a turn a folder's real path does not change.
 */
const folderCache = new Map<string, string>();

function realFolderOrNull(dir: string): string | null {
  const cached = folderCache.get(dir);
  if (cached !== undefined) return cached;
  const real = realOrNull(dir);
  if (real === null) return null;
  if (folderCache.size === 0) setImmediate(() => folderCache.clear());
  folderCache.set(dir, real);
  return real;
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

/** The real path a name would have: the real path of its nearest existing ancestor, and the rest as written. */
function realPathOf(p: string, followLast: boolean): string {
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
}

/**
 * Keeps every change below one folder, whatever symbolic links lie inside it:
 * a link (an existing "Thumbnails" that points elsewhere) is resolved before
 * anything is written, moved or removed through it.
 */
export function confinedTo(root: string): (target: string, operation: string, followLast: boolean) => void {
  return (target, operation, followLast) => {
    const realRoot = realFolderOrNull(root) ?? path.resolve(root);
    const real = realPathOf(target, followLast);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw outside(target, operation);
  };
}
