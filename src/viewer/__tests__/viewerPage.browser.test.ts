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
import { SECTIONS_PDF, makeSectionsPdf } from '../../../testing/sectionsPdf';
import { VIEWER_PAGE_HTML } from '../generated/viewerPage';
import { fileUrl } from '../fileUrl';
import { encodePageStart, type PageStart } from '../page/pageAddress';
import type { ViewerPosition } from '../page/position';

/**
 * Filled once by beforeAll and shared by the tests below, which open pages of their own and leave
 * the files unchanged.
 */
let browser: Browser;
let folder: string;
let pdfPath: string;
let readingPath: string;
let sectionsPath: string;

beforeAll(async () => {
  // The folder and two of the documents have spaces in their names, so the tests also depend on
  // fileUrl and the page's start data carrying such paths intact.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle viewer '));
  pdfPath = path.join(folder, 'Engine manual.pdf');
  fs.writeFileSync(pdfPath, await makeDestinationPdf());
  readingPath = path.join(folder, 'T32 manual.pdf');
  fs.writeFileSync(readingPath, await makeReadingPdf());
  sectionsPath = path.join(folder, 'Sections.pdf');
  fs.writeFileSync(sectionsPath, await makeSectionsPdf());

  fs.writeFileSync(path.join(folder, 'viewer.html'), VIEWER_PAGE_HTML);
  browser = await launchChromium({ extraArgs: ['--allow-file-access-from-files'] });
});

