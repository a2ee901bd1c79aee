import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createNodePlatform } from '../node';
import { createMemoryFileSystem } from '../web/memoryFileSystem';
import { createWebPlatform } from '../web/webPlatform';
import { describeFileSystemContract } from '../../../testing/fileSystemContract';

describeFileSystemContract([
  {
    name: 'Node',
    async create({ now } = {}) {
      const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-fs-'));
      return {
        fs: createNodePlatform({ documentsDirectory: root, now }).fs,
        root,
        cleanup: () => fsp.rm(root, { recursive: true, force: true }),
      };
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
