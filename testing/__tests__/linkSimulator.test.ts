/*
 * Exercises the link simulator over real loopback sockets, with a small HTTP origin on one side
 * and Node's HTTP client on the other. One origin serves the whole suite, while each test opens
 * its own link with its own settings and has it closed afterwards. Tests compare what the client
 * received with the simulator's counters and request records, and in one case with the origin's
 * list of requests. Elapsed times are only checked against lower bounds, so a slow machine cannot
 * fail them.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { until } from '../eventually';
import { startLinkSimulator, type LinkSettings, type LinkSimulator } from '../linkSimulator';

/**
 * Serves /bytes/N (N patterned bytes, with a length), /chunked/N (the same,
 * chunked) and POST /count (the body's length). After `gather(n)` the next n
 * requests are answered together, once the last of them has arrived.
 */
async function startOrigin(): Promise<{ port: number; seen: string[]; gather(count: number): void; close(): Promise<void> }> {
  const seen: string[] = [];
  let gathering = 0;
  // Answers put off while gathering. With `gather(3)` the first two requests wait here, and the
  // third releases all of them in order of arrival.
  let held: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (gathering > 0) {
      held.push(() => answer(req, res));
      if (held.length < gathering) return;
      // Reset before the release, so that later requests are answered at once again.
      gathering = 0;
      const release = held;
      held = [];
      for (const go of release) go();
      return;
    }
    answer(req, res);
  });
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The leading slash yields an empty first part, which is skipped: "/bytes/10" gives kind
    // "bytes" and size "10". "/count" has no size, which is harmless because a POST returns before
    // it is used.
    const [, kind, size] = (req.url ?? '').split('/');
    if (req.method === 'POST') {
      let length = 0;
      req.on('data', (c: Buffer) => (length += c.length));
      req.on('end', () => res.end(String(length)));
      return;
    }
    const body = Buffer.alloc(Number(size), 0).map((_, i) => i % 251);
    if (kind === 'chunked') {
      // Writing before `end` leaves the length unknown when the headers go out, so Node sends
      // chunks. A lone `end(body)` sends a Content-Length instead.
      res.write(body.subarray(0, body.length >> 1));
      res.end(body.subarray(body.length >> 1));
    } else res.end(body);
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    gather(count) {
      gathering = count;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * `bytes` counts body bytes only, and `status` stays undefined when the connection broke before
 * any response head arrived.
 */
interface Fetched {
  status?: number;
  bytes: number;
  error?: string;
  ms: number;
}

/** A GET through the link that reports what arrived, also when the link broke it. */
function get(link: LinkSimulator, path: string, agent: http.Agent | false = false, headers: Record<string, string> = {}): Promise<Fetched> {
  const started = Date.now();
  return new Promise((resolve) => {
    let bytes = 0;
    let status: number | undefined;
    // Failures resolve too, so a test can inspect a broken transfer. Several events may report the
    // same break; the first call settles the promise and the rest have no effect.
    const done = (error?: Error & { code?: string }) => resolve({ status, bytes, error: error?.code ?? error?.message, ms: Date.now() - started });
    const req = http.get({ host: '127.0.0.1', port: link.port, path, agent, headers }, (res) => {
      status = res.statusCode;
      res.on('data', (c: Buffer) => (bytes += c.length));
      // An answer that ends short of its full body is reported with the same code as a reset.
      res.on('end', () => (res.complete ? done() : done(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }))));
      res.on('error', done);
    });
    req.on('error', done);
  });
}

