import type { ContainerClient } from '@azure/storage-blob';
import type { Settings } from '../src/settings/Settings';
import { appContainers, emptyContainers, PRIVATE_ACCOUNT, PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../devstack/azurite';
import { startLinkSimulator, type LinkSimulator } from './linkSimulator';
import { ONLINE_PROBE_HOST } from './tempFolders';

export interface ServiceBehindLink {
  readonly azurite: RunningAzurite;
  /** The public container the app lists. */
  readonly listing: ContainerClient;
  /** The private container the app fetches from with its key. */
  readonly blobs: ContainerClient;
  readonly link: LinkSimulator;
  /** The settings of an app that finds itself online and reaches both containers through the link. */
  settings(): Partial<Settings>;
}

const OPEN_LINK = { rttMs: 0, bytesPerSecond: Infinity };

/**
 * For the tests of the calling file: one storage emulator with the app's two
 * containers and a link simulator in front of it. Before each test the
 * containers are emptied and the link is open again, with no script and no
 * requests remembered, so no test sees another's blobs or faults.
 */
export function serviceBehindLink(): ServiceBehindLink {
  let azurite: RunningAzurite | undefined;
  let containers: { listing: ContainerClient; blobs: ContainerClient } | undefined;
  let link: LinkSimulator | undefined;
  beforeAll(async () => {
    azurite = await startAzurite();
    containers = await appContainers(azurite);
    link = await startLinkSimulator({ host: '127.0.0.1', port: azurite.port }, OPEN_LINK);
  }, 30_000);
  afterAll(async () => {
    await link?.close();
    await azurite?.stop();
  });
  beforeEach(async () => {
    await emptyContainers(containers!.listing, containers!.blobs);
    link!.script([]);
    link!.configure(OPEN_LINK);
    link!.requests.length = 0;
  });
  return {
    get azurite() {
      return azurite!;
    },
    get listing() {
      return containers!.listing;
    },
    get blobs() {
      return containers!.blobs;
    },
    get link() {
      return link!;
    },
    settings: () => ({
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${link!.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`,
      storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PRIVATE_ACCOUNT.name};AccountKey=${PRIVATE_ACCOUNT.key};BlobEndpoint=${link!.endpoint(PRIVATE_ACCOUNT.name)};`,
    }),
  };
}
