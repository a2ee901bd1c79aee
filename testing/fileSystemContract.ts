import type { FileSystem } from '../src/platform/Platform';

export interface FileSystemSubject {
  fs: FileSystem;
  /** An existing, empty directory to work in, without a trailing "/". */
  root: string;
  cleanup(): Promise<void>;
}

export interface FileSystemImplementation {
  name: string;
  create(): Promise<FileSystemSubject>;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The behaviour every FileSystem of the app shares, so that the store meets the
 * same files on a phone, in a browser and in Node.
 */
export function describeFileSystemContract(implementations: FileSystemImplementation[]): void {
  describe.each(implementations)('$name file system', ({ create }) => {
    let fs: FileSystem;
    let root: string;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      ({ fs, root, cleanup } = await create());
    });
    afterEach(async () => {
      await cleanup();
    });

    describe('reading and writing whole files', () => {
      it.each([
        ['synchronously', (p: string, b: Uint8Array) => Promise.resolve(fs.writeFileSync(p, b)), (p: string) => Promise.resolve(fs.readFileSync(p))],
        ['asynchronously', (p: string, b: Uint8Array) => fs.writeFile(p, b), (p: string) => fs.readFile(p)],
      ])('a write made %s is read back, and a rewrite replaces the whole content', async (_, write, read) => {
        await write(`${root}/a.pdf`, bytes('a longer first version'));
        expect(text(await read(`${root}/a.pdf`))).toBe('a longer first version');
        await write(`${root}/a.pdf`, bytes('short'));
        expect(text(await read(`${root}/a.pdf`))).toBe('short');
      });

      it('keeps binary content byte for byte', async () => {
        const all = Uint8Array.from({ length: 256 }, (_, i) => i);
        fs.writeFileSync(`${root}/all.bin`, all);
        expect(Array.from(fs.readFileSync(`${root}/all.bin`))).toEqual(Array.from(all));
      });

      it('is not changed later through the buffers handed in or out', async () => {
        const written = bytes('stored');
        fs.writeFileSync(`${root}/f`, written);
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
        expect(await fs.stat(`${root}/five/below`)).toBeNull();
      });

      it('gives the time of the last write', async () => {
        const before = Date.now();
        fs.writeFileSync(`${root}/a.pdf`, bytes('1'));
        const first = (await fs.stat(`${root}/a.pdf`))!.modifiedMs;
        // File times can come from a coarser clock than Date.now().
        expect(Math.abs(first - before)).toBeLessThan(2000);
        await pause(30);
        await fs.writeFile(`${root}/a.pdf`, bytes('2'));
        expect((await fs.stat(`${root}/a.pdf`))!.modifiedMs).toBeGreaterThan(first);
      });
    });

    describe('directories', () => {
      it.each([
        ['synchronously', (p: string) => Promise.resolve(fs.makeDirectorySync(p))],
        ['asynchronously', (p: string) => fs.makeDirectory(p)],
      ])('are made %s with all missing parents, and making one that exists is harmless', async (_, make) => {
        await make(`${root}/tarvelle/Thumbnails/`);
        fs.writeFileSync(`${root}/tarvelle/Thumbnails/a.png`, bytes('png'));
        await make(`${root}/tarvelle/Thumbnails`);
        await make(`${root}/tarvelle`);
        expect(text(fs.readFileSync(`${root}/tarvelle/Thumbnails/a.png`))).toBe('png');
        expect(await fs.stat(`${root}/tarvelle/Thumbnails`)).toMatchObject({ isDirectory: true });
      });

      it('cannot be made where a file lies', () => {
        fs.writeFileSync(`${root}/file`, bytes('x'));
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

    describe('moveSync', () => {
      it('moves a file in one step, replacing what lies at the target', () => {
        fs.makeDirectorySync(`${root}/t`);
        fs.writeFileSync(`${root}/t/a.pdf.zip.part`, bytes('new'));
        fs.writeFileSync(`${root}/t/a.pdf.zip`, bytes('old'));
        fs.moveSync(`${root}/t/a.pdf.zip.part`, `${root}/t/a.pdf.zip`);
        expect(text(fs.readFileSync(`${root}/t/a.pdf.zip`))).toBe('new');
        expect(() => fs.readFileSync(`${root}/t/a.pdf.zip.part`)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
      });

      it('moves a directory with everything it holds', async () => {
        fs.makeDirectorySync(`${root}/from/inner`);
        fs.writeFileSync(`${root}/from/inner/f`, bytes('f'));
        fs.moveSync(`${root}/from`, `${root}/to`);
        expect((await fs.listRecursive(root)).sort()).toEqual([`${root}/to`, `${root}/to/inner`, `${root}/to/inner/f`]);
      });

      it('fails for a missing source and leaves the target alone', () => {
        fs.writeFileSync(`${root}/kept`, bytes('kept'));
        expect(() => fs.moveSync(`${root}/missing`, `${root}/kept`)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
        expect(text(fs.readFileSync(`${root}/kept`))).toBe('kept');
      });
    });

    describe('deleteRecursiveSync', () => {
      it('removes a directory with all it holds, and nothing beside it', async () => {
        fs.makeDirectorySync(`${root}/tarvelle/Thumbnails`);
        fs.writeFileSync(`${root}/tarvelle/Thumbnails/a.png`, bytes('png'));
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
        expect(await fs.stat(`${root}/a.pdf`)).toBeNull();
        expect(await fs.listRecursive(root)).toEqual([]);
      });
    });

    describe('kept', () => {
      it('resolves for synchronous changes the device took, at and around the paths asked about', async () => {
        fs.makeDirectorySync(`${root}/tarvelle/.staging`);
        fs.writeFileSync(`${root}/tarvelle/.staging/1`, bytes('pdf'));
        fs.moveSync(`${root}/tarvelle/.staging/1`, `${root}/tarvelle/a.pdf`);
        fs.deleteRecursiveSync(`${root}/tarvelle/.staging`);
        await expect(fs.kept([`${root}/tarvelle/a.pdf`, `${root}/tarvelle`])).resolves.toBeUndefined();
        await expect(fs.kept([])).resolves.toBeUndefined();
        expect(await fs.listRecursive(root)).toEqual([`${root}/tarvelle`, `${root}/tarvelle/a.pdf`]);
      });
    });
  });
}
