/*
 * Checks archive handling at three levels: telling files from directories by an entry's
 * attributes, reading all entries from bytes in memory, and unpacking an archive on disk through
 * the store's `decompress`. `writeRawZip` sets the fields an ordinary archiver would not, such as
 * a false CRC or a link's mode. The unpacking tests put the archive inside a temporary app folder,
 * call `decompress` and then compare the folder tree. The rule they share is all or nothing: one
 * bad entry refuses the archive and leaves earlier files as they were.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makePdf, makeZip } from '../../../../testing/fixtures';
import {
  MADE_BY_MSDOS,
  MADE_BY_UNIX,
  UNIX_DIRECTORY,
  UNIX_FILE,
  UNIX_SYMLINK,
  unixMode,
  writeRawZip,
  type RawZipEntry,
} from '../../../../testing/rawZip';
import { trackingFolderCreations } from '../../../../testing/folderCreations';
import { makeStore, removeTempFolders, treeOf } from '../../../../testing/storeHarness';
import { readWholeArchive } from '../../../../testing/archiveReading';
import { ArchiveError, entryKind } from '../zipArchive';

afterEach(removeTempFolders);

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
/** The smallest text that has a PDF's header and end marker; these tests are about paths, not pages. */
const pdfLike = (label: string) => `%PDF-1.7\n%${label}\n%%EOF\n`;

describe('telling files from directories', () => {
  // The system that made the entry decides which evidence counts. For MS-DOS it is the trailing
  // slash alone, so 'Parts' with attribute 0x10 is a file. For Unix it is the mode, so 'odd/' with
  // a regular file's mode is a file too, while a link or a missing mode is not.
  it.each([
    ['an MS-DOS entry with a plain name', MADE_BY_MSDOS, 0, 'Manual.pdf', true],
    ['an MS-DOS entry whose name ends with "/"', MADE_BY_MSDOS, 0x10, 'Parts/', false],
    ['an MS-DOS entry with the directory attribute but no trailing "/"', MADE_BY_MSDOS, 0x10, 'Parts', true],
    ['a Unix regular file', MADE_BY_UNIX, unixMode(UNIX_FILE), 'Manual.pdf', true],
    ['a Unix regular file whose name ends with "/"', MADE_BY_UNIX, unixMode(UNIX_FILE), 'odd/', true],
    ['a Unix directory without a trailing "/"', MADE_BY_UNIX, unixMode(UNIX_DIRECTORY), 'Parts', false],
    ['a Unix symbolic link', MADE_BY_UNIX, unixMode(UNIX_SYMLINK), 'link.pdf', false],
    ['a Unix entry with no mode at all', MADE_BY_UNIX, 0, 'Manual.pdf', false],
  ])('%s', (_case, madeBy, attributes, name, isFile) => {
    expect(entryKind(madeBy, attributes, name).isFile).toBe(isFile);
  });
});

