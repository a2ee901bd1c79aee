/*
 * Registers one shared suite of Jest tests for a list of file system implementations, so that they
 * are held to the same results and error codes. Before a test, `create` gives a fresh file system
 * and an empty root, and `cleanup` takes them away after it, so the tests share no files. Groups
 * that need symbolic links, a settable clock or a log of device calls are registered where the
 * implementation offers them. The power-cut tests read that log and compare positions in it,
 * because the order of write, sync, close and rename is what they check, and the declared
 * durability picks which of them run.
 */
import { createHash } from 'node:crypto';
import type { Durability, FileSystem } from '../src/platform/Platform';

/**
 * What one call of `create` hands over. The caller owns it and must await `cleanup`: the hooks do
 * so for the shared subject, and a test that creates a second one has to do it itself.
 */
export interface FileSystemSubject {
  fs: FileSystem;
  /** An existing, empty directory to work in, without a trailing "/". */
  root: string;
  cleanup(): Promise<void>;
}

/** Where a platform can hold symbolic links, how the contract makes one. */
export interface LinkMaker {
  /** Puts a link at root + "/" + name pointing to a new folder outside root, holding "kept.txt"; gives that folder. */
  linkOutside(root: string, name: string): string;
  /** What lies in a folder outside root. */
  listOutside(folder: string): string[];
  /** Puts a link at `at` pointing to `target`, which does not exist. */
  danglingLink(at: string, target: string): void;
}

/** One thing a file system asked of the device underneath it, in the order asked. */
export type DeviceCall =
  | { op: 'write' | 'sync' | 'close' | 'remove'; path: string }
  | { op: 'rename'; path: string; to: string }
  /** The browser's storage committed a transaction of changes at these paths, opened with this durability. */
  | { op: 'commit'; path: string; durability: string; paths: string[] };

/**
 * The optional members switch tests on or off. Without `links` or `deviceCalls` the groups that
 * need them are not registered, while leaving out `clockInjectable` counts as true, so a platform
 * that cannot set its clock has to say false.
 */
