/*
 * Checks the Get Blob request from its parts up to the finished URL and headers. The date format,
 * the path encoding and the string to sign are compared with literal text, and signatures with
 * those of the Azure SDK's credential class. Later tests run parsed connection strings through
 * getBlobRequest, which joins these parts for a shared key or a SAS. A fixed clock value keeps the
 * signed dates, and so the signatures, repeatable.
 */
import { StorageSharedKeyCredential } from '@azure/storage-blob';
import { getBlobRequest } from '../blobClient';
import { parseConnectionString } from '../connectionString';
import { encodeBlobPath, rfc1123, sharedKeyAuthorization, stringToSign } from '../sharedKey';

const KEY = Buffer.alloc(64, 9).toString('base64');
/**
 * Months count from 0 in Date.UTC, so this is 4 January. Day, hour, minute and second are single
 * digits, which makes the expected headers depend on zero padding.
 */
const NOW = new Date(Date.UTC(2026, 0, 4, 7, 5, 9));

describe('the request date', () => {
  it.each([
    [new Date(Date.UTC(1994, 10, 6, 8, 49, 37)), 'Sun, 06 Nov 1994 08:49:37 GMT'],
    [new Date(Date.UTC(2026, 0, 4, 7, 5, 9)), 'Sun, 04 Jan 2026 07:05:09 GMT'],
    [new Date(Date.UTC(2024, 1, 29, 23, 59, 59)), 'Thu, 29 Feb 2024 23:59:59 GMT'],
  ])('writes %s as RFC 1123 in GMT', (date, text) => {
    expect(rfc1123(date)).toBe(text);
    expect(rfc1123(date)).toBe(date.toUTCString());
  });

  // The twenty dates run from 23:59:58.700 on 31 December to 00:00:01.550 on 1 January, so
  // weekday, day, month and year all change on the way. Several fall within one second and must
  // give the same text, while the next second must not reuse it.
  it('writes each second of a run of dates a few hundred milliseconds apart as its own', () => {
    const start = Date.UTC(2026, 11, 31, 23, 59, 58, 700);
    for (let at = start; at < start + 3_000; at += 150) {
      expect(rfc1123(new Date(at))).toBe(new Date(at).toUTCString());
    }
    // Back to an earlier second, as a clock set back does.
    expect(rfc1123(new Date(start))).toBe(new Date(start).toUTCString());
  });
});

describe('the blob path on the wire', () => {
  // The input is a plain path, not an encoded one: a literal "%" becomes "%25", so encoding a path
  // twice would name another blob. Letters outside ASCII turn into their UTF-8 bytes, "Ø" into
  // "%C3%98". Parentheses and the apostrophe need a step of their own, because encodeURIComponent
  // leaves them as they are.
  it.each([
    ['/tarvelle/Thumbnails/Engine.png', '/tarvelle/Thumbnails/Engine.png'],
    ['/tarvelle/Motor guide Ø 32.pdf.zip', '/tarvelle/Motor%20guide%20%C3%98%2032.pdf.zip'],
    ["/tarvelle/Käyttö (v2)'s #1?.pdf.zip", '/tarvelle/K%C3%A4ytt%C3%B6%20%28v2%29%27s%20%231%3F.pdf.zip'],
    ['/tarvelle/100%.pdf.zip', '/tarvelle/100%25.pdf.zip'],
  ])('percent-encodes %s segment by segment', (path, encoded) => {
    expect(encodeBlobPath(path)).toBe(encoded);
  });
});

