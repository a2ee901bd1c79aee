import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createNodePlatform } from '../node/nodePlatform';
import { createMemoryFileSystem } from '../web/memoryFileSystem';
import { createWebPlatform } from '../web/webPlatform';
import { describeFileSystemContract } from '../../../testing/fileSystemContract';
import { makeTempFolder, removeTempFolders } from '../../../testing/tempFolders';
import { nativeFileSystem } from '../native/nativeFileSystem';

// The phone's file system code, run over real folders through a stand-in for expo-file-system.
jest.mock('expo-file-system', () => jest.requireActual('../../../testing/expoFileSystemOnNode'));

afterEach(removeTempFolders);

async function tempFolder(): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-fs-'));
}

describeFileSystemContract([
  {
    name: 'Node',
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
    async create() {
      const root = await tempFolder();
      return { fs: nativeFileSystem(), root, cleanup: () => fsp.rm(root, { recursive: true, force: true }) };
    },
  },
  {
    name: 'in-memory',
    async create({ now } = {}) {
      const fs = createMemoryFileSystem({ now });
      fs.makeDirectorySync('/documents');
      return { fs, root: '/documents', cleanup: async () => {} };
    },
  },
  {
    name: 'browser (IndexedDB behind memory)',
    async create({ now } = {}) {
      const platform = createWebPlatform({
        now,
        browser: { indexedDB: new IDBFactory(), IDBKeyRange },
        fetch: () => Promise.reject(new Error('no network in this test')),
        pageProtocol: 'http:',
        appConfig: null,
        navigate: () => {},
      });
      const root = await platform.documentsDirectory();
      return { fs: platform.fs, root, cleanup: () => platform.saved() };
    },
  },
]);
