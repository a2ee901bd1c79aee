/**
 * The web build's first thumbnail in Chromium over a ship's satellite link
 * (600 ms round trip, 4 Mbit/s each way), cold (a browser that has never
 * seen the app) and warm (the next start on the same browser), with the
 * bytes that crossed the link until the thumbnail showed. Ours: the app
 * server as it serves the build (compressed copies, long-lived caching of
 * hashed files, the service worker). Reference: the same build from a plain
 * static server (uncompressed, everything asked for again, no worker).
 * App server and storage each sit behind a link of their own with those
 * figures. It prints figures and asserts nothing about them.
 *
 *   npx tsx bench/firstThumbnail.ts [--runs 3]
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { TEST_WEB_DIR } from '../e2e/support/webBuild';
import { startLinkSimulator, type LinkSimulator } from '../testing/linkSimulator';
import { startAppServer, type RunningAppServer } from '../tools/demo/appServer';
import { seedWhenEmpty } from '../tools/demo/seed';
import { demoSettings } from '../tools/demo/startDemo';
import { allowOrigins, DEMO_ACCOUNT, readOnlySas, startDemoStorage, type DemoStorage } from '../tools/demo/storage';
import { ensureWebBuild } from '../tools/demo/webBuild';
import { median, numberOption, printTable, type Row } from './support';

const LINK = { rttMs: 600, bytesPerSecond: (4 * 1024 * 1024) / 8 };

interface Served {
  name: string;
  server: RunningAppServer;
  link: LinkSimulator;
  /** The page's address through the link. */
  url: string;
  contextOptions: Parameters<typeof phoneContext>[1];
}

interface Visit {
  ms: number;
  bytes: number;
  page: Page;
}

const kilobytes = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/** A page of the app opened from nothing visible until its first thumbnail shows; the bytes both links carried meanwhile. */
async function visit(context: BrowserContext, served: Served, storageLink: LinkSimulator): Promise<Visit> {
  const sent = () => served.link.counters.bytesToClient + storageLink.counters.bytesToClient;
  const before = sent();
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(served.url, { waitUntil: 'commit' });
  await page.getByTestId('thumbnail-image').filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 180_000 });
  return { ms: performance.now() - start, bytes: sent() - before, page };
}

/** Waits until the service worker holds the build, so that the next start can use it. */
function workerActivated(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'), null, {
    timeout: 180_000,
    polling: 250,
  });
}

async function measure(browser: Browser, served: Served, storageLink: LinkSimulator, runs: number) {
  const cold: Visit[] = [];
  const warm: Visit[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser, served.contextOptions);
    try {
      const first = await visit(context, served, storageLink);
      cold.push(first);
      if (!served.contextOptions?.serviceWorkers) await workerActivated(first.page);
      await first.page.close();
      const next = await visit(context, served, storageLink);
      warm.push(next);
    } finally {
      await context.close();
    }
  }
  const summary = (visits: Visit[]) => ({ ms: median(visits.map((v) => v.ms)), bytes: median(visits.map((v) => v.bytes)) });
  return { cold: summary(cold), warm: summary(warm) };
}

async function main(): Promise<void> {
  const runs = Math.max(1, numberOption('runs', 3));
  await ensureWebBuild({ outputDir: TEST_WEB_DIR, log: (line) => process.stderr.write(`${line}\n`) });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-first-thumbnail-'));
  let storage: DemoStorage | null = null;
  const closers: (() => Promise<void>)[] = [];
  let browser: Browser | null = null;
  try {
    // The links' origins are known only once they run; CORS is set again below.
    storage = await startDemoStorage({ location: path.join(dataDir, 'azurite'), port: 0, appOrigins: ['http://127.0.0.1'] });
    await seedWhenEmpty(storage, () => {});
    const storageLink = await startLinkSimulator({ host: '127.0.0.1', port: storage.azurite.port }, LINK);
    closers.push(() => storageLink.close());
    const running = storage;

    const serve = async (name: string, plain: boolean): Promise<Served> => {
      let origin = '';
      const server = await startAppServer({
        webDir: TEST_WEB_DIR,
        port: 0,
        plain,
        // The page, its probe and its storage all through the links.
        settingsFor: () => ({
          ...demoSettings(running, origin),
          storageConnectionString: `BlobEndpoint=${storageLink.endpoint(DEMO_ACCOUNT.name)};SharedAccessSignature=${readOnlySas(new Date(Date.now() + 24 * 3600_000))}`,
          containerListUrl: storageLink.via(running.containerListUrl),
        }),
      });
      closers.push(() => server.close());
      const link = await startLinkSimulator({ host: '127.0.0.1', port: server.port }, LINK);
      closers.push(() => link.close());
      origin = `http://127.0.0.1:${link.port}`;
      return { name, server, link, url: `${origin}/`, contextOptions: plain ? { serviceWorkers: 'block' } : {} };
    };
    const ours = await serve('ours', false);
    const plain = await serve('plain', true);
    await allowOrigins(running.service, [new URL(ours.url).origin, new URL(plain.url).origin]);

    browser = await launchChromium();
    const oursFigures = await measure(browser, ours, storageLink, runs);
    const plainFigures = await measure(browser, plain, storageLink, runs);
    const rows: Row[] = (['cold', 'warm'] as const).map((when) => ({
      case: `first thumbnail, ${when}`,
      ours: oursFigures[when].ms,
      reference: 'plain static server, no worker',
      theirs: plainFigures[when].ms,
      note: `bytes ${kilobytes(oursFigures[when].bytes)} vs ${kilobytes(plainFigures[when].bytes)}`,
    }));
    printTable(`First thumbnail in Chromium over ${LINK.rttMs} ms round trip, 4 Mbit/s (medians of ${runs})`, rows);
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) {
      await close().catch((error: unknown) => process.stderr.write(`Could not stop a server of the bench: ${String(error)}\n`));
    }
    await storage?.azurite.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
