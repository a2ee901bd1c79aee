/**
 * The page that the phone's web view shows, in a real Chromium opened from
 * file:// as the web view opens it (file access from file pages allowed, as
 * the web view's settings allow it).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../e2e/support/chromium';
import { DESTINATION_ENTRIES, makeDestinationPdf } from '../../../testing/destinationPdf';
import { VIEWER_PAGE_HTML } from '../viewer/generated/viewerPage';
import { fileUrl } from '../viewer/fileUrl';


/**
 * One browser and one folder serve every test; each test opens its own page and closes it, so no
 * viewer state carries over.
 */
let browser: Browser;
let folder: string;
let pdfPath: string;

beforeAll(async () => {
  // The space in the folder name, like the one in the PDF's name, makes every test depend on
  // correct percent-encoding.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle viewer '));
  pdfPath = path.join(folder, 'Engine manual.pdf');
  fs.writeFileSync(pdfPath, await makeDestinationPdf());
  fs.writeFileSync(path.join(folder, 'viewer.html'), VIEWER_PAGE_HTML);
  // Chromium otherwise treats file pages as separate origins, and the viewer page could not fetch
  // the PDF lying beside it.
  browser = await launchChromium({ extraArgs: ['--allow-file-access-from-files'] });
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch finished; the folder is
  // removed all the same.
  await browser?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function openViewer(viewport: { width: number; height: number }, documentPath = pdfPath): Promise<Page> {
  const page = await browser.newPage({ viewport, hasTouch: true });
  // The PDF's address is encoded twice: a space is %20 in the file address and %2520 after "#".
  // The page decodes the hash once, which leaves a valid file address.
  await page.goto(fileUrl(path.join(folder, 'viewer.html')) + '#' + encodeURIComponent(fileUrl(documentPath)));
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
    // A click needs exactly one match, so this relies on the test PDF having a single entry with
    // children.
    await page.locator('[data-testid=bookmark-toggle]').click();
    expect(await entries.allTextContents()).toContain('Sub-entry');
    await page.locator('[data-testid=bookmark-toggle]').click();
    // Collapsing hides the child box but leaves it in the DOM, so without ":visible" the sub-entry
    // would still be listed.
    expect(await page.locator('[data-testid=bookmark-entry]:visible').allTextContents()).not.toContain('Sub-entry');
    await page.close();
  });

  // Entries for page 1 are left out: the viewer starts there, so the wait below would succeed
  // without a jump.
  it.each(DESTINATION_ENTRIES.filter((entry) => entry.page !== 1).map((entry) => [entry.title, entry.page] as const))(
    'jumps to the page of "%s" and closes the panel on a phone',
    async (title, pageNumber) => {
      const page = await openViewer(PHONE);
      await page.waitForSelector('.page canvas');
      await openPanel(page);
      // The anchors demand the whole title, so an entry whose title merely contains this one is
      // not matched too. The title goes into the pattern unescaped.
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
    // The jump runs asynchronously, so the test waits for the page number before it looks at the
    // panel.
    await page.waitForFunction(() => (window as unknown as { tarvelleViewer: { currentPage(): number } }).tarvelleViewer.currentPage() === 2);
    expect(await page.locator('[data-testid=bookmark-panel]').isVisible()).toBe(true);
    await page.locator('[data-testid=bookmark-panel-close]').click();
    expect(await page.locator('[data-testid=bookmark-panel]').isHidden()).toBe(true);
    await page.close();
  });

  it('says so in the page when the file cannot be loaded', async () => {
    // Only the PDF's address is wrong here; the viewer page itself loads and has to report the
    // failure.
    const page = await openViewer(PHONE, path.join(folder, 'missing.pdf'));
    const message = page.locator('[data-testid=pdf-viewer-message]');
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toMatch(/^This document could not be shown: /);
    await page.close();
  });
});
