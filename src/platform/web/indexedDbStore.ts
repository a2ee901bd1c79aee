import type { Mutation, StoredEntry } from './memoryFileSystem';

const STORE = 'entries';

/** The browser's storage for the documents tree: one record per file or directory, keyed by its absolute path. */
export interface TreeStore {
  /** Every stored entry, in key order. */
  load(): Promise<[string, StoredEntry][]>;
  /**
   * Stores changes in the order they are given, after every change handed in
   * earlier. Resolves when they are stored; rejects with the storage's error.
   */
  apply(mutations: Mutation[]): Promise<void>;
  /** The stored entries at and below these paths, as every change handed in earlier left them. */
  read(paths: readonly string[]): Promise<[string, StoredEntry][]>;
  close(): void;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser storage request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('The browser storage transaction was aborted'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

export interface BrowserDatabase {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

export async function openIndexedDbStore(browser: BrowserDatabase, databaseName: string): Promise<TreeStore> {
  // Every key that starts with path + "/" sorts before path + "0" ("0" follows "/").
  const belowRange = (path: string) => browser.IDBKeyRange.bound(`${path}/`, `${path}0`, false, true);
  const opening = browser.indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(STORE);
  };
  const db = await requestDone(opening);
  // Read-write transactions over the same store run in the order they were
  // created, so each batch goes into its own transaction straight away.
  return {
    async load() {
      const transaction = db.transaction(STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      const [keys, values] = await Promise.all([requestDone(store.getAllKeys()), requestDone(store.getAll() as IDBRequest<StoredEntry[]>)]);
      return keys.map((key, i) => [String(key), values[i]]);
    },
    apply(mutations) {
      // Committed only once the browser has the changes on storage: with the default ("relaxed")
      // a power cut soon after can lose a document the app already reported in place.
      const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(STORE);
      for (const mutation of mutations) {
        if (mutation.type === 'put') {
          store.put(mutation.entry, mutation.path);
        } else {
          store.delete(mutation.path);
          store.delete(belowRange(mutation.path));
        }
      }
      return transactionDone(transaction);
    },
    // A read-only transaction starts only after the read-write ones created before it have finished.
    async read(paths) {
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const found = await Promise.all(
        paths.map(async (path) => {
          const range = belowRange(path);
          const [own, keys, values] = await Promise.all([
            requestDone(store.get(path) as IDBRequest<StoredEntry | undefined>),
            requestDone(store.getAllKeys(range)),
            requestDone(store.getAll(range) as IDBRequest<StoredEntry[]>),
          ]);
          const below = keys.map((key, i): [string, StoredEntry] => [String(key), values[i]]);
          return own ? [[path, own] as [string, StoredEntry], ...below] : below;
        }),
      );
      return found.flat();
    },
    close: () => db.close(),
  };
}
