/*
 * Runs the stored reading positions against real files in a temporary folder, through the Node
 * platform. The tests write with one instance and mostly read back with a fresh one, so an answer
 * has to come from the record on disk and not from memory. Between the two they change the
 * document, damage the record, make the disk fail or blow the record up past its bound. What must
 * hold is that a position belongs to one exact state of its document, and that a bad entry or a
 * failed write costs no other document its place.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { FileSystem } from '../../platform/Platform';
import { faultyFileSystem } from '../../../testing/faultyFileSystem';
import { makeStore, makeTempFolder, writeFiles } from '../../../testing/storeHarness';
import { READING_POSITIONS_FILE, READING_POSITIONS_MAX_BYTES, readingPositions, type ReadingPositionsFileSystem } from '../readingPositions';
import { countingReads, watchThread } from '../../../testing/threadWatch';
import type { ViewerPosition } from '../page/position';

/**
 * The two positions differ in page and in zoom mode, so an answer taken from the wrong document
 * cannot pass by chance.
 */
const AT_12: ViewerPosition = { page: 12, zoom: { mode: 'page-width' } };
const AT_40: ViewerPosition = { page: 40, zoom: { mode: 'scale', scale: 1.75 } };

/**
 * The optional wrapper receives the real Node file system and returns the one under test; that is
 * how faults and read counts get in. The tests' own checks go through node:fs and are not touched
 * by it.
 */
function setUp(fileSystem?: (nodeFs: FileSystem) => ReadingPositionsFileSystem) {
  const documents = makeTempFolder();
  writeFiles(documents, { 'tarvelle/Manual.pdf': '%PDF-1.7 one', 'tarvelle/Guide.pdf': '%PDF-1.7 two' });
  const manual = `${documents}/tarvelle/Manual.pdf`;
  const guide = `${documents}/tarvelle/Guide.pdf`;
  const nodeFs = createNodePlatform({ documentsDirectory: documents }).fs;
  // A new instance each time stands for the app started again.
  const used = fileSystem ? fileSystem(nodeFs) : nodeFs;
  const lines: string[] = [];
  const open = () =>
    readingPositions(
      used,
      async () => documents,
      (text) => lines.push(text),
    );
  // The constant is appended without a separator, so it has to bring its own leading slash. The
  // record ends up inside the tarvelle folder, beside the two PDFs.
  return { documents, manual, guide, open, lines, record: documents + READING_POSITIONS_FILE };
}

