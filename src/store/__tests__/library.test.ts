/*
 * Runs the store against an emulator behind a fault proxy, and checks listing the documents,
 * keeping them all on the device and removing one. A test publishes first and starts a device
 * afterwards, as the start-up listing decides what counts as missing or outdated. An outdated copy
 * is made by downloading a document, publishing it again and starting a second device on the same
 * folder. Faults injected into the proxy hold a transfer at a known point, and its list of
 * requests shows what was really asked for.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { publishedCatalogue } from '../../../testing/publishedCatalogue';
import { removeTempFolders, whenIdle, type TestStore } from '../../../testing/storeHarness';
import type { NetworkCost } from '../../platform/Platform';
import type { DownloadManager } from '../DownloadManager';
import { VERSIONS_RECORD } from '../localLayout';
import { KEEP_WINDOW } from '../sync/keepRun';

jest.setTimeout(60_000);

const catalogue = publishedCatalogue();
afterEach(removeTempFolders);

const upload = (name: string, bytes: Uint8Array) => catalogue().upload(name, bytes);
/** Publishes a document: its archive, holding a PDF of about `pdfBytes` when given, and its cover. */
const publish = (base: string, pdfBytes?: number) => catalogue().publish(base, pdfBytes);
/**
 * Generic so that what `device` adds, such as `keepAsks`, is still there on the started store.
 */
const started = <T extends TestStore>(made: T) => catalogue().started(made);

interface DeviceOptions {
  documents?: string;
  offline?: boolean;
  cost?: NetworkCost;
  /** Answers the device's request to keep what the app stores. */
  keepStoredFiles?: () => Promise<boolean | null>;
}

/** A device online against the emulator through the fault proxy, with the asks to keep its storage counted. */
function device(options: DeviceOptions = {}): TestStore & { keepAsks: () => number } {
  let keepAsks = 0;
  const made = catalogue().device({
    documents: options.documents,
    offline: options.offline,
    // Only these two platform answers are replaced, and each falls back to the base platform's own
    // when the test gives none.
    platform: (base) => ({
      networkCost: options.cost ? async () => options.cost! : base.networkCost,
      keepStoredFiles: () => {
        // Counted before the answer is known, so a refused request counts as well.
        keepAsks += 1;
        return options.keepStoredFiles ? options.keepStoredFiles() : base.keepStoredFiles();
      },
    }),
  });
  // Handed out as a function: a plain number would be copied here and stay at 0.
  return { ...made, keepAsks: () => keepAsks };
}

const pdfPath = (documents: string, base: string) => path.join(documents, 'tarvelle', `${base}.pdf`);
const coverPath = (documents: string, base: string) => path.join(documents, 'tarvelle', 'Thumbnails', `${base}.png`);
const bytesAt = (file: string) => new Uint8Array(fs.readFileSync(file));
/** Whether the file holds exactly these bytes; compared whole, as a deep comparison of megabytes byte by byte takes a minute. */
const holds = (file: string, bytes: Uint8Array) => fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(bytes));
const archiveRequests = () => catalogue().proxy.requests.filter((r) => r.path.endsWith('.pdf.zip'));
const recordOn = (documents: string) => JSON.parse(fs.readFileSync(documents + VERSIONS_RECORD, 'utf8')).blobs as Record<string, unknown>;

/** Resolves once the store shows at least `bytes` received for the blob. */
function whenReceived(store: DownloadManager, blobPath: string, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // A transfer that has not begun, or shows no progress yet, counts as 0 bytes. If the
      // transfer ends short of `bytes`, the promise stays open until the test times out.
      if ((store.transfers.get(blobPath)?.progress?.received ?? 0) < bytes) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = store.transfers.subscribe(check);
    // The bytes may have arrived before the subscription, with no further change to report them,
    // so one check is made by hand. It comes after `unsubscribe` is set, because `check` calls it.
    check();
  });
}

