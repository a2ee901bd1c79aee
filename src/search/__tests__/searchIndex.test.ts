/*
 * Drives the search service end to end against temporary folders, with generated PDFs, a store and
 * the index files it writes. The first group puts documents straight into the folder, lets the
 * store list them, then awaits `refresh` before searching, so that indexing has finished when the
 * results are read. Restarts are played by building a second store and search over the same
 * folder. The second group publishes archives to a storage emulator shared by its tests and lets
 * the store download them; there the store must be idle before the search is refreshed.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ContainerClient } from '@azure/storage-blob';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../devstack/azurite';
import { makePng, makeZip } from '../../../testing/fixtures';
import { faultyFileSystem } from '../../../testing/faultyFileSystem';
import { manualPdf, pageTextEntryFor } from '../../../testing/searchFixtures';
import { makeStore, ONLINE_PROBE_HOST, removeTempFolders, whenIdle, writeFiles, type TestStore } from '../../../testing/storeHarness';
import { readPageTextsInChild } from '../../../tools/readPageTexts';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { Platform } from '../../platform/Platform';
import { emulatorSettings } from '../../settings/Settings';
import { DownloadManager } from '../../store/DownloadManager';
import { SEARCH_FOLDER } from '../../store/localLayout';
import { NO_TEXT_REASON, NOTICE_TEXT, type SearchOutcome, type TextExtractor } from '../searchTypes';
import { searchServiceFor } from '../storeSearch';
import type { SearchService } from '../SearchService';

// Holds for the hooks as well as the tests: starting the emulator and reading PDFs in a child
// process can take far longer than Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * One string per page, and the expectations lean on the exact words: "fuel" and "injector" stand
 * on both pages but side by side only on the first, and the part number stands only on page 2.
 */
const ENGINE = ['Engine overview\nThe fuel injector sits in the cylinder head.', 'Fuel system\nReplace the injector seal T32-114-07.'];
/**
 * Its part number differs from the engine's only in the last digit, so a loose match of codes
 * would show up as a hit in the wrong document.
 */
const PUMP = ['Pump manual\nThe cooling water pump.', 'Fuel injector pump\nDrive gear T32-114-08.', 'Appendix\nTightening values.'];

/** The extractor of the Node platform: pdf.js in a child process, reading the file as the browser build does. */
const nodeExtractor = (platform: Platform): TextExtractor => ({
  pageTexts: async (file) => readPageTextsInChild(await platform.fs.readFile(file)),
});

/** What the results show: document, then "page: line" for each hit. */
function shown(outcome: SearchOutcome): [string, string[]][] {
  return outcome.documents.map((document) => [document.title, document.hits.map((hit) => `${hit.page}: ${hit.line.text}`)]);
}

interface Seeded extends TestStore {
  search: SearchService;
}

/** A device with these documents already in its folder, started offline, and its search following the store. */
async function deviceWith(
  documents: Record<string, { pages: string[]; withText?: boolean }>,
  options: { extractor?: 'node' | 'none'; platform?: Partial<Platform>; folder?: string } = {},
): Promise<Seeded> {
  const made = makeStore({ documents: options.folder, platform: options.platform });
  const files: Record<string, Uint8Array> = {};
  for (const [base, { pages, withText }] of Object.entries(documents)) {
    const pdf = await manualPdf(pages);
    files[`tarvelle/${base}.pdf`] = pdf;
    files[`tarvelle/Thumbnails/${base}.png`] = makePng();
    // Only an explicit `false` leaves the text out; a document that doesn't mention `withText`
    // gets it. The entry is made from the same PDF bytes, so its fingerprint matches the file
    // beside it.
    if (withText !== false) files[`tarvelle/${base}.pages.json.gz`] = pageTextEntryFor(pdf, pages);
  }
  writeFiles(made.documents, files);
  await made.store.init();
  // Leaving `extractor` out means the same as 'none': the search gets null and can index only
  // documents whose text lies beside them or is handed in later.
  const search = searchServiceFor(made.store, options.extractor === 'node' ? nodeExtractor(made.platform) : null);
  await search.refresh();
  return { ...made, search };
}

