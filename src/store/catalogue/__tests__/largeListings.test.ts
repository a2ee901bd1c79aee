/*
 * Runs whole listings through a store against two kinds of server: the storage emulator, which
 * splits a small container into pages itself, and a scripted server that answers fixed paths. The
 * tests follow the markers from page to page and check the names, the console lines and
 * lastUpdateTime, then the limits that end a listing with an error. Scripted answers are
 * registered before listBlobs runs, since the listing asks for its pages while it is under way.
 * The building of a page address is checked by itself at the end.
 */
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../../devstack/azurite';
import { withScriptedServer } from '../../../../testing/scriptedServer';
import { makeStore, ONLINE_PROBE_HOST, removeTempFolders } from '../../../../testing/storeHarness';
import { BodyTooLargeError } from '../../../platform/common/byteStream';
import { ListingTooLongError, MAX_LISTING_PAGE_BYTES, MAX_LISTING_PAGES, pageAddress } from '../catalogue';

// Listing 100,000 blobs is work of seconds on an idle machine, several times that beside a busy one.
jest.setTimeout(90_000);

const LIST_PATH = '/tarvelle?restype=container&comp=list';
/**
 * Date.UTC carries surplus days into the next months, so n may exceed a month: day(0) is 1 January
 * 2026 and day(31) is 1 February. toUTCString writes the RFC 1123 form that a listing entry needs.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1 + n, 10)).toUTCString();

afterEach(removeTempFolders);

async function onlineStore(containerListUrl: string) {
  const made = makeStore({ settings: { probeHost: ONLINE_PROBE_HOST, containerListUrl } });
  // Awaited before the store is handed back, so a test's listBlobs call comes after the
  // connectivity check has finished.
  await made.store.isConnectedToInternet();
  return made;
}

/** One page of a List Blobs answer as the service writes it. */
function page(names: { name: string; modified: string }[], nextMarker: string | null): string {
  // A null marker becomes an empty NextMarker element, which the reader takes as the end of the
  // listing.
  return (
    '<?xml version="1.0" encoding="utf-8"?><EnumerationResults ContainerName="tarvelle"><Blobs>' +
    names
      .map(
        (b) =>
          `<Blob><Name>${b.name}</Name><Properties><Last-Modified>${b.modified}</Last-Modified><BlobType>BlockBlob</BlobType></Properties></Blob>`,
      )
      .join('') +
    `</Blobs><NextMarker>${nextMarker ?? ''}</NextMarker></EnumerationResults>`
  );
}

describe('a container larger than one page of the listing', () => {
  let azurite: RunningAzurite;
  beforeAll(async () => {
    azurite = await startAzurite();
    const container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
    await container.create({ access: 'container' });
    for (const name of ['A.pdf.zip', 'B.pdf.zip', 'C.pdf.zip', 'Thumbnails/A.png', 'Thumbnails/B.png', 'Thumbnails/C.png', 'Thumbnails/D.png']) {
      await container.getBlockBlobClient(name).uploadData(Buffer.from(name));
    }
  });
  // When startAzurite fails, azurite is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(() => azurite?.stop());

  it('is listed whole from the storage emulator, page by page', async () => {
    // The page size is part of the configured address, and pageAddress only appends the marker to
    // it, so later pages keep the limit of two.
    const { store, lines } = await onlineStore(`${azurite.endpoint(PUBLIC_ACCOUNT.name)}${LIST_PATH}&maxresults=2`);
    const names = await store.listBlobs();
    // Seven blobs at two a page make pages of 2, 2, 2 and 1, and each body is logged once: four
    // lines.
    expect(lines.filter((l) => l.startsWith('This is the response string: '))).toHaveLength(4);
    expect(names).toEqual(['A.pdf.zip', 'B.pdf.zip', 'C.pdf.zip', 'Thumbnails/A.png', 'Thumbnails/B.png', 'Thumbnails/C.png', 'Thumbnails/D.png']);
    expect(store.lastUpdateTime).toBeInstanceOf(Date);
  });
});

