/**
 * Opening a 500-page, ~55 MB PDF in the web build's viewer (Chromium) at the
 * page where the reader left it, and the jump to a bookmark, on the demo stack (emulator + app server) with
 * that document as the only one in the container. The first opening fetches
 * and unpacks the archive; every later opening finds the PDF already local.
 * Times are taken inside the page, from the tap's pointerdown to the first
 * animation frame at which the target page's canvas holds the page's pixels.
 * It prints figures and asserts nothing about them.
 *
 *   npx tsx bench/firstPage.ts [--runs 7] [--pages 500] [--page-bytes 110000]
 */
import * as fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';

import { AppPage } from '../e2e/support/app';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { replaceDocuments, startTestStack, type TestStack } from '../e2e/support/stack';
import { TEST_WEB_DIR } from '../e2e/support/webBuild';
import { shownPage } from '../e2e/support/viewer';
import { makeOutlinedPdf, type OutlineSpec } from '../testing/pdfFixtures';
import { ensureWebBuild } from '../tools/demo/webBuild';
import { bigPdfOptions, median } from './support';

const { runs: RUNS, pages: PAGES, pageBytes: PAGE_BYTES } = bigPdfOptions();
const BASE_NAME = 'Bench-Manual-500';
const CHAPTERS = 10;
const SECTIONS = 3;

/** Progress for whoever waits; stdout keeps only the figures (bench/run.ts prints it after the run). */
const progress = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Closed chapters spread over the whole document, each with sections a few
 * pages further on: every jump lands far from any page pdf.js has drawn.
 */
function chapterPage(chapter: number): number {
  return Math.max(2, Math.round(((chapter + 0.6) * PAGES) / CHAPTERS) - 2 * SECTIONS);
}

function sectionPage(chapter: number, section: number): number {
  return Math.min(PAGES, chapterPage(chapter) + 2 * (section + 1));
}

function farOutline(): OutlineSpec[] {
  return Array.from({ length: CHAPTERS }, (_, c) => ({
    title: `Chapter ${c + 1}`,
    page: chapterPage(c),
    children: Array.from({ length: SECTIONS }, (_, s) => ({ title: `Section ${c + 1}.${s + 1}`, page: sectionPage(c, s) })),
  }));
}

type Watch = { tap: number; drawn: number; drawnBeforeTap: boolean };
type WatchedWindow = Window & { __tvBenchWatch?: Watch };

/**
 * Arms a watch in the page: the next pointerdown anywhere is the tap, and
 * every animation frame after it looks at the centre of the page's canvas
 * (the fixture's pages are images of noise, never white there once drawn).
 */
async function armWatch(page: Page, pageNumber: number): Promise<void> {
  // tsx keeps function names by wrapping them in a helper of its own, which the page does not have.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await page.evaluate((n) => {
    const watch: Watch = { tap: 0, drawn: 0, drawnBeforeTap: false };
    (window as WatchedWindow).__tvBenchWatch = watch;
    const drawn = (): boolean => {
      const canvases = document.querySelectorAll<HTMLCanvasElement>(`[data-testid="pdf-pages"] .page[data-page-number="${n}"] canvas`);
      for (const canvas of canvases) {
        if (!canvas.isConnected || canvas.width < 16 || canvas.height < 16) continue;
        const context = canvas.getContext('2d');
        if (!context) continue;
        const { data } = context.getImageData((canvas.width >> 1) - 8, (canvas.height >> 1) - 8, 16, 16);
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) return true;
        }
      }
      return false;
    };
    watch.drawnBeforeTap = drawn();
    window.addEventListener('pointerdown', () => (watch.tap ||= performance.now()), { capture: true, once: true });
    const frame = () => {
      if (watch.tap > 0 && drawn()) watch.drawn = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, pageNumber);
}

