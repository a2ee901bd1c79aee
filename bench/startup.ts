import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { emptyContainers, type RunningAzurite } from '../devstack/azurite';
import { makePng } from '../testing/fixtures';
import { containers, sasUrl, storeSettings, uploadMany, whenStoreIdle } from './seeding';
import { median, numberOption, printTable, runCommand, timeIt, type Row } from './support';

const COUNTS = [500, 1000, 2500];
/** The count that is also fetched by curl, side by side. */
const COMPARED = 1000;

export interface StartupRun {
  ms: number;
  fetched: number;
}

/** One first start-up of a fresh store over a fresh folder, until the last thumbnail is in place. */
export async function timeStartup(settings: ReturnType<typeof storeSettings>): Promise<StartupRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    const store = new DownloadManager({ platform: createNodePlatform({ documentsDirectory: dir, log: () => {} }), settings });
    store.thumbnailWindow = numberOption('thumbnail-window', store.thumbnailWindow);
    const ms = await timeIt(async () => {
      await store.init();
      await whenStoreIdle(store);
    });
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
    return (await runCommand('curl', ['-sf', ...(parallel ? ['--parallel'] : []), '--config', path.join(dir, 'curl.cfg')])).ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Seeds exactly `count` thumbnails in both containers, replacing what an earlier case left. */
export async function seedThumbnails(azurite: RunningAzurite, count: number): Promise<string[]> {
  const { listing, blobs } = await containers(azurite);
  await emptyContainers(listing, blobs);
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
export async function benchStartup(azurite: RunningAzurite, repeats: number): Promise<Row[]> {
  const settings = storeSettings(azurite);
  const rows: Row[] = [];
  const perThumbnail: string[] = [];
  // The smallest count, scaled: what each larger one would take if the cost grew with the count alone.
  let smallestMs = NaN;
  for (const count of COUNTS) {
    const urls = await seedThumbnails(azurite, count);
    const ours: StartupRun[] = [];
    const curl: number[] = [];
    const serial: number[] = [];
    for (let i = 0; i < repeats; i++) {
      ours.push(await timeStartup(settings));
      if (count !== COMPARED) continue;
      curl.push(await timeCurl(urls, true));
      serial.push(await timeCurl(urls, false));
    }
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