afterAll(async () => {
  // If beforeAll failed before the browser started, there is nothing to close, and the folder
  // still has to be removed.
  await browser?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens the viewer page on a document the way the app does, with everything it needs to start in
 * the address. It returns once the page has loaded, which is before pdf.js has drawn anything, so
 * callers wait for a canvas or for a message themselves.
 */
async function openViewer(
  viewport: { width: number; height: number },
  documentPath = pdfPath,
  start: Partial<Omit<PageStart, 'document'>> = {},
): Promise<Page> {
  // A page made straight from the browser gets a context of its own, so tests share no state in
  // the browser. Touch must be turned on here, since the touchscreen taps further down are refused
  // without it.
  const page = await browser.newPage({ viewport, hasTouch: true });
  // The web view's message channel, as react-native-webview puts it on the page.
  await page.addInitScript(() => {
    // The script runs before the page's own scripts, so even the first message is caught. It is
    // sent to the browser as text and cannot use variables of this file, which is why the list
    // hangs on window, where later calls can find it.
    const sent: unknown[] = [];
    (window as unknown as { sentToApp: unknown[] }).sentToApp = sent;
    (window as unknown as { ReactNativeWebView: { postMessage(text: string): void } }).ReactNativeWebView = {
      // Messages are parsed on arrival, so the tests compare objects. Text that is not JSON would
      // throw inside the viewer's call.
      postMessage: (text: string) => sent.push(JSON.parse(text)),
    };
  });
  // The caller's values are spread last and replace the defaults: no saved position, night mode
  // following the system, and a light system. The type leaves out the document, which can be set
  // through documentPath alone.
  const hash = encodePageStart({ document: fileUrl(documentPath), position: null, night: 'system', systemDark: false, ...start });
  await page.goto(fileUrl(path.join(folder, 'viewer.html')) + '#' + hash);
  return page;
}

/**
 * The viewer behaves differently at these two widths: after a jump the bookmark panel closes at
 * 390 and stays open at 1024.
 */
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

/**
 * Asks the viewer object that the page puts on window. It throws while that object does not exist,
 * so wait for the first canvas before calling it.
 */
const currentPage = (page: Page) =>
  page.evaluate(() => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage());
const openPanel = (page: Page) =>
  page.evaluate(() => (window as unknown as { tarvelleViewer: { openBookmarkView(): void } }).tarvelleViewer.openBookmarkView());

describe('the viewer page', () => {
  it('shows every page of the file it is given by address', async () => {
    const page = await openViewer(PHONE);
    await page.waitForSelector('.page canvas');
    // Counts page elements, not drawn pages. The wait above asks for a single canvas, while all
    // six pages must already have their place in the scrolled area.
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
    // allTextContents also reads hidden elements. The :visible filter makes this check hold
    // whether folding the parent removes the child or merely hides it.
    expect(await page.locator('[data-testid=bookmark-entry]:visible').allTextContents()).not.toContain('Sub-entry');
    await page.close();
  });

  // Entries that lead to page 1 are left out: the viewer opens there, so the wait for the page
  // would pass without any jump.
  it.each(DESTINATION_ENTRIES.filter((entry) => entry.page !== 1).map((entry) => [entry.title, entry.page] as const))(
    'jumps to the page of "%s" and closes the panel on a phone',
    async (title, pageNumber) => {
      const page = await openViewer(PHONE);
      await page.waitForSelector('.page canvas');
      await openPanel(page);
      // The title is matched from start to end. A plain string would match any entry that contains
      // it, and a click on a locator with two matches fails.
      await page.locator('[data-testid=bookmark-entry]', { hasText: new RegExp('^' + title + '$') }).click();
      await page.waitForFunction(
        (n) => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage() === n,
        pageNumber,
      );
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
    // The child leads to page 2 while the viewer opened on page 1, so this wait proves that the
    // jump took place.
    await page.waitForFunction(() => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage() === 2);
    expect(await page.locator('[data-testid=bookmark-panel]').isVisible()).toBe(true);
    await page.locator('[data-testid=bookmark-panel-close]').click();
    expect(await page.locator('[data-testid=bookmark-panel]').isHidden()).toBe(true);
    await page.close();
  });

  it('says so in the page when the file cannot be loaded', async () => {
    // No canvas is awaited here, because none will be drawn for a file that does not exist. The
    // visible message is the sign that loading has ended.
    const page = await openViewer(PHONE, path.join(folder, 'missing.pdf'));
    const message = page.locator('[data-testid=pdf-viewer-message]');
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toMatch(/^This document could not be shown: /);
    await page.close();
  });
});

/**
 * The part of the page's viewer object that these tests call. Types are gone by the time a
 * callback is sent to the browser, so casting to it inside evaluate is fine, whereas a value from
 * this file would have to be passed as an argument.
 */
type Viewer = {
  currentPage(): number;
  position(): { page: number; zoom: { mode: string; scale?: number } } | null;
  openBookmarkView(): void;
  find(text: string): void;
  goToPage(page: number): void;
  setSystemDark(dark: boolean): void;
  isNight(): boolean;
};
/**
 * Returns a copy of the messages so far, oldest first. It does not wait, so a test that expects a
 * message has to wait for it before calling this.
 */
const sentToApp = (page: Page) => page.evaluate(() => (window as unknown as { sentToApp: { type: string; [key: string]: unknown }[] }).sentToApp);
/**
 * pdf.js keeps the current zoom in this CSS variable on its viewer element. Reading it there gives
 * the scale in use, whichever zoom mode led to it.
 */
const scale = (page: Page) => page.evaluate(() => Number(getComputedStyle(document.querySelector('.pdfViewer')!).getPropertyValue('--scale-factor')));

async function openReading(viewport = PHONE, start: Partial<Omit<PageStart, 'document'>> = {}): Promise<Page> {
  const page = await openViewer(viewport, readingPath, start);
  await page.waitForSelector('.page canvas');
  return page;
}

/**
 * Polls inside the browser until the page is reached, since scrolling and drawing go on after the
 * call that started them. The number is handed over as an argument because the callback cannot see
 * n.
 */
async function waitForPage(page: Page, n: number): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.currentPage() === wanted, n);
}

/**
 * A string matches as a part of the text and without regard to case, so "1 of 3" may stand within
 * a longer status. The status also has to be visible, which includes the find bar being open.
 */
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
    // On screen means that the full height of the hit lies inside the scrolled area. A hit from 90
    // to 110 in an area that starts at 100 is cut at the top and does not count. The width check
    // rules out an empty box.
    return {
      text: hit.textContent,
      page: Number(hit.closest<HTMLElement>('.page')?.dataset.pageNumber),
      onScreen: box.top >= scroller.top && box.bottom <= scroller.bottom && box.width > 0,
    };
  });
};