describe('link simulator', () => {
  let origin: Awaited<ReturnType<typeof startOrigin>>;
  let link: LinkSimulator | undefined;
  const open = async (settings: LinkSettings) => {
    // Kept in the outer variable so that `afterEach` closes the link even when an expectation
    // throws.
    link = await startLinkSimulator({ host: '127.0.0.1', port: origin.port }, settings);
    return link;
  };

  beforeAll(async () => {
    origin = await startOrigin();
  });
  afterEach(async () => {
    await link?.close();
    link = undefined;
  });
  afterAll(() => origin.close());

  it('charges a fresh connection its handshake and every request a round trip', async () => {
    const sim = await open({ rttMs: 150, bytesPerSecond: Infinity });
    // One kept-alive socket at most, so the second request has to reuse the first one's
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const first = await get(sim, '/bytes/10', agent);
    const second = await get(sim, '/bytes/10', agent);
    agent.destroy();
    expect(first).toMatchObject({ status: 200, bytes: 10 });
    // Handshake plus request make two round trips, 300 ms; the reused connection pays one, 150 ms.
    // The 5 ms are slack for timer and clock rounding.
    expect(first.ms).toBeGreaterThanOrEqual(2 * 150 - 5);
    expect(second.ms).toBeGreaterThanOrEqual(150 - 5);
    expect(sim.requests.map((r) => [r.connection, r.indexOnConnection])).toEqual([
      [1, 0],
      [1, 1],
    ]);
    expect(sim.counters.connectionsOpened).toBe(1);
  });

  it('shapes both directions to the bandwidth, shared by all connections', async () => {
    const sim = await open({ rttMs: 0, bytesPerSecond: 400_000 });
    const both = await Promise.all([get(sim, '/bytes/60000'), get(sim, '/bytes/60000')]);
    // 120 kB down through 400 kB/s cannot take less than 300 ms, however it is shared.
    expect(Math.max(...both.map((f) => f.ms))).toBeGreaterThanOrEqual(300 - 5);
    expect(both.map((f) => f.bytes)).toEqual([60000, 60000]);

    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: sim.port, path: '/count', method: 'POST', agent: false }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end(Buffer.alloc(100_000, 1));
    });
    expect(answer).toBe('100000');
    // 100,000 bytes up at 400,000 per second take 250 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250 - 5);
    expect(sim.counters.bytesToServer).toBeGreaterThan(100_000);
  });

  it('drops after a number of bytes, exactly there, and resets connections made while it is down', async () => {
    // Down for longer than the test may take, so that the request made while it is down finds it down.
    const sim = await open({ rttMs: 20, bytesPerSecond: Infinity, drops: [{ afterBytes: 30_000, forMs: 10 * 60_000 }] });
    const cut = await get(sim, '/bytes/100000');
    expect(cut.error).toBe('ECONNRESET');
    expect(sim.counters.bytesToClient).toBe(30_000);
    // The 30,000 bytes include the response head, so fewer body bytes than that arrive.
    expect(cut.bytes).toBeLessThan(30_000);
    expect(sim.requests[0]).toMatchObject({ status: 200, broken: true });
    expect(sim.counters.drops).toBe(1);

    const whileDown = await get(sim, '/bytes/10');
    expect(whileDown.error).toBe('ECONNRESET');
    expect(sim.isUp()).toBe(false);

    sim.bringUp();
    // Passes the 30,000-byte mark again without a break: that drop happens once.
    expect(await get(sim, '/bytes/100000')).toMatchObject({ status: 200, bytes: 100_000 });
  });

  it('holds the bytes through a silent outage and lets the connection carry on', async () => {
    const sim = await open({ rttMs: 0, bytesPerSecond: 200_000, drops: [{ atMs: 50, forMs: 300, mode: 'silent' }] });
    const fetched = await get(sim, '/bytes/40000');
    expect(fetched).toMatchObject({ status: 200, bytes: 40_000 });
    // The body needs 200 ms at this rate. At most about 50 ms of it can pass before the outage,
    // leaving 300 ms of silence and 150 ms of sending.
    expect(fetched.ms).toBeGreaterThanOrEqual(300 + 150);
    expect(sim.counters.drops).toBe(1);
  });

  it('drops on a period', async () => {
    const sim = await open({ rttMs: 0, bytesPerSecond: Infinity, drops: [{ everyMs: 60, forMs: 10 }] });
    await until(() => sim.counters.drops >= 2, 'a second drop');
    expect(sim.counters.drops).toBeGreaterThanOrEqual(2);
  });

  it('records the requests, their headers, chunked answers and how many were in flight at once', async () => {
    const sim = await open({ rttMs: 60, bytesPerSecond: Infinity });
    // All three are asked before any is answered, however slowly the machine sends them.
    origin.gather(3);
    await Promise.all([get(sim, '/bytes/1000', false, { 'x-ms-range': 'bytes=10-' }), get(sim, '/chunked/5000'), get(sim, '/bytes/3')]);
    expect(sim.counters.peakInFlight).toBe(3);
    expect(sim.inFlight()).toBe(0);
    const byPath = Object.fromEntries(sim.requests.map((r) => [r.path, r]));
    expect(byPath['/bytes/1000'].headers['x-ms-range']).toBe('bytes=10-');
    expect(byPath['/chunked/5000']).toMatchObject({ status: 200, broken: false });
    expect(byPath['/chunked/5000'].answeredAtMs).toBeDefined();
    expect(byPath['/bytes/3'].bodyBytes).toBe(3);
  });

  it('resets a reused kept-alive connection before the answer when told to, and the server never sees that request', async () => {
    const sim = await open({ rttMs: 0, bytesPerSecond: Infinity });
    sim.resetReusedConnections(1);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // The origin's list also holds earlier tests' requests, so only what follows this point is
    // compared.
    const before = origin.seen.length;
    expect(await get(sim, '/bytes/5', agent)).toMatchObject({ status: 200, bytes: 5 });
    const reused = await get(sim, '/bytes/6', agent);
    expect(reused).toMatchObject({ status: undefined, bytes: 0, error: 'ECONNRESET' });
    // The single reset is used up and its socket gone, so the agent connects afresh and succeeds.
    expect(await get(sim, '/bytes/7', agent)).toMatchObject({ status: 200, bytes: 7 });
    agent.destroy();
    expect(origin.seen.slice(before)).toEqual(['GET /bytes/5', 'GET /bytes/7']);
    expect(sim.requests.map((r) => r.broken)).toEqual([false, true, false]);
  });
});
