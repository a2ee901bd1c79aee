import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { NodePlatformOptions } from '../src/platform/node/nodePlatform';
import type { RunningAzurite } from '../devstack/azurite';
import { makePng, pngOfRows } from '../testing/fixtures';
import { countingFileSystem, countingNodeCalls, perItem, type CallCounts } from './fileSystemCalls';
import { containers, sasUrl, storeSettings, uploadMany, whenStoreIdle } from './seeding';
import { median, numberOption, printTable, runCommand, timeIt, withinLimit, type Row } from './support';

/** Runs a case against an emulator of its own, stopped after it. */
export type FreshAzurite = <T>(run: (azurite: RunningAzurite) => Promise<T>) => Promise<T>;

/** A start-up that has not fetched its thumbnails in this long is stuck: a healthy one on the slow link takes under two minutes. */
const STARTUP_LIMIT_MS = 5 * 60_000;
/** curl gives up on a transfer that moves less than a byte a second for this long, and on any that takes longer than the whole limit. */
const CURL_STALL_S = 30;

const COUNTS = [250, 1000, 4000];
/** The count that is also fetched by curl, side by side. */
const COMPARED = 1000;
/** curl keeps as many transfers in flight as the store's window. */
export const CURL_PARALLEL_MAX = 48;

export interface StartupRun {
  ms: number;
  /** The bench process's CPU time meanwhile (its thread and the threads of its file system), the store's own cost whatever the server's. */
  cpuMs: number;
  fetched: number;
  /** The store's calls into the platform's file system. */
  calls: CallCounts;
  /** What the Node platform asked of the operating system for them. */
  nodeCalls: CallCounts;
}

