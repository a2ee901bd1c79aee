import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import type { RunningAzurite } from '../devstack/azurite';
import { startLinkSimulator, type LinkSettings, type LinkSimulator } from '../testing/linkSimulator';
import { containers, pdfShaped, sasUrl, storeSettings, storeTransfer } from './seeding';
import { CURL_PARALLEL_MAX, seedThumbnails, timeCurl, timeStartup, type FreshAzurite } from './startup';
import { median, numberOption, printTable, runCommand, timeIt, withinLimit, type Row } from './support';

/** A satellite link as crews share it: 600 ms round trip, 4 Mbit/s. */
export const SHIP_STARTUP_LINK: LinkSettings = { rttMs: 600, bytesPerSecond: 500_000 };
const SHIP_THUMBNAILS = numberOption('ship-thumbnails', 1000);
/** A better link for a large manual, 8 Mbit/s, with the same round trip. */
export const SHIP_TRANSFER_LINK: LinkSettings = { rttMs: 600, bytesPerSecond: 1_000_000 };
const RESUMED_MB = numberOption('resumed-mb', 20);
/** How long the link stays down at each drop; curl retries every second, the app by its own backoff. */
const DROP_MS = 2000;
/** What a phone's HTTP stack allows per host unless the app raises it: NSURLSession's 6 (OkHttp's is 5). */
const PHONE_DEFAULT_PER_HOST = 6;
/** The store's window, which the app raises the phones' stacks to. */
const RAISED_PER_HOST = 48;
/** The resumed transfer takes about half a minute; stuck past this, the case fails. */
const RESUME_LIMIT_MS = 5 * 60_000;
/** curl's loop: a try that moves nothing for this long is given up, and after this many tries the reference fails. */
const CURL_STALL_S = 20;
const CURL_TRIES = 30;

async function overLink<T>(azurite: RunningAzurite, settings: LinkSettings, run: (link: LinkSimulator) => Promise<T>): Promise<T> {
  const link = await startLinkSimulator({ host: '127.0.0.1', port: azurite.port }, settings);
  try {
    return await run(link);
  } finally {
    await link.close();
  }
}

interface ShipStartup {
  ms: number;
  note: string;
}

/** One start-up over a fresh copy of the slow link, through a client that keeps at most `perHost` requests to a host under way. */
async function shipStartup(azurite: RunningAzurite, perHost: number): Promise<ShipStartup> {
  return overLink(azurite, SHIP_STARTUP_LINK, async (link) => {
    const run = await timeStartup(storeSettings(azurite, link.endpoint), { maxConnectionsPerHost: perHost });
    return {
      ms: run.ms,
      note: `fetched ${run.fetched}; ${link.counters.connectionsOpened} connections, at most ${link.counters.peakInFlight} requests in flight`,
    };
  });
}

/**
 * Start-up with every thumbnail missing over a slow link, against curl
 * --parallel over an identical one; and once more through a client that
 * queues requests per host as a phone's stack does by default, beside one
 * raised to the store's window, as the app's native projects raise it.
 */
async function benchShipStartup(azurite: RunningAzurite, repeats: number): Promise<Row[]> {
  const urls = await seedThumbnails(azurite, SHIP_THUMBNAILS, 'tiny');
  const ours: ShipStartup[] = [];
  const curl: number[] = [];
  for (let i = 0; i < repeats; i++) {
    ours.push(await shipStartup(azurite, RAISED_PER_HOST));
    await overLink(azurite, SHIP_STARTUP_LINK, async (link) => {
      curl.push(
        await timeCurl(
          urls.map((url) => link.via(url)),
          true,
        ),
      );
    });
  }
  // One run: at 6 per host the start-up takes well over a minute. The runs above are the 48.
  const phoneDefault = await shipStartup(azurite, PHONE_DEFAULT_PER_HOST);
  const label = `start-up, ${SHIP_THUMBNAILS} thumbnails, 600 ms / 4 Mbit/s`;
  const oursMs = median(ours.map((r) => r.ms));
  const note = ours[ours.length - 1].note;
  return [
    { case: label, ours: oursMs, reference: `curl --parallel-max ${CURL_PARALLEL_MAX}`, theirs: median(curl), note },
    {
      case: `${label}, ${RAISED_PER_HOST} requests per host`,
      ours: oursMs,
      reference: `${PHONE_DEFAULT_PER_HOST} per host`,
      theirs: phoneDefault.ms,
      note: `${PHONE_DEFAULT_PER_HOST} per host: ${phoneDefault.note}`,
    },
  ];
}

