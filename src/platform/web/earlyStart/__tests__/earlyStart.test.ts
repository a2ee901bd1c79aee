/*
 * Runs the early-start script's logic and the fetch that takes its answers over against a scripted
 * server, in one process without a browser. Each test starts the early requests, mostly waits
 * until the server has seen them, then asks again through the app's probe or HTTP client. The
 * server's request log is the main evidence: an answer taken over adds no entry, a request sent
 * afresh adds one.
 */
import { withScriptedServer, type ScriptedServer } from '../../../../../testing/scriptedServer';
import { createFetchHttp, createFetchProbe } from '../../webHttp';
import { earlyFetch } from '../earlyFetch';
import { startEarlyRequests, type EarlyStart } from '../earlyRequests';
import { readAll } from '../../../common/byteStream';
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
    // Both early requests are stamped from this variable, so a test ages them by adding to it
    // instead of waiting.
    clock = 0;
  });

  const host = () => new URL(server.url('/')).host;
  const settings = (overrides: Record<string, string> = {}) =>
    JSON.stringify({ probeHost: host(), containerListUrl: server.url(LIST_PATH), ...overrides });
  // Only undefined brings in the default settings; null is passed on and stands for a page without
  // any.
  const early = (settingsText: string | null = settings()): EarlyStart =>
    startEarlyRequests({ settingsText, protocol: 'http:', now: () => clock, fetch: (url, init) => fetch(url, init) });

  /** The platform's probe and HTTP client, as the web platform makes them, over the page's fetch. */
  function platformOver(start: EarlyStart | undefined) {
    // Answers are removed from the start object itself, so a second platform over the same start
    // finds only what the first left.
    const fetchFn = earlyFetch((url, init) => fetch(url, init), start, () => clock);
    return { probe: createFetchProbe(fetchFn, 'http:', 5_000), http: createFetchHttp(fetchFn) };
  }

  const paths = () => server.requests.map((request) => request.url);

  /** Waits until the server has been asked for every path, in that order. */
  async function asked(...expected: string[]): Promise<void> {
    // The listing leaves only after the probe's answer, well after early() has returned. Polls 200
    // times at 10 ms, about two seconds, then lets the comparison report what is absent.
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
    // The listing is chained to the probe's success, so the failed probe keeps it from being sent
    // although its address is valid.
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

    // Two early requests plus the app's own: neither case matched the early listing.
    expect(paths()).toHaveLength(3);
  });

  it('takes each early answer over once: a second start-up asks again', async () => {
    const start = early();
    await asked('/', LIST_PATH);
    const { http } = platformOver(start);

    await readAll((await http.get(server.url(LIST_PATH))).body);
    await readAll((await http.get(server.url(LIST_PATH))).body);

    // The first get removes the listing from the start, so the second finds no match and goes out.
    expect(paths()).toEqual(['/', LIST_PATH, LIST_PATH]);
  });

  it('leaves an answer of a start-up long past alone', async () => {
    const start = early();
    await asked('/', LIST_PATH);
    // Sent at 0 and asked for at 61,000, the listing is past the 60,000 ms limit.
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

    // Ends only the caller's wait; the early request was sent without this signal.
    abort.abort(new Error('no answer in time'));

    await expect(waiting).rejects.toThrow('no answer in time');
  });

  it.each([
    ['no settings in the page', null],
    ['settings that are not JSON', '<html>'],
    ['no probe host', JSON.stringify({ containerListUrl: 'http://127.0.0.1:9/x' })],
  ])('sends nothing with %s', async (_case, text) => {
    // The last case has a listing address, yet without a probe host that is not sent either.
    expect(early(text).requests).toEqual([]);
    expect(paths()).toEqual([]);
  });
});
