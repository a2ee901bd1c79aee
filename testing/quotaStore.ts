import type { TreeStore } from '../src/platform/web/indexedDbStore';
import type { Mutation } from '../src/platform/web/memoryFileSystem';

export interface QuotaStore extends TreeStore {
  /** Bytes of file content stored now. */
  usedBytes(): number;
}

/**
 * A browser storage with a small quota: a batch of changes that would hold
 * more file bytes than the quota is refused whole, with the DOMException a
 * browser's IndexedDB gives, and changes nothing, as an aborted transaction.
 */
export async function withQuota(store: TreeStore, quotaBytes: number): Promise<QuotaStore> {
  const sizes = new Map<string, number>();
  for (const [path, entry] of await store.load()) if (entry.kind === 'file') sizes.set(path, entry.bytes.byteLength);
  const total = (map: Map<string, number>) => [...map.values()].reduce((sum, size) => sum + size, 0);
  const after = (mutations: Mutation[]) => {
    const next = new Map(sizes);
    for (const mutation of mutations) {
      if (mutation.type === 'put') {
        if (mutation.entry.kind === 'file') next.set(mutation.path, mutation.entry.bytes.byteLength);
        else next.delete(mutation.path);
      } else {
        for (const path of [...next.keys()]) if (path === mutation.path || path.startsWith(mutation.path + '/')) next.delete(path);
      }
    }
    return next;
  };
  // Judged in the order the batches are handed in; the ones let through go on at once, keeping IndexedDB's order.
  return {
    load: () => store.load(),
    read: (paths) => store.read(paths),
    close: () => store.close(),
    usedBytes: () => total(sizes),
    apply(mutations) {
      const next = after(mutations);
      if (total(next) > quotaBytes) {
        return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      }
      sizes.clear();
      for (const [path, size] of next) sizes.set(path, size);
      return store.apply(mutations);
    },
  };
}
