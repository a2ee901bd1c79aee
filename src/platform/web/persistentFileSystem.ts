import type { FileSystem, RefusedPaths } from '../Platform';
import { canonicalPath, createMemoryFileSystem, pathsOverlap, type MemoryFileSystem, type Mutation } from './memoryFileSystem';
import type { TreeStore } from './indexedDbStore';

export interface PersistentFileSystem {
  fs: MemoryFileSystem;
  /** Resolves once every change made so far is stored; rejects with the first change that could not be stored. */
  saved(): Promise<void>;
}

/** A refused change made by a synchronous operation, kept until someone asks whether its paths are kept. */
interface Refusal {
  paths: string[];
  error: unknown;
}

/**
 * The refusal to tell. Asked about one path, the device's own error; asked
 * about several, one that names those it touched, with the device's error as
 * its cause and its name.
 */
function refusedAt(error: unknown, paths: readonly string[], asked: number): unknown {
  if (asked === 1) return error;
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  const told: Error & RefusedPaths = Object.assign(new Error(typeof message === 'string' ? message : String(error), { cause: error }), {
    refusedPaths: paths,
  });
  if (typeof name === 'string') told.name = name;
  return told;
}

/**
 * The stored tree loaded into memory. Every change is handed to the store at
 * once and in order, so the synchronous operations stay synchronous and the
 * tree on disk follows the one in memory a moment later. A change the store
 * refuses (the browser's quota) is undone in memory too: the paths it
 * touched are read back from the store, so that what the app sees is what a
 * reload would find, and no half-made change stays in either.
 */
export async function loadPersistentFileSystem(
  store: TreeStore,
  reportFailure: (text: string) => void,
  now?: () => number,
): Promise<PersistentFileSystem> {
  const fs = createMemoryFileSystem({ entries: await store.load(), now });
  let pending: Promise<unknown> = Promise.resolve();
  let firstFailure: unknown = null;
  const refusals: Refusal[] = [];
  /** The changes made while a read-back is under way, one list per read-back. */
  const recorders = new Set<Mutation[]>();

  const readBack = async (paths: string[]) => {
    const since: Mutation[] = [];
    recorders.add(since);
    try {
      fs.restore(paths, await store.read(paths), since);
    } catch (error) {
      reportFailure(`Could not read ${paths.join(', ')} back from the browser's storage: ${String(error)}`);
    } finally {
      recorders.delete(since);
    }
  };

  fs.onMutations = (mutations, origin) => {
    for (const recorder of recorders) recorder.push(...mutations);
    const stored = store.apply(mutations).catch(async (error: unknown) => {
      firstFailure ??= error;
      const paths = [...new Set(mutations.map((m) => m.path))];
      reportFailure(`Could not save ${paths.join(', ')} in the browser's storage; the change is undone: ${String(error)}`);
      await readBack(paths);
      // An asynchronous caller gets the error itself; a synchronous one asks for it with kept().
      if (origin === 'sync') refusals.push({ paths, error });
      throw error;
    });
    pending = Promise.allSettled([pending, stored]);
    return stored;
  };
  // Every change goes into a transaction committed with strict durability (indexedDbStore).
  Object.assign(fs, { durability: 'stored' });
  fs.kept = async (paths) => {
    await pending;
    // Mutations name paths as the tree does; the caller may have joined them with a doubled "/".
    const asked = paths.map(canonicalPath);
    const touches = (refusal: Refusal, a: string) => refusal.paths.some((p) => pathsOverlap(p, a));
    const told = refusals.filter((refusal) => asked.some((a) => touches(refusal, a)));
    if (told.length === 0) return;
    // Each refusal is told once, to whoever asks about it; several callers asking together learn which of them it touched.
    for (const refusal of told) refusals.splice(refusals.indexOf(refusal), 1);
    throw refusedAt(
      told[0].error,
      paths.filter((_, i) => told.some((refusal) => touches(refusal, asked[i]))),
      paths.length,
    );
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
    move: async (from, to) => (await loading).move(from, to),
    makeDirectorySync: (path) => ready().makeDirectorySync(path),
    readFileSync: (path) => ready().readFileSync(path),
    writeFileSync: (path, bytes) => ready().writeFileSync(path, bytes),
    moveSync: (from, to) => ready().moveSync(from, to),
    deleteRecursiveSync: (path) => ready().deleteRecursiveSync(path),
    kept: async (paths) => (await loading).kept(paths),
    durability: 'stored',
  };
}
