/*
 * Runs the same checks on the file systems the app can have under it, so that a local name
 * accepted by one is not refused by another. Each device is created afresh for a test and brings
 * its own root and cleanup. The tests write a file for each blob name, then keep part of a
 * transfer for each, and read everything back. Where the file system has a limit of its own, a
 * last check shows that an unbounded name really fails there.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { nativeFileSystem } from '../../platform/native/nativeFileSystem';
import type { FileSystem } from '../../platform/Platform';
import { createMemoryFileSystem } from '../../platform/web/memoryFileSystem';
import { createWebPlatform } from '../../platform/web/webPlatform';
import { localPathOfBlob, parentOf } from '../localLayout';
import { PartialDownloads } from '../transfers/partialDownloads';

// The phone's file system code, run over real folders through a stand-in for expo-file-system.
jest.mock('expo-file-system', () => jest.requireActual('../../../testing/expoFileSystemOnNode'));

const latin = (letters: number) => 'Engine manual '.repeat(Math.ceil(letters / 14)).slice(0, letters);
/** Three bytes of UTF-8 each. */
const japanese = (chars: number) => '機関取扱説明書第版'.repeat(Math.ceil(chars / 9)).slice(0, chars);

/**
 * The list mixes scripts of one, two, three and four bytes per character, since the limit counts
 * bytes: 120 Greek letters already take 240. "Thumbnails/B.png" and "Thumbnails//B.png" are both
 * in it because a file system resolves them to the same file if they are used as they stand.
 */
const NAMES = [
  'Thumbnails/Engine.png',
  'Thumbnails/B.png',
  'Thumbnails//B.png',
  `Thumbnails/${japanese(27)}.png`,
  `Thumbnails/${japanese(90)}.png`,
  `Thumbnails/${latin(240)}.png`,
  `Thumbnails/${latin(300)}.png`,
  `Thumbnails/${'🚢'.repeat(100)}.png`,
  `Thumbnails/Manuals/${latin(200)}/${latin(200)}/${latin(200)}.png`,
  `${japanese(90)}.pdf.zip`,
  `Manuals/${latin(250)}/${latin(250)}.pdf.zip`,
  `Ολοκληρωμένο εγχειρίδιο κινητήρα ${'α'.repeat(120)}.pdf.zip`,
];

interface Device {
  name: string;
  /** Whether the device refuses a name past 255 bytes, as every phone's and computer's file system does. */
  limitsNames: boolean;
  /**
   * The root comes from the device, as it is a real temporary folder on some and a fixed path in
   * memory on others; tests build their paths from it.
   */
  create(): Promise<{ fs: FileSystem; root: string; cleanup(): Promise<void> }>;
}

const tempFolder = () => fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-names-'));

const DEVICES: Device[] = [
  {
    name: 'Node',
    limitsNames: true,
    async create() {
      const root = await tempFolder();
      return { fs: createNodePlatform({ documentsDirectory: root }).fs, root, cleanup: () => fsp.rm(root, { recursive: true, force: true }) };
    },
  },
  {
    name: 'phone (expo-file-system over a real folder)',
    limitsNames: true,
    async create() {
      const root = await tempFolder();
      return { fs: nativeFileSystem(), root, cleanup: () => fsp.rm(root, { recursive: true, force: true }) };
    },
  },
  {
    name: 'in-memory',
    limitsNames: false,
    async create() {
      const fs = createMemoryFileSystem({});
      // An empty memory file system has no root folder for the tests, so it is made here; the
      // other devices bring theirs along.
      fs.makeDirectorySync('/documents');
      return { fs, root: '/documents', cleanup: async () => {} };
    },
  },
  {
    name: 'browser (IndexedDB behind memory)',
    limitsNames: false,
    async create() {
      const platform = createWebPlatform({
        browser: { indexedDB: new IDBFactory(), IDBKeyRange },
        // Nothing here should reach the network, and a request that did would fail at once instead
        // of waiting.
        fetch: () => Promise.reject(new Error('no network in this test')),
        pageProtocol: 'http:',
        appConfig: null,
        navigate: () => {},
        log: () => {},
      });
      // The browser's files are written to IndexedDB behind the memory copy, so the cleanup waits
      // for that to finish before the next test begins.
      return { fs: platform.fs, root: await platform.documentsDirectory(), cleanup: () => platform.saved() };
    },
  },
];

describe.each(DEVICES)('blob names on the $name file system', ({ create, limitsNames }) => {
  let device: Awaited<ReturnType<Device['create']>>;
  beforeEach(async () => {
    device = await create();
  });
  afterEach(() => device.cleanup());

  it('holds the file of every blob name under its local name, each in a file of its own', async () => {
    const { fs, root } = device;
    const written = new Map<string, string>();
    for (const [i, name] of NAMES.entries()) {
      const local = localPathOfBlob(root, name);
      // A blob name may contain folders, and its bounded form need not have the same ones, so the
      // parent is taken from the local path.
      await fs.makeDirectory(parentOf(local));
      await fs.writeFile(local, new TextEncoder().encode(`blob ${i}`));
      written.set(local, `blob ${i}`);
    }

    // The whole listing is compared, so a file placed elsewhere or left over would fail as well as
    // a missing one.
    expect((await fs.listRecursive(root, { filesOnly: true })).sort()).toEqual([...written.keys()].sort());
    for (const [local, content] of written) expect(new TextDecoder().decode(await fs.readFile(local))).toBe(content);
  });

  // Writing for all names is finished before any is looked up, so a later transfer that overwrote
  // an earlier one's bytes or record would be found.
  it('keeps the bytes of a cut transfer of every blob name, and finds them again', async () => {
    const { fs, root } = device;
    const partials = new PartialDownloads(fs, () => root);
    for (const [i, name] of NAMES.entries()) {
      const file = await partials.begin({ blobPath: `/tarvelle/${name}`, etag: `0x${i}`, total: 10_000, md5: null }, () => {});
      const incoming = await fs.openIncoming(file, { keep: false, md5: false });
      // Each transfer keeps a different number of bytes, 100 for the first and 111 for the last,
      // all short of the total of 10,000. A mixed-up file therefore shows in its size, and a
      // mixed-up record in its ETag.
      await incoming.append(new Uint8Array(100 + i));
      await incoming.close();
    }
    for (const [i, name] of NAMES.entries()) {
      expect(await partials.find(`/tarvelle/${name}`)).toMatchObject({ size: 100 + i, record: { blobPath: `/tarvelle/${name}`, etag: `0x${i}` } });
    }
  });

  if (limitsNames) {
    it('refuses a name past 255 bytes itself, which is why the local names are bounded', async () => {
      const { fs, root } = device;
      await fs.makeDirectory(`${root}/tarvelle`);
      // 300 letters and ".png" make 304 bytes. The folder is made beforehand so that the name is
      // the only reason to fail.
      await expect(fs.writeFile(`${root}/tarvelle/${latin(300)}.png`, new Uint8Array(1))).rejects.toThrow();
    });
  }
});
