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
import { storeTransfer } from './seeding';

function viaStore(connectionString: string, blobName: string, documentsDir: string): Promise<void> {
  return storeTransfer({ ...emulatorSettings(), storageConnectionString: connectionString }, blobName, documentsDir);
}

async function viaSdk(connectionString: string, blobName: string, documentsDir: string): Promise<void> {
  const client = BlobServiceClient.fromConnectionString(connectionString).getContainerClient('tarvelle').getBlobClient(blobName);
  const archive = await client.downloadToBuffer();
  const entries = unzipSync(new Uint8Array(archive.buffer, archive.byteOffset, archive.byteLength));
  const folder = path.join(documentsDir, 'tarvelle');
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(entries)) fs.writeFileSync(path.join(folder, name), content);
}

/**
 * The most this process has held resident since it started. Not
 * `resourceUsage().maxRSS`: on Linux that also keeps the high-water mark the
 * process inherited when it was forked from the bench, which holds the
 * archives it uploads, so it reports the bench's memory rather than the
 * transfer's. VmHWM is the mark of this process's own address space.
 */
function ownPeakRss(): number {
  try {
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // No /proc off Linux: maxRSS is the closest this system offers.
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function main(): Promise<void> {
  const [mode, connectionString, blobName, documentsDir] = process.argv.slice(2);
  const idleRss = process.memoryUsage().rss;
  const start = process.hrtime.bigint();
  if (mode === 'store') await viaStore(connectionString, blobName, documentsDir);
  else await viaSdk(connectionString, blobName, documentsDir);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const peakRss = ownPeakRss();
  process.stdout.write(JSON.stringify({ ms, idleRss, peakRss }) + '\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
