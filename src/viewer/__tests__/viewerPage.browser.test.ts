/**
 * The page that the phone's web view shows, in a real Chromium opened from
 * file:// as the web view opens it (file access from file pages allowed, as
 * the web view's settings allow it).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../devstack/chromium';
import { DESTINATION_ENTRIES, makeDestinationPdf } from '../../../testing/destinationPdf';
import { READING_PDF, makeReadingPdf } from '../../../testing/readingPdf';
import { VIEWER_PAGE_HTML } from '../generated/viewerPage';
import { fileUrl } from '../fileUrl';
import { encodePageStart, type PageStart } from '../page/pageAddress';

let browser: Browser;
let folder: string;
let pdfPath: string;
let readingPath: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle viewer '));
  pdfPath = path.join(folder, 'Engine manual.pdf');
  fs.writeFileSync(pdfPath, await makeDestinationPdf());
  readingPath = path.join(folder, 'T32 manual.pdf');
  fs.writeFileSync(readingPath, await makeReadingPdf());

  fs.writeFileSync(path.join(folder, 'viewer.html'), VIEWER_PAGE_HTML);
  browser = await launchChromium({ extraArgs: ['--allow-file-access-from-files'] });
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function openViewer(
  viewport: { width: number; height: number },
  documentPath = pdfPath,
  start: Partial<Omit<PageStart, 'document'>> = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport, hasTouch: true });
  // The web view's message channel, as react-native-webview puts it on the page.
  await page.addInitScript(() => {
    const sent: unknown[] = [];
    (window as unknown as { sentToApp: unknown[] }).sentToApp = sent;
    (window as unknown as { ReactNativeWebView: { postMessage(text: string): void } }).ReactNativeWebView = {
      postMessage: (text: string) => sent.push(JSON.parse(text)),
    };
  });
  const hash = encodePageStart({ document: fileUrl(documentPath), position: null, night: 'system', systemDark: false, ...start });
  await page.goto(fileUrl(path.join(folder, 'viewer.html')) + '#' + hash);
  return page;
}

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

const currentPage = (page: Page) => page.evaluate(() => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage());
const openPanel = (page: Page) => page.evaluate(() => (window as unknown as { tarvelleViewer: { openBookmarkView(): void } }).tarvelleViewer.openBookmarkView());

describe('the viewer page', () => {
  it('shows every page of the file it is given by address', async () => {
    const page = await openViewer(PHONE);
    await page.waitForSelector('.page canvas');
    expect(await page.locator('.page').count()).toBe(6);
    expect(await currentPage(page)).toBe(1);
    await page.close();
  });

  it('lists the top-level bookmarks and shows a child once its parent is expanded', async () => {
    const page = await openViewer(PHONE);
    await page.waitForSelector('.page canvas');
    await openPanel(page);
    const entries = page.locator('[data-testid=bookmark-entry]');
    expect(await entries.allTextContents()).toEqual(DESTINATION_ENTRIES.map((entry) => entry.title));
    await page.locator('[data-testid=bookmark-toggle]').click();
    expect(await entries.allTextContents()).toContain('Sub-entry');
    await page.locator('[data-testid=bookmark-toggle]').click();
    expect(await page.locator('[data-testid=bookmark-entry]:visible').allTextContents()).not.toContain('Sub-entry');
    await page.close();
  });

  it.each(DESTINATION_ENTRIES.filter((entry) => entry.page !== 1).map((entry) => [entry.title, entry.page] as const))(
    'jumps to the page of "%s" and closes the panel on a phone',
    async (title, pageNumber) => {
      const page = await openViewer(PHONE);
      await page.waitForSelector('.page canvas');
      await openPanel(page);
      await page.locator('[data-testid=bookmark-entry]', { hasText: new RegExp('^' + title + '$') }).click();
      await page.waitForFunction((n) => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage() === n, pageNumber);
      expect(await page.locator('[data-testid=bookmark-panel]').isHidden()).toBe(true);
      await page.close();
    },
  );

  it('follows a sub-entry, and keeps the panel open on a tablet', async () => {
    const page = await openViewer(TABLET);
    await page.waitForSelector('.page canvas');
    await openPanel(page);
    await page.locator('[data-testid=bookmark-toggle]').click();
    await page.locator('[data-testid=bookmark-entry]', { hasText: /^Sub-entry$/ }).click();
    await page.waitForFunction(() => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage() === 2);
    expect(await page.locator('[data-testid=bookmark-panel]').isVisible()).toBe(true);
    await page.locator('[data-testid=bookmark-panel-close]').click();
    expect(await page.locator('[data-testid=bookmark-panel]').isHidden()).toBe(true);
    await page.close();
  });

  it('says so in the page when the file cannot be loaded', async () => {
    const page = await openViewer(PHONE, path.join(folder, 'missing.pdf'));
    const message = page.locator('[data-testid=pdf-viewer-message]');
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toMatch(/^This document could not be shown: /);
    await page.close();
  });
});

type Viewer = {
  currentPage(): number;
  position(): { page: number; zoom: { mode: string; scale?: number } } | null;
  openBookmarkView(): void;
  find(text: string): void;
  goToPage(page: number): void;
  setSystemDark(dark: boolean): void;
  isNight(): boolean;
};
const sentToApp = (page: Page) => page.evaluate(() => (window as unknown as { sentToApp: { type: string; [key: string]: unknown }[] }).sentToApp);
const scale = (page: Page) =>
  page.evaluate(() => Number(getComputedStyle(document.querySelector('.pdfViewer')!).getPropertyValue('--scale-factor')));

async function openReading(viewport = PHONE, start: Partial<Omit<PageStart, 'document'>> = {}): Promise<Page> {
  const page = await openViewer(viewport, readingPath, start);
  await page.waitForSelector('.page canvas');
  return page;
}

async function waitForPage(page: Page, n: number): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.currentPage() === wanted, n);
}

async function findStatus(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('[data-testid=find-status]').filter({ hasText: text }).waitFor();
}

/**
 * The hit pdf.js has selected, and the page it lies on. The status can count
 * a hit before its page's text layer has drawn it, so this waits for the drawn
 * highlight first; whether it is on screen is then the assertion's.
 */
