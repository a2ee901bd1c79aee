import * as fs from 'node:fs';
import * as path from 'node:path';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { Platform } from '../src/platform/Platform';
import { emulatorSettings, type Settings } from '../src/settings/Settings';
import { makeTempFolder, OFFLINE_PROBE_HOST } from './tempFolders';

export { makeTempFolder, OFFLINE_PROBE_HOST, ONLINE_PROBE_HOST, removeTempFolders } from './tempFolders';

export interface TestStore {
  store: DownloadManager;
  /** Every console line the store wrote, in order. */
  lines: string[];
  documents: string;
  platform: Platform;
}

/** Writes files below root; names use "/" and may hold folders. */
export function writeFiles(root: string, files: Record<string, Uint8Array | string>): void {
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(root, name);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
}

/** A store on the Node platform over a real folder, offline unless the settings say otherwise. */
export function makeStore(options: { documents?: string; settings?: Partial<Settings>; platform?: Partial<Platform> } = {}): TestStore {
  const documents = options.documents ?? makeTempFolder();
  const lines: string[] = [];
  const platform: Platform = {
    ...createNodePlatform({ documentsDirectory: documents, log: (text) => lines.push(text) }),
    ...options.platform,
  };
  const settings: Settings = { ...emulatorSettings(), probeHost: OFFLINE_PROBE_HOST, ...options.settings };
  return { store: new DownloadManager({ platform, settings }), lines, documents, platform };
}

/** The start-up console line as the store writes it. */
export function startupLine(parts: { filesOnAzure: string | null; isConnected: boolean; documents: string; localFiles: string }): string {
  return (
    'The Download Manager has been created. \n Files on Azure: ' +
    (parts.filesOnAzure ?? 'null') +
    ' \n is connected to internet: ' +
    String(parts.isConnected) +
    ' \n Documents directory path: ' +
    parts.documents +
    ' \n Local files: ' +
    parts.localFiles
  );
}

/**
 * Resolves once the store's busy flag is down and no download is counted.
 * Watches the flag instead of sleeping; rejects after `limitMs` so that a
 * transfer that never ends fails the test with the store's state in view.
 */
export function whenIdle(store: DownloadManager, limitMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const idle = () => !store.isDownloading.value && store.filesLeftToDownload === 0;
    if (idle()) return resolve();
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`The store stayed busy: isDownloading ${store.isDownloading.value}, filesLeftToDownload ${store.filesLeftToDownload}`));
    }, limitMs);
    const unsubscribe = store.isDownloading.subscribe(() => {
      if (!idle()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

/** Every file and folder below root, relative, sorted; for comparing a tree before and after. */
export function treeOf(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      const stat = fs.statSync(full);
      out.push(`${relative}${stat.isDirectory() ? '/' : ''} ${stat.isDirectory() ? '' : stat.mtimeMs}`.trim());
      if (entry.isDirectory()) walk(full, relative);
    }
  };
  walk(root, '');
  return out.sort();
}

/** The failures the store has on record, one per blob, in the order the blobs were first seen. */
export function failuresOf(store: DownloadManager): { blobPath: string; reason: string }[] {
  return store.transfers.keys().flatMap((blobPath) => {
    const failure = store.transfers.get(blobPath)?.failure;
    return failure ? [{ blobPath, reason: failure.reason }] : [];
  });
}

/** The blobs whose progress the store still shows; none once every transfer has ended. */
export function progressShown(store: DownloadManager): string[] {
  return store.transfers.keys().filter((blobPath) => store.transfers.get(blobPath)?.progress);
}
