/*
 * Runs the Node platform's HTTP client against real servers on the loopback address and checks
 * when it reuses a connection, repeats a request or makes one wait. In the first group, requests
 * pass through a link simulator to a small origin server, so a test can compare what the link
 * carried with what the origin received. The second group talks to a raw server whose answers are
 * written byte for byte, which allows surplus bytes or no answer at all.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLinkSimulator, type LinkSimulator } from '../../../../testing/linkSimulator';
import { startRawHttpServer, type RawHttpServer } from '../../../../testing/rawHttpServer';
import { readAll } from '../../common/byteStream';
import { createNodePlatform } from '../nodePlatform';
import { NetworkError, type Http } from '../../Platform';

describe('Node HTTP over kept-alive connections', () => {
  let origin: http.Server;
  let originPort: number;
  let link: LinkSimulator;
  let client: Http;
  // Paths that reached the origin. A request broken on the link appears in link.requests but not
  // here, which is how the tests tell the two apart.
  const seen: string[] = [];

  beforeAll(async () => {
    origin = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/chunked') {
        // Two writes and no declared length: node:http sends it in chunks.
        res.write(Buffer.alloc(70_000, 2));
        // Ending in a later turn keeps the two writes apart; together they make the 100,000 bytes
        // expected of /chunked below.
        setImmediate(() => res.end(Buffer.alloc(30_000, 3)));
        return;
      }
      if (req.url === '/closing') res.setHeader('Connection', 'close');
      res.end(Buffer.alloc(req.url === '/large' ? 200_000 : 16, 1));
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    originPort = (origin.address() as AddressInfo).port;
    client = createNodePlatform({ documentsDirectory: '/unused' }).http;
  });
  beforeEach(async () => {
    // Emptied in place, because the origin's handler holds this same array.
    seen.length = 0;
    link = await startLinkSimulator({ host: '127.0.0.1', port: originPort }, { rttMs: 10, bytesPerSecond: Infinity });
  });
  afterEach(() => link.close());
  afterAll(() => new Promise((resolve) => origin.close(resolve)));

  const url = (path: string) => `http://127.0.0.1:${link.port}${path}`;
  // Reads the body to its end, since a connection can carry the next request only after the whole
  // answer has been taken off it.
  const fetchWhole = async (path: string) => (await readAll((await client.get(url(path))).body)).byteLength;

  it('asks one request after another on the same connection, the listing and the thumbnails alike', async () => {
    await fetchWhole('/tarvelle?restype=container&comp=list');
    await fetchWhole('/tarvelle/Thumbnails/a.png');
    await fetchWhole('/tarvelle/Thumbnails/b.png');
    expect(link.counters.connectionsOpened).toBe(1);
    expect(link.requests.map((r) => r.indexOnConnection)).toEqual([0, 1, 2]);
  });

  it('sends a GET once more on a fresh connection when a reused one is reset before any of the answer', async () => {
    await fetchWhole('/first');
    link.resetReusedConnections(1);
    expect(await fetchWhole('/second')).toBe(16);
    // /second crosses the link twice, broken on connection 1 and whole on connection 2, yet the
    // origin sees it once.
    expect(link.requests.map((r) => [r.path, r.connection, r.broken])).toEqual([
      ['/first', 1, false],
      ['/second', 1, true],
      ['/second', 2, false],
    ]);
    expect(seen).toEqual(['/first', '/second']);
  });

  it('does not send it again once the answer has begun', async () => {
    await fetchWhole('/first');
    // The cut comes at 50,000 bytes of a 200,000-byte answer: the head is already through, so get
    // resolves and the failure shows only while the body is read.
    link.script([{ afterBytes: 50_000, forMs: 0 }]);
    const response = await client.get(url('/large'));
    await expect(readAll(response.body)).rejects.toBeInstanceOf(NetworkError);
    expect(link.requests.map((r) => r.path)).toEqual(['/first', '/large']);
    expect(seen).toEqual(['/first', '/large']);
  });

  it('keeps no more requests to one host under way than it was made to allow, as a phone queues them, and answers them all', async () => {
    const limited = createNodePlatform({ documentsDirectory: '/unused', maxConnectionsPerHost: 3 }).http;
    const paths = Array.from({ length: 12 }, (_, i) => `/tarvelle/Thumbnails/${i}.png`);

    // Each request reads its own body, so places come free and the other nine of the twelve get
    // their turn.
    const sizes = await Promise.all(paths.map(async (path) => (await readAll((await limited.get(url(path))).body)).byteLength));

    expect(sizes).toEqual(paths.map(() => 16));
    expect(link.counters.connectionsOpened).toBe(3);
    expect(link.counters.peakInFlight).toBe(3);
  });

  // The last number is the connections opened for two requests: 1 when the first stays usable, 2
  // when it was closed.
  it.each([
    ['a body sent in chunks', '/chunked', 100_000, 1],
    ['an answer that asks to close the connection', '/closing', 16, 2],
  ])('after %s, asks the next request on the connection only when it stays open', async (_case, path, size, connections) => {
    expect(await fetchWhole(path)).toBe(size);
    expect(await fetchWhole('/after')).toBe(16);

    expect(link.counters.connectionsOpened).toBe(connections);
    expect(link.requests.map((r) => r.path)).toEqual([path, '/after']);
  });

  it('does not send it again when a fresh connection fails', async () => {
    link.drop(60_000);
    await expect(client.get(url('/first'))).rejects.toBeInstanceOf(NetworkError);
    expect(link.counters.connectionsRefused).toBe(1);
    expect(seen).toEqual([]);
  });
});

describe('Node HTTP over a connection that sends more than its answer', () => {
  let server: RawHttpServer;
  beforeEach(async () => {
    server = await startRawHttpServer();
  });
  afterEach(() => server.close());

  it('gives the answer as declared, closes the connection and asks the next request on a new one', async () => {
    // Content-Length covers only "whole"; the status line after it is surplus that must not be
    // taken for the answer to /next.
    server.answer('/extra', (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nwholeHTTP/1.1 200 OK\r\n'));
    server.answer('/next', (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext'));
    const client = createNodePlatform({ documentsDirectory: '/unused', maxConnectionsPerHost: 1 }).http;

    const first = Buffer.from(await readAll((await client.get(server.url('/extra'))).body)).toString();
    await server.closedFor('/extra');
    const next = Buffer.from(await readAll((await client.get(server.url('/next'))).body)).toString();

    expect([first, next]).toEqual(['whole', 'next']);
  });

  it('gives the place of a request abandoned before its answer, or while it waited for one, to the next', async () => {
    // Never answers, so its request holds the only place until it is aborted.
    server.answer('/silent', () => {});
    server.answer('/next', (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext'));
    const client = createNodePlatform({ documentsDirectory: '/unused', maxConnectionsPerHost: 1 }).http;
    const abandonFirst = new AbortController();
    const abandonQueued = new AbortController();

    const first = client.get(server.url('/silent'), {}, { signal: abandonFirst.signal });
    const queued = client.get(server.url('/next'), {}, { signal: abandonQueued.signal });
    // Aborted while the first request still holds the place, so this one is given up while
    // waiting.
    abandonQueued.abort();
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    abandonFirst.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await server.closedFor('/silent');

    // With one place in all, this would never finish if either abandoned request still held it.
    expect(Buffer.from(await readAll((await client.get(server.url('/next'))).body)).toString()).toBe('next');
  });
});
