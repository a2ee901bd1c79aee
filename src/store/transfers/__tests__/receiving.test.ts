/*
 * Runs the store against a local storage emulator over a wrapped file system, to see how a
 * received body reaches the disk. Some tests record the file calls and compare their positions in
 * one list, which shows that syncs, moves and the version record come in the required order.
 * Others slow the storage down and check what that does to memory and to the stall limit, and the
 * last ones probe the size limit for thumbnails. One emulator and container serve all tests; blobs
 * and temp folders go after each, so a test uploads what it needs before it fetches.
 */
import * as fs from 'node:fs';
import type { ContainerClient } from '@azure/storage-blob';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../../devstack/azurite';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from '../../../../testing/fixtures';
import { recordingSeam, type SeamCall } from '../../../../testing/seamCalls';
import { slowStorage } from '../../../../testing/slowStorage';
import { failuresOf, makeStore, makeTempFolder, ONLINE_PROBE_HOST, removeTempFolders, treeOf, whenIdle } from '../../../../testing/storeHarness';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import type { FileSystem } from '../../../platform/Platform';
import type { DownloadManager } from '../../DownloadManager';
import { FOLLOWER_UNWRITTEN_BYTES } from '../../archive/archiveAlong';
import { THUMBNAIL_MAX_BYTES } from '../thumbnailCap';
import { UNWRITTEN_LIMIT_BYTES } from '../transferSteps';

let azurite: RunningAzurite;
let container: ContainerClient;

beforeAll(async () => {
  azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
  container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  // Access at container level allows anonymous listing, which `containerListUrl` below needs
  // because it carries no signature.
  await container.create({ access: 'container' });
});
// If the emulator fails to start, `azurite` is still undefined here; the `?.` keeps that from
// adding a second error to the first.
afterAll(() => azurite?.stop());
afterEach(async () => {
  removeTempFolders();
  // A blob left over would be listed and fetched by a later test that calls `init`.
  for await (const blob of container.listBlobsFlat()) await container.deleteBlob(blob.name);
});

const upload = (name: string, bytes: Uint8Array) => container.getBlockBlobClient(name).uploadData(Buffer.from(bytes));