describe('the reading position record', () => {
  it('brings each document back where it was left, after a restart, in one file beside the documents', async () => {
    const { manual, guide, open, record } = setUp();
    await open().remember(manual, AT_12);
    await open().remember(guide, AT_40);

    const restarted = open();
    expect(await restarted.recall(manual)).toEqual(AT_12);
    expect(await restarted.recall(guide)).toEqual(AT_40);
    const stored = JSON.parse(fs.readFileSync(record, 'utf8'));
    expect(Object.keys(stored).sort()).toEqual([guide, manual]);
    // The document's size is stored with its position. A later recall can compare it with the file
    // on disk and notice that another file has taken the path.
    expect(stored[manual]).toMatchObject({ page: 12, zoom: { mode: 'page-width' }, size: fs.statSync(manual).size });
    // Nothing but the record itself is left in the folder: the staged copy was moved into place.
    expect(fs.readdirSync(path.dirname(record)).sort()).toEqual(['.reading-positions.json', 'Guide.pdf', 'Manual.pdf']);
  });

  it('keeps the last of many quick changes, from several holders at once', async () => {
    const { manual, guide, open } = setUp();
    const a = open();
    const b = open();
    // Three saves overlap, from two instances that share one file. If each read the record and
    // wrote it back without waiting for the other, one document's entry would be lost. For Manual
    // the call made last must win: page 12, not page 3.
    await Promise.all([a.remember(manual, { page: 3, zoom: { mode: 'auto' } }), b.remember(guide, AT_40), a.remember(manual, AT_12)]);
    expect(await open().recall(manual)).toEqual(AT_12);
    expect(await open().recall(guide)).toEqual(AT_40);
  });

  it.each([
    ['replaced by a new version of another size', (file: string) => fs.writeFileSync(file, '%PDF-1.7 the second edition')],
    [
      'replaced by a file of the same size',
      (file: string) => {
        // "ONE" is as long as "one", so the file stays at 12 bytes and its size gives nothing
        // away.
        fs.writeFileSync(file, '%PDF-1.7 ONE');
        // The modification time is moved five seconds ahead, so the difference does not hang on
        // how fast the test runs or how finely the disk keeps time.
        fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
      },
    ],
    ['deleted', (file: string) => fs.rmSync(file)],
  ])('forgets the position of a document %s', async (_case, change) => {
    const { manual, guide, open, record } = setUp();
    await open().remember(manual, AT_12);
    await open().remember(guide, AT_40);
    change(manual);

    expect(await open().recall(manual)).toBeNull();
    // Read after the recall above, which has to remove the stale entry from the file itself and
    // not merely answer null. Guide's entry stays.
    expect(Object.keys(JSON.parse(fs.readFileSync(record, 'utf8')))).toEqual([guide]);
    expect(await open().recall(guide)).toEqual(AT_40);
  });

  it('forgets a document on request and keeps none for a document that is not there', async () => {
    const { documents, manual, guide, open } = setUp();
    await open().remember(manual, AT_12);
    await open().forget(manual);
    await open().remember(`${documents}/tarvelle/Missing.pdf`, AT_40);

    expect(await open().recall(manual)).toBeNull();
    expect(await open().recall(`${documents}/tarvelle/Missing.pdf`)).toBeNull();
    expect(await open().recall(guide)).toBeNull();
  });

  it.each([
    ['is not JSON', '{"half'],
    ['is not an object', '[1, 2]'],
  ])('starts afresh from a record that %s', async (_case, text) => {
    const { manual, open, record } = setUp();
    // The second sample is valid JSON, so it gets through parsing and must be turned down for its
    // shape: an array has no paths as keys.
    fs.writeFileSync(record, text);
    expect(await open().recall(manual)).toBeNull();
    await open().remember(manual, AT_12);
    expect(await open().recall(manual)).toEqual(AT_12);
  });

  it('drops entries that are not positions and keeps the good ones', async () => {
    const { manual, guide, open, record } = setUp();
    await open().remember(guide, AT_40);
    const stored = JSON.parse(fs.readFileSync(record, 'utf8'));
    // The bad entry is added beside Guide's good one in a record that parses well, so entries have
    // to be judged one by one.
    stored[manual] = { page: -3, zoom: { mode: 'sideways' }, size: 1, modifiedMs: 1 };
    fs.writeFileSync(record, JSON.stringify(stored));
    expect(await open().recall(manual)).toBeNull();
    expect(await open().recall(guide)).toEqual(AT_40);
  });

  it('leaves the old record whole when writing the new one fails, and says so to the caller', async () => {
    let disk: ReturnType<typeof faultyFileSystem> | undefined;
    const { manual, open } = setUp((nodeFs) => (disk = faultyFileSystem(nodeFs)).fs);
    if (!disk) throw new Error('no faulty disk');
    await open().remember(manual, AT_12);
    // First the new copy cannot be written; further down it is written but cannot be moved into
    // place. Both saves must reject, and page 12 must still be there afterwards.
    disk!.failCall('writeFile', 1, 'ENOSPC');
    await expect(open().remember(manual, AT_40)).rejects.toThrow();
    disk!.failCall('moveSync', 1, 'EIO');
    await expect(open().remember(manual, AT_40)).rejects.toThrow();
    expect(await open().recall(manual)).toEqual(AT_12);
  });
});

