import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ContainerClient } from '@azure/storage-blob';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../devstack/azurite';
import { startFaultProxy, type Fault, type FaultProxy } from '../../../testing/faultProxy';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from '../../../testing/fixtures';
import { keepPartial } from '../../../testing/keptPartial';
import { writeRawZip } from '../../../testing/rawZip';
import { makeTempFolder, OFFLINE_PROBE_HOST, ONLINE_PROBE_HOST, removeTempFolders, whenIdle, writeFiles, type TestStore } from '../../../testing/storeHarness';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { FileSystem, Platform } from '../../platform/Platform';
import { emulatorSettings, type Settings } from '../../settings/Settings';
import { DownloadManager } from '../DownloadManager';
import { UpdateFailedError } from '../sync/updateFailure';
import { VERSIONS_RECORD } from '../localLayout';

jest.setTimeout(60_000);

const DAY_MS = 86_400_000;
const LIST_QUERY = '?restype=container&comp=list';
const OUTDATED_LINE = /^This file should be updated: /;

let azurite: RunningAzurite;
let proxy: FaultProxy;
let container: ContainerClient;

beforeAll(async () => {
  azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
  proxy = await startFaultProxy({ host: '127.0.0.1', port: azurite.port });
  container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  await container.create({ access: 'container' });
});
afterAll(async () => {
  await proxy?.close();
  await azurite?.stop();
});
beforeEach(async () => {
  for await (const blob of container.listBlobsFlat()) await container.deleteBlob(blob.name);
  proxy.requests.length = 0;
});
afterEach(() => {
  removeTempFolders();
  // A planned fault no request reached must not meet the next case's requests.
  proxy.clearFaults();
});

interface Edition {
  pdf: Uint8Array;
  png: Uint8Array;
}

async function upload(name: string, bytes: Uint8Array): Promise<void> {
  // As the publishing tool does: every blob carries the MD5 of its content.
  const blobContentMD5 = createHash('md5').update(bytes).digest();
  await container.getBlockBlobClient(name).uploadData(Buffer.from(bytes), { blobHTTPHeaders: { blobContentMD5 } });
}

let editions = 0;
/** Publishes an edition of a document: its archive and its thumbnail, both new blobs. */
async function publish(base: string): Promise<Edition> {
  editions += 1;
  const edition = { pdf: await makePdf(1, `${base} edition ${editions}`), png: makePng(4 + (editions % 50), 4) };
  await upload(`${base}.pdf.zip`, makeDocumentArchive(base, edition.pdf));
  await upload(`Thumbnails/${base}.png`, edition.png);
  return edition;
}

/**
 * A device online against the emulator, through the fault proxy. One public
 * container serves the listing and the signed fetches, so the listing names
 * the very blobs the device fetched.
 */