describe('reading a manual in the viewer page', () => {
  // Each row pairs what is typed with the status it must give. The word has three hits in any case
  // of letters, while the two-word phrase has one, so a phrase is matched as a whole and not word
  // by word.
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
    // With no match there is no selected highlight, and selectedHit would wait for one until it
    // timed out.
    if (status !== 'No matches') expect((await selectedHit(page))?.onScreen).toBe(true);
    await page.close();
  });

  it('opens at a search result: its page shown, the find bar holding the term, the hit on that page selected', async () => {
    // The find bar is never tapped open here: the page and the term come with the address, and the
    // viewer has to open the bar and start the search itself.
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
      // Checked in both directions: the word must be in the text of its own pages and missing from
      // all others, so texts handed over in the wrong order fail. Index 0 is page 1.
      expect(text.toLowerCase().includes(READING_PDF.word)).toBe((READING_PDF.wordPages as readonly number[]).includes(index + 1));
    }
    // The text handed over keeps its accents as printed. Ignoring them is left to whoever searches
    // it.
    expect(message.pages[READING_PDF.accented.page - 1]).toContain(READING_PDF.accented.printed);
    await asked.close();
  });

  it('steps through the hits with next and previous, round the end, each hit shown and highlighted', async () => {
    const page = await openReading();
    await page.locator('[data-testid=find-open]').click();
    await page.locator('[data-testid=find-input]').fill(READING_PDF.word);
    const seen: [string | null, number | undefined][] = [];
    // The first row has no button, because typing alone must already select the first hit. The
    // rest step to the end, round to the first hit and back round to the last.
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
    // The hits lie on pages 3, 5 and 9. Next from 9 goes round to 3, and previous from 3 goes back
    // to 9.
    expect(seen.map(([, n]) => n)).toEqual([3, 5, 9, 3, 9]);
    // Enter in the field steps on too, as the phone keyboard's search key does.
    await page.locator('[data-testid=find-input]').press('Enter');
    // The loop ended on the third hit, so Enter goes round to the first one and does not stop at
    // the end.
    await findStatus(page, '1 of 3');
    await page.locator('[data-testid=find-close]').click();
    expect(await page.locator('.textLayer .highlight').count()).toBe(0);
    await page.close();
  });

  it('says when a document has no text to search', async () => {
    // The bookmark test document is used here because it holds no text. The answer must differ
    // from "No matches", which would suggest that the pages had been searched.
    const page = await openViewer(PHONE, pdfPath);
    await page.waitForSelector('.page canvas');
    // Searches through the viewer object instead of the find bar. The status must still become
    // visible, so the call has to bring up the bar as well.
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.find('torque'));
    await findStatus(page, 'No text to search in this document');
    await page.close();
  });

  it('shows "n / 12" while scrolling, and goes to the page typed after a tap on it', async () => {
    const page = await openReading();
    const indicator = page.locator('[data-testid=page-indicator]');
    // Scrolls the element that holds the pages, not the window. The indicator appears in answer to
    // this and fades again, so the tap on it has to follow soon.
    await page.locator('[data-testid=pdf-pages]').evaluate((scroller) => scroller.scrollBy(0, 1800));
    await page.waitForFunction(() => document.querySelector('[data-testid=page-indicator]')?.classList.contains('tv-shown'));
    expect(await indicator.textContent()).toMatch(/^\d+ \/ 12$/);
    await indicator.click();
    const input = page.locator('[data-testid=page-input]');
    // Page 40 is past the last of the 12, so Enter must mark the field as invalid and leave it
    // open. The same field then takes 9.
    await input.fill('40');
    await input.press('Enter');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    await input.fill('9');
    await input.press('Enter');
    await waitForPage(page, 9);
    expect(await input.isHidden()).toBe(true);
    // It fades once the pages rest.
    await page.waitForFunction(() => !document.querySelector('[data-testid=page-indicator]')?.classList.contains('tv-shown'), undefined, {
      timeout: 5000,
    });
    await page.close();
  });

  it('zooms in around the double-tapped point and out again; fits to width and to page', async () => {
    const page = await openReading();
    // Fit to width gives a known starting scale. It is the measure for the zoom in, and the value
    // that the second double tap must return to.
    await page.locator('[data-testid=fit-width]').click();
    const before = await scale(page);
    // The word under the finger stays under it.
    const word = page.locator('.page[data-page-number="1"] .textLayer span', { hasText: 'Contents' }).first();
    const box = (await word.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Two taps at one point in quick succession make the double tap. The point is the middle of a
    // word, so the same word can be measured again after the zoom.
    await page.touchscreen.tap(point.x, point.y);
    await page.touchscreen.tap(point.x, point.y);
    await page.waitForFunction(
      (s) => Number(getComputedStyle(document.querySelector('.pdfViewer')!).getPropertyValue('--scale-factor')) > s * 1.5,
      before,
    );
    // pdf.js lays the text out again at the new scale: wait for the word to be back.
    let zoomed = await word.boundingBox();
    // Makes at most 50 tries 100 ms apart, about five seconds. The box can be missing while the
    // text layer is rebuilt, or still have its old size, so both cases keep the loop going.
    for (let tries = 0; (!zoomed || zoomed.width < box.width * 1.5) && tries < 50; tries++) {
      await page.waitForTimeout(100);
      zoomed = await word.boundingBox();
    }
    if (!zoomed) throw new Error('The word was not laid out again after the zoom');
    expect(zoomed.width).toBeGreaterThan(box.width * 1.5);
    // The middle of the word may drift sideways by less than its old width, and by less than 40
    // pixels up or down. A zoom around a corner of the page would carry it much further.
    expect(Math.abs(zoomed.x + zoomed.width / 2 - point.x)).toBeLessThan(box.width);
    expect(Math.abs(zoomed.y + zoomed.height / 2 - point.y)).toBeLessThan(40);

    // Keeps the next two taps apart from the first two, so that they count as a new double tap.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(point.x, point.y);
    await page.touchscreen.tap(point.x, point.y);
    await page.waitForFunction(
      (s) => Math.abs(Number(getComputedStyle(document.querySelector('.pdfViewer')!).getPropertyValue('--scale-factor')) - s) < 0.05,
      before,
    );

    await page.locator('[data-testid=fit-page]').click();
    await page.waitForFunction(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position()?.zoom.mode === 'page-fit');
    const fitted = await page.locator('.page[data-page-number="1"]').boundingBox();
    expect(fitted!.height).toBeLessThanOrEqual(PHONE.height);
    await page.close();
  });

  it('opens at the position it is given and tells the app each new one', async () => {
    // The position has a page and a zoom mode but no point within the page, and the viewer must
    // report it back in the same form.
    const page = await openReading(TABLET, { position: { page: 7, zoom: { mode: 'page-fit' } } });
    await waitForPage(page, 7);
    expect(await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position())).toEqual({
      page: 7,
      zoom: { mode: 'page-fit' },
    });
    // The jump comes from the viewer object and not from a finger, and the app must be told all
    // the same. Other positions may be sent on the way, so the wait looks for page 11 among all
    // messages.
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(11));
    await page.waitForFunction(() =>
      (window as unknown as { sentToApp: { type: string; position?: { page: number } }[] }).sentToApp.some(
        (m) => m.type === 'position' && m.position?.page === 11,
      ),
    );
    await page.close();
  });

  it('jumps within the document from a contents link, and hands web and mail links to the app', async () => {
    const page = await openReading();
    // Kept with its hash, which carries the start data. The comparison at the end therefore also
    // fails if a contents link changed nothing but the hash.
    const address = page.url();
    // nth counts from 0, so this is the second link, and it is checked against the second contents
    // entry of the test document.
    await page.locator('.annotationLayer a[href^="#"]').nth(1).click();
    await waitForPage(page, READING_PDF.contents[1].page);

    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(1));
    await waitForPage(page, 1);
    // The page jumped to, drawn late, does not pull the view back to itself.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.currentPage())).toBe(1);
    for (const url of [READING_PDF.webLink, READING_PDF.mailLink]) {
      // The links are found by their title, which holds the address. They are clicked one after
      // the other, so the messages must arrive in that order.
      await page.locator(`.annotationLayer a[title="${url}"]`).click();
    }
    await page.waitForFunction(
      () => (window as unknown as { sentToApp: { type: string }[] }).sentToApp.filter((m) => m.type === 'open-url').length === 2,
    );
    expect((await sentToApp(page)).filter((m) => m.type === 'open-url')).toEqual([
      { type: 'open-url', url: READING_PDF.webLink },
      { type: 'open-url', url: READING_PDF.mailLink },
    ]);
    // The viewer never left its page.
    expect(page.url()).toBe(address);
    // A link opened in a new tab would leave the address of this page as it was, so the number of
    // pages is checked as well.
    expect(page.context().pages()).toHaveLength(1);
    await page.close();
  });

  it('reads at night when the system is dark, follows the system, and switches in the viewer', async () => {
    // The night setting stays at its default, "system", so the dark system alone has to turn night
    // mode on.
    const page = await openReading(PHONE, { systemDark: true });
    const night = () => page.evaluate(() => document.querySelector('.tv-root')!.classList.contains('tv-night'));
    expect(await night()).toBe(true);
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.setSystemDark(false));
    expect(await night()).toBe(false);
    await page.locator('[data-testid=night-mode]').click();
    expect(await night()).toBe(true);
    expect(await page.locator('[data-testid=night-mode]').getAttribute('aria-pressed')).toBe('true');
    // Exactly one message is expected. Following the system is not a choice of the reader and is
    // not reported; the tap on the button is, as "on".
    expect((await sentToApp(page)).filter((m) => m.type === 'night')).toEqual([{ type: 'night', night: 'on' }]);
    // The drawn page is inverted, its hues turned back.
    expect(
      await page
        .locator('.canvasWrapper')
        .first()
        .evaluate((wrapper) => getComputedStyle(wrapper).filter),
    ).toMatch(/invert/);
    await page.close();
  });

  it.each([
    [PHONE, 8, '2.2 Cylinder head'],
    [TABLET, 10, '3.1 Tightening values'],
  ])('opens the bookmark panel at %j on page %i with its section "%s" marked', async (viewport, pageNumber, title) => {
    const page = await openReading(viewport);
    // The jump comes first and the panel opens afterwards, so the panel has to work out the
    // section from the page on show and not from a tap on an entry.
    await page.evaluate((n) => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(n), pageNumber);
    await waitForPage(page, pageNumber);
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.openBookmarkView());
    const current = page.locator('[data-testid=bookmark-entry][aria-current=location]');
    await current.waitFor();
    expect(await current.textContent()).toBe(title);
    // The entry has to be on show and not just carry the mark inside a folded branch, so the panel
    // must unfold the parents of the current section.
    expect(await current.isVisible()).toBe(true);
    await page.close();
  });
});

