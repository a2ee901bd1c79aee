/*
 * Runs the store's catalogue listing end to end against a storage emulator, a proxy that makes the
 * link stall, and a server with scripted answers. onlineStore first takes the store through its
 * connectivity check, then returns it with its log lines and a counter of announcements, which the
 * assertions read. The emulator's container lives for the whole first group and is emptied before
 * each test, whereas the second group fetches its server before each test. A listing that succeeds
 * logs its result and announces once; one that fails must reject without a "Last updated" line or
 * an announcement.
 */
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../../devstack/azurite';
import { until } from '../../../../testing/eventually';
import { makePng, seedDocument } from '../../../../testing/fixtures';
import { startFaultProxy, type Fault, type FaultProxy } from '../../../../testing/faultProxy';
import { withScriptedServer, type ScriptedServer } from '../../../../testing/scriptedServer';
import { ONLINE_PROBE_HOST, makeStore, removeTempFolders } from '../../../../testing/storeHarness';
import { NetworkError } from '../../../platform/Platform';
import { Utf8DecodingError } from '../catalogue';
import { ListingIndexError, XmlParseError } from '../listingXml';
import { DateFormatError } from '../rfc1123';
import { StallError } from '../../transfers/transferFailure';
import type { ContainerClient } from '@azure/storage-blob';

afterEach(removeTempFolders);

const LIST_PATH = '/tarvelle?restype=container&comp=list';

/** An online store whose listing address is listUrl, with a count of its change announcements. */
async function onlineStore(listUrl: string) {
  const made = makeStore({ settings: { probeHost: ONLINE_PROBE_HOST, containerListUrl: listUrl } });
  await made.store.isConnectedToInternet();
  expect(made.store.isConnected).toBe(true);
  let announcements = 0;
  // The listener is added only after the connectivity check, so an announcement made by that check
  // is not counted and a successful listing can be expected to give exactly 1.
  made.store.addListener(() => announcements++);
  // The counter is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { ...made, announcements: () => announcements };
}

interface Entry {
  name: string;
  /** Omitted: the entry has no "Last-Modified" element at all. */
  modified?: string;
}

/** A List Blobs answer shaped like the service's, with only what the listing reads filled in. */
function listingXml(entries: Entry[], nextMarker = ''): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // An undefined time drops the element, while an empty string yields an empty element. The
  // failure cases further down need both, since they expect different messages.
  const blobs = entries
    .map(
      (e) =>
        `<Blob><Name>${escape(e.name)}</Name><Properties>` +
        (e.modified === undefined ? '' : `<Last-Modified>${e.modified}</Last-Modified>`) +
        '<BlobType>BlockBlob</BlobType></Properties></Blob>',
    )
    .join('');
  // An empty marker gives the self-closed element that ends a listing. The marker goes in
  // unescaped, so a test must not pass one containing "&" or "<".
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<EnumerationResults ServiceEndpoint="https://example.blob.core.windows.net/" ContainerName="tarvelle">' +
    `<Blobs>${blobs}</Blobs>${nextMarker ? `<NextMarker>${nextMarker}</NextMarker>` : '<NextMarker />'}</EnumerationResults>`
  );
}

const JAN = 'Thu, 01 Jan 2026 10:00:00 GMT';
const MAR = 'Sun, 01 Mar 2026 10:00:00 GMT';
const JUN = 'Mon, 01 Jun 2026 10:00:00 GMT';

