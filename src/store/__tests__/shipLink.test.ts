/*
 * Measures how the store behaves over a slow or broken link, by putting a simulator between it and
 * a local blob service. The simulator delays, cuts and counts requests, so the tests judge by what
 * crossed the link as well as by the files and state left behind. The first group watches the
 * window of thumbnail requests at start-up; the second follows one large archive through drops,
 * retries, restarts and changes on the server. The service runs for all tests, but its containers
 * are emptied before each one, and the link and folders are new each time.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ContainerClient } from '@azure/storage-blob';
import { appContainers, emptyContainers, PRIVATE_ACCOUNT, PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../devstack/azurite';
import { until } from '../../../testing/eventually';
import { makeDocumentArchive, makePng, pdfShaped } from '../../../testing/fixtures';
import { startLinkSimulator, type LinkSettings, type LinkSimulator, type ObservedRequest } from '../../../testing/linkSimulator';
import { keepPartial } from '../../../testing/keptPartial';
import { failuresOf, makeStore, ONLINE_PROBE_HOST, removeTempFolders, whenIdle, type TestStore } from '../../../testing/storeHarness';
import type { DownloadManager } from '../DownloadManager';
import type { TransferRetry } from '../transfers/transferState';

jest.setTimeout(60_000);

const LIST_PATH = '/tarvelle?restype=container&comp=list';
const LOST = 'The connection was lost';

/**
 * One emulator serves the whole file because starting it is slow; the tests stay apart by emptied
 * containers.
 */
let azurite: RunningAzurite;
let listing: ContainerClient;
let blobs: ContainerClient;
/**
 * Kept outside openLink so that afterEach can close it even when a test fails halfway. It stays
 * undefined for a test that opens none.
 */
let link: LinkSimulator | undefined;

beforeAll(async () => {
  azurite = await startAzurite();
  // The names come from the listing container and the bytes from the other, so a thumbnail has to
  // be in both to be listed and fetched.
  ({ listing, blobs } = await appContainers(azurite));
});
afterAll(() => azurite.stop());
beforeEach(() => emptyContainers(listing, blobs));
afterEach(async () => {
  // The link is closed before the folders are removed, so that no transfer over it goes on writing
  // into a folder being deleted.
  await link?.close();
  link = undefined;
  removeTempFolders();
});

async function openLink(settings: LinkSettings): Promise<LinkSimulator> {
  link = await startLinkSimulator({ host: '127.0.0.1', port: azurite.port }, settings);
  return link;
}

/** A store that reaches both containers through the link. */
function storeThrough(sim: LinkSimulator, options: { documents?: string; key?: string } = {}): TestStore {
  // A test can give a wrong key: the listing address carries no key and still answers, while each
  // fetch from the private account is refused.
  const key = options.key ?? PRIVATE_ACCOUNT.key;
  return makeStore({
    documents: options.documents,
    settings: {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${sim.endpoint(PUBLIC_ACCOUNT.name)}${LIST_PATH}`,
      storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PRIVATE_ACCOUNT.name};AccountKey=${key};BlobEndpoint=${sim.endpoint(PRIVATE_ACCOUNT.name)};`,
    },
  });
}

const upload = (container: ContainerClient, name: string, bytes: Uint8Array) => container.getBlockBlobClient(name).uploadData(Buffer.from(bytes));

async function seedThumbnails(count: number, options: { missingFromPrivate?: number } = {}): Promise<string[]> {
  // The number is padded to three digits so that listing order, which is alphabetical, is also the
  // counting order: without it "Doc10" would come before "Doc2".
  const names = Array.from({ length: count }, (_, i) => `Thumbnails/Doc${String(i).padStart(3, '0')}.png`);
  await Promise.all(
    names.map(async (name, i) => {
      await upload(listing, name, makePng(4, 4));
      // The left-out thumbnail is still listed, so the store learns only from the failed fetch
      // that it is missing.
      if (i !== options.missingFromPrivate) await upload(blobs, name, makePng(4, 4));
    }),
  );
  return names;
}

