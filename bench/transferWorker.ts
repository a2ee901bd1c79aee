/**
 * One transfer in a fresh process, so that its peak memory is its own.
 * Prints one JSON line: { ms, idleRss, peakRss }.
 * argv: mode (store | sdk) connectionString containerUrlOrName blobName documentsDir
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { unzipSync } from 'fflate';
import { BlobServiceClient } from '@azure/storage-blob';
import { emulatorSettings } from '../src/settings/Settings';
import { ownPeakRss } from './ownPeakRss';
import { storeTransfer } from './seeding';

function viaStore(connectionString: string, blobName: string, documentsDir: string): Promise<void> {
  // The spread comes first so that the connection string from argv replaces the one in the
  // emulator settings.
  return storeTransfer({ ...emulatorSettings(), storageConnectionString: connectionString }, blobName, documentsDir);
}

/**
 * Holds the whole archive and its unpacked entries in memory at once. Entries are written straight
 * into one folder, so their names must not contain subfolders; the benchmark's archive has a
 * single PDF at its root.
 */
async function viaSdk(connectionString: string, blobName: string, documentsDir: string): Promise<void> {
  const client = BlobServiceClient.fromConnectionString(connectionString).getContainerClient('tarvelle').getBlobClient(blobName);
  const archive = await client.downloadToBuffer();
  // A Buffer may be a slice of a larger ArrayBuffer, so offset and length confine the view to the
  // archive's own bytes.
  const entries = unzipSync(new Uint8Array(archive.buffer, archive.byteOffset, archive.byteLength));
  const folder = path.join(documentsDir, 'tarvelle');
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(entries)) fs.writeFileSync(path.join(folder, name), content);
}

async function main(): Promise<void> {
  const [mode, connectionString, blobName, documentsDir] = process.argv.slice(2);
  // Read after the imports have loaded and before the transfer, so that the cost of the modules
  // counts as idle.
  const idleRss = process.memoryUsage().rss;
  const start = process.hrtime.bigint();
  if (mode === 'store') await viaStore(connectionString, blobName, documentsDir);
  else await viaSdk(connectionString, blobName, documentsDir);
  // Nanoseconds are subtracted as bigint, then converted: 1,500,000 ns gives 1.5 ms.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const peakRss = ownPeakRss();
  process.stdout.write(JSON.stringify({ ms, idleRss, peakRss }) + '\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