describe('a record of positions larger than any record of the app', () => {
  it('is set aside with a console line, not read and not trusted; the next position kept makes a record of its own', async () => {
    let reads: ReturnType<typeof countingReads> | undefined;
    const { manual, open, lines, record } = setUp((nodeFs) => (reads = countingReads(nodeFs)).fs);
    const entry = { page: 7, zoom: { mode: 'auto' }, size: fs.statSync(manual).size, modifiedMs: fs.statSync(manual).mtimeMs };
    // Manual's own entry is in it, and would be believed if the record were read.
    const filler = Array.from(
      { length: (50 * 1024 * 1024) / 128 },
      (_, i) => `"/nowhere/${String(i).padStart(9, '0')}.pdf":${JSON.stringify(entry)}`,
    );
    // 50 MiB / 128 gives 409,600 filler entries, which makes a valid record of tens of megabytes.
    // The text is joined by hand, with Manual's entry first.
    fs.writeFileSync(record, `{${JSON.stringify(manual)}:${JSON.stringify(entry)},${filler.join(',')}}`);
    const size = fs.statSync(record).size;

    const { result, longestFreezeMs, heapRiseBytes } = await watchThread(() => open().recall(manual));

    expect(result).toBeNull();
    expect(lines).toEqual([
      `The record of reading positions is too large to be trusted (${size} bytes, at most ${READING_POSITIONS_MAX_BYTES}); it is set aside`,
    ]);
    // No byte of the record may be read, so its size has to be learned from the file's metadata
    // before it is opened.
    expect(reads?.bytesReadFrom(record)).toBe(0);
    expect(longestFreezeMs).toBeLessThan(1000);
    expect(heapRiseBytes).toBeLessThan(32 * 1024 * 1024);

    await open().remember(manual, AT_12);
    expect(fs.statSync(record).size).toBeLessThan(READING_POSITIONS_MAX_BYTES);
    expect(await open().recall(manual)).toEqual(AT_12);
  });

  it('never writes a record past its bound: the document just read keeps its position', async () => {
    const { manual, open, record } = setUp();
    const entry = JSON.stringify({ page: 2, zoom: { mode: 'auto' }, size: 1, modifiedMs: 1 });
    // Full to within a few bytes: one more position would take it past its bound.
    const filler: string[] = [];
    // The count starts at 2 for the braces, and each entry adds its 82 characters and a comma, 83
    // bytes. The loop stops at the first count within 150 bytes of the bound, so between 68 and
    // 150 bytes are left.
    for (let i = 0, bytes = 2; bytes < READING_POSITIONS_MAX_BYTES - 150; i++) {
      filler.push(`"/nowhere/${String(i).padStart(9, '0')}.pdf":${entry}`);
      bytes += filler[filler.length - 1].length + 1;
    }
    fs.writeFileSync(record, `{${filler.join(',')}}`);
    expect(fs.statSync(record).size).toBeLessThanOrEqual(READING_POSITIONS_MAX_BYTES);
    // Checks the premise: Manual's quoted path plus 80 bytes for its position no longer fits.
    // Without this the test could pass with nothing having to make room.
    expect(fs.statSync(record).size + JSON.stringify(manual).length + 80).toBeGreaterThan(READING_POSITIONS_MAX_BYTES);

    await open().remember(manual, AT_40);

    expect(fs.statSync(record).size).toBeLessThanOrEqual(READING_POSITIONS_MAX_BYTES);
    expect(await open().recall(manual)).toEqual(AT_40);
  });
});

describe("the record among the app's files", () => {
  it('is not taken for a document or a thumbnail by the scan, and goes with "Delete All local data"', async () => {
    const { store, documents } = makeStore();
    writeFiles(documents, { 'tarvelle/Manual.pdf': '%PDF-1.7', 'tarvelle/Thumbnails/Manual.png': 'png' });
    const positions = readingPositions(
      store.platform.fs,
      () => store.platform.documentsDirectory(),
      (text) => store.log(text),
    );
    // Saved before the store starts, so the record already lies in the folder when the files are
    // listed.
    await positions.remember(`${documents}/tarvelle/Manual.pdf`, AT_12);
    await store.init();

    expect((await store.getLocalFiles()).sort()).toEqual([`${documents}/tarvelle/Manual.pdf`, `${documents}/tarvelle/Thumbnails/Manual.png`]);
    await store.deleteAllLocalData();
    expect(fs.existsSync(documents + READING_POSITIONS_FILE)).toBe(false);
    expect(await positions.recall(`${documents}/tarvelle/Manual.pdf`)).toBeNull();
  });
});