/** The most requests of the matching kind that were on the link at one moment (asked, answer not yet all there). */
function mostAtOnce(requests: ObservedRequest[]): number {
  // Each request becomes two events, one up when sent and one down when fully answered. A request
  // without an end stays on the link for good, at Infinity.
  const events = requests.flatMap((r) => [
    { at: r.sentAtMs, step: 1 },
    { at: r.answeredAtMs ?? Infinity, step: -1 },
  ]);
  // At the same moment the ends come first, so a request sent just as another finishes does not
  // count as an overlap. With spans 0–10, 5–15 and 10–20 the count goes 1, 2, 1, 2 and the most is
  // 2; the other order would give 3. Two events at Infinity subtract to NaN, which is falsy, so
  // they too are ordered by step.
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const event of events) most = Math.max(most, (now += event.step));
  return most;
}

const thumbnailRequests = (sim: LinkSimulator) => sim.requests.filter((r) => r.path.includes('/Thumbnails/'));
const archiveRequests = (sim: LinkSimulator, base: string) => sim.requests.filter((r) => r.path.endsWith(`/${base}.pdf.zip`));

/**
 * Records each call of startDownloading, with the last change of the count
 * before it: +1 when the count was raised immediately before the call; and
 * the highest the count went.
 */
function recordFetches(store: DownloadManager): { file: string; changeBefore: number }[] & { highestCount: () => number } {
  const calls: { file: string; changeBefore: number }[] = [];
  // The accessor below takes the place of the plain property, so it starts from the value the
  // store has now. Call this before the store begins work, or earlier changes are lost.
  let count = store.filesLeftToDownload;
  let highest = count;
  let lastChange = 0;
  Object.defineProperty(store, 'filesLeftToDownload', {
    get: () => count,
    set: (value: number) => {
      lastChange = value - count;
      count = value;
      highest = Math.max(highest, value);
    },
  });
  // Bound before the method is replaced, so that the wrapper calls the store's own method and not
  // itself.
  const original = store.startDownloading.bind(store);
  store.startDownloading = (folder, file) => {
    calls.push({ file, changeBefore: lastChange });
    // Set back after each call. A second call without a raise of its own then shows 0 instead of
    // inheriting the 1 of the call before.
    lastChange = 0;
    return original(folder, file);
  };
  // A function, because Object.assign copies values: a plain number would stay at what it was
  // before the first fetch.
  return Object.assign(calls, { highestCount: () => highest });
}

