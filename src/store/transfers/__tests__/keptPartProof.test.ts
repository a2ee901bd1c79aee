/*
 * Runs a whole store against a blob service behind a simulated link, to see what it does with
 * bytes left over from a cut transfer. A test publishes an archive, plants a kept part of it on
 * the device, may damage that part or its record, and then opens the document. The requests seen
 * on the link tell whether the part was gone on from or the blob fetched whole. In either case the
 * PDF must come out byte for byte and no kept files may remain.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeDocumentArchive, makePdf, pdfShaped } from '../../../../testing/fixtures';
import { keepPartial } from '../../../../testing/keptPartial';
import type { ObservedRequest } from '../../../../testing/linkSimulator';
import { serviceBehindLink } from '../../../../testing/serviceBehindLink';
import { failuresOf, makeStore, makeTempFolder, removeTempFolders, whenIdle, writeFiles, type TestStore } from '../../../../testing/storeHarness';
import { PROOF_OVERLAP_BYTES } from '../blobAnswer';

// Longer than the 30 seconds that open() lets the store take to become idle, so a stuck transfer
// shows up there first.
jest.setTimeout(60_000);

const BLOB = '/tarvelle/Manual.pdf.zip';
const SIZE = 3 * 1024 * 1024;

const service = serviceBehindLink();
const { settings } = service;

afterEach(removeTempFolders);

/** As a block list is committed: the service stores no MD5 for such a blob, so nothing checks it whole at the end. */
async function publishWithoutMd5(name: string, bytes: Uint8Array): Promise<void> {
  const blob = service.blobs.getBlockBlobClient(name);
  // Block ids have to be Base64. Committing even a single block this way leaves the blob without
  // an MD5, which the last line confirms, as the tests of the repeated bytes depend on it.
  const id = Buffer.from('block-0').toString('base64');
  await blob.stageBlock(id, Buffer.from(bytes), bytes.length);
  await blob.commitBlockList([id]);
  expect((await blob.getProperties()).contentMD5).toBeUndefined();
}

/** As the publishing tool does it in one piece: the service stores the blob's MD5. */
async function publishWithMd5(name: string, bytes: Uint8Array): Promise<void> {
  await service.blobs.getBlockBlobClient(name).uploadData(Buffer.from(bytes));
  expect((await service.blobs.getBlockBlobClient(name).getProperties()).contentMD5).toBeDefined();
}

function device(documents = makeTempFolder()): TestStore {
  const made = makeStore({
    documents,
    settings: settings(),
  });
  made.store.documentsDirectoryPath = documents;
  made.store.isConnected = true;
  // One attempt: a kept part that fails its check must not need a second one.
  made.store.retryDelaysMs = [];
  return made;
}

