import type { DownloadManager } from './DownloadManager';

/** A file below the documents directory; not created until it is written. */
export interface FileHandle {
  path: string;
}

export async function startDownloading(_store: DownloadManager, folderPath: string, fileName: string): Promise<void> {
  throw new Error(`Downloading ${folderPath}${fileName} is not available yet`);
}

export async function createDirectoriesNeeded(_store: DownloadManager, _folderPath: string): Promise<void> {}

export async function getFile(store: DownloadManager, name: string): Promise<FileHandle> {
  return { path: (await store.platform.documentsDirectory()) + '/' + name };
}

export async function decompress(_store: DownloadManager, _zipPath: string, _folderPath: string): Promise<void> {}
