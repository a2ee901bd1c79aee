import type { DownloadManager } from './DownloadManager';

/** Lists the container's blob names; absent when offline. */
export async function listBlobs(store: DownloadManager): Promise<string[] | undefined> {
  if (!store.isConnected) return undefined;
  throw new Error('Listing the catalogue is not available yet');
}
