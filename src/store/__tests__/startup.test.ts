/*
 * Exercises a document store's start-up, connectivity probe, deletion of local data and concurrent
 * folder scans against real temporary folders. Each test gets its own store from the harness,
 * calls it, then compares the path lists it exposes, the lines it has written and the tree on
 * disk. The offline cases expect a null catalogue, while the online group shares one running
 * Azurite server with two uploaded archives. Platform functions such as the host lookup or the
 * recursive listing are replaced where a test must control an answer or its timing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { NetworkError } from '../../platform/Platform';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../devstack/azurite';
import { makePdf, makePng, makeDocumentArchive } from '../../../testing/fixtures';
import {
  OFFLINE_PROBE_HOST,
  ONLINE_PROBE_HOST,
  makeStore,
  makeTempFolder,
  removeTempFolders,
  startupLine,
  treeOf,
  writeFiles,
} from '../../../testing/storeHarness';

afterEach(removeTempFolders);

/**
 * Spreads into a new array first, because sort works in place and would reorder the store's own
 * list. An undefined list turns into an empty one.
 */
const sorted = (list: readonly string[] | undefined) => [...(list ?? [])].sort();

/** A documents folder as a device could leave it: documents, thumbnails, an archive left over, Finder litter, the app's bookkeeping and a linked folder. */
async function populate(documents: string): Promise<{ outside: string }> {
  // Six of the paths written or linked here should be admitted: Alpha.pdf, Beta.pdf.zip, the three
  // visible files under Thumbnails, and linked/Gamma.pdf. notes.txt is among them because the
  // folder, not the extension, makes a thumbnail.
  writeFiles(documents, {
    'tarvelle/Alpha.pdf': await makePdf(1, 'Alpha'),
    'tarvelle/Beta.pdf.zip': makeDocumentArchive('Beta', await makePdf(1, 'Beta')),
    'tarvelle/Thumbnails/Alpha.png': makePng(),
    'tarvelle/Thumbnails/Beta.png': makePng(5, 5),
    'tarvelle/Thumbnails/notes.txt': 'not an image',
    'tarvelle/Thumbnails/.DS_Store': 'finder',
    'tarvelle/.DS_Store': 'finder',
    // The app's own bookkeeping, whose names may well hold ".pdf" or "Thumbnails/".
    'tarvelle/.partial/Delta.pdf.zip': 'the first half of an archive',
    'tarvelle/.staging/Epsilon.pdf': 'being written',
    'tarvelle/.staging/Thumbnails/Zeta.png': 'being written',
    'tarvelle/.versions.json': '{"format":1,"blobs":{}}',
    'unrelated.txt': 'kept by someone else',
  });
  // The link's target lives outside the documents folder, so a test can tell whether a deletion
  // followed the link. The path is returned for that check.
  const outside = makeTempFolder('tarvelle-linked-');
  writeFiles(outside, { 'Gamma.pdf': await makePdf(1, 'Gamma'), 'readme.md': 'x' });
  fs.symlinkSync(outside, path.join(documents, 'linked'), 'dir');
  return { outside };
}

