/*
 * Holds the Node, phone and browser clients to the same rules for an answer's body: whole bytes,
 * one ending, and a failure when the connection breaks or stalls. A raw server writes hand-made
 * HTTP through `inPieces`, so a test decides where the writes split the framing and how the
 * connection finishes. `listenTo` then records chunks, ends and errors, and `joined` puts the
 * chunks together for comparison with what was sent. Server and client are new for each test.
 */
import type * as net from 'node:net';
import { startRawHttpServer, type RawHttpServer } from '../../../testing/rawHttpServer';
import { until } from '../../../testing/eventually';
import { StallError } from '../../store/transfers/transferFailure';
import { stallGuardedBody } from '../../store/transfers/stallLimit';
import { readAll } from '../common/byteStream';
import { fetchHttp } from '../common/fetchHttp';
import { createNodePlatform } from '../node/nodePlatform';
import { NetworkError, type ByteStream, type Http } from '../Platform';
import { createFetchHttp } from '../web/webHttp';

// What every platform's HTTP client guarantees of an answer's body, however
// the server frames it and however it breaks off. Node's fetch stands in for
// expo/fetch and the browser's fetch, as in their own tests.
const implementations: { name: string; http: () => Http }[] = [
  { name: 'Node', http: () => createNodePlatform({ documentsDirectory: '/unused', maxConnectionsPerHost: 4 }).http },
  { name: 'phone', http: () => fetchHttp(fetch) },
  { name: 'browser', http: () => createFetchHttp(fetch) },
];

/**
 * Steps of 31 modulo 251 give 0, 31, 62 and so on, repeating only after 251 bytes, so misplaced
 * bytes show; another seed shifts the whole sequence.
 */
const pattern = (length: number, seed = 0) => new Uint8Array(length).map((_, i) => (i * 31 + seed) % 251);
/**
 * Latin-1 turns each character into one byte, so the framing goes out exactly as written.
 */
const text = (s: string) => Buffer.from(s, 'latin1');

/** Writes the pieces one after another, each once the one before has left, then ends (or leaves open) the connection. */
function inPieces(pieces: (string | Uint8Array)[], then: 'end' | 'drop' | 'stay'): (socket: net.Socket) => void {
  return (socket) => {
    const next = (i: number) => {
      if (i === pieces.length) {
        if (then === 'end') socket.end();
        else if (then === 'drop') socket.destroy();
        return;
      }
      const piece = pieces[i];
      // The write's callback and then `setImmediate` put the next piece in a later turn of the
      // event loop, which keeps the pieces from being written together.
      socket.write(typeof piece === 'string' ? text(piece) : piece, () => setImmediate(() => next(i + 1)));
    };
    next(0);
  };
}

/**
 * The hex chunk sizes below depend on this length: 186a0 is 100,000 and 30D40 is 200,000, together
 * 300,000, which is 493e0.
 */
const body = pattern(300_000);
const head = (headers: string) => `HTTP/1.1 200 OK\r\n${headers}\r\n`;

interface Heard {
  chunks: Uint8Array[];
  ended: number;
  errors: unknown[];
}

function listenTo(stream: ByteStream, options: { givesBack?: boolean; hold?: () => Promise<void> } = {}): { heard: Heard; stop: () => void } {
  const heard: Heard = { chunks: [], ended: 0, errors: [] };
  const lent: (() => void)[] = [];
  const stop = stream.listen({
    givesBack: options.givesBack,
    data(chunk, giveBack) {
      // A chunk given back may be overwritten, so its bytes are copied first. The call goes
      // through `Uint8Array.prototype` because a Buffer's own `slice` shares memory. A listener
      // that gives nothing back keeps the chunk itself, which would expose any reuse.
      heard.chunks.push(options.givesBack ? Uint8Array.prototype.slice.call(chunk) : chunk);
      // Given back one chunk late: the body goes on reading while a chunk is still lent.
      if (giveBack) lent.push(giveBack);
      // With two chunks lent the older goes back, so one is still out when `data` returns.
      if (lent.length > 1) lent.shift()?.();
      return options.hold?.();
    },
    error: (error) => heard.errors.push(error),
    end: () => {
      heard.ended += 1;
      // Emptying the list with `splice` gives the last chunk back once and no more.
      for (const giveBack of lent.splice(0)) giveBack();
    },
  });
  return { heard, stop };
}

/**
 * Each view keeps its own offset and length, since a chunk may cover only part of its buffer.
 */
const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));

