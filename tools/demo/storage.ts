import {
  BlobServiceClient,
  ContainerSASPermissions,
  generateBlobSASQueryParameters,
  SASProtocol,
  StorageSharedKeyCredential,
  type ContainerClient,
} from '@azure/storage-blob';
import { EMULATOR_ACCOUNT, EMULATOR_KEY } from '../../src/settings/Settings';
import { startAzurite, type AzuriteAccount, type RunningAzurite } from '../../devstack/azurite';

export const CONTAINER = 'tarvelle';

/** The emulator's published development account; used here to seed and to sign the app's read-only access. */
export const DEMO_ACCOUNT: AzuriteAccount = { name: EMULATOR_ACCOUNT, key: EMULATOR_KEY };

export interface DemoStorage {
  azurite: RunningAzurite;
  /** Path-style endpoint of the demo account: http://127.0.0.1:PORT/devstoreaccount1 */
  blobEndpoint: string;
  /** Signed with the account key: for seeding and publishing only, never handed to the app. */
  service: BlobServiceClient;
  container: ContainerClient;
  /** For the app: a read-only SharedAccessSignature and no account key. */
  readOnlyConnectionString: string;
  /** Anonymous List Blobs address of the container. */
  containerListUrl: string;
}

/**
 * A SAS that reads and lists the blobs of the "tarvelle" container and
 * nothing else: no other container, no account operation, no write.
 */
export function readOnlySas(expiresOn: Date, startsOn = new Date(Date.now() - 5 * 60_000)): string {
  return generateBlobSASQueryParameters(
    {
      containerName: CONTAINER,
      permissions: ContainerSASPermissions.parse('rl'),
      protocol: SASProtocol.HttpsAndHttp,
      startsOn,
      expiresOn,
    },
    new StorageSharedKeyCredential(DEMO_ACCOUNT.name, DEMO_ACCOUNT.key),
  ).toString();
}

/**
 * Lets pages from these origins read the container from the browser. The
 * rules are replaced at every start because the app's port may differ.
 */
export async function allowOrigins(service: BlobServiceClient, origins: readonly string[]): Promise<void> {
  await service.setProperties({
    cors: [
      {
        allowedOrigins: origins.join(','),
        allowedMethods: 'GET,HEAD,OPTIONS',
        allowedHeaders: '*',
        exposedHeaders: '*',
        maxAgeInSeconds: 600,
      },
    ],
  });
}

/** Creates the container for anonymous listing, or makes an existing one listable. */
export async function ensurePublicContainer(container: ContainerClient): Promise<void> {
  const created = await container.createIfNotExists({ access: 'container' });
  if (!created.succeeded) await container.setAccessPolicy('container');
}

export async function isEmpty(container: ContainerClient): Promise<boolean> {
  const first = await container.listBlobsFlat().next();
  return first.done === true;
}

export interface StartDemoStorageOptions {
  /** Folder for the emulator's data; the blobs survive a restart. */
  location: string;
  /** 0 picks a free port. */
  port: number;
  /** Origins of the app's pages. */
  appOrigins: readonly string[];
}

/** The emulator with the demo account, a public "tarvelle" container and CORS for the app. */
export async function startDemoStorage(options: StartDemoStorageOptions): Promise<DemoStorage> {
  const azurite = await startAzurite({ accounts: [DEMO_ACCOUNT], location: options.location, port: options.port });
  try {
    const service = azurite.serviceClient(DEMO_ACCOUNT);
    const container = service.getContainerClient(CONTAINER);
    await allowOrigins(service, options.appOrigins);
    await ensurePublicContainer(container);
    const blobEndpoint = azurite.endpoint(DEMO_ACCOUNT.name);
    return {
      azurite,
      blobEndpoint,
      service,
      container,
      containerListUrl: `${blobEndpoint}/${CONTAINER}?restype=container&comp=list`,
      readOnlyConnectionString: `BlobEndpoint=${blobEndpoint};SharedAccessSignature=${readOnlySas(new Date(Date.now() + 5 * 365 * 24 * 3600_000))}`,
    };
  } catch (error) {
    await azurite.stop();
    throw error;
  }
}
