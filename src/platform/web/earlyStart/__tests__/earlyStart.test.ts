import { withScriptedServer, type ScriptedServer } from '../../../../../testing/scriptedServer';
import { createFetchHttp, createFetchProbe } from '../../webHttp';
import { earlyFetch } from '../earlyFetch';
import { startEarlyRequests, type EarlyStart } from '../earlyRequests';
import { readAll } from '../../../common/byteStream';
import { getBlobRequest } from '../../../../store/azure/blobClient';
import { parseConnectionString } from '../../../../store/azure/connectionString';
import { NetworkError } from '../../../Platform';

const LIST_PATH = '/tarvelle?restype=container&comp=list';
const LISTING = '<EnumerationResults><Blobs /><NextMarker /></EnumerationResults>';

describe('the early start of the first requests', () => {
  const scripted = withScriptedServer();
  let server: ScriptedServer;
  let clock: number;
  beforeEach(() => {
    server = scripted();
    server.answer('/', { body: 'front page' });
    server.answer(LIST_PATH, { body: LISTING, headers: { 'Content-Type': 'application/xml' } });
    clock = 0;
  });

  const host = () => new URL(server.url('/')).host;
  const settings = (overrides: Record<string, string> = {}) =>
    JSON.stringify({ probeHost: host(), containerListUrl: server.url(LIST_PATH), ...overrides });
  const early = (settingsText: string | null = settings(), firstVisit = false): EarlyStart =>
    startEarlyRequests({
      settingsText,
      protocol: 'http:',
      firstVisit: async () => firstVisit,
      now: () => clock,
      fetch: (url, init) => fetch(url, init),
    });

  /** The platform's probe and HTTP client, as the web platform makes them, over the page's fetch. */
  function platformOver(start: EarlyStart | undefined) {
    const fetchFn = earlyFetch(
      (url, init) => fetch(url, init),
      start,
      () => clock,
    );
    return { probe: createFetchProbe(fetchFn, 'http:', 5_000), http: createFetchHttp(fetchFn) };
  }

  const paths = () => server.requests.map((request) => request.url);

  /** Waits until the server has been asked for every path, in that order. */
  async function asked(...expected: string[]): Promise<void> {
    for (let i = 0; i < 200 && paths().length < expected.length; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(paths()).toEqual(expected);
  }

  it('asks for the probe, then the listing, once each: the app takes both answers over', async () => {
    const start = early();
    await asked('/', LIST_PATH);
    const { probe, http } = platformOver(start);

    await expect(probe(host())).resolves.toHaveLength(1);
    const answer = await http.get(server.url(LIST_PATH));

    expect(new TextDecoder().decode(await readAll(answer.body))).toBe(LISTING);
    expect(paths()).toEqual(['/', LIST_PATH]);
  });

  it('sends no listing when the probe finds no network, and the app sees the failure', async () => {
    const start = early(settings({ probeHost: '127.0.0.1:9', containerListUrl: server.url(LIST_PATH) }));
    const { probe } = platformOver(start);

    await expect(probe('127.0.0.1:9')).rejects.toBeInstanceOf(NetworkError);
    expect(paths()).toEqual([]);
  });

  it.each<[string, (http: ReturnType<typeof platformOver>['http']) => Promise<unknown>]>([
    ['with headers of its own', (http) => http.get(server.url(LIST_PATH), { 'x-ms-version': '2016-05-31' })],
    ['for another address', (http) => http.get(server.url(`${LIST_PATH}&marker=next`))],
  ])('sends a request %s as asked', async (_case, ask) => {
    server.answer(`${LIST_PATH}&marker=next`, { body: LISTING });
    const start = early();
    await asked('/', LIST_PATH);
    const { http } = platformOver(start);

    await ask(http);

    expect(paths()).toHaveLength(3);
  });

  it('takes each early answer over once: a second start-up asks again', async () => {
    const start = early();
    await asked('/', LIST_PATH);
    const { http } = platformOver(start);

    await readAll((await http.get(server.url(LIST_PATH))).body);
    await readAll((await http.get(server.url(LIST_PATH))).body);

    expect(paths()).toEqual(['/', LIST_PATH, LIST_PATH]);
  });

  it('leaves an answer of a start-up long past alone', async () => {
    const start = early();
    await asked('/', LIST_PATH);
    clock += 61_000;

    await readAll((await platformOver(start).http.get(server.url(LIST_PATH))).body);

    expect(paths()).toEqual(['/', LIST_PATH, LIST_PATH]);
  });

  it('lets a caller who gives up stop waiting for an early answer', async () => {
    server.answer(LIST_PATH, { body: LISTING, silent: true });
    const start = early();
    await asked('/', LIST_PATH);
    const abort = new AbortController();
    const waiting = platformOver(start).http.get(server.url(LIST_PATH), {}, { signal: abort.signal });

    abort.abort(new Error('no answer in time'));

    await expect(waiting).rejects.toThrow('no answer in time');
  });

  it.each([
    ['no settings in the page', null],
    ['settings that are not JSON', '<html>'],
    ['no probe host', JSON.stringify({ containerListUrl: 'http://127.0.0.1:9/x' })],
  ])('sends nothing with %s', async (_case, text) => {
    expect(early(text).requests).toEqual([]);
    expect(paths()).toEqual([]);
  });
});

describe('the early start of the first thumbnails', () => {
  const scripted = withScriptedServer();
  let server: ScriptedServer;
  let clock: number;
  const THUMBNAILS = ['Thumbnails/A.png', 'Thumbnails/B & C.png', ...[1, 2, 3, 4, 5, 6].map((n) => `Thumbnails/N${n}.png`)];
  const LISTED = ['A.pdf.zip', ...THUMBNAILS];
  const listingOf = (names: string[]) =>
    `<EnumerationResults><Blobs>${names.map((name) => `<Blob><Name>${name.replace(/&/g, '&amp;')}</Name></Blob>`).join('')}</Blobs><NextMarker /></EnumerationResults>`;

  const host = () => new URL(server.url('/')).host;
  const signed = () => `BlobEndpoint=${server.url('/devstoreaccount1')};SharedAccessSignature=sv=2020-08-04&sr=c&sp=rl&sig=abc%3D`;
  /** The address the store itself asks a blob at, signed by the settings' SAS. */
  const storeUrl = (name: string, connectionString = signed()) =>
    getBlobRequest(parseConnectionString(connectionString), '/tarvelle/' + name, new Date(), undefined, { simpleWhenSigned: true }).url;
  const pathOf = (url: string) => url.slice(new URL(url).origin.length);

  beforeEach(() => {
    server = scripted();
    clock = 0;
    server.answer('/', { body: 'front page' });
    server.answer(LIST_PATH, { body: listingOf(LISTED), headers: { 'Content-Type': 'application/xml' } });
    for (const name of THUMBNAILS) server.answer(pathOf(storeUrl(name)), { body: `picture of ${name}` });
  });

  const early = (firstVisit: boolean, connectionString = signed()) =>
    startEarlyRequests({
      settingsText: JSON.stringify({ probeHost: host(), containerListUrl: server.url(LIST_PATH), storageConnectionString: connectionString }),
      protocol: 'http:',
      firstVisit: async () => firstVisit,
      now: () => clock,
      fetch: (url, init) => fetch(url, init),
    });
  const http = (start: EarlyStart) =>
    createFetchHttp(
      earlyFetch(
        (url, init) => fetch(url, init),
        start,
        () => clock,
      ),
    );
  const paths = () => server.requests.map((request) => request.url);
  const text = async (answer: Promise<{ body: Parameters<typeof readAll>[0] }>) => new TextDecoder().decode(await readAll((await answer).body));

  /** Waits until the server has been asked for that many paths. */
  async function askedFor(count: number): Promise<void> {
    for (let i = 0; i < 200 && paths().length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(paths()).toHaveLength(count);
  }

  it('on a first visit follows the listing with its first six thumbnails, which the store then takes over once', async () => {
    const start = early(true);
    await askedFor(8);
    expect(paths().slice(0, 2)).toEqual(['/', LIST_PATH]);
    expect(paths().slice(2).sort()).toEqual(
      THUMBNAILS.slice(0, 6)
        .map((name) => pathOf(storeUrl(name)))
        .sort(),
    );
    const client = http(start);

    await expect(text(client.get(server.url(LIST_PATH)))).resolves.toBe(listingOf(LISTED));
    await expect(text(client.get(storeUrl('Thumbnails/B & C.png')))).resolves.toBe('picture of Thumbnails/B & C.png');
    expect(paths()).toHaveLength(8);

    // Once only: the same thumbnail asked for again, and one the early start left out, go out as asked.
    await text(client.get(storeUrl('Thumbnails/B & C.png')));
    await text(client.get(storeUrl('Thumbnails/N6.png')));
    expect(paths().slice(8)).toEqual([pathOf(storeUrl('Thumbnails/B & C.png')), pathOf(storeUrl('Thumbnails/N6.png'))]);
  });

  it('never hands over a thumbnail when the catalogue was read from another listing than the early one', async () => {
    const start = early(true);
    await askedFor(8);
    clock += 61_000;
    const client = http(start);

    // The early listing is too old to be taken over: the store reads a new one, and the thumbnails with it.
    await text(client.get(server.url(LIST_PATH)));
    await expect(text(client.get(storeUrl('Thumbnails/A.png')))).resolves.toBe('picture of Thumbnails/A.png');

    expect(paths().slice(8)).toEqual([LIST_PATH, pathOf(storeUrl('Thumbnails/A.png'))]);
  });

  it('drops a thumbnail answer that waited too long, though its listing was taken over', async () => {
    const start = early(true);
    await askedFor(8);
    const client = http(start);
    await text(client.get(server.url(LIST_PATH)));
    clock += 61_000;

    await text(client.get(storeUrl('Thumbnails/A.png')));

    expect(paths().slice(8)).toEqual([pathOf(storeUrl('Thumbnails/A.png'))]);
  });

  it.each([
    ['on a later visit, when the device may hold them already', false, () => signed()],
    [
      'for requests signed by an account key, which need headers',
      true,
      () => `BlobEndpoint=${server.url('/devstoreaccount1')};AccountName=devstoreaccount1;AccountKey=a2V5`,
    ],
  ])('asks for no thumbnail %s', async (_case, firstVisit, connectionString) => {
    const start = early(firstVisit, connectionString());
    await askedFor(2);
    await text(http(start).get(server.url(LIST_PATH)));

    expect(paths()).toEqual(['/', LIST_PATH]);
  });
});
