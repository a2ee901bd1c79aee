import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { lastUriSegment, toFileUri } from '../common/fileUri';
import type { FileSystem, IncomingFile, IncomingFileOptions } from '../Platform';

function bytesOfHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * Chunks go straight to a native file handle. The MD5 is worked out once, by
 * the native side, over the finished file: Hermes has no native digest, and a
 * JavaScript one fed chunk by chunk would cost the user-interface thread more
 * than the whole native pass.
 */
function openIncoming(path: string, options: IncomingFileOptions): IncomingFile {
  const file = new File(toFileUri(path));
  const existed = file.exists;
  const kept = options.keep && existed;
  if (!existed) file.create();
  const handle = file.open(kept ? FileMode.Append : FileMode.Truncate);
  let size = kept ? (handle.size ?? file.size) : 0;
  let failure: unknown = null;
  let closed = false;
  return {
    get size() {
      return size;
    },
    async append(chunk) {
      if (closed) throw new Error(`${path} is already closed`);
      if (failure !== null) throw failure;
      try {
        handle.writeBytes(chunk);
        size += chunk.byteLength;
      } catch (error) {
        failure = error;
        throw error;
      }
    },
    async close() {
      if (!closed) {
        closed = true;
        handle.close();
      }
      if (failure !== null) throw failure;
      if (!options.md5) return null;
      const hex = file.info({ md5: true }).md5;
      if (!hex) throw new Error(`The MD5 of ${path} could not be worked out`);
      return bytesOfHex(hex);
    },
  };
}

/** The phone's file system, through expo-file-system's File and Directory. */
export function nativeFileSystem(): FileSystem {
  const list = (dir: string, out: string[], isRoot: boolean, filesOnly: boolean): void => {
    const directory = new Directory(toFileUri(dir));
    let records;
    try {
      records = directory.listAsRecords();
    } catch (error) {
      // A folder that went away after its parent was listed (a transfer's
      // staging folder, removed when its file is in place) has nothing below it.
      if (!isRoot && !directory.exists) return;
      throw error;
    }
    for (const record of records) {
      // The path is built from the directory asked for, not taken from the
      // answer, so that entries reached through a link keep the link's path.
      const entry = dir + '/' + lastUriSegment(record.uri);
      if (!(filesOnly && record.isDirectory)) out.push(entry);
      if (record.isDirectory) list(entry, out, false, filesOnly);
    }
  };
  const makeDirectorySync = (path: string): void => {
    new Directory(toFileUri(path)).create({ intermediates: true, idempotent: true });
  };
  const writeFileSync = (path: string, bytes: Uint8Array): void => {
    const file = new File(toFileUri(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  };
  return {
    async stat(path) {
      const uri = toFileUri(path);
      const info = Paths.info(uri);
      if (!info.exists) return null;
      if (info.isDirectory) {
        const dir = new Directory(uri).info();
        return { isDirectory: true, modifiedMs: dir.modificationTime ?? 0, size: dir.size ?? 0 };
      }
      const file = new File(uri).info();
      return { isDirectory: false, modifiedMs: file.modificationTime ?? 0, size: file.size ?? 0 };
    },
    async listRecursive(root, options) {
      const out: string[] = [];
      list(root, out, true, options?.filesOnly ?? false);
      return out;
    },
    async openRead(path) {
      const handle = new File(toFileUri(path)).open(FileMode.ReadOnly);
      const size = handle.size ?? 0;
      return {
        size,
        async read(offset, length) {
          handle.offset = offset;
          return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
        },
        close: async () => handle.close(),
      };
    },
    freeSpace: async () => Paths.availableDiskSpace,
    async makeDirectory(path) {
      makeDirectorySync(path);
    },
    makeDirectorySync,
    readFile: (path) => new File(toFileUri(path)).bytes(),
    readFileSync: (path) => new File(toFileUri(path)).bytesSync(),
    async writeFile(path, bytes) {
      writeFileSync(path, bytes);
    },
    writeFileSync,
    openIncoming: async (path, options) => openIncoming(path, options),
    moveSync(from, to) {
      new File(toFileUri(from)).moveSync(new File(toFileUri(to)), { overwrite: true });
    },
    // expo-file-system 56 moves a file only synchronously.
    async move(from, to) {
      new File(toFileUri(from)).moveSync(new File(toFileUri(to)), { overwrite: true });
    },
    deleteRecursiveSync(path) {
      const uri = toFileUri(path);
      const info = Paths.info(uri);
      if (!info.exists) return;
      if (info.isDirectory) new Directory(uri).delete();
      else new File(uri).delete();
    },
    // Every change is handed to the operating system once its call has returned. expo-file-system 56
    // offers no way to sync: File, FileHandle and Directory have no sync or flush, a handle's close
    // does not sync, and a move onto an existing file removes that file before it renames.
    kept: async () => {},
    durability: 'unsynced',
  };
}
