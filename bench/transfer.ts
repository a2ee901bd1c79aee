/*
 * Times fetching a zipped document from the local emulator and unpacking it, by the store, by curl
 * with unzip and by the SDK with fflate. For each kind and size one archive is uploaded, fetched
 * by the contenders in turn, then deleted. Store and SDK run in a child process that prints its
 * figures as JSON; curl runs in a shell. Medians become the rows printed and returned, while the
 * memory figures go to the console only.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { PRIVATE_ACCOUNT, type RunningAzurite } from '../devstack/azurite';
import { containers, pdfShaped, sasUrl } from './seeding';
import { builtScript, median, numberOption, printTable, runCommand, type Row } from './support';

const SIZES_MB = [25, 50, 100];
/** A transfer of 100 MB on loopback takes about a second; one stuck for two minutes fails the case. */
const STEP_LIMIT_MS = 2 * 60_000;
/** Stored archives of incompressible bytes, and deflated ones as the publishing tool makes them. */
const KINDS = [
  { name: 'stored', level: 0 as const, compressible: false },
  { name: 'deflated', level: 6 as const, compressible: true },
];

function worker(mode: 'store' | 'sdk', connectionString: string, blob: string, dir: string) {
  // The result is read from the last line of stdout, so log lines before it do no harm, but the
  // worker must print its JSON last.
  return runCommand(process.execPath, [builtScript(path.join(__dirname, 'transferWorker.ts')), mode, connectionString, blob, dir], {
    limitMs: STEP_LIMIT_MS,
  }).then(({ stdout }) => JSON.parse(stdout.trim().split('\n').pop() as string) as { ms: number; idleRss: number; peakRss: number });
}

/** The SDK's side is a second reference, beside the one the targets name: it runs in the first repeats only. */
const SDK_RUNS = numberOption('transfer-sdk-runs', 2);

/** Download and unpack on loopback: the store's path against curl + unzip and the SDK + fflate. */
export async function benchTransfer(azurite: RunningAzurite, repeats: number): Promise<Row[]> {
  const { blobs: container } = await containers(azurite);
  const connectionString = azurite.connectionString(PRIVATE_ACCOUNT);
  const rows: Row[] = [];
  const memory: string[] = [];
  // BENCH_TRANSFER_CASES="25:deflated 50:stored" runs only those cases, for a quick look at one of them.
  const only = process.env.BENCH_TRANSFER_CASES?.split(/[\s,]+/).filter(Boolean) ?? null;
  for (const kind of KINDS) {
    for (const mb of SIZES_MB) {
      if (only && !only.includes(`${mb}:${kind.name}`)) continue;
      const blob = `Bench${mb}${kind.name}.pdf.zip`;
      const archive = zipSync({ [blob.replace('.zip', '')]: pdfShaped(mb * 1024 * 1024, kind.compressible) }, { level: kind.level });
      await container.getBlockBlobClient(blob).uploadData(Buffer.from(archive));
      const url = sasUrl(container, blob);
      const ours: number[] = [];
      const curl: number[] = [];
      const sdk: number[] = [];
      const peaks: number[] = [];
      for (let i = 0; i < repeats; i++) {
        // The contenders alternate within a repeat, so a slow spell of the machine touches them
        // alike, and ours[i] and curl[i] come from the same pass. With 5 repeats and 2 SDK runs,
        // passes 0 and 1 time three contenders and passes 2 to 4 time two.
        for (const run of i < SDK_RUNS ? (['store', 'curl', 'sdk'] as const) : (['store', 'curl'] as const)) {
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${run}-`));
          try {
            if (run === 'store') {
              const r = await worker('store', connectionString, blob, dir);
              ours.push(r.ms);
              // Growth over idle as a multiple of the archive, all in bytes: 80 MB idle and 130 MB
              // peak with a 25 MB archive give 2.00.
              peaks.push((r.peakRss - r.idleRss) / archive.byteLength);
            } else if (run === 'sdk') {
              sdk.push((await worker('sdk', connectionString, blob, dir)).ms);
            } else {
              const file = path.join(dir, blob);
              // -f turns an HTTP error into a failing exit, so unzip never sees an error page; the
              // speed options abort after 30 s below 1 byte/s. File, URL and folder arrive as $1
              // to $3, which keeps the & in a signed URL away from the shell's parser; the extra
              // 'sh' argument fills $0.
              const script = 'curl -sf --speed-limit 1 --speed-time 30 -o "$1" "$2" && unzip -oq "$1" -d "$3"';
              const { ms } = await runCommand('sh', ['-c', script, 'sh', file, url, path.join(dir, 'tarvelle')], { limitMs: STEP_LIMIT_MS });
              curl.push(ms);
            }
          } finally {
            fs.rmSync(dir, { recursive: true, force: true });
          }
        }
      }
      const oursMs = median(ours);
      const label = `download+unpack ${mb} MB ${kind.name}`;
      const archiveMb = archive.byteLength / (1024 * 1024);
      const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      // Ratios of paired runs: 300 ms against curl's 400 ms reads 0.75, and below 1 the store was
      // quicker.
      const runByRun = ours.map((ms, i) => (ms / curl[i]).toFixed(2)).join(' / ');
      // The ms/MB figure divides by the document's unpacked size, not the archive's: 500 ms for 50
      // MB is 10.00, however small it deflated.
      rows.push({
        case: label,
        ours: oursMs,
        reference: 'curl + unzip',
        theirs: median(curl),
        note: `${(oursMs / mb).toFixed(2)} ms/MB; archive ${archiveMb.toFixed(1)} MB; ours ${spread(ours)}, curl ${spread(curl)}; run by run ${runByRun}`,
      });
      if (sdk.length > 0) rows.push({ case: label, ours: oursMs, reference: 'SDK + fflate', theirs: median(sdk), note: `${sdk.length} runs` });
      memory.push(
        `${mb} MB ${kind.name}: peak RSS above idle = ${median(peaks).toFixed(2)}× the archive (min ${Math.min(...peaks).toFixed(2)}, max ${Math.max(...peaks).toFixed(2)})`,
      );
      await container.deleteBlob(blob);
    }
  }
  printTable('Download and unpack on loopback (medians; ours includes the completion step: write, unpack, rescan)', rows);
  for (const line of memory) console.log('  ' + line);
  return rows;
}
