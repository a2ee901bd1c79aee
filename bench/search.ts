/**
 * Search across the manuals on a device: a corpus of 50 manuals (over
 * 10,000 pages) made by code, and the real PDFs found in the machine's
 * Debian documentation (/usr/share/doc), measured for
 *
 * - the page text entry's share of each archive, and the index's (and
 *   everything search keeps on the device) share of the PDFs' bytes;
 * - the first 20 results with their lines, median over one-word, two-word
 *   and part-number queries, in Node and in Chromium, beside a plain scan
 *   of the same texts in the same run;
 * - the longest main-thread task while a 500-page manual is indexed in
 *   Chromium (the long-task observer reports tasks of 50 ms and more);
 * - start-up with search following the store, beside start-up without it;
 * - the web build's first thumbnail on loopback, beside the same page with
 *   search's own chunk held back (search then never starts).
 *
 * It prints figures and asserts nothing about them.
 *
 *   npx tsx bench/search.ts [--rounds 3] [--manuals 50]
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { build } from 'esbuild';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { TEST_WEB_DIR } from '../e2e/support/webBuild';
import { startTestStack } from '../e2e/support/stack';
import { ensureWebBuild } from '../tools/demo/webBuild';
import { startAzurite } from '../devstack/azurite';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { DownloadManager } from '../src/store/DownloadManager';
import { SearchService } from '../src/search/SearchService';
import { searchServiceFor } from '../src/search/storeSearch';
import { encodePageTextsSync, fingerprintOf, pageTextEntryName } from '../src/search/pageTextFile';
import { foldPage } from '../src/search/query';
import { documentArchive } from '../tools/publishDocument';
import { readPdfPageTexts } from '../tools/readPageTexts';
import { makeCorpus, ONE_WORD, TWO_WORDS, writeManualPdf, type Manual } from './searchCorpus';
import { plainScan } from './searchScan';
import { seedThumbnails } from './startup';
import { storeSettings, whenStoreIdle } from './seeding';
import { median, numberOption, printTable, timeIt, type Row } from './support';

/**
 * Clamped to at least one round so that each median has a sample; the two start-up measurements
 * raise the floor further, to three and five runs.
 */
const ROUNDS = Math.max(1, numberOption('rounds', 3));
const MANUALS = Math.max(2, numberOption('manuals', 50));
/**
 * Progress goes to stderr, so stdout carries just the figures and can be piped or saved on its
 * own.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);
/**
 * A share that is already divided passes 1 as the whole: percent(0.034, 1) gives "3.4 %".
 */
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * The shape both corpora share. A generated Manual has these fields and more, so it can be passed
 * wherever a Document is expected.
 */
interface Document {
  name: string;
  pages: string[];
  pdf: Uint8Array;
}