const searchFolder = (documents: string) => documents + SEARCH_FOLDER;
/**
 * A folder that doesn't exist counts as empty instead of throwing, and sorting makes two listings
 * comparable.
 */
const filesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

afterEach(() => removeTempFolders());

describe('the index on the device', () => {
  it('is built from the page text that came with each document, and finds a word in two of them, grouped, with pages and lines', async () => {
    const { search } = await deviceWith({ Engine: { pages: ENGINE }, Pump: { pages: PUMP }, Governor: { pages: ['Governor\nSpeed droop.'] } });
    const outcome = await search.search('fuel injector');
    // "Fuel system" is the line shown for the engine's page 2 because the two words stand apart
    // there, so the line of the first one is taken; on page 1 they stand together and that line is
    // shown. Sorting keeps the ranking of the documents out of this test.
    expect(shown(outcome).sort()).toEqual([
      ['Engine', ['1: The fuel injector sits in the cylinder head.', '2: Fuel system']],
      ['Pump', ['2: Fuel injector pump']],
    ]);
    expect(outcome.documents.find((d) => d.title === 'Pump')?.pagesFound).toBe(1);
    expect(outcome).toMatchObject({ pending: 0, unsearched: [], notOnDevice: 0 });
  });

  it('matches part numbers exactly across documents', async () => {
    const { search } = await deviceWith({ Engine: { pages: ENGINE }, Pump: { pages: PUMP } });
    expect(shown(await search.search('T32-114-07'))).toEqual([['Engine', ['2: Replace the injector seal T32-114-07.']]]);
    expect(shown(await search.search('t32-114-08'))).toEqual([['Pump', ['2: Drive gear T32-114-08.']]]);
    // A term with digits is never treated as the beginning of a longer one: on the pages
    // "T32-114-0" is followed by 7 or 8, so it doesn't stand there as a whole.
    expect(shown(await search.search('T32-114-0'))).toEqual([]);
  });

  it('is read again from the files after a restart, without indexing anything anew', async () => {
    const first = await deviceWith({ Engine: { pages: ENGINE } });
    // Names with modification times: a file written again with the same content would still differ
    // from this snapshot.
    const before = Object.fromEntries(
      filesIn(searchFolder(first.documents)).map((name) => [name, fs.statSync(path.join(searchFolder(first.documents), name)).mtimeMs]),
    );
    const again = makeStore({ documents: first.documents });
    await again.store.init();
    // With no extractor and the same folder, the second search has to work from what the first one
    // left on disk.
    const search = searchServiceFor(again.store, null);
    await search.refresh();
    expect(shown(await search.search('cylinder head'))).toEqual([['Engine', ['1: The fuel injector sits in the cylinder head.']]]);
    const after = Object.fromEntries(
      filesIn(searchFolder(first.documents)).map((name) => [name, fs.statSync(path.join(searchFolder(first.documents), name)).mtimeMs]),
    );
    expect(after).toEqual(before);
  });

  it('reads the text itself from a document whose archive brought none, and keeps it', async () => {
    const { search, documents } = await deviceWith({ Engine: { pages: ENGINE, withText: false } }, { extractor: 'node' });
    expect(shown(await search.search('seal T32-114-07'))).toEqual([['Engine', ['2: Replace the injector seal T32-114-07.']]]);
    // This is the text read by the extractor, kept in the search folder. Text that came in an
    // archive stays beside its PDF and wouldn't be counted here.
    expect(filesIn(searchFolder(documents)).filter((name) => name.endsWith('.pages.json.gz'))).toHaveLength(1);
  });

  it('says which documents it cannot search: scanned pages, text that cannot be read, text still being read', async () => {
    // Fails for whatever it is asked to read, but only Broken needs it: Scanned brings a valid
    // text entry whose two pages are empty, and so gets the other reason.
    const failing: TextExtractor = { pageTexts: async () => Promise.reject(new Error('Invalid PDF structure')) };
    const made = makeStore();
    const scanned = await manualPdf(['', '']);
    const broken = await manualPdf(['Broken manual']);
    writeFiles(made.documents, {
      'tarvelle/Scanned.pdf': scanned,
      'tarvelle/Scanned.pages.json.gz': pageTextEntryFor(scanned, ['', '']),
      'tarvelle/Broken.pdf': broken,
    });
    await made.store.init();
    const search = searchServiceFor(made.store, failing);
    await search.refresh();
    const outcome = await search.search('manual');
    expect(outcome.unsearched.map(({ title, reason }) => [title, reason]).sort()).toEqual([
      ['Broken', 'Its text could not be read: Invalid PDF structure'],
      ['Scanned', NO_TEXT_REASON],
    ]);

    // Where only the viewer can read a document (phones), it waits for the viewer and counts as pending.
    const phone = await deviceWith({ Engine: { pages: ENGINE, withText: false } }, { extractor: 'none' });
    const enginePath = `${phone.documents}/tarvelle/Engine.pdf`;
    expect(await phone.search.search('fuel')).toMatchObject({ pending: 1, documents: [] });
    expect(phone.search.wantsPageTexts(enginePath)).toBe(true);
    // Stands in for the viewer handing over the pages it has read. Once they are taken the
    // document is no longer wanted, so opening it again need not read them anew.
    await phone.search.receivePageTexts(enginePath, ENGINE);
    expect(phone.search.wantsPageTexts(enginePath)).toBe(false);
    expect(shown(await phone.search.search('cylinder'))).toEqual([['Engine', ['1: The fuel injector sits in the cylinder head.']]]);
  });

  it('is dropped for a document that is gone, and goes whole with all local data', async () => {
    const { store, search, documents } = await deviceWith({ Engine: { pages: ENGINE }, Pump: { pages: PUMP } });
    // `toMatchObject` compares array lengths, so two empty objects mean exactly two documents,
    // whatever they hold.
    expect(await search.search('fuel')).toMatchObject({ documents: [{}, {}] });
    const beforeRemoval = filesIn(searchFolder(documents));

    // The file goes without the store knowing, so the store has to list its folder again, classify
    // what it found and then tell its listeners, in that order, before the search can notice.
    fs.rmSync(path.join(documents, 'tarvelle', 'Pump.pdf'));
    await store.getLocalFiles();
    store.classifyDocuments();
    store.notifyListeners();
    await search.refresh();
    expect(shown(await search.search('fuel')).map(([title]) => title)).toEqual(['Engine']);
    // Exactly one file fewer: Pump's index file. Its text came with the archive, so the search
    // folder held no kept copy of it, and the catalogue stays for Engine.
    expect(filesIn(searchFolder(documents)).length).toBe(beforeRemoval.length - 1);

    await store.deleteAllLocalData();
    expect(fs.existsSync(searchFolder(documents))).toBe(false);
    expect(await search.search('fuel')).toMatchObject({ documents: [], pending: 0 });
    // A document arriving afterwards is found again.
    const pdf = await manualPdf(ENGINE);
    writeFiles(documents, { 'tarvelle/Engine.pdf': pdf, 'tarvelle/Engine.pages.json.gz': pageTextEntryFor(pdf, ENGINE) });
    await store.getLocalFiles();
    store.classifyDocuments();
    store.notifyListeners();
    await search.refresh();
    expect(shown(await search.search('cylinder')).map(([title]) => title)).toEqual(['Engine']);
  });

  it('is dropped for a document removed from the device, without being asked again', async () => {
    const { store, search, documents } = await deviceWith({ Engine: { pages: ENGINE }, Pump: { pages: PUMP } });
    const beforeRemoval = filesIn(searchFolder(documents));

    await store.removeDocument(path.join(documents, 'tarvelle', 'Pump.pdf'));
    // The search follows the store by itself: no refresh is asked for here.
    while (filesIn(searchFolder(documents)).length !== beforeRemoval.length - 1) await new Promise((resolve) => setImmediate(resolve));

    expect(shown(await search.search('fuel')).map(([title]) => title)).toEqual(['Engine']);
    // Removing a document from the device leaves its thumbnail in place.
    expect(fs.existsSync(path.join(documents, 'tarvelle', 'Thumbnails', 'Pump.png'))).toBe(true);
  });

  // Each row gives the test's title and a function that harms the search folder between two runs.
  // The page text beside the PDF is untouched, so the index can be rebuilt without an extractor.
  // The cut-off JSON makes the catalogue fail to parse.
  it.each([
    [
      "a document's index file is damaged",
      (folder: string) =>
        fs
          .readdirSync(folder)
          .filter((name) => name.endsWith('.idx'))
          .forEach((name) => fs.writeFileSync(path.join(folder, name), 'garbage')),
    ],
    [
      'the list of what it holds is damaged',
      (folder: string) => fs.writeFileSync(path.join(folder, 'catalogue.json'), '{"format":1,"documents":{"Engine.pdf":{"kind":"indexed"'),
    ],
    ['its folder is missing', (folder: string) => fs.rmSync(folder, { recursive: true })],
  ])('is rebuilt when %s, and says so when it found damage', async (what, damage) => {
    const first = await deviceWith({ Engine: { pages: ENGINE } });
    damage(searchFolder(first.documents));
    const again = makeStore({ documents: first.documents });
    await again.store.init();
    const search = searchServiceFor(again.store, null);
    await search.refresh();
    let outcome = await search.search('cylinder head');
    // The answer of the first search is not checked; the one that counts follows another refresh,
    // which gives a rebuild time to finish.
    await search.refresh();
    outcome = await search.search('cylinder head');
    expect(shown(outcome)).toEqual([['Engine', ['1: The fuel injector sits in the cylinder head.']]]);
    // A missing folder is not damage, so it is rebuilt without a notice. The check reads the row's
    // title: rewording "missing" there would change what is expected here.
    expect(search.status.value.notice?.text ?? null).toBe(what.includes('missing') ? null : NOTICE_TEXT.rebuilt);
  });

  it('says the device is full when it cannot keep the index, and keeps what it has', async () => {
    const made = makeStore();
    const faulty = faultyFileSystem(made.platform.fs);
    const pdf = await manualPdf(ENGINE);
    writeFiles(made.documents, { 'tarvelle/Engine.pdf': pdf, 'tarvelle/Engine.pages.json.gz': pageTextEntryFor(pdf, ENGINE) });
    const store = new DownloadManager({ platform: { ...made.platform, fs: faulty.fs }, settings: made.store.settings });
    await store.init();
    // Set only after the store has started, so that the failure meets the search's own writing and
    // not the store's.
    faulty.failCall('writeFile', 1, 'ENOSPC');
    const search = searchServiceFor(store, null);
    await search.refresh();
    expect(search.status.value.notice?.text).toBe(NOTICE_TEXT.full);
    // The document that couldn't be indexed counts as pending, not as unsearchable, so a later
    // refresh tries it again.
    expect(await search.search('fuel')).toMatchObject({ documents: [], pending: 1 });
    // Room again: the next change of the documents indexes it.
    await store.getLocalFiles();
    store.classifyDocuments();
    store.notifyListeners();
    await search.refresh();
    expect(shown(await search.search('fuel')).map(([title]) => title)).toEqual(['Engine']);
    // The notice goes away once the index could be written.
    expect(search.status.value.notice).toBeNull();
  });
});