describe('listing the catalogue of the storage service', () => {
  let azurite: RunningAzurite;
  let container: ContainerClient;
  let listUrl: string;

  beforeAll(async () => {
    azurite = await startAzurite();
    container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
    // Public access at container level lets the store list without credentials; the listing
    // address carries none.
    await container.create({ access: 'container' });
    listUrl = `${azurite.endpoint(PUBLIC_ACCOUNT.name)}${LIST_PATH}`;
  });
  afterAll(() => azurite.stop());
  // Only the blobs are removed, so the container keeps its public access. The hook also runs
  // before the tests of the nested group, which seed the same container.
  beforeEach(async () => {
    for await (const blob of container.listBlobsFlat()) await container.deleteBlob(blob.name);
  });

  it('gives an empty list for an empty container and says that nothing has been updated', async () => {
    const { store, lines, announcements } = await onlineStore(listUrl);

    await expect(store.listBlobs()).resolves.toEqual([]);

    expect(store.lastUpdateTime).toBeUndefined();
    // A one-page listing writes three lines in a fixed order: the raw answer, the Last-Modified
    // elements, and the resulting time. An absent time is logged as "null" although the property
    // itself is undefined, and the announcement is made even when the list is empty.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^This is the response string: <\?xml .*<EnumerationResults /s);
    expect(lines.slice(1)).toEqual(['This is the last modified: ()', 'Last updated: null']);
    expect(announcements()).toBe(1);
  });

  it('lists every name in the service order and takes the time of the last document archive', async () => {
    // The names hold blanks, an en dash and letters beyond ASCII, so encoding is tested on the way
    // in and out. They are deliberately not in alphabetical order, which keeps seeding order and
    // listing order apart.
    const names = ['Handbuch Ø 12 – Übersicht', 'Engine Manual'];
    for (const name of names) await seedDocument(container, name);
    const { store, lines } = await onlineStore(listUrl);

    const listed = await store.listBlobs();

    const expected: string[] = [];
    const modified = new Map<string, Date>();
    // The expected order is read back through the SDK, so the test does not hard-code how the
    // service sorts names.
    for await (const blob of container.listBlobsFlat()) {
      expected.push(blob.name);
      modified.set(blob.name, blob.properties.lastModified);
    }
    expect(listed).toEqual(expected);
    // This compares the content without the order. It also keeps the test from passing on two
    // empty lists if seeding put nothing into the container.
    expect(new Set(listed)).toEqual(
      new Set([
        'Engine Manual.pdf.zip',
        'Handbuch Ø 12 – Übersicht.pdf.zip',
        'Thumbnails/Engine Manual.png',
        'Thumbnails/Handbuch Ø 12 – Übersicht.png',
      ]),
    );
    // The last archive in listing order counts, not the newest one. Thumbnails are filtered out
    // first because they may follow the archives.
    const lastArchive = expected.filter((n) => !n.includes('Thumbnails/')).at(-1)!;
    expect(store.lastUpdateTime).toEqual(modified.get(lastArchive));

    // toUTCString writes the same form as the service, such as "Thu, 01 Jan 2026 10:00:00 GMT", so
    // the logged elements can be rebuilt from the SDK's dates. Thumbnails are included here
    // although they do not affect the catalogue time.
    const serialised = expected.map((n) => `<Last-Modified>${modified.get(n)!.toUTCString()}</Last-Modified>`);
    expect(lines[1]).toBe(`This is the last modified: (${serialised.join(', ')})`);
    expect(lines[2]).toBe(`Last updated: ${store.lastUpdateTime!.toISOString()}`);
  });

  it('leaves the catalogue time alone for a container of thumbnails only', async () => {
    await container.getBlockBlobClient('Thumbnails/Alpha.png').uploadData(Buffer.from(makePng()));
    await container.getBlockBlobClient('Thumbnails/Beta.png').uploadData(Buffer.from(makePng()));
    const { store } = await onlineStore(listUrl);
    const earlier = new Date(Date.UTC(2020, 0, 1));
    store.lastUpdateTime = earlier;

    await expect(store.listBlobs()).resolves.toEqual(['Thumbnails/Alpha.png', 'Thumbnails/Beta.png']);

    // toBe compares identity: the listing must leave the existing Date object in place, not set an
    // equal one or clear it.
    expect(store.lastUpdateTime).toBe(earlier);
  });

  it('lists nothing when the service refuses the listing', async () => {
    await seedDocument(container, 'Alpha');
    // The emulator answers 403 with its XML error document for a container that is not public.
    const { store, lines } = await onlineStore(`${azurite.endpoint(PUBLIC_ACCOUNT.name)}/missing?restype=container&comp=list`);

    // The refusal is well-formed XML without any blobs, so it reads as an empty catalogue and does
    // not reject. A caller cannot tell the two apart from the result alone.
    await expect(store.listBlobs()).resolves.toEqual([]);

    expect(lines[0]).toContain('<Error>');
    expect(store.lastUpdateTime).toBeUndefined();
  });

  describe('through a link that stalls', () => {
    let proxy: FaultProxy;
    beforeAll(async () => {
      proxy = await startFaultProxy({ host: '127.0.0.1', port: azurite.port });
    });
    afterAll(() => proxy.close());

    /** An online store that lists through the proxy and gives up after a short silence. */
    async function stallingStore(...faults: Fault[]) {
      // Seeding goes straight to the emulator, and the fault applies only to requests matching
      // "comp=list". It is injected before the store exists, so the first listing already meets
      // it.
      await seedDocument(container, 'Alpha');
      proxy.inject('comp=list', ...faults);
      const made = await onlineStore(`${proxy.endpoint(PUBLIC_ACCOUNT.name)}${LIST_PATH}`);
      // The limit is set before any listing starts. At 300 ms a stalled test ends quickly, yet it
      // leaves room for the 40 ms gaps of the slow body below.
      made.store.transferStallLimitMs = 300;
      return made;
    }

    async function expectConnectionReleased(): Promise<void> {
      // The latest listing request is the one under test. If none reached the proxy, the optional
      // chaining yields undefined and the final assertion fails instead of passing unnoticed.
      const request = proxy.requests.filter((r) => r.path.includes('comp=list')).at(-1);
      await until(() => request?.connectionClosed === true, "the listing's connection to be let go").catch(() => {
        // The assertion below says what was left.
      });
      expect(request?.connectionClosed).toBe(true);
    }

    it.each<[string, Fault, RegExp]>([
      ['no answer comes', { kind: 'noAnswer' }, /^No answer for the catalogue listing: nothing arrived/],
      ['the body stops halfway', { kind: 'stall', at: 'middle' }, /^The body of the catalogue listing: nothing arrived/],
    ])('fails the listing when %s, writes and announces nothing, and lets the connection go', async (_case, fault, message) => {
      const { store, lines, announcements } = await stallingStore(fault);

      // The promise is kept so that both assertions look at one listing. Calling listBlobs twice
      // would send a second request, which might not meet the injected fault.
      const failure = store.listBlobs();

      await expect(failure).rejects.toBeInstanceOf(StallError);
      await expect(failure).rejects.toThrow(message);
      // Even when half of the body has arrived, no part of it is logged: the response line is
      // written only for a body received in full.
      expect(lines).toEqual([]);
      expect(announcements()).toBe(0);
      expect(store.lastUpdateTime).toBeUndefined();
      await expectConnectionReleased();
    });

    it.each<[string, Fault]>([
      ['no answer comes', { kind: 'noAnswer' }],
      ['the body stops halfway', { kind: 'stall', at: 'middle' }],
    ])('ends start-up with the stall when %s and keeps the earlier catalogue', async (_case, fault) => {
      const { store, lines } = await stallingStore(fault);
      const earlier = ['Alpha.pdf.zip'];
      store.filesOnAzure = earlier;

      await expect(store.init()).rejects.toBeInstanceOf(StallError);

      // Identity again: a failed start-up must not replace the catalogue with an empty or partial
      // list, so the earlier array itself has to survive.
      expect(store.filesOnAzure).toBe(earlier);
      expect(store.isInitialized).toBe(false);
      expect(lines.some((l) => l.startsWith('The Download Manager has been created.'))).toBe(false);
      await expectConnectionReleased();
    });

    it('reads a body that keeps arriving, however long it takes in all', async () => {
      // The limit measures silence, not total time. At 50 bytes every 40 ms, a body of 1,000 bytes
      // takes about 800 ms, far beyond the 300 ms limit, yet no single gap comes near it.
      const { store } = await stallingStore({ kind: 'drip', chunkBytes: 50, intervalMs: 40 });

      await expect(store.listBlobs()).resolves.toEqual(['Alpha.pdf.zip', 'Thumbnails/Alpha.png']);
    });
  });
});