const PORTRAIT_TABLET = { width: 820, height: 1180 };
/** What a tablet's web view gets below the app's title bar. */
const TABLET_BELOW_TITLE_BAR = { width: 820, height: 1116 };
/**
 * Returns the viewer's position, with its page, its zoom and, once the reader has scrolled, the
 * point within the page.
 */
const viewerOf = (page: Page) => page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position());

/** A finger dragging the pages upwards, as a reader scrolls on a phone. */
async function swipeUp(page: Page, distance = 400): Promise<void> {
  // The finger starts at 70% of the height and moves up in steps of 20 pixels. In an area 844 high
  // that begins at 0, it goes from 591 to 191 in 20 moves.
  const box = (await page.locator('[data-testid=pdf-pages]').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.7);
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through
  // Chromium's debugging protocol. The browser then scrolls as it does under a real finger.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let moved = 20; moved <= distance; moved += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - moved }] });
  }
  // A touch end is sent with no points left, which lifts the finger. Without it the browser would
  // take the gesture to be still going on.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What a tap at the middle of an element reaches: the element itself, or what lies over it. */
const reaches = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const target = document.querySelector(`[data-testid="${id}"]`)!;
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The topmost element at that point may be an icon or a label inside the button, so anything
    // the target contains counts as reaching it.
    return hit !== null && target.contains(hit);
  }, testId);

