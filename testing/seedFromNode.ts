import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import type { AzuriteAccount, RunningAzurite } from '../devstack/azurite';

const SEED_SCRIPT = `
const { BlobServiceClient, StorageSharedKeyCredential } = require('@azure/storage-blob');
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const { endpoint, account, key, container, access, replace, blobs } = JSON.parse(input);
  const client = new BlobServiceClient(endpoint, new StorageSharedKeyCredential(account, key)).getContainerClient(container);
  await client.createIfNotExists(access ? { access } : {});
  if (replace) {
    for await (const blob of client.listBlobsFlat()) await client.deleteBlob(blob.name);
  }
  for (const [name, base64] of Object.entries(blobs)) {
    await client.getBlockBlobClient(name).uploadData(Buffer.from(base64, 'base64'));
  }
});
`;

/**
 * Creates a container and uploads blobs with the storage SDK in a Node child
 * process. Screen tests run under the React Native preset, where the SDK does
 * not load; the blobs land on the same emulator all the same.
 */
export function seedFromNode(
  azurite: RunningAzurite,
  account: AzuriteAccount,
  container: string,
  blobs: Record<string, Uint8Array>,
  /** `replace` empties the container first, so that it holds exactly these blobs. */
  options: { access?: 'container'; replace?: boolean } = {},
): void {
  const input = JSON.stringify({
    endpoint: azurite.endpoint(account.name),
    account: account.name,
    key: account.key,
    container,
    access: options.access,
    replace: options.replace ?? false,
    blobs: Object.fromEntries(Object.entries(blobs).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')])),
  });
  execFileSync(process.execPath, ['-e', SEED_SCRIPT], {
    input,
    cwd: path.join(__dirname, '..'),
    stdio: ['pipe', 'inherit', 'inherit'],
    timeout: 30_000,
  });
}
