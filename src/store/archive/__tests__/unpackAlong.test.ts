/*
 * Downloads archives through the store and checks what becomes of entries inflated while the body
 * is still arriving. The bodies come from a scripted server that can hold one back, from the
 * Azurite storage emulator, or from a proxy that cuts or alters them. Each test starts the
 * download, waits for the store to go idle, then compares the reported failures, the files in
 * place and the recorded file system calls. The recorded calls tell the two routes apart: a move
 * of a numbered staged file means the early result was used, and no such move means the entries
 * were inflated again from the saved archive.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Zip, ZipPassThrough } from 'fflate';
import { PRIVATE_ACCOUNT } from '../../../../devstack/azurite';
import { pdfShaped } from '../../../../testing/fixtures';
import { privateContainerBehindProxy } from '../../../../testing/privateContainerBehindProxy';
import { writeRawZip, type RawZipEntry } from '../../../../testing/rawZip';
import { startScriptedServer } from '../../../../testing/scriptedServer';
import { recordingSeam } from '../../../../testing/seamCalls';
import { failuresOf, makeStore, makeTempFolder, removeTempFolders, treeOf, whenIdle } from '../../../../testing/storeHarness';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import type { FileSystem } from '../../../platform/Platform';
import type { DownloadManager } from '../../DownloadManager';

const service = privateContainerBehindProxy();
// The proxy is shared by the whole file and the tests use the same blob name, so a fault left over
// from one would strike the next one's download.
afterEach(() => {
  service.proxy.clearFaults();
  removeTempFolders();
});

const MB = 1024 * 1024;
const DAMAGED = "The document's archive is damaged";

/** A store over a fresh folder that fetches from `endpoint`, its file system noted at the seam; one attempt per transfer. */
function storeAt(endpoint: string, accountKey = PRIVATE_ACCOUNT.key) {
  const documents = makeTempFolder();
  // Set by wrap while the arguments of makeStore are being built, so it holds a value by the time
  // the calls are returned.
  let seam: ReturnType<typeof recordingSeam> | undefined;
  const wrap = (base: FileSystem) => (seam = recordingSeam(base)).fs;
  const made = makeStore({
    documents,
    platform: { fs: wrap(createNodePlatform({ documentsDirectory: documents }).fs) },
    settings: {
      storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PRIVATE_ACCOUNT.name};AccountKey=${accountKey};BlobEndpoint=${endpoint}`,
    },
  });
  made.store.documentsDirectoryPath = documents;
  made.store.isConnected = true;
  made.store.retryDelaysMs = [];
  return { ...made, calls: seam!.calls };
}

function fetchArchive(store: DownloadManager, fileName: string): Promise<void> {
  // startDownloading can resolve while the body is still on its way, as the held-body test shows,
  // so callers wait for whenIdle before they look at the result.
  store.filesLeftToDownload += 1;
  return store.startDownloading('/tarvelle/', fileName);
}

/** What lies below the app's folder that is not a folder, by relative path; the version record aside. */
const filesIn = (documents: string) =>
  treeOf(path.join(documents, 'tarvelle'))
    .map((line) => line.split(' ')[0])
    .filter((name) => !name.endsWith('/') && name !== '.versions.json');

/** Moves of a file the archive's follower unpacked (numbered, below a staging path) into the tree that goes into place. */
const followedMoves = (calls: ReturnType<typeof storeAt>['calls']) =>
  calls.filter((call) => call.name === 'moveSync' && /\/\.staging\/[^/]+\/\d+$/.test(call.paths[0]));

/**
 * Checks every 20 ms and gives up once the sleeps add up to more than 20 seconds, naming what was
 * awaited instead of running into a bare test timeout.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 20_000) throw new Error(`Never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('an archive is unpacked while its body arrives', () => {
  it('has an entry unpacked, and nothing in place, while the rest of the body is still on its way', async () => {
    // The notes are 16 × 200 = 3,200 bytes before deflating and come first, while the PDF is
    // stored at its full 2 MB. The middle of the body therefore falls inside the PDF, with the
    // notes already complete.
    const notes = 'Torque settings\n'.repeat(200);
    const pdf = pdfShaped(2 * MB);
    const archive = writeRawZip([
      { name: 'Notes.txt', content: notes },
      { name: 'Manual.pdf', content: pdf, deflate: false },
    ]);
    const server = await startScriptedServer();
    try {
      // The empty function only satisfies the type: a Promise runs its executor at once, so
      // release is the real resolver before the answer is registered.
      let release = () => {};
      server.answer('/tarvelle/Manual.pdf.zip', { body: archive, hold: new Promise<void>((resolve) => (release = resolve)) });
      const { store, documents, calls } = storeAt(server.url(''));
      await fetchArchive(store, 'Manual.pdf.zip');

      // The first half of the body holds the notes whole: they are unpacked, below a staging path, before the rest comes.
      const staging = path.join(documents, 'tarvelle/.staging');
      // The name of the staging folder is not known here, so each one is searched for a file
      // called "0", the name the follower gives to the first entry. The content is compared as
      // well, since a file can exist before it is fully written.
      const unpackedNotes = () =>
        fs.existsSync(staging) &&
        fs
          .readdirSync(staging)
          .some((folder) => fs.existsSync(path.join(staging, folder, '0')) && fs.readFileSync(path.join(staging, folder, '0'), 'utf8') === notes);
      await until(unpackedNotes, 'the notes unpacked from the first half of the body');
      // Dot names are left out because staged files and kept transfer bytes may lie there at this
      // point; what counts is that nothing has its final name yet.
      expect(filesIn(documents).filter((name) => !name.startsWith('.'))).toEqual([]);

      release();
      await whenIdle(store);
      expect(failuresOf(store)).toEqual([]);
      expect(fs.readFileSync(path.join(documents, 'tarvelle/Notes.txt'), 'utf8')).toBe(notes);
      expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
      // Both went into place from what was unpacked on the way, not inflated again from the archive's file.
      expect(followedMoves(calls)).toHaveLength(2);
      expect(filesIn(documents)).toEqual(['Manual.pdf', 'Notes.txt']);
    } finally {
      await server.close();
    }
  });

  it('takes only what the directory names: an entry whose local header says otherwise is unpacked from the file', async () => {
    // The name in a local header starts after 30 fixed bytes, and this entry begins at offset 0,
    // so writing at 30 changes the name alone. CRC and sizes still match, so the follower unpacks
    // the entry as sound, and only the comparison with the central directory turns it down.
    const archive = Buffer.from(writeRawZip([{ name: 'Manual.pdf', content: '%PDF-1.7\n% the one the directory names\n%%EOF\n' }]));
    // The local header names another file of the same length; the central directory is what counts.
    archive.write('Mxnual.pdf', 30, 'utf8');
    await service.container.getBlockBlobClient('Manual.pdf.zip').uploadData(archive);
    const { store, documents, calls } = storeAt(service.azurite.endpoint(PRIVATE_ACCOUNT.name));
    await fetchArchive(store, 'Manual.pdf.zip');
    await whenIdle(store);

    expect(failuresOf(store)).toEqual([]);
    expect(filesIn(documents)).toEqual(['Manual.pdf']);
    expect(followedMoves(calls)).toEqual([]);
  });

  it('unpacks an archive that gives its sizes only after the data from its file', async () => {
    const pdf = pdfShaped(300 * 1024);
    const parts: Uint8Array[] = [];
    await new Promise<void>((resolve, reject) => {
      // The callback gets the archive piece by piece, in order, and final marks the last piece, so
      // the promise resolves once the directory has been written too.
      const zip = new Zip((error, chunk, final) => {
        if (error) return reject(error);
        parts.push(chunk);
        if (final) resolve();
      });
      // An entry streamed this way has no known size when its header is written, so fflate sets
      // flag bit 3 and puts the sizes after the data. The follower stops at that flag in the first
      // header, before it unpacks anything.
      const entry = new ZipPassThrough('Manual.pdf');
      zip.add(entry);
      entry.push(pdf, true);
      zip.end();
    });
    await service.container.getBlockBlobClient('Manual.pdf.zip').uploadData(Buffer.concat(parts));
    const { store, documents, calls } = storeAt(service.azurite.endpoint(PRIVATE_ACCOUNT.name));
    await fetchArchive(store, 'Manual.pdf.zip');
    await whenIdle(store);

    expect(failuresOf(store)).toEqual([]);
    expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
    expect(followedMoves(calls)).toEqual([]);
  });
});

describe('damage found while the body arrives puts nothing in place', () => {
  // Differs from every new edition in the table, so a byte comparison shows whether the old copy
  // was touched.
  const OLD = new TextEncoder().encode('%PDF-1.4\n% the edition on the device\n%%EOF\n');
  const goodPdf = pdfShaped(400 * 1024);

  // The damage shows at different moments. With 300 KB declared for a 400 KB document, the
  // follower stops as soon as the count passes the declaration; with 500 KB it notices only at the
  // end, when too little has come. The document cut by 64 bytes has a fitting size and CRC, so
  // only the check of its ending condemns it. Where the parts list after it is damaged, the
  // document is already a finished candidate and still must not land.
  it.each<[string, RawZipEntry[]]>([
    ['the document fails its CRC', [{ name: 'Manual.pdf', content: goodPdf, crcOverride: 0x1234 }]],
    [
      'an entry after the document fails its CRC, the document having arrived whole',
      [
        { name: 'Manual.pdf', content: goodPdf },
        { name: 'Parts.txt', content: 'part 1\n'.repeat(5000), crcOverride: 7 },
      ],
    ],
    ['the document inflates to more than it declares', [{ name: 'Manual.pdf', content: goodPdf, sizeOverride: 300 * 1024 }]],
    ['the document inflates to less than it declares', [{ name: 'Manual.pdf', content: goodPdf, sizeOverride: 500 * 1024 }]],
    [
      'the document stored whole but without its end marker',
      [{ name: 'Manual.pdf', content: goodPdf.subarray(0, goodPdf.length - 64), deflate: false }],
    ],
    [
      'the document is whole but the notes before it fail their CRC',
      [
        { name: 'Notes.txt', content: 'Torque settings\n'.repeat(4000), crcOverride: 99 },
        { name: 'Manual.pdf', content: goodPdf, deflate: false },
      ],
    ],
  ])('%s: the copy on the device stays byte for byte', async (_case, entries) => {
    await service.container.getBlockBlobClient('Manual.pdf.zip').uploadData(Buffer.from(writeRawZip(entries)));
    const { store, documents } = storeAt(service.azurite.endpoint(PRIVATE_ACCOUNT.name));
    fs.mkdirSync(path.join(documents, 'tarvelle'), { recursive: true });
    fs.writeFileSync(path.join(documents, 'tarvelle/Manual.pdf'), OLD);
    await fetchArchive(store, 'Manual.pdf.zip');
    await whenIdle(store);

    expect(failuresOf(store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: DAMAGED }]);
    expect(new Uint8Array(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf')))).toEqual(OLD);
    // Hidden files are included in this list, so it also shows that neither the archive nor any
    // staged file remains.
    expect(filesIn(documents)).toEqual(['Manual.pdf']);
  });

  it('an entry that names a place outside the folder is unpacked nowhere, while the document lands', async () => {
    // The follower reads past such an entry without unpacking it, but still counts its bytes, so
    // it finds the next header at the right offset.
    const archive = writeRawZip([
      { name: '../../Outside.txt', content: 'out of bounds\n'.repeat(2000) },
      { name: 'Manual.pdf', content: goodPdf, deflate: false },
    ]);
    await service.container.getBlockBlobClient('Manual.pdf.zip').uploadData(Buffer.from(archive));
    const { store, documents, calls } = storeAt(service.azurite.endpoint(PRIVATE_ACCOUNT.name));
    await fetchArchive(store, 'Manual.pdf.zip');
    await whenIdle(store);

    expect(failuresOf(store)).toEqual([]);
    expect(filesIn(documents)).toEqual(['Manual.pdf']);
    // Two steps up from the tarvelle folder is the parent of the documents folder, which the next
    // line checks; this one covers a stop one level short of that.
    expect(fs.readdirSync(documents)).toEqual(['tarvelle']);
    expect(fs.existsSync(path.join(documents, '..', 'Outside.txt'))).toBe(false);
    // No call of the device's reached past the documents folder either, while the body arrived or after.
    const outside = calls.flatMap((call) => call.paths).filter((p) => !p.startsWith(documents + '/') && p !== documents);
    expect(outside).toEqual([]);
  });

  it('a body cut after an entry was unpacked goes on from the kept bytes, and what the broken body unpacked is not taken', async () => {
    // The notes are 320,000 bytes of one repeated line and deflate to very little, while the PDF
    // is stored at 2 MB, so a cut in the middle of the body comes after the notes are complete.
    const notes = 'Torque settings\n'.repeat(20_000);
    const pdf = pdfShaped(2 * MB);
    const archive = writeRawZip([
      { name: 'Notes.txt', content: notes },
      { name: 'Manual.pdf', content: pdf, deflate: false },
    ]);
    await service.container.getBlockBlobClient('Manual.pdf.zip').uploadData(Buffer.from(archive));
    service.proxy.inject(/Manual\.pdf\.zip$/, { kind: 'cut', at: 'middle' });
    // The proxy's log runs on across tests, so only requests from this position onward belong to
    // this one.
    const before = service.proxy.requests.length;
    const { store, documents, calls } = storeAt(service.proxy.endpoint(PRIVATE_ACCOUNT.name));
    // One delay allows one retry, made at once; with the empty list from storeAt the cut would end
    // the download.
    store.retryDelaysMs = [0];
    await fetchArchive(store, 'Manual.pdf.zip');
    await whenIdle(store);

    expect(failuresOf(store)).toEqual([]);
    expect(fs.readFileSync(path.join(documents, 'tarvelle/Notes.txt'), 'utf8')).toBe(notes);
    expect(Buffer.from(fs.readFileSync(path.join(documents, 'tarvelle/Manual.pdf'))).equals(Buffer.from(pdf))).toBe(true);
    // A follower needs the bytes from the archive's first one on, and the second body starts in
    // its middle, so both entries are inflated from the completed file.
    expect(followedMoves(calls)).toEqual([]);
    expect(filesIn(documents)).toEqual(['Manual.pdf', 'Notes.txt']);
    // The second request asked only for the rest.
    const asked = service.proxy.requests
      .slice(before)
      .filter((request) => request.path.endsWith('/Manual.pdf.zip'))
      .map((request) => request.headers['x-ms-range'] ?? null);
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBeNull();
    // The start must be above zero and the end left open: everything after the kept bytes, and
    // none of them again.
    expect(asked[1]).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('a body changed on the way, its entries unpacked already: nothing lands, as its MD5 does not match', async () => {
    const archive = writeRawZip([
      { name: 'Manual.pdf', content: goodPdf, deflate: false },
      { name: 'Parts.txt', content: 'part 1\n'.repeat(5000) },
    ]);
    await service.container.getBlockBlobClient('Manual.pdf.zip').uploadData(Buffer.from(archive));
    // A byte of the parts list changes: the document before it is whole and unpacked as it arrives.
    service.proxy.inject(/Manual\.pdf\.zip$/, { kind: 'corrupt', at: archive.length - 200 });
    const { store, documents } = storeAt(service.proxy.endpoint(PRIVATE_ACCOUNT.name));
    await fetchArchive(store, 'Manual.pdf.zip');
    await whenIdle(store);

    // The reason is not DAMAGED: the MD5 of the body as a whole fails, and that is settled before
    // any unpacked entry may be taken.
    expect(failuresOf(store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: 'The document arrived damaged' }]);
    expect(filesIn(documents)).toEqual([]);
  });
});
