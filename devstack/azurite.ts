import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import type { BlobServiceClient, ContainerClient } from '@azure/storage-blob';

export interface AzuriteAccount {
  name: string;
  /** Base64 account key, 64 bytes once decoded. */
  key: string;
}

export interface RunningAzurite {
  port: number;
  /** Path-style endpoint of an account: http://127.0.0.1:PORT/ACCOUNT */
  endpoint(account: string): string;
  connectionString(account: AzuriteAccount): string;
  /** An SDK client for seeding, signed with the account's key. */
  serviceClient(account: AzuriteAccount): BlobServiceClient;
  stop(): Promise<void>;
}

/** Two accounts: a public one that serves the anonymous listing and a private one that only answers signed requests. */
export const PUBLIC_ACCOUNT: AzuriteAccount = {
  name: 'tarvellepublic',
  key: Buffer.alloc(64, 7).toString('base64'),
};
export const PRIVATE_ACCOUNT: AzuriteAccount = {
  name: 'tarvelleprivate',
  key: Buffer.alloc(64, 11).toString('base64'),
};

const AZURITE_MAIN = path.join(__dirname, '..', 'node_modules', 'azurite', 'dist', 'src', 'blob', 'main.js');

export interface StartAzuriteOptions {
  accounts?: AzuriteAccount[];
  /** Folder for persistent data; in memory when omitted. */
  location?: string;
  host?: string;
  port?: number;
}

/** Starts the storage emulator on a free loopback port and waits until it listens. */
export function startAzurite(options: StartAzuriteOptions = {}): Promise<RunningAzurite> {
  const accounts = options.accounts ?? [PUBLIC_ACCOUNT, PRIVATE_ACCOUNT];
  const host = options.host ?? '127.0.0.1';
  const env: NodeJS.ProcessEnv = { ...process.env, AZURITE_ACCOUNTS: accounts.map((a) => `${a.name}:${a.key}`).join(';') };
  // If set at all, AZURITE_DB switches the emulator to SQL storage.
  delete env.AZURITE_DB;
  const args = [AZURITE_MAIN, '--blobHost', host, '--blobPort', String(options.port ?? 0), '--silent', '--disableTelemetry'];
  if (options.location) args.push('--location', options.location);
  else args.push('--inMemoryPersistence');
  const child: ChildProcess = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });

  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The storage emulator did not start within 20 s:\n${output}`));
    }, 20_000);
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /successfully listens on http:\/\/[^:]+:(\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onOutput);
      child.stdout?.resume();
      child.stderr?.resume();
      const port = Number(match[1]);
      const endpoint = (account: string) => `http://${host}:${port}/${account}`;
      resolve({
        port,
        endpoint,
        connectionString: (account) =>
          `DefaultEndpointsProtocol=http;AccountName=${account.name};AccountKey=${account.key};BlobEndpoint=${endpoint(account.name)};`,
        serviceClient: (account) => {
          // Loaded on first use: under the screens' React Native preset the SDK
          // resolves to a build Jest cannot load, and those tests seed through
          // a Node child process instead (testing/seedFromNode.ts).
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          const sdk = require('@azure/storage-blob') as typeof import('@azure/storage-blob');
          return new sdk.BlobServiceClient(endpoint(account.name), new sdk.StorageSharedKeyCredential(account.name, account.key));
        },
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The storage emulator exited with ${code} before it listened:\n${output}`));
    });
  });
}

/** The app's two containers: the public one it lists and the private one it fetches from, signed; made when missing. */
export async function appContainers(azurite: RunningAzurite): Promise<{ listing: ContainerClient; blobs: ContainerClient }> {
  const listing = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  await listing.createIfNotExists({ access: 'container' });
  const blobs = azurite.serviceClient(PRIVATE_ACCOUNT).getContainerClient('tarvelle');
  await blobs.createIfNotExists();
  return { listing, blobs };
}

/** Deletes every blob of the containers, so that a case starts from an empty catalogue. */
export async function emptyContainers(...containers: ContainerClient[]): Promise<void> {
  for (const container of containers) {
    for await (const blob of container.listBlobsFlat()) await container.deleteBlob(blob.name);
  }
}