describe('listings from a scripted server', () => {
  const server = withScriptedServer();

  it('lists 100,000 blobs over 20 pages, thumbnails included, with one shortened "last modified" line', async () => {
    // The thumbnails are dated day 400, later than the documents, whose days run from 0 to 299. A
    // thumbnail that counted towards lastUpdateTime would therefore show.
    const all = [
      ...Array.from({ length: 50_000 }, (_, i) => ({ name: `Doc${String(i).padStart(5, '0')}.pdf.zip`, modified: day(i % 300) })),
      ...Array.from({ length: 50_000 }, (_, i) => ({ name: `Thumbnails/Doc${String(i).padStart(5, '0')}.png`, modified: day(400) })),
    ];
    let marker: string | null = null;
    for (let p = 0; p < 20; p++) {
      const next = p === 19 ? null : `page-${p + 1}`;
      // The first page answers the bare path and later ones the path with their marker. These
      // markers hold no character that encodeURIComponent changes, so the scripted path equals the
      // requested one. Page 19 has no marker and ends the listing.
      server().answer(marker === null ? LIST_PATH : `${LIST_PATH}&marker=${marker}`, { body: page(all.slice(p * 5_000, (p + 1) * 5_000), next) });
      marker = next;
    }
    const { store, lines } = await onlineStore(server().url(LIST_PATH));
    const names = await store.listBlobs();
    expect(names).toHaveLength(100_000);
    expect(names?.filter((n) => n.includes('Thumbnails/'))).toHaveLength(50_000);
    // The expected time is that of Doc49999, the last document in listing order: 49,999 = 166 ×
    // 300 + 199, so day 199. It is not the newest document day, which is 299.
    expect(store.lastUpdateTime).toEqual(new Date(day(49_999 % 300)));
    const modifiedLine = lines.find((l) => l.startsWith('This is the last modified: '));
    // The line shows 20 elements over the whole listing, not per page, which leaves 100,000 − 20 =
    // 99,980 to be counted.
    expect(modifiedLine).toMatch(/, … and 99980 more\)$/);
    expect(lines.at(-1)).toBe(`Last updated: ${new Date(day(49_999 % 300)).toISOString()}`);
  });

  it.each([
    ['a page that leads back to one already read', 'loop', 3],
    ['more pages than any catalogue has', 'endless', MAX_LISTING_PAGES],
  ])('stops %s, with a clear error and lastUpdateTime untouched', async (_case, kind, requests) => {
    // In the loop case page 2 names m1 again, which page 0 already gave, so the third answer ends
    // the listing. In the endless case the markers never repeat. One page more than the limit is
    // scripted, so a listing that went too far would get an answer and show up in the request
    // count.
    for (let p = 0; p <= MAX_LISTING_PAGES; p++) {
      const path = p === 0 ? LIST_PATH : `${LIST_PATH}&marker=m${p}`;
      const next = kind === 'loop' && p === 2 ? 'm1' : `m${p + 1}`;
      server().answer(path, { body: page([{ name: `Doc${p}.pdf.zip`, modified: day(p) }], next) });
    }
    const { store } = await onlineStore(server().url(LIST_PATH));
    await expect(store.listBlobs()).rejects.toBeInstanceOf(ListingTooLongError);
    expect(server().requests).toHaveLength(requests);
    expect(store.lastUpdateTime).toBeUndefined();
  });

  it('refuses a page larger than any listing, without holding it', async () => {
    // The blanks alone fill the limit and the markup around them takes the body over it. Blanks
    // between elements are valid XML, so size is the only reason to refuse this page.
    const huge = page([{ name: 'Doc.pdf.zip', modified: day(1) }], null).replace('<Blobs>', '<Blobs>' + ' '.repeat(MAX_LISTING_PAGE_BYTES));
    server().answer(LIST_PATH, { body: huge });
    const { store } = await onlineStore(server().url(LIST_PATH));
    await expect(store.listBlobs()).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});

describe('the address of a later page', () => {
  // The marker is joined with "&" after an existing query and with "?" otherwise. Escaping leaves
  // "!" alone but turns "=" into %3D and a blank into %20.
  it.each([
    [
      'https://acct.blob.core.windows.net/tarvelle?restype=container&comp=list',
      null,
      'https://acct.blob.core.windows.net/tarvelle?restype=container&comp=list',
    ],
    [
      'https://acct.blob.core.windows.net/tarvelle?restype=container&comp=list',
      '2!80!MDA=',
      'https://acct.blob.core.windows.net/tarvelle?restype=container&comp=list&marker=2!80!MDA%3D',
    ],
    ['http://127.0.0.1:1/tarvelle', 'a b', 'http://127.0.0.1:1/tarvelle?marker=a%20b'],
  ])('from %p with marker %p is %p', (url, marker, expected) => {
    expect(pageAddress(url, marker)).toBe(expected);
  });
});