describe('listing the catalogue from a scripted server', () => {
  const scripted = withScriptedServer();
  let server: ScriptedServer;
  // The server is fetched inside the hook, so code that runs while the tests are being collected
  // must not touch the variable yet. Tables that need it wrap their use in functions.
  beforeEach(() => {
    server = scripted();
  });

  const serve = (body: string | Uint8Array, status = 200, headers: Record<string, string> = { 'Content-Type': 'application/xml' }) =>
    server.answer(LIST_PATH, { status, body, headers });

  it('sends nothing, writes nothing and announces nothing when offline', async () => {
    serve(listingXml([{ name: 'Alpha.pdf.zip', modified: JAN }]));
    // This store is made without onlineStore, so the connectivity check never runs and it still
    // counts as offline.
    const { store, lines } = makeStore({ settings: { containerListUrl: server.url(LIST_PATH) } });
    let announcements = 0;
    store.addListener(() => announcements++);
    const earlier = new Date(0);
    store.lastUpdateTime = earlier;

    // Offline gives undefined rather than an empty array, so a caller can tell "not asked" from
    // "nothing there".
    await expect(store.listBlobs()).resolves.toBeUndefined();

    expect(server.requests).toEqual([]);
    expect(lines).toEqual([]);
    expect(announcements).toBe(0);
    expect(store.lastUpdateTime).toBe(earlier);
  });

  it('asks anonymously, with no header of its own', async () => {
    serve(listingXml([]));
    const { store } = await onlineStore(server.url(LIST_PATH));

    await store.listBlobs();

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(LIST_PATH);
    expect(request.headers.authorization).toBeUndefined();
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-ms-'))).toEqual([]);
  });

  // The last column is the date that should become the catalogue time. In the first row the names
  // without "Thumbnails/" are Alpha (June) and Beta (January); Beta comes last, so January wins
  // although June is later. The unreadable thumbnail date passes because only archive dates are
  // parsed.
  it.each<[string, Entry[], string | undefined]>([
    [
      'the last archive wins even when an earlier one is newer',
      [
        { name: 'Alpha.pdf.zip', modified: JUN },
        { name: 'Beta.pdf.zip', modified: JAN },
        { name: 'Thumbnails/Alpha.png', modified: MAR },
      ],
      JAN,
    ],
    [
      'a malformed thumbnail date is never read',
      [
        { name: 'Alpha.pdf.zip', modified: MAR },
        { name: 'Thumbnails/Alpha.png', modified: 'yesterday' },
      ],
      MAR,
    ],
    [
      '"Thumbnails/" anywhere in the name makes a thumbnail',
      [
        { name: 'Alpha.pdf.zip', modified: JAN },
        { name: 'archive/Thumbnails/Alpha.png', modified: JUN },
      ],
      JAN,
    ],
    ['no archive leaves the time absent', [{ name: 'Thumbnails/Alpha.png', modified: JUN }], undefined],
  ])('%s', async (_case, entries, expected) => {
    serve(listingXml(entries));
    const { store, lines, announcements } = await onlineStore(server.url(LIST_PATH));

    await expect(store.listBlobs()).resolves.toEqual(entries.map((e) => e.name));

    expect(store.lastUpdateTime).toEqual(expected === undefined ? undefined : new Date(expected));
    expect(lines.at(-1)).toBe(`Last updated: ${expected === undefined ? 'null' : new Date(expected).toISOString()}`);
    expect(announcements()).toBe(1);
  });

  it('writes the answer and every Last-Modified element as sent', async () => {
    const body = listingXml([
      { name: 'Alpha.pdf.zip', modified: JAN },
      { name: 'Thumbnails/Alpha.png', modified: MAR },
    ]);
    serve(body);
    const { store, lines } = await onlineStore(server.url(LIST_PATH));

    await store.listBlobs();

    // Matching the whole array pins the number and order of the lines as well as their text. The
    // dates are logged as the elements were sent, not reformatted, and the thumbnail's March date
    // appears although January is the resulting time.
    expect(lines).toEqual([
      'This is the response string: ' + body,
      `This is the last modified: (<Last-Modified>${JAN}</Last-Modified>, <Last-Modified>${MAR}</Last-Modified>)`,
      `Last updated: ${new Date(JAN).toISOString()}`,
    ]);
  });

  it('reads names with escaped characters, blanks and letters beyond ASCII', async () => {
    const names = ['Q&A <draft>.pdf.zip', 'Manuel général – moteur Ø 12.pdf.zip'];
    serve(listingXml(names.map((name) => ({ name, modified: JAN }))));
    const { store } = await onlineStore(server.url(LIST_PATH));

    await expect(store.listBlobs()).resolves.toEqual(names);
  });

  it('follows the NextMarker of a listing that goes on, to its last page', async () => {
    const marker = '2!80!MDAwMDA1IUJldGEucGRmLnppcCEwMDAwMjgh';
    serve(listingXml([{ name: 'Alpha.pdf.zip', modified: JAN }], marker));
    // The second page is served only at the address with the marker appended. Its own marker is
    // empty, which ends the loop after two requests.
    server.answer(`${LIST_PATH}&marker=${encodeURIComponent(marker)}`, {
      body: listingXml([
        { name: 'Beta.pdf.zip', modified: MAR },
        { name: 'Thumbnails/Alpha.png', modified: JUN },
      ]),
    });
    const { store, lines } = await onlineStore(server.url(LIST_PATH));

    await expect(store.listBlobs()).resolves.toEqual(['Alpha.pdf.zip', 'Beta.pdf.zip', 'Thumbnails/Alpha.png']);
    expect(server.requests).toHaveLength(2);
    // The pages are treated as one listing. Beta on the second page is the last archive, so March
    // replaces the January of the first page.
    expect(store.lastUpdateTime).toEqual(new Date(MAR));
    // The raw answer is logged once per page, but the line with the dates appears once, after the
    // last page, and covers both.
    expect(lines.filter((l) => l.startsWith('This is the response string: '))).toHaveLength(2);
    expect(lines.at(-2)).toBe(
      `This is the last modified: (<Last-Modified>${JAN}</Last-Modified>, <Last-Modified>${MAR}</Last-Modified>, <Last-Modified>${JUN}</Last-Modified>)`,
    );
  });

  it('processes an error answer like a listing', async () => {
    // The status is 503, yet the outcome is the same as for an empty listing: the body decides,
    // and this one is well-formed XML without entries.
    serve('<?xml version="1.0" encoding="utf-8"?><Error><Code>ServerBusy</Code><Message>Try later</Message></Error>', 503);
    const { store } = await onlineStore(server.url(LIST_PATH));

    await expect(store.listBlobs()).resolves.toEqual([]);
    expect(store.lastUpdateTime).toBeUndefined();
  });

  // 0xc3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue it. The markup around it is
  // well-formed, so a decoder that silently put in a replacement character would let the document
  // through; the case expects a decoding error instead.
  const invalidUtf8 = Uint8Array.from([...Buffer.from('<r><Name>caf'), 0xc3, 0x28, ...Buffer.from('</Name></r>')]);
  // The unclosed "br" is ordinary HTML but not well-formed XML, which is what makes such a page
  // fail instead of reading as an empty catalogue.
  const portal = '<html><head><title>Sign in</title></head><body><p>Welcome aboard<br></body></html>';
  // The second column holds functions because the table is built during collection, before the
  // hook has assigned the server. The error classes separate three stages: decoding the bytes,
  // parsing the XML, and matching entries to their dates.
  it.each<[string, () => void, new (...args: never[]) => Error, RegExp]>([
    ['a sign-in portal page', () => serve(portal, 200, { 'Content-Type': 'text/html' }), XmlParseError, /not well-formed XML/],
    ['a gateway error page', () => serve('Bad gateway', 502, { 'Content-Type': 'text/plain' }), XmlParseError, /not well-formed/],
    ['an empty body', () => serve(''), XmlParseError, /not well-formed/],
    ['bytes that are not UTF-8', () => serve(invalidUtf8), Utf8DecodingError, /not valid UTF-8/],
    [
      'an entry without Last-Modified',
      () => serve(listingXml([{ name: 'Beta.pdf.zip' }])),
      ListingIndexError,
      /no "Last-Modified" for Beta\.pdf\.zip/,
    ],
    ['an empty Name', () => serve(listingXml([{ name: '', modified: JAN }])), ListingIndexError, /empty "Name"/],
    ['an empty Last-Modified', () => serve(listingXml([{ name: 'Alpha.pdf.zip', modified: '' }])), ListingIndexError, /empty "Last-Modified"/],
    [
      'an entity declared in the document',
      () => serve('<!DOCTYPE r [<!ENTITY big "Alpha.pdf.zip">]><r><Name>&big;</Name></r>'),
      XmlParseError,
      /entity not found/,
    ],
  ])('fails on %s, with nothing more written or announced', async (_case, arrange, kind, message) => {
    arrange();
    const { store, lines, announcements } = await onlineStore(server.url(LIST_PATH));

    const failure = store.listBlobs();

    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
    // Only the final line is ruled out, because the raw answer may already have been logged when
    // parsing fails.
    expect(lines.some((l) => l.startsWith('Last updated: '))).toBe(false);
    expect(announcements()).toBe(0);
    expect(store.lastUpdateTime).toBeUndefined();
  });

  it('ends start-up with the listing error and keeps the earlier catalogue', async () => {
    serve('<html><body><p>Sign in to the ship network<br></body></html>', 200, { 'Content-Type': 'text/html' });
    const { store, lines } = await onlineStore(server.url(LIST_PATH));
    const earlier = ['Alpha.pdf.zip'];
    store.filesOnAzure = earlier;

    await expect(store.init()).rejects.toBeInstanceOf(XmlParseError);

    // The sign-in page arrives with status 200, so only the parse error keeps it from being taken
    // for a catalogue and wiping the earlier one.
    expect(store.filesOnAzure).toBe(earlier);
    expect(store.isInitialized).toBe(false);
    expect(lines.some((l) => l.startsWith('The Download Manager has been created.'))).toBe(false);
  });

  it('fails on a malformed archive date, keeping the time of the entry before it', async () => {
    serve(
      listingXml([
        { name: 'Alpha.pdf.zip', modified: MAR },
        { name: 'Beta.pdf.zip', modified: '2026-06-01T10:00:00Z' },
        { name: 'Gamma.pdf.zip', modified: JUN },
      ]),
    );
    const { store, announcements } = await onlineStore(server.url(LIST_PATH));

    await expect(store.listBlobs()).rejects.toThrow(new DateFormatError('2026-06-01T10:00:00Z'));

    // The failure is not rolled back completely. Alpha's March date was already taken, Beta's ISO
    // date stops the reading, and Gamma's June date is never reached. The time therefore moves
    // without an announcement.
    expect(store.lastUpdateTime).toEqual(new Date(MAR));
    expect(announcements()).toBe(0);
  });

  it('loads nothing an entity points at outside the document', async () => {
    // The outside address really answers, so a parser that followed the entity would succeed and
    // leave a second request behind. The request list below shows that it was never asked.
    server.answer('/outside', { body: 'Injected.pdf.zip' });
    serve(`<!DOCTYPE r [<!ENTITY out SYSTEM "${server.url('/outside')}">]><r><Name>&out;</Name></r>`);
    const { store } = await onlineStore(server.url(LIST_PATH));

    await expect(store.listBlobs()).rejects.toBeInstanceOf(XmlParseError);
    expect(server.requests.map((r) => r.url)).toEqual([LIST_PATH]);
  });

  // The addresses are functions for the same reason as above: the server exists only once the hook
  // has run. Both failures happen before a complete body is there, so nothing is logged.
  it.each([
    ['the connection is refused', () => 'http://127.0.0.1:9' + LIST_PATH],
    [
      'the body is cut short',
      () => {
        server.answer('/cut' + LIST_PATH, { body: listingXml([{ name: 'Alpha.pdf.zip', modified: JAN }]), cut: true });
        return server.url('/cut' + LIST_PATH);
      },
    ],
  ])('passes on the network error when %s', async (_case, address) => {
    const { store, lines } = await onlineStore(address());

    await expect(store.listBlobs()).rejects.toBeInstanceOf(NetworkError);
    expect(lines).toEqual([]);
  });
});
