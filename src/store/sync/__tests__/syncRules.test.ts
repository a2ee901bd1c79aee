/*
 * Checks how the store decides what to fetch and what to leave alone. Pure name and path functions
 * are tried on tables of cases first; after that, whole stores run through start-up, updates and
 * opening a document. One group talks to a storage emulator whose containers are emptied before
 * each test, the other to a scripted server that can hold bodies back and list whatever names a
 * test wants. A test puts blobs and local files in place before `init`, since start-up reads both,
 * and waits with `whenIdle` before it looks at fetched files. Results are read from the disk, the
 * store's log, its observable state and the recorded fetches.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ContainerClient } from '@azure/storage-blob';
import { appContainers, emptyContainers, PRIVATE_ACCOUNT, PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../../devstack/azurite';
import { makeDocumentArchive, makePdf, makePng, seedDocument } from '../../../../testing/fixtures';
import { withScriptedServer, type ScriptedServer } from '../../../../testing/scriptedServer';
import {
  ONLINE_PROBE_HOST,
  failuresOf,
  makeStore,
  makeTempFolder,
  removeTempFolders,
  treeOf,
  whenIdle,
  writeFiles,
  type TestStore,
} from '../../../../testing/storeHarness';
import type { DownloadManager } from '../../DownloadManager';
import { archiveFor, hasParentSegment, splitBlobName } from '../../localLayout';
import { archiveOfDocument } from '../syncRules';

/**
 * Asks the blob service for the listing of the `tarvelle` container. It is appended to the
 * emulator's endpoint in one group; in the other it is the exact URL the scripted server answers,
 * and the one left out when blob requests are compared.
 */
const LIST_PATH = '/tarvelle?restype=container&comp=list';
const DAY_MS = 86_400_000;

/**
 * The log is the evidence of a fetch here. A line reads `Downloading <path> bytes: <rest>`, so
 * tests that care only about the path cut it at ` bytes: `.
 */
const fetchLines = (lines: string[]) => lines.filter((l) => l.startsWith('Downloading '));
/**
 * Fetches may run at the same time, so the order of their log lines is not fixed. The list is
 * copied before sorting, as `sort` would reorder the caller's array, and an undefined list counts
 * as empty.
 */
const sorted = (list: readonly string[] | undefined) => [...(list ?? [])].sort();

/** Sets a file's modification time to an instant, to whole milliseconds. */
function setModified(file: string, instant: Date): void {
  // The first instant is the access time, the second the modification time. Call this after
  // writing the file, because a write sets the modification time to now.
  fs.utimesSync(file, instant, instant);
}

/** Records each call of startDownloading with the count as it stood at the call. */
function recordFetches(store: DownloadManager): { folder: string; file: string; countAtCall: number }[] {
  const calls: { folder: string; file: string; countAtCall: number }[] = [];
  // Taken before the method is replaced, or the wrapper would end up calling itself; bound,
  // because it is later called without the store in front of it.
  const original = store.startDownloading.bind(store);
  // Only calls made after this point are recorded. Tests about start-up therefore install the
  // recorder before `init`, and tests about opening a document install it once start-up is idle,
  // which keeps the thumbnail fetches out.
  store.startDownloading = (folder, file) => {
    // The count is read before the call is passed on, so a 1 proves that the store had already
    // counted this fetch when it started it.
    calls.push({ folder, file, countAtCall: store.filesLeftToDownload });
    return original(folder, file);
  };
  return calls;
}