describe('the control bar', () => {
  it('steps aside while the reader scrolls, comes back on a tap, and stays for a jump', async () => {
    const page = await openReading();
    expect(await reaches(page, 'fit-width')).toBe(true);
    await swipeUp(page);
    await page.waitForFunction(() => document.querySelector('[data-testid=viewer-controls]')!.classList.contains('tv-away'));
    // Out of the way: a tap where it was reaches the page beneath.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid=viewer-controls]')!).opacity === '0');
    // An element with opacity 0 still receives taps, so the fade alone would not pass this. While
    // away, the bar must also stop taking pointer events.
    expect(await reaches(page, 'fit-width')).toBe(false);

    const box = (await page.locator('[data-testid=pdf-pages]').boundingBox())!;
    // A tap a third of the way down, well above the bar, has to bring it back, since the bar
    // itself cannot be tapped while it is away.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await page.waitForFunction(() => !document.querySelector('[data-testid=viewer-controls]')!.classList.contains('tv-away'));
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid=viewer-controls]')!).opacity === '1');
    expect(await reaches(page, 'fit-width')).toBe(true);

    // The pages moved by a jump, not by the reader: the bar stays.
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(9));
    await waitForPage(page, 9);
    // The class is read without waiting, once the jump has arrived. A bar that hid on any scroll
    // event would already carry it.
    expect(await page.locator('[data-testid=viewer-controls]').getAttribute('class')).not.toContain('tv-away');
    await page.close();
  });

  it('lets no text of the pages show through it at night', async () => {
    const page = await openReading(PHONE, { systemDark: true });
    const alphas = await page.evaluate(() =>
      ['.tv-controls', '.tv-indicator-pill', '.tv-goto'].map((selector) => {
        const colour = getComputedStyle(document.querySelector(selector)!).backgroundColor;
        // A computed colour without transparency has three parts and counts as 1: "rgb(20, 20,
        // 24)" gives 1, while "rgba(20, 20, 24, 0.9)" gives 0.9.
        const parts = /rgba?\(([^)]+)\)/.exec(colour)![1].split(',').map(Number);
        return parts.length === 4 ? parts[3] : 1;
      }),
    );
    expect(alphas).toEqual([1, 1, 1]);
    await page.close();
  });
});

