import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { zipSync } from 'fflate';
import { BlobSASPermissions, generateBlobSASQueryParameters, StorageSharedKeyCredential } from '@azure/storage-blob';
import { PRIVATE_ACCOUNT, type RunningAzurite } from '../testing/azurite';
import { median, printTable, runCommand, type Row } from './support';

const SIZES_MB = [25, 50, 100];

/** Incompressible bytes framed as a PDF, so the store's check for a whole document passes. */
function pdfShaped(size: number): Uint8Array {
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'), 0);
  bytes.set(new TextEncoder().encode('\n%%EOF\n'), size - 7);
  return bytes;
}

function worker(mode: 'store' | 'sdk', connectionString: string, blob: string, dir: string) {
  return runCommand(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'transferWorker.ts'), mode, connectionString, blob, dir]).then(
    ({ stdout }) => JSON.parse(stdout.trim().split('\n').pop() as string) as { ms: number; idleRss: number; peakRss: number },
  );
}

/** Download and unpack of incompressible archives: the store's path against curl + unzip and the SDK + fflate. */
export async function benchTransfer(azurite: RunningAzurite, repeats: number): Promise<Row[]> {
  const container = azurite.serviceClient(PRIVATE_ACCOUNT).getContainerClient('tarvelle');
  await container.createIfNotExists();
  const connectionString = azurite.connectionString(PRIVATE_ACCOUNT);
  const credential = new StorageSharedKeyCredential(PRIVATE_ACCOUNT.name, PRIVATE_ACCOUNT.key);
  const rows: Row[] = [];
  const memory: string[] = [];
  for (const mb of SIZES_MB) {
    const blob = `Bench${mb}.pdf.zip`;
    const archive = zipSync({ [`Bench${mb}.pdf`]: pdfShaped(mb * 1024 * 1024) }, { level: 0 });
    await container.getBlockBlobClient(blob).uploadData(Buffer.from(archive));
    const sas = generateBlobSASQueryParameters(
      { containerName: 'tarvelle', blobName: blob, permissions: BlobSASPermissions.parse('r'), expiresOn: new Date(Date.now() + 3600_000) },
      credential,
    ).toString();
    const url = `${container.getBlobClient(blob).url}?${sas}`;
    const ours: number[] = [];
    const curl: number[] = [];
    const sdk: number[] = [];
    let peakAboveIdle = 0;
    for (let i = 0; i < repeats; i++) {
      for (const run of ['store', 'curl', 'sdk'] as const) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${run}-`));
        try {
          if (run === 'store') {
            const r = await worker('store', connectionString, blob, dir);
            ours.push(r.ms);
            peakAboveIdle = Math.max(peakAboveIdle, r.peakRss - r.idleRss);
          } else if (run === 'sdk') {
            sdk.push((await worker('sdk', connectionString, blob, dir)).ms);
          } else {
            const file = path.join(dir, blob);
            const { ms } = await runCommand('sh', ['-c', 'curl -sf -o "$1" "$2" && unzip -oq "$1" -d "$3"', 'sh', file, url, path.join(dir, 'tarvelle')]);
            curl.push(ms);
          }
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    const oursMs = median(ours);
    rows.push({ case: `download+unpack ${mb} MB`, ours: oursMs, reference: 'curl + unzip', theirs: median(curl), note: `${(oursMs / mb).toFixed(2)} ms/MB` });
    rows.push({ case: `download+unpack ${mb} MB`, ours: oursMs, reference: 'SDK + fflate', theirs: median(sdk) });
    memory.push(`${mb} MB: peak RSS above idle = ${(peakAboveIdle / (mb * 1024 * 1024)).toFixed(2)}× the archive`);
    await container.deleteBlob(blob);
  }
  printTable('Download and unpack (medians; ours includes the completion step: write, unpack, rescan)', rows);
  for (const line of memory) console.log('  ' + line);
  return rows;
}