describe('names and paths', () => {
  // In each row the folder keeps its closing slash, so folder and last part joined give the name
  // back. Two rows catch a split that removes the first occurrence of the last part:
  // `Thumbnails/ails` would become `Thumbn/ails`, and `Thumbnails/x.png/x.png` would become
  // `Thumbnails//x.png`.
  it.each([
    ['a thumbnail', 'Thumbnails/Engine.png', 'Thumbnails/', 'Engine.png'],
    ['a thumbnail in a sub-folder', 'Thumbnails/2026/Engine.png', 'Thumbnails/2026/', 'Engine.png'],
    ['a file name that also occurs in the folder part', 'Thumbnails/ails', 'Thumbnails/', 'ails'],
    ['a name repeated as its own folder', 'Thumbnails/x.png/x.png', 'Thumbnails/x.png/', 'x.png'],
    ['an archive at the root', 'Engine.pdf.zip', '', 'Engine.pdf.zip'],
  ])('splits %s', (_case, name, folder, last) => {
    expect(splitBlobName(name)).toEqual({ folder, last });
  });

  // The documents folder is taken off the front only. With `/d`, removing each occurrence from
  // `/d/tarvelle/d.pdf` would leave `/tarvelle.pdf`. The folder part begins and ends with a slash,
  // so joined with the file name it gives a blob path such as `/tarvelle/sub/Engine.pdf.zip`.
  it.each([
    ['a document of the app folder', '/data/docs', '/data/docs/tarvelle/Engine.pdf', '/tarvelle/', 'Engine.pdf.zip'],
    ['a documents folder whose name recurs in the path', '/d', '/d/tarvelle/d.pdf', '/tarvelle/', 'd.pdf.zip'],
    ['a document in a sub-folder', '/data/docs', '/data/docs/tarvelle/sub/Engine.pdf', '/tarvelle/sub/', 'Engine.pdf.zip'],
  ])('maps %s to its archive', (_case, documents, pdfPath, folder, fileName) => {
    expect(archiveFor(documents, pdfPath)).toEqual({ folder, fileName });
  });

  // Unlike `archiveFor`, this gives the name as the listing writes it, without the app folder, and
  // null when no archive can belong to the PDF. The last row does begin with the app folder's
  // path, so comparing prefixes alone would accept it.
  it.each([
    ['a document of the app folder', '/data/docs/tarvelle/Engine.pdf', 'Engine.pdf.zip'],
    ['a document in a sub-folder', '/data/docs/tarvelle/sub/Engine.pdf', 'sub/Engine.pdf.zip'],
    ['a PDF elsewhere in the documents folder (none: no archive brought it)', '/data/docs/linked/Engine.pdf', null],
    ['a path that climbs out of the app folder (none)', '/data/docs/tarvelle/../Engine.pdf', null],
  ])('names the archive that %s is compared with', (_case, pdfPath, archive) => {
    expect(archiveOfDocument('/data/docs', pdfPath)).toBe(archive);
  });

  // Only a segment that is exactly two dots counts, wherever it stands and whether slashes or
  // backslashes separate it. Dots inside a longer name, or three dots as a folder, are ordinary
  // names.
  it.each([
    ['..', true],
    ['../Outside.pdf.zip', true],
    ['Thumbnails/../../evil.png', true],
    ['Thumbnails/..', true],
    ['Thumbnails\\..\\evil.png', true],
    ['..Engine.pdf.zip', false],
    ['Thumbnails/Engine..png', false],
    ['Thumbnails/.../Engine.png', false],
  ])('%s has a parent segment: %s', (name, expected) => {
    expect(hasParentSegment(name)).toBe(expected);
  });
});

