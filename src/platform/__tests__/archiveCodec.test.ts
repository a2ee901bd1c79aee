import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describeArchiveCodecContract } from '../../../testing/archiveCodecContract';
import { jsArchiveCodec } from '../common/jsArchiveCodec';
import { createNodePlatform } from '../node/nodePlatform';
import { createWebPlatform } from '../web/webPlatform';

describeArchiveCodecContract([
  { name: 'Node', codec: () => createNodePlatform({ documentsDirectory: '/unused' }).archive },
  {
    name: 'web',
    codec: () =>
      createWebPlatform({
        browser: { indexedDB: new IDBFactory(), IDBKeyRange },
        fetch: (input, init) => fetch(input, init),
        pageProtocol: 'http:',
        appConfig: { version: '1.0.0', ios: { buildNumber: '1' } },
        navigate: () => {},
        log: () => {},
      }).archive,
  },
  // The phone's platform module needs the native runtime; it hands out this same codec, as Hermes has no zlib.
  { name: 'phone', codec: jsArchiveCodec },
]);
