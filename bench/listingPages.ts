import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The container's list address on a listing server. */
export const LIST_PATH = '/tarvelle?restype=container&comp=list';

const day = (n: number) => new Date(Date.UTC(2026, 0, 1 + (n % 300), 10)).toUTCString();

/** The i-th blob of a catalogue of `count`: documents first, then their thumbnails, in the service's order by name. */
function blobName(i: number, count: number): string {
  const half = count / 2;
  const n = String(i % half).padStart(6, '0');
  return i < half ? `Doc${n}.pdf.zip` : `Thumbnails/Doc${n}.png`;
}

/** A blob entry with every property the storage emulator writes, in its order (about 640 bytes). */
function fullEntry(i: number, count: number): string {
  const time = day(i);
  return (
    `<Blob><Name>${blobName(i, count)}</Name><Properties><Creation-Time>${time}</Creation-Time><Last-Modified>${time}</Last-Modified>` +
    `<Etag>0x8DC${(0x100000 + i).toString(16).toUpperCase()}</Etag><Content-Length>${40_000 + i}</Content-Length>` +
    `<Content-Type>application/octet-stream</Content-Type><Content-MD5>IgblsTwx4olKLfemHZS6TA==</Content-MD5><BlobType>BlockBlob</BlobType>` +
    '<LeaseStatus>unlocked</LeaseStatus><LeaseState>available</LeaseState><ServerEncrypted>true</ServerEncrypted><AccessTier>Hot</AccessTier>' +
    `<AccessTierInferred>true</AccessTierInferred><AccessTierChangeTime>${time}</AccessTierChangeTime></Properties></Blob>`
  );
}

/** A blob entry with what the catalogue reads and little more (about 180 bytes). */
function briefEntry(i: number, count: number): string {
  return (
    `<Blob><Name>${blobName(i, count)}</Name><Properties><Last-Modified>${day(i)}</Last-Modified>` +
    `<Etag>0x8DC${(0x100000 + i).toString(16).toUpperCase()}</Etag><Content-Length>${40_000 + i}</Content-Length>` +
    '<BlobType>BlockBlob</BlobType></Properties></Blob>'
  );
}

/**
 * A catalogue of `count` blobs as List Blobs pages of `perPage`, each naming
 * the next by its NextMarker, as the service writes them.
 */
export function listingPages(count: number, perPage: number, entries: 'full' | 'brief'): string[] {
  const entry = entries === 'full' ? fullEntry : briefEntry;
  const pages: string[] = [];
  for (let first = 0; first < count; first += perPage) {
    const last = Math.min(count, first + perPage);
    const blobs: string[] = [];
    for (let i = first; i < last; i++) blobs.push(entry(i, count));
    const next = last < count ? `<NextMarker>page-${pages.length + 1}</NextMarker>` : '<NextMarker/>';
    pages.push(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><EnumerationResults ServiceEndpoint="http://127.0.0.1/tarvellepublic" ' +
        `ContainerName="tarvelle"><Prefix/><Marker/><MaxResults>${perPage}</MaxResults><Blobs>${blobs.join('')}</Blobs>${next}</EnumerationResults>`,
    );
  }
  return pages;
}

export interface ListingServer {
  /** The container's address, as the store's setting and the SDK's container client take it. */
  containerUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the pages from loopback, each by its marker, ignoring every other
 * query parameter: the store and the SDK read the same bytes, and the time
 * is theirs, not an emulator's.
 */
export function serveListing(pages: string[]): Promise<ListingServer> {
  const bodies = pages.map((page) => Buffer.from(page));
  const server = http.createServer((request, response) => {
    const marker = new URL(request.url ?? '/', 'http://placeholder').searchParams.get('marker');
    const index = marker === null || marker === '' ? 0 : Number(/^page-(\d+)$/.exec(marker)?.[1] ?? NaN);
    const body = bodies[index];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': body.byteLength, 'x-ms-version': '2016-05-31' });
    response.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        containerUrl: `http://127.0.0.1:${port}/tarvelle`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