/** Taps the target and resolves with the milliseconds from the tap to the drawn page. */
async function timeTap(app: AppPage, target: Locator, pageNumber: number, what: string, timeout = 30_000): Promise<number> {
  await armWatch(app.page, pageNumber);
  await target.click();
  try {
    await app.page.waitForFunction(() => ((window as WatchedWindow).__tvBenchWatch?.drawn ?? 0) > 0, undefined, { timeout, polling: 50 });
  } catch (error) {
    throw new Error(`${what}: page ${pageNumber} was not drawn within ${timeout / 1000} s.\n${app.diagnostics()}\n${String(error)}`);
  }
  const watch = await app.page.evaluate(() => (window as WatchedWindow).__tvBenchWatch!);
  if (watch.drawnBeforeTap) throw new Error(`${what}: page ${pageNumber} was already drawn before the tap, so the time says nothing`);
  return watch.drawn - watch.tap;
}

/** After a jump, the page at the top of the viewer must be the bookmark's, or the time measured the wrong thing. */
async function expectShown(app: AppPage, pageNumber: number, what: string): Promise<void> {
  const until = Date.now() + 5_000;
  for (;;) {
    const shown = await shownPage(app.page);
    if (shown?.number === pageNumber) return;
    if (Date.now() > until) throw new Error(`${what}: the viewer shows page ${shown?.number ?? 'none'}, not ${pageNumber}`);
    await app.page.waitForTimeout(100);
  }
}

function entry(app: AppPage, title: string): Locator {
  return app.bookmarkPanel.getByTestId('bookmark-entry').filter({ hasText: new RegExp(`^${title.replace(/\./g, '\\.')}$`) });
}

async function openPanel(app: AppPage, firstTitle: string): Promise<void> {
  await app.bookmarkButton.click();
  await app.see(app.bookmarkPanel, 'the bookmark panel');
  // The panel fills itself once pdf.js has read the outline.
  await app.see(entry(app, firstTitle), `the bookmark "${firstTitle}"`);
}

async function backToTabs(app: AppPage): Promise<void> {
  await app.backButton.click();
  await app.see(app.thumbnail, 'the grid after going back');
  await app.gone(app.viewer, 'the PDF viewer');
}

type Figures = { firstOpening: number; firstPage: number[]; chapterJump: number[]; sectionJump: number[] };

async function measure(app: AppPage): Promise<Figures> {
  progress('First start-up: thumbnails …');
  await app.goto();
  await app.see(app.thumbnailImage, 'the thumbnail', 60_000);
  await app.gone(app.startupBusy, 'the start-up busy indicator', 60_000);

  progress('First opening: download and unpack the archive …');
  const firstOpening = await timeTap(app, app.thumbnail, 1, 'first opening', 180_000);
  await app.storedPathMatching(new RegExp(`/${BASE_NAME}\\.pdf$`), 60_000);
  await backToTabs(app);

  const figures: Figures = { firstOpening, firstPage: [], chapterJump: [], sectionJump: [] };
  // The viewer reopens a document where the reader left it, so each opening waits for that page.
  let pageLeft = 1;
  for (let run = 0; run < RUNS; run++) {
    progress(`Run ${run + 1} of ${RUNS} …`);
    // A settled grid, as a user would tap it: no timers of the last viewer still running.
    await app.page.waitForTimeout(500);
    figures.firstPage.push(await timeTap(app, app.thumbnail, pageLeft, `opening ${run + 1}`));
    await expectShown(app, pageLeft, `opening ${run + 1}`);

    const chapter = (3 * run + 2) % CHAPTERS;
    await openPanel(app, 'Chapter 1');
    const chapterTitle = `Chapter ${chapter + 1}`;
    figures.chapterJump.push(await timeTap(app, entry(app, chapterTitle), chapterPage(chapter), `jump to ${chapterTitle}`));
    await expectShown(app, chapterPage(chapter), `jump to ${chapterTitle}`);

    // Half the document away from the chapter just shown, one level down.
    const other = (chapter + CHAPTERS / 2) % CHAPTERS;
    const section = run % SECTIONS;
    const sectionTitle = `Section ${other + 1}.${section + 1}`;
    await openPanel(app, 'Chapter 1');
    await app.bookmarkPanel.getByRole('button', { name: `Show the entries under Chapter ${other + 1}`, exact: true }).click();
    await app.see(entry(app, sectionTitle), `the bookmark "${sectionTitle}"`);
    figures.sectionJump.push(await timeTap(app, entry(app, sectionTitle), sectionPage(other, section), `jump to ${sectionTitle}`));
    await expectShown(app, sectionPage(other, section), `jump to ${sectionTitle}`);
    pageLeft = sectionPage(other, section);

    await backToTabs(app);
  }
  return figures;
}

