/*
 * Checks resuming a blob download against a running Azurite service: a GET that asks for the bytes
 * from an offset on, on condition that the blob still has a given ETag. The setup uploads one blob
 * and keeps the ETag the service gave it. The tests then compare the text to be signed, and the
 * service's answers to a matching, a non-matching and a wrongly signed request. They share that
 * blob and leave it unchanged, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { PRIVATE_ACCOUNT, startAzurite, type RunningAzurite } from '../../../../devstack/azurite';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { readAll } from '../../../platform/common/byteStream';
import { createBlobClient, getBlobRequest } from '../../azure/blobClient';
import { parseConnectionString } from '../../azure/connectionString';
import { stringToSign } from '../../azure/sharedKey';

const body = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
const md5Base64 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

describe('the rest of a blob, asked for with a signed range on its ETag', () => {
  let azurite: RunningAzurite;
  let etag: string;
  const http = createNodePlatform({ documentsDirectory: '/unused' }).http;
  // Built on call, because azurite has no value until beforeAll has run.
  const client = () => createBlobClient(azurite.connectionString(PRIVATE_ACCOUNT), http);

  beforeAll(async () => {
    azurite = await startAzurite();
    const container = azurite.serviceClient(PRIVATE_ACCOUNT).getContainerClient('tarvelle');
    await container.create();
    const uploaded = await container.getBlockBlobClient('Manual.pdf.zip').uploadData(Buffer.from(body));
    etag = uploaded.etag as string;
  });
  afterAll(() => azurite.stop());

  it('signs If-Match in its own slot and x-ms-range among the canonical headers', () => {
    const request = getBlobRequest(
      parseConnectionString(azurite.connectionString(PRIVATE_ACCOUNT)),
      '/tarvelle/Manual.pdf.zip',
      new Date(Date.UTC(2026, 0, 4)),
      { fromByte: 500, ifMatch: '"0x8D"' },
    );
    expect(request.headers).toMatchObject({ 'x-ms-range': 'bytes=500-', 'If-Match': '"0x8D"' });
    // Rebuilt from fixed inputs, taking just the date from the request. The Range slot stays empty
    // because the range travels as x-ms-range, and the Date slot because x-ms-date carries the
    // time.
    const signed = stringToSign({
      method: 'GET',
      accountName: PRIVATE_ACCOUNT.name,
      urlPath: `/${PRIVATE_ACCOUNT.name}/tarvelle/Manual.pdf.zip`,
      msHeaders: { 'x-ms-date': request.headers['x-ms-date'], 'x-ms-version': '2016-05-31', 'x-ms-range': 'bytes=500-' },
      standardHeaders: { 'If-Match': '"0x8D"' },
    });
    // VERB, then Content-Encoding … Date (6 fields), If-Modified-Since, If-Match, If-None-Match, If-Unmodified-Since, Range.
    expect(signed.split('\n').slice(0, 12)).toEqual(['GET', '', '', '', '', '', '', '', '"0x8D"', '', '', '']);
    expect(signed).toContain('x-ms-range:bytes=500-\nx-ms-version:2016-05-31\n');
  });

  it("is answered with 206 and the bytes from there on, with the whole blob's MD5", async () => {
    const response = await client().getBlob('/tarvelle/Manual.pdf.zip', undefined, { fromByte: 60_000, ifMatch: etag });
    expect(response.status).toBe(206);
    // From byte 60,000 of 100,000 on, 40,000 bytes remain. Content-Range counts from zero and
    // includes its end, hence 99999. The MD5 covers the whole blob, so it can check the joined
    // file but not this part alone.
    expect(response.contentLength).toBe(40_000);
    expect(response.header('content-range')).toBe('bytes 60000-99999/100000');
    expect(response.header('x-ms-blob-content-md5')).toBe(md5Base64(body));
    expect(response.header('etag')).toBe(etag);
    expect(Array.from(await readAll(response.body))).toEqual(Array.from(body.subarray(60_000)));
  });

  it('is refused with 412 once the blob has changed', async () => {
    await expect(client().getBlob('/tarvelle/Manual.pdf.zip', undefined, { fromByte: 60_000, ifMatch: '"0x1111111111111"' })).rejects.toEqual(
      expect.objectContaining({ name: 'BlobStatusError', status: 412 }),
    );
  });

  it('is refused with 403 when the condition is sent but not signed', async () => {
    const request = getBlobRequest(parseConnectionString(azurite.connectionString(PRIVATE_ACCOUNT)), '/tarvelle/Manual.pdf.zip', new Date(), {
      fromByte: 10,
      ifMatch: etag,
    });
    const unsigned = getBlobRequest(parseConnectionString(azurite.connectionString(PRIVATE_ACCOUNT)), '/tarvelle/Manual.pdf.zip', new Date());
    // The headers carry the range and the condition, while the signature comes from a request
    // without either, so the service computes another one. http.get resolves with the 403, whereas
    // getBlob rejects on a refused status.
    const response = await http.get(request.url, { ...request.headers, Authorization: unsigned.headers.Authorization });
    await readAll(response.body);
    expect(response.status).toBe(403);
  });
});