function device(
  options: { documents?: string; clockOffsetMs?: number; fs?: (fs: FileSystem) => FileSystem; offline?: boolean } = {},
): TestStore {
  const endpoint = proxy.endpoint(PUBLIC_ACCOUNT.name);
  const documents = options.documents ?? makeTempFolder();
  const lines: string[] = [];
  const offset = options.clockOffsetMs ?? 0;
  // The device's clock, a day off in some tests; the file times follow it.
  const base = createNodePlatform({ documentsDirectory: documents, log: (t) => lines.push(t), now: () => Date.now() + offset });
  const platform: Platform = { ...base, fs: options.fs ? options.fs(base.fs) : base.fs };
  const settings: Settings = {
    ...emulatorSettings(),
    probeHost: options.offline ? OFFLINE_PROBE_HOST : ONLINE_PROBE_HOST,
    containerListUrl: `${endpoint}/tarvelle${LIST_QUERY}`,
    storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PUBLIC_ACCOUNT.name};AccountKey=${PUBLIC_ACCOUNT.key};BlobEndpoint=${endpoint};`,
  };
  const store = new DownloadManager({ platform, settings });
  // One attempt per transfer: a lost connection here stands for one that stays lost.
  store.retryDelaysMs = [];
  return { store, lines, documents, platform };
}

async function started(made: TestStore): Promise<TestStore> {
  await made.store.init();
  await whenIdle(made.store);
  return made;
}

/** Opens a document the way the grid does and waits until it is in place. */
async function open({ store, documents }: TestStore, base: string): Promise<void> {
  store.checkIfPdfNeeded(`${documents}/tarvelle/${base}.pdf`);
  await whenIdle(store);
  expect(store.pdfs).toContain(`${documents}/tarvelle/${base}.pdf`);
}

const pdfPath = (documents: string, base: string) => path.join(documents, 'tarvelle', `${base}.pdf`);
const bytesAt = (file: string) => new Uint8Array(fs.readFileSync(file));
const fetchedNames = (lines: string[]) => lines.filter((l) => l.startsWith('Downloading ')).map((l) => l.split(' bytes: ')[0].slice('Downloading /tarvelle/'.length));
const recordOn = (documents: string) => JSON.parse(fs.readFileSync(documents + VERSIONS_RECORD, 'utf8')).blobs as Record<string, { lastModified: string; etag: string | null }>;

/** Every file below the app's folder with its content's digest; staging and the record aside. */
function filesOf(documents: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else out[relative] = createHash('md5').update(fs.readFileSync(path.join(dir, entry.name))).digest('hex');
    }
  };
  walk(path.join(documents, 'tarvelle'), '');
  return out;
}

/** A device that opened the first edition of each document, then a newer edition of some published. */
async function outdatedDevice(bases: string[], republished: string[], options: { clockOffsetMs?: number } = {}) {
  const first: Record<string, Edition> = {};
  for (const base of bases) first[base] = await publish(base);
  const before = await started(device(options));
  for (const base of bases) await open(before, base);
  const newer: Record<string, Edition> = {};
  for (const base of republished) newer[base] = await publish(base);
  return { first, newer, documents: before.documents };
}

describe('finding outdated documents', () => {
  it('deletes nothing: the old copy stays, still opens, and carries the mark until it is updated', async () => {
    const { first, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const filesBefore = filesOf(documents);

    const restarted = await started(device({ documents }));
    const { store, lines } = restarted;

    expect(lines.filter((l) => OUTDATED_LINE.test(l))).toEqual(['This file should be updated: Alpha.pdf']);
    expect(lines).not.toContain('All local data has been deleted');
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
    expect(filesOf(documents)['Alpha.pdf']).toBe(filesBefore['Alpha.pdf']);
    expect(store.filesOutdated).toBe(true);
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);

    expect(store.checkIfPdfNeeded(pdfPath(documents, 'Alpha'))).toBe(false);
    expect(store.currentPdfPath).toBe(pdfPath(documents, 'Alpha'));
    expect(store.isDownloading.value).toBe(false);
    expect(fetchedNames(lines)).not.toContain('Alpha.pdf.zip');
  });

  it.each([
    ['only the first of two', ['Alpha'], ['Alpha.pdf.zip']],
    ['only the last of two', ['Beta'], ['Beta.pdf.zip']],
    ['both', ['Alpha', 'Beta'], ['Alpha.pdf.zip', 'Beta.pdf.zip']],
    ['neither', [], []],
  ])('compares each document with its own archive: %s republished', async (_case, republished, expected) => {
    const { documents } = await outdatedDevice(['Alpha', 'Beta'], republished);

    const { store, lines } = await started(device({ documents }));

    expect([...store.filesToUpdate].sort()).toEqual(expected);
    expect(lines.filter((l) => OUTDATED_LINE.test(l)).sort()).toEqual(expected.map((n) => `This file should be updated: ${n.replace('.zip', '')}`));
    expect(store.filesOutdated).toBe(expected.length > 0);
    expect([...store.outdatedDocuments.value].sort()).toEqual(expected.map((n) => pdfPath(documents, n.replace('.pdf.zip', ''))));
  });

  it('queues an outdated archive once, however many start-ups find it', async () => {
    const { documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const { store } = await started(device({ documents }));

    store.isInitialized = false;
    await store.init();

    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);
  });

  it.each([
    ['a day behind, nothing republished', -DAY_MS, false],
    ['a day ahead, nothing republished', DAY_MS, false],
    ['a day behind, a new edition published', -DAY_MS, true],
    ['a day ahead, a new edition published', DAY_MS, true],
  ])('does not depend on the device clock: %s', async (_case, clockOffsetMs, republish) => {
    const { documents } = await outdatedDevice(['Alpha'], republish ? ['Alpha'] : [], { clockOffsetMs });
    // The file times really follow the device's clock.
    expect(Math.abs(fs.statSync(pdfPath(documents, 'Alpha')).mtimeMs - (Date.now() + clockOffsetMs))).toBeLessThan(60_000);

    const { store, lines } = await started(device({ documents, clockOffsetMs }));

    expect(store.filesOutdated).toBe(republish);
    expect(store.filesToUpdate).toEqual(republish ? ['Alpha.pdf.zip'] : []);
    // An update the device already has is not offered again, and a thumbnail it has is not fetched again.
    if (!republish) expect(fetchedNames(lines)).toEqual([]);
  });

  it('leaves a document whose archive is no longer listed alone', async () => {
    const { first, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Beta']);
    await container.deleteBlob('Alpha.pdf.zip');

    const { store } = await started(device({ documents }));

    expect(store.filesToUpdate).toEqual(['Beta.pdf.zip']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Beta')]);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
  });

  it.each([
    ['older than its archive', -60_000],
    ['newer than its archive', 60_000],
    ['a year newer than its archive', 365 * DAY_MS],
  ])('offers the listed edition to a document written before versions were kept, whatever its file time: %s', async (_case, offsetMs) => {
    const edition = await publish('Alpha');
    const { lastModified } = await container.getBlobClient('Alpha.pdf.zip').getProperties();
    const made = device();
    writeFiles(made.documents, { 'tarvelle/Alpha.pdf': edition.pdf, 'tarvelle/Thumbnails/Alpha.png': edition.png });
    const at = new Date(lastModified!.getTime() + offsetMs);
    fs.utimesSync(pdfPath(made.documents, 'Alpha'), at, at);

    const { store } = await started(made);

    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(bytesAt(pdfPath(made.documents, 'Alpha'))).toEqual(edition.pdf);
  });

  it('keeps the old copy on "Cancel", and finds it outdated again at the next start', async () => {
    const { first, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const once = await started(device({ documents }));
    // What the prompt's "Cancel" does.
    once.store.filesOutdated = false;

    const { store } = await started(device({ documents }));

    expect(store.filesOutdated).toBe(true);
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
  });
});

describe('offline', () => {
  it('still marks a copy the last listing found outdated, and offers and fetches nothing', async () => {
    const { first, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha']);
    await started(device({ documents }));

    const { store, lines } = await started(device({ documents, offline: true }));

    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);
    expect(store.filesOutdated).toBe(false);
    expect(store.filesToUpdate).toEqual([]);
    expect(lines.filter((l) => OUTDATED_LINE.test(l))).toEqual([]);
    expect(fetchedNames(lines)).toEqual([]);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
  });

  it('marks nothing once the update is in place, nor once a listing no longer finds the copy outdated', async () => {
    const { documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha', 'Beta']);
    const online = await started(device({ documents }));
    online.store.filesToUpdate = ['Alpha.pdf.zip'];
    await online.store.downloadUpdates();
    // Beta's new edition is withdrawn: the archive the device holds is the one listed again.
    await container.deleteBlob('Beta.pdf.zip');
    await started(device({ documents }));

    const { store } = await started(device({ documents, offline: true }));

    expect(store.outdatedDocuments.value).toEqual([]);
  });
});

describe('"Update files"', () => {
  it('puts the new version over the old one in one step, records it, and asks nothing more', async () => {
    const { newer, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha']);
    const target = pdfPath(documents, 'Alpha');
    // Every change the file system sees on the document's path, or on a folder above it.
    const touches: string[] = [];
    const is = (p: string) => path.normalize(p) === target;
    const watched = (fs: FileSystem): FileSystem => ({
      ...fs,
      writeFile: (p, b) => (is(p) && touches.push('write'), fs.writeFile(p, b)),
      writeFileSync: (p, b) => (is(p) && touches.push('write'), fs.writeFileSync(p, b)),
      moveSync: (from, to) => (is(to) && touches.push('move'), is(from) && touches.push('moved away'), fs.moveSync(from, to)),
      deleteRecursiveSync: (p) => ((target + '/').startsWith(path.normalize(p + '/')) && touches.push('delete ' + p), fs.deleteRecursiveSync(p)),
    });
    const { store, lines } = await started(device({ documents, fs: watched }));
    const betaBefore = filesOf(documents)['Beta.pdf'];

    await store.downloadUpdates();

    expect(touches).toEqual(['move']);
    expect(bytesAt(target)).toEqual(newer.Alpha.pdf);
    expect(filesOf(documents)['Beta.pdf']).toBe(betaBefore);
    expect(fetchedNames(lines).filter((n) => n.endsWith('.zip'))).toEqual(['Alpha.pdf.zip']);
    expect(store.filesOutdated).toBe(false);
    expect(store.filesToUpdate).toEqual([]);
    expect(store.outdatedDocuments.value).toEqual([]);
    expect(store.isDownloading.value).toBe(false);
    const { etag } = await container.getBlobClient('Alpha.pdf.zip').getProperties();
    expect(recordOn(documents)['Alpha.pdf.zip'].etag).toBe(etag!.replace(/"/g, ''));

    // The record survives the restart: the new version is not offered again.
    const after = await started(device({ documents }));
    expect(after.store.filesOutdated).toBe(false);
    expect(fetchedNames(after.lines)).toEqual([]);
  });

  const REASONS: [string, Fault | Fault[] | 'damaged archive' | 'not a PDF', RegExp][] = [
    ['the connection cut in the middle of the body', { kind: 'cut', at: 'middle' }, /connection was lost/],
    ['a body that ends short of its length', { kind: 'truncate', at: 'middle' }, /connection was lost/],
    ['a body changed on the way', { kind: 'corrupt', at: 'middle' }, /arrived damaged/],
    ['the server failing', { kind: 'status', status: 500 }, /not working properly/],
    // A reused connection reset before its answer is sent once more by the platform: the second reset is the drop.
    ['the connection dropped before the answer', [{ kind: 'reset' }, { kind: 'reset' }], /could not be reached|connection was lost/],
    ["a ship's sign-in page instead of the archive", { kind: 'captivePortal' }, /web page instead of the document/],
    ['a published archive that is damaged', 'damaged archive', /archive is damaged/],
    ['a published archive whose PDF is cut short', 'not a PDF', /archive is damaged/],
  ];

  it.each(REASONS)('keeps the old copy byte for byte when the update fails: %s', async (_case, fault, reason) => {
    const { first, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    if (fault === 'damaged archive') await upload('Alpha.pdf.zip', writeRawZip([{ name: 'Alpha.pdf', content: first.Alpha.pdf, crcOverride: 0x1234 }]));
    if (fault === 'not a PDF') await upload('Alpha.pdf.zip', makeDocumentArchive('Alpha', first.Alpha.pdf.subarray(0, first.Alpha.pdf.length - 200)));
    const { store } = await started(device({ documents }));
    const recordBefore = recordOn(documents)['Alpha.pdf.zip'];
    if (typeof fault === 'object') proxy.inject(/Alpha\.pdf\.zip$/, ...[fault].flat());

    const failure = await store.downloadUpdates().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(UpdateFailedError);
    expect((failure as UpdateFailedError).reason).toMatch(reason);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
    expect(recordOn(documents)['Alpha.pdf.zip']).toEqual(recordBefore);
    expect(Object.keys(filesOf(documents)).sort()).toEqual(['.versions.json', 'Alpha.pdf', 'Thumbnails/Alpha.png']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(store.filesLeftToDownload).toBe(0);
    expect(store.isDownloading.value).toBe(false);
  });

  it('fetches each archive once when "Update files" is pressed twice, in two prompts', async () => {
    const { newer, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const { store, lines } = await started(device({ documents }));

    await Promise.all([store.downloadUpdates(), store.downloadUpdates()]);

    expect(fetchedNames(lines).filter((n) => n.endsWith('.zip'))).toEqual(['Alpha.pdf.zip']);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(newer.Alpha.pdf);
    expect(store.filesLeftToDownload).toBe(0);
  });

  it('brings the new version on "Try again" after a failed update', async () => {
    const { newer, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const { store } = await started(device({ documents }));
    proxy.inject(/Alpha\.pdf\.zip$/, { kind: 'cut', at: 'middle' });
    await expect(store.downloadUpdates()).rejects.toBeInstanceOf(UpdateFailedError);

    await store.downloadUpdates();

    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(newer.Alpha.pdf);
    expect(store.outdatedDocuments.value).toEqual([]);
  });
});

describe('"Update files" after a restart', () => {
  it('ends when the kept bytes already make the new archive and its first request is lost, and the next one ends too', async () => {
    const { documents } = await outdatedDevice(['Alpha'], []);
    // The new edition, large enough to be kept, arrived whole before the app was ended.
    const pdf = pdfShaped(3 * 1024 * 1024);
    const archive = makeDocumentArchive('Alpha', pdf);
    await upload('Alpha.pdf.zip', archive);
    await keepPartial(documents, '/tarvelle/Alpha.pdf.zip', container.getBlobClient('Alpha.pdf.zip'), archive);
    const made = await started(device({ documents }));
    made.store.retryDelaysMs = [20];
    expect(made.store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    // A reused connection's reset is sent once more by the platform itself; the second is the loss.
    proxy.inject(/Alpha\.pdf\.zip$/, { kind: 'reset' }, { kind: 'reset' });

    await made.store.downloadUpdates();

    expect(Buffer.from(bytesAt(pdfPath(documents, 'Alpha'))).equals(Buffer.from(pdf))).toBe(true);
    expect(made.store.transfers.get('/tarvelle/Alpha.pdf.zip')).toBeUndefined();
    expect(made.store.isDownloading.value).toBe(false);
    expect(made.lines).toContain('The kept part of /tarvelle/Alpha.pdf.zip is the whole blob; it is not fetched again');

    await made.store.downloadUpdates();
    expect(made.store.filesOutdated).toBe(false);
  });
});

describe('a process ended right after a file was put in place', () => {
  /** The device's file system, on which nothing is written to the record once the document has been moved into place. */
  const endedAfterTheMove = (base: string) => (fs: FileSystem): FileSystem => {
    let moved = false;
    return {
      ...fs,
      moveSync(from, to) {
        if (moved && to.endsWith(VERSIONS_RECORD)) throw Object.assign(new Error('EIO: the process was ended'), { code: 'EIO' });
        fs.moveSync(from, to);
        if (to.endsWith(`/tarvelle/${base}.pdf`)) moved = true;
      },
    };
  };

  it('leaves a record that names the edition the file is, so the next edition is still offered, whatever the device clock says', async () => {
    await publish('Alpha');
    // A day ahead: the file's time says it is newer than anything published today.
    const first = await started(device({ clockOffsetMs: DAY_MS, fs: endedAfterTheMove('Alpha') }));
    await open(first, 'Alpha');
    expect(first.lines.some((l) => l.startsWith('Could not record the version of Alpha.pdf.zip: '))).toBe(true);
    const { etag } = await container.getBlobClient('Alpha.pdf.zip').getProperties();

    const restarted = await started(device({ documents: first.documents, clockOffsetMs: DAY_MS }));
    expect(restarted.store.versions.get('Alpha.pdf.zip')?.etag).toBe(etag!.replace(/"/g, ''));
    expect(restarted.store.filesOutdated).toBe(false);

    const second = await publish('Alpha');
    const later = await started(device({ documents: first.documents, clockOffsetMs: DAY_MS }));
    expect(later.store.filesOutdated).toBe(true);
    await later.store.downloadUpdates();
    expect(bytesAt(pdfPath(first.documents, 'Alpha'))).toEqual(second.pdf);
  });
});

describe('thumbnails', () => {
  it('are fetched again at start-up when the listed one is newer, and only then', async () => {
    const { newer, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha']);

    const { lines } = await started(device({ documents }));

    expect(fetchedNames(lines)).toEqual(['Thumbnails/Alpha.png']);
    expect(bytesAt(path.join(documents, 'tarvelle/Thumbnails/Alpha.png'))).toEqual(newer.Alpha.png);
  });

  it('written before versions were kept are kept as they are, whatever their file time', async () => {
    await publish('Alpha');
    const made = device();
    const kept = makePng(9, 9);
    writeFiles(made.documents, { 'tarvelle/Thumbnails/Alpha.png': kept });
    fs.utimesSync(path.join(made.documents, 'tarvelle/Thumbnails/Alpha.png'), new Date(0), new Date(0));

    const { lines } = await started(made);

    expect(fetchedNames(lines)).toEqual([]);
    expect(bytesAt(path.join(made.documents, 'tarvelle/Thumbnails/Alpha.png'))).toEqual(kept);
  });

  it('finishing after the document leave the document as the one to open', async () => {
    await publish('Alpha');
    const made = device();
    // Start-up's thumbnail is held while the user opens the document.
    proxy.inject(/Thumbnails\/Alpha\.png$/, { kind: 'hold' });
    await made.store.init();
    await proxy.whenHeld();

    made.store.checkIfPdfNeeded(pdfPath(made.documents, 'Alpha'));
    await new Promise<void>((resolve) => {
      const check = () => (made.store.pdfs?.includes(pdfPath(made.documents, 'Alpha')) ? resolve() : setTimeout(check, 20));
      check();
    });
    proxy.release();
    await whenIdle(made.store);

    expect(fs.existsSync(path.join(made.documents, 'tarvelle/Thumbnails/Alpha.png'))).toBe(true);
    expect(made.store.currentPdfPath).toBe(pdfPath(made.documents, 'Alpha'));
  });
});

describe('the record of versions', () => {
  it('is removed by "Delete All local data"', async () => {
    const { documents } = await outdatedDevice(['Alpha'], []);
    const { store } = await started(device({ documents }));
    expect(recordOn(documents)['Alpha.pdf.zip']).toBeDefined();

    await store.deleteAllLocalData();
    await whenIdle(store);

    // The thumbnails come back with the start-up that follows; the document and its version do not.
    expect(recordOn(documents)['Alpha.pdf.zip']).toBeUndefined();
    expect(store.versions.get('Alpha.pdf.zip')).toBeNull();
    expect(fs.existsSync(pdfPath(documents, 'Alpha'))).toBe(false);
  });
});
