import type { DownloadManager } from './DownloadManager';
import { sameGenerationCheck } from './localDataGeneration';
import { withStagingFolder } from './stagedWrite';
import { unpackArchive } from './unpackArchive';

export interface UnpackOptions {
  /** The archive's staged file, when it is not (yet) at zipPath. */
  from?: string;
  /** Throws once what is unpacked is no longer wanted; by default, once all local data is deleted after this call. */
  stillWanted?: () => void;
}

/** Unpacks an archive into the app's folder, its entries staged in a folder of their own until all are sound. */
export function unpackInto(store: DownloadManager, zipPath: string, folderPath: string, options: UnpackOptions = {}): Promise<void> {
  const stillWanted = options.stillWanted ?? sameGenerationCheck(store, zipPath);
  return withStagingFolder(store, (stagingFolder) =>
    unpackArchive({
      fs: store.platform.fs,
      zipPath,
      archivePath: options.from ?? zipPath,
      folder: store.documentsDirectoryPath + '/' + folderPath,
      stagingFolder,
      stillWanted,
      log: (text) => store.log(text),
    }),
  );
}

/**
 * Unpacks a received archive from a staged copy, so the archive itself never
 * lies in the app's folder, where the scan would take it for a document.
 */
export function unpackReceived(
  store: DownloadManager,
  bytes: Uint8Array,
  zipPath: string,
  folderPath: string,
  stillWanted: () => void,
  written: () => void = () => {},
): Promise<void> {
  return withStagingFolder(store, async (folder) => {
    const staged = `${folder}/archive`;
    await store.platform.fs.writeFile(staged, bytes);
    written();
    await unpackInto(store, zipPath, folderPath, { from: staged, stillWanted });
  });
}
