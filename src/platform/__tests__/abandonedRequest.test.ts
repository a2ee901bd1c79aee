/*
 * Checks what an abort does to a GET before an answer, while the body arrives or waits unread, and
 * after the body has ended. The same cases run over the phone and browser clients against a
 * scripted server started afresh for each test. Each test aborts through one AbortController, and
 * `listenTo` tallies what the body tells its listener. The server's list of requests shows when a
 * request is in flight and whether its connection has closed. `releaseHeld` ties setup to
 * teardown, since it settles the promise that the held route waits on.
 */
import { until } from '../../../testing/eventually';
import { startScriptedServer, type ScriptedServer } from '../../../testing/scriptedServer';
import { fetchHttp } from '../common/fetchHttp';
import { NetworkError, type ByteStream, type Http } from '../Platform';
import { createFetchHttp } from '../web/webHttp';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * A fetch whose abort reaches the request only: once the answer is in, the
 * body it handed over goes on arriving. Node's fetch ends the body as well,
 * so this one shows that the platform stops it by itself.
 */
const requestOnlyAbortFetch: Fetch = (input, init) => {
  const outer = init?.signal ?? undefined;
  const inner = new AbortController();
  const forward = () => inner.abort(outer?.reason);
  // A signal that is already aborted fires no further event, so the listener alone would miss it;
  // the abort is passed on by hand here.
  if (outer?.aborted) forward();
  outer?.addEventListener('abort', forward);
  // The promise from fetch settles once the headers are in, and the listener goes with it. An
  // abort after that never reaches `inner`, which is what leaves the body running.
  return fetch(input, { ...init, signal: inner.signal }).finally(() => outer?.removeEventListener('abort', forward));
};

const implementations: { name: string; http: (fetchFn: Fetch) => Http }[] = [
  // Node's fetch stands in for expo/fetch, as in the phone platform's own tests.
  { name: 'phone', http: (fetchFn) => fetchHttp(fetchFn) },
  { name: 'browser', http: (fetchFn) => createFetchHttp(fetchFn) },
];

interface Heard {
  chunks: number;
  ended: boolean;
  errors: unknown[];
}

function listenTo(body: ByteStream): Heard {
  const heard: Heard = { chunks: 0, ended: false, errors: [] };
  body.listen({
    data: () => heard.chunks++,
    error: (error) => heard.errors.push(error),
    end: () => (heard.ended = true),
  });
  return heard;
}

/** A moment for anything more to arrive; it can only let a second event through unseen, never fail a sound body. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

describe.each(implementations)('abandoning a request on the $name platform', ({ http }) => {
  let server: ScriptedServer;
  let releaseHeld: () => void;
  beforeEach(async () => {
    server = await startScriptedServer();
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    server.answer('/silent', { silent: true });
    server.answer('/held', { body: new Uint8Array(64 * 1024).fill(7), hold: held });
    server.answer('/whole', { body: 'whole' });
    server.answer('/redirect', { status: 302, headers: { Location: '/silent' } });
  });
  afterEach(async () => {
    releaseHeld();
    await server.close();
  });

  it.each([
    ['before any answer', '/silent', 1],
    ['while it follows a redirect', '/redirect', 2],
  ])('%s rejects with the abort, not as a network failure, and closes the connection', async (_case, path, requests) => {
    const abandon = new AbortController();
    const pending = http(fetch).get(server.url(path), {}, { signal: abandon.signal });
    // The abort must meet a request already in flight. For /redirect the count is 2: the 302
    // answers the first request and /silent is the second, so `requests[1]` is the one whose
    // connection must close.
    await until(() => server.requests.length === requests, `request ${requests} at the server`);

    abandon.abort();

    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect(pending).rejects.not.toBeInstanceOf(NetworkError);
    await server.requests[requests - 1].connectionClosed;
  });

  it.each<[string, Fetch, boolean]>([
    ['while the body arrives', fetch, false],
    ['while the body arrives, over a fetch whose abort reaches only the request', requestOnlyAbortFetch, false],
    ['before the body is listened to', fetch, true],
    ['before the body is listened to, over a fetch whose abort reaches only the request', requestOnlyAbortFetch, true],
  ])('after the answer, %s, fails the body once and closes the connection', async (_case, fetchFn, abortFirst) => {
    const abandon = new AbortController();
    const response = await http(fetchFn).get(server.url('/held'), {}, { signal: abandon.signal });
    let heard: Heard;
    if (abortFirst) {
      // With nobody listening yet, the failure has to be kept for the listener that comes
      // afterwards.
      abandon.abort();
      heard = listenTo(response.body);
    } else {
      heard = listenTo(response.body);
      await until(() => heard.chunks > 0, 'the first chunk');
      abandon.abort();
    }

    await server.requests[0].connectionClosed;
    // The body's failure and the closed connection come by different ways, in either order.
    await until(() => heard.errors.length > 0 || heard.ended, "the body's end");
    // The wait above ends at the first event; this pause gives a second error or a late end time
    // to show up in the counts.
    await settled();
    expect(heard.errors).toHaveLength(1);
    expect(heard.errors[0]).toMatchObject({ name: 'AbortError' });
    expect(heard.ended).toBe(false);
  });

  it('leaves a body that has ended alone when the abort comes late', async () => {
    const abandon = new AbortController();
    const response = await http(fetch).get(server.url('/whole'), {}, { signal: abandon.signal });
    const heard = listenTo(response.body);
    await until(() => heard.ended, 'the end of the body');

    abandon.abort();

    await settled();
    expect(heard.errors).toEqual([]);
    expect(heard.ended).toBe(true);
  });
});
