import type { DownloadManager } from './DownloadManager';

/**
 * Counts "Delete All local data" per store. A transfer notes the count when it
 * starts and writes nothing once it has moved on: its file belongs to the data
 * the user deleted.
 */
const generations = new WeakMap<DownloadManager, number>();

/** All local data was deleted after this transfer began; what it fetched is not kept. */
export class SupersededError extends Error {
  constructor(blobPath: string) {
    super(`${blobPath} was requested before all local data was deleted; it is not kept`);
    this.name = 'SupersededError';
  }
}

export function localDataGeneration(store: DownloadManager): number {
  return generations.get(store) ?? 0;
}

export function advanceLocalDataGeneration(store: DownloadManager): void {
  generations.set(store, localDataGeneration(store) + 1);
}

/** A check that throws SupersededError once local data has been deleted since it was made. */
export function sameGenerationCheck(store: DownloadManager, blobPath: string): () => void {
  const started = localDataGeneration(store);
  return () => {
    if (localDataGeneration(store) !== started) throw new SupersededError(blobPath);
  };
}
