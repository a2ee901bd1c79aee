import type { FileSystem } from '../Platform';
import { createMemoryFileSystem, type MemoryFileSystem } from './memoryFileSystem';
import type { TreeStore } from './indexedDbStore';

export interface PersistentFileSystem {
  fs: MemoryFileSystem;
  /** Resolves once every change made so far is stored; rejects with the first change that could not be stored. */
  saved(): Promise<void>;
}

/**
 * The stored tree loaded into memory. Every change is handed to the store at
 * once and in order, so the synchronous operations stay synchronous and the
 * tree on disk follows the one in memory a moment later.
 */
export async function loadPersistentFileSystem(
  store: TreeStore,
  reportFailure: (text: string) => void,
  now?: () => number,
): Promise<PersistentFileSystem> {
  const fs = createMemoryFileSystem({ entries: await store.load(), now });
  let pending: Promise<unknown> = Promise.resolve();
  let firstFailure: unknown = null;
  fs.onMutations = (mutations) => {
    const stored = store.apply(mutations).catch((error: unknown) => {
      firstFailure ??= error;
      const paths = [...new Set(mutations.map((m) => m.path))].join(', ');
      reportFailure(`Could not save ${paths} in the browser's storage; it will be missing after a reload: ${String(error)}`);
      throw error;
    });
    pending = Promise.allSettled([pending, stored]);
    return stored;
  };
  return {
    fs,
    async saved() {
      await pending;
      if (firstFailure !== null) throw firstFailure;
    },
  };
}

/**
 * A file system whose operations wait for the loading tree: the asynchronous
 * ones wait for it, the synchronous ones refuse to run before it is there
 * (the app reaches them only after asking for the documents directory, which
 * waits for the load).
 */
export function deferredFileSystem(loading: Promise<FileSystem>): FileSystem {
  let loaded: FileSystem | null = null;
  loading.then(
    (fs) => {
      loaded = fs;
    },
    () => {
      // Whoever waits for the load sees its failure.
    },
  );
  const ready = (): FileSystem => {
    if (!loaded) throw new Error("The documents are still being read from the browser's storage");
    return loaded;
  };
  return {
    stat: async (path) => (await loading).stat(path),
    listRecursive: async (root, options) => (await loading).listRecursive(root, options),
    openRead: async (path) => (await loading).openRead(path),
    freeSpace: async (path) => (await loading).freeSpace(path),
    makeDirectory: async (path) => (await loading).makeDirectory(path),
    readFile: async (path) => (await loading).readFile(path),
    writeFile: async (path, bytes) => (await loading).writeFile(path, bytes),
    openIncoming: async (path, options) => (await loading).openIncoming(path, options),
    makeDirectorySync: (path) => ready().makeDirectorySync(path),
    readFileSync: (path) => ready().readFileSync(path),
    writeFileSync: (path, bytes) => ready().writeFileSync(path, bytes),
    moveSync: (from, to) => ready().moveSync(from, to),
    deleteRecursiveSync: (path) => ready().deleteRecursiveSync(path),
  };
}
