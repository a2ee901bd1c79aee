import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Where a running demo tells the publishing tool its storage lives, so that a
 * document published while the demo runs lands in the demo's emulator, on
 * whatever port it was started.
 */
export const STORAGE_ADDRESS_FILE = 'storage-address.json';

interface StorageAddress {
  /** Path-style endpoint of the demo account: http://127.0.0.1:PORT/devstoreaccount1 */
  blobEndpoint: string;
  /** The demo's process; a file left by one that has died is ignored. */
  pid: number;
}

const fileIn = (dataDir: string) => path.join(dataDir, STORAGE_ADDRESS_FILE);

export function writeStorageAddress(dataDir: string, blobEndpoint: string, pid = process.pid): void {
  const address: StorageAddress = { blobEndpoint, pid };
  fs.writeFileSync(fileIn(dataDir), JSON.stringify(address) + '\n');
}

/** Removes the file when it still names this endpoint: a demo started since on the same folder keeps its own. */
export function removeStorageAddress(dataDir: string, blobEndpoint: string): void {
  if (readAddressFile(dataDir)?.blobEndpoint === blobEndpoint) fs.rmSync(fileIn(dataDir), { force: true });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readAddressFile(dataDir: string): StorageAddress | null {
  let text: string;
  try {
    text = fs.readFileSync(fileIn(dataDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<StorageAddress>;
    return typeof parsed.blobEndpoint === 'string' && typeof parsed.pid === 'number' ? { blobEndpoint: parsed.blobEndpoint, pid: parsed.pid } : null;
  } catch {
    return null;
  }
}

/** The blob endpoint of the demo running on this data folder, or null when none runs there. */
export function runningDemoStorage(dataDir: string): string | null {
  const address = readAddressFile(dataDir);
  return address && isRunning(address.pid) ? address.blobEndpoint : null;
}