describe('against the storage emulator', () => {
  let azurite: RunningAzurite;
  let listing: ContainerClient;
  let blobs: ContainerClient;
  // What the current test uploaded, by base name, so files on the device can be compared byte for
  // byte with their source.
  const seeded = new Map<string, { pdf: Uint8Array; png: Uint8Array }>();

  // One emulator serves the whole group, so tests share its two containers and rely on the
  // emptying before each test to stay independent.
  beforeAll(async () => {
    azurite = await startAzurite();
    ({ listing, blobs } = await appContainers(azurite));
  });
  afterAll(() => azurite.stop());
  beforeEach(async () => {
    // Cleared together with the containers: tests loop over this map, and its size also sets the
    // width of the next thumbnail.
    seeded.clear();
    await emptyContainers(listing, blobs);
  });
  afterEach(removeTempFolders);

  /** The same document in the public listing and in the private container that serves it signed. */
  async function seed(...bases: string[]): Promise<void> {
    for (const base of bases) {
      // The width grows with each document, 3 pixels for the first, 4 for the second, 5 for the
      // third, so the pictures differ and a thumbnail saved under the wrong name would be noticed.
      const content = await seedDocument(listing, base, { png: makePng(3 + seeded.size, 3) });
      // Passing on the content that the first upload returned keeps both containers holding the
      // same bytes.
      await seedDocument(blobs, base, content);
      seeded.set(base, content);
    }
  }

  /** The catalogue's time as the listing will give it: the last archive in the service's order. */
  async function catalogueTime(): Promise<Date> {
    let last: Date | undefined;
    for await (const blob of listing.listBlobsFlat()) {
      // Each archive overwrites the one before, so the last one listed wins, even if an earlier
      // one was modified later. Thumbnails do not count.
      if (!blob.name.includes('Thumbnails/')) last = blob.properties.lastModified;
    }
    if (!last) throw new Error('The listing holds no archive');
    return last;
  }

  function storeOnline(options: { documents?: string; connectionString?: string } = {}): TestStore {
    // The probe host is the one setting `storeOffline` leaves out. The listing comes from the
    // public account and the documents from the private one; a test can pass its own connection
    // string to have the second refused while the first still works.
    return makeStore({
      documents: options.documents,
      settings: {
        probeHost: ONLINE_PROBE_HOST,
        containerListUrl: `${azurite.endpoint(PUBLIC_ACCOUNT.name)}${LIST_PATH}`,
        storageConnectionString: options.connectionString ?? azurite.connectionString(PRIVATE_ACCOUNT),
      },
    });
  }

  function storeOffline(documents?: string): TestStore {
    // The storage addresses are the working ones, so when an offline test sees no fetch, it is not
    // because the emulator could not be found.
    return makeStore({
      documents,
      settings: {
        containerListUrl: `${azurite.endpoint(PUBLIC_ACCOUNT.name)}${LIST_PATH}`,
        storageConnectionString: azurite.connectionString(PRIVATE_ACCOUNT),
      },
    });
  }

  describe('offline', () => {
    it('fetches nothing, compares nothing, and cannot give an absent document', async () => {
      await seed('Alpha', 'Beta');
      const { store, lines, documents } = storeOffline();
      writeFiles(documents, { 'tarvelle/Alpha.pdf': 'old' });
      // A copy a year old and a catalogue time of now: if the store compared anything while
      // offline, this document would be the one to stand out.
      setModified(path.join(documents, 'tarvelle/Alpha.pdf'), new Date(Date.now() - 365 * DAY_MS));
      store.lastUpdateTime = new Date();

      await store.init();
      // Subscribed after `init`, so only the flips made by `checkIfPdfNeeded` are collected. It
      // raises the flag and lowers it again within the same call, as nothing is awaited before the
      // check.
      const flag: boolean[] = [];
      store.isDownloading.subscribe(() => flag.push(store.isDownloading.value));

      // True means the document cannot be given. False covers both a local copy and a fetch that
      // has been started.
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Beta.pdf`)).toBe(true);
      expect(store.filesLeftToDownload).toBe(0);
      expect(store.isDownloading.value).toBe(false);
      expect(flag).toEqual([true, false]);
      expect(store.filesOutdated).toBe(false);
      expect(fetchLines(lines)).toEqual([]);
      expect(lines.some((l) => l.startsWith('This file should be updated: '))).toBe(false);
      expect(treeOf(path.join(documents, 'tarvelle')).map((e) => e.split(' ')[0])).toEqual(['Alpha.pdf']);
    });

    it('does not even sort the local files when looking for thumbnails', async () => {
      const { store, documents } = storeOffline();
      // Set by hand, without `init`, so that `pdfs` staying undefined shows the method returned
      // before it sorted anything.
      store.localFiles = [`${documents}/tarvelle/Alpha.pdf`];

      await store.checkIfThumbsNeeded();

      expect(store.pdfs).toBeUndefined();
    });
  });

  describe('thumbnails at start-up', () => {
    it('brings every thumbnail of the catalogue from an empty documents folder, and no document', async () => {
      await seed('Alpha', 'Beta', 'Gamma');
      const { store, lines, documents } = storeOnline();

      await store.init();
      await whenIdle(store);

      for (const [base, { png }] of seeded) {
        expect(new Uint8Array(fs.readFileSync(path.join(documents, `tarvelle/Thumbnails/${base}.png`)))).toEqual(png);
      }
      // Apart from the thumbnails, start-up leaves only the record of versions in the app folder;
      // a downloaded PDF would show up here.
      expect(fs.readdirSync(path.join(documents, 'tarvelle')).sort()).toEqual(['.versions.json', 'Thumbnails']);
      expect(store.isDownloading.value).toBe(false);
      expect(store.filesLeftToDownload).toBe(0);
      expect(sorted(fetchLines(lines).map((l) => l.split(' bytes: ')[0]))).toEqual([
        'Downloading /tarvelle/Thumbnails/Alpha.png',
        'Downloading /tarvelle/Thumbnails/Beta.png',
        'Downloading /tarvelle/Thumbnails/Gamma.png',
      ]);
    });

    it('does not fetch a thumbnail that is already on the device', async () => {
      await seed('Alpha', 'Beta');
      const { store, lines, documents } = storeOnline();
      // Deliberately unlike the seeded picture in size and colour. It shows that a thumbnail's
      // presence is enough to skip the fetch, and that an overwrite would not go unseen.
      const localAlpha = makePng(9, 9, [200, 10, 10]);
      writeFiles(documents, { 'tarvelle/Thumbnails/Alpha.png': localAlpha });

      await store.init();
      await whenIdle(store);

      expect(fetchLines(lines).map((l) => l.split(' bytes: ')[0])).toEqual(['Downloading /tarvelle/Thumbnails/Beta.png']);
      expect(new Uint8Array(fs.readFileSync(path.join(documents, 'tarvelle/Thumbnails/Alpha.png')))).toEqual(localAlpha);
      expect(fs.existsSync(path.join(documents, 'tarvelle/Thumbnails/Beta.png'))).toBe(true);
    });

    it('fetches nothing for a catalogue without thumbnails, and still sorts the local files', async () => {
      // Uploaded directly, because `seed` would add a thumbnail as well.
      await blobs.getBlockBlobClient('Alpha.pdf.zip').uploadData(Buffer.from(makeDocumentArchive('Alpha', await makePdf())));
      await listing.getBlockBlobClient('Alpha.pdf.zip').uploadData(Buffer.from(makeDocumentArchive('Alpha', await makePdf())));
      const { store, lines, documents } = storeOnline();
      await store.init();
      // No such file is on the disk. The path is sorted into `pdfs` by its name alone.
      store.localFiles = [`${documents}/tarvelle/Alpha.pdf`];

      await store.checkIfThumbsNeeded();

      expect(store.pdfs).toEqual([`${documents}/tarvelle/Alpha.pdf`]);
      expect(fetchLines(lines)).toEqual([]);
      expect(store.filesLeftToDownload).toBe(0);
    });

    it('ends start-up with the error of a refused fetch, and leaves nothing counted or busy', async () => {
      await seed('Alpha');
      // Well-formed base64, so the store can still sign with it; the service then answers 403
      // because the signature does not match.
      const wrongKey = Buffer.alloc(64, 99).toString('base64');
      const { store, documents } = storeOnline({
        connectionString: azurite.connectionString({ name: PRIVATE_ACCOUNT.name, key: wrongKey }),
      });

      // The refusal comes before any body, which is why it reaches the caller of `init`. The fetch
      // was already counted by then, so the count and the busy flag have to be taken back.
      await expect(store.init()).rejects.toThrow(/Thumbnails\/Alpha\.png.*403/);

      expect(store.isInitialized).toBe(false);
      expect(store.filesLeftToDownload).toBe(0);
      expect(store.isDownloading.value).toBe(false);
      expect(fs.existsSync(path.join(documents, 'tarvelle/Thumbnails/Alpha.png'))).toBe(false);
    });
  });

  describe('outdated documents', () => {
    // Four different file times with one expected outcome: the time plays no part, and the missing
    // version record is what makes the copy outdated.
    it.each([
      ['the same time as the catalogue', 0],
      ['a second newer than the catalogue', 1000],
      ['a year newer than the catalogue', 365 * DAY_MS],
      ['a year older than the catalogue', -365 * DAY_MS],
    ])('offers the listed edition to a local document with no version on record, of %s, and keeps the copy', async (_case, offsetMs) => {
      await seed('Alpha');
      const { store, lines, documents } = storeOnline();
      writeFiles(documents, { 'tarvelle/Alpha.pdf': seeded.get('Alpha')!.pdf });
      // Read after seeding, since the upload gives the archive its time, and set before `init`,
      // which scans the local files.
      setModified(path.join(documents, 'tarvelle/Alpha.pdf'), new Date((await catalogueTime()).getTime() + offsetMs));

      await store.init();
      await whenIdle(store);

      // Its file time is the device's clock, which cannot tell which edition the copy is.
      expect(store.filesOutdated).toBe(true);
      // The document is only queued, under its archive's name in the listing. The local PDF stays
      // untouched until the update is asked for.
      expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
      expect(store.pdfs).toEqual([`${documents}/tarvelle/Alpha.pdf`]);
      expect(lines.filter((l) => l.startsWith('This file should be updated: '))).toEqual(['This file should be updated: Alpha.pdf']);
      expect(new Uint8Array(fs.readFileSync(path.join(documents, 'tarvelle/Alpha.pdf')))).toEqual(seeded.get('Alpha')!.pdf);
    });

    it('keeps a local document when the catalogue holds no archive to compare with', async () => {
      // Only a thumbnail is listed, so there is neither a catalogue time nor an archive that
      // `Alpha.pdf` could be compared with.
      await listing.getBlockBlobClient('Thumbnails/Alpha.png').uploadData(Buffer.from(makePng()));
      await blobs.getBlockBlobClient('Thumbnails/Alpha.png').uploadData(Buffer.from(makePng()));
      const { store, documents } = storeOnline();
      writeFiles(documents, { 'tarvelle/Alpha.pdf': 'old' });
      setModified(path.join(documents, 'tarvelle/Alpha.pdf'), new Date(0));

      await store.init();
      await whenIdle(store);

      expect(store.lastUpdateTime).toBeUndefined();
      expect(store.filesOutdated).toBe(false);
      expect(store.pdfs).toEqual([`${documents}/tarvelle/Alpha.pdf`]);
    });

    it('leaves an old PDF outside the app folder alone, as deleting local data cannot replace it', async () => {
      await seed('Alpha');
      const { store, documents } = storeOnline();
      const outside = makeTempFolder('tarvelle-linked-');
      writeFiles(outside, { 'Old.pdf': 'someone else’s' });
      setModified(path.join(outside, 'Old.pdf'), new Date(0));
      // The scan follows the link and lists the PDF under `linked/`, but that path is outside the
      // app folder and so has no archive to be outdated against.
      fs.symlinkSync(outside, path.join(documents, 'linked'), 'dir');

      await store.init();
      await whenIdle(store);

      expect(store.filesOutdated).toBe(false);
      expect(store.pdfs).toEqual([`${documents}/linked/Old.pdf`]);
      expect(fs.existsSync(path.join(outside, 'Old.pdf'))).toBe(true);
    });
  });

  describe('"Update files"', () => {
    it('only clears the outdated mark when nothing is queued', async () => {
      await seed('Alpha');
      const { store, lines } = storeOnline();
      await store.init();
      await whenIdle(store);
      store.filesOutdated = true;
      // Empties the array in place, because the store goes on logging into this same array.
      lines.length = 0;

      await store.downloadUpdates();

      expect(store.filesOutdated).toBe(false);
      expect(store.isInitialized).toBe(true);
      expect(lines).toEqual([]);
    });

    it('fetches a queued name once; in place, it leaves the queue and a second call fetches nothing', async () => {
      await seed('Alpha');
      const { store, lines, documents } = storeOnline();
      await store.init();
      await whenIdle(store);
      // Queued twice on purpose: the duplicate must not cause a second download, and the second
      // call must find the queue empty.
      store.filesToUpdate.push('Alpha.pdf.zip', 'Alpha.pdf.zip');

      await store.downloadUpdates();
      await store.downloadUpdates();

      expect(fetchLines(lines).filter((l) => l.startsWith('Downloading /tarvelle/Alpha.pdf.zip bytes: '))).toHaveLength(1);
      expect(store.filesToUpdate).toEqual([]);
      expect(new Uint8Array(fs.readFileSync(path.join(documents, 'tarvelle/Alpha.pdf')))).toEqual(seeded.get('Alpha')!.pdf);
      expect(store.pdfs).toEqual([`${documents}/tarvelle/Alpha.pdf`]);
    });

    it('ends with the reason of a failed fetch, the name still queued and the store at rest', async () => {
      await seed('Alpha');
      const { store } = storeOnline();
      await store.init();
      await whenIdle(store);
      store.filesOutdated = true;
      // Never uploaded, so its fetch is bound to fail. The name stays in the queue afterwards,
      // while the outdated mark is cleared all the same.
      store.filesToUpdate.push('Withdrawn.pdf.zip');

      await expect(store.downloadUpdates()).rejects.toThrow(/Withdrawn\.pdf\.zip: The document is not available on the server/);

      // The user has answered the prompt; the next start-up asks again while the document is still outdated.
      expect(store.filesOutdated).toBe(false);
      expect(store.filesToUpdate).toEqual(['Withdrawn.pdf.zip']);
      expect(store.filesLeftToDownload).toBe(0);
      expect(store.isDownloading.value).toBe(false);
    });
  });

  describe('opening a document', () => {
    it('serves a local document at once', async () => {
      await seed('Alpha');
      const { store, documents } = storeOnline();
      writeFiles(documents, { 'tarvelle/Alpha.pdf': seeded.get('Alpha')!.pdf });
      await store.init();
      await whenIdle(store);
      const calls = recordFetches(store);

      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Alpha.pdf`)).toBe(false);

      expect(store.currentPdfPath).toBe(`${documents}/tarvelle/Alpha.pdf`);
      expect(store.isDownloading.value).toBe(false);
      expect(calls).toEqual([]);
    });

    it('fetches an absent document when online and has it on disk once the busy flag falls', async () => {
      await seed('Alpha');
      const { store, documents } = storeOnline();
      await store.init();
      await whenIdle(store);
      const calls = recordFetches(store);

      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Alpha.pdf`)).toBe(false);

      // The fetch has started by the time the check returns, already counted, and the file can be
      // read only after `whenIdle`.
      expect(calls).toEqual([{ folder: '/tarvelle/', file: 'Alpha.pdf.zip', countAtCall: 1 }]);
      expect(store.isDownloading.value).toBe(true);
      await whenIdle(store);
      expect(new Uint8Array(fs.readFileSync(path.join(documents, 'tarvelle/Alpha.pdf')))).toEqual(seeded.get('Alpha')!.pdf);
      expect(store.currentPdfPath).toBe(`${documents}/tarvelle/Alpha.pdf`);
      expect(store.pdfs).toEqual([`${documents}/tarvelle/Alpha.pdf`]);
    });

    it('comes back to rest and reports the failure when the document is not on the server', async () => {
      await seed('Alpha');
      const { store, documents } = storeOnline();
      await store.init();
      await whenIdle(store);

      // Still false: the check starts the fetch without knowing whether the server has the
      // document. The failure shows up later, under the full blob path.
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Withdrawn.pdf`)).toBe(false);
      await whenIdle(store);

      expect(failuresOf(store).map((failure) => failure.blobPath)).toEqual(['/tarvelle/Withdrawn.pdf.zip']);
      expect(fs.existsSync(path.join(documents, 'tarvelle/Withdrawn.pdf'))).toBe(false);
    });
  });
});

