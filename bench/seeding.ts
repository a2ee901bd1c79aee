import { BlobSASPermissions, generateBlobSASQueryParameters, StorageSharedKeyCredential, type ContainerClient } from '@azure/storage-blob';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { emulatorSettings, type Settings } from '../src/settings/Settings';
import { PRIVATE_ACCOUNT, PUBLIC_ACCOUNT, type RunningAzurite } from '../devstack/azurite';

/** Uploads the same body under many names, 32 at a time. */
export async function uploadMany(container: ContainerClient, names: string[], body: Buffer | Uint8Array): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < names.length) await container.getBlockBlobClient(names[next++]).uploadData(Buffer.from(body));
  };
  await Promise.all(Array.from({ length: 32 }, lane));
}

export { appContainers as containers } from '../devstack/azurite';

/** A read-only address of one private blob, for the command-line references. */
export function sasUrl(blobs: ContainerClient, name: string): string {
  const credential = new StorageSharedKeyCredential(PRIVATE_ACCOUNT.name, PRIVATE_ACCOUNT.key);
  const sas = generateBlobSASQueryParameters(
    { containerName: 'tarvelle', blobName: name, permissions: BlobSASPermissions.parse('r'), expiresOn: new Date(Date.now() + 3600_000) },
    credential,
  ).toString();
  return `${blobs.getBlobClient(name).url}?${sas}`;
}

/**
 * The store's settings for the emulator, optionally reached through another
 * loopback address (a simulated link) instead of the emulator's own.
 */
export function storeSettings(azurite: RunningAzurite, endpoint: (account: string) => string = azurite.endpoint): Settings {
  const connection = azurite.connectionString(PRIVATE_ACCOUNT).replace(azurite.endpoint(PRIVATE_ACCOUNT.name), endpoint(PRIVATE_ACCOUNT.name));
  return {
    ...emulatorSettings(),
    storageConnectionString: connection,
    containerListUrl: `${endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`,
    probeHost: 'localhost',
  };
}

/** Resolves when the store's busy flag is down; with the failure the store published, if any. */
export function whenStoreIdle(store: DownloadManager): Promise<void> {
  if (!store.isDownloading.value && store.filesLeftToDownload === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.isDownloading.subscribe(() => {
      if (!store.isDownloading.value) {
        stop();
        resolve();
      }
    });
  });
}

/** One transfer of a document through the store, until it is unpacked; fails with the reason the store shows. */
export async function storeTransfer(settings: Settings, blob: string, dir: string): Promise<void> {
  const store = new DownloadManager({ platform: createNodePlatform({ documentsDirectory: dir, log: () => {} }), settings });
  store.documentsDirectoryPath = dir;
  store.isConnected = true;
  store.filesLeftToDownload += 1;
  await store.startDownloading('/tarvelle/', blob);
  await whenStoreIdle(store);
  const failure = store.transfers.get('/tarvelle/' + blob)?.failure;
  if (failure) throw new Error(`/tarvelle/${blob}: ${failure.reason}`);
  if (!fs.existsSync(path.join(dir, 'tarvelle', blob.replace('.zip', '')))) throw new Error(`${blob} was not unpacked`);
}

export { pdfShaped } from '../testing/fixtures';
