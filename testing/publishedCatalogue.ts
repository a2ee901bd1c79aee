import { createHash } from 'node:crypto';
import type { ContainerClient } from '@azure/storage-blob';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../devstack/azurite';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from './fixtures';
import { makeTempFolder, OFFLINE_PROBE_HOST, ONLINE_PROBE_HOST, whenIdle, type TestStore } from './storeHarness';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { Platform } from '../src/platform/Platform';
import { emulatorSettings } from '../src/settings/Settings';
import { DownloadManager } from '../src/store/DownloadManager';

const LIST_QUERY = '?restype=container&comp=list';

/** One edition of a document as published: its PDF, the archive that holds it, and its cover. */
export interface Edition {
  pdf: Uint8Array;
  archive: Uint8Array;
  png: Uint8Array;
}

export interface DeviceOptions {
  documents?: string;
  /** The device's clock this far off; the file times follow it. */
  clockOffsetMs?: number;
  /** The device finds itself offline at start-up. */
  offline?: boolean;
  platform?: (platform: Platform) => Partial<Platform>;
}

export interface PublishedCatalogue {
  proxy: FaultProxy;
  container: ContainerClient;
  /** Uploads a blob with the MD5 of its content, as the publishing tool does. */
  upload(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Publishes a new edition of a document under its two blob names ("Thumbnails/" + base + ".png", base + ".pdf.zip"),
   * its PDF of about `pdfBytes` when given.
   */
  publish(base: string, pdfBytes?: number): Promise<Edition>;
  /** A store against the emulator through the proxy, online unless told otherwise; one attempt per transfer. */
  device(options?: DeviceOptions): TestStore;
  /** Starts a store and waits until it is at rest. */
  started<T extends TestStore>(made: T): Promise<T>;
}

/**
 * One public container of the storage emulator that serves both the listing
 * and the signed fetches, behind the fault proxy, so that the listing names
 * the very blobs a device fetches. Started before all tests of the calling
 * file; emptied before each.
 */
export function publishedCatalogue(): () => PublishedCatalogue {
  let azurite: RunningAzurite | undefined;
  let proxy: FaultProxy | undefined;
  let container: ContainerClient | undefined;
  let editions = 0;
  beforeAll(async () => {
    azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
    proxy = await startFaultProxy({ host: '127.0.0.1', port: azurite.port });
    container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
    await container.create({ access: 'container' });
  });
  afterAll(async () => {
    await proxy?.close();
    await azurite?.stop();
  });
  beforeEach(async () => {
    if (!container || !proxy) return;
    for await (const blob of container.listBlobsFlat()) await container.deleteBlob(blob.name);
    proxy.requests.length = 0;
  });
  afterEach(() => proxy?.clearFaults());

  return () => {
    if (!container || !proxy) throw new Error('The catalogue is not published yet');
    const [box, via] = [container, proxy];
    const upload = async (name: string, bytes: Uint8Array) => {
      const blobContentMD5 = createHash('md5').update(bytes).digest();
      await box.getBlockBlobClient(name).uploadData(Buffer.from(bytes), { blobHTTPHeaders: { blobContentMD5 } });
    };
    return {
      proxy: via,
      container: box,
      upload,
      async publish(base, pdfBytes) {
        editions += 1;
        // The marker is plain text: the PDF's standard fonts cannot write every script a name may be in.
        const pdf = pdfBytes ? pdfShaped(pdfBytes) : await makePdf(1, `Edition ${editions}`);
        // The archive holds its document at its root, under the archive's own file name.
        const edition = { pdf, archive: makeDocumentArchive(base.slice(base.lastIndexOf('/') + 1), pdf), png: makePng(4 + (editions % 50), 4) };
        await upload(`${base}.pdf.zip`, edition.archive);
        await upload(`Thumbnails/${base}.png`, edition.png);
        return edition;
      },
      device(options = {}) {
        const endpoint = via.endpoint(PUBLIC_ACCOUNT.name);
        const documents = options.documents ?? makeTempFolder();
        const lines: string[] = [];
        const offset = options.clockOffsetMs ?? 0;
        // The device's clock, off in some tests; the file times follow it.
        const base = createNodePlatform({ documentsDirectory: documents, log: (t) => lines.push(t), now: () => Date.now() + offset });
        const platform: Platform = { ...base, ...options.platform?.(base) };
        const store = new DownloadManager({
          platform,
          settings: {
            ...emulatorSettings(),
            probeHost: options.offline ? OFFLINE_PROBE_HOST : ONLINE_PROBE_HOST,
            containerListUrl: `${endpoint}/tarvelle${LIST_QUERY}`,
            storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PUBLIC_ACCOUNT.name};AccountKey=${PUBLIC_ACCOUNT.key};BlobEndpoint=${endpoint};`,
          },
        });
        store.retryDelaysMs = [];
        return { store, lines, documents, platform };
      },
      async started<T extends TestStore>(made: T) {
        await made.store.init();
        await whenIdle(made.store);
        return made;
      },
    };
  };
}

/** The blob names a device asked for, from its "Downloading …" lines. */
export function fetchedNames(lines: readonly string[]): string[] {
  return lines.filter((l) => l.startsWith('Downloading ')).map((l) => l.split(' bytes: ')[0].slice('Downloading /tarvelle/'.length));
}