describe('start-up over the local folder (offline)', () => {
  it('finds nothing in an empty documents folder and makes no update pass', async () => {
    const { store, lines, documents } = makeStore();

    await expect(store.init()).resolves.toBe(store);

    expect(store.localFiles).toEqual([]);
    expect(store.thumbnails).toEqual([]);
    expect(store.pdfs).toEqual([]);
    expect(store.documentsDirectoryPath).toBe(documents);
    expect(store.isInitialized).toBe(true);
    // Comparing the whole array also proves that nothing else was written, such as output from an
    // update pass.
    expect(lines).toEqual([startupLine({ filesOnAzure: null, isConnected: false, documents, localFiles: '[]' })]);
  });

  it("admits documents, thumbnails, a left-over archive and linked files, and skips Finder litter and the app's bookkeeping", async () => {
    const { store, lines, documents } = makeStore();
    await populate(documents);

    await store.init();

    const D = documents;
    expect(sorted(store.localFiles)).toEqual(
      sorted([
        `${D}/tarvelle/Alpha.pdf`,
        `${D}/tarvelle/Beta.pdf.zip`,
        `${D}/tarvelle/Thumbnails/Alpha.png`,
        `${D}/tarvelle/Thumbnails/Beta.png`,
        `${D}/tarvelle/Thumbnails/notes.txt`,
        `${D}/linked/Gamma.pdf`,
      ]),
    );
    // The six local files split evenly: a zipped document counts as a PDF before it is unpacked,
    // and the other three paths are thumbnails.
    expect(sorted(store.pdfs)).toEqual(sorted([`${D}/tarvelle/Alpha.pdf`, `${D}/tarvelle/Beta.pdf.zip`, `${D}/linked/Gamma.pdf`]));
    expect(sorted(store.thumbnails)).toEqual(
      sorted([`${D}/tarvelle/Thumbnails/Alpha.png`, `${D}/tarvelle/Thumbnails/Beta.png`, `${D}/tarvelle/Thumbnails/notes.txt`]),
    );
    // The console shows the scan's own order, whatever the platform's listing order is.
    expect(lines).toEqual([startupLine({ filesOnAzure: null, isConnected: false, documents, localFiles: `[${store.localFiles!.join(', ')}]` })]);
  });

  it('finds nothing when the app folder is missing and leaves the rest of the documents folder alone', async () => {
    const { store, documents } = makeStore();
    writeFiles(documents, { 'unrelated.txt': 'x', 'other/readme.md': 'y' });
    const before = treeOf(documents);

    await store.init();

    expect(store.localFiles).toEqual([]);
    expect(store.pdfs).toEqual([]);
    expect(store.thumbnails).toEqual([]);
    expect(treeOf(documents)).toEqual(before);
  });

  it('does nothing at all when started again', async () => {
    const { store, lines, documents } = makeStore();
    await populate(documents);
    await store.init();
    // Keeps the array references themselves. The toBe checks below compare identity, so a second
    // scan that built an equal list would still fail.
    const localFiles = store.localFiles;
    const pdfs = store.pdfs;
    // Empties the array in place, since the harness goes on adding the store's output to this same
    // array.
    lines.length = 0;
    // A file that appears later shows whether a second scan ran.
    writeFiles(documents, { 'tarvelle/Late.pdf': 'arrived after start-up' });
    // Taken after Late.pdf is written, so any difference later can only come from the second init.
    const tree = treeOf(documents);

    await expect(store.init()).resolves.toBe(store);

    expect(lines).toEqual([]);
    expect(store.localFiles).toBe(localFiles);
    expect(store.pdfs).toBe(pdfs);
    expect(store.pdfs).not.toContain(`${documents}/tarvelle/Late.pdf`);
    expect(treeOf(documents)).toEqual(tree);
  });
});

describe('start-up online', () => {
  let azurite: RunningAzurite;
  // The 30-second limit on this hook covers both the server start and the uploads. Public access
  // at container level lets the list URL used below work without credentials.
  beforeAll(async () => {
    azurite = await startAzurite();
    const container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
    await container.create({ access: 'container' });
    for (const name of ['Alpha.pdf.zip', 'Beta.pdf.zip']) {
      // The replacement strips the double extension, so Alpha.pdf.zip is built as an archive for
      // the document Alpha.
      await container.getBlockBlobClient(name).uploadData(makeDocumentArchive(name.replace('.pdf.zip', ''), await makePdf()));
    }
  }, 30_000);
  afterAll(() => azurite.stop());

  it('writes the start-up line with the catalogue and the probe result', async () => {
    const { store, lines, documents } = makeStore({
      settings: {
        probeHost: ONLINE_PROBE_HOST,
        containerListUrl: `${azurite.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`,
      },
    });

    await store.init();

    expect(store.isConnected).toBe(true);
    expect(store.filesOnAzure).toEqual(['Alpha.pdf.zip', 'Beta.pdf.zip']);
    // Looks at the last line alone, so earlier output from an online start does not matter. The
    // local list is still empty although the catalogue names two archives.
    expect(lines.at(-1)).toBe(startupLine({ filesOnAzure: '[Alpha.pdf.zip, Beta.pdf.zip]', isConnected: true, documents, localFiles: '[]' }));
  });
});

