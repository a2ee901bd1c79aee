/*
 * Unpacks archives through the store's decompress and judges the folder left behind: archives
 * whose headers lie about sizes, directories named like the document, and files written by the
 * system's zip program. Most cases go through unpack, which writes the archive into a fresh
 * folder, turns a rejection into a value, waits for folder creations and lists the tree. Tests can
 * replace single file system calls to shrink the free space or count folders. The last group needs
 * a zip command on the machine.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { makePdf } from '../../../../testing/fixtures';
import { MADE_BY_UNIX, UNIX_DIRECTORY, unixMode, writeRawZip, type RawZipEntry } from '../../../../testing/rawZip';
import { trackingFolderCreations } from '../../../../testing/folderCreations';
import { makeStore, makeTempFolder, removeTempFolders, treeOf } from '../../../../testing/storeHarness';
import { jsArchiveCodec } from '../../../platform/common/jsArchiveCodec';
import type { FileSystem } from '../../../platform/Platform';
import { createMemoryFileSystem } from '../../../platform/web/memoryFileSystem';
import { ArchiveError, NoRoomError } from '../zipArchive';

afterEach(removeTempFolders);

const MB = 1024 * 1024;
const pdfLike = (label: string) => `%PDF-1.7\n%${label}\n%%EOF\n`;

/** Deflated zeros: the classic bomb, a few kilobytes that inflate to `bytes`. */
function zeros(bytes: number): { deflated: Uint8Array; crc: number } {
  // The CRC is worked out over the real zeros, so a case that passes it as crcOverride lies about
  // nothing but the size, and a refusal cannot come from a checksum mismatch.
  const raw = Buffer.alloc(bytes);
  return { deflated: zlib.deflateRawSync(raw, { level: 9 }), crc: zlib.crc32(raw) };
}

async function unpack(archive: Uint8Array, overrides: (base: FileSystem) => Partial<FileSystem> = () => ({})) {
  // The first store over this folder is made just to borrow its file system. The overrides are
  // spread after the base, so they win, and they receive the base so that a replacement can still
  // call through to it. The tracker wraps the result, and the second store is the one that
  // unpacks.
  const documents = makeTempFolder();
  const base = makeStore({ documents }).platform.fs;
  const folders = trackingFolderCreations({ ...base, ...overrides(base) });
  const made = makeStore({ documents, platform: { fs: folders.fs } });
  made.store.documentsDirectoryPath = documents;
  const zipPath = `${documents}/tarvelle/Guide.pdf.zip`;
  fs.mkdirSync(path.dirname(zipPath), { recursive: true });
  fs.writeFileSync(zipPath, archive);
  // Success becomes null and a rejection becomes the error itself, so the folder can still be
  // listed after a refusal and both can be checked together.
  const outcome = await made.store.decompress(zipPath, '/tarvelle/').then(
    () => null,
    (error: unknown) => error,
  );
  // Directory creations are started and not waited for; they land before the folder is judged.
  await folders.landed();
  const tree = treeOf(`${documents}/tarvelle`).map((line) => line.split(' ')[0]);
  return { ...made, zipPath, outcome, tree };
}

