import { ContainerClient } from '@azure/storage-blob';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { emulatorSettings } from '../src/settings/Settings';
import { PUBLIC_ACCOUNT, type RunningAzurite } from '../devstack/azurite';
import { uploadMany } from './seeding';
import { median, printTable, timeIt, type Row } from './support';

const BLOBS = 5000;

/** One page of the listing: the store's request, parse, pairing and dates against the SDK's. */
export async function benchCatalogue(azurite: RunningAzurite, repeats: number): Promise<Row[]> {
  const seeding = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  await seeding.createIfNotExists({ access: 'container' });
  const names = Array.from({ length: BLOBS }, (_, i) => (i % 2 ? `Thumbnails/Doc${i}.png` : `Doc${i}.pdf.zip`));
  await uploadMany(seeding, names, Buffer.from('x'));
  const listUrl = `${azurite.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`;
  const store = new DownloadManager({
    platform: createNodePlatform({ documentsDirectory: '/nonexistent', log: () => {} }),
    settings: { ...emulatorSettings(), containerListUrl: listUrl },
  });
  store.isConnected = true;
  const anonymous = new ContainerClient(`${azurite.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle`);
  const ours: number[] = [];
  const sdk: number[] = [];
  let ourCount = 0;
  let sdkCount = 0;
  for (let i = 0; i < repeats + 1; i++) {
    const a = await timeIt(async () => {
      ourCount = (await store.listBlobs())?.length ?? 0;
    });
    const b = await timeIt(async () => {
      const page = await anonymous.listBlobsFlat().byPage({ maxPageSize: BLOBS }).next();
      sdkCount = page.value.segment.blobItems.length;
    });
    // The first pair warms both up.
    if (i > 0) {
      ours.push(a);
      sdk.push(b);
    }
  }
  const rows = [{ case: `list ${BLOBS} blobs`, ours: median(ours), reference: 'SDK listBlobsFlat page', theirs: median(sdk), note: `names: ours ${ourCount}, SDK ${sdkCount}` }];
  printTable('Catalogue (medians, one page of the service)', rows);
  await seeding.delete();
  return rows;
}