function print(figures: Figures, sizeMb: number, browserVersion: string): void {
  const rows: [string, number[]][] = [
    ['reopening at the page left, PDF already local', figures.firstPage],
    ['jump to a chapter', figures.chapterJump],
    ['jump to a section (nested)', figures.sectionJump],
  ];
  const header = ['case', 'MB', 'pages', 'runs', 'median (ms)', 'min (ms)', 'max (ms)'];
  const lines = [
    ...rows.map(([name, times]) => [
      name,
      sizeMb.toFixed(1),
      String(PAGES),
      String(times.length),
      median(times).toFixed(0),
      Math.min(...times).toFixed(0),
      Math.max(...times).toFixed(0),
    ]),
    ['first opening (download, unpack, page 1)', sizeMb.toFixed(1), String(PAGES), '1', figures.firstOpening.toFixed(0), '', ''],
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\nFirst page and bookmark jump in the web build's viewer (Chromium ${browserVersion}, phone 390×844 at 2×)`);
  console.log('From the tap (pointerdown) to the first frame with the target page drawn on its canvas.');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

/**
 * Waits for a stop to end, or gives up after a while. After Ctrl-C the
 * browser and the emulator have had the signal too, and a stop of a process
 * already gone may never answer; the timer also keeps Node from leaving
 * before the emulator's folder is removed.
 */
async function settled(stopping: Promise<unknown>, ms = 5_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const told = stopping.catch((error: unknown) => progress(`A stop failed: ${String(error)}`));
  await Promise.race([told, new Promise((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
}

async function main(): Promise<void> {
  let stack: TestStack | null = null;
  let browser: Browser | null = null;
  let building: Promise<unknown> = Promise.resolve();
  const stopBuild = new AbortController();
  let cleaning: Promise<void> | null = null;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      // A stopped export removes its half-written folder once it has settled.
      stopBuild.abort();
      // Its failure is the run's own, told where the run waits for it.
      await building.catch(() => {});
      if (browser) await settled(browser.close());
      if (!stack) return;
      await settled(stack.stop());
      fs.rmSync(stack.dataDir, { recursive: true, force: true });
    })());
  // Ctrl-C still stops the emulator, the app server and the browser, and removes the emulator's folder.
  // tsx may pass the signal on as well, so it can arrive twice: the second must not end the process mid-way.
  const onSignal = (signal: NodeJS.Signals) => {
    if (cleaning === null) progress(`${signal}: stopping …`);
    cleanUp().then(
      () => process.exit(130),
      (error: unknown) => {
        progress(`Could not clean up: ${String(error)}`);
        process.exit(130);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    building = ensureWebBuild({ outputDir: TEST_WEB_DIR, signal: stopBuild.signal, log: progress });
    progress(`Building a ${PAGES}-page PDF (${PAGE_BYTES} bytes of image per page) …`);
    const pdf = await makeOutlinedPdf({ outline: farOutline(), pages: PAGES, pageImageBytes: PAGE_BYTES });
    await building;
    // Both are kept as soon as each is up, so that one failing to start does not leave the other running.
    const [stackStart, browserStart] = await Promise.allSettled([
      startTestStack().then((running) => (stack = running)),
      // Playwright would leave on Ctrl-C itself, before the emulator's folder is gone.
      Promise.resolve()
        .then(() => launchChromium({ handleSIGINT: false, handleSIGTERM: false }))
        .then((launched) => (browser = launched)),
    ]);
    if (stackStart.status === 'rejected') throw stackStart.reason;
    if (browserStart.status === 'rejected') throw browserStart.reason;
    progress('Publishing it to the emulator …');
    await replaceDocuments(stackStart.value, pdf.bytes, BASE_NAME);
    const app = await AppPage.open(await phoneContext(browserStart.value), stackStart.value);
    const figures = await measure(app);
    print(figures, pdf.bytes.length / 1e6, browserStart.value.version());
  } finally {
    await cleanUp();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
