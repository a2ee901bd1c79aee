import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BlobSASPermissions, generateBlobSASQueryParameters, StorageSharedKeyCredential, type ContainerClient } from '@azure/storage-blob';
import { DownloadManager } from '../src/DownloadManager/DownloadManager';
import { createNodePlatform } from '../src/platform/node';
import { emulatorSettings } from '../src/Settings';
import { PRIVATE_ACCOUNT, PUBLIC_ACCOUNT, type RunningAzurite } from '../testing/azurite';
import { makePng } from '../testing/fixtures';
import { median, printTable, runCommand, timeIt, type Row } from './support';

const THUMBNAILS = 1000;

async function uploadMany(container: ContainerClient, names: string[], body: Buffer): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < names.length) await container.getBlockBlobClient(names[next++]).uploadData(body);
  };
  await Promise.all(Array.from({ length: 32 }, lane));
}

function idle(store: DownloadManager): Promise<void> {
  if (!store.isDownloading.value) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.isDownloading.subscribe(() => {
      if (!store.isDownloading.value) {
        stop();
        resolve();
      }
    });
  });
}

/** A first start-up that fetches every thumbnail, against curl --parallel fetching the same blobs. */
export async function benchStartup(azurite: RunningAzurite, repeats: number): Promise<Row[]> {
  const names = Array.from({ length: THUMBNAILS }, (_, i) => `Thumbnails/Doc${i}.png`);
  const png = Buffer.from(makePng(64, 64));
  const listing = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  await listing.createIfNotExists({ access: 'container' });
  const blobs = azurite.serviceClient(PRIVATE_ACCOUNT).getContainerClient('tarvelle');
  await blobs.createIfNotExists();
  await uploadMany(listing, names, png);
  await uploadMany(blobs, names, png);
  const settings = {
    ...emulatorSettings(),
    storageConnectionString: azurite.connectionString(PRIVATE_ACCOUNT),
    containerListUrl: `${azurite.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`,
    probeHost: 'localhost',
  };
  const credential = new StorageSharedKeyCredential(PRIVATE_ACCOUNT.name, PRIVATE_ACCOUNT.key);
  const ours: number[] = [];
  const curl: number[] = [];
  const serial: number[] = [];
  let fetched = 0;
  for (let i = 0; i < repeats; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
    try {
      const store = new DownloadManager({ platform: createNodePlatform({ documentsDirectory: dir, log: () => {} }), settings });
      ours.push(
        await timeIt(async () => {
          await store.init();
          await idle(store);
        }),
      );
      fetched = fs.readdirSync(path.join(dir, 'tarvelle', 'Thumbnails')).length;
      const config = names
        .map((name) => {
          const sas = generateBlobSASQueryParameters(
            { containerName: 'tarvelle', blobName: name, permissions: BlobSASPermissions.parse('r'), expiresOn: new Date(Date.now() + 3600_000) },
            credential,
          ).toString();
          return `url = "${blobs.getBlobClient(name).url}?${sas}"\noutput = "${path.join(dir, 'curl', path.basename(name))}"`;
        })
        .join('\n');
      fs.mkdirSync(path.join(dir, 'curl'));
      fs.writeFileSync(path.join(dir, 'curl.cfg'), config);
      curl.push((await runCommand('curl', ['-sf', '--parallel', '--config', path.join(dir, 'curl.cfg')])).ms);
      // The store asks for the next thumbnail only once the previous answer has
      // begun, so one-at-a-time curl shows what that order costs by itself.
      fs.rmSync(path.join(dir, 'curl'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'curl'));
      serial.push((await runCommand('curl', ['-sf', '--config', path.join(dir, 'curl.cfg')])).ms);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const rows = [
    { case: `start-up, ${THUMBNAILS} thumbnails`, ours: median(ours), reference: 'curl --parallel', theirs: median(curl), note: `fetched ${fetched}` },
    { case: `start-up, ${THUMBNAILS} thumbnails`, ours: median(ours), reference: 'curl, one at a time', theirs: median(serial) },
  ];
  printTable('Start-up with missing thumbnails (medians; ours includes probe, listing and scans)', rows);
  return rows;
}
