/**
 * Find in a 500-page, ~55 MB manual in Chromium: the viewer's own page (the
 * shared core the phone's web view and the browser build both mount) beside
 * a page of pdf.js's default viewer components with its find controller and
 * nothing else, on the same file in the same run, each in a fresh tab.
 *
 * - first hit: from the search to the frame at which the hit of a word that
 *   is only on page 450 is highlighted on that page;
 * - every page read: from the first search until a second one, of a word
 *   that is nowhere, says "no matches" (every page's text has been read);
 * - next hit: from "next" on the first of two hits (pages 60 and 470) to the
 *   frame with the second one highlighted;
 * - memory: the page's JavaScript heap after a collection, before the search
 *   and with the whole text extracted;
 * - the longest main-thread task from the first search until the whole text
 *   is read, as the browser's long-task observer reports it (it reports only
 *   tasks of 50 ms and more).
 *
 * It prints figures and asserts nothing about them.
 *
 *   npx tsx bench/find.ts [--runs 5] [--pages 500] [--page-bytes 110000]
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { VIEWER_PAGE_HTML } from '../src/viewer/generated/viewerPage';
import { encodePageStart } from '../src/viewer/page/pageAddress';
import { makeOutlinedPdf } from '../testing/pdfFixtures';
import { bigPdfOptions, median, numberOption, ratio } from './support';

const RUNS = Math.max(3, numberOption('runs', 5));
const { pages: PAGES, pageBytes: PAGE_BYTES } = bigPdfOptions();
const ONLY_PAGE = Math.min(PAGES, 450);
const TWO_PAGES = [Math.min(PAGES, 60), Math.min(PAGES, 470)] as const;
const WORDS = { only: 'crankpin', twice: 'overspeed', nowhere: 'zylinderkopf' } as const;

const progress = (line: string) => process.stderr.write(`${line}\n`);
const PDFJS = path.join(__dirname, '..', 'node_modules', 'pdfjs-dist');

const PHRASES = ['fuel injector', 'governor', 'charge air cooler', 'lubricating oil pump', 'cylinder head', 'turbocharger', 'cooling water'];

/**
 * Every page carries 40 lines of manual prose (about 2.5 KB of text, as a
 * page of a real manual does), each short enough to stay on the page; two
 * words are on chosen pages only.
 */
function pageText(page: number): string {
  const lines = Array.from({ length: 40 }, (_, i) => {
    const part = PHRASES[(page * 7 + i) % PHRASES.length];
    return `${page}.${i + 1} Inspect the ${part}, record the readings, tighten crosswise.`;
  });
  if (page === ONLY_PAGE) lines[20] = `${page}.21 Measure the ${WORDS.only} bearing clearance.`;
  if (TWO_PAGES.includes(page as never)) lines[30] = `${page}.31 Test the ${WORDS.twice} trip before sailing.`;
  return lines.join('\n');
}

/**
 * pdf.js's default viewer components, as pdf.js's own "simple viewer"
 * example puts them together: event bus, link service, find controller,
 * viewer; the same legacy build and options as the app's page.
 */
const REFERENCE_HTML = `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/pdfjs/legacy/web/pdf_viewer.css">
<style>html,body{margin:0;height:100%;overflow:hidden}#container{position:absolute;inset:0;overflow:auto}</style>
</head><body><div id="container"><div id="viewer" class="pdfViewer"></div></div>
<script type="module">
const pdfjsLib = await import('/pdfjs/legacy/build/pdf.mjs');
globalThis.pdfjsLib = pdfjsLib;
const { EventBus, PDFLinkService, PDFFindController, PDFViewer } = await import('/pdfjs/legacy/web/pdf_viewer.mjs');
pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdfjs/legacy/build/pdf.worker.min.mjs';
const container = document.getElementById('container');
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const findController = new PDFFindController({ eventBus, linkService });
const pdfViewer = new PDFViewer({ container, eventBus, linkService, findController });
linkService.setViewer(pdfViewer);
eventBus.on('pagesinit', () => { pdfViewer.currentScaleValue = 'auto'; });
const state = { none: false };
eventBus.on('updatefindcontrolstate', (e) => { if (e.state === 1) state.none = true; });
window.referenceViewer = {
  state,
  goToPage(n) { pdfViewer.currentPageNumber = n; },
  find(query, again) {
    state.none = false;
    eventBus.dispatch('find', { source: null, type: again ? 'again' : '', query, caseSensitive: false, entireWord: false, highlightAll: true, findPrevious: false, matchDiacritics: false });
  },
};
const pdf = await pdfjsLib.getDocument({ url: '/doc.pdf', isEvalSupported: false }).promise;
pdfViewer.setDocument(pdf);
linkService.setDocument(pdf, null);
</script></body></html>`;

