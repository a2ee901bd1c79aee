import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BRAND_COLOR } from '../src/ui/theme';
import { CALCULATION_TOOL_PATH, PROJECT_GUIDES_PATH } from '../tools/demo/toolPages';
import { AppPage, TEXT } from './support/app';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { deployNextBuild, mainBundle } from './support/nextBuild';
import { startTestStack, type TestStack } from './support/stack';
import { isPageDrawn, waitUntil } from './support/viewer';

// A new build is finished again (compressed copies included) and fetched whole by the service
// worker: on a busy machine that journey alone has taken most of the browser project's minute.
jest.setTimeout(120_000);

/** The state of the page's service worker: "activated" once the build is kept whole. */
function workerState(page: Page): Promise<string | null> {
  // Plain promises: the test's compiler would turn an async function into helpers the page lacks.
  return page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.state ?? null));
}

function hasWaitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => Boolean(registration?.waiting)));
}

/** The main bundle the open page runs. */
function runningBundle(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[src*="/_expo/static/js/web/index-"]')?.getAttribute('src') ?? null);
}

async function waitUntilKept(app: AppPage): Promise<void> {
  await waitUntil(app.page, async () => (await workerState(app.page)) === 'activated', 'the service worker did not activate');
}

/** What Chromium writes to the console when the page's policy blocks something. */
const policyViolations = (app: AppPage) => app.lines.filter((line) => /Content Security Policy/i.test(line));

/**
 * The browser build on a device without a network: the browser itself is
 * offline (not only the app's requests), so the page, its bundle, the
 * viewer and pdf.js's worker can only come from what the service worker kept.
 */
describe('offline web app journey', () => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let app: AppPage;
  let firstBundle: string;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack({ ownWebBuild: true }), launchChromium()]);
    context = await phoneContext(browser);
    app = await AppPage.open(context, stack);
    firstBundle = mainBundle(stack.webDir);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  async function openAndShowViewer(on: AppPage): Promise<void> {
    await on.thumbnail.click();
    await on.see(on.viewer, 'the PDF viewer');
    await waitUntil(on.page, () => isPageDrawn(on.page, 1), 'page 1 was not drawn');
  }

  async function backToTabs(on: AppPage): Promise<void> {
    await on.backButton.click();
    await on.see(on.thumbnail, 'the grid after going back');
  }

  it('first visit online: the page carries its policy, the app keeps itself, a document opens', async () => {
    const answer = await app.page.goto(stack.url);
    const headers = answer?.headers() ?? {};
    expect(headers['x-content-type-options']).toBe('nosniff');
    const policy = headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src ${new URL(stack.storage.blobEndpoint).origin}`);
    await app.see(app.thumbnailImage, 'the thumbnail');
    await waitUntilKept(app);

    await openAndShowViewer(app);
    await backToTabs(app);
    expect(policyViolations(app)).toEqual([]);
  });

  it('keeps only the build: used online, the web tools, the probe and the storage leave nothing in its cache', async () => {
    // A reload, so that the page is one the worker controls and every request passes it.
    await app.reload();
    await app.see(app.thumbnailImage, 'the grid of a page the worker controls');
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await app.tab('QORA').click();
    await app.webTool(CALCULATION_TOOL_PATH).getByRole('heading', { name: 'Engine calculation wizard' }).waitFor();
    await app.tab('Tarvelle').click();

    const cached = await app.page.evaluate(() =>
      caches
        .keys()
        .then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys()))))
        .then((lists) => lists.flat().map((request) => request.url)),
    );
    const paths = cached.map((url) => new URL(url).pathname);
    const viewerChunk = `/_expo/static/js/web/${fs.readdirSync(path.join(stack.webDir, '_expo/static/js/web')).find((name) => /^PdfView-[0-9a-f]+\.js$/.test(name))}`;
    expect(paths).toEqual(expect.arrayContaining(['/index.html', firstBundle, viewerChunk, '/pdfjs/pdf.worker.min.mjs', '/manifest.webmanifest']));
    expect(cached.every((url) => url.startsWith(`${stack.origin}/`))).toBe(true);
    for (const never of ['/', CALCULATION_TOOL_PATH, PROJECT_GUIDES_PATH]) expect(paths).not.toContain(never);
  });

  it("is installable: the page links a manifest with the app's name, colours, icons and standalone display", async () => {
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(href ?? '', stack.url))).json();
    expect(manifest).toMatchObject({ name: 'Tarvelle', display: 'standalone', theme_color: BRAND_COLOR, background_color: BRAND_COLOR });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const answer = await fetch(new URL(icon.src, stack.url));
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, icon.type]);
    }
  });

  it('browser offline, reload: the app opens, the grid shows, the downloaded document opens', async () => {
    await context.setOffline(true);
    await app.reload();
    await app.see(app.thumbnailImage, 'the thumbnail after an offline reload');
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(app.lines.some((line) => /is connected to internet: false/.test(line))).toBe(true);
    await app.screenshot('offline-reload-grid');

    await openAndShowViewer(app);
    await app.screenshot('offline-reload-document');
    await backToTabs(app);
    expect(policyViolations(app)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('browser offline, a document this device never fetched gives the "No internet connection" alert', async () => {
    // Another device (its own browser storage) that has only seen the grid online.
    const otherContext = await phoneContext(browser);
    const other = await AppPage.open(otherContext, stack);
    try {
      await other.goto();
      await other.see(other.thumbnailImage, 'the thumbnail on the second device');
      await waitUntilKept(other);
      await otherContext.setOffline(true);
      await other.reload();
      await other.see(other.thumbnailImage, 'the thumbnail offline on the second device');
      await other.thumbnail.click();
      const alert = other.alert(TEXT.noConnectionTitle);
      await other.see(alert, 'the "No internet connection" alert');
      expect(await other.viewer.count()).toBe(0);
      await other.screenshot('offline-reload-not-downloaded');
    } finally {
      await otherContext.close();
    }
  });

  it('a new build is taken at the next start online, never mixed into the page that is open', async () => {
    await context.setOffline(false);
    const nextBundle = await deployNextBuild(stack.webDir, 'Tarvelle test build 2');

    // The open app reloads as the build it started with, while the new one is fetched behind it.
    await app.reload();
    await app.see(app.thumbnailImage, 'the grid after reloading online');
    expect(await runningBundle(app.page)).toBe(firstBundle);
    await waitUntil(app.page, () => hasWaitingWorker(app.page), 'the new build was not fetched');
    expect(app.lines).not.toContain('Tarvelle test build 2');

    // The next start: every page of the app closed, then opened again.
    await app.page.close();
    app = await AppPage.open(context, stack);
    await app.goto();
    await app.see(app.thumbnailImage, 'the grid of the new build');
    expect(await runningBundle(app.page)).toBe(nextBundle);
    expect(app.lines).toContain('Tarvelle test build 2');

    // And it is the new build that is kept for offline use.
    await waitUntilKept(app);
    await context.setOffline(true);
    await app.reload();
    await app.see(app.thumbnailImage, 'the grid of the new build offline');
    expect(await runningBundle(app.page)).toBe(nextBundle);
    await openAndShowViewer(app);
    await context.setOffline(false);
  });
});