describe('reading an archive', () => {
  it('gives the entries of an archive from a common archiver, in order, with their content', async () => {
    // The directory entry 'a/' is reported as well, with `isFile` false, so a caller has to look
    // at that flag before writing content.
    const entries = await readWholeArchive(makeZip({ 'b.pdf': 'second', 'a/': new Uint8Array(), 'a/c.txt': 'x'.repeat(5000) }));
    expect(entries.map((e) => [e.name, e.isFile])).toEqual([
      ['b.pdf', true],
      ['a/', false],
      ['a/c.txt', true],
    ]);
    expect(text(entries[2].content)).toBe('x'.repeat(5000));
  });

  it('reads stored and deflated entries and non-ASCII names', async () => {
    // Entries are deflated unless `deflate: false` says otherwise, so this archive holds one of
    // each kind.
    const entries = await readWholeArchive(
      writeRawZip([
        { name: 'Käyttöohje.pdf', content: 'deflated '.repeat(50) },
        { name: 'plain.pdf', content: 'stored', deflate: false },
      ]),
    );
    expect(entries.map((e) => [e.name, text(e.content)])).toEqual([
      ['Käyttöohje.pdf', 'deflated '.repeat(50)],
      ['plain.pdf', 'stored'],
    ]);
  });

  // Shared by several rows below, two of which are mere views of it through `subarray`.
  const good = writeRawZip([
    { name: 'a.pdf', content: 'A'.repeat(300) },
    { name: 'b.pdf', content: 'B'.repeat(300) },
  ]);
  it.each([
    [
      'a bad CRC',
      writeRawZip([
        { name: 'a.pdf', content: 'fine' },
        { name: 'b.pdf', content: 'bad', crcOverride: 1 },
      ]),
    ],
    ['an archive cut in its data', good.subarray(0, 60)],
    ['an archive missing its last byte', good.subarray(0, good.length - 1)],
    ['an HTML page', new TextEncoder().encode('<!DOCTYPE html><html><body>Sign in</body></html>')],
    ['an empty file', new Uint8Array()],
    [
      'a deflated entry with damaged data',
      (() => {
        // The damage is done to a copy, because `fill` writes in place and would spoil `good` for
        // the rows that view it.
        const bytes = Uint8Array.from(good);
        bytes.fill(0xff, 40, 60);
        return bytes;
      })(),
    ],
  ])('refuses %s whole', async (_case, bytes) => {
    // Asks for `ArchiveError` in particular: a stray RangeError from reading past the end of an
    // empty or cut file would not pass.
    await expect(readWholeArchive(bytes)).rejects.toThrow(ArchiveError);
  });
});