/** The pages' boxes in the scrolled area's coordinates, with the area and the control bar's top edge. */
const layoutOf = (page: Page) =>
  page.evaluate(() => {
    // All boxes are measured in a single call inside the browser, so no scroll can come between
    // them and they can be compared with each other.
    const scroller = document.querySelector('[data-testid=pdf-pages]')!.getBoundingClientRect();
    const bar = document.querySelector('[data-testid=viewer-controls]')!.getBoundingClientRect();
    // The drawn page, inside pdf.js's transparent border.
    const pages = [...document.querySelectorAll<HTMLElement>('[data-testid=pdf-pages] .page[data-page-number]')].map((p) => {
      const box = p.getBoundingClientRect();
      // clientTop and clientLeft are the widths of the border, and clientHeight and clientWidth
      // leave it out. With a box top of 100 and a border of 9, the drawn page starts at 109.
      const top = box.top + p.clientTop;
      const left = box.left + p.clientLeft;
      return { number: Number(p.dataset.pageNumber), top, bottom: top + p.clientHeight, left, right: left + p.clientWidth };
    });
    return { top: scroller.top, bottom: scroller.bottom, left: scroller.left, right: scroller.right, barTop: bar.top, pages };
  });

describe('fit to page', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', PORTRAIT_TABLET],
  ])('on a %s shows the current page whole, above the controls, where fit to width leaves it cut', async (_device, viewport) => {
    const page = await openReading(viewport);
    await page.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(5));
    await waitForPage(page, 5);
    await page.locator('[data-testid=fit-width]').click();
    // Taken before the fit to page, as the upper limit for the scale that follows.
    const widthScale = await scale(page);
    // Into page 5, as a reader who has read its first lines.
    await page.locator('[data-testid=pdf-pages]').evaluate((scroller) => scroller.scrollBy(0, 200));
    const cut = await layoutOf(page);
    const five = cut.pages.find((p) => p.number === 5)!;
    // Confirms the starting point: the top of page 5 is above the visible area, so the page is cut
    // and fit to page has something to put right.
    expect(five.top).toBeLessThan(cut.top);

    await page.locator('[data-testid=fit-page]').click();
    await page.waitForFunction(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position()?.zoom.mode === 'page-fit');
    const fitted = await layoutOf(page);
    // The current page is asked for again and not taken to be 5, because the change of scale moves
    // the pages.
    const current = await currentPage(page);
    const whole = fitted.pages.find((p) => p.number === current)!;
    expect(whole.top).toBeGreaterThanOrEqual(fitted.top);
    // The lower limit is the top of the control bar, not the bottom of the scrolled area, since
    // the bar lies over the pages.
    expect(whole.bottom).toBeLessThanOrEqual(fitted.barTop);
    expect(whole.left).toBeGreaterThanOrEqual(fitted.left);
    expect(whole.right).toBeLessThanOrEqual(fitted.right);
    // Centred in the room above the controls.
    expect(Math.abs(whole.top - fitted.top - (fitted.barTop - whole.bottom))).toBeLessThan(3);
    // A page shown whole cannot be wider than the room, so its scale may at most equal fit to
    // width. The 0.001 allows for rounding.
    expect(await scale(page)).toBeLessThanOrEqual(widthScale + 0.001);
    await page.close();
  });

  it('on a tablet is smaller than fit to width, the page being taller than the room above the controls', async () => {
    const page = await openReading(TABLET_BELOW_TITLE_BAR);
    await page.locator('[data-testid=fit-width]').click();
    const widthScale = await scale(page);
    await page.locator('[data-testid=fit-page]').click();
    await page.waitForFunction(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position()?.zoom.mode === 'page-fit');
    // Asks for a clear difference: with fit to width at 1.30, fit to page must come out below
    // 1.274. If the height of the bar were left out of the sum, the two scales could be nearly the
    // same.
    expect(await scale(page)).toBeLessThan(widthScale * 0.98);
    await page.close();
  });
});

