/*
 * Runs one shared file system contract over four implementations: Node, the phone code, memory
 * alone, and IndexedDB behind memory. Each entry names its durability and, where there is a device
 * beneath, hands over the list of calls noted on it. `create` gives a file system with its root
 * and a cleanup. The module mocks and the patched IndexedDB prototypes fill those lists, so they
 * must be in place before a file system does its first work.
 */
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { IDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { createNodePlatform } from '../node/nodePlatform';
import { createMemoryFileSystem } from '../web/memoryFileSystem';
import { createWebPlatform } from '../web/webPlatform';
import { describeFileSystemContract, type DeviceCall } from '../../../testing/fileSystemContract';
import { makeTempFolder, removeTempFolders } from '../../../testing/tempFolders';
import { nativeFileSystem } from '../native/nativeFileSystem';
import { nodeCalls } from '../../../testing/recordingNodeFs';
import { expoCalls } from '../../../testing/expoFileSystemOnNode';

// The phone's file system code, run over real folders through a stand-in for expo-file-system.
jest.mock('expo-file-system', () => jest.requireActual('../../../testing/expoFileSystemOnNode'));
// Node's own file system, each change and sync noted in the order it was made.
jest.mock('node:fs', () => jest.requireActual('../../../testing/recordingNodeFs').recordingFs);
// Replacing node:fs leaves node:fs/promises as it was, so the promise form needs its own mock from
// the same recorder.
jest.mock('node:fs/promises', () => jest.requireActual('../../../testing/recordingNodeFs').recordingPromises);

/** Each transaction the browser storage commits, with the durability it was opened with and the keys it wrote. */
const browserCalls: DeviceCall[] = [];
const openTransaction = IDBDatabase.prototype.transaction;
const put = IDBObjectStore.prototype.put;
/**
 * Keyed weakly by transaction, so the keys noted for one can be dropped together with it.
 */
const written = new WeakMap<object, string[]>();
beforeAll(() => {
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const transaction = openTransaction.apply(this, args);
    const keys: string[] = [];
    written.set(transaction, keys);
    // Noted on completion and not on opening, so an aborted transaction never appears. One that
    // wrote nothing still does, with an empty path.
    transaction.addEventListener('complete', () => {
      browserCalls.push({ op: 'commit', path: keys[0] ?? '', durability: args[2]?.durability ?? 'default', paths: keys });
    });
    return transaction;
  } as IDBDatabase['transaction'];
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // The second argument of `put` is the explicit key, and it is noted before the write itself is
    // made.
    written.get(this.transaction)?.push(String(args[1]));
    return put.apply(this, args);
  } as IDBObjectStore['put'];
});
// The originals go back at the end, since the patches sit on the prototypes and not on one
// database.
afterAll(() => {
  IDBDatabase.prototype.transaction = openTransaction;
  IDBObjectStore.prototype.put = put;
});

afterEach(removeTempFolders);

async function tempFolder(): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-fs-'));
}

describeFileSystemContract([
  {
    name: 'Node',
    durability: 'synced',
    deviceCalls: () => nodeCalls,
    async create({ now } = {}) {
      const root = await tempFolder();
      return {
        fs: createNodePlatform({ documentsDirectory: root, now }).fs,
        root,
        cleanup: () => fsp.rm(root, { recursive: true, force: true }),
      };
    },
    links: {
      linkOutside(root, name) {
        const outside = makeTempFolder('tarvelle-outside-');
        // A file behind the link lets a test see whether work on the link has touched what it
        // points to.
        nodeFs.writeFileSync(path.join(outside, 'kept.txt'), 'kept');
        nodeFs.symlinkSync(outside, path.join(root, name));
        return outside;
      },
      listOutside: (folder) => nodeFs.readdirSync(folder).sort(),
      danglingLink: (at, target) => nodeFs.symlinkSync(target, at),
    },
  },
  {
    name: 'phone (expo-file-system over a real folder)',
    clockInjectable: false,
    durability: 'unsynced',
    deviceCalls: () => expoCalls,
    async create() {
      const root = await tempFolder();
      return { fs: nativeFileSystem(), root, cleanup: () => fsp.rm(root, { recursive: true, force: true }) };
    },
  },
  {
    name: 'in-memory',
    durability: 'volatile',
    async create({ now } = {}) {
      const fs = createMemoryFileSystem({ now });
      fs.makeDirectorySync('/documents');
      return { fs, root: '/documents', cleanup: async () => {} };
    },
  },
  {
    name: 'browser (IndexedDB behind memory)',
    durability: 'stored',
    deviceCalls: () => browserCalls,
    async create({ now } = {}) {
      // A new IDBFactory holds no databases, so nothing is carried over from an earlier file
      // system.
      const platform = createWebPlatform({
        now,
        browser: { indexedDB: new IDBFactory(), IDBKeyRange },
        fetch: () => Promise.reject(new Error('no network in this test')),
        pageProtocol: 'http:',
        appConfig: null,
        navigate: () => {},
      });
      const root = await platform.documentsDirectory();
      // There is no folder on disk to remove; cleanup waits on `saved()` instead.
      return { fs: platform.fs, root, cleanup: () => platform.saved() };
    },
  },
]);
