import * as fs from 'node:fs';
import type { BlobClient } from '@azure/storage-blob';
import { PartialDownloads } from '../src/store/transfers/partialDownloads';
import { createNodePlatform } from '../src/platform/node/nodePlatform';

/**
 * Leaves the bytes of a cut transfer of the blob on the device, as the store
 * keeps them: `bytes` under the record of the blob's ETag, length and stored
 * MD5 as the service names them now. Returns the file the bytes are kept in.
 */
export async function keepPartial(documents: string, blobPath: string, blob: BlobClient, bytes: Uint8Array): Promise<string> {
  const properties = await blob.getProperties();
  const md5 = properties.contentMD5 ? Buffer.from(properties.contentMD5).toString('base64') : null;
  const partials = new PartialDownloads(createNodePlatform({ documentsDirectory: documents }).fs, () => documents);
  const path = await partials.begin({ blobPath, etag: properties.etag as string, total: properties.contentLength as number, md5 }, () => {});
  fs.writeFileSync(path, bytes);
  return path;
}
