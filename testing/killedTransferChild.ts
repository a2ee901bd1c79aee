/**
 * A separate app process that starts one document download and is then
 * killed by its parent mid-write: its staged write has put half the archive
 * on disk and never ends. Run with tsx: killedTransferChild.ts DOCUMENTS
 * FOLDER_PATH FILE_NAME, the settings as JSON in TARVELLE_CHILD_SETTINGS.
 * Prints "STAGED" once the half-written staging file is there.
 */
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { FileSystem } from '../src/platform/Platform';
import { emulatorSettings, type Settings } from '../src/settings/Settings';

const [documents, folderPath, fileName] = process.argv.slice(2);
const settings: Settings = { ...emulatorSettings(), ...(JSON.parse(process.env.TARVELLE_CHILD_SETTINGS ?? '{}') as Partial<Settings>) };
const node = createNodePlatform({ documentsDirectory: documents, log: () => {} });
const fs: FileSystem = {
  ...node.fs,
  async writeFile(path, bytes) {
    if (!path.includes('/.staging/')) return node.fs.writeFile(path, bytes);
    node.fs.writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
    process.stdout.write('STAGED\n');
    return new Promise<void>(() => {});
  },
};
const store = new DownloadManager({ platform: { ...node, fs }, settings });
store.documentsDirectoryPath = documents;
store.filesLeftToDownload = 1;
store.startDownloading(folderPath, fileName).catch((error: unknown) => {
  process.stderr.write(`The download failed before its body: ${String(error)}\n`);
  process.exit(2);
});
