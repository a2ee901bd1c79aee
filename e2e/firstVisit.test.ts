import type { Browser, CDPSession, Page, Route } from 'playwright-core';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { TITLE } from '../src/app/appTitle';
import { FIRST_FRAME_ID } from '../tools/webShell/firstFrame';
import { AppPage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';

/** Text that only the library's own code carries, as the export minifies it. */
const LIBRARY_MARKERS = [
  { library: 'pdf.js', marker: 'GlobalWorkerOptions' },
  { library: 'the XML library', marker: 'xmldom' },
];

/** Text only the document screen's own code carries (its busy face's line after a lost connection). */
const DOCUMENT_SCREEN_MARKER = 'Connection lost, trying again';

/**
 * The scripts the page receives, each body asked for as it arrives. A script
 * that arrives after the last check is never read: its body goes with the
 * closed page, unawaited.
 */
function watchScripts(page: Page): { path: string; text: Promise<string> }[] {
  const scripts: { path: string; text: Promise<string> }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const text = response.text();
    text.catch(() => {});
    scripts.push({ path: new URL(response.url()).pathname, text });
  });
  return scripts;
}

/** Every request the browser sends, with the script that sent it. */
async function watchRequests(cdp: CDPSession): Promise<{ url: string; method: string; initiator: string }[]> {
  const seen: { url: string; method: string; initiator: string }[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    seen.push({
      url: event.request.url,
      method: event.request.method,
      initiator: event.initiator.stack?.callFrames[0]?.url ?? event.initiator.url ?? '',
    });
  });
  await cdp.send('Network.enable');
  return seen;
}

/**
 * What a first visit downloads before the first cover is what a phone on a
 * ship's link waits for. pdf.js (half a megabyte) belongs to the viewer's
 * chunk, loaded when a document opens; the catalogue reads the listing with
 * its own reader, so the XML library is never needed in the browser.
 */
describe('a first visit to the web app', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows the first cover with scripts that hold neither pdf.js nor the XML library', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await AppPage.open(context, stack);
      const scripts = watchScripts(app.page);
      await app.goto();
      await app.see(app.thumbnailImage, 'the thumbnail');

      const loaded = await Promise.all(scripts.map(async ({ path, text }) => ({ path, text: await text })));
      // The bundle itself is among them, so the check below looks at the app's code.
      expect(loaded.some(({ path }) => /\/_expo\/static\/js\/web\/index-/.test(path))).toBe(true);
      const found = loaded.flatMap(({ path, text }) =>
        LIBRARY_MARKERS.filter(({ marker }) => text.includes(marker)).map(({ library }) => `${library} in ${path}`),
      );
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws the title bar from the page itself while the bundle is on its way, and the app takes its place', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await AppPage.open(context, stack);
      const held: Route[] = [];
      let bundleAsked: () => void = () => {};
      const asked = new Promise<void>((resolve) => (bundleAsked = resolve));
      await app.page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, (route) => {
        held.push(route);
        bundleAsked();
      });
      await app.goto();
      await asked;
      const firstFrame = app.page.locator(`#${FIRST_FRAME_ID}`);
      await app.see(firstFrame.getByText(TITLE, { exact: true }), 'the title of the first frame');
      expect(await app.page.getByRole('banner').count()).toBe(0);

      await Promise.all(held.map((route) => route.continue()));
      await app.see(app.thumbnailImage, 'the thumbnail');
      expect(await firstFrame.count()).toBe(0);
      await app.see(app.page.getByRole('banner').getByRole('heading', { name: TITLE }), "the app's own title bar");
    } finally {
      await context.close();
    }
  });

  it('shows the first cover before the document screen is loaded, which comes when a document opens', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await AppPage.open(context, stack);
      const scripts = watchScripts(app.page);
      const carrying = async () => {
        const loaded = await Promise.all(scripts.map(async ({ path, text }) => ({ path, text: await text })));
        return loaded.filter(({ text }) => text.includes(DOCUMENT_SCREEN_MARKER)).map(({ path }) => path);
      };
      await app.goto();
      await app.see(app.thumbnailImage, 'the thumbnail');
      expect(await carrying()).toEqual([]);

      await app.thumbnail.click();
      await app.see(app.viewer, 'the PDF viewer');
      expect(await carrying()).toEqual([expect.stringMatching(/\/_expo\/static\/js\/web\/DocumentScreen-[0-9a-f]+\.js$/)]);
    } finally {
      await context.close();
    }
  });

  it('shows the first cover from the thumbnail the early start asked for, which the store does not ask for again', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await AppPage.open(context, stack);
      const seen = await watchRequests(await context.newCDPSession(app.page));
      await app.goto();
      await app.see(app.thumbnailImage, 'the thumbnail');

      const storage = new URL(stack.storage.blobEndpoint).origin;
      const thumbnails = seen.filter((r) => r.url.startsWith(storage) && r.url.includes('/Thumbnails/'));
      expect(thumbnails.map((r) => [r.method, new URL(r.initiator).pathname])).toEqual([['GET', '/early-start.js']]);
    } finally {
      await context.close();
    }
  });
});