describe('Shared Key signing', () => {
  it('signs the verb, eleven empty standard fields, the sorted x-ms- headers and "/" + account + path', () => {
    // The headers are passed with the version before the date to show that the order of the
    // object's keys doesn't matter. The path is already encoded and must enter the resource as it
    // stands, with "%20" not encoded again.
    const text = stringToSign({
      method: 'GET',
      accountName: 'acct',
      urlPath: '/tarvelle/A%20B.pdf.zip',
      msHeaders: { 'x-ms-version': '2016-05-31', 'x-ms-date': 'Sun, 04 Jan 2026 07:05:09 GMT' },
    });
    expect(text).toBe(
      'GET\n' + '\n'.repeat(11) + 'x-ms-date:Sun, 04 Jan 2026 07:05:09 GMT\nx-ms-version:2016-05-31\n' + '/acct/tarvelle/A%20B.pdf.zip',
    );
  });

  it('gives the same signature as the Azure SDK for the same string', () => {
    const request = {
      method: 'GET',
      accountName: 'acct',
      urlPath: '/tarvelle/Thumbnails/x.png',
      msHeaders: { 'x-ms-date': rfc1123(NOW), 'x-ms-version': '2016-05-31' },
    };
    const sdk = new StorageSharedKeyCredential('acct', KEY);
    // The SDK signs the very string that stringToSign returns, so this comparison covers the
    // HMAC-SHA256, its Base64 form and the "SharedKey acct:" prefix. The layout of the string is
    // held by the literal in the test before.
    expect(sharedKeyAuthorization(request, Buffer.from(KEY, 'base64'))).toBe(`SharedKey acct:${sdk.computeHMACSHA256(stringToSign(request))}`);
  });

  it("gives the SDK's signature for each of many requests signed one after another with one key", () => {
    const key = Buffer.from(KEY, 'base64');
    const sdk = new StorageSharedKeyCredential('acct', KEY);
    // 'a.png' comes up twice, but each request is dated i seconds after NOW, so its second
    // signature must differ from the first.
    for (const [i, name] of ['a.png', 'Käyttö.png', 'a.png', 'b c.pdf.zip'].entries()) {
      const request = {
        method: 'GET',
        accountName: 'acct',
        urlPath: `/tarvelle/${encodeBlobPath(name)}`,
        msHeaders: { 'x-ms-date': rfc1123(new Date(NOW.getTime() + i * 1000)), 'x-ms-version': '2016-05-31' },
      };
      expect(sharedKeyAuthorization(request, key)).toBe(`SharedKey acct:${sdk.computeHMACSHA256(stringToSign(request))}`);
    }
    // Changing to another key after a run with the first shows that no result depends on the key
    // used before.
    const otherKey = Buffer.alloc(64, 3);
    const request = { method: 'GET', accountName: 'acct', urlPath: '/tarvelle/a.png', msHeaders: { 'x-ms-date': rfc1123(NOW) } };
    const other = new StorageSharedKeyCredential('acct', otherKey.toString('base64'));
    expect(sharedKeyAuthorization(request, otherKey)).toBe(`SharedKey acct:${other.computeHMACSHA256(stringToSign(request))}`);
  });

  // The resource is "/" + account + URL path. A path-style endpoint already has "/acct" in its
  // path, giving "/acct/acct/tarvelle/…"; with the account in the host name the path starts at the
  // container, giving "/acct/tarvelle/…".
  it('names the account twice in the resource for a path-style endpoint, and once for the service host', () => {
    const pathStyle = getBlobRequest(
      parseConnectionString(`AccountName=acct;AccountKey=${KEY};BlobEndpoint=http://127.0.0.1:10000/acct`),
      '/tarvelle/Engine manual.pdf.zip',
      NOW,
    );
    expect(pathStyle.url).toBe('http://127.0.0.1:10000/acct/tarvelle/Engine%20manual.pdf.zip');
    const hostStyle = getBlobRequest(parseConnectionString(`AccountName=acct;AccountKey=${KEY}`), '/tarvelle/x.pdf.zip', NOW);
    expect(hostStyle.url).toBe('https://acct.blob.core.windows.net/tarvelle/x.pdf.zip');

    const sdk = new StorageSharedKeyCredential('acct', KEY);
    // Writes the signed text out by hand instead of calling stringToSign, so a mistake there can't
    // appear on both sides of the comparison.
    const expected = (resource: string) =>
      `SharedKey acct:${sdk.computeHMACSHA256('GET\n' + '\n'.repeat(11) + `x-ms-date:${rfc1123(NOW)}\nx-ms-version:2016-05-31\n` + resource)}`;
    expect(pathStyle.headers).toEqual({
      'x-ms-date': 'Sun, 04 Jan 2026 07:05:09 GMT',
      'x-ms-version': '2016-05-31',
      Authorization: expected('/acct/acct/tarvelle/Engine%20manual.pdf.zip'),
    });
    expect(hostStyle.headers.Authorization).toBe(expected('/acct/tarvelle/x.pdf.zip'));
  });

  // Without simpleWhenSigned the date and version headers stay, even though the SAS alone
  // authorises the request.
  it('sends a SAS as the query and no Authorization header', () => {
    const request = getBlobRequest(
      parseConnectionString('BlobEndpoint=https://acct.blob.core.windows.net;SharedAccessSignature=sv=2016-05-31&sp=r&sig=abc'),
      '/tarvelle/x.pdf.zip',
      NOW,
    );
    expect(request.url).toBe('https://acct.blob.core.windows.net/tarvelle/x.pdf.zip?sv=2016-05-31&sp=r&sig=abc');
    expect(request.headers).toEqual({ 'x-ms-date': rfc1123(NOW), 'x-ms-version': '2016-05-31' });
  });
});

describe('a request a browser can send without asking first', () => {
  const sas = parseConnectionString('BlobEndpoint=https://acct.blob.core.windows.net;SharedAccessSignature=sv=2025-11-05&sp=r&sig=abc');
  const key = parseConnectionString(`AccountName=acct;AccountKey=${KEY}`);
  // The inner quotes belong to the ETag value and go into If-Match unchanged; fromByte 100 becomes
  // "bytes=100-".
  const range = { fromByte: 100, ifMatch: '"0x1"' };

  it('sends a whole blob signed by a SAS with no header at all', () => {
    const request = getBlobRequest(sas, '/tarvelle/Thumbnails/x.png', NOW, undefined, { simpleWhenSigned: true });
    expect(request).toEqual({ url: 'https://acct.blob.core.windows.net/tarvelle/Thumbnails/x.png?sv=2025-11-05&sp=r&sig=abc', headers: {} });
  });

  // Leaving out the headers takes both a SAS and the absence of a range, and every case here
  // breaks at least one of these conditions. A key-signed request can't do without them, since its
  // signature travels in Authorization and covers x-ms-date.
  it.each([
    ['a range signed by a SAS', sas, range],
    ['a whole blob signed by the key', key, undefined],
    ['a range signed by the key', key, range],
  ])('sends %s as it always does', (_case, connection, asked) => {
    // Both calls get the same NOW; with different times the dates and key signatures could differ
    // for reasons unrelated to the option.
    expect(getBlobRequest(connection, '/tarvelle/x.pdf.zip', NOW, asked, { simpleWhenSigned: true })).toEqual(
      getBlobRequest(connection, '/tarvelle/x.pdf.zip', NOW, asked),
    );
  });
});
