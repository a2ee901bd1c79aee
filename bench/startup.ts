import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { NodePlatformOptions } from '../src/platform/node/nodePlatform';
import type { RunningAzurite } from '../devstack/azurite';
import { makePng } from '../testing/fixtures';
import { containers, sasUrl, storeSettings, uploadMany, whenStoreIdle } from './seeding';
import { median, numberOption, printTable, runCommand, timeIt, withinLimit, type Row } from './support';

/** Runs a case against an emulator of its own, stopped after it. */
export type FreshAzurite = <T>(run: (azurite: RunningAzurite) => Promise<T>) => Promise<T>;

/** A start-up that has not fetched its thumbnails in this long is stuck: a healthy one on the slow link takes under two minutes. */
const STARTUP_LIMIT_MS = 5 * 60_000;
/** curl gives up on a transfer that moves less than a byte a second for this long, and on any that takes longer than the whole limit. */
const CURL_STALL_S = 30;

const COUNTS = [500, 1000, 2500];
/** The count that is also fetched by curl, side by side. */
const COMPARED = 1000;

export interface StartupRun {
  ms: number;
  fetched: number;
}

/** One first start-up of a fresh store over a fresh folder, until the last thumbnail is in place. */
export async function timeStartup(
  settings: ReturnType<typeof storeSettings>,
  platformOptions: Partial<NodePlatformOptions> = {},
): Promise<StartupRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    const store = new DownloadManager({ platform: createNodePlatform({ ...platformOptions, documentsDirectory: dir, log: () => {} }), settings });
    store.thumbnailWindow = numberOption('thumbnail-window', store.thumbnailWindow);
    const ms = await withinLimit('the store\'s start-up', STARTUP_LIMIT_MS, () =>
      timeIt(async () => {
        await store.init();
        await whenStoreIdle(store);
      }),
    );
    const folder = path.join(dir, 'tarvelle', 'Thumbnails');
    return { ms, fetched: fs.existsSync(folder) ? fs.readdirSync(folder).length : 0 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** curl fetching the same thumbnails into a fresh folder, all at once (--parallel) or one after another. */
export async function timeCurl(urls: string[], parallel: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-curl-'));
  try {
    const config = urls.map((url, i) => `url = "${url}"\noutput = "${path.join(dir, `t${i}.png`)}"`).join('\n');
    fs.writeFileSync(path.join(dir, 'curl.cfg'), config);
    const stall = ['--speed-limit', '1', '--speed-time', String(CURL_STALL_S)];
    return (await runCommand('curl', ['-sf', ...stall, ...(parallel ? ['--parallel'] : []), '--config', path.join(dir, 'curl.cfg')], { limitMs: STARTUP_LIMIT_MS })).ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Seeds `count` thumbnails in both containers of a fresh emulator. */
export async function seedThumbnails(azurite: RunningAzurite, count: number): Promise<string[]> {
  const { listing, blobs } = await containers(azurite);
  const names = Array.from({ length: count }, (_, i) => `Thumbnails/Doc${i}.png`);
  const png = makePng(64, 64);
  await uploadMany(listing, names, png);
  await uploadMany(blobs, names, png);
  return names.map((name) => sasUrl(blobs, name));
}

/**
 * First start-ups that fetch every thumbnail, at several catalogue sizes on
 * loopback, so that the time per thumbnail shows whether the cost grows with
 * the count; the middle size also against curl.
 */
export async function benchStartup(freshAzurite: FreshAzurite, repeats: number): Promise<Row[]> {
  const rows: Row[] = [];
  const perThumbnail: string[] = [];
  // The smallest count, scaled: what each larger one would take if the cost grew with the count alone.
  let smallestMs = NaN;
  for (const count of COUNTS) {
    const ours: StartupRun[] = [];
    const curl: number[] = [];
    const serial: number[] = [];
    await freshAzurite(async (azurite) => {
      const settings = storeSettings(azurite);
      const urls = await seedThumbnails(azurite, count);
      for (let i = 0; i < repeats; i++) {
        ours.push(await timeStartup(settings));
        if (count !== COMPARED) continue;
        curl.push(await timeCurl(urls, true));
        serial.push(await timeCurl(urls, false));
      }
    });
    const ms = median(ours.map((r) => r.ms));
    const note = `fetched ${Math.min(...ours.map((r) => r.fetched))}; ${(ms / count).toFixed(2)} ms per thumbnail`;
    perThumbnail.push(`${count}: ${(ms / count).toFixed(2)} ms`);
    if (count === COUNTS[0]) smallestMs = ms;
    if (count === COMPARED) {
      rows.push({ case: `start-up, ${count} thumbnails`, ours: ms, reference: 'curl --parallel', theirs: median(curl), note });
      rows.push({ case: `start-up, ${count} thumbnails`, ours: ms, reference: 'curl, one at a time', theirs: median(serial) });
    } else {
      const theirs = (smallestMs * count) / COUNTS[0];
      rows.push({ case: `start-up, ${count} thumbnails`, ours: ms, reference: `start-up, ${COUNTS[0]} × ${count / COUNTS[0]}`, theirs, note });
    }
  }
  printTable('Start-up with missing thumbnails on loopback (medians; ours includes probe, listing and scans)', rows);
  console.log(`  time per thumbnail: ${perThumbnail.join(' → ')}`);
  return rows;
}