function serve(pdf: Uint8Array): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const send = (type: string, body: string | Uint8Array) => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (url.pathname === '/ours.html') return send('text/html', VIEWER_PAGE_HTML);
    if (url.pathname === '/reference.html') return send('text/html', REFERENCE_HTML);
    if (url.pathname === '/doc.pdf') return send('application/pdf', pdf);
    if (url.pathname.startsWith('/pdfjs/')) {
      const file = path.join(PDFJS, path.normalize(url.pathname.slice('/pdfjs/'.length)));
      if (file.startsWith(PDFJS) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        const type = file.endsWith('.css')
          ? 'text/css'
          : file.endsWith('.mjs') || file.endsWith('.js')
            ? 'text/javascript'
            : 'application/octet-stream';
        return send(type, fs.readFileSync(file));
      }
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

type Kind = 'ours' | 'reference';
type Run = {
  firstHit: number;
  wholeText: number;
  nextHit: number;
  heapBefore: number;
  heapAfter: number;
  longestTask: number;
  longTasks: number;
  /** The longest task while the page and the document loaded: shows that the observer reports at all. */
  longestLoadTask: number;
};

type BenchWindow = Window & {
  tarvelleViewer?: { find(text: string): void; findStatus(): { kind: string }; goToPage(page: number): void };
  referenceViewer?: { find(text: string, again?: boolean): void; goToPage(page: number): void; state: { none: boolean } };
  __longTasks: { start: number; duration: number }[];
};

/** Resolves in the page with the ms from now until the selected hit is highlighted on the given page. */
async function timeUntilHit(page: Page, pageNumber: number, what: string, start: () => Promise<void>): Promise<number> {
  const waiting = page.evaluate(
    (n) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const frame = () => {
          if (document.querySelector(`.page[data-page-number="${n}"] .textLayer .highlight.selected`)) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 120_000) reject(new Error(`no hit highlighted on page ${n}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    pageNumber,
  );
  // Whichever fails first is the one to report.
  const settled = waiting.then(
    (ms) => ({ ms }),
    (error: unknown) => ({ error }),
  );
  await start();
  const result = await settled;
  if ('error' in result) throw new Error(`${what}: ${String(result.error)}`);
  return result.ms;
}

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function oneRun(browser: Browser, origin: string, kind: Kind): Promise<Run> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    // tsx keeps function names by wrapping them in a helper of its own, which the page does not have.
    await page.addInitScript('globalThis.__name ??= (fn) => fn');
    await page.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (window as unknown as BenchWindow).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const address =
      kind === 'ours'
        ? `${origin}/ours.html#${encodePageStart({ document: `${origin}/doc.pdf`, position: null, night: 'off', systemDark: false })}`
        : `${origin}/reference.html`;
    await page.goto(address);
    await page.waitForSelector('.page[data-page-number="1"] canvas', { timeout: 120_000 });
    await page.waitForTimeout(500);
    const heapBefore = await heap(page);
    const searchStart = await page.evaluate(() => performance.now());

    const find = (word: string, again = false) =>
      page.evaluate(
        ({ word, again, kind }) => {
          const w = window as unknown as BenchWindow;
          if (kind === 'reference') w.referenceViewer!.find(word, again);
          else if (again) (document.querySelector('[data-testid=find-next]') as HTMLButtonElement).click();
          else w.tarvelleViewer!.find(word);
        },
        { word, again, kind },
      );
    const firstHit = await timeUntilHit(page, ONLY_PAGE, `${kind}, first hit`, () => find(WORDS.only));

    await find(WORDS.nowhere);
    await page.waitForFunction(
      (k) => {
        const w = window as unknown as BenchWindow;
        return k === 'reference' ? w.referenceViewer!.state.none : w.tarvelleViewer!.findStatus().kind === 'none';
      },
      kind,
      { timeout: 300_000, polling: 'raf' },
    );
    const searchEnd = await page.evaluate(() => performance.now());
    const wholeText = searchEnd - searchStart;
    const heapAfter = await heap(page);

    // From the start of the document, so that the first of the two hits is found first.
    await page.evaluate((k) => {
      const w = window as unknown as BenchWindow;
      if (k === 'reference') w.referenceViewer!.goToPage(1);
      else w.tarvelleViewer!.goToPage(1);
    }, kind);
    await page.waitForTimeout(300);
    await timeUntilHit(page, TWO_PAGES[0], `${kind}, hit on page ${TWO_PAGES[0]}`, () => find(WORDS.twice));
    const nextHit = await timeUntilHit(page, TWO_PAGES[1], `${kind}, next hit`, () => find(WORDS.twice, true));

    const allTasks = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks);
    const tasks = allTasks.filter((task) => task.start + task.duration >= searchStart && task.start <= searchEnd);
    const loadTasks = allTasks.filter((task) => task.start + task.duration < searchStart);
    return {
      firstHit,
      wholeText,
      nextHit,
      heapBefore,
      heapAfter,
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      longTasks: tasks.length,
      longestLoadTask: Math.max(0, ...loadTasks.map((task) => task.duration)),
    };
  } finally {
    // A close that fails does not spoil the figures; it is told and the run goes on.
    await context.close().catch((error: unknown) => progress(`Could not close the browser context: ${String(error)}`));
  }
}

function print(runs: Record<Kind, Run[]>, sizeMb: number, browserVersion: string): void {
  const m = (kind: Kind, pick: (run: Run) => number) => median(runs[kind].map(pick));
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  const rows: [string, (run: Run) => number, (value: number) => string][] = [
    [`first hit, word only on page ${ONLY_PAGE} (ms)`, (r) => r.firstHit, (v) => v.toFixed(0)],
    ['every page read, from the first search (ms)', (r) => r.wholeText, (v) => v.toFixed(0)],
    [`next hit, page ${TWO_PAGES[0]} → ${TWO_PAGES[1]} (ms)`, (r) => r.nextHit, (v) => v.toFixed(0)],
    ['JS heap before the search (MB)', (r) => r.heapBefore, mb],
    ['JS heap, whole text extracted (MB)', (r) => r.heapAfter, mb],
    ['longest main-thread task while searching (ms)', (r) => r.longestTask, (v) => (v === 0 ? '< 50' : v.toFixed(0))],
    ['tasks of 50 ms or more while searching', (r) => r.longTasks, (v) => v.toFixed(0)],
    ['longest main-thread task while loading (ms)', (r) => r.longestLoadTask, (v) => (v === 0 ? '< 50' : v.toFixed(0))],
  ];
  const header = ['case', 'MB', 'pages', 'runs', 'ours (median)', 'pdf.js viewer (median)', 'ours/ref', 'ours max'];
  const lines = rows.map(([name, pick, format]) => {
    const ours = m('ours', pick);
    const ref = m('reference', pick);
    return [
      name,
      sizeMb.toFixed(1),
      String(PAGES),
      String(runs.ours.length),
      format(ours),
      format(ref),
      ours > 0 && ref > 0 ? ratio(ours, ref) : '',
      format(Math.max(...runs.ours.map(pick))),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\nFind in document (Chromium ${browserVersion}, phone 390×844 at 2×): the viewer's page beside pdf.js's default viewer components`);
  console.log('Times from the search to the frame with the hit highlighted on its page; heap after a collection.');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<void> {
  progress(`Building a ${PAGES}-page PDF with 40 lines of text on each page …`);
  const pdf = await makeOutlinedPdf({ outline: [], pages: PAGES, pageImageBytes: PAGE_BYTES, pageText });
  const server = await serve(pdf.bytes);
  const browser = await launchChromium();
  try {
    const runs: Record<Kind, Run[]> = { ours: [], reference: [] };
    for (let run = 0; run < RUNS; run++) {
      // Alternated, so that a busy moment of the machine falls on both alike.
      for (const kind of run % 2 === 0 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const)) {
        progress(`Run ${run + 1} of ${RUNS}: ${kind} …`);
        runs[kind].push(await oneRun(browser, server.origin, kind));
      }
    }
    print(runs, pdf.bytes.length / 1e6, browser.version());
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