/** A store online against the emulator over a fresh folder, its file system given by `wrap` over the real one. */
function storeOver(wrap: (fs: FileSystem) => FileSystem = (fs) => fs) {
  const documents = makeTempFolder();
  const made = makeStore({
    documents,
    platform: { fs: wrap(createNodePlatform({ documentsDirectory: documents }).fs) },
    settings: {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${azurite.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`,
      storageConnectionString: azurite.connectionString(PUBLIC_ACCOUNT),
    },
  });
  made.store.documentsDirectoryPath = documents;
  made.store.isConnected = true;
  // With no delays listed, a failed transfer is not tried again, and a failure shows at once.
  made.store.retryDelaysMs = [];
  return made;
}

async function fetchBlob(store: DownloadManager, folderPath: string, fileName: string): Promise<void> {
  // Raised by hand because the transfer lowers it when it ends: 0 goes to 1 here and back to 0,
  // which the last log line reports.
  store.filesLeftToDownload += 1;
  await store.startDownloading(folderPath, fileName);
  await whenIdle(store, 60_000);
}

/** Where in the calls the first one of this name with a path that passes the test lies; fails the test when there is none. */
function indexOf(calls: readonly SeamCall[], name: string, path: (p: string) => boolean): number {
  const at = calls.findIndex((call) => call.name === name && call.paths.some(path));
  // Returning -1 instead would let a later `toBeLessThan(moved)` pass for a call that was not
  // made.
  if (at < 0) throw new Error(`No ${name} among ${JSON.stringify(calls.map((c) => [c.name, ...c.paths]))}`);
  return at;
}

/** Every place in the calls where one of this name has a path that passes the test. */
function placesOf(calls: readonly SeamCall[], name: string, path: (p: string) => boolean): number[] {
  return calls.flatMap((call, at) => (call.name === name && call.paths.some(path) ? [at] : []));
}

/** Where the record of versions was moved into place, each time followed by the sync that keeps it. */
function recordWrites(calls: readonly SeamCall[], record: string): { moved: number; kept: number }[] {
  // Both lists ascend, so `find` gives the first sync after each move. Moves at 4 and 20 with
  // syncs at 5 and 21 give 4 with 5 and 20 with 21; a move with no later sync gets -1, which fails
  // a check that `kept` is greater than `moved`.
  const kept = placesOf(calls, 'kept', (p) => p === record);
  return placesOf(calls, 'moveSync', (p) => p === record).map((moved) => {
    // The record is written under another path and then moved into place. The source of the move
    // leads back to that write, which must have asked for `durable`, or the move could outlive the
    // contents.
    expect(calls[indexOf(calls, 'writeFile', (p) => p === calls[moved].paths[0])].options).toMatchObject({ durable: true });
    return { moved, kept: kept.find((at) => at > moved) ?? -1 };
  });
}

describe('a file is reported in place only once the device keeps it', () => {
  it('syncs a thumbnail before moving it, names it pending on disk before the move, and confirms its version once the move is kept', async () => {
    await upload('Thumbnails/Engine.png', makePng(6, 6));
    let seam: ReturnType<typeof recordingSeam> | undefined;
    // `storeOver` calls the wrapper while it builds the store, so `seam` is set before the next
    // line reads it. The same array goes on filling during the fetch.
    const { store, documents } = storeOver((fs) => (seam = recordingSeam(fs)).fs);
    const calls = seam!.calls;
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Engine.png');

    const final = `${documents}/tarvelle/Thumbnails/Engine.png`;
    // A thumbnail is moved off the app's thread.
    const moved = indexOf(calls, 'move', (p) => p === final);
    const staged = calls[moved].paths[0];
    // Closing with `durable` is the sync of the staged bytes. Were it to come after the move, a
    // power cut could leave the final name on a file without its contents.
    const closed = indexOf(calls, 'close', (p) => p === staged);
    expect(calls[closed].options).toMatchObject({ durable: true });
    expect(closed).toBeLessThan(moved);
    const kept = indexOf(calls, 'kept', (p) => p === final);
    expect(kept).toBeGreaterThan(moved);
    // The record names the version as pending, kept on the device, before the thumbnail moves;
    // the version is confirmed in a record written after the move is kept.
    const writes = recordWrites(calls, `${documents}/tarvelle/.versions.json`);
    // At least one write for the pending version and one for the confirmed one; more may lie
    // between, so only the first and the last are compared. An order that passes: record moved 3,
    // kept 4, thumbnail moved 8, kept 9, record moved 11, kept 12.
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(writes[0].kept).toBeGreaterThan(writes[0].moved);
    expect(writes[0].kept).toBeLessThan(moved);
    const last = writes[writes.length - 1];
    expect(last.moved).toBeGreaterThan(kept);
    expect(last.kept).toBeGreaterThan(last.moved);
    expect(store.versions.get('Thumbnails/Engine.png')).not.toBeNull();
    expect(store.versions.isPending('Thumbnails/Engine.png')).toBe(false);
  });

  it('keeps every entry of an archive before any of them moves, and the moves before the document is reported', async () => {
    const pdf = await makePdf(2, 'Guide');
    await upload('Guide.pdf.zip', makeDocumentArchive('Guide', pdf));
    let seam: ReturnType<typeof recordingSeam> | undefined;
    const { store, documents, lines } = storeOver((fs) => (seam = recordingSeam(fs)).fs);
    const calls = seam!.calls;
    await fetchBlob(store, '/tarvelle/', 'Guide.pdf.zip');

    const final = `${documents}/tarvelle/Guide.pdf`;
    expect(new Uint8Array(fs.readFileSync(final))).toEqual(pdf);
    const moved = indexOf(calls, 'moveSync', (p) => p === final);
    // Cutting the 10 characters of `/Guide.pdf` off the source leaves the staging folder:
    // `a/b/Guide.pdf` gives `a/b`. The sync looked for next is the one of that whole folder.
    const stagedTree = calls[moved].paths[0].slice(0, -'/Guide.pdf'.length);
    expect(indexOf(calls, 'kept', (p) => p === stagedTree)).toBeLessThan(moved);
    expect(indexOf(calls, 'kept', (p) => p === final)).toBeGreaterThan(moved);
    const writes = recordWrites(calls, `${documents}/tarvelle/.versions.json`);
    expect(writes[0].kept).toBeGreaterThan(writes[0].moved);
    expect(writes[0].kept).toBeLessThan(moved);
    const last = writes[writes.length - 1];
    expect(last.moved).toBeGreaterThan(indexOf(calls, 'kept', (p) => p === final));
    expect(last.kept).toBeGreaterThan(last.moved);
    expect(lines).toContain('This is the amount of files left to download: 0');
  });

  it('keeps a delete of all local data before it says so and starts again', async () => {
    let seam: ReturnType<typeof recordingSeam> | undefined;
    const { store, documents, lines } = storeOver((fs) => (seam = recordingSeam(fs)).fs);
    fs.mkdirSync(`${documents}/tarvelle/Thumbnails`, { recursive: true });
    fs.writeFileSync(`${documents}/tarvelle/Thumbnails/Old.png`, makePng());
    const said: number[] = [];
    const log = store.platform.log;
    store.platform.log = (text) => {
      // The number of calls so far, noted as the message is logged. A sync at index 7 makes the
      // length at least 8, so `said[0]` greater than `kept` means the sync came first.
      if (text === 'All local data has been deleted') said.push(seam!.calls.length);
      log(text);
    };
    await store.deleteAllLocalData();

    const calls = seam!.calls;
    const folder = `${documents}/tarvelle`;
    const removed = indexOf(calls, 'deleteRecursiveSync', (p) => p === folder);
    const kept = indexOf(calls, 'kept', (p) => p === folder);
    expect(kept).toBeGreaterThan(removed);
    expect(said).toHaveLength(1);
    expect(said[0]).toBeGreaterThan(kept);
    expect(lines).toContain('All local data has been deleted');
    // Started again, the store may write the record of its new check; nothing that was deleted is back.
    expect(fs.existsSync(`${folder}/Thumbnails/Old.png`)).toBe(false);
  });
});

describe('a body is received at the pace of the storage', () => {
  it('holds no more than its bounds in memory when the storage is far slower than the link', async () => {
    const pdf = pdfShaped(24 * 1024 * 1024);
    await upload('Slow.pdf.zip', makeDocumentArchive('Slow', pdf));
    const storage = slowStorage(16 * 1024 * 1024);
    const { store, documents } = storeOver(storage.wrap);
    await fetchBlob(store, '/tarvelle/', 'Slow.pdf.zip');

    expect(failuresOf(store)).toEqual([]);
    expect(Buffer.from(fs.readFileSync(`${documents}/tarvelle/Slow.pdf`)).equals(Buffer.from(pdf))).toBe(true);
    // The body's bound and the bound of what the archive unpacked while it arrived, with a chunk
    // of the link and a slice of the archive that may come on top before either is held back.
    const slice = createNodePlatform({ documentsDirectory: documents }).archive.sliceBytes;
    expect(storage.seen.peakUnwritten).toBeLessThanOrEqual(UNWRITTEN_LIMIT_BYTES + FOLLOWER_UNWRITTEN_BYTES + slice + 256 * 1024);
  });

  it('does not take storage that stops for longer than the stall limit for a stalled link', async () => {
    const pdf = pdfShaped(6 * 1024 * 1024);
    await upload('Paused.pdf.zip', makeDocumentArchive('Paused', pdf));
    const storage = slowStorage(Infinity, 1500);
    const { store, documents } = storeOver(storage.wrap);
    // A limit of 400 ms against the 1500 given to the slow storage: a stall clock that ran on
    // while the storage is stopped would end the transfer.
    store.transferStallLimitMs = 400;
    await fetchBlob(store, '/tarvelle/', 'Paused.pdf.zip');

    // Without this check the test would also pass if the storage had not stopped at all.
    expect(storage.seen.stalled).toBe(true);
    expect(failuresOf(store)).toEqual([]);
    expect(Buffer.from(fs.readFileSync(`${documents}/tarvelle/Paused.pdf`)).equals(Buffer.from(pdf))).toBe(true);
  });
});

/** A PNG signature followed by `size` bytes in all: what a server could send as a thumbnail. */
const pngOfSize = (size: number) => {
  const bytes = new Uint8Array(size);
  // The first 16 bytes come from a real PNG and the rest stay zero, so the signature holds but
  // there is no image to decode. A `size` under 16 makes `set` throw a RangeError.
  bytes.set(makePng(2, 2).subarray(0, 16));
  return bytes;
};

describe('a thumbnail no cover needs', () => {
  // The two sizes are the limit and one byte more, which shows that the limit itself is still
  // accepted.
  it.each([
    [
      'one byte over the limit is refused in plain words, and leaves nothing behind',
      THUMBNAIL_MAX_BYTES + 1,
      'The server sent a thumbnail far larger than any cover',
    ],
    ['at the limit is taken', THUMBNAIL_MAX_BYTES, null],
  ])('%s, while start-up fetches the others', async (_case, size, reason) => {
    await upload('Thumbnails/Cover.png', pngOfSize(size));
    await upload('Thumbnails/Small.png', makePng(3, 3));
    const { store, documents, lines } = storeOver();
    await store.init();
    await whenIdle(store, 60_000);

    expect(failuresOf(store)).toEqual(reason === null ? [] : [{ blobPath: '/tarvelle/Thumbnails/Cover.png', reason }]);
    expect(fs.existsSync(`${documents}/tarvelle/Thumbnails/Small.png`)).toBe(true);
    expect(fs.existsSync(`${documents}/tarvelle/Thumbnails/Cover.png`)).toBe(reason === null);
    // Keeps files still lying under `.partial` or `.staging`: `.partial/a` is kept, while the bare
    // folder `.partial/` fails the pattern and `.staging/a/` is dropped for its last slash.
    const kept = treeOf(`${documents}/tarvelle`).filter((line) => /^\.(partial|staging)\/./.test(line) && !line.endsWith('/'));
    expect(kept).toEqual([]);
    if (reason !== null) {
      expect(lines).toContain(
        `Download of /tarvelle/Thumbnails/Cover.png failed: /tarvelle/Thumbnails/Cover.png is ${size} bytes; a thumbnail may be at most ${THUMBNAIL_MAX_BYTES} bytes`,
      );
    }
  });
});