/** One first start-up of a fresh store over a fresh folder, until the last thumbnail is in place and its version recorded. */
export async function timeStartup(
  settings: ReturnType<typeof storeSettings>,
  platformOptions: Partial<NodePlatformOptions> = {},
): Promise<StartupRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    const platform = createNodePlatform({ ...platformOptions, documentsDirectory: dir, log: () => {} });
    const counting = countingFileSystem(platform.fs);
    const store = new DownloadManager({ platform: { ...platform, fs: counting.fs }, settings });
    store.thumbnailWindow = numberOption('thumbnail-window', store.thumbnailWindow);
    const cpuBefore = process.cpuUsage();
    const { result: ms, counts: nodeCalls } = await countingNodeCalls(() =>
      withinLimit("the store's start-up", STARTUP_LIMIT_MS, () =>
        timeIt(async () => {
          await store.init();
          await whenStoreIdle(store);
          // A thumbnail counts once the record of its version is on disk too.
          await store.versions.written();
        }),
      ),
    );
    const cpu = process.cpuUsage(cpuBefore);
    const folder = path.join(dir, 'tarvelle', 'Thumbnails');
    return {
      ms,
      cpuMs: (cpu.user + cpu.system) / 1000,
      fetched: fs.existsSync(folder) ? fs.readdirSync(folder).length : 0,
      calls: counting.counts,
      nodeCalls,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** curl fetching the same thumbnails into a fresh folder, the store's window at once (--parallel) or one after another. */
export async function timeCurl(urls: string[], parallel: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-curl-'));
  try {
    const config = urls.map((url, i) => `url = "${url}"\noutput = "${path.join(dir, `t${i}.png`)}"`).join('\n');
    fs.writeFileSync(path.join(dir, 'curl.cfg'), config);
    const concurrency = parallel ? ['--parallel', '--parallel-max', String(CURL_PARALLEL_MAX)] : [];
    const stall = ['--speed-limit', '1', '--speed-time', String(CURL_STALL_S)];
    return (await runCommand('curl', ['-sf', ...stall, ...concurrency, '--config', path.join(dir, 'curl.cfg')], { limitMs: STARTUP_LIMIT_MS })).ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Cover sizes as the publishing tool makes them for real manuals: 14 to 63 KB. */
const COVER_BYTES = [14_000, 21_000, 28_000, 35_000, 42_000, 49_000, 56_000, 63_000];

/** A PNG of about `bytes` bytes whose pixels do not pack, as a photographed cover does not. */
export function coverPng(bytes: number, seed: number): Uint8Array {
  const width = 128;
  const height = Math.max(1, Math.round(bytes / (1 + width * 3)));
  const rows = Buffer.alloc(height * (1 + width * 3));
  let state = seed * 2654435761;
  for (let i = 0; i < rows.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    rows[i] = i % (1 + width * 3) === 0 ? 0 : state >>> 24;
  }
  return pngOfRows(width, height, rows, 1);
}

/**
 * Seeds `count` thumbnails in both containers of a fresh emulator: covers of
 * the real sizes, or tiny ones of 64 × 64 px of one colour (the ship-link
 * case, where the link's bytes would otherwise take minutes a run).
 */
export async function seedThumbnails(azurite: RunningAzurite, count: number, covers: 'real' | 'tiny' = 'real'): Promise<string[]> {
  const { listing, blobs } = await containers(azurite);
  const names = Array.from({ length: count }, (_, i) => `Thumbnails/Doc${i}.png`);
  const sizes = covers === 'real' ? COVER_BYTES : [0];
  for (const [k, size] of sizes.entries()) {
    const group = names.filter((_, i) => i % sizes.length === k);
    const png = covers === 'real' ? coverPng(size, k + 1) : makePng(64, 64);
    await uploadMany(listing, group, png);
    await uploadMany(blobs, group, png);
  }
  return names.map((name) => sasUrl(blobs, name));
}

/** What a run asked of the file system, per thumbnail, at the platform's seam and underneath it. */
function callReport(run: StartupRun, count: number): string[] {
  const seam = perItem(run.calls, count);
  const node = perItem(run.nodeCalls, count);
  return [
    `  file-system calls per thumbnail at the platform's seam: ${seam.total.toFixed(2)} (${seam.lines.join(', ')})`,
    `  node:fs calls per thumbnail underneath: ${node.total.toFixed(2)}, besides ${node.data.toFixed(2)} reads and writes of data (${node.lines.join(', ')})`,
  ];
}

/**
 * First start-ups that fetch every thumbnail, at several catalogue sizes on
 * loopback, each run beside curl fetching the same thumbnails from the same
 * emulator, so that the time per thumbnail shows whether the cost grows with
 * the count. The emulator's own cost per request grows with the blobs it
 * holds, so the growth is given three ways: ours alone, curl's alone, and
 * ours over curl's; and the bench process's CPU time per thumbnail, which
 * no server moves. The middle size also against curl one at a time.
 */
export async function benchStartup(freshAzurite: FreshAzurite, repeats: number): Promise<Row[]> {
  const rows: Row[] = [];
  const perThumbnail: string[] = [];
  const growth: string[] = [];
  const calls: string[] = [];
  // The smallest count's figures, scaled: what each larger one would take if the cost grew with the count alone.
  let smallest: { ours: number; curl: number; cpu: number } | null = null;
  for (const count of COUNTS) {
    const ours: StartupRun[] = [];
    const curl: number[] = [];
    const serial: number[] = [];
    await freshAzurite(async (azurite) => {
      const settings = storeSettings(azurite);
      const urls = await seedThumbnails(azurite, count);
      // Untimed: the emulator's first pass over blobs just uploaded is slower for whichever side goes first.
      await timeCurl(urls, true);
      for (let i = 0; i < repeats; i++) {
        ours.push(await timeStartup(settings));
        curl.push(await timeCurl(urls, true));
        if (count === COMPARED) serial.push(await timeCurl(urls, false));
      }
    });
    const times = ours.map((r) => r.ms);
    const ms = median(times);
    const cpu = median(ours.map((r) => r.cpuMs));
    const curlMs = median(curl);
    const spread = `min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}`;
    const curlSpread = `curl min ${Math.min(...curl).toFixed(0)}, max ${Math.max(...curl).toFixed(0)}`;
    const ratios = ours.map((r, i) => (r.ms / curl[i]).toFixed(2)).join(' / ');
    const note = `fetched ${Math.min(...ours.map((r) => r.fetched))}; ${(ms / count).toFixed(2)} ms per thumbnail; ${spread}; ${curlSpread}; run by run ${ratios}`;
    perThumbnail.push(`${count}: ${(ms / count).toFixed(2)} ms (curl ${(curlMs / count).toFixed(2)}, CPU ${(cpu / count).toFixed(2)})`);
    rows.push({ case: `start-up, ${count} thumbnails`, ours: ms, reference: `curl --parallel-max ${CURL_PARALLEL_MAX}`, theirs: curlMs, note });
    if (count === COMPARED) {
      rows.push({ case: `start-up, ${count} thumbnails`, ours: ms, reference: 'curl, one at a time', theirs: median(serial) });
      calls.push(`  ${count} thumbnails, the median run:`, ...callReport([...ours].sort((a, b) => a.ms - b.ms)[ours.length >> 1], count));
    }
    if (!smallest) {
      smallest = { ours: ms, curl: curlMs, cpu };
      continue;
    }
    const times16 = count / COUNTS[0];
    const scaled = (value: number) => (value * count) / COUNTS[0];
    rows.push({ case: `start-up, ${count} thumbnails`, ours: ms, reference: `start-up, ${COUNTS[0]} × ${times16}`, theirs: scaled(smallest.ours) });
    growth.push(
      `${count} vs ${COUNTS[0]} × ${times16}: ours ${(ms / scaled(smallest.ours)).toFixed(2)}×, curl ${(curlMs / scaled(smallest.curl)).toFixed(2)}×, ` +
        `ours over curl ${(ms / curlMs / (smallest.ours / smallest.curl)).toFixed(2)}×, CPU ${(cpu / scaled(smallest.cpu)).toFixed(2)}×`,
    );
  }
  printTable('Start-up with missing thumbnails on loopback (medians; ours includes probe, listing, scans and the record of versions)', rows);
  console.log(`  time per thumbnail: ${perThumbnail.join(' → ')}`);
  for (const line of growth) console.log(`  growth, ${line}`);
  for (const line of calls) console.log(line);
  return rows;
}
