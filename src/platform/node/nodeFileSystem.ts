import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import type { FileSystem, IncomingFile, IncomingFileOptions } from '../Platform';
import { confinedTo } from './nodeConfinement';
import { DurabilityTracker, syncPath } from './nodeDurability';

/** A view of a Buffer's bytes; copying them would double the memory a large archive takes. */
function viewOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Feeds what a file already holds into a digest, in slices, without holding the file in memory. */
function hashExisting(file: string, hash: Hash): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve());
  });
}

/**
 * A durable file's data is synced as it grows, every this many bytes, so the
 * storage writes it out while the body still arrives and the sync at the end
 * has only the tail left to wait for.
 */
const SYNC_AHEAD_BYTES = 8 * 1024 * 1024;

/**
 * Chunks that arrive while a write is under way go out together in the next
 * one, so a fast link costs one system call per batch rather than per chunk.
 * A durable file is synced before `close` resolves; any other is left to the
 * tracker, which syncs it when someone asks for it to be kept.
 */
/** Opens for writing without following a link at the file's own name: the app never makes one, and one there points who knows where. */
async function openWithoutLink(file: string, keep: boolean): Promise<fsp.FileHandle> {
  const { O_WRONLY, O_CREAT, O_APPEND, O_TRUNC, O_NOFOLLOW } = fs.constants;
  try {
    return await fsp.open(file, O_WRONLY | O_CREAT | O_NOFOLLOW | (keep ? O_APPEND : O_TRUNC));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    throw Object.assign(new Error(`EACCES: open '${file}' would follow a link out of the app's own files`), { code: 'EACCES' });
  }
}

/**
 * writev may write less than it was given (a disk filling up, a file-size
 * limit); what it left is written again, so that a chunk reported written is
 * in the file. A write that cannot go on fails with the system's own error.
 */
async function writeAll(handle: fsp.FileHandle, chunks: Uint8Array[]): Promise<number> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  let done = (await handle.writev(chunks)).bytesWritten;
  while (done < total) {
    let skip = done;
    const rest: Uint8Array[] = [];
    for (const chunk of chunks) {
      if (skip >= chunk.byteLength) skip -= chunk.byteLength;
      else {
        rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
        skip = 0;
      }
    }
    const written = (await handle.writev(rest)).bytesWritten;
    if (written === 0) throw Object.assign(new Error(`ENOSPC: no byte of the rest could be written to the file`), { code: 'ENOSPC' });
    done += written;
  }
  return total;
}

async function openIncoming(file: string, options: IncomingFileOptions, closed: (synced: boolean) => void): Promise<IncomingFile> {
  const handle = await openWithoutLink(file, options.keep);
  let size = 0;
  const hash = options.md5 ? createHash('md5') : null;
  try {
    if (options.keep) {
      size = (await handle.stat()).size;
      if (hash && size > 0) await hashExisting(file, hash);
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  let waiting: { chunk: Uint8Array; settle: (error?: unknown) => void }[] = [];
  let writing: Promise<void> | null = null;
  let failure: unknown = null;
  let isClosed = false;
  let unsyncedBytes = 0;
  const syncs: Promise<void>[] = [];

  const drain = async () => {
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        if (failure !== null) throw failure;
        const bytesWritten = await writeAll(
          handle,
          batch.map((w) => w.chunk),
        );
        for (const w of batch) w.settle();
        unsyncedBytes += bytesWritten;
        if (options.durable && unsyncedBytes >= SYNC_AHEAD_BYTES) {
          unsyncedBytes = 0;
          syncs.push(handle.datasync());
        }
      } catch (error) {
        failure ??= error;
        for (const w of batch) w.settle(failure);
      }
    }
    writing = null;
  };

  return {
    get size() {
      return size;
    },
    append(chunk) {
      if (isClosed) return Promise.reject(new Error(`${file} is already closed`));
      if (failure !== null) return Promise.reject(failure);
      hash?.update(chunk);
      size += chunk.byteLength;
      return new Promise<void>((resolve, reject) => {
        waiting.push({ chunk, settle: (error) => (error === undefined ? resolve() : reject(error)) });
        writing ??= drain();
      });
    },
    async close() {
      isClosed = true;
      try {
        while (writing) await writing;
        if (failure === null && options.durable) {
          await Promise.all(syncs);
          await handle.datasync();
        }
      } catch (error) {
        failure ??= error;
      } finally {
        await Promise.allSettled(syncs);
        await handle.close();
      }
      if (failure !== null) throw failure;
      closed(options.durable === true);
      return hash ? viewOf(hash.digest()) : null;
    },
  };
}

/**
 * The Node file system below one documents directory: every change stays
 * inside it (nodeConfinement), and `kept` syncs what changed (nodeDurability),
 * so that "in place" survives a power cut: data synced before a move, the
 * folder synced after it.
 */