describe('against a scripted server', () => {
  const scripted = withScriptedServer();
  let server: ScriptedServer;
  beforeEach(() => {
    server = scripted();
  });
  afterEach(removeTempFolders);

  const KEY = Buffer.alloc(64, 5).toString('base64');
  const storeOnline = () =>
    makeStore({
      settings: {
        probeHost: ONLINE_PROBE_HOST,
        containerListUrl: server.url(LIST_PATH),
        storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=scripted;AccountKey=${KEY};BlobEndpoint=${server.url('')}`,
      },
    });

  // Names go into the XML as they are, so they must not contain characters such as `&` or `<`. The
  // empty `NextMarker` tells the client that there are no further pages.
  const listingOf = (names: string[], modified = 'Thu, 01 Jan 2026 10:00:00 GMT') =>
    '<?xml version="1.0" encoding="utf-8"?><EnumerationResults ContainerName="tarvelle"><Blobs>' +
    names.map((n) => `<Blob><Name>${n}</Name><Properties><Last-Modified>${modified}</Last-Modified></Properties></Blob>`).join('') +
    '</Blobs><NextMarker /></EnumerationResults>';

  it('raises the count just before each thumbnail fetch and lets the fetches run at once', async () => {
    const names = ['Thumbnails/Alpha.png', 'Thumbnails/Beta.png', 'Thumbnails/Gamma.png'];
    server.answer(LIST_PATH, { body: listingOf(names) });
    // The `!` is needed because the compiler cannot tell that the promise runs its callback at
    // once and so assigns `release` before it is used.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // All three answers wait on the same promise, so one `release()` lets every body through.
    for (const name of names) server.answer(`/tarvelle/${name}`, { body: makePng(40, 40), hold });
    const { store, documents } = storeOnline();
    const calls = recordFetches(store);

    await store.init();

    // Start-up is over while every body is still held back by the server.
    expect(calls).toEqual([
      { folder: '/tarvelle/Thumbnails/', file: 'Alpha.png', countAtCall: 1 },
      { folder: '/tarvelle/Thumbnails/', file: 'Beta.png', countAtCall: 2 },
      { folder: '/tarvelle/Thumbnails/', file: 'Gamma.png', countAtCall: 3 },
    ]);
    expect(store.filesLeftToDownload).toBe(3);
    expect(store.isDownloading.value).toBe(true);
    expect(server.requests.map((r) => r.url).filter((u) => u.includes('Thumbnails'))).toHaveLength(3);

    release();
    await whenIdle(store);
    for (const name of names) expect(fs.existsSync(path.join(documents, 'tarvelle', name))).toBe(true);
  });

  it('passes over names that climb out of their folder, for thumbnails, updates and opened documents', async () => {
    // Two names that climb and two that do not. Below the app folder, `Thumbnails/../../evil.png`
    // would land in the documents folder itself, and `../Outside.pdf.zip` beside the app folder.
    server.answer(LIST_PATH, {
      body: listingOf(['../Outside.pdf.zip', 'Alpha.pdf.zip', 'Thumbnails/../../evil.png', 'Thumbnails/Alpha.png']),
    });
    server.answer('/tarvelle/Thumbnails/Alpha.png', { body: makePng() });
    server.answer('/tarvelle/Alpha.pdf.zip', { body: makeDocumentArchive('Alpha', await makePdf(1, 'Alpha')) });
    const { store, documents } = storeOnline();
    // A local copy with no version on record makes `Alpha.pdf.zip` the one queued update, so the
    // update path has a proper name to fetch.
    writeFiles(documents, { 'tarvelle/Alpha.pdf': 'old' });
    setModified(path.join(documents, 'tarvelle/Alpha.pdf'), new Date(0));
    const calls = recordFetches(store);

    await store.init();
    await whenIdle(store);
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    // The store is online, yet the answer is the same as for an absent document offline, and no
    // fetch is started.
    expect(store.checkIfPdfNeeded(`${documents}/tarvelle/../Outside.pdf`)).toBe(true);
    expect(store.isDownloading.value).toBe(false);
    await store.downloadUpdates();
    await whenIdle(store);

    // The thumbnail comes from start-up and the archive from the update, in that order. The list
    // is checked against both the store's own calls and the server's requests, so a fetch that
    // bypassed `startDownloading` would be caught too.
    const fetched = ['/tarvelle/Thumbnails/Alpha.png', '/tarvelle/Alpha.pdf.zip'];
    expect(calls.map((c) => c.folder + c.file)).toEqual(fetched);
    expect(server.requests.map((r) => r.url).filter((u) => u !== LIST_PATH)).toEqual(fetched);
  });
});
