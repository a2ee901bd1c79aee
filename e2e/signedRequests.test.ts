import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { AppPage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';

interface SeenRequest {
  url: string;
  method: string;
  preflight: boolean;
  /** The script that asked for it, as the browser names it. */
  initiator: string;
}

/** Every request the browser sends, preflights included, as its network layer reports them. */
async function watchRequests(cdp: CDPSession): Promise<SeenRequest[]> {
  const seen: SeenRequest[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    seen.push({
      url: event.request.url,
      method: event.request.method,
      preflight: event.type === 'Preflight' || event.request.method === 'OPTIONS',
      initiator: event.initiator.stack?.callFrames[0]?.url ?? event.initiator.url ?? '',
    });
  });
  await cdp.send('Network.enable');
  return seen;
}

/**
 * The browser asks a cross-origin server before a request that carries
 * headers of its own (a CORS preflight): over a ship's link that is one more
 * round trip before every thumbnail. Signed by a SAS, the thumbnail needs none.
 */
describe('thumbnails signed by a shared access signature in the browser', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('are asked for without a preflight, and shown', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await AppPage.open(context, stack);
      const seen = await watchRequests(await context.newCDPSession(app.page));
      await app.goto();
      await app.see(app.thumbnailImage, 'the thumbnail');

      const storage = new URL(stack.storage.blobEndpoint).origin;
      const thumbnails = seen.filter((r) => r.url.startsWith(storage) && r.url.includes('/Thumbnails/'));
      expect(thumbnails.filter((r) => !r.preflight).map((r) => r.method)).toEqual(['GET']);
      expect(thumbnails.filter((r) => r.preflight)).toEqual([]);

      // The same address with a header of the service's own is asked about first: the watch sees preflights.
      const [thumbnail] = thumbnails;
      await app.page.evaluate((url) => fetch(url, { headers: { 'x-ms-version': '2016-05-31' } }).then((answer) => answer.status), thumbnail.url);
      expect(seen.filter((r) => r.preflight && r.url === thumbnail.url)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('the first requests of a first visit', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('go out from the early-start script while the bundle loads, once each, and the start-up uses them', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await AppPage.open(context, stack);
      const seen = await watchRequests(await context.newCDPSession(app.page));
      await app.goto();
      await app.see(app.thumbnailImage, 'the thumbnail');

      const probes = seen.filter((r) => r.url === `${stack.origin}/` && r.initiator !== '');
      const listings = seen.filter((r) => r.url === stack.storage.containerListUrl);
      expect(probes.map((r) => new URL(r.initiator).pathname)).toEqual(['/early-start.js']);
      expect(listings.map((r) => new URL(r.initiator).pathname)).toEqual(['/early-start.js']);
      expect(app.lines.some((line) => line.startsWith('Last updated: 20'))).toBe(true);
      expect(app.lines.some((line) => /is connected to internet: true/.test(line))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
