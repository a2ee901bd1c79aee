import { md5 } from '@noble/hashes/legacy.js';
import type { FileInfo, FileSystem, IncomingFile, IncomingFileOptions } from '../Platform';

/** Why an operation on the in-memory tree failed, with the POSIX code a Node caller would see. */
export class FileSystemError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'EISDIR' | 'ENOTDIR' | 'ENOTEMPTY' | 'EINVAL',
    operation: string,
    path: string,
  ) {
    super(`${code}: ${operation} '${path}'`);
    this.name = 'FileSystemError';
  }
}

export type StoredEntry = { kind: 'directory'; modifiedMs: number } | { kind: 'file'; modifiedMs: number; bytes: Uint8Array };

/**
 * One change to the tree, in the order it happened. A listener that applies
 * these in order to a copy of the tree (the browser's storage) ends up with
 * the same tree.
 */
export type Mutation =
  | { type: 'put'; path: string; entry: StoredEntry }
  /** Removes the path and everything below it. */
  | { type: 'deleteTree'; path: string };

interface FileNode {
  kind: 'file';
  modifiedMs: number;
  bytes: Uint8Array;
  /** While a body is appended: room to grow into, of which `bytes` is the start. */
  backing?: Uint8Array;
}
interface DirectoryNode {
  kind: 'directory';
  modifiedMs: number;
  children: Map<string, Node>;
}
type Node = FileNode | DirectoryNode;

/** Whether the operation that made a change waits for it to be stored (and so sees a refusal itself). */
export type MutationOrigin = 'async' | 'sync';

export interface MemoryFileSystem extends FileSystem {
  /**
   * Called once per operation with the changes that operation made, before the
   * operation returns. The promise it returns is what the asynchronous
   * operations wait for, so that a write is complete once it is also stored.
   */
  onMutations: ((mutations: Mutation[], origin: MutationOrigin) => Promise<void>) | null;
  /**
   * Puts the tree at these paths back to what a copy of it holds there (the
   * stored entries at and below each path), then replays the changes made
   * since that copy was read, as far as they touch these paths. Nothing is
   * handed to onMutations.
   */
  restore(paths: readonly string[], entries: Iterable<[string, StoredEntry]>, since: readonly Mutation[]): void;
}

export interface MemoryFileSystemOptions {
  /** Entries to start from (a stored tree); parents that are missing are made. */
  entries?: Iterable<[string, StoredEntry]>;
  now?: () => number;
}

/** Splits an absolute path into its names, reading it the way POSIX does ("//" is "/", "." stays, ".." goes up). */
function segments(path: string, operation: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('EINVAL', operation, path);
  const out: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') out.pop();
    else out.push(name);
  }
  return out;
}

const joined = (names: readonly string[]) => '/' + names.join('/');

/** The path as the tree and its mutations name it ("/a//b/./c" is "/a/b/c"). */
export const canonicalPath = (path: string): string => joined(segments(path, 'resolve'));

/** One path lies at or below the other. */
export const pathsOverlap = (a: string, b: string): boolean => a === b || a.startsWith(b + '/') || b.startsWith(a + '/');

/**
 * A file tree held in memory with the same behaviour as the Node file system
 * for the operations the app uses. It lets the synchronous operations work in
 * a browser, where storage is reachable only asynchronously.
 */