describe('going to a page that does not exist', () => {
  it.each([
    ['0', 'There is no page 0. This document has pages 1 to 12.'],
    ['99', 'There is no page 99. This document has pages 1 to 12.'],
    ['twelve', 'Type a page number. This document has pages 1 to 12.'],
    ['', 'Type a page number. This document has pages 1 to 12.'],
  ])('"%s" says "%s", and stays where it is', async (typed, said) => {
    const page = await openReading();
    // Ten pixels are enough to bring up the indicator and too few to leave page 1, which the check
    // on the current page relies on.
    await page.locator('[data-testid=pdf-pages]').evaluate((scroller) => scroller.scrollBy(0, 10));
    const indicator = page.locator('[data-testid=page-indicator]');
    await page.waitForFunction(() => document.querySelector('[data-testid=page-indicator]')?.classList.contains('tv-shown'));
    await indicator.click();
    const input = page.locator('[data-testid=page-input]');
    // For the empty row this leaves the field blank, and Enter must still give an answer instead
    // of being ignored.
    await input.fill(typed);
    await input.press('Enter');
    const note = page.locator('[data-testid=page-note]');
    await note.waitFor({ state: 'visible' });
    expect(await note.textContent()).toBe(said);
    expect(await note.getAttribute('role')).toBe('alert');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    // The field names the note by its id, so a screen reader reads the reason together with the
    // invalid field.
    expect(await input.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    // The browser's own check says nothing of its own ("Please match the requested format.").
    expect(await input.evaluate((field: HTMLInputElement) => [field.validationMessage, field.form!.checkValidity()])).toEqual(['', true]);
    expect(await currentPage(page)).toBe(1);
    // Typing again clears what was said.
    await input.fill('9');
    // Nothing is submitted here: the change of the text alone has to take the note away.
    expect(await note.isHidden()).toBe(true);
    await page.close();
  });
});

describe('the place within a page', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', PORTRAIT_TABLET],
  ])('on a %s is told to the app and shown again at the next opening', async (_device, viewport) => {
    const first = await openReading(viewport);
    await first.evaluate(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.goToPage(5));
    await waitForPage(first, 5);
    // 230 pixels into the page gives a place that a page number alone could not bring back.
    await first.locator('[data-testid=pdf-pages]').evaluate((scroller) => scroller.scrollBy(0, 230));
    const intoPage = (page: Page) =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-testid=pdf-pages]')!.getBoundingClientRect();
        // How far the top of page 5 lies above the visible area: with the area starting at 0 and
        // the page at -230 this is 230.
        return scroller.top - document.querySelector('.page[data-page-number="5"]')!.getBoundingClientRect().top;
      });
    const left = await intoPage(first);
    // Positions sent before the scroll may have no point, so the wait is for a message that has
    // one.
    await first.waitForFunction(() =>
      (window as unknown as { sentToApp: { type: string; position?: { point?: unknown } }[] }).sentToApp.some(
        (m) => m.type === 'position' && m.position?.point,
      ),
    );
    // The last position told is the one the app would keep, so it is the one handed to the next
    // opening.
    const told = (await sentToApp(first)).filter((m) => m.type === 'position').pop()!.position as ViewerPosition;
    expect(told).toEqual(await viewerOf(first));
    expect(told.page).toBe(5);
    await first.close();

    const again = await openReading(viewport, { position: told });
    await again.waitForFunction(() => (window as unknown as { tarvelleViewer: Viewer }).tarvelleViewer.position()?.page === 5);
    // Allows less than three pixels of difference on the screen, as the place goes through page
    // coordinates and back.
    expect(Math.abs((await intoPage(again)) - left)).toBeLessThan(3);
    // The reopened viewer must report the very same position. Otherwise the place would creep a
    // little with every opening.
    expect(await viewerOf(again)).toEqual(told);
    await again.close();
  });
});

