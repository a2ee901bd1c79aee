/**
 * One listing of the whole catalogue in a fresh process, so that its heap is
 * its own. Prints one JSON line: { ms, names, heapAfterMiB, peakRssMiB, longestBlockMs }.
 * argv: mode (store | sdk | tree) containerUrl
 *
 * - store: the store's listing, as start-up runs it;
 * - sdk: the storage SDK's listBlobsFlat, page by page;
 * - tree: the store's listing as it was read before, through the XML reader's
 *   document tree, page by page (the reference the new reader replaced).
 */
import { ContainerClient } from '@azure/storage-blob';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { readAll } from '../src/platform/common/byteStream';
import { DownloadManager } from '../src/store/DownloadManager';
import { emulatorSettings } from '../src/settings/Settings';
import { pageAddress } from '../src/store/catalogue/catalogue';
import { elementsNamed, firstChildText, parseXmlStrict, serializeXml } from '../src/store/catalogue/listingXml';
import { listedVersions } from '../src/store/catalogue/listedVersions';
import { parseRfc1123 } from '../src/store/catalogue/rfc1123';
import { LIST_PATH } from './listingPages';
import { ownPeakRss } from './ownPeakRss';

async function viaStore(containerUrl: string): Promise<unknown> {
  const store = new DownloadManager({
    platform: createNodePlatform({ documentsDirectory: '/nonexistent', log: () => {} }),
    settings: { ...emulatorSettings(), containerListUrl: containerUrl.replace(/\/tarvelle$/, LIST_PATH) },
  });
  store.isConnected = true;
  const names = await store.listBlobs();
  // What start-up keeps of the listing: the names and each blob's version.
  return { names, versions: store.catalogueVersions };
}

async function viaSdk(containerUrl: string): Promise<unknown> {
  const items = [];
  for await (const page of new ContainerClient(containerUrl).listBlobsFlat().byPage()) items.push(...page.segment.blobItems);
  return items;
}

/** The listing as the store read it before: each page parsed into a document, its elements collected by name. */
async function viaTree(containerUrl: string): Promise<unknown> {
  const http = createNodePlatform({ documentsDirectory: '/nonexistent', log: () => {} }).http;
  const names: string[] = [];
  const versions = new Map<string, unknown>();
  let logged: string[] = [];
  let lastUpdate: Date | undefined;
  let marker: string | null = null;
  do {
    const response = await http.get(pageAddress(containerUrl.replace(/\/tarvelle$/, LIST_PATH), marker));
    const body = new TextDecoder('utf-8', { fatal: true }).decode(await readAll(response.body));
    const document = parseXmlStrict(body);
    const modified = elementsNamed(document, 'Last-Modified');
    elementsNamed(document, 'Name').forEach((element, i) => {
      const name = firstChildText(element, 'Name');
      names.push(name);
      const date = firstChildText(modified[i], 'Last-Modified');
      if (!name.includes('Thumbnails/')) lastUpdate = parseRfc1123(date);
    });
    if (logged.length < 20) logged = [...logged, ...modified.slice(0, 20 - logged.length).map(serializeXml)];
    for (const [name, version] of listedVersions(document)) versions.set(name, version);
    const next = elementsNamed(document, 'NextMarker')[0]?.firstChild?.textContent ?? '';
    marker = next.trim() === '' ? null : next;
  } while (marker !== null);
  return { names, versions, lastUpdate, logged };
}

async function main(): Promise<void> {
  const [mode, containerUrl] = process.argv.slice(2);
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('Run with --expose-gc');
  const run = mode === 'store' ? viaStore : mode === 'sdk' ? viaSdk : mode === 'tree' ? viaTree : null;
  if (!run) throw new Error(`Unknown mode ${mode}`);
  collect();
  // The longest the thread went without running a timer due every few milliseconds: how long the app would not answer.
  let longestBlockMs = 0;
  let lastTick = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - lastTick);
    lastTick = now;
  }, 2);
  const start = process.hrtime.bigint();
  const result = await run(containerUrl);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  clearInterval(ticker);
  longestBlockMs = Math.max(longestBlockMs, performance.now() - lastTick);
  collect();
  const heapAfter = process.memoryUsage().heapUsed;
  const names = mode === 'sdk' ? (result as unknown[]).length : (result as { names: unknown[] }).names.length;
  process.stdout.write(
    JSON.stringify({
      ms,
      names,
      heapAfterMiB: heapAfter / 2 ** 20,
      peakRssMiB: ownPeakRss() / 2 ** 20,
      longestBlockMs,
    }) + '\n',
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
