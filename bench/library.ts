import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../devstack/azurite';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { emulatorSettings, type Settings } from '../src/settings/Settings';
import { startLinkSimulator, type LinkSimulator } from '../testing/linkSimulator';
import { pdfShaped } from './seeding';
import { SHIP_TRANSFER_LINK } from './shipLink';
import { median, numberOption, printTable, runCommand, type Row } from './support';

/**
 * Twenty manuals of 1 to 5 MB (63 MB) take about a minute a side over the
 * simulated 8 Mbit/s, which keeps the whole bench within its time. A ship's
 * whole library is --library-documents 50 --library-min-mb 2
 * --library-max-mb 20: half a gigabyte, some nine minutes a side.
 */
const DOCUMENTS = numberOption('library-documents', 20);
const SMALLEST_MB = numberOption('library-min-mb', 1);
const LARGEST_MB = numberOption('library-max-mb', 5);
const REPEATS = numberOption('library-repeats', 1);
/** A step that moves no byte over the link for this long has stalled: it is stopped and reported, and the bench goes on. */
const STALL_LIMIT_MS = numberOption('library-stall-s', 120) * 1000;

/** The documents' sizes, spread evenly from the smallest to the largest. */
function documentSizes(): number[] {
  const step = DOCUMENTS > 1 ? (LARGEST_MB - SMALLEST_MB) / (DOCUMENTS - 1) : 0;
  return Array.from({ length: DOCUMENTS }, (_, i) => Math.round((SMALLEST_MB + step * i) * 1024 * 1024));
}

/** The container as the publishing tool leaves it: each document a stored archive of one PDF; no thumbnails, so only the set is fetched. */
async function seedLibrary(azurite: RunningAzurite): Promise<{ names: string[]; archiveBytes: number }> {
  const container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  await container.createIfNotExists({ access: 'container' });
  const names: string[] = [];
  let archiveBytes = 0;
  for (const [i, size] of documentSizes().entries()) {
    const name = `Manual${String(i).padStart(2, '0')}.pdf.zip`;
    // One at a time: a large library need not be in memory at once.
    const archive = zipSync({ [name.replace('.zip', '')]: pdfShaped(size) }, { level: 0 });
    await container.getBlockBlobClient(name).uploadData(Buffer.from(archive));
    names.push(name);
    archiveBytes += archive.byteLength;
  }
  return { names, archiveBytes };
}

/**
 * Fails the step when the link has moved no byte for the stall limit; `stop`
 * ends what the step was doing. Resolves with the step's own result.
 */
async function withinStallLimit<T>(link: LinkSimulator, step: Promise<T>, stop: () => void, what: string): Promise<T> {
  let last = link.counters.bytesToClient;
  let lastMovedAt = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      if (link.counters.bytesToClient !== last) {
        last = link.counters.bytesToClient;
        lastMovedAt = Date.now();
      } else if (Date.now() - lastMovedAt > STALL_LIMIT_MS) {
        stop();
        reject(new Error(`${what}: no byte over the link for ${STALL_LIMIT_MS / 1000} s`));
      }
    }, 1000);
  });
  try {
    return await Promise.race([step, stalled]);
  } finally {
    clearInterval(timer);
  }
}