export interface FileSystemImplementation {
  name: string;
  links?: LinkMaker;
  /** What the implementation promises about a power cut. */
  durability: Durability;
  /** Every call the file system made of the device underneath, in order, from the first test on. */
  deviceCalls?: () => readonly DeviceCall[];
  /** False where the device stamps files with its own clock, which a test cannot set (the phone). */
  clockInjectable?: boolean;
  /** `now` is the device's clock the file system stamps files with; the machine's own when omitted. */
  create(options?: { now?: () => number }): Promise<FileSystemSubject>;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
/**
 * Feeds the parts one after another into a single hash, which gives the same digest as hashing
 * them joined together. With no parts it gives the MD5 of empty input. The result is a plain array
 * of numbers, so `toEqual` can compare it with `Array.from` of a digest.
 */
const md5Of = (...parts: Uint8Array[]) => {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return Array.from(hash.digest());
};
/**
 * Byte i is (i * 31 + seed) % 256, so seed 5 starts 5, 36, 67, 98. Different seeds give different
 * bytes at the same position, so chunks that land in the wrong order change both the content and
 * the MD5.
 */
const patterned = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The behaviour every FileSystem of the app shares, so that the store meets the
 * same files on a phone, in a browser and in Node.
 */
export function describeFileSystemContract(implementations: FileSystemImplementation[]): void {
  // This callback runs while Jest collects the tests, before any hook. The `if` blocks below can
  // therefore test only what the implementation declares; `fs` and `root` are still unset here and
  // may be used only inside functions that run later.
  describe.each(implementations)('$name file system', ({ create, links, clockInjectable = true, durability, deviceCalls }) => {
    let fs: FileSystem;
    let root: string;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment to the three variables above.
      ({ fs, root, cleanup } = await create());
    });
    afterEach(async () => {
      await cleanup();
    });

    describe('reading and writing whole files', () => {
      // The table holds functions rather than results because `fs` is assigned only in
      // `beforeEach`. Wrapping the synchronous calls in `Promise.resolve` lets one test body await
      // both variants.
      it.each([
        ['synchronously', (p: string, b: Uint8Array) => Promise.resolve(fs.writeFileSync(p, b)), (p: string) => Promise.resolve(fs.readFileSync(p))],
        ['asynchronously', (p: string, b: Uint8Array) => fs.writeFile(p, b), (p: string) => fs.readFile(p)],
      ])('a write made %s is read back, and a rewrite replaces the whole content', async (_, write, read) => {
        await write(`${root}/a.pdf`, bytes('a longer first version'));
        expect(text(await read(`${root}/a.pdf`))).toBe('a longer first version');
        // The second text is shorter on purpose. A write that replaced bytes from the start
        // without cutting the file would leave "shortger first version".
        await write(`${root}/a.pdf`, bytes('short'));
        expect(text(await read(`${root}/a.pdf`))).toBe('short');
      });

      it('keeps binary content byte for byte', async () => {
        // Holds each byte value from 0 to 255 once. Bytes from 128 up in this order are not valid
        // UTF-8, so an implementation that passed content through a string would return something
        // else.
        const all = Uint8Array.from({ length: 256 }, (_, i) => i);
        fs.writeFileSync(`${root}/all.bin`, all);
        expect(Array.from(fs.readFileSync(`${root}/all.bin`))).toEqual(Array.from(all));
      });

      it('is not changed later through the buffers handed in or out', async () => {
        const written = bytes('stored');
        fs.writeFileSync(`${root}/f`, written);
        // Changes the buffer that was written, and the next line changes one that was read. An
        // implementation that kept or handed out its own stored array would show a zero in place
        // of the "s" or the "t" in the last read.
        written[0] = 0;
        fs.readFileSync(`${root}/f`)[1] = 0;
        expect(text(await fs.readFile(`${root}/f`))).toBe('stored');
      });

      it.each([
        ['a missing file', () => fs.readFileSync(`${root}/missing.pdf`), 'ENOENT'],
        ['a directory', () => fs.readFileSync(root), 'EISDIR'],
        ['into a missing directory', () => fs.writeFileSync(`${root}/no/such/a.png`, bytes('x')), 'ENOENT'],
        ['onto a directory', () => fs.writeFileSync(root, bytes('x')), 'EISDIR'],
      ])('refuses to read or write %s', (_, operation, code) => {
        // Passes the function itself, since `toThrow` has to make the call to catch the error. The
        // check is on `code` and leaves the message free, so an implementation without a native
        // error must still set the same codes.
        expect(operation).toThrow(expect.objectContaining({ code }));
      });

      it('refuses an asynchronous read of a missing file', async () => {
        await expect(fs.readFile(`${root}/missing.pdf`)).rejects.toMatchObject({ code: 'ENOENT' });
        await expect(fs.writeFile(`${root}/no/a.pdf`, bytes('x'))).rejects.toMatchObject({ code: 'ENOENT' });
      });
    });

    describe('stat', () => {
      it('tells files from directories, with sizes, and nothing for a missing path', async () => {
        fs.writeFileSync(`${root}/five`, bytes('12345'));
        expect(await fs.stat(`${root}/five`)).toMatchObject({ isDirectory: false, size: 5 });
        expect(await fs.stat(root)).toMatchObject({ isDirectory: true });
        expect(await fs.stat(`${root}/missing`)).toBeNull();
        // A path below a file counts as missing too. Operating systems tend to report ENOTDIR here
        // and not ENOENT, so turning ENOENT alone into null is not enough.
        expect(await fs.stat(`${root}/five/below`)).toBeNull();
      });

      it('gives the time of the last write', async () => {
        const before = Date.now();
        fs.writeFileSync(`${root}/a.pdf`, bytes('1'));
        const first = (await fs.stat(`${root}/a.pdf`))!.modifiedMs;
        // File times can come from a coarser clock than Date.now().
        expect(Math.abs(first - before)).toBeLessThan(2000);
        // The comparison below is strict, so two writes within one tick of the file clock would
        // fail it. The pause puts time between the two stamps.
        await pause(30);
        await fs.writeFile(`${root}/a.pdf`, bytes('2'));
        expect((await fs.stat(`${root}/a.pdf`))!.modifiedMs).toBeGreaterThan(first);
      });
    });

    if (clockInjectable)
      describe('the device clock', () => {
        const DAY_MS = 86_400_000;

        it.each([
          ['a day behind', -DAY_MS],
          ['a day ahead', DAY_MS],
        ])('stamps a written file, and keeps the stamp through a move, with a clock %s', async (_case, offsetMs) => {
          // A second subject beside the one from `beforeEach`, because the clock can be given only
          // at creation. `afterEach` does not know of it, hence the `finally`.
          const other = await create({ now: () => Date.now() + offsetMs });
          try {
            const before = Date.now() + offsetMs;
            other.fs.writeFileSync(`${other.root}/sync.pdf`, bytes('1'));
            await other.fs.writeFile(`${other.root}/async.pdf`, bytes('2'));
            // The file from the asynchronous write is the one moved, so the loop below covers both
            // ways of writing and the move. A stamp taken from the machine's own clock would be
            // about 86,400,000 ms off, far beyond the 2,000 ms allowed.
            other.fs.moveSync(`${other.root}/async.pdf`, `${other.root}/moved.pdf`);
            for (const name of ['sync.pdf', 'moved.pdf']) {
              const stamped = (await other.fs.stat(`${other.root}/${name}`))!.modifiedMs;
              expect(Math.abs(stamped - before)).toBeLessThan(2000);
            }
          } finally {
            await other.cleanup();
          }
        });
      });

    describe('directories', () => {
      it.each([
        ['synchronously', (p: string) => Promise.resolve(fs.makeDirectorySync(p))],
        ['asynchronously', (p: string) => fs.makeDirectory(p)],
      ])('are made %s with all missing parents, and making one that exists is harmless', async (_, make) => {
        // The trailing slash must be accepted and name the same folder as the path without it. The
        // later calls name folders that now hold something, and the file read at the end shows
        // that making them again did not empty them.
        await make(`${root}/tarvelle/Thumbnails/`);
        fs.writeFileSync(`${root}/tarvelle/Thumbnails/a.png`, bytes('png'));
        await make(`${root}/tarvelle/Thumbnails`);
        await make(`${root}/tarvelle`);
        expect(text(fs.readFileSync(`${root}/tarvelle/Thumbnails/a.png`))).toBe('png');
        expect(await fs.stat(`${root}/tarvelle/Thumbnails`)).toMatchObject({ isDirectory: true });
      });

      it('cannot be made where a file lies', () => {
        fs.writeFileSync(`${root}/file`, bytes('x'));
        // The two refusals differ: a file at the very path asked for gives EEXIST, while a file
        // standing where a parent folder is needed gives ENOTDIR.
        expect(() => fs.makeDirectorySync(`${root}/file`)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
        expect(() => fs.makeDirectorySync(`${root}/file/below`)).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
      });
    });

    describe('listRecursive', () => {
      it('reports every file and directory below the root as root + "/" + its relative path', async () => {
        fs.makeDirectorySync(`${root}/tarvelle/Thumbnails`);
        fs.makeDirectorySync(`${root}/empty`);
        fs.writeFileSync(`${root}/tarvelle/Thumbnails/Manual.png`, bytes('png'));
        fs.writeFileSync(`${root}/tarvelle/Manual.pdf`, bytes('pdf'));
        fs.writeFileSync(`${root}/top.txt`, bytes('t'));
        // Sorted before comparing, because the order among siblings is left to the implementation.
        // The empty folder has to appear as an entry of its own, and the root itself must not.
        expect((await fs.listRecursive(root)).sort()).toEqual([
          `${root}/empty`,
          `${root}/tarvelle`,
          `${root}/tarvelle/Manual.pdf`,
          `${root}/tarvelle/Thumbnails`,
          `${root}/tarvelle/Thumbnails/Manual.png`,
          `${root}/top.txt`,
        ]);
      });

      it('lists a directory before what it holds', async () => {
        fs.makeDirectorySync(`${root}/a/b`);
        fs.writeFileSync(`${root}/a/b/c`, bytes('c'));
        const listed = await fs.listRecursive(root);
        expect(listed.indexOf(`${root}/a`)).toBeLessThan(listed.indexOf(`${root}/a/b`));
        expect(listed.indexOf(`${root}/a/b`)).toBeLessThan(listed.indexOf(`${root}/a/b/c`));
      });

      it('gives nothing for an empty directory and fails for a missing one', async () => {
        expect(await fs.listRecursive(root)).toEqual([]);
        await expect(fs.listRecursive(`${root}/missing`)).rejects.toMatchObject({ code: 'ENOENT' });
      });
    });

    describe('openRead', () => {
      const content = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256);

      it.each([
        ['from the start', 0, 100],
        ['from the middle', 4_321, 1_000],
        ['up to the last byte', 9_990, 10],
        ['past the end, cut at the end', 9_995, 100],
        ['wholly past the end, nothing', 10_000, 50],
      ])('reads %s', async (_, offset, length) => {
        fs.writeFileSync(`${root}/a.pdf.zip`, content);
        const file = await fs.openRead(`${root}/a.pdf.zip`);
        try {
          expect(file.size).toBe(content.length);
          // `subarray` clips at the end of the array just as `read` must. Offset 9,995 with length
          // 100 expects the last 5 bytes, and offset 10,000 expects an empty result, not an error.
          expect(Array.from(await file.read(offset, length))).toEqual(Array.from(content.subarray(offset, offset + length)));
        } finally {
          await file.close();
        }
      });

      it('reads slices in any order from one handle', async () => {
        fs.writeFileSync(`${root}/a.pdf.zip`, content);
        const file = await fs.openRead(`${root}/a.pdf.zip`);
        // The tail is read before the head, so a handle that merely read on from its last position
        // would fail. The slices are compared after `close`, so they must stay valid without the
        // handle.
        const tail = await file.read(9_000, 1_000);
        const head = await file.read(0, 1_000);
        await file.close();
        expect(Array.from(head)).toEqual(Array.from(content.subarray(0, 1_000)));
        expect(Array.from(tail)).toEqual(Array.from(content.subarray(9_000)));
      });

      it('fails for a missing file', async () => {
        await expect(fs.openRead(`${root}/missing.zip`)).rejects.toThrow();
      });
    });

    describe('freeSpace', () => {
      it('is a number of bytes, or null where the platform cannot tell', async () => {
        const free = await fs.freeSpace(root);
        if (free !== null) expect(free).toBeGreaterThan(0);
      });
    });

    describe('listRecursive with filesOnly', () => {
      it('leaves directories out, also one named like a document', async () => {
        // A folder whose name ends like a document shows that entries have to be sorted out by
        // what they are, not by their extension.
        fs.makeDirectorySync(`${root}/tarvelle/Doc.pdf`);
        fs.makeDirectorySync(`${root}/tarvelle/Thumbnails`);
        fs.writeFileSync(`${root}/tarvelle/Thumbnails/Doc.png`, bytes('png'));
        fs.writeFileSync(`${root}/tarvelle/Real.pdf`, bytes('pdf'));
        expect((await fs.listRecursive(root, { filesOnly: true })).sort()).toEqual([
          `${root}/tarvelle/Real.pdf`,
          `${root}/tarvelle/Thumbnails/Doc.png`,
        ]);
      });
    });

    if (links)
      describe('a symbolic link in the folder that points out of it', () => {
        // Each entry gets the path of the link and tries one change that would pass through it.
        // The move out through the link is listed as well, since it would take a file away from
        // the outside folder.
        const writes: [string, (link: string) => void | Promise<void>][] = [
          ['a write', (link) => fs.writeFile(`${link}/x.png`, bytes('x'))],
          ['a synchronous write', (link) => fs.writeFileSync(`${link}/x.png`, bytes('x'))],
          ['a folder made', (link) => fs.makeDirectory(`${link}/made`)],
          ['a folder made synchronously', (link) => fs.makeDirectorySync(`${link}/deeper/made`)],
          ['a move', (link) => fs.moveSync(`${root}/inside.png`, `${link}/x.png`)],
          ['a move off the thread', (link) => fs.move(`${root}/inside.png`, `${link}/x.png`)],
          ['a move off the thread out of it', (link) => fs.move(`${link}/kept.txt`, `${root}/taken.txt`)],
          ['a delete', (link) => fs.deleteRecursiveSync(`${link}/kept.txt`)],
        ];
        it.each(writes)('refuses %s through it, and nothing outside changes', async (_, change) => {
          const outside = links.linkOutside(root, 'Thumbnails');
          fs.writeFileSync(`${root}/inside.png`, bytes('in'));
          const before = links.listOutside(outside);
          // Starting from a resolved promise turns a synchronous throw into a rejection, so the
          // synchronous and asynchronous entries can share one expectation.
          await expect(Promise.resolve().then(() => change(`${root}/Thumbnails`))).rejects.toMatchObject({ code: 'EACCES' });
          expect(links.listOutside(outside)).toEqual(before);
        });

        it('refuses a write onto a link whose target does not exist yet', async () => {
          const outside = links.linkOutside(root, 'Thumbnails');
          fs.makeDirectorySync(`${root}/tarvelle`);
          // A check that follows the link finds nothing at its target and could take the path for
          // a free name. Writing there would then create "created.png" outside the root, so the
          // link itself has to be noticed.
          links.danglingLink(`${root}/tarvelle/x.png`, `${outside}/created.png`);
          expect(() => fs.writeFileSync(`${root}/tarvelle/x.png`, bytes('x'))).toThrow(expect.objectContaining({ code: 'EACCES' }));
          expect(links.listOutside(outside)).toEqual(['kept.txt']);
        });

        // Deleting the link is allowed, unlike deleting through it. A recursive delete that
        // followed the link would remove "kept.txt", so the link must be unlinked and not walked
        // into.
        it('lets the link itself be removed, keeping what it points at', async () => {
          const outside = links.linkOutside(root, 'tarvelle');
          fs.deleteRecursiveSync(`${root}/tarvelle`);
          expect(await fs.stat(`${root}/tarvelle`)).toBeNull();
          expect(links.listOutside(outside)).toEqual(['kept.txt']);
        });
      });

    describe('receiving a body into a file', () => {
      it('lands chunks appended without waiting in their order, with the MD5 of the whole', async () => {
        const chunks = [patterned(70_000, 1), patterned(1, 2), patterned(130_000, 3), patterned(5, 4)];
        const file = await fs.openIncoming(`${root}/a.pdf.zip`, { keep: false, md5: true });
        const appended = chunks.map((chunk) => file.append(chunk));
        // Read before the appends are awaited: `size` must already count the chunks that were
        // handed over, 70,000 + 1 + 130,000 + 5 = 200,006, whether or not they have been written.
        expect(file.size).toBe(200_006);
        await Promise.all(appended);
        const digest = await file.close();
        expect(Array.from(digest!)).toEqual(md5Of(...chunks));
        expect(Array.from(await fs.readFile(`${root}/a.pdf.zip`))).toEqual(chunks.flatMap((c) => Array.from(c)));
        expect(await fs.stat(`${root}/a.pdf.zip`)).toMatchObject({ isDirectory: false, size: 200_006 });
      });

      it('keeps what a cut transfer left and goes on after it, the MD5 covering both parts', async () => {
        const first = patterned(40_000, 5);
        const rest = patterned(25_000, 6);
        const cut = await fs.openIncoming(`${root}/part`, { keep: true, md5: false });
        await cut.append(first);
        // Opened without `md5`, so `close` gives null instead of a digest.
        expect(await cut.close()).toBeNull();

        // The first opening computed no digest that could be carried on. To give the MD5 of both
        // parts, this one has to take in the 40,000 bytes already in the file besides the 25,000
        // appended.
        const resumed = await fs.openIncoming(`${root}/part`, { keep: true, md5: true });
        expect(resumed.size).toBe(40_000);
        await resumed.append(rest);
        expect(resumed.size).toBe(65_000);
        expect(Array.from((await resumed.close())!)).toEqual(md5Of(first, rest));
        expect(Array.from(fs.readFileSync(`${root}/part`))).toEqual([...first, ...rest]);
      });

      it('starts empty when told not to keep, and when there is nothing to keep', async () => {
        fs.writeFileSync(`${root}/old`, bytes('an earlier, longer body'));
        const fresh = await fs.openIncoming(`${root}/old`, { keep: false, md5: true });
        expect(fresh.size).toBe(0);
        await fresh.append(bytes('new'));
        expect(Array.from((await fresh.close())!)).toEqual(md5Of(bytes('new')));
        expect(text(fs.readFileSync(`${root}/old`))).toBe('new');

        // With `keep`, a missing file is no error but a start from size 0. Closing it without an
        // append must still leave an empty file behind.
        const missing = await fs.openIncoming(`${root}/missing`, { keep: true, md5: true });
        expect(missing.size).toBe(0);
        // The MD5 of nothing, as the service stores it for an empty blob.
        expect(Array.from((await missing.close())!)).toEqual(md5Of());
        expect(fs.readFileSync(`${root}/missing`).byteLength).toBe(0);
      });

      it('is not changed through a chunk the caller reuses after its append', async () => {
        const chunk = bytes('first');
        const file = await fs.openIncoming(`${root}/f`, { keep: false, md5: false });
        await file.append(chunk);
        // The chunk is overwritten after `append` has resolved but before `close`. An
        // implementation that buffers bytes until the close must therefore hold its own copy.
        chunk.set(bytes('XXXXX'));
        await file.close();
        expect(text(fs.readFileSync(`${root}/f`))).toBe('first');
      });

      it('cannot be opened in a missing folder, and takes no append once closed', async () => {
        await expect(fs.openIncoming(`${root}/no/such/a.png`, { keep: false, md5: false })).rejects.toMatchObject({ code: 'ENOENT' });
        const file = await fs.openIncoming(`${root}/a.png`, { keep: false, md5: false });
        await file.close();
        // Opening succeeded here, so the refusal must come from the closed handle. The text is
        // part of the contract: `toThrow` with a string looks for it inside the message.
        await expect(file.append(bytes('late'))).rejects.toThrow('already closed');
      });
    });

    describe.each([
      ['moveSync', (from: string, to: string) => Promise.resolve().then(() => fs.moveSync(from, to))],
      ['move', (from: string, to: string) => fs.move(from, to)],
    ])('%s', (_, move) => {
      it('moves a file in one step, replacing what lies at the target', async () => {
        fs.makeDirectorySync(`${root}/t`);
        fs.writeFileSync(`${root}/t/a.pdf.zip.part`, bytes('new'));
        fs.writeFileSync(`${root}/t/a.pdf.zip`, bytes('old'));
        await move(`${root}/t/a.pdf.zip.part`, `${root}/t/a.pdf.zip`);
        expect(text(fs.readFileSync(`${root}/t/a.pdf.zip`))).toBe('new');
        expect(() => fs.readFileSync(`${root}/t/a.pdf.zip.part`)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
      });

      it('moves a directory with everything it holds', async () => {
        fs.makeDirectorySync(`${root}/from/inner`);
        fs.writeFileSync(`${root}/from/inner/f`, bytes('f'));
        await move(`${root}/from`, `${root}/to`);
        expect((await fs.listRecursive(root)).sort()).toEqual([`${root}/to`, `${root}/to/inner`, `${root}/to/inner/f`]);
      });

      it('fails for a missing source and leaves the target alone', async () => {
        fs.writeFileSync(`${root}/kept`, bytes('kept'));
        // The target already exists, so an implementation that cleared it before finding the
        // source missing would lose "kept".
        await expect(move(`${root}/missing`, `${root}/kept`)).rejects.toMatchObject({ code: 'ENOENT' });
        expect(text(fs.readFileSync(`${root}/kept`))).toBe('kept');
      });

      it('moves many files into one folder at once, each under its own name', async () => {
        fs.makeDirectorySync(`${root}/t/.staging`);
        fs.makeDirectorySync(`${root}/t/Thumbnails`);
        const names = Array.from({ length: 24 }, (_, i) => `c${i}`);
        // Each file holds its own name, so comparing the contents with the names shows both that
        // the 24 simultaneous moves arrived and that none took another's place. The staging folder
        // stays, empty.
        for (const name of names) fs.writeFileSync(`${root}/t/.staging/${name}`, bytes(name));
        await Promise.all(names.map((name) => move(`${root}/t/.staging/${name}`, `${root}/t/Thumbnails/${name}.png`)));
        expect(await fs.listRecursive(`${root}/t/.staging`)).toEqual([]);
        expect(names.map((name) => text(fs.readFileSync(`${root}/t/Thumbnails/${name}.png`)))).toEqual(names);
      });
    });

    describe('deleteRecursiveSync', () => {
      it('removes a directory with all it holds, and nothing beside it', async () => {
        fs.makeDirectorySync(`${root}/tarvelle/Thumbnails`);
        fs.writeFileSync(`${root}/tarvelle/Thumbnails/a.png`, bytes('png'));
        // This name and "tarvelle2" below start with the name of the deleted folder. An
        // implementation that finds contents by path prefix must compare with "tarvelle/", or it
        // would delete these neighbours too.
        fs.writeFileSync(`${root}/tarvelle.pdf`, bytes('pdf'));
        fs.makeDirectorySync(`${root}/tarvelle2`);
        fs.deleteRecursiveSync(`${root}/tarvelle`);
        expect((await fs.listRecursive(root)).sort()).toEqual([`${root}/tarvelle.pdf`, `${root}/tarvelle2`]);
      });

      it('removes a single file, and does nothing for an absent path', async () => {
        fs.writeFileSync(`${root}/a.pdf`, bytes('pdf'));
        fs.deleteRecursiveSync(`${root}/a.pdf`);
        fs.deleteRecursiveSync(`${root}/a.pdf`);
        fs.deleteRecursiveSync(`${root}/never/was`);
        fs.writeFileSync(`${root}/file`, bytes('x'));
        // A path below a file counts as absent here, as it does for `stat`, so this must do
        // nothing rather than throw.
        fs.deleteRecursiveSync(`${root}/file/below`);
        fs.deleteRecursiveSync(`${root}/file`);
        expect(await fs.stat(`${root}/a.pdf`)).toBeNull();
        expect(await fs.listRecursive(root)).toEqual([]);
      });
    });

    if (deviceCalls)
      describe('what survives a power cut', () => {
        /** The calls made from here on; each test reads them after its own steps. */
        const from = () => {
          // The log runs on across tests, so the current length marks where this test begins. The
          // returned function slices when it is called: with 40 calls logged before and 6 after,
          // it gives those 6, and indexes count from the mark.
          const mark = deviceCalls().length;
          return () => deviceCalls().slice(mark);
        };
        // Gives the position of the first matching call, or of the last one when `last` is set. It
        // throws when there is none, since an index of -1 would pass as "earlier" in the
        // comparisons and hide a missing call.
        const at = (calls: readonly DeviceCall[], op: DeviceCall['op'], path: string, last = false) => {
          const match = (c: DeviceCall) => c.op === op && c.path === path;
          const index = last ? calls.findLastIndex(match) : calls.findIndex(match);
          if (index < 0) throw new Error(`No ${op} of ${path} among ${JSON.stringify(calls)}`);
          return index;
        };
        // Matches source and target together, so a rename of the right file to a wrong place is
        // not accepted.
        const renameAt = (calls: readonly DeviceCall[], source: string, target: string) => {
          const index = calls.findIndex((c) => c.op === 'rename' && c.path === source && c.to === target);
          if (index < 0) throw new Error(`No rename of ${source} onto ${target} among ${JSON.stringify(calls)}`);
          return index;
        };
        // Receives a file with `durable` set and waits for the close, so what an implementation
        // does for durability before `close` resolves is in the log before the caller moves the
        // file.
        const receive = async (file: string, content: string) => {
          const incoming = await fs.openIncoming(file, { keep: false, md5: false, durable: true });
          await incoming.append(bytes(content));
          await incoming.close();
        };

        it('says what it promises', () => {
          // Ties the declared durability, which chooses the tests below, to what the created file
          // system reports about itself.
          expect(fs.durability).toBe(durability);
        });

        if (durability === 'synced') {
          it.each([
            ['moveSync', (from: string, to: string) => Promise.resolve(fs.moveSync(from, to))],
            ['move', (from: string, to: string) => fs.move(from, to)],
          ])('syncs a durable file before it is moved (%s), and the folder that names it after, before kept resolves', async (_, move) => {
            fs.makeDirectorySync(`${root}/t/.staging`);
            fs.makeDirectorySync(`${root}/t/Thumbnails`);
            const calls = from();
            await receive(`${root}/t/.staging/1`, 'png');
            await move(`${root}/t/.staging/1`, `${root}/t/Thumbnails/a.png`);
            await fs.kept([`${root}/t/Thumbnails/a.png`]);
            const seen = calls();
            // The chain checked is last write, file sync, rename, folder sync, for instance at
            // positions 0, 1, 3 and 4. Renaming before the sync could leave the final name on
            // incomplete content after a power cut, and without the folder sync the new name
            // itself could be lost.
            const synced = at(seen, 'sync', `${root}/t/.staging/1`);
            expect(synced).toBeGreaterThan(at(seen, 'write', `${root}/t/.staging/1`, true));
            const moved = renameAt(seen, `${root}/t/.staging/1`, `${root}/t/Thumbnails/a.png`);
            expect(moved).toBeGreaterThan(synced);
            expect(at(seen, 'sync', `${root}/t/Thumbnails`)).toBeGreaterThan(moved);
          });

          it('syncs a durable whole-file write before it resolves', async () => {
            const calls = from();
            // No call of `kept` follows, so the sync has to be in the log by the time `writeFile`
            // resolves.
            await fs.writeFile(`${root}/record.json`, bytes('{}'), { durable: true });
            const seen = calls();
            expect(at(seen, 'sync', `${root}/record.json`)).toBeGreaterThan(at(seen, 'write', `${root}/record.json`, true));
          });

          it('syncs files written without a sync once they are kept, each before the folders that name them', async () => {
            fs.makeDirectorySync(`${root}/tree/inner`);
            fs.writeFileSync(`${root}/tree/inner/a.pdf`, bytes('a'));
            fs.writeFileSync(`${root}/tree/b.txt`, bytes('b'));
            const calls = from();
            await fs.kept([`${root}/tree`]);
            const seen = calls();
            const files = [at(seen, 'sync', `${root}/tree/inner/a.pdf`), at(seen, 'sync', `${root}/tree/b.txt`)];
            // Besides the folders in the tree, its parent is expected, because the entry that
            // names "tree" lies there. Each folder must come after both files; the order among the
            // folders is left open.
            for (const folder of [`${root}/tree/inner`, `${root}/tree`, root]) {
              expect(at(seen, 'sync', folder)).toBeGreaterThan(Math.max(...files));
            }
          });

          it('keeps a removal: the folder it was in is synced after it', async () => {
            await fs.writeFile(`${root}/gone.pdf`, bytes('x'), { durable: true });
            // Settles the creation first, so that the sync of the root found after the mark
            // belongs to the removal. The second `kept` names a path that no longer exists and
            // must still sync the folder it was in.
            await fs.kept([`${root}/gone.pdf`]);
            const calls = from();
            fs.deleteRecursiveSync(`${root}/gone.pdf`);
            await fs.kept([`${root}/gone.pdf`]);
            const seen = calls();
            expect(at(seen, 'sync', root)).toBeGreaterThan(at(seen, 'remove', `${root}/gone.pdf`));
          });

          it('syncs nothing again that is kept already, and one folder once for the moves made into it together', async () => {
            fs.makeDirectorySync(`${root}/t/.staging`);
            fs.makeDirectorySync(`${root}/t/Thumbnails`);
            // Settles the new folders beforehand, so that their own syncs do not show up in the
            // count below.
            await fs.kept([`${root}/t`]);
            const names = ['a', 'b', 'c', 'd', 'e', 'f'];
            for (const name of names) await receive(`${root}/t/.staging/${name}`, name);
            for (const name of names.slice(0, 3)) fs.moveSync(`${root}/t/.staging/${name}`, `${root}/t/Thumbnails/${name}.png`);
            await Promise.all(names.slice(3).map((name) => fs.move(`${root}/t/.staging/${name}`, `${root}/t/Thumbnails/${name}.png`)));
            const calls = from();
            await Promise.all(names.map((name) => fs.kept([`${root}/t/Thumbnails/${name}.png`])));
            // Six `kept` calls made at once must share one sync of the folder. The exact match
            // also rules out syncing the files again, which `receive` had done, and syncing the
            // staging folder they left.
            expect(calls().filter((c) => c.op === 'sync')).toEqual([{ op: 'sync', path: `${root}/t/Thumbnails` }]);
            const again = from();
            await fs.kept([`${root}/t/Thumbnails/a.png`, `${root}/t/Thumbnails/f.png`]);
            expect(again().filter((c) => c.op === 'sync')).toEqual([]);
          });
        }

        if (durability === 'stored') {
          it('stores every change in a transaction committed with strict durability, and kept waits for the one that holds it', async () => {
            const calls = from();
            fs.makeDirectorySync(`${root}/t/.staging`);
            fs.writeFileSync(`${root}/t/.staging/1`, bytes('png'));
            fs.moveSync(`${root}/t/.staging/1`, `${root}/t/a.png`);
            fs.deleteRecursiveSync(`${root}/t/.staging`);
            await fs.kept([`${root}/t/a.png`]);
            const commits = calls().filter((c): c is Extract<DeviceCall, { op: 'commit' }> => c.op === 'commit');
            // Without this check an empty log would pass the next line, which would compare two
            // empty lists.
            expect(commits.length).toBeGreaterThan(0);
            expect(commits.map((c) => c.durability)).toEqual(commits.map(() => 'strict'));
            // The log is read as soon as `kept` resolves, so a commit that covers the final path
            // must have happened by then and not merely have been started.
            expect(commits.some((c) => c.paths.includes(`${root}/t/a.png`))).toBe(true);
          });
        }

        if (durability === 'unsynced') {
          it('hands a durable file whole to the system, its handle closed, before it is moved', async () => {
            fs.makeDirectorySync(`${root}/t/.staging`);
            const calls = from();
            await receive(`${root}/t/.staging/1`, 'png');
            fs.moveSync(`${root}/t/.staging/1`, `${root}/t/a.png`);
            await fs.kept([`${root}/t/a.png`]);
            const seen = calls();
            // No sync is asked for at this level. What counts is the order: the last write, then
            // the close, then the rename, so that the file gets its final name only once its
            // content has been handed over.
            const closed = at(seen, 'close', `${root}/t/.staging/1`);
            expect(closed).toBeGreaterThan(at(seen, 'write', `${root}/t/.staging/1`, true));
            expect(renameAt(seen, `${root}/t/.staging/1`, `${root}/t/a.png`)).toBeGreaterThan(closed);
          });
        }
      });

    describe('kept', () => {
      it('resolves for synchronous changes the device took, at and around the paths asked about', async () => {
        fs.makeDirectorySync(`${root}/tarvelle/.staging`);
        fs.writeFileSync(`${root}/tarvelle/.staging/1`, bytes('pdf'));
        fs.moveSync(`${root}/tarvelle/.staging/1`, `${root}/tarvelle/a.pdf`);
        fs.deleteRecursiveSync(`${root}/tarvelle/.staging`);
        // The paths asked about are a moved file and the folder around it, whose staging folder is
        // gone by now. Changes already undone or replaced must not make `kept` reject, and an
        // empty list resolves as well.
        await expect(fs.kept([`${root}/tarvelle/a.pdf`, `${root}/tarvelle`])).resolves.toBeUndefined();
        await expect(fs.kept([])).resolves.toBeUndefined();
        expect(await fs.listRecursive(root)).toEqual([`${root}/tarvelle`, `${root}/tarvelle/a.pdf`]);
      });
    });
  });
}