describe('the listed documents', () => {
  it('are the archives of the listing in its order, each with the length the listing gives, and no thumbnail', async () => {
    // Published ahead of Alpha but expected after it, which shows that the order is the listing's
    // and not that of the uploads.
    const beta = await publish('Beta');
    const alpha = await publish('Alpha');
    await upload('notes.txt', new TextEncoder().encode('not a document'));

    const { store, documents } = await started(device());

    expect(store.listedDocuments.map(({ archive, pdfPath, bytes }) => ({ archive, pdfPath, bytes }))).toEqual([
      { archive: 'Alpha.pdf.zip', pdfPath: pdfPath(documents, 'Alpha'), bytes: alpha.archive.byteLength },
      { archive: 'Beta.pdf.zip', pdfPath: pdfPath(documents, 'Beta'), bytes: beta.archive.byteLength },
    ]);
  });

  it('are none after an offline start-up, whatever an earlier one listed', async () => {
    await publish('Alpha');
    const { documents } = await started(device());

    const { store } = await started(device({ documents, offline: true }));

    expect(store.listedDocuments).toEqual([]);
  });
});

describe('keeping the whole set on the device', () => {
  it('downloads every listed document not on the device, a few at a time, and says it is done', async () => {
    const published = await Promise.all(['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta'].map((base) => publish(base)));
    const made = await started(device());
    const { store, documents } = made;
    expect(store.keepPlan().missing).toHaveLength(6);
    // The highest number of archives seen in transfer together, taken at each change of the
    // transfers. Covers are left out by the name's ending, and entries without progress are not
    // counted as running.
    let mostAtOnce = 0;
    store.transfers.subscribe(() => {
      mostAtOnce = Math.max(
        mostAtOnce,
        store.transfers.keys().filter((key) => key.endsWith('.pdf.zip') && store.transfers.get(key)?.progress !== undefined).length,
      );
    });

    const result = await store.keepOnDevice({ includeOutdated: false });

    expect(result).toEqual({ done: 6, failed: [], stopped: false });
    ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta'].forEach((base, i) => expect(bytesAt(pdfPath(documents, base))).toEqual(published[i].pdf));
    expect(store.keepPlan()).toEqual({ missing: [], outdated: [] });
    // An upper bound only: quick transfers may never overlap as far as the window allows.
    expect(mostAtOnce).toBeLessThanOrEqual(KEEP_WINDOW);
    expect(store.keeping).toBeNull();
    expect(store.isDownloading.value).toBe(false);
    expect(store.filesLeftToDownload).toBe(0);
  });

  it.each([
    ['leaves an outdated copy as it is when the update is declined', false],
    ['brings an outdated copy up to date, and its cover with it, when the update is wanted', true],
  ])('%s', async (_case, includeOutdated) => {
    await publish('Alpha');
    const first = await started(device());
    first.store.checkIfPdfNeeded(pdfPath(first.documents, 'Alpha'));
    await whenIdle(first.store);
    // Read into memory now, since an update replaces these files in place.
    const old = { pdf: bytesAt(pdfPath(first.documents, 'Alpha')), png: bytesAt(coverPath(first.documents, 'Alpha')) };
    const newer = await publish('Alpha');
    const missing = await publish('Beta');
    // The second device starts on the first one's folder, so it holds the old copy and its record
    // while the listing already names the newer edition.
    const { store, documents } = await started(device({ documents: first.documents }));
    expect(store.keepPlan().outdated.map((d) => d.archive)).toEqual(['Alpha.pdf.zip']);

    await store.keepOnDevice({ includeOutdated });

    expect(bytesAt(pdfPath(documents, 'Beta'))).toEqual(missing.pdf);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(includeOutdated ? newer.pdf : old.pdf);
    expect(bytesAt(coverPath(documents, 'Alpha'))).toEqual(includeOutdated ? newer.png : old.png);
    expect(store.outdatedDocuments.value).toEqual(includeOutdated ? [] : [pdfPath(documents, 'Alpha')]);
  });

  it('tells the documents that could not be had, and brings the others', async () => {
    await publish('Alpha');
    await publish('Beta');
    const { store, documents } = await started(device());
    // The pattern fits the archive alone, so neither the cover nor Beta is touched by the fault.
    catalogue().proxy.inject(/Alpha\.pdf\.zip$/, { kind: 'status', status: 500 });

    // The run resolves even though a document failed; the failure is told in `failed`, and the
    // document stays in the plan as missing.
    const result = await store.keepOnDevice({ includeOutdated: false });

    expect(result.done).toBe(1);
    expect(result.failed).toEqual([{ blobName: 'Alpha.pdf.zip', reason: 'The server is not working properly at the moment' }]);
    expect(fs.existsSync(pdfPath(documents, 'Beta'))).toBe(true);
    expect(store.keepPlan().missing.map((d) => d.archive)).toEqual(['Alpha.pdf.zip']);
  });

  it('stops on request, keeping what arrived, and the next run asks only for the rest', async () => {
    const large = await publish('Large', 3 * 1024 * 1024);
    const { store, documents } = await started(device());
    const blobPath = '/tarvelle/Large.pdf.zip';
    // The answer stops halfway through the archive. Half of it must exceed the 1 MiB waited for
    // below, so the archive has to be larger than 2 MiB, hence the 3 MiB PDF.
    catalogue().proxy.inject(/Large\.pdf\.zip$/, { kind: 'stall', at: 'middle' });

    const running = store.keepOnDevice({ includeOutdated: false });
    await whenReceived(store, blobPath, 1024 * 1024);
    expect(store.keeping?.documents.map((d) => d.blobPath)).toEqual([blobPath]);
    store.stopKeeping();
    const stopped = await running;

    expect(stopped).toEqual({ done: 0, failed: [], stopped: true });
    expect(fs.existsSync(pdfPath(documents, 'Large'))).toBe(false);
    // The folder also holds `.json` files beside the kept bytes; without the filter they would be
    // counted as transfers.
    const kept = fs.readdirSync(path.join(documents, 'tarvelle', '.partial')).filter((name) => !name.endsWith('.json'));
    expect(kept).toHaveLength(1);
    const keptBytes = fs.statSync(path.join(documents, 'tarvelle', '.partial', kept[0])).size;
    // The exact length is not fixed: more bytes may arrive between the wait and the stop, but none
    // beyond the halfway point where the answer stalls.
    expect(keptBytes).toBeGreaterThanOrEqual(1024 * 1024);
    expect(keptBytes).toBeLessThanOrEqual(Math.floor(large.archive.byteLength / 2));
    // A stop is no failure: nothing to tell on the document's screen.
    expect(store.transfers.get(blobPath)).toBeUndefined();
    expect(store.isDownloading.value).toBe(false);
    expect(store.filesLeftToDownload).toBe(0);

    const resumed = await store.keepOnDevice({ includeOutdated: false });

    expect(resumed).toEqual({ done: 1, failed: [], stopped: false });
    expect(holds(pdfPath(documents, 'Large'), large.pdf)).toBe(true);
    const requests = archiveRequests();
    expect(requests).toHaveLength(2);
    // Byte offsets start at 0, so the count of kept bytes is also the offset of the first missing
    // one: with 1,500,000 bytes kept, the header reads `bytes=1500000-`.
    expect(requests[1].headers['x-ms-range']).toBe(`bytes=${keptBytes}-`);
  });

  it('starts nothing more once stopped, and the documents not begun stay listed as missing', async () => {
    await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map((base) => publish(base)));
    const { store } = await started(device());
    // One held answer for each lane. The test tells something only while KEEP_WINDOW is below the
    // six documents published, as otherwise none would be left to begin.
    catalogue().proxy.inject(/\.pdf\.zip$/, ...Array.from({ length: KEEP_WINDOW }, () => ({ kind: 'hold' as const })));

    const running = store.keepOnDevice({ includeOutdated: false });
    // Every lane waits on its held answer.
    await new Promise<void>((resolve) => {
      const check = () => (catalogue().proxy.requests.filter((r) => r.fault === 'hold').length === KEEP_WINDOW ? resolve() : setTimeout(check, 10));
      check();
    });
    store.stopKeeping();
    // Awaited before the proxy releases its answers, so the stop itself has to end the run; one
    // that waited for the server would hang here.
    const result = await running;
    catalogue().proxy.release();

    expect(result.stopped).toBe(true);
    // No lane took up another document after the stop.
    expect(archiveRequests()).toHaveLength(KEEP_WINDOW);
    expect(store.keepPlan().missing).toHaveLength(6 - result.done);
    expect(store.isDownloading.value).toBe(false);
  });
});