describe('connectivity probe', () => {
  it.each([
    [ONLINE_PROBE_HOST, true],
    [OFFLINE_PROBE_HOST, false],
  ])('asks the system resolver: %s gives %s', async (probeHost, connected) => {
    const { store } = makeStore({ settings: { probeHost } });
    await expect(store.isConnectedToInternet()).resolves.toBe(connected);
    expect(store.isConnected).toBe(connected);
  });

  it('keeps an earlier positive answer when a later answer is empty, and drops it on a failed lookup', async () => {
    // The platform stub calls whatever this variable holds at that moment, so reassigning it
    // changes the next lookup while the store keeps its earlier state.
    let answer: () => Promise<Uint8Array[]> = async () => [Uint8Array.of(127, 0, 0, 1)];
    const { store } = makeStore({ platform: { lookupHost: () => answer() } });

    await expect(store.isConnectedToInternet()).resolves.toBe(true);
    answer = async () => [];
    await expect(store.isConnectedToInternet()).resolves.toBe(true);
    // One address of zero bytes counts as empty, just like no address at all, so the earlier true
    // stands.
    answer = async () => [new Uint8Array()];
    await expect(store.isConnectedToInternet()).resolves.toBe(true);
    // A NetworkError is turned into the answer false instead of being rejected to the caller.
    answer = async () => {
      throw new NetworkError('Could not look up the probe host: ENOTFOUND');
    };
    await expect(store.isConnectedToInternet()).resolves.toBe(false);
  });

  it('passes on a lookup failure that is not the network', async () => {
    // Kept in a variable so that toBe can show the very same error object comes through, not a
    // wrapped copy.
    const failure = new TypeError('The resolver is broken');
    const { store } = makeStore({
      platform: {
        lookupHost: async () => {
          throw failure;
        },
      },
    });
    await expect(store.isConnectedToInternet()).rejects.toBe(failure);
  });
});

describe('a start-up that fails', () => {
  // Each row holds a function, so its store and folder are made inside the running test and not
  // while the table is being built. The folder "gone" is never created, which yields ENOENT.
  it.each([
    ['the documents folder cannot be listed', () => makeStore({ documents: path.join(makeTempFolder(), 'gone') }), /ENOENT/],
    [
      'the probe fails for a reason other than the network',
      () =>
        makeStore({
          platform: {
            lookupHost: async () => {
              throw new TypeError('The resolver is broken');
            },
          },
        }),
      /The resolver is broken/,
    ],
  ])('stays uninitialised and writes no start-up line when %s', async (_case, make, message) => {
    const { store, lines } = make();

    await expect(store.init()).rejects.toThrow(message);

    expect(store.isInitialized).toBe(false);
    expect(lines).toEqual([]);
  });

  it('runs the whole start-up again on the next call', async () => {
    const documents = path.join(makeTempFolder(), 'late');
    const { store, lines } = makeStore({ documents });
    await expect(store.init()).rejects.toThrow(/ENOENT/);
    // After the failed scan the list is empty, not undefined.
    expect(store.localFiles).toEqual([]);

    // Writing the file also creates the missing documents folder, so the same store can now
    // succeed.
    writeFiles(documents, { 'tarvelle/Alpha.pdf': 'x' });
    await store.init();

    expect(store.isInitialized).toBe(true);
    expect(store.pdfs).toEqual([`${documents}/tarvelle/Alpha.pdf`]);
    // The failed attempt wrote nothing, so the single line belongs to the second call.
    expect(lines).toHaveLength(1);
  });
});

