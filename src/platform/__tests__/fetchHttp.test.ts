/*
 * Runs the fetch-based client against real local servers and checks streaming, redirects,
 * credentials and failures. Two servers give two origins, and `other` is where a redirect leaves
 * the first one. Both are started and closed around each test, so the request lists that the
 * assertions read begin empty.
 */
import { startScriptedServer, type ScriptedServer } from '../../../testing/scriptedServer';
import { readAll } from '../common/byteStream';
import { fetchHttp } from '../common/fetchHttp';
import { NetworkError } from '../Platform';

// Node's fetch stands in for expo/fetch: both stream the body and answer a
// redirect as it is when asked to.
const http = fetchHttp(fetch);

describe('GET over a streaming fetch', () => {
  let server: ScriptedServer;
  let other: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
    other = await startScriptedServer();
  });
  afterEach(async () => {
    await server.close();
    await other.close();
  });

  it('streams the body and gives the declared length', async () => {
    // A period of 251 shares no factor with power-of-two buffer sizes, so a chunk lost or out of
    // place changes the bytes that follow.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    server.answer('/blob', { body: bytes, headers: { 'x-ms-request-id': 'r1' } });
    const response = await http.get(server.url('/blob'), { 'x-ms-version': '2016-05-31' });
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(100_000);
    expect(response.header('X-MS-Request-Id')).toBe('r1');
    expect(await readAll(response.body)).toEqual(bytes);
    expect(server.requests[0].headers['x-ms-version']).toBe('2016-05-31');
  });

  /** A chain of `hops` redirects, alternating relative and absolute addresses, ending at /end. */
  function redirectChain(hops: number): void {
    // With 5 hops the path is /start, /hop1 to /hop4, then /end, which makes 6 requests; with 1
    // hop /start leads straight to /end.
    for (let i = 0; i < hops; i++) {
      const next = i + 1 === hops ? '/end' : `/hop${i + 1}`;
      server.answer(i === 0 ? '/start' : `/hop${i}`, {
        status: 302,
        headers: { Location: i % 2 === 0 ? next : server.url(next) },
      });
    }
    server.answer('/end', { body: 'arrived' });
  }

  it.each([1, 5])('follows %i redirects', async (hops) => {
    redirectChain(hops);
    const response = await http.get(server.url('/start'));
    expect(new TextDecoder().decode(await readAll(response.body))).toBe('arrived');
    expect(server.requests).toHaveLength(hops + 1);
  });

  it('gives up at the sixth redirect', async () => {
    // Six redirects are /start and /hop1 to /hop5. The answer of /hop5 is the sixth, so the client
    // must stop there without asking for /end.
    redirectChain(6);
    await expect(http.get(server.url('/start'))).rejects.toThrow(/Too many redirects/);
    expect(server.requests.map((r) => r.url)).not.toContain('/end');
  });

  it('keeps the Authorization header on its own origin and drops it for another', async () => {
    server.answer('/a', { status: 307, headers: { Location: '/b' } });
    server.answer('/b', { status: 307, headers: { Location: other.url('/c') } });
    other.answer('/c', { body: 'ok' });
    const response = await http.get(server.url('/a'), { Authorization: 'SharedKey acct:sig', 'x-ms-date': 'd' });
    await readAll(response.body);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['SharedKey acct:sig', 'SharedKey acct:sig']);
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers['x-ms-date']).toBe('d');
  });

  it('fails with a network error when nothing answers', async () => {
    const address = other.url('/gone');
    await other.close();
    // The teardown closes `other`, so a running server takes the place of the one closed to leave
    // the address unanswered.
    other = await startScriptedServer();
    await expect(http.get(address)).rejects.toBeInstanceOf(NetworkError);
  });

  it('reports a body cut short as a network error', async () => {
    server.answer('/cut', { body: new Uint8Array(50_000), cut: true });
    // The headers arrive whole, so `get` resolves; the failure comes out only while the body is
    // read.
    const response = await http.get(server.url('/cut'));
    await expect(readAll(response.body)).rejects.toBeInstanceOf(NetworkError);
  });
});
