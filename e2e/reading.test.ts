import type { Browser, BrowserContext } from 'playwright-core';
import { READING_PDF, makeReadingPdf } from '../testing/readingPdf';
import { AppPage } from './support/app';
import { phoneContext, tabletContext } from '../devstack/chromium';
import { openAppOnManual } from './support/appOnManual';
import type { TestStack } from './support/stack';
import { isPageDrawn, shownPage, waitUntil } from './support/viewer';

const BASE_NAME = 'T32-Reading-Manual';

/**
 * Reading a manual on a phone and on a tablet: find a word and step through
 * its hits, go to a page by number, double-tap to zoom, come back after a
 * reload to the page left, follow a contents link and a web link, and read
 * at night. Each device goes on from where its previous test left it.
 */
describe.each([
  ['phone', phoneContext],
  ['tablet', tabletContext],
] as const)('reading a manual on a %s', (device, makeContext) => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let app: AppPage;
  /** The scale at which the pages fill the width, once the reader asked for it. */
  let widthScale = 0;

  beforeAll(async () => {
    ({ stack, browser, context, app } = await openAppOnManual(makeContext, await makeReadingPdf(), BASE_NAME));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const pages = () => app.page.getByTestId('pdf-pages');
  const status = () => app.page.getByTestId('find-status');
  const scaleFactor = () =>
    app.page.evaluate(() => Number(getComputedStyle(document.querySelector('.pdfViewer')!).getPropertyValue('--scale-factor')));

  async function openDocument(): Promise<void> {
    await app.thumbnail.click();
    await app.see(app.viewer, 'the PDF viewer', 60_000);
    await app.see(pages().locator('.page canvas'), 'a drawn page');
  }

  async function seeStatus(text: string): Promise<void> {
    await app.see(status().filter({ hasText: text }), `"${text}" in the find bar`);
  }

  async function onPage(n: number, what: string): Promise<void> {
    await waitUntil(app.page, async () => (await shownPage(app.page))?.number === n, `${what}: page ${n} was not shown`);
  }

  /** A tap on the pages shows the page indicator; a tap on that asks for the page. */
  async function goToPage(n: number): Promise<void> {
    const box = (await pages().boundingBox())!;
    await app.page.touchscreen.tap(box.x + box.width * 0.2, box.y + box.height * 0.8);
    // Another tap this soon at the same spot would be a double tap, as a reader's would.
    await app.page.waitForTimeout(400);
    const indicator = app.page.getByTestId('page-indicator');
    await app.see(indicator.and(app.page.locator('.tv-shown')), 'the page indicator after a tap');
    await indicator.click();
    await app.page.getByTestId('page-input').fill(String(n));
    await app.page.getByTestId('page-input').press('Enter');
    await onPage(n, `go to page ${n}`);
  }

  /** The selected hit lies wholly inside the visible pages and is not hidden under the find bar or the controls. */
  async function expectHitVisible(): Promise<void> {
    const hit = await app.page.evaluate(() => {
      const selected = document.querySelector('.textLayer .highlight.selected');
      if (!selected) return null;
      const box = selected.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        covered: !(top && (top === selected || selected.contains(top) || top.closest('.page'))),
        inView: box.bottom <= innerHeight && box.top >= 0,
      };
    });
    expect(hit).toEqual({ covered: false, inView: true });
  }

  it('finds a word on several pages, steps through the hits, highlighted in the text', async () => {
    await openDocument();
    await app.page.getByRole('button', { name: 'Find in document' }).click();
    await app.page.getByRole('searchbox', { name: 'Find in document' }).fill('TORQUE');
    await seeStatus('1 of 3');
    await expectHitVisible();
    await app.page.getByRole('button', { name: 'Next match' }).click();
    await seeStatus('2 of 3');
    await expectHitVisible();
    expect(await app.page.locator('.textLayer .highlight').count()).toBeGreaterThanOrEqual(1);
    await app.screenshot(`reading-${device}-light-find`);
    await app.page.getByRole('button', { name: 'Previous match' }).click();
    await seeStatus('1 of 3');
    await app.page.getByRole('button', { name: 'Close find' }).click();
    await app.gone(app.page.getByTestId('find-bar'), 'the find bar');
    // The title bar keeps its one button.
    await app.see(app.bookmarkButton, 'the bookmark button');
  });

  it('goes to a page by its number from the page indicator', async () => {
    await pages().evaluate((scroller) => scroller.scrollBy(0, 600));
    const indicator = app.page.getByTestId('page-indicator');
    await app.see(indicator.and(app.page.locator('.tv-shown')), 'the page indicator');
    expect(await indicator.textContent()).toMatch(/^\d+ \/ 12$/);
    await app.screenshot(`reading-${device}-page-indicator`);
    await indicator.click();
    await app.page.getByTestId('page-input').fill('9');
    await app.page.getByTestId('page-input').press('Enter');
    await onPage(9, 'go to page 9');
  });

  it('zooms in around a double-tapped point and back out', async () => {
    await app.page.getByRole('button', { name: 'Fit to width' }).click();
    const before = await scaleFactor();
    widthScale = before;
    const box = (await pages().boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
    await app.page.touchscreen.tap(point.x, point.y);
    await app.page.touchscreen.tap(point.x, point.y);
    await waitUntil(app.page, async () => (await scaleFactor()) > before * 1.5, 'the double tap did not zoom in');
    await waitUntil(app.page, () => isPageDrawn(app.page, 9), 'page 9 was not drawn again after zooming');
    await app.screenshot(`reading-${device}-zoomed`);
    await app.page.waitForTimeout(500);
    await app.page.touchscreen.tap(point.x, point.y);
    await app.page.touchscreen.tap(point.x, point.y);
    await waitUntil(app.page, async () => Math.abs((await scaleFactor()) - before) < 0.05, 'the second double tap did not zoom back out');
    await onPage(9, 'after zooming');
  });

  it('opens the document where it was left after the app is reloaded', async () => {
    await app.backButton.click();
    await app.see(app.thumbnail, 'the grid after going back');
    const record = await app.storedPathMatching(/\/tarvelle\/\.reading-positions\.json$/);
    // The browser's storage is written a moment after the app's own copy: the reload waits until it holds page 9.
    await waitUntil(
      app.page,
      async () => ((await app.storedText(record)) ?? '').includes('"page":9'),
      'the browser did not keep page 9 as the reading position',
    );
    await app.reload();
    await app.see(app.thumbnailImage, 'the thumbnail after the reload', 60_000);
    await openDocument();
    await onPage(9, 'reopened after the reload');
  });

  it('jumps to a page from a contents link, and opens a web link outside the app', async () => {
    await goToPage(1);
    await pages().locator(`.annotationLayer a[href^="#"]`).nth(2).click();
    await onPage(READING_PDF.contents[2].page, 'the contents link "Troubleshooting"');

    await goToPage(1);
    const appAddress = app.page.url();
    await context.route('https://service.example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Service</title>' }));
    const [popup] = await Promise.all([context.waitForEvent('page'), pages().locator(`.annotationLayer a[title="${READING_PDF.webLink}"]`).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(READING_PDF.webLink);
    // The new tab cannot reach back into the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(app.page.url()).toBe(appAddress);

    await pages().locator(`.annotationLayer a[title="${READING_PDF.mailLink}"]`).click();
    await waitUntil(app.page, async () => app.mailtoRequests.includes(READING_PDF.mailLink), 'the mail link was not handed to the mail app');
    expect(app.page.url()).toBe(appAddress);
    // Taps a while apart, which the browser may still count as a double click, zoomed nothing.
    await app.page.waitForTimeout(500);
    expect(Math.abs((await scaleFactor()) - widthScale)).toBeLessThan(0.05);
  });

  it('reads at night when the system is dark, with the hits of a search still visible, and switches back in the viewer', async () => {
    const night = () => app.page.evaluate(() => document.querySelector('.tv-root')?.classList.contains('tv-night') ?? false);
    expect(await night()).toBe(false);
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await waitUntil(app.page, night, 'the viewer did not turn to night reading with the system');
    await app.page.getByRole('button', { name: 'Find in document' }).click();
    await app.page.getByRole('searchbox', { name: 'Find in document' }).fill('torque');
    await seeStatus('1 of 3');
    await app.page.getByRole('button', { name: 'Next match' }).click();
    await seeStatus('2 of 3');
    await expectHitVisible();
    await waitUntil(app.page, async () => isPageDrawn(app.page, 5), 'page 5 was not drawn at night');
    await app.screenshot(`reading-${device}-dark-find`);
    // A diagram at night: its colours turned back after the inversion, the hit on it still marked.
    await app.page.getByRole('searchbox', { name: 'Find in document' }).fill('warning');
    await seeStatus('1 of 1');
    await waitUntil(app.page, async () => isPageDrawn(app.page, 4), 'page 4 was not drawn at night');
    await app.screenshot(`reading-${device}-dark-diagram`);

    const toggle = app.page.getByRole('button', { name: 'Night reading' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    expect(await night()).toBe(false);
    await app.page.emulateMedia({ colorScheme: 'light' });
  });
});