describe('an archive that would unpack to more than it should', () => {
  // Deflate reaches at most about 1032 to 1, so these 64 MB shrink to roughly 65 KB. Made once and
  // shared by the cases.
  const bomb = zeros(64 * MB);
  // The first three cases can be refused from their headers: a ratio near 1000, the same ratio in
  // a second entry, and 700 + 700 = 1400 MB in total. In the last two the declared sizes look
  // harmless (1000 bytes, or 4 MB from about 65 KB), so the excess shows only when the inflated
  // bytes are counted against the declaration. Entries are built inside functions, so the random
  // megabytes are made when a case runs.
  it.each<[string, () => RawZipEntry[], RegExp]>([
    [
      'an entry that inflates a thousandfold',
      () => [{ name: 'Guide.pdf', deflated: bomb.deflated, crcOverride: bomb.crc, sizeOverride: 64 * MB }],
      /inflate \d+-fold/,
    ],
    [
      'a sound entry first and the bomb second: nothing of the first is written',
      () => [
        { name: 'Guide.pdf', content: pdfLike('first') },
        { name: 'Second.pdf', deflated: bomb.deflated, crcOverride: bomb.crc, sizeOverride: 64 * MB },
      ],
      /Second\.pdf claims to inflate/,
    ],
    [
      'entries that declare more than an archive may hold together',
      () => [
        { name: 'Guide.pdf', deflated: randomBytes(4 * MB), sizeOverride: 700 * MB },
        { name: 'Other.pdf', deflated: randomBytes(4 * MB), sizeOverride: 700 * MB },
      ],
      /more than this app accepts/,
    ],
    [
      'an entry that declares a small size and inflates to far more',
      () => [{ name: 'Guide.pdf', deflated: bomb.deflated, crcOverride: bomb.crc, sizeOverride: 1000 }],
      /inflates to more than its declared size/,
    ],
    [
      'an entry that declares 4 MB and inflates to far more, caught while it streams',
      () => [{ name: 'Guide.pdf', deflated: bomb.deflated, crcOverride: bomb.crc, sizeOverride: 4 * MB }],
      /inflates to more than its declared size/,
    ],
  ])('%s is refused, and nothing is written', async (_case, entries, message) => {
    const { outcome, tree } = await unpack(writeRawZip(entries()));
    expect(outcome).toBeInstanceOf(ArchiveError);
    expect((outcome as Error).message).toMatch(message);
    // Names below .staging are set aside, so this says that the archive is the one thing in the
    // folder proper and that no entry reached its final name.
    expect(tree.filter((name) => !name.startsWith('.staging'))).toEqual(['Guide.pdf.zip']);
  });

  it('is refused before inflating when the device reports too little room for it', async () => {
    const pdf = await makePdf(2, 'room');
    const { outcome, tree } = await unpack(writeRawZip([{ name: 'Guide.pdf', content: pdf }]), () => ({
      // One byte less than the document needs, the closest value that must still be refused.
      freeSpace: async () => pdf.length - 1,
    }));
    expect(outcome).toBeInstanceOf(NoRoomError);
    expect(outcome).toMatchObject({ code: 'ENOSPC' });
    expect(tree.filter((name) => !name.startsWith('.staging'))).toEqual(['Guide.pdf.zip']);
  });

  it('lets timers run while a large entry inflates', async () => {
    // The browser's parts: a file system in memory and inflation in JavaScript. Neither hands the
    // thread back by itself (their promises settle at once), so only the unpacking's own pauses can.
    const documents = '/documents';
    // Hides the module's node:fs inside this test: the writes and reads below go to memory, not to
    // the disk.
    const fs = createMemoryFileSystem();
    const { store } = makeStore({ documents, platform: { fs, archive: jsArchiveCodec(), documentsDirectory: async () => documents } });
    store.documentsDirectoryPath = documents;
    // 6 MB of random bytes become 8 MB of base64 text, which deflates by about a quarter at best,
    // so the entry is large in both forms and far from any suspicious ratio. The text goes in
    // before %%EOF to keep the marker at the end, and base64 has no "$" that replace would read as
    // a pattern.
    const pages = Buffer.from(pdfLike('x').replace('%%EOF', `${randomBytes(6 * MB).toString('base64')}\n%%EOF`));
    fs.makeDirectorySync(`${documents}/tarvelle`);
    fs.writeFileSync(`${documents}/tarvelle/Guide.pdf.zip`, writeRawZip([{ name: 'Guide.pdf', content: pages }]));
    let ticks = 0;
    // A timer callback runs only when the thread returns to the event loop, so each tick counted
    // before decompress settles proves a pause inside the unpacking.
    const ticker = setInterval(() => ticks++, 1);
    let ticksWhileUnpacking: number;
    try {
      await store.decompress(`${documents}/tarvelle/Guide.pdf.zip`, '/tarvelle/');
      ticksWhileUnpacking = ticks;
    } finally {
      clearInterval(ticker);
    }
    expect(Buffer.from(fs.readFileSync(`${documents}/tarvelle/Guide.pdf`)).equals(pages)).toBe(true);
    expect(ticksWhileUnpacking).toBeGreaterThan(0);
  });
});