describe('the bookmark panel beside the pages on a tablet', () => {
  const marked = (page: Page) => page.locator('[data-testid=bookmark-entry][aria-current=location]').textContent();
  /** The heading's box in the text layer, and the scrolled area's. */
  const headingBox = (page: Page, title: string) =>
    page.evaluate((text) => {
      const scroller = document.querySelector('[data-testid=pdf-pages]')!.getBoundingClientRect();
      // The text must equal the title exactly, so a contents line or a sentence that merely
      // mentions the heading is not taken for it. The result is null while the page's text is not
      // drawn.
      const span = [...document.querySelectorAll('.textLayer span')].find((candidate) => candidate.textContent === text);
      const box = span?.getBoundingClientRect();
      return box ? { top: box.top, bottom: box.bottom, viewTop: scroller.top, viewBottom: scroller.bottom } : null;
    }, title);

  it('marks the section tapped, with its heading whole in view, and follows the reading on from there', async () => {
    const coolant = SECTIONS_PDF.sections.find((section) => section.title === '1.3 Coolant')!;
    const page = await openViewer(PORTRAIT_TABLET, sectionsPath);
    await page.waitForSelector('.page canvas');
    await openPanel(page);
    // The entry sits under a folded parent and has to be unfolded first. Finding the button by its
    // spoken name also checks that this name says which entry it belongs to.
    await page.getByRole('button', { name: 'Show the entries under 1 Cooling system' }).click();
    await page.locator('[data-testid=bookmark-entry]', { hasText: /^1\.3 Coolant$/ }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=bookmark-entry][aria-current=location]')?.textContent === '1.3 Coolant');
    // The next section's page comes to fill most of the view (once the scroll lands), yet the mark stays on the section tapped.
    await page.waitForFunction(
      (n) => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage() === n,
      coolant.page + 1,
    );
    // pdf.js draws the text layer after the page has scrolled into place, and without the
    // heading's span there would be no box to measure below.
    await page.waitForFunction(
      (title) => [...document.querySelectorAll('.textLayer span')].some((span) => span.textContent === title),
      coolant.title,
    );
    const heading = (await headingBox(page, coolant.title))!;
    expect(heading.top).toBeGreaterThanOrEqual(heading.viewTop);
    expect(heading.bottom).toBeLessThanOrEqual(heading.viewBottom);
    // By now the current page is the one after the heading's page. A mark worked out from the page
    // number alone would have moved on to the next section.
    expect(await marked(page)).toBe('1.3 Coolant');
    expect(await page.locator('[data-testid=bookmark-panel]').isVisible()).toBe(true);

    // Reading on past the next headings moves the mark to them.
    await page.locator('[data-testid=pdf-pages]').evaluate((scroller) => scroller.scrollBy(0, 500));
    // The mark must not stay fixed to the tapped entry: once the reader scrolls on, it follows the
    // headings again.
    await page.waitForFunction(() => document.querySelector('[data-testid=bookmark-entry][aria-current=location]')?.textContent === '2.1 Filters');
    await page.close();
  });
});