describe('unpacking an archive into the app folder', () => {
  async function unpack(entries: RawZipEntry[]) {
    // Supplies a real file system for the wrapper to track; the second store works in the same
    // folder.
    const base = makeStore();
    const folders = trackingFolderCreations(base.platform.fs);
    const made = makeStore({ documents: base.documents, platform: { fs: folders.fs } });
    // `init` is not run here, so the root that `decompress` works under has to be set by hand.
    made.store.documentsDirectoryPath = made.documents;
    const zipPath = `${made.documents}/tarvelle/Guide.pdf.zip`;
    fs.mkdirSync(path.dirname(zipPath), { recursive: true });
    fs.writeFileSync(zipPath, writeRawZip(entries));
    await made.store.decompress(zipPath, '/tarvelle/');
    // Directory creations are started and not waited for; they land before the folder is judged.
    await folders.landed();
    return { ...made, zipPath };
  }

  it('writes nested files, makes directory entries, deletes the archive and logs the end', async () => {
    // 'Parts/' is a directory by its name and 'Empty' by its Unix mode. 'Parts/Engine/' and
    // 'Parts/Engine/Pistons/' have no entries of their own and must be made as parents of the
    // sheet.
    const { documents, lines, zipPath } = await unpack([
      { name: 'Guide.pdf', content: pdfLike('the document') },
      { name: 'Parts/', content: '' },
      { name: 'Parts/Engine/Pistons/sheet.pdf', content: pdfLike('nested') },
      { name: 'Empty', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_DIRECTORY) },
    ]);
    // Each line of the tree starts with the path, and the part after the first space is cut off;
    // this works because no name here contains a space.
    expect(treeOf(`${documents}/tarvelle`).map((line) => line.split(' ')[0])).toEqual([
      'Empty/',
      'Guide.pdf',
      'Parts/',
      'Parts/Engine/',
      'Parts/Engine/Pistons/',
      'Parts/Engine/Pistons/sheet.pdf',
    ]);
    expect(fs.readFileSync(`${documents}/tarvelle/Parts/Engine/Pistons/sheet.pdf`, 'utf8')).toBe(pdfLike('nested'));
    expect(fs.existsSync(zipPath)).toBe(false);
    expect(lines).toEqual([`Finished extracting: ${zipPath}`]);
  });

  it('writes nothing outside the app folder for "..", backslash, absolute or link entries', async () => {
    const { documents } = await unpack([
      { name: '../escaped.pdf', content: pdfLike('no') },
      { name: 'Parts/../../escaped2.pdf', content: pdfLike('no') },
      { name: '..\\..\\escaped3.pdf', content: pdfLike('no') },
      { name: '/absolute.pdf', content: pdfLike('kept inside') },
      { name: 'link.pdf', content: '/etc/passwd', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_SYMLINK) },
      { name: 'Guide.pdf', content: pdfLike('the document') },
    ]);
    // The tree starts one level above the app folder, so an 'escaped.pdf' beside 'tarvelle/' would
    // show. The '..', backslash and link entries are dropped, while '/absolute.pdf' loses its
    // leading slash and lands inside the app folder.
    expect(treeOf(documents).map((line) => line.split(' ')[0])).toEqual(['tarvelle/', 'tarvelle/Guide.pdf', 'tarvelle/absolute.pdf']);
    // `lstat` does not follow links, so this also rules out a link standing at that path.
    expect(fs.lstatSync(`${documents}/tarvelle/absolute.pdf`).isFile()).toBe(true);
  });

  it('leaves the file at a path alone when the archive is damaged, and writes none of its entries', async () => {
    const made = makeStore();
    made.store.documentsDirectoryPath = made.documents;
    fs.mkdirSync(`${made.documents}/tarvelle`, { recursive: true });
    fs.writeFileSync(`${made.documents}/tarvelle/Guide.pdf`, 'good old copy');
    const zipPath = `${made.documents}/tarvelle/Guide.pdf.zip`;
    // The first entry is sound and only the second fails its CRC. If entries were placed as they
    // were read, the old Guide.pdf would be gone before the fault was found.
    fs.writeFileSync(
      zipPath,
      writeRawZip([
        { name: 'Guide.pdf', content: pdfLike('new') },
        { name: 'Other.pdf', content: pdfLike('x'), crcOverride: 7 },
      ]),
    );
    await expect(made.store.decompress(zipPath, '/tarvelle/')).rejects.toThrow(ArchiveError);
    expect(fs.readFileSync(`${made.documents}/tarvelle/Guide.pdf`, 'utf8')).toBe('good old copy');
    expect(fs.existsSync(`${made.documents}/tarvelle/Other.pdf`)).toBe(false);
  });

  // The damaged bytes come from functions because making a PDF is asynchronous, and the table is
  // built before any test runs.
  it.each([
    ['cut short', async () => (await makePdf(3, 'cut')).subarray(0, 900)],
    ['not a PDF at all', async () => new TextEncoder().encode('<html>Sign in to the ship network</html>')],
  ])('refuses an archive whose PDF is %s and keeps the local copy', async (_case, damaged) => {
    const made = makeStore();
    made.store.documentsDirectoryPath = made.documents;
    const good = await makePdf(1, 'good');
    fs.mkdirSync(`${made.documents}/tarvelle`, { recursive: true });
    fs.writeFileSync(`${made.documents}/tarvelle/Guide.pdf`, good);
    const zipPath = `${made.documents}/tarvelle/Guide.pdf.zip`;
    fs.writeFileSync(zipPath, writeRawZip([{ name: 'Guide.pdf', content: await damaged() }]));
    // A string given to `toThrow` matches part of the message, so this asks only that the refused
    // entry be named.
    await expect(made.store.decompress(zipPath, '/tarvelle/')).rejects.toThrow('Guide.pdf in');
    expect(new Uint8Array(fs.readFileSync(`${made.documents}/tarvelle/Guide.pdf`))).toEqual(good);
  });

  it('leaves a file without ".zip" in its path as it is', async () => {
    const made = makeStore();
    const png = `${made.documents}/tarvelle/Thumbnails/x.png`;
    fs.mkdirSync(path.dirname(png), { recursive: true });
    fs.writeFileSync(png, 'not an archive');
    // The path decides, not the content: without '.zip' in it the call changes nothing and logs
    // nothing.
    await made.store.decompress(png, '/tarvelle/Thumbnails/');
    expect(fs.readFileSync(png, 'utf8')).toBe('not an archive');
    expect(made.lines).toEqual([]);
  });
});