describe('a directory named like the document', () => {
  // ZIP has two ways to mark a directory: a trailing slash in the name, or a Unix file mode in the
  // external attributes. The second looks like an ordinary file by its name alone.
  it.each<[string, RawZipEntry[]]>([
    ['"Guide.pdf/" with a trailing slash', [{ name: 'Guide.pdf/' }]],
    [
      'a Unix directory entry "Guide.pdf" without the slash',
      [{ name: 'Guide.pdf', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_DIRECTORY) }],
    ],
  ])('%s is not made, and an archive without the document file is refused', async (_case, entries) => {
    const { outcome, documents, tree } = await unpack(writeRawZip(entries));
    expect(outcome).toBeInstanceOf(ArchiveError);
    expect(fs.existsSync(`${documents}/tarvelle/Guide.pdf`)).toBe(false);
    // No staging names are filtered out here, so this refusal must also leave nothing staged.
    expect(tree).toEqual(['Guide.pdf.zip']);
  });

  it('is left out of the scan when it stands in the folder already, as a document and as a thumbnail', async () => {
    const { store, documents } = makeStore();
    fs.mkdirSync(`${documents}/tarvelle/Guide.pdf`, { recursive: true });
    fs.mkdirSync(`${documents}/tarvelle/Thumbnails/Guide.png`, { recursive: true });
    fs.writeFileSync(`${documents}/tarvelle/Real.pdf`, pdfLike('real'));
    store.documentsDirectoryPath = documents;
    expect(await store.getLocalFiles()).toEqual([`${documents}/tarvelle/Real.pdf`]);
  });
});

describe('archives as common archivers write them', () => {
  function zipWith(args: string[], files: Record<string, Uint8Array | string>): Uint8Array {
    const work = makeTempFolder('tarvelle-zip-');
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
      fs.writeFileSync(path.join(work, name), content);
    }
    // Each path is cut to its first segment and -r walks down from there, so "Parts/sheet.pdf" is
    // packed through "Parts" and the archive gets a directory entry for the folder as well.
    // Running inside the work folder keeps the names relative.
    execFileSync('zip', ['-q', '-r', ...args, 'out.zip', ...Object.keys(files).map((name) => name.split('/')[0])], { cwd: work });
    return new Uint8Array(fs.readFileSync(path.join(work, 'out.zip')));
  }

  // -fz forces the 64-bit size fields into small archives, which otherwise need them only from
  // about 4 GB; -0 stores the data instead of deflating it.
  it.each([
    ['ZIP64 (zip -fz)', ['-fz']],
    ['ZIP64, stored (zip -fz -0)', ['-fz', '-0']],
    ['plain zip', []],
  ])('%s is read, nested folders included', async (_case, args) => {
    const pdf = await makePdf(3, 'zip64');
    const { outcome, documents, tree } = await unpack(zipWith(args, { 'Guide.pdf': pdf, 'Parts/sheet.pdf': pdfLike('sheet') }));
    expect(outcome).toBeNull();
    expect(new Uint8Array(fs.readFileSync(`${documents}/tarvelle/Guide.pdf`))).toEqual(pdf);
    // Guide.pdf.zip is missing from the list: a successful unpacking removes the archive.
    expect(tree).toEqual(['Guide.pdf', 'Parts/', 'Parts/sheet.pdf']);
  });

  it('unpacks 5,000 small entries without a staging folder per entry, leaving nothing staged', async () => {
    const files: Record<string, string> = { 'Guide.pdf': pdfLike('many') };
    for (let i = 0; i < 5_000; i++) files[`Parts/part-${String(i).padStart(4, '0')}.txt`] = `part ${i}\n`.repeat(10);
    let stagingFolders = 0;
    const { outcome, tree } = await unpack(writeRawZip(Object.entries(files).map(([name, content]) => ({ name, content }))), (base) => ({
      makeDirectorySync: (p) => {
        // The trailing slash in the pattern leaves out the creation of .staging itself and counts
        // only folders made below it.
        if (p.includes('/.staging/')) stagingFolders++;
        base.makeDirectorySync(p);
      },
    }));
    expect(outcome).toBeNull();
    // The archive's own staging folder and the staged tree's folders: never one per entry.
    expect(stagingFolders).toBeLessThanOrEqual(3);
    // 5,000 parts, the Parts/ folder and Guide.pdf make 5,002, with the archive gone.
    expect(tree).toHaveLength(5_002);
    expect(tree.some((name) => name.startsWith('.staging'))).toBe(false);
  });
});