const selectedHit = async (page: Page) => {
  await page.locator('.textLayer .highlight.selected').first().waitFor();
  return page.evaluate(() => {
    const hit = document.querySelector<HTMLElement>('.textLayer .highlight.selected');
    if (!hit) return null;
    const box = hit.getBoundingClientRect();
    const scroller = document.querySelector('[data-testid=pdf-pages]')!.getBoundingClientRect();
    return {
      text: hit.textContent,
      page: Number(hit.closest<HTMLElement>('.page')?.dataset.pageNumber),
      onScreen: box.top >= scroller.top && box.bottom <= scroller.bottom && box.width > 0,
    };
  });
};

describe('reading a manual in the viewer page', () => {
  it.each([
    ['torque', '1 of 3'],
    ['TORQUE', '1 of 3'],
    ['Torque values', '1 of 1'],
    // Accents are ignored both ways.
    [READING_PDF.accented.typed, '1 of 1'],
    ['ÉCROU', '1 of 1'],
    ['écrou de culasse', '1 of 1'],
    ['crankshaft', 'No matches'],
  ])('finds "%s": %s', async (typed, status) => {
    const page = await openReading();
    await page.locator('[data-testid=find-open]').click();
    await page.locator('[data-testid=find-input]').fill(typed);
    await findStatus(page, status);
    if (status !== 'No matches') expect((await selectedHit(page))?.onScreen).toBe(true);
    await page.close();
  });

  it('opens at a search result: its page shown, the find bar holding the term, the hit on that page selected', async () => {
    const page = await openReading(PHONE, { find: { page: 5, term: 'torque' } });
    // The second of the three hits: the search went on from the result's page.
    await findStatus(page, '2 of 3');
    expect(await page.locator('[data-testid=find-input]').inputValue()).toBe('torque');
    expect(await selectedHit(page)).toEqual({ text: 'torque', page: 5, onScreen: true });
    await page.close();
  });

  it("reads every page's text for the app's search when asked, and hands it over", async () => {
    const asked = await openReading(PHONE, { readTexts: true });
    await asked.waitForFunction(() => (window as unknown as { sentToApp: { type: string }[] }).sentToApp.some((m) => m.type === 'page-texts'));
    const message = (await sentToApp(asked)).find((m) => m.type === 'page-texts') as unknown as { pages: string[] };
    expect(message.pages).toHaveLength(READING_PDF.pages);
    for (const [index, text] of message.pages.entries()) {
      expect(text.toLowerCase().includes(READING_PDF.word)).toBe((READING_PDF.wordPages as readonly number[]).includes(index + 1));
    }
    expect(message.pages[READING_PDF.accented.page - 1]).toContain(READING_PDF.accented.printed);
    await asked.close();
  });

  it('steps through the hits with next and previous, round the end, each hit shown and highlighted', async () => {
    const page = await openReading();
    await page.locator('[data-testid=find-open]').click();
    await page.locator('[data-testid=find-input]').fill(READING_PDF.word);
    const seen: [string | null, number | undefined][] = [];
    for (const [button, status] of [
      [null, '1 of 3'],
      ['find-next', '2 of 3'],
      ['find-next', '3 of 3'],
      ['find-next', '1 of 3'],
      ['find-previous', '3 of 3'],
    ] as const) {
      if (button) await page.locator(`[data-testid=${button}]`).click();
      await findStatus(page, status);
      await page.waitForFunction(() => document.querySelector('.textLayer .highlight.selected') !== null);
      const hit = await selectedHit(page);
      expect(hit?.onScreen).toBe(true);
      seen.push([status, hit?.page]);
    }
    expect(seen.map(([, n]) => n)).toEqual([3, 5, 9, 3, 9]);
    // Enter in the field steps on too, as the phone keyboard's search key does.
    await page.locator('[data-testid=find-input]').press('Enter');
    await findStatus(page, '1 of 3');
    await page.locator('[data-testid=find-close]').click();
    expect(await page.locator('.textLayer .highlight').count()).toBe(0);
    await page.close();
  });

  it('says when a document has no text to search', async () => {
    const page = await openViewer(PHONE, pdfPath);
    await page.waitForSelector('.page canvas');
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.find('torque'));
    await findStatus(page, 'No text to search in this document');
    await page.close();
  });

  it('shows "n / 12" while scrolling, and goes to the page typed after a tap on it', async () => {
    const page = await openReading();
    const indicator = page.locator('[data-testid=page-indicator]');
    await page.locator('[data-testid=pdf-pages]').evaluate((scroller) => scroller.scrollBy(0, 1800));
    await page.waitForFunction(() => document.querySelector('[data-testid=page-indicator]')?.classList.contains('tv-shown'));
    expect(await indicator.textContent()).toMatch(/^\d+ \/ 12$/);
    await indicator.click();
    const input = page.locator('[data-testid=page-input]');
    await input.fill('40');
    await input.press('Enter');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    await input.fill('9');
    await input.press('Enter');
    await waitForPage(page, 9);
    expect(await input.isHidden()).toBe(true);
    // It fades once the pages rest.
    await page.waitForFunction(() => !document.querySelector('[data-testid=page-indicator]')?.classList.contains('tv-shown'), undefined, { timeout: 5000 });
    await page.close();
  });

  it('zooms in around the double-tapped point and out again; fits to width and to page', async () => {
    const page = await openReading();
    await page.locator('[data-testid=fit-width]').click();
    const before = await scale(page);
    // The word under the finger stays under it.
    const word = page.locator('.page[data-page-number="1"] .textLayer span', { hasText: 'Contents' }).first();
    const box = (await word.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(point.x, point.y);
    await page.touchscreen.tap(point.x, point.y);
    await page.waitForFunction((s) => Number(getComputedStyle(document.querySelector('.pdfViewer')!).getPropertyValue('--scale-factor')) > s * 1.5, before);
    // pdf.js lays the text out again at the new scale: wait for the word to be back.
    let zoomed = await word.boundingBox();
    for (let tries = 0; (!zoomed || zoomed.width < box.width * 1.5) && tries < 50; tries++) {
      await page.waitForTimeout(100);
      zoomed = await word.boundingBox();
    }
    if (!zoomed) throw new Error('The word was not laid out again after the zoom');
    expect(zoomed.width).toBeGreaterThan(box.width * 1.5);
    expect(Math.abs(zoomed.x + zoomed.width / 2 - point.x)).toBeLessThan(box.width);
    expect(Math.abs(zoomed.y + zoomed.height / 2 - point.y)).toBeLessThan(40);

    await page.waitForTimeout(400);
    await page.touchscreen.tap(point.x, point.y);
    await page.touchscreen.tap(point.x, point.y);
    await page.waitForFunction((s) => Math.abs(Number(getComputedStyle(document.querySelector('.pdfViewer')!).getPropertyValue('--scale-factor')) - s) < 0.05, before);

    await page.locator('[data-testid=fit-page]').click();
    await page.waitForFunction(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position()?.zoom.mode === 'page-fit');
    const fitted = await page.locator('.page[data-page-number="1"]').boundingBox();
    expect(fitted!.height).toBeLessThanOrEqual(PHONE.height);
    await page.close();
  });

  it('opens at the position it is given and tells the app each new one', async () => {
    const page = await openReading(TABLET, { position: { page: 7, zoom: { mode: 'page-fit' } } });
    await waitForPage(page, 7);
    expect(await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position())).toEqual({ page: 7, zoom: { mode: 'page-fit' } });
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(11));
    await page.waitForFunction(() =>
      (window as unknown as { sentToApp: { type: string; position?: { page: number } }[] }).sentToApp.some((m) => m.type === 'position' && m.position?.page === 11),
    );
    await page.close();
  });

  it('jumps within the document from a contents link, and hands web and mail links to the app', async () => {
    const page = await openReading();
    const address = page.url();
    await page.locator('.annotationLayer a[href^="#"]').nth(1).click();
    await waitForPage(page, READING_PDF.contents[1].page);

    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(1));
    await waitForPage(page, 1);
    // The page jumped to, drawn late, does not pull the view back to itself.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.currentPage())).toBe(1);
    for (const url of [READING_PDF.webLink, READING_PDF.mailLink]) {
      await page.locator(`.annotationLayer a[title="${url}"]`).click();
    }
    await page.waitForFunction(() => (window as unknown as { sentToApp: { type: string }[] }).sentToApp.filter((m) => m.type === 'open-url').length === 2);
    expect((await sentToApp(page)).filter((m) => m.type === 'open-url')).toEqual([
      { type: 'open-url', url: READING_PDF.webLink },
      { type: 'open-url', url: READING_PDF.mailLink },
    ]);
    // The viewer never left its page.
    expect(page.url()).toBe(address);
    expect(page.context().pages()).toHaveLength(1);
    await page.close();
  });

  it('reads at night when the system is dark, follows the system, and switches in the viewer', async () => {
    const page = await openReading(PHONE, { systemDark: true });
    const night = () => page.evaluate(() => document.querySelector('.tv-root')!.classList.contains('tv-night'));
    expect(await night()).toBe(true);
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.setSystemDark(false));
    expect(await night()).toBe(false);
    await page.locator('[data-testid=night-mode]').click();
    expect(await night()).toBe(true);
    expect(await page.locator('[data-testid=night-mode]').getAttribute('aria-pressed')).toBe('true');
    expect((await sentToApp(page)).filter((m) => m.type === 'night')).toEqual([{ type: 'night', night: 'on' }]);
    // The drawn page is inverted, its hues turned back.
    expect(await page.locator('.canvasWrapper').first().evaluate((wrapper) => getComputedStyle(wrapper).filter)).toMatch(/invert/);
    await page.close();
  });

  it.each([
    [PHONE, 8, '2.2 Cylinder head'],
    [TABLET, 10, '3.1 Tightening values'],
  ])('opens the bookmark panel at %j on page %i with its section "%s" marked', async (viewport, pageNumber, title) => {
    const page = await openReading(viewport);
    await page.evaluate((n) => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(n), pageNumber);
    await waitForPage(page, pageNumber);
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.openBookmarkView());
    const current = page.locator('[data-testid=bookmark-entry][aria-current=location]');
    await current.waitFor();
    expect(await current.textContent()).toBe(title);
    expect(await current.isVisible()).toBe(true);
    await page.close();
  });
});