/** A large manual over a link that drops at half and at 95 %, against curl -C - retried every second, then unzip. */
async function benchShipResume(azurite: RunningAzurite, repeats: number): Promise<Row[]> {
  const { blobs } = await containers(azurite);
  const blob = `Resumed${RESUMED_MB}.pdf.zip`;
  const archive = zipSync({ [blob.replace('.zip', '')]: pdfShaped(RESUMED_MB * 1024 * 1024) }, { level: 0 });
  await blobs.getBlockBlobClient(blob).uploadData(Buffer.from(archive));
  const link: LinkSettings = {
    ...SHIP_TRANSFER_LINK,
    drops: [0.5, 0.95].map((at) => ({ afterBytes: Math.floor(archive.byteLength * at), forMs: DROP_MS })),
  };
  const ours: number[] = [];
  const curl: number[] = [];
  const oursBytes: number[] = [];
  const failures: string[] = [];
  const curlBytes: number[] = [];
  for (let i = 0; i < repeats; i++) {
    for (const who of ['ours', 'curl'] as const) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-resume-${who}-`));
      try {
        await overLink(azurite, link, async (sim) => {
          if (who === 'ours') {
            try {
              const transfer = () => storeTransfer(storeSettings(azurite, sim.endpoint), blob, dir);
              ours.push(await withinLimit('the resumed transfer', RESUME_LIMIT_MS, () => timeIt(transfer)));
            } catch (error) {
              // A run that fails is reported, not timed: the bench goes on with the other cases.
              failures.push(String(error));
              ours.push(NaN);
            }
            oursBytes.push(sim.counters.bytesToClient);
          } else {
            const file = path.join(dir, blob);
            // Retried every second as a person would, but not for ever: a link that never comes back fails the reference.
            const script =
              `tries=0; until curl -sf --speed-limit 1 --speed-time ${CURL_STALL_S} -C - -o "$1" "$2"; do ` +
              `tries=$((tries + 1)); [ "$tries" -ge ${CURL_TRIES} ] && exit 1; sleep 1; done; unzip -oq "$1" -d "$3"`;
            const args = ['-c', script, 'sh', file, sim.via(sasUrl(blobs, blob)), path.join(dir, 'tarvelle')];
            curl.push((await runCommand('sh', args, { limitMs: RESUME_LIMIT_MS })).ms);
            curlBytes.push(sim.counters.bytesToClient);
          }
        });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  const received = (bytes: number[]) => (Math.max(...bytes) / archive.byteLength).toFixed(3);
  await blobs.deleteBlob(blob);
  return [
    {
      case: `${RESUMED_MB} MB document, 8 Mbit/s, drops at 50 % and 95 %`,
      ours: median(ours),
      reference: 'curl -C - + unzip',
      theirs: median(curl),
      note:
        `bytes received / archive: ours ${received(oursBytes)}, curl ${received(curlBytes)}` +
        (failures.length > 0 ? `; ours FAILED ${failures.length}×: ${failures[0]}` : ''),
    },
  ];
}

export async function benchShipLink(freshAzurite: FreshAzurite, repeats: number): Promise<Row[]> {
  const title = 'Ship links (simulated; medians; each case beside curl over an identical link)';
  const startup = await freshAzurite((azurite) => benchShipStartup(azurite, repeats));
  printTable(`${title}: start-up`, startup);
  const resume = await freshAzurite((azurite) => benchShipResume(azurite, repeats));
  printTable(`${title}: a dropping link`, resume);
  return [...startup, ...resume];
}