describe('the device is asked to keep what the app stores', () => {
  it('once, at the first document downloaded, and not for the thumbnails before it', async () => {
    await publish('Alpha');
    await publish('Beta');
    const made = await started(device({ keepStoredFiles: async () => false }));
    // Start-up is over by now, so whatever it fetched did not cause a request.
    expect(made.keepAsks()).toBe(0);

    await made.store.keepOnDevice({ includeOutdated: false });

    expect(made.keepAsks()).toBe(1);
    expect(made.lines).toContain('The browser may remove the downloaded documents when its storage runs short');
  });
});

describe('removing one document', () => {
  it('removes its PDF and its record, keeps its cover, tells who listens, and it can be had again', async () => {
    const alpha = await publish('Alpha');
    await publish('Beta');
    const { store, documents } = await started(device());
    await store.keepOnDevice({ includeOutdated: false });
    const cover = bytesAt(coverPath(documents, 'Alpha'));
    const removed: string[] = [];
    // Collects the paths told to listeners, to show that the removal is announced exactly once and
    // with the PDF's path.
    store.onDocumentRemoved((pdf) => removed.push(pdf));
    const before = await store.spaceUsedByDocuments();

    await store.removeDocument(pdfPath(documents, 'Alpha'));

    expect(fs.existsSync(pdfPath(documents, 'Alpha'))).toBe(false);
    expect(bytesAt(coverPath(documents, 'Alpha'))).toEqual(cover);
    expect(store.pdfs).toEqual([pdfPath(documents, 'Beta')]);
    expect(store.thumbnails).toContain(coverPath(documents, 'Alpha'));
    expect(store.versions.get('Alpha.pdf.zip')).toBeNull();
    expect(store.versions.get('Thumbnails/Alpha.png')).not.toBeNull();
    // The record on disk is written separately from the versions in memory, so the file is read
    // only after the write has finished.
    await store.versions.written();
    expect(Object.keys(recordOn(documents))).not.toContain('Alpha.pdf.zip');
    expect(removed).toEqual([pdfPath(documents, 'Alpha')]);
    // The space falls by the length of the unpacked PDF, not of its archive, and the cover that
    // stays behind changes nothing in it.
    expect(await store.spaceUsedByDocuments()).toBe(before - alpha.pdf.byteLength);
    expect(store.keepPlan().missing.map((d) => d.archive)).toEqual(['Alpha.pdf.zip']);

    // False means that the PDF is not on the device; the same call also sets off the download
    // awaited next.
    expect(store.checkIfPdfNeeded(pdfPath(documents, 'Alpha'))).toBe(false);
    await whenIdle(store);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(alpha.pdf);
  });

  it('of an outdated copy takes its mark and its queued update with it', async () => {
    await publish('Alpha');
    const first = await started(device());
    first.store.checkIfPdfNeeded(pdfPath(first.documents, 'Alpha'));
    await whenIdle(first.store);
    await publish('Alpha');
    const { store, documents } = await started(device({ documents: first.documents }));
    // Makes sure the mark was there, so that its absence below comes from the removal.
    expect(store.filesOutdated).toBe(true);

    await store.removeDocument(pdfPath(documents, 'Alpha'));

    expect(store.outdatedDocuments.value).toEqual([]);
    expect(store.filesToUpdate).toEqual([]);
    expect(store.filesOutdated).toBe(false);
    // The listing still names the newer edition, but with no copy on the device it is a missing
    // document and not an update.
    expect(store.versions.newerListed('Alpha.pdf.zip')).toBeNull();
  });

  it('stops its transfer under way first, and drops the bytes kept of it', async () => {
    await publish('Large', 3 * 1024 * 1024);
    const { store, documents } = await started(device());
    // The stalled answer keeps the transfer open, so the removal is certain to meet it under way.
    catalogue().proxy.inject(/Large\.pdf\.zip$/, { kind: 'stall', at: 'middle' });
    store.checkIfPdfNeeded(pdfPath(documents, 'Large'));
    await whenReceived(store, '/tarvelle/Large.pdf.zip', 1024 * 1024);

    await store.removeDocument(pdfPath(documents, 'Large'));

    expect(store.isDownloading.value).toBe(false);
    expect(fs.existsSync(pdfPath(documents, 'Large'))).toBe(false);
    // Unlike `stopKeeping`, which leaves the kept bytes for a later run, a removal clears them,
    // and the folder goes once nothing is left in it.
    expect(fs.existsSync(path.join(documents, 'tarvelle', '.partial'))).toBe(false);
  });
});
