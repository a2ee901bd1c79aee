import type { DownloadManager } from './DownloadManager';

export async function checkIfThumbsNeeded(store: DownloadManager): Promise<void> {
  if (!store.isConnected) return;
  store.classifyDocuments();
}

export async function checkForFileUpdate(_store: DownloadManager, _localPdfPath: string): Promise<void> {}

export async function downloadUpdates(store: DownloadManager): Promise<void> {
  store.filesOutdated = false;
}

export function checkIfPdfNeeded(store: DownloadManager, pdfPath: string): boolean {
  store.isDownloading.value = true;
  if (store.pdfs?.includes(pdfPath)) {
    store.currentPdfPath = pdfPath;
    store.isDownloading.value = false;
    return false;
  }
  store.isDownloading.value = false;
  return true;
}