export function nodeFileSystem(root: string, now: (() => number) | undefined): FileSystem {
  const confinement = confinedTo(root);
  const check = confinement.check;
  const unsynced = new DurabilityTracker(syncPath);
  // Without a clock of its own the file system stamps files itself, and no extra call is made.
  const stamp = (p: string) => {
    if (!now) return;
    const at = new Date(now());
    fs.utimesSync(p, at, at);
  };
  const made = (p: string, first: string | undefined) => {
    if (first !== undefined) unsynced.foldersMade(first, p);
  };
  return {
    durability: 'synced',
    async stat(p) {
      try {
        const s = await fsp.stat(p);
        return { isDirectory: s.isDirectory(), modifiedMs: s.mtimeMs, size: s.size };
      } catch (error) {
        // Nothing can lie below a file, so a path through one names nothing too.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw error;
      }
    },
    async listRecursive(root, { filesOnly = false } = {}) {
      const out: string[] = [];
      // Symbolic links are followed; the real path of every directory already
      // entered guards against a link that points back up the tree.
      const seen = new Set<string>();
      const walk = async (dir: string, rel: string) => {
        let real: string;
        let entries: fs.Dirent[];
        try {
          real = await fsp.realpath(dir);
          if (seen.has(real)) return;
          seen.add(real);
          // Each completed transfer rescans the folder, so the listing avoids a
          // stat per entry: only symbolic links need one to learn what they point at.
          entries = await fsp.readdir(dir, { withFileTypes: true });
        } catch (error) {
          // A folder below the root may be removed while the scan runs (a
          // transfer's staging folder); it simply holds nothing any more.
          if (rel !== '' && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
          throw error;
        }
        for (const entry of entries) {
          const name = entry.name;
          // Joined only where it is used: a rescan goes over thousands of thumbnails that are neither.
          const full = () => path.join(dir, name);
          const relative = rel === '' ? name : `${rel}/${name}`;
          let isDir = entry.isDirectory();
          if (entry.isSymbolicLink()) {
            try {
              isDir = (await fsp.stat(full())).isDirectory();
            } catch (error) {
              // A dangling link is still an entry, but there is nothing below it.
              if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
            }
          }
          if (!(filesOnly && isDir)) out.push(`${root}/${relative}`);
          if (isDir) await walk(full(), relative);
        }
      };
      await walk(root, '');
      return out;
    },
    async makeDirectory(p) {
      check(p, 'mkdir', true);
      made(p, await fsp.mkdir(p, { recursive: true }));
    },
    makeDirectorySync(p) {
      check(p, 'mkdir', true);
      made(p, fs.mkdirSync(p, { recursive: true }));
    },
    async readFile(p) {
      return viewOf(await fsp.readFile(p));
    },
    readFileSync(p) {
      return viewOf(fs.readFileSync(p));
    },
    async writeFile(p, bytes, options) {
      check(p, 'open', true);
      if (options?.durable) {
        // Written and synced through one handle, before the call resolves.
        const handle = await fsp.open(p, 'w');
        try {
          await handle.writeFile(bytes);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        stamp(p);
        unsynced.fileNamed(p);
      } else {
        await fsp.writeFile(p, bytes);
        stamp(p);
        unsynced.fileWritten(p);
      }
    },
    writeFileSync(p, bytes) {
      check(p, 'open', true);
      fs.writeFileSync(p, bytes);
      stamp(p);
      unsynced.fileWritten(p);
    },
    openIncoming(p, options) {
      // The folders on the way are checked here; a link at the name itself is refused as the file is opened.
      check(p, 'open', false);
      return openIncoming(p, options, (synced) => {
        stamp(p);
        if (synced) unsynced.fileNamed(p);
        else unsynced.fileWritten(p);
      });
    },
    moveSync(from, to) {
      // A link is moved as a link, so only the folders on the way are followed.
      check(from, 'rename', false);
      check(to, 'rename', false);
      fs.renameSync(from, to);
      confinement.forget(from);
      confinement.forget(to);
      unsynced.moved(from, to);
    },
    async move(from, to) {
      check(from, 'rename', false);
      check(to, 'rename', false);
      // On the thread pool: a rename waits on the file system's journal, which the syncs of other files keep busy.
      await fsp.rename(from, to);
      confinement.forget(from);
      confinement.forget(to);
      unsynced.moved(from, to);
    },
    deleteRecursiveSync(p) {
      check(p, 'rm', false);
      try {
        fs.rmSync(p, { recursive: true, force: true });
      } catch (error) {
        // A path through a file names nothing, so there is nothing to remove.
        if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      }
      confinement.forget(p);
      unsynced.removed(p);
    },
    async openRead(p) {
      const handle = await fsp.open(p, 'r');
      try {
        const { size } = await handle.stat();
        return {
          size,
          async read(offset, length) {
            const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
            let filled = 0;
            while (filled < bytes.length) {
              const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, offset + filled);
              if (bytesRead === 0) break;
              filled += bytesRead;
            }
            return filled === bytes.length ? bytes : bytes.subarray(0, filled);
          },
          close: () => handle.close(),
        };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async freeSpace(p) {
      const s = await fsp.statfs(p);
      return s.bavail * s.bsize;
    },
    kept: (paths) => unsynced.keep(paths),
  };
}