export function createMemoryFileSystem(options: MemoryFileSystemOptions = {}): MemoryFileSystem {
  const now = options.now ?? (() => Date.now());
  const root: DirectoryNode = { kind: 'directory', modifiedMs: now(), children: new Map() };

  const lookup = (names: readonly string[]): Node | null => {
    let node: Node = root;
    for (const name of names) {
      if (node.kind !== 'directory') return null;
      const next = node.children.get(name);
      if (!next) return null;
      node = next;
    }
    return node;
  };

  /** The directory that holds the last name, which must exist already. */
  const parentOf = (names: readonly string[], operation: string, path: string): DirectoryNode => {
    let node: Node = root;
    for (const name of names.slice(0, -1)) {
      if (node.kind !== 'directory') throw new FileSystemError('ENOTDIR', operation, path);
      const next = node.children.get(name);
      if (!next) throw new FileSystemError('ENOENT', operation, path);
      node = next;
    }
    if (node.kind !== 'directory') throw new FileSystemError('ENOTDIR', operation, path);
    return node;
  };

  const snapshot = (node: Node): StoredEntry =>
    node.kind === 'file' ? { kind: 'file', modifiedMs: node.modifiedMs, bytes: node.bytes } : { kind: 'directory', modifiedMs: node.modifiedMs };

  /** Every node at or below names, parents before children, as put mutations. */
  const putsOf = (names: string[], node: Node): Mutation[] => {
    const out: Mutation[] = [{ type: 'put', path: joined(names), entry: snapshot(node) }];
    if (node.kind === 'directory') {
      for (const [name, child] of node.children) out.push(...putsOf([...names, name], child));
    }
    return out;
  };

  let fileSystem: MemoryFileSystem;
  const emit = (mutations: Mutation[], origin: MutationOrigin = 'async'): Promise<void> => {
    if (mutations.length === 0 || !fileSystem.onMutations) return Promise.resolve();
    return fileSystem.onMutations(mutations, origin);
  };

  const makeDirectories = (path: string): Mutation[] => {
    const names = segments(path, 'mkdir');
    const made: Mutation[] = [];
    let node: DirectoryNode = root;
    names.forEach((name, i) => {
      const next = node.children.get(name);
      if (next?.kind === 'file') throw new FileSystemError(i === names.length - 1 ? 'EEXIST' : 'ENOTDIR', 'mkdir', path);
      if (next) {
        node = next;
        return;
      }
      const created: DirectoryNode = { kind: 'directory', modifiedMs: now(), children: new Map() };
      node.children.set(name, created);
      node.modifiedMs = created.modifiedMs;
      made.push({ type: 'put', path: joined(names.slice(0, i + 1)), entry: snapshot(created) });
      node = created;
    });
    return made;
  };

  const readFile = (path: string): Uint8Array => {
    const node = lookup(segments(path, 'open'));
    if (!node) throw new FileSystemError('ENOENT', 'open', path);
    if (node.kind === 'directory') throw new FileSystemError('EISDIR', 'read', path);
    // A copy, so that a caller changing its buffer cannot change the stored file.
    return node.bytes.slice();
  };

  const writeFile = (path: string, bytes: Uint8Array): Mutation[] => {
    const names = segments(path, 'open');
    if (names.length === 0) throw new FileSystemError('EISDIR', 'open', path);
    const parent = parentOf(names, 'open', path);
    const name = names[names.length - 1];
    if (parent.children.get(name)?.kind === 'directory') throw new FileSystemError('EISDIR', 'open', path);
    const file: FileNode = { kind: 'file', modifiedMs: now(), bytes: bytes.slice() };
    parent.children.set(name, file);
    parent.modifiedMs = file.modifiedMs;
    return [{ type: 'put', path: joined(names), entry: snapshot(file) }];
  };

  const move = (from: string, to: string): Mutation[] => {
    const source = segments(from, 'rename');
    const target = segments(to, 'rename');
    const node = lookup(source);
    if (!node || source.length === 0) throw new FileSystemError('ENOENT', 'rename', from);
    const targetParent = parentOf(target, 'rename', to);
    if (target.length === 0) throw new FileSystemError('EISDIR', 'rename', to);
    if (joined(source) === joined(target)) return [];
    if (joined(target).startsWith(joined(source) + '/')) throw new FileSystemError('EINVAL', 'rename', to);
    const name = target[target.length - 1];
    const existing = targetParent.children.get(name);
    if (existing) {
      if (node.kind === 'file' && existing.kind === 'directory') throw new FileSystemError('EISDIR', 'rename', to);
      if (node.kind === 'directory' && existing.kind === 'file') throw new FileSystemError('ENOTDIR', 'rename', to);
      if (existing.kind === 'directory' && existing.children.size > 0) throw new FileSystemError('ENOTEMPTY', 'rename', to);
    }
    const sourceParent = parentOf(source, 'rename', from);
    sourceParent.children.delete(source[source.length - 1]);
    targetParent.children.set(name, node);
    sourceParent.modifiedMs = targetParent.modifiedMs = now();
    return [{ type: 'deleteTree', path: joined(target) }, ...putsOf(target, node), { type: 'deleteTree', path: joined(source) }];
  };

  const remove = (path: string): Mutation[] => {
    const names = segments(path, 'rm');
    if (names.length === 0) throw new FileSystemError('EINVAL', 'rm', path);
    if (!lookup(names)) return [];
    const parent = parentOf(names, 'rm', path);
    parent.children.delete(names[names.length - 1]);
    parent.modifiedMs = now();
    return [{ type: 'deleteTree', path: joined(names) }];
  };

  const list = (rootPath: string, filesOnly: boolean): string[] => {
    const node = lookup(segments(rootPath, 'scandir'));
    if (!node) throw new FileSystemError('ENOENT', 'scandir', rootPath);
    if (node.kind !== 'directory') throw new FileSystemError('ENOTDIR', 'scandir', rootPath);
    const out: string[] = [];
    // Names in sorted order, so that the listing is the same at every start.
    const walk = (dir: DirectoryNode, relative: string) => {
      for (const name of [...dir.children.keys()].sort()) {
        const child = dir.children.get(name)!;
        const childRelative = relative === '' ? name : `${relative}/${name}`;
        if (!(filesOnly && child.kind === 'directory')) out.push(`${rootPath}/${childRelative}`);
        if (child.kind === 'directory') walk(child, childRelative);
      }
    };
    walk(node, '');
    return out;
  };

  const openIncoming = (path: string, options: IncomingFileOptions): IncomingFile => {
    const names = segments(path, 'open');
    const existing = lookup(names);
    let file: FileNode;
    if (options.keep && existing?.kind === 'file') {
      file = existing;
    } else {
      writeFile(path, new Uint8Array());
      file = lookup(names) as FileNode;
    }
    const digest = options.md5 ? md5.create() : null;
    digest?.update(file.bytes);
    let closed = false;
    return {
      get size() {
        return file.bytes.byteLength;
      },
      async append(chunk) {
        if (closed) throw new Error(`${path} is already closed`);
        digest?.update(chunk);
        const length = file.bytes.byteLength;
        // Room grows by doubling, so a body of n bytes is copied O(n) times in all, not O(n²).
        if (!file.backing || file.backing.byteLength < length + chunk.byteLength) {
          const grown = new Uint8Array(Math.max(64 * 1024, 2 * (length + chunk.byteLength)));
          grown.set(file.bytes);
          file.backing = grown;
        }
        file.backing.set(chunk, length);
        file.bytes = file.backing.subarray(0, length + chunk.byteLength);
        file.modifiedMs = now();
      },
      async close() {
        if (!closed) {
          closed = true;
          // Stored once, at its exact length: a view would take its spare room along into storage.
          file.bytes = file.bytes.slice();
          delete file.backing;
          await emit([{ type: 'put', path: joined(names), entry: snapshot(file) }]);
        }
        return digest ? digest.digest() : null;
      },
    };
  };

  /** Runs a change at once and hands its mutations on; the synchronous operations do not wait for storing. */
  const applySync = (change: () => Mutation[]): void => {
    void emit(change(), 'sync').catch(() => {
      // The listener reports its own failures; a synchronous caller has already moved on.
    });
  };

  /** Puts a stored entry in place; missing parents are made and get their own times later. */
  const place = (path: string, entry: StoredEntry): void => {
    const names = segments(path, 'load');
    if (names.length === 0) return;
    makeDirectories(joined(names.slice(0, -1)));
    const parent = parentOf(names, 'load', path);
    const name = names[names.length - 1];
    const existing = parent.children.get(name);
    if (entry.kind === 'file') {
      parent.children.set(name, { kind: 'file', modifiedMs: entry.modifiedMs, bytes: entry.bytes });
    } else if (existing?.kind === 'directory') {
      existing.modifiedMs = entry.modifiedMs;
    } else {
      parent.children.set(name, { kind: 'directory', modifiedMs: entry.modifiedMs, children: new Map() });
    }
  };

  const drop = (path: string): void => {
    const names = segments(path, 'restore');
    if (names.length === 0 || !lookup(names)) return;
    (lookup(names.slice(0, -1)) as DirectoryNode).children.delete(names[names.length - 1]);
  };

  fileSystem = {
    onMutations: null,
    restore(paths, entries, since) {
      for (const path of paths) drop(path);
      for (const [path, entry] of entries) place(path, entry);
      for (const mutation of since) {
        if (!paths.some((path) => pathsOverlap(path, mutation.path))) continue;
        if (mutation.type === 'deleteTree') drop(mutation.path);
        else place(mutation.path, mutation.entry);
      }
    },
    // Held in memory only: everything is kept, as long as the process, once the call has returned.
    kept: async () => {},
    durability: 'volatile',
    async stat(path): Promise<FileInfo | null> {
      const node = lookup(segments(path, 'stat'));
      if (!node) return null;
      return {
        isDirectory: node.kind === 'directory',
        modifiedMs: node.modifiedMs,
        size: node.kind === 'file' ? node.bytes.byteLength : 0,
      };
    },
    listRecursive: async (rootPath, options) => list(rootPath, options?.filesOnly ?? false),
    async openRead(path) {
      const node = lookup(segments(path, 'open'));
      if (!node) throw new FileSystemError('ENOENT', 'open', path);
      if (node.kind === 'directory') throw new FileSystemError('EISDIR', 'read', path);
      // The content as it was when opened: a later write puts a new buffer in place.
      const { bytes } = node;
      return {
        size: bytes.byteLength,
        read: async (offset, length) => bytes.slice(offset, Math.min(bytes.byteLength, offset + length)),
        close: async () => {},
      };
    },
    // Held in memory, the tree has no room of its own to report.
    freeSpace: async () => null,
    makeDirectory: async (path) => emit(makeDirectories(path)),
    makeDirectorySync: (path) => applySync(() => makeDirectories(path)),
    readFile: async (path) => readFile(path),
    readFileSync: readFile,
    writeFile: async (path, bytes) => emit(writeFile(path, bytes)),
    writeFileSync: (path, bytes) => applySync(() => writeFile(path, bytes)),
    openIncoming: async (path, options) => openIncoming(path, options),
    moveSync: (from, to) => applySync(() => move(from, to)),
    // Made in memory at once; like a synchronous move, it is kept once the storage has it (see kept).
    move: async (from, to) => applySync(() => move(from, to)),
    deleteRecursiveSync: (path) => applySync(() => remove(path)),
  };

  // Stored entries come back in key order, which may put a child before its parent.
  for (const [path, entry] of options.entries ?? []) place(path, entry);

  return fileSystem;
}