/** The real PDFs of the installed documentation, read with pdf.js as the publishing tool reads them. */
async function debianDocuments(): Promise<Document[]> {
  const found: string[] = [];
  // A symbolic link is not reported as a directory, so linked folders are not entered and a link
  // cycle cannot trap the walk. The size limit applies to the file on disk, which for a .pdf.gz is
  // its compressed size.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.pdf(\.gz)?$/.test(entry.name) && fs.statSync(full).size > 50_000) found.push(full);
    }
  };
  if (fs.existsSync('/usr/share/doc')) walk('/usr/share/doc');
  const documents: Document[] = [];
  // Sorted so that the documents come in the same order whatever order the directories were listed
  // in.
  for (const file of found.sort()) {
    const raw = fs.readFileSync(file);
    // Copies the bytes into a plain Uint8Array, since pdf.js wants one and not a Node Buffer.
    const pdf = new Uint8Array(file.endsWith('.gz') ? zlib.gunzipSync(raw) : raw);
    try {
      documents.push({ name: path.basename(file).replace(/\.pdf(\.gz)?$/, ''), pages: await readPdfPageTexts(pdf), pdf });
    } catch (error) {
      // A PDF that cannot be read is reported and left out, so one damaged file does not end the
      // whole run.
      progress(`  ${file}: not read (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  return documents;
}

/** Writes the documents as a device holds them after unpacking their archives: each PDF with its page text beside it. */
function deviceFolder(documents: readonly Document[]): { root: string; names: string[] } {
  // Each call makes a new folder that belongs to the caller, who has to delete it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-search-'));
  // The same subfolder name is written out in serviceOn, sizes and servePage, so it has to change
  // in all of them together.
  fs.mkdirSync(path.join(root, 'tarvelle'));
  const names: string[] = [];
  for (const document of documents) {
    fs.writeFileSync(path.join(root, 'tarvelle', `${document.name}.pdf`), document.pdf);
    // The entry carries a fingerprint of the PDF's bytes, which ties the texts to exactly this
    // PDF; both must come from the same document.
    fs.writeFileSync(
      path.join(root, 'tarvelle', pageTextEntryName(document.name)),
      encodePageTextsSync({ pdf: fingerprintOf(document.pdf), pages: document.pages }),
    );
    names.push(`${document.name}.pdf`, pageTextEntryName(document.name));
  }
  return { root, names };
}

function serviceOn(root: string, documents: readonly Document[]): SearchService {
  const platform = createNodePlatform({ documentsDirectory: root, log: () => {} });
  const pdfs = documents.map((document) => `${root}/tarvelle/${document.name}.pdf`);
  // With no extractor given, the page texts that deviceFolder wrote beside the PDFs are what the
  // index has to be built from.
  return new SearchService({
    fs: platform.fs,
    log: () => {},
    localDocuments: () => ({ documents: root, pdfs }),
    documentsNotOnDevice: () => 0,
    extractor: null,
  });
}

/**
 * Adds up the files directly inside the folder, without descending, and gives 0 when the folder
 * does not exist. The filter matters for folders that hold subfolders, such as the one with
 * .search in it.
 */
const folderBytes = (folder: string, only?: (name: string) => boolean) =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder)
        .filter((name) => !only || only(name))
        .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0)
    : 0;

/**
 * Needs a root whose index has already been built, because the index size is read from the files
 * on disk. It prints its figures itself, and the returned list is empty.
 */
function sizes(label: string, documents: readonly Document[], root: string): Row[] {
  const shares = documents.map((document) => {
    const entry = encodePageTextsSync({ pdf: fingerprintOf(document.pdf), pages: document.pages });
    // The archive is built in memory just to be measured, so the entry is compared with the size
    // it adds to after packing.
    const archive = documentArchive(document.name, document.pdf, entry);
    return { entry: entry.byteLength, archive: archive.byteLength };
  });
  const pdfBytes = documents.reduce((sum, document) => sum + document.pdf.byteLength, 0);
  const pages = documents.reduce((sum, document) => sum + document.pages.length, 0);
  const index = folderBytes(path.join(root, 'tarvelle', '.search'), (name) => name.endsWith('.idx') || name === 'catalogue.json');
  const texts = folderBytes(path.join(root, 'tarvelle'), (name) => name.endsWith('.pages.json.gz'));
  // One share per document feeds the median and the largest; the combined figure divides the sums
  // instead, so big archives weigh more. With entries of 1 in 10 and 1 in 90, the largest is 10.0
  // % but all together 2.0 %.
  const entryShares = shares.map((share) => share.entry / share.archive);
  const note = `${documents.length} documents, ${pages} pages, PDFs ${megabytes(pdfBytes)} (${(pdfBytes / pages / 1024).toFixed(1)} KB a page)`;
  console.log(`\n${label}: ${note}`);
  console.log(
    `  page text in the archive: median ${percent(median(entryShares), 1)}, largest ${percent(Math.max(...entryShares), 1)}, all together ${percent(
      shares.reduce((s, x) => s + x.entry, 0),
      shares.reduce((s, x) => s + x.archive, 0),
    )} of the archives`,
  );
  console.log(
    `  index on the device: ${megabytes(index)} = ${percent(index, pdfBytes)} of the PDFs; with the page texts it reads its lines from: ${megabytes(index + texts)} = ${percent(index + texts, pdfBytes)}`,
  );
  return [];
}

/**
 * Builds a device folder, indexes it and times the queries. The folder is left in place and its
 * root returned, because callers still measure it and serve it to the browser before deleting it.
 */
async function nodeQueries(
  documents: readonly Document[],
  sets: Record<string, string[]>,
): Promise<{ rows: Row[]; root: string; firstMs: number; buildMs: number }> {
  const { root } = deviceFolder(documents);
  const service = serviceOn(root, documents);
  // The refresh has to finish before the first search, or the queries would run against an index
  // that is not complete.
  const buildMs = await timeIt(() => service.refresh());
  // Timed apart from the sets because this search also reads the index from its files; counted
  // among the others it would distort their samples.
  const firstMs = await timeIt(() => service.search('injector'));
  const texts = documents.map((document) => document.pages);
  // Folding happens outside the timed part, so the plain scan is compared at its best, with just
  // the scanning measured.
  const folded = texts.map((pages) => pages.map(foldPage));
  const rows: Row[] = [];
  for (const [set, queries] of Object.entries(sets)) {
    // Samples are pooled over rounds and queries: 3 rounds of 15 queries give 45 values for one
    // median.
    const ours: number[] = [];
    const scan: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const query of queries) {
        // Search and scan take turns on each query, so a change in the machine's load falls on
        // both. Both are timed through an async function, which puts the same promise overhead on
        // each.
        ours.push(await timeIt(() => service.search(query)));
        scan.push(await timeIt(async () => plainScan(texts, folded, query)));
      }
    }
    rows.push({ case: `Node, ${set}`, ours: median(ours), reference: 'plain scan, texts folded before', theirs: median(scan) });
  }
  return { rows, root, firstMs, buildMs };
}

/** Serves the bench page, its bundle and the device folder's files. */
async function servePage(root: string): Promise<{ url: string; close(): Promise<void> }> {
  // The bundle stays in memory. It is an IIFE because the page loads it with a classic script tag,
  // and process.env.NODE_ENV is replaced at build time because a browser has no process object.
  const bundled = await build({
    entryPoints: [path.join(__dirname, 'searchInBrowser.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const script = bundled.outputFiles[0].contents;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html><html><body><script src="/bench.js"></script></body></html>');
    } else if (url.pathname === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (url.pathname.startsWith('/files/')) {
      // The URL's path keeps its percent-encoding and the manuals' names contain spaces, so it
      // must be decoded: /files/Manual%2001%20A20.pdf becomes "Manual 01 A20.pdf".
      const file = path.join(root, 'tarvelle', decodeURIComponent(url.pathname.slice('/files/'.length)));
      if (!fs.existsSync(file)) response.writeHead(404).end();
      else response.writeHead(200).end(fs.readFileSync(file));
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so two of these servers can run at once. The port
  // is known only once the server listens, hence the wait before the URL is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function browserFigures(corpusRoot: string, names: string[], bigRoot: string, bigNames: string[], sets: Record<string, string[]>) {
  const browser = await launchChromium();
  // Each resource adds its closer as soon as it exists, so a failure halfway still closes whatever
  // was opened until then.
  const closers: (() => Promise<unknown>)[] = [() => browser.close()];
  try {
    const served = await servePage(corpusRoot);
    closers.push(served.close);
    const page = await browser.newPage();
    await page.goto(served.url);
    // The function runs inside the page and cannot see variables from here, so everything it uses
    // is handed over as arguments. The page's script sets up window.bench before the load event
    // that goto waits for.
    const figures = await page.evaluate(([n, s, r]) => window.bench.queries(n, s, r), [names, sets, ROUNDS] as const);
    const rows: Row[] = Object.entries(figures).map(([set, figure]) => ({
      case: `Chromium, ${set}`,
      ours: figure.ours,
      reference: 'plain scan, texts folded before',
      theirs: figure.scan,
    }));
    // Taken from the first set returned; NaN if there are no sets.
    const first = Object.values(figures)[0]?.first ?? NaN;

    // The 500-page manual gets its own server, and newPage on the browser opens a separate
    // context, so nothing the first page stored carries over into the indexing run.
    const big = await servePage(bigRoot);
    closers.push(big.close);
    const bigPage = await browser.newPage();
    await bigPage.goto(big.url);
    const indexing = await bigPage.evaluate((n) => window.bench.longestTaskWhileIndexing(n), bigNames);
    return { rows, first, indexing };
  } finally {
    // Closes the newest first and the browser last. Errors are swallowed so that one failed close
    // neither skips the rest nor hides the error that led here.
    for (const close of closers.reverse()) await close().catch(() => {});
  }
}

/** Start-ups of a fresh store that fetch 500 thumbnails beside three local documents, with and without search following it. */
async function startupFigures(): Promise<Row> {
  const azurite = await startAzurite();
  try {
    await seedThumbnails(azurite, 500, 'tiny');
    const settings = storeSettings(azurite);
    const local = makeCorpus(3, () => 120);
    const runs: Record<'with' | 'without', number[]> = { with: [], without: [] };
    for (let run = 0; run < Math.max(3, ROUNDS); run++) {
      // The two modes alternate within each run instead of running in blocks, so warm-up and drift
      // affect both alike.
      for (const mode of ['without', 'with'] as const) {
        // A fresh folder for each start-up keeps thumbnails and index files of an earlier run from
        // shortening this one.
        const { root } = deviceFolder(local);
        try {
          const store = new DownloadManager({ platform: createNodePlatform({ documentsDirectory: root, log: () => {} }), settings });
          // Search is attached before init, so it follows the store from the beginning; attaching
          // it is not part of the measured time.
          if (mode === 'with') searchServiceFor(store, null);
          runs[mode].push(
            await timeIt(async () => {
              await store.init();
              // The clock stops when the store is idle, not when init returns, so the fetching of
              // thumbnails is included.
              await whenStoreIdle(store);
            }),
          );
        } finally {
          fs.rmSync(root, { recursive: true, force: true });
        }
      }
    }
    return {
      case: 'start-up, 500 thumbnails, 3 local manuals',
      ours: median(runs.with),
      reference: 'the same without search',
      theirs: median(runs.without),
      note: 'search indexes the three meanwhile',
    };
  } finally {
    await azurite.stop();
  }
}

/** The web build's first thumbnail on a fresh browser profile, with search and with its chunk refused. */
async function firstThumbnailFigures(): Promise<Row> {
  // Building may take long, so it is done before any clock starts.
  await ensureWebBuild({ outputDir: TEST_WEB_DIR, log: progress });
  const stack = await startTestStack();
  const browser = await launchChromium();
  try {
    const runs: Record<'with' | 'without', number[]> = { with: [], without: [] };
    for (let run = 0; run < Math.max(5, ROUNDS); run++) {
      for (const mode of ['without', 'with'] as const) {
        // A new context has an empty cache and empty storage, which makes each run a first visit.
        // Service workers are blocked because requests they handle would bypass page.route.
        const context = await phoneContext(browser, { serviceWorkers: 'block' });
        try {
          const page = await context.newPage();
          // The route must be in place before the navigation, or the chunk could load first. The
          // pattern allows for the hash in the file name, as in storeSearch-1a2b3c.js.
          if (mode === 'without') await page.route(/\/storeSearch-[0-9a-f]+\.js$/, (route) => route.abort());
          const start = performance.now();
          // Waiting just for the commit hands over to the thumbnail wait at once; waiting for the
          // load event could end later than the thumbnail appears and inflate the figure.
          await page.goto(stack.url, { waitUntil: 'commit' });
          await page.getByTestId('thumbnail-image').filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
          runs[mode].push(performance.now() - start);
        } finally {
          await context.close();
        }
      }
    }
    return {
      case: 'web, first thumbnail, fresh profile, loopback',
      ours: median(runs.with),
      reference: "the same with search's chunk refused",
      theirs: median(runs.without),
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}

async function main(): Promise<void> {
  progress(`Making ${MANUALS} manuals …`);
  const corpus: Manual[] = makeCorpus(MANUALS);
  // Strides of 7 and 13 spread the picks over manuals and over each manual's 160 numbers: i = 8
  // takes number 104 of corpus[6] when there are 50 manuals. The 15 picks match the length of the
  // two word lists, which the table's title relies on.
  const partNumbers = Array.from({ length: 15 }, (_, i) => corpus[(i * 7) % corpus.length].partNumbers[(i * 13) % 160]);
  const sets = { 'one word': ONE_WORD, 'two words': TWO_WORDS, 'part numbers': partNumbers };

  progress('Indexing and searching in Node …');
  const node = await nodeQueries(corpus, sets);
  // Runs after nodeQueries because the index it measures is written there.
  sizes('Manuals made by code', corpus, node.root);
  console.log(
    `  indexing all of them in Node: ${(node.buildMs / 1000).toFixed(1)} s; first search, index read from its files: ${node.firstMs.toFixed(0)} ms`,
  );

  const debian = await debianDocuments();
  if (debian.length > 0) {
    const real = await nodeQueries(debian, { 'one word': ['file', 'option'] });
    sizes('Real PDFs of the Debian documentation on this machine', debian, real.root);
    fs.rmSync(real.root, { recursive: true, force: true });
  } else {
    console.log(
      '\nNo PDFs in /usr/share/doc: install a documentation package with PDFs (for example auto-multiple-choice-doc-pdf) to measure real ones.',
    );
  }

  progress('Searching in Chromium …');
  const bigPages = makeCorpus(1, () => 500)[0].pages;
  // The folder made from this manual holds no index, so the browser has to index it from the
  // start.
  const bigManual: Document = { name: 'Manual 500', pages: bigPages, pdf: writeManualPdf(bigPages, 4242) };
  const big = deviceFolder([bigManual]);
  // Lists the PDFs and page texts in the order deviceFolder uses, and leaves out the .search
  // folder that Node wrote in the same root.
  const names = corpus.flatMap((manual) => [`${manual.name}.pdf`, pageTextEntryName(manual.name)]);
  const browser = await browserFigures(node.root, names, big.root, big.names, sets);

  progress('Start-up with and without search …');
  // The measurements run one after another, so they do not compete for the processor.
  const startup = await startupFigures();
  const thumbnail = await firstThumbnailFigures();

  printTable(`First 20 results with their lines, median of ${ROUNDS} rounds × 15 queries`, [...node.rows, ...browser.rows]);
  console.log(`  first search in Chromium, index read from its files: ${browser.first.toFixed(0)} ms`);
  // The observer stays silent below 50 ms, so a longest task of 0 means none was reported, not
  // that no time was spent.
  console.log(
    `\nIndexing a 500-page manual in Chromium (${(browser.indexing.ms / 1000).toFixed(1)} s): longest main-thread task ${browser.indexing.longestMs === 0 ? 'under 50 ms (none reported)' : `${browser.indexing.longestMs.toFixed(0)} ms`}, ${browser.indexing.tasks} tasks of 50 ms or more`,
  );
  printTable('Start-up on loopback with search following the store', [startup, thumbnail]);
  // Deleted last, because the browser measurements are served from these folders.
  fs.rmSync(node.root, { recursive: true, force: true });
  fs.rmSync(big.root, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  // Exits explicitly, since a server or child process left open by the failure could keep Node
  // running.
  process.exit(1);
});