describe.each(implementations)('an answer body on the $name platform', ({ http: makeHttp }) => {
  let server: RawHttpServer;
  let http: Http;
  beforeEach(async () => {
    server = await startRawHttpServer();
    http = makeHttp();
  });
  afterEach(() => server.close());

  it.each<[string, (string | Uint8Array)[], 'end' | 'stay', number | null]>([
    [
      'by its declared length, in pieces',
      [head(`Content-Length: ${body.length}\r\n`), body.subarray(0, 1), body.subarray(1, 70_000), body.subarray(70_000)],
      'stay',
      body.length,
    ],
    [
      'in chunks whose sizes, extensions and line ends fall across writes, with a trailer',
      [
        head('Transfer-Encoding: chunked\r\n'),
        '186a',
        '0;name=value\r',
        '\n',
        body.subarray(0, 50_000),
        body.subarray(50_000, 100_000),
        '\r',
        '\n3',
        '0D40\r\n',
        body.subarray(100_000),
        '\r\n0\r\n',
        'X-Checksum: none\r\n',
        '\r\n',
      ],
      'stay',
      null,
    ],
    [
      'until the connection closes, when it declares no length',
      [head('Connection: close\r\n'), body.subarray(0, 10_000), body.subarray(10_000)],
      'end',
      null,
    ],
  ])('arrives whole %s, and ends once', async (_case, pieces, then, declared) => {
    // With `stay` the server leaves the connection open, so the client must find the end from the
    // declared length or the last chunk; with `end`, the close itself marks the end.
    server.answer('/body', inPieces(pieces, then));

    const response = await http.get(server.url('/body'));

    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(declared);
    expect(Buffer.from(await readAll(response.body)).equals(Buffer.from(body))).toBe(true);
  });

  it.each<[string, (string | Uint8Array)[]]>([
    ['short of its declared length', [head(`Content-Length: ${body.length}\r\n`), body.subarray(0, 120_000)]],
    ['inside a chunk', [head('Transfer-Encoding: chunked\r\n'), '493e0\r\n', body.subarray(0, 120_000)]],
    ['before the last chunk', [head('Transfer-Encoding: chunked\r\n'), '1000\r\n', body.subarray(0, 4096), '\r\n']],
  ])('fails as a lost connection, never as an end, when the connection drops %s', async (_case, pieces) => {
    server.answer('/cut', inPieces(pieces, 'drop'));

    const response = await http.get(server.url('/cut'));
    const { heard } = listenTo(response.body);
    // Waiting for either outcome lets a false end fail at the assertions below and not as a
    // timeout.
    await until(() => heard.errors.length > 0 || heard.ended > 0, "the body's end");

    expect(heard.ended).toBe(0);
    expect(heard.errors).toHaveLength(1);
    expect(heard.errors[0]).toBeInstanceOf(NetworkError);
  });

  it('is failed by the stall limit when it stops arriving, and its connection is closed', async () => {
    // Only 20,000 of the 300,000 declared bytes are sent and the server keeps the connection open,
    // so it falls to the stall guard to end the wait.
    server.answer('/stalls', inPieces([head(`Content-Length: ${body.length}\r\n`), body.subarray(0, 20_000)], 'stay'));
    const response = await http.get(server.url('/stalls'));

    const { heard } = listenTo(stallGuardedBody(response.body, 200, 'The body of /stalls', response.contentLength));
    await until(() => heard.errors.length > 0, 'the stall to be told');
    await server.closedFor('/stalls');

    expect(heard.errors).toEqual([expect.any(StallError)]);
    expect(heard.ended).toBe(0);
  });

  it.each([
    ['that keeps every chunk, each stays as it arrived', false],
    ['that gives each chunk back only after the next has come, every byte still arrives as sent', true],
  ])('to a listener %s', async (_case, givesBack) => {
    // The 48 pieces of 65,536 bytes make exactly 3 MiB, enough for many chunks, so a buffer reused
    // too early would spoil the joined bytes.
    const large = pattern(3 * 1024 * 1024, 7);
    server.answer(
      '/large',
      inPieces(
        [head(`Content-Length: ${large.length}\r\n`), ...Array.from({ length: 48 }, (_, i) => large.subarray(i * 65_536, (i + 1) * 65_536))],
        'stay',
      ),
    );

    const response = await http.get(server.url('/large'));
    const { heard } = listenTo(response.body, { givesBack });
    await until(() => heard.ended > 0 || heard.errors.length > 0, "the body's end");

    expect(heard.errors).toEqual([]);
    expect(joined(heard.chunks).equals(Buffer.from(large))).toBe(true);
  });

  it('delivers nothing more while its listener holds it back, and all of it once let go', async () => {
    server.answer('/held', inPieces([head(`Content-Length: ${body.length}\r\n`), body.subarray(0, 1000), body.subarray(1000)], 'stay'));
    let letGo = () => {};
    const holding = new Promise<void>((resolve) => (letGo = resolve));
    let first = true;
    const response = await http.get(server.url('/held'));

    const { heard } = listenTo(response.body, {
      hold: () => {
        // Only the first chunk is held; for later ones the promise is already resolved.
        if (!first) return Promise.resolve();
        first = false;
        return holding;
      },
    });
    await until(() => heard.chunks.length > 0, 'the first chunk');
    // The rest has long left the server; none of it may reach a listener that holds.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Read before `letGo`, because the list grows again once the listener is free.
    const whileHeld = heard.chunks.length;
    letGo();
    await until(() => heard.ended > 0, "the body's end");

    expect(whileHeld).toBe(1);
    expect(joined(heard.chunks).equals(Buffer.from(body))).toBe(true);
  });
});