/** The store keeping the whole set on a fresh device: start-up lists the catalogue, then "Download all". */
async function timeStore(link: LinkSimulator, names: string[]): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-library-'));
  try {
    const endpoint = link.endpoint(PUBLIC_ACCOUNT.name);
    const settings: Settings = {
      ...emulatorSettings(),
      storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PUBLIC_ACCOUNT.name};AccountKey=${PUBLIC_ACCOUNT.key};BlobEndpoint=${endpoint};`,
      containerListUrl: `${endpoint}/tarvelle?restype=container&comp=list`,
      probeHost: 'localhost',
    };
    const store = new DownloadManager({ platform: createNodePlatform({ documentsDirectory: dir, log: () => {} }), settings });
    await store.init();
    if (store.keepPlan().missing.length !== names.length)
      throw new Error(`The store listed ${store.keepPlan().missing.length} of ${names.length} documents`);
    const start = process.hrtime.bigint();
    const result = await withinStallLimit(link, store.keepOnDevice({ includeOutdated: false }), () => store.stopKeeping(), 'the store');
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (result.done !== names.length) throw new Error(`${result.done} of ${names.length} documents kept: ${result.failed[0]?.reason ?? 'stopped'}`);
    for (const name of names) {
      if (!fs.existsSync(path.join(dir, 'tarvelle', name.replace('.zip', '')))) throw new Error(`${name} was not unpacked`);
    }
    return ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** curl fetching the same archives at once, then unzip for each; curl gives up on a transfer that moves nothing for the stall limit. */
async function timeCurl(link: LinkSimulator, names: string[]): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-library-curl-'));
  try {
    const base = `${link.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle`;
    const config = names.map((name) => `url = "${base}/${name}"\noutput = "${path.join(dir, name)}"`).join('\n');
    fs.writeFileSync(path.join(dir, 'curl.cfg'), config);
    const stallSeconds = String(Math.ceil(STALL_LIMIT_MS / 1000));
    const script =
      'curl -sf --parallel --parallel-max 50 --speed-limit 1 --speed-time "$2" --config "$1/curl.cfg" && ' +
      'for f in "$1"/*.zip; do unzip -oq "$f" -d "$1/tarvelle" || exit 1; done';
    const step = runCommand('sh', ['-c', script, 'sh', dir, stallSeconds]);
    return (await withinStallLimit(link, step, () => {}, 'curl')).ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Keeping a whole library of manuals on the device through the ship's link
 * (600 ms round trip, 8 Mbit/s), beside curl --parallel of the same archives
 * and unzip: time and bytes over the link, as ratios. The emulator is the
 * case's own, on disk, so a large library of blobs leaves the others alone.
 */
export async function benchLibrary(): Promise<Row[]> {
  const location = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-library-azurite-'));
  const azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT], location });
  try {
    const { names, archiveBytes } = await seedLibrary(azurite);
    const ours: number[] = [];
    const curl: number[] = [];
    const oursBytes: number[] = [];
    const curlBytes: number[] = [];
    const failures: string[] = [];
    for (let i = 0; i < REPEATS; i++) {
      for (const who of ['ours', 'curl'] as const) {
        const link = await startLinkSimulator({ host: '127.0.0.1', port: azurite.port }, SHIP_TRANSFER_LINK);
        try {
          if (who === 'ours') {
            ours.push(
              await timeStore(link, names).catch((error: unknown) => {
                // A run that fails is reported, not timed: the bench goes on with the reference.
                failures.push(String(error));
                return NaN;
              }),
            );
            oursBytes.push(link.counters.bytesToClient);
          } else {
            curl.push(await timeCurl(link, names));
            curlBytes.push(link.counters.bytesToClient);
          }
        } finally {
          await link.close();
        }
      }
    }
    const megabytes = (archiveBytes / 1e6).toFixed(0);
    const bytesRatio = (median(oursBytes) / median(curlBytes)).toFixed(3);
    const rows: Row[] = [
      {
        case: `keep ${DOCUMENTS} documents of ${SMALLEST_MB}–${LARGEST_MB} MB (${megabytes} MB), 600 ms / 8 Mbit/s`,
        ours: median(ours),
        reference: 'curl --parallel + unzip',
        theirs: median(curl),
        note:
          `bytes over the link ours/curl ${bytesRatio} (ours ${(median(oursBytes) / 1e6).toFixed(1)} MB incl. listing, curl ${(median(curlBytes) / 1e6).toFixed(1)} MB); ` +
          `link limit ${(archiveBytes / SHIP_TRANSFER_LINK.bytesPerSecond).toFixed(0)} s` +
          (failures.length > 0 ? `; ours FAILED ${failures.length}×: ${failures[0]}` : ''),
      },
    ];
    printTable('Keeping the whole library on the device over a ship link (simulated; medians; beside curl over an identical link)', rows);
    return rows;
  } finally {
    await azurite.stop();
    fs.rmSync(location, { recursive: true, force: true });
  }
}