describe('deleting all local data', () => {
  it('removes the app folder only, says so and starts again', async () => {
    const { store, lines, documents } = makeStore();
    const { outside } = await populate(documents);
    await store.init();
    lines.length = 0;

    await store.deleteAllLocalData();

    expect(fs.existsSync(path.join(documents, 'tarvelle'))).toBe(false);
    expect(fs.existsSync(path.join(documents, 'unrelated.txt'))).toBe(true);
    expect(fs.existsSync(path.join(outside, 'Gamma.pdf'))).toBe(true);
    // The link sits beside the app folder, not in it, so the new scan finds Gamma.pdf again.
    expect(store.localFiles).toEqual([`${documents}/linked/Gamma.pdf`]);
    expect(store.thumbnails).toEqual([]);
    expect(store.isInitialized).toBe(true);
    // The order matters: the deletion is reported before the new start-up line. That second line
    // also shows the initialised state was reset, as init does nothing on a store that is already
    // started.
    expect(lines).toEqual([
      'All local data has been deleted',
      startupLine({ filesOnAzure: null, isConnected: false, documents, localFiles: `[${documents}/linked/Gamma.pdf]` }),
    ]);
  });

  it('says so and starts again when there is no app folder', async () => {
    const { store, lines, documents } = makeStore();

    // Called without a prior init, so deletion alone is enough to bring a fresh store to its
    // initialised state.
    await store.deleteAllLocalData();

    expect(store.isInitialized).toBe(true);
    expect(lines).toEqual(['All local data has been deleted', startupLine({ filesOnAzure: null, isConnected: false, documents, localFiles: '[]' })]);
  });

  it('keeps the path of the document to open', async () => {
    const { store, documents } = makeStore();
    writeFiles(documents, { 'tarvelle/Alpha.pdf': 'x' });
    await store.init();
    store.currentPdfPath = `${documents}/tarvelle/Alpha.pdf`;

    await store.deleteAllLocalData();

    // The path survives although its file is gone and the PDF list is empty, so a reader must not
    // take it as proof that the file exists.
    expect(store.currentPdfPath).toBe(`${documents}/tarvelle/Alpha.pdf`);
    expect(store.pdfs).toEqual([]);
  });
});

describe('overlapping scans', () => {
  it('give each path once, and leave it once in the store', async () => {
    const { store, documents } = makeStore();
    await populate(documents);
    // init normally sets this path; calling the scan directly means setting it by hand.
    store.documentsDirectoryPath = documents;

    const first = store.getLocalFiles();
    // Until a scan has collected its entries, readers see an empty list.
    expect(store.localFiles).toEqual([]);
    // Starts before the first scan has been awaited, so both are in flight together.
    const second = store.getLocalFiles();
    const [a, b] = await Promise.all([first, second]);

    for (const list of [a, b, store.localFiles!]) {
      // Six is the number of admitted paths from populate; two scans appending to one shared list
      // would give twelve.
      expect(list).toHaveLength(6);
      expect(new Set(list).size).toBe(list.length);
    }
  });

  it('never put an older view of the folder over a newer one', async () => {
    const documents = makeTempFolder();
    const nodeFs = createNodePlatform({ documentsDirectory: documents }).fs;
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anything can call it,
    // which is what the definite assignment mark relies on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seen!: () => void;
    const firstListed = new Promise<void>((resolve) => (seen = resolve));
    let calls = 0;
    const { store } = makeStore({
      documents,
      platform: {
        fs: {
          ...nodeFs,
          // The first scan lists the folder at once but reports late, as a slow listing would.
          async listRecursive(root) {
            calls += 1;
            const entries = await nodeFs.listRecursive(root);
            // The counter is read after the await, so the first call waits at the gate only if no
            // second scan has begun by then. The test ensures this by awaiting firstListed before
            // it starts another.
            if (calls > 1) return entries;
            seen();
            await gate;
            return entries;
          },
        },
      },
    });
    writeFiles(documents, { 'tarvelle/Alpha.pdf': 'x' });
    store.documentsDirectoryPath = documents;

    const older = store.getLocalFiles();
    await firstListed;
    // Beta.pdf arrives once the first listing is complete, so that listing holds Alpha.pdf alone.
    writeFiles(documents, { 'tarvelle/Beta.pdf': 'arrived meanwhile' });
    const newer = await store.getLocalFiles();
    // Opened only after the newer scan has finished, which makes the older one the last to
    // complete and able to overwrite the list.
    release();
    const olderResult = await older;

    const both = [`${documents}/tarvelle/Alpha.pdf`, `${documents}/tarvelle/Beta.pdf`];
    expect(sorted(newer)).toEqual(both);
    expect(sorted(store.localFiles)).toEqual(both);
    // The older caller also receives both paths, not the outdated listing its own scan had
    // collected.
    expect(sorted(olderResult)).toEqual(both);
  });
});