describe('documents arriving from the storage service', () => {
  let azurite: RunningAzurite;
  let container: ContainerClient;

  beforeAll(async () => {
    azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
    container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
    // Container access lets anyone list and read the blobs without signing, which the plain list
    // URL of the devices below relies on.
    await container.create({ access: 'container' });
  });
  afterAll(async () => {
    // If the emulator failed to start, this hook still runs with `azurite` undefined.
    await azurite?.stop();
  });

  async function upload(name: string, bytes: Uint8Array): Promise<void> {
    // Taken over the archive as uploaded, not over the PDF inside it, and stored as a property of
    // the blob.
    const blobContentMD5 = createHash('md5').update(bytes).digest();
    await container.getBlockBlobClient(name).uploadData(Buffer.from(bytes), { blobHTTPHeaders: { blobContentMD5 } });
  }

  async function publish(base: string, pages: string[], withText = true): Promise<void> {
    const pdf = await manualPdf(pages);
    await upload(
      `${base}.pdf.zip`,
      makeZip({ [`${base}.pdf`]: pdf, ...(withText ? { [`${base}.pages.json.gz`]: pageTextEntryFor(pdf, pages) } : {}) }),
    );
    // The page count goes into the picture's arguments: 6 for the two-page Engine, 5 for its
    // one-page second edition.
    await upload(`Thumbnails/${base}.png`, makePng(4 + pages.length, 4));
  }

  function onlineDevice(documents?: string): TestStore {
    const made = makeStore({ documents, settings: { probeHost: ONLINE_PROBE_HOST } });
    const settings = {
      ...emulatorSettings(),
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${azurite.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`,
      storageConnectionString: azurite.connectionString(PUBLIC_ACCOUNT),
    };
    const platform = createNodePlatform({ documentsDirectory: made.documents, log: (text) => made.lines.push(text) });
    // The spread comes first so that its platform and store give way to the ones made here; the
    // folder and the log lines are kept.
    return { ...made, platform, store: new DownloadManager({ platform, settings }) };
  }

  it("indexes each document as it arrives, counts those not on the device, and replaces a document's index when it is updated", async () => {
    await publish('Engine', ENGINE);
    await publish('Pump', PUMP);
    await publish('Governor', ['Governor\nSpeed droop.'], false);
    const device = onlineDevice();
    const { store, documents } = device;
    await store.init();
    await whenIdle(store);
    const search = searchServiceFor(store, nodeExtractor(device.platform));
    // All three are published and none has been fetched, so nothing can be found yet. One download
    // later the count is 2.
    expect(await search.search('fuel')).toMatchObject({ documents: [], notOnDevice: 3 });

    store.checkIfPdfNeeded(`${documents}/tarvelle/Engine.pdf`);
    await whenIdle(store);
    await search.refresh();
    expect(shown(await search.search('fuel injector'))).toEqual([['Engine', ['1: The fuel injector sits in the cylinder head.', '2: Fuel system']]]);
    expect((await search.search('fuel')).notOnDevice).toBe(2);

    // A new edition whose archive brings no text: the text of the old one, still beside it, is not taken for it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // HTTP's Last-Modified counts whole seconds, so the wait of 1100 ms gives this upload a later
    // time than the first edition's.
    await publish('Engine', ['Engine overview, second edition\nThe common rail injector.'], false);
    const restarted = onlineDevice(documents);
    await restarted.store.init();
    await whenIdle(restarted.store);
    expect(restarted.store.filesToUpdate).toEqual(['Engine.pdf.zip']);
    // Created before the update is downloaded, so it starts from the old edition's index and has
    // to replace it.
    const again = searchServiceFor(restarted.store, nodeExtractor(restarted.platform));
    await restarted.store.downloadUpdates();
    await whenIdle(restarted.store);
    await again.refresh();
    expect(shown(await again.search('injector'))).toEqual([['Engine', ['1: The common rail injector.']]]);
    // These words stand only in the first edition; a hit would mean its leftover text had been
    // taken for the new PDF, whose fingerprint differs.
    expect(shown(await again.search('cylinder head'))).toEqual([]);
    // File names derive from the copy as well as the path, so a new edition gets a new index file;
    // a single one shows that the old was deleted.
    expect(filesIn(searchFolder(documents)).filter((name) => name.endsWith('.idx'))).toHaveLength(1);
  });
});