describe('a large entry, streamed to its staged file in slices', () => {
  /** A PDF-shaped body of a few megabytes: many slices of the archive, whichever way it is packed. */
  const largePdf = (tail = '\n%%EOF\n') =>
    Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.from(randomBytes(3 * 1024 * 1024).toString('base64')), Buffer.from(tail)]);

  // Puts a good copy where the archive's document would go, then unpacks over it. A failure comes
  // back as `outcome` instead of being thrown, so the caller can inspect the disk after either
  // result; null means success.
  async function unpackOver(goodCopy: string, entries: RawZipEntry[]) {
    const made = makeStore();
    made.store.documentsDirectoryPath = made.documents;
    fs.mkdirSync(`${made.documents}/tarvelle`, { recursive: true });
    fs.writeFileSync(`${made.documents}/tarvelle/Guide.pdf`, goodCopy);
    const zipPath = `${made.documents}/tarvelle/Guide.pdf.zip`;
    fs.writeFileSync(zipPath, writeRawZip(entries));
    const outcome = await made.store.decompress(zipPath, '/tarvelle/').then(
      () => null,
      (error: unknown) => error,
    );
    return { ...made, outcome, tree: treeOf(made.documents).map((line) => line.split(' ')[0]) };
  }

  it.each([
    ['stored', false],
    ['deflated', true],
  ])('is written whole when %s, its end marker lying only in the last slice', async (_case, deflate) => {
    // Base64 turns 3,145,728 random bytes into 4,194,304 characters. Each carries only six random
    // bits, so deflate can save about a quarter and no more, and both forms stay several megabytes
    // long. The base64 alphabet has no '%', so the end marker cannot turn up before the tail.
    const pdf = largePdf();
    const { outcome, documents } = await unpackOver('old copy', [{ name: 'Guide.pdf', content: pdf, deflate }]);
    expect(outcome).toBeNull();
    // `equals` compares the buffers directly, which on megabytes is far quicker than `toEqual` and
    // does not print them when it fails.
    expect(Buffer.from(fs.readFileSync(`${documents}/tarvelle/Guide.pdf`)).equals(pdf)).toBe(true);
  });

  // A CRC covers the entire content, so it can be judged only after every slice has been written
  // to the staged file. In the last row a whole sound document is already staged when the second
  // entry fails, and it must not be placed either.
  it.each<[string, RawZipEntry[], RegExp]>([
    ['a stored entry whose CRC fails only after its last slice', [{ name: 'Guide.pdf', content: largePdf(), deflate: false, crcOverride: 1 }], /CRC/],
    ['a deflated entry whose CRC fails only after its last slice', [{ name: 'Guide.pdf', content: largePdf(), crcOverride: 1 }], /CRC/],
    ['a document without its end marker', [{ name: 'Guide.pdf', content: largePdf('\nno end marker\n') }], /not a whole PDF/],
    [
      'a sound document followed by a large entry that fails its CRC',
      [
        { name: 'Guide.pdf', content: largePdf() },
        { name: 'Parts/sheet.pdf', content: largePdf(), crcOverride: 1 },
      ],
      /sheet\.pdf fails its CRC/,
    ],
  ])('%s leaves the good copy and nothing else, staged or placed', async (_case, entries, message) => {
    const { outcome, documents, tree } = await unpackOver('good old copy', entries);
    expect(outcome).toBeInstanceOf(ArchiveError);
    expect((outcome as Error).message).toMatch(message);
    expect(fs.readFileSync(`${documents}/tarvelle/Guide.pdf`, 'utf8')).toBe('good old copy');
    // On failure the archive stays where it was, while a successful run deletes it. The exact list
    // also shows that no staged file is left behind.
    expect(tree).toEqual(['tarvelle/', 'tarvelle/Guide.pdf', 'tarvelle/Guide.pdf.zip']);
  });
});
