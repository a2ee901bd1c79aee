import * as path from 'node:path';
import { listingPages, serveListing } from './listingPages';
import { builtScript, median, numberOption, printTable, runCommand, type Row } from './support';

/** A catalogue far beyond any maker's: 100,000 blobs, in the service's pages of 5,000. */
const BLOBS = 100_000;
const PER_PAGE = 5_000;
/** One listing of the whole catalogue takes a few seconds at most; stuck for two minutes, the case fails. */
const STEP_LIMIT_MS = 2 * 60_000;
/**
 * The earlier reader (a document tree per page) over the whole listing is
 * where the figures before came from; it takes half a minute of the bench, so
 * it runs only when asked for: --earlier-reader-runs 1. The one large page
 * below always has it beside ours, to show how long each blocks the thread.
 */
const EARLIER_READER_RUNS = numberOption('earlier-reader-runs', 0);
/** The SDK takes half a minute a listing; its median of two is far enough from ours to read the ratio. */
const SDK_RUNS = numberOption('sdk-runs', 2);

interface Listing {
  ms: number;
  names: number;
  heapAfterMiB: number;
  peakRssMiB: number;
  longestBlockMs: number;
}

function listOnce(mode: 'store' | 'sdk' | 'tree', containerUrl: string): Promise<Listing> {
  return runCommand(process.execPath, ['--expose-gc', builtScript(path.join(__dirname, 'catalogueWorker.ts')), mode, containerUrl], {
    limitMs: STEP_LIMIT_MS,
  }).then(({ stdout }) => JSON.parse(stdout.trim().split('\n').pop() as string) as Listing);
}

const mib = (value: number) => `${value.toFixed(0)} MiB`;

/**
 * The whole listing of a large catalogue, each run in a fresh process: the
 * store's against the SDK's listBlobsFlat and against the store's earlier
 * reader (a document tree per page), from pages served on loopback so that
 * the clients' own work is what is timed. Then one page of 100,000 entries:
 * how long the thread is blocked and how far memory rises.
 */
export async function benchCatalogue(repeats: number): Promise<Row[]> {
  const rows: Row[] = [];
  const server = await serveListing(listingPages(BLOBS, PER_PAGE, 'full'));
  try {
    const runs = { store: [] as Listing[], sdk: [] as Listing[], tree: [] as Listing[] };
    const counted = { store: repeats, sdk: Math.min(SDK_RUNS, repeats), tree: EARLIER_READER_RUNS };
    // The first run warms the disk cache; it is not counted.
    await listOnce('store', server.containerUrl);
    for (let i = 0; i < Math.max(repeats, EARLIER_READER_RUNS); i++) {
      for (const mode of ['store', 'sdk', 'tree'] as const) {
        if (i < counted[mode]) runs[mode].push(await listOnce(mode, server.containerUrl));
      }
    }
    const ms = (mode: keyof typeof runs) => median(runs[mode].map((r) => r.ms));
    const heap = (mode: keyof typeof runs) => median(runs[mode].map((r) => r.heapAfterMiB));
    const names = (mode: keyof typeof runs) => Math.min(...runs[mode].map((r) => r.names));
    const label = `list ${BLOBS.toLocaleString('en')} blobs, ${PER_PAGE.toLocaleString('en')} a page`;
    rows.push({
      case: label,
      ours: ms('store'),
      reference: 'SDK listBlobsFlat',
      theirs: ms('sdk'),
      note: `names: ours ${names('store')}, SDK ${names('sdk')}`,
    });
    if (runs.tree.length > 0) {
      rows.push({ case: label, ours: ms('store'), reference: 'earlier reader (DOM)', theirs: ms('tree'), note: `names ${names('tree')}` });
    }
    rows.push({
      case: 'heap after the listing, result held',
      ours: heap('store'),
      reference: 'SDK listBlobsFlat',
      theirs: heap('sdk'),
      note: runs.tree.length > 0 ? `MiB; earlier reader ${mib(heap('tree'))}` : 'MiB',
    });
  } finally {
    await server.close();
  }

  const onePage = await serveListing(listingPages(BLOBS, BLOBS, 'brief'));
  try {
    const store = await listOnce('store', onePage.containerUrl);
    const tree = await listOnce('tree', onePage.containerUrl);
    rows.push({
      case: `one page of ${BLOBS.toLocaleString('en')} entries: longest block`,
      ours: store.longestBlockMs,
      reference: 'earlier reader (DOM)',
      theirs: tree.longestBlockMs,
      note: `peak RSS ${mib(store.peakRssMiB)} vs ${mib(tree.peakRssMiB)}; whole listing ${store.ms.toFixed(0)} vs ${tree.ms.toFixed(0)} ms`,
    });
  } finally {
    await onePage.close();
  }
  printTable(
    `Catalogue (medians: ours of ${repeats}, the SDK of ${Math.min(SDK_RUNS, repeats)}` +
      (EARLIER_READER_RUNS > 0 ? `, the earlier reader of ${EARLIER_READER_RUNS}` : '') +
      '; each listing in a fresh process)',
    rows,
  );
  return rows;
}