describe('start-up over a slow link', () => {
  it('keeps a bounded window of thumbnail requests in flight, each counted just before it is asked, in listing order', async () => {
    const names = await seedThumbnails(30);
    const sim = await openLink({ rttMs: 80, bytesPerSecond: Infinity });
    const { store, documents } = storeThrough(sim);
    // Set before init, which is what starts the thumbnail requests.
    store.thumbnailWindow = 6;
    const calls = recordFetches(store);

    await store.init();
    await whenIdle(store);

    // startDownloading gets the file name without its folder, so the prefix is cut from the seeded
    // names. The order is compared too, since the walk has to follow the listing.
    expect(calls.map((c) => c.file)).toEqual(names.map((n) => n.slice('Thumbnails/'.length)));
    expect(calls.map((c) => c.changeBefore)).toEqual(calls.map(() => 1));
    const requests = thumbnailRequests(sim);
    expect(requests).toHaveLength(30);
    expect(mostAtOnce(requests)).toBeLessThanOrEqual(6);
    // The lower bound matters as much as the upper: requests sent strictly one after another would
    // keep within the window too, and take 30 round trips.
    expect(mostAtOnce(requests)).toBeGreaterThan(1);
    // The first goes alone: the second is asked only once the first answer has begun.
    expect(requests[1].sentAtMs).toBeGreaterThanOrEqual(requests[0].answerStartedAtMs as number);
    expect(fs.readdirSync(path.join(documents, 'tarvelle/Thumbnails'))).toHaveLength(30);
    // Every raise must have been matched by a fall; one fetch counted twice or never taken off
    // would leave the count above or below zero.
    expect(store.filesLeftToDownload).toBe(0);
    expect(store.isDownloading.value).toBe(false);
    // The listing and the thumbnails share kept-alive connections.
    expect(sim.counters.connectionsOpened).toBeLessThanOrEqual(6 + 1);
  });

  it('ends start-up with the error of a fetch refused before its answer, after one request', async () => {
    await seedThumbnails(10);
    const sim = await openLink({ rttMs: 40, bytesPerSecond: Infinity });
    // The key has a valid form but is not the account's, so requests are signed and sent, and the
    // service answers 403.
    const { store } = storeThrough(sim, { key: Buffer.alloc(64, 99).toString('base64') });

    await expect(store.init()).rejects.toThrow(/Thumbnails\/Doc000\.png.*403/);

    // One request, although the window has room for more: the first goes alone, so a refusal that
    // would meet all of them is learnt at the cost of one.
    expect(thumbnailRequests(sim)).toHaveLength(1);
    expect(store.isInitialized).toBe(false);
    expect(store.filesLeftToDownload).toBe(0);
    expect(store.isDownloading.value).toBe(false);
  });

  it('stops the walk at a fetch refused part-way, and comes to rest once the fetches already asked have ended', async () => {
    await seedThumbnails(40, { missingFromPrivate: 10 });
    const sim = await openLink({ rttMs: 60, bytesPerSecond: Infinity });
    const { store } = storeThrough(sim);
    // Small against the ten thumbnails ahead of the missing one, so the window is in full use when
    // the 404 arrives.
    store.thumbnailWindow = 4;

    await expect(store.init()).rejects.toThrow(/Thumbnails\/Doc010\.png.*404/);
    // init rejects as soon as the refusal is known, while other fetches may still be under way;
    // the counts are final only once these have ended.
    await whenIdle(store);

    // Nothing is asked beyond the window that was open when the refusal came back.
    expect(thumbnailRequests(sim).length).toBeLessThanOrEqual(10 + 1 + 4);
    expect(failuresOf(store)).toEqual([{ blobPath: '/tarvelle/Thumbnails/Doc010.png', reason: 'The document is not available on the server' }]);
    expect(store.filesLeftToDownload).toBe(0);
  });

  it('sends a document the user opens at once, ahead of the thumbnails still waiting for the window', async () => {
    await seedThumbnails(40);
    await upload(blobs, 'Manual.pdf.zip', makeDocumentArchive('Manual', pdfShaped(20_000)));
    const sim = await openLink({ rttMs: 150, bytesPerSecond: Infinity });
    const { store, documents } = storeThrough(sim);
    store.thumbnailWindow = 4;

    // Left running on purpose: the document has to be asked for while start-up is still busy with
    // the thumbnails.
    const starting = store.init();
    // Doc004 is the fifth name, so by its request the window is already moving and most of the 40
    // names are still waiting.
    await sim.whenRequest((r) => r.path.endsWith('/Doc004.png'));
    expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Manual.pdf`)).toBe(false);
    await starting;
    await whenIdle(store);

    // Asked while most thumbnails were still waiting for the window, not behind them.
    const [archive] = archiveRequests(sim, 'Manual');
    // If the document queued behind the thumbnails, hardly any of them would be sent after it.
    // More than half of the 40 have to be.
    expect(thumbnailRequests(sim).filter((r) => r.sentAtMs > archive.sentAtMs).length).toBeGreaterThan(20);
    expect(fs.existsSync(path.join(documents, 'tarvelle/Manual.pdf'))).toBe(true);
  });
});

describe('a document over a link that drops', () => {
  // Large enough that a drop partway leaves a good deal on both sides of the cut.
  const SIZE = 3 * 1024 * 1024;

  /** Opens the document as the grid does and waits until the store is at rest. */
  async function open(store: DownloadManager, documents: string, base = 'Manual'): Promise<void> {
    // Sets the two fields a document's download needs from start-up, so that a test can open a
    // document without running init and without thumbnail requests in its way.
    store.documentsDirectoryPath = documents;
    store.isConnected = true;
    expect(store.checkIfPdfNeeded(`${documents}/tarvelle/${base}.pdf`)).toBe(false);
    // The wait covers the retries as well, since the store is not at rest while a transfer is
    // waiting to try again.
    await whenIdle(store, 30_000);
  }

  /** The retry slots the store showed for the blob, in order. */
  function retriesShown(store: DownloadManager, blobPath: string): TransferRetry[] {
    // Subscribers are told of progress as well, and the same retry object can be there for several
    // notices. Comparing it with the last one seen keeps one entry per attempt.
    const seen: TransferRetry[] = [];
    store.transfers.subscribe(() => {
      const retry = store.transfers.get(blobPath)?.retry;
      if (retry && seen[seen.length - 1] !== retry) seen.push(retry);
    });
    return seen;
  }

  // The storage client sends the range in this header and not in the standard "Range". It is
  // undefined for a request of the whole blob.
  const rangeOf = (r: ObservedRequest) => r.headers['x-ms-range'];
  const partialFiles = (documents: string) =>
    fs.existsSync(path.join(documents, 'tarvelle/.partial')) ? fs.readdirSync(path.join(documents, 'tarvelle/.partial')) : [];
  /** Bytes of the blob kept on the device so far: the size of the kept file beside its record. */
  const keptOnDisk = (documents: string) =>
    partialFiles(documents)
      .filter((name) => !name.endsWith('.json'))
      .reduce((sum, name) => sum + (fs.statSync(path.join(documents, 'tarvelle/.partial', name), { throwIfNoEntry: false })?.size ?? 0), 0);

  it("asks only for the rest after a drop, on the blob's ETag, and checks the MD5 over the whole", async () => {
    const pdf = pdfShaped(SIZE);
    const archive = makeDocumentArchive('Manual', pdf);
    await upload(blobs, 'Manual.pdf.zip', archive);
    // The link is down for 300 ms and the three delays below add up to 700, so at least the last
    // attempt finds it up again.
    const sim = await openLink({ rttMs: 40, bytesPerSecond: 4_000_000, drops: [{ afterBytes: Math.floor(archive.length / 2), forMs: 300 }] });
    const { store, documents, lines } = storeThrough(sim);
    store.retryDelaysMs = [100, 200, 400];
    const retries = retriesShown(store, '/tarvelle/Manual.pdf.zip');

    await open(store, documents);

    expect(failuresOf(store)).toEqual([]);
    expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
    const requests = archiveRequests(sim, 'Manual');
    const ranged = requests.filter((r) => rangeOf(r) !== undefined);
    // Exactly one resumed request reaches the link; a second would mean the rest was cut or
    // fetched twice.
    expect(ranged).toHaveLength(1);
    // The header has the form "bytes=1500000-": a start and no end, so the rest of the blob is
    // asked for. If it had another form, from would be NaN and the comparisons below would fail.
    const from = Number(/^bytes=(\d+)-$/.exec(ranged[0].headers['x-ms-range'])?.[1]);
    // Everything the first body brought to the app is kept and not asked for again; a reset
    // throws away what reached the device but not yet the app.
    expect(from).toBeLessThanOrEqual(requests[0].bodyBytes);
    // The drop comes at one half, but some bytes are lost with the connection, so the bound is a
    // third: enough to show that the kept part was used.
    expect(from).toBeGreaterThan(archive.length / 3);
    const etag = (await blobs.getBlobClient('Manual.pdf.zip').getProperties()).etag;
    // The ETag binds the rest to the same version of the blob. Without it the end of a newer
    // archive could be joined to the beginning of the old one.
    expect(ranged[0].headers['if-match']).toBe(etag);
    expect(ranged[0].status).toBe(206);
    // Fetching the whole again after a cut at one half would bring about 1.5 times the archive; 5
    // percent is left for headers and bytes lost in the reset.
    expect(sim.counters.bytesToClient).toBeLessThan(archive.length * 1.05);
    expect(retries.length).toBeGreaterThanOrEqual(1);
    // The number shown to the user and the offset asked for must be the same, as both stand for
    // the bytes really kept.
    expect(retries[0].receivedSoFar).toBe(from);
    expect(lines.some((l) => l.startsWith('Download of /tarvelle/Manual.pdf.zip interrupted: '))).toBe(true);
    // Both the kept bytes and their record are gone once the document is in place.
    expect(partialFiles(documents)).toEqual([]);
  });

  it('refuses a resumed body whose kept part was damaged, by its MD5, and throws the kept part away', async () => {
    const archive = makeDocumentArchive('Manual', pdfShaped(SIZE));
    await upload(blobs, 'Manual.pdf.zip', archive);
    const sim = await openLink({ rttMs: 20, bytesPerSecond: Infinity, drops: [{ afterBytes: Math.floor(archive.length / 2), forMs: 0 }] });
    const { store, documents } = storeThrough(sim);
    // Gives the subscriber below time to change the file before the next attempt reads it. A
    // single delay also means a single retry.
    store.retryDelaysMs = [300];
    const unsubscribe = store.transfers.subscribe(() => {
      if (!store.transfers.get('/tarvelle/Manual.pdf.zip')?.retry) return;
      // Unsubscribed before the file is touched. A second run would flip the same byte back and
      // undo the damage.
      unsubscribe();
      // The kept bytes change on the device while the store waits to try again.
      const [kept] = partialFiles(documents).filter((name) => !name.endsWith('.json'));
      const file = path.join(documents, 'tarvelle/.partial', kept);
      const bytes = fs.readFileSync(file);
      // XOR with 0xff changes the byte whatever its value. Byte 1000 lies well inside the kept
      // half, and the length stays the same, so the resumed range fits and only the MD5 over the
      // whole can tell.
      bytes[1000] ^= 0xff;
      fs.writeFileSync(file, bytes);
    });

    await open(store, documents);

    expect(failuresOf(store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: 'The document arrived damaged' }]);
    // Damage is final for this opening: after the resumed request no third one follows, unlike a
    // lost connection, which is tried again.
    expect(archiveRequests(sim, 'Manual').map((r) => rangeOf(r) !== undefined)).toEqual([false, true]);
    expect(fs.existsSync(path.join(documents, 'tarvelle/Manual.pdf'))).toBe(false);
    // The kept part has to go, or the next opening would resume from the same damaged bytes and
    // fail again.
    expect(partialFiles(documents)).toEqual([]);
  });

  it('starts again from zero when the blob changed between the drop and the next attempt', async () => {
    const first = makeDocumentArchive('Manual', pdfShaped(SIZE));
    await upload(blobs, 'Manual.pdf.zip', first);
    const newer = pdfShaped(SIZE);
    const sim = await openLink({ rttMs: 20, bytesPerSecond: Infinity, drops: [{ afterBytes: Math.floor(first.length / 2), forMs: 0 }] });
    const { store, documents, lines } = storeThrough(sim);
    // Long enough for the new version to be uploaded while the store waits; the next attempt then
    // meets a blob with another ETag.
    store.retryDelaysMs = [400];
    let republished: Promise<unknown> = Promise.resolve();
    const unsubscribe = store.transfers.subscribe(() => {
      if (!store.transfers.get('/tarvelle/Manual.pdf.zip')?.retry) return;
      unsubscribe();
      // The promise is kept and awaited at the end, so that a failed upload fails the test and
      // does not go unnoticed.
      republished = upload(blobs, 'Manual.pdf.zip', makeDocumentArchive('Manual', newer));
    });

    await open(store, documents);
    await republished;

    expect(failuresOf(store)).toEqual([]);
    const requests = archiveRequests(sim, 'Manual');
    // The first answer counts as 200 although its body was cut. The resumed request fails its ETag
    // condition with 412 and brings no body, and the third asks without a range for the new
    // version.
    expect(requests.map((r) => [rangeOf(r) !== undefined, r.status])).toEqual([
      [false, 200],
      [true, 412],
      [false, 200],
    ]);
    expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(newer))).toBe(true);
    expect(lines).toContain('The kept part of /tarvelle/Manual.pdf.zip is of an earlier version; it is fetched again whole');
  });

  it('shows each automatic attempt with the bytes kept, then fails when the link stays down; "Try again" goes on from there', async () => {
    const pdf = pdfShaped(SIZE);
    const archive = makeDocumentArchive('Manual', pdf);
    await upload(blobs, 'Manual.pdf.zip', archive);
    // Slow enough that the body is still arriving when the link goes down.
    const sim = await openLink({ rttMs: 20, bytesPerSecond: 500_000 });
    const { store, documents } = storeThrough(sim);
    // Two delays allow two automatic attempts, both of them made while the link is down.
    store.retryDelaysMs = [50, 100];
    const retries = retriesShown(store, '/tarvelle/Manual.pdf.zip');

    // Not awaited yet, because the link has to be taken down while the body is arriving.
    const opening = open(store, documents);
    // Down once the device has kept some of the body (bytes the link has sent may still be lost with
    // the connection), and for longer than the test may take: it comes back only when the test says.
    await until(() => keptOnDisk(documents) > 0, 'the first kept bytes');
    sim.drop(10 * 60_000);
    // Speed is no longer needed to hold the body back; with the limit lifted, the rest arrives
    // quickly once the link is up.
    sim.configure({ bytesPerSecond: Infinity });
    await opening;

    expect(failuresOf(store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: LOST }]);
    expect(retries.map((r) => r.attempt)).toEqual([1, 2]);
    const kept = retries[0].receivedSoFar;
    expect(kept).toBeGreaterThan(0);
    // An attempt that finds the link down adds nothing to the kept bytes and takes nothing away,
    // so both show the same number.
    expect(retries.map((r) => r.receivedSoFar)).toEqual([kept, kept]);
    expect(retries[0].total).toBe(archive.length);
    // The retry slot is empty after the last failure, so the screen shows an error to act on and
    // not a wait that never ends.
    expect(store.transfers.get('/tarvelle/Manual.pdf.zip')?.retry).toBeNull();
    expect(store.isDownloading.value).toBe(false);
    // The kept bytes and their record stay after the failure, because the next opening needs both.
    expect(partialFiles(documents).length).toBe(2);

    sim.bringUp();
    await open(store, documents);

    expect(failuresOf(store)).toEqual([]);
    expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
    const last = archiveRequests(sim, 'Manual').pop() as ObservedRequest;
    // The request after "Try again" starts at the byte count shown during the failed attempts, for
    // example "bytes=1000-" if 1000 were kept.
    expect(rangeOf(last)).toBe(`bytes=${kept}-`);
  });

  it('goes on from the kept bytes at the next opening after the app was closed mid-transfer', async () => {
    const pdf = pdfShaped(SIZE);
    const archive = makeDocumentArchive('Manual', pdf);
    await upload(blobs, 'Manual.pdf.zip', archive);
    const sim = await openLink({ rttMs: 20, bytesPerSecond: Infinity, drops: [{ afterBytes: Math.floor(archive.length * 0.6), forMs: 0 }] });
    const before = storeThrough(sim);
    // The app is closed at the drop: nothing tries again.
    before.store.retryDelaysMs = [];
    await open(before.store, before.documents);
    expect(failuresOf(before.store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: LOST }]);
    const [kept] = partialFiles(before.documents).filter((name) => !name.endsWith('.json'));
    // Read from the file itself and not from the store, since the new store has only this file and
    // its record to continue from.
    const cutAt = fs.statSync(path.join(before.documents, 'tarvelle/.partial', kept)).size;
    expect(cutAt).toBeGreaterThan(0);

    const after = storeThrough(sim, { documents: before.documents });
    // Start-up runs with the kept bytes lying there and must neither remove them nor take them for
    // a document.
    await after.store.init();
    await open(after.store, after.documents);

    expect(failuresOf(after.store)).toEqual([]);
    expect(Buffer.from(fs.readFileSync(path.join(after.documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
    // The second request for the archive on this link is the first of the new store, and it begins
    // where the file on disk ends.
    expect(rangeOf(archiveRequests(sim, 'Manual')[1])).toBe(`bytes=${cutAt}-`);
    expect(partialFiles(after.documents)).toEqual([]);
  });

  describe('asked for again while its transfer is under way', () => {
    const BLOB = '/tarvelle/Manual.pdf.zip';

    /** Opens the document and resolves once the blob's entry shows what `shown` looks for. */
    function openUntil(store: DownloadManager, documents: string, shown: (store: DownloadManager) => boolean): Promise<void> {
      // As in open, these fields stand in for start-up. The subscription is made before the
      // document is asked for, so that no change of state is missed.
      store.documentsDirectoryPath = documents;
      store.isConnected = true;
      return new Promise((resolve) => {
        const unsubscribe = store.transfers.subscribe(() => {
          if (!shown(store)) return;
          unsubscribe();
          resolve();
        });
        // This runs inside the promise, so a failed expectation rejects it and the test ends with
        // that error instead of waiting for ever.
        expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Manual.pdf`)).toBe(false);
      });
    }

    it('joins the transfer waiting to try again, which then tries again at once; the count is raised once', async () => {
      const pdf = pdfShaped(SIZE);
      const archive = makeDocumentArchive('Manual', pdf);
      await upload(blobs, 'Manual.pdf.zip', archive);
      const sim = await openLink({ rttMs: 20, bytesPerSecond: Infinity, drops: [{ afterBytes: Math.floor(archive.length / 2), forMs: 0 }] });
      const { store, documents } = storeThrough(sim);
      // Far longer than the test may take: only the second request can end the wait.
      store.retryDelaysMs = [120_000];
      // Put in place before the document is opened, so that the first fetch is recorded too.
      const fetches = recordFetches(store);

      // At this point the drop has happened and the transfer is waiting out its two minutes.
      await openUntil(store, documents, (s) => !!s.transfers.get(BLOB)?.retry);
      const waiting = store.transfers.get(BLOB);
      // False again, because the document is still not there; the answer is the same for joining a
      // transfer as for starting one.
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Manual.pdf`)).toBe(false);
      // The screen goes on showing the transfer it joined.
      expect(store.transfers.get(BLOB)?.retry).toBe(waiting?.retry);
      // Ten seconds against a delay of 120: coming to rest in time proves that the wait was cut
      // short.
      await whenIdle(store, 10_000);

      expect(failuresOf(store)).toEqual([]);
      expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
      expect(fetches).toHaveLength(1);
      // The count never reached 2, so the second request was not counted as another file even for
      // a moment.
      expect(fetches.highestCount()).toBe(1);
      const requests = archiveRequests(sim, 'Manual');
      expect(requests.map((r) => rangeOf(r) !== undefined)).toEqual([false, true]);
      // The one attempt after the wait asks only for the rest; no second transfer fetches the blob beside it.
      const from = Number(/^bytes=(\d+)-$/.exec(rangeOf(requests[1]) ?? '')?.[1]);
      expect(from).toBeGreaterThan(0);
      // The body is exactly the remainder: with 1,000 of 3,000 bytes kept it would be 2,000. A
      // longer one would bring bytes the device already had.
      expect(requests[1].bodyBytes).toBe(archive.length - from);
      expect(store.filesLeftToDownload).toBe(0);
      expect(store.isDownloading.value).toBe(false);
      expect(partialFiles(documents)).toEqual([]);
    });

    it('joins the transfer while its body arrives: one request, one count, and the busy flag falls when it ends', async () => {
      const pdf = pdfShaped(SIZE);
      const archive = makeDocumentArchive('Manual', pdf);
      await upload(blobs, 'Manual.pdf.zip', archive);
      // The limited speed keeps the body arriving long enough for the second request to fall into
      // the middle of it.
      const sim = await openLink({ rttMs: 40, bytesPerSecond: 4_000_000 });
      const { store, documents } = storeThrough(sim);
      const fetches = recordFetches(store);

      await openUntil(store, documents, (s) => (s.transfers.get(BLOB)?.progress?.received ?? 0) > 0);
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Manual.pdf`)).toBe(false);
      // The progress stays above zero after the second request; a transfer begun afresh would show
      // none.
      expect(store.transfers.get(BLOB)?.progress?.received).toBeGreaterThan(0);
      expect(store.isDownloading.value).toBe(true);
      await whenIdle(store, 10_000);

      expect(failuresOf(store)).toEqual([]);
      expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
      expect(fetches).toHaveLength(1);
      expect(fetches.highestCount()).toBe(1);
      // One request in all: joining a transfer whose body is arriving does not break it off to
      // start another.
      expect(archiveRequests(sim, 'Manual')).toHaveLength(1);
      // The joined transfer still ends with the document being shown, as a single request would.
      expect(store.currentPdfPath).toBe(`${documents}/tarvelle/Manual.pdf`);
    });
  });

  // The emulator answers the empty rest with an empty range where the service answers 416; the fault table has the 416.
  describe('kept bytes as long as the whole blob: nothing is left to ask for', () => {
    // Each expected entry is one request, as whether it had a range and the status it got. Even
    // with all bytes present one ranged request is made, on the kept ETag, since only the server
    // can tell whether the blob is still the same.
    it.each<[string, { damage?: boolean; republish?: boolean }, [boolean, number][]]>([
      ['are checked and used: nothing is fetched again', {}, [[true, 206]]],
      [
        'with a byte changed on the device are thrown away, and the blob fetched from zero',
        { damage: true },
        [
          [true, 206],
          [false, 200],
        ],
      ],
      [
        'of a blob republished since at the same length are thrown away, and the new one fetched',
        { republish: true },
        [
          [true, 412],
          [false, 200],
        ],
      ],
    ])('%s', async (_case, { damage, republish }, expected) => {
      const pdf = pdfShaped(SIZE);
      const archive = makeDocumentArchive('Manual', pdf);
      await upload(blobs, 'Manual.pdf.zip', archive);
      const sim = await openLink({ rttMs: 20, bytesPerSecond: Infinity });
      const { store, documents } = storeThrough(sim);
      // A copy, so that the damage below does not change the archive the comparison is based on.
      const kept = Uint8Array.from(archive);
      if (damage) kept[Math.floor(kept.length / 2)] ^= 0xff;
      // Kept while the first version is still on the server, so that the record belongs to it; the
      // republishing that follows then makes the ETag condition fail.
      await keepPartial(documents, '/tarvelle/Manual.pdf.zip', blobs.getBlobClient('Manual.pdf.zip'), kept);
      const newer = pdfShaped(SIZE);
      if (republish) await upload(blobs, 'Manual.pdf.zip', makeDocumentArchive('Manual', newer));

      await open(store, documents);

      expect(failuresOf(store)).toEqual([]);
      expect(archiveRequests(sim, 'Manual').map((r) => [rangeOf(r) !== undefined, r.status])).toEqual(expected);
      const shown = fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'));
      // A damaged part must lead to the published bytes and a republished blob to the new ones, so
      // no case may end with what was kept if it no longer holds.
      expect(Buffer.from(shown).equals(Buffer.from(republish ? newer : pdf))).toBe(true);
      // Holds for the case with a single request. The limit of 64 KiB is far below the archive's
      // size, so the body cannot have crossed the link again.
      if (expected.length === 1) expect(sim.counters.bytesToClient).toBeLessThan(64 * 1024);
      expect(partialFiles(documents)).toEqual([]);
      expect(store.filesLeftToDownload).toBe(0);
    });
  });

  it('sends a request once more by itself when its reused connection is reset before the answer, without an attempt of the store', async () => {
    await upload(blobs, 'Thumbnails/Alpha.png', makePng(4, 4));
    await upload(listing, 'Thumbnails/Alpha.png', makePng(4, 4));
    const sim = await openLink({ rttMs: 20, bytesPerSecond: Infinity });
    const { store, documents, lines } = storeThrough(sim);
    // With no attempts of its own the store would report a failure at the first lost connection. A
    // success can therefore come only from the layer below, which sends the request again.
    store.retryDelaysMs = [];
    // The listing leaves a kept-alive connection, which the thumbnail's request reuses.
    sim.resetReusedConnections(1);

    await store.init();
    await whenIdle(store);

    expect(failuresOf(store)).toEqual([]);
    // The store logs " interrupted: " when a transfer is cut, so its absence shows that the store
    // never noticed the reset.
    expect(lines.some((l) => l.includes(' interrupted: '))).toBe(false);
    // The first request was not the first on its connection and was broken; the second went out on
    // a fresh one, at index 0, and was answered. Sending again is possible here because no part of
    // an answer had arrived.
    expect(thumbnailRequests(sim).map((r) => [r.indexOnConnection > 0, r.broken])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(fs.existsSync(path.join(documents, 'tarvelle/Thumbnails/Alpha.png'))).toBe(true);
  });
});