async function open({ store, documents }: TestStore): Promise<void> {
  // False means the document is not there yet. This call is also what sets the download going, so
  // the wait for idle has to come after it.
  expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Manual.pdf`)).toBe(false);
  await whenIdle(store, 30_000);
}

/**
 * Read anew at each call. The exact comparisons below hold as long as the link's list has this
 * test's requests alone.
 */
const requests = () => service.link.requests.filter((r) => r.path.endsWith('/Manual.pdf.zip'));
/**
 * A request without a range header shows as 'whole', so a resumed transfer reads as one pair with
 * 206 and a full fetch as 'whole' with 200.
 */
const asked = (r: ObservedRequest) => [r.headers['x-ms-range'] ?? 'whole', r.status];
const partialFolder = (documents: string) => path.join(documents, 'tarvelle/.partial');
/**
 * The folder may be absent, which counts as nothing kept.
 */
const keptFiles = (documents: string) => (fs.existsSync(partialFolder(documents)) ? fs.readdirSync(partialFolder(documents)) : []);
const sameBytes = (file: string, bytes: Uint8Array) => Buffer.from(fs.readFileSync(file)).equals(Buffer.from(bytes));

describe('kept bytes of a blob without a stored MD5', () => {
  /** What a power cut leaves of a file whose last writes were lost: its length, with zeros where they were. */
  const zeroedTail = (bytes: Uint8Array, lost: number) => {
    // A copy is needed: subarray shares its memory with the archive, so zeroing in place would
    // change the archive too.
    const left = Uint8Array.from(bytes);
    left.fill(0, bytes.length - lost);
    return left;
  };

  it.each<[string, (archive: Uint8Array) => Uint8Array, 'resumed' | 'refused']>([
    ['a sound part is gone on from once the answer repeats its last bytes', (a) => a.subarray(0, Math.floor(a.length * 0.6)), 'resumed'],
    [
      'a part whose last writes a power cut lost is refused by the bytes it must repeat, and the blob fetched whole',
      (a) => zeroedTail(a.subarray(0, Math.floor(a.length * 0.6)), 200 * 1024),
      'refused',
    ],
    ['a part that lost only its last page of writes is refused too', (a) => zeroedTail(a.subarray(0, Math.floor(a.length * 0.6)), 4096), 'refused'],
    ['a sound part as long as the blob is completed from the bytes it repeats', (a) => a, 'resumed'],
    ['a part as long as the blob, its tail zeroed, is refused and the blob fetched whole', (a) => zeroedTail(a, 100 * 1024), 'refused'],
  ])('%s', async (_case, keep, expected) => {
    const pdf = pdfShaped(SIZE);
    const archive = makeDocumentArchive('Manual', pdf);
    await publishWithoutMd5('Manual.pdf.zip', archive);
    const made = device();
    const kept = keep(archive);
    await keepPartial(made.documents, BLOB, service.blobs.getBlobClient('Manual.pdf.zip'), kept);

    await open(made);

    expect(failuresOf(made.store)).toEqual([]);
    expect(sameBytes(path.join(made.documents, 'tarvelle/Manual.pdf'), pdf)).toBe(true);
    // The range starts before the end of the kept bytes, so the answer repeats bytes the device
    // already has and they can be compared. This also keeps the range valid for a part as long as
    // the blob: starting at its very end would ask for nothing, while this way exactly
    // PROOF_OVERLAP_BYTES come back.
    const repeatFrom = `bytes=${kept.length - PROOF_OVERLAP_BYTES}-`;
    if (expected === 'resumed') {
      expect(requests().map(asked)).toEqual([[repeatFrom, 206]]);
      // Only the rest and the repeated bytes crossed the link.
      expect(requests()[0].bodyBytes).toBe(archive.length - kept.length + PROOF_OVERLAP_BYTES);
    } else {
      // The 206 shows that the ETag still matched, so the damage comes to light in the repeated
      // bytes alone. The second request is part of the same attempt, since the store has no retry
      // delays.
      expect(requests().map(asked)).toEqual([
        [repeatFrom, 206],
        ['whole', 200],
      ]);
      expect(made.lines).toContainEqual(
        expect.stringMatching(
          /^The kept part of \/tarvelle\/Manual\.pdf\.zip cannot be gone on from \(.*differs from the blob\); it is fetched again whole$/,
        ),
      );
    }
    expect(keptFiles(made.documents)).toEqual([]);
    expect(made.store.filesLeftToDownload).toBe(0);
  });

  it('repeats all of a kept part shorter than the bytes it must repeat', async () => {
    const archive = makeDocumentArchive('Manual', pdfShaped(SIZE));
    await publishWithoutMd5('Manual.pdf.zip', archive);
    const made = device();
    await keepPartial(made.documents, BLOB, service.blobs.getBlobClient('Manual.pdf.zip'), archive.subarray(0, 1000));

    await open(made);

    expect(failuresOf(made.store)).toEqual([]);
    // Stepping back the full overlap from 1000 bytes would give a negative offset, so the range
    // starts at 0. It is still sent as a range, hence 206 and not 200.
    expect(requests().map(asked)).toEqual([['bytes=0-', 206]]);
  });
});

describe('kept bytes that cannot be vouched for', () => {
  /** Leaves a kept part of the blob, then spoils it on the device; gives back what must come through unchanged. */
  type Spoil = (kept: { data: string; record: string; documents: string }) => Record<string, Uint8Array>;
  const rewrite =
    (change: (record: Record<string, unknown>) => unknown): Spoil =>
    ({ record }) => {
      // The result stays valid JSON, even for null, so it is the shape of the record that must be
      // checked and not just whether it parses.
      fs.writeFileSync(record, JSON.stringify(change(JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, unknown>)));
      return {};
    };

  it.each<[string, Spoil, number?]>([
    ['a record that is null', rewrite(() => null)],
    ['a length written as text', rewrite((r) => ({ ...r, total: String(r.total) }))],
    ['an MD5 that is a number', rewrite((r) => ({ ...r, md5: 12345 }))],
    ['a time of use that is not a number', rewrite((r) => ({ ...r, touchedMs: 'yesterday' }))],
    [
      'a folder where the bytes were',
      ({ data }) => {
        fs.rmSync(data);
        fs.mkdirSync(data);
        // With a file inside, the folder cannot be removed as a plain file or as an empty folder.
        fs.writeFileSync(path.join(data, 'inside'), 'x');
        return {};
      },
    ],
    [
      'a link to a document of the app where the bytes were',
      ({ data, documents }) => {
        const other = path.join(documents, 'tarvelle/Other.pdf');
        fs.rmSync(data);
        fs.symlinkSync(other, data);
        // The bytes are read before the store runs, so the test can tell later whether the link
        // was followed and its target written to or cut.
        return { [other]: new Uint8Array(fs.readFileSync(other)) };
      },
    ],
    [
      'a link to a file of another app where the bytes were',
      ({ data }) => {
        const outside = path.join(makeTempFolder('tarvelle-outside-'), 'theirs.bin');
        fs.writeFileSync(outside, Buffer.alloc(4096, 9));
        fs.rmSync(data);
        fs.symlinkSync(outside, data);
        return { [outside]: new Uint8Array(fs.readFileSync(outside)) };
      },
      0.5,
    ],
    [
      'a link to a file as long as the blob where the whole blob was kept',
      ({ data }) => {
        const outside = path.join(makeTempFolder('tarvelle-outside-'), 'theirs.bin');
        // The size has to be read before the kept file is removed. With a share of 1 it equals the
        // blob's length, so the linked file looks like a complete download by length, though its
        // content is all nines.
        fs.writeFileSync(outside, Buffer.alloc(fs.statSync(data).size, 9));
        fs.rmSync(data);
        fs.symlinkSync(outside, data);
        return { [outside]: new Uint8Array(fs.readFileSync(outside)) };
      },
      1,
    ],
  ])('%s: it is thrown away and the blob fetched whole, at the first opening', async (_case, spoil, share = 0.5) => {
    const pdf = pdfShaped(SIZE);
    const archive = makeDocumentArchive('Manual', pdf);
    await publishWithMd5('Manual.pdf.zip', archive);
    const documents = makeTempFolder();
    // Written before the spoiling step, as one case links to this document and reads it.
    writeFiles(documents, { 'tarvelle/Other.pdf': await makePdf(1, 'Other') });
    const made = device(documents);
    const data = await keepPartial(
      documents,
      BLOB,
      service.blobs.getBlobClient('Manual.pdf.zip'),
      archive.subarray(0, Math.floor(archive.length * share)),
    );
    const untouched = spoil({ data, record: `${data}.json`, documents });

    await open(made);

    expect(failuresOf(made.store)).toEqual([]);
    expect(sameBytes(path.join(documents, 'tarvelle/Manual.pdf'), pdf)).toBe(true);
    // The last request has no range, and exactly one answer is a 200. A ranged request before it
    // is allowed but not required, because some damage can be noticed on the device without asking
    // the service.
    expect(requests().at(-1)?.headers['x-ms-range']).toBeUndefined();
    expect(requests().filter((r) => r.status === 200)).toHaveLength(1);
    for (const [file, bytes] of Object.entries(untouched)) expect(sameBytes(file, bytes)).toBe(true);
    expect(keptFiles(documents)).toEqual([]);
  });
});
