import * as net from 'node:net';
import * as tls from 'node:tls';
import { abortReason } from '../common/abortableBody';
import { parseContentLength } from '../common/contentLength';
import { MAX_REDIRECTS, nextHop, type HttpHop } from '../common/redirects';
import type { ByteStream, ByteStreamHandlers, Http, HttpRequestOptions, HttpResponse } from '../Platform';
import { ResponseReader, type ResponseHead } from './httpResponseReader';
import { asNetworkError, connectionReset } from './nodeNetworkErrors';
import { ReadBuffers, type Lease } from './readBuffers';

// GET over kept-alive HTTP/1.1 connections of the app's own. Each connection
// reads into buffers taken from a shared pool and lends the body's bytes to a
// listener that gives them back: a large document is received without a
// fresh buffer per read, so memory stays near what the store holds live.

/** Lent bytes of one body not yet given back past which its connection is read no further. */
const MAX_LENT_BYTES = 4 * 1024 * 1024;

const sharedBuffers = new ReadBuffers();

interface Piece {
  bytes: Uint8Array;
  lease: Lease;
}

/** One connection to a host, carrying one exchange at a time. */
class Connection {
  exchange: Exchange | null = null;
  /** A later request may use it once its exchange is read to the end. */
  reusable = true;
  closed = false;
  private armed: Lease | null = null;
  private lastError: Error | null = null;
  private paused = false;
  readonly socket: net.Socket;

  constructor(
    readonly pool: HostPool,
    target: URL,
    onConnected: (error: Error | null) => void,
  ) {
    const onread = {
      buffer: () => {
        this.armed = sharedBuffers.lease();
        return this.armed.buffer;
      },
      callback: (nread: number, buffer: Uint8Array) => {
        const lease = this.armed as Lease;
        this.armed = null;
        // A plain view, as every platform hands over: a Buffer's slice would not copy.
        this.bytes(new Uint8Array(buffer.buffer, buffer.byteOffset, nread), lease, buffer);
        return true;
      },
    };
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    let connected = false;
    const ready = () => {
      connected = true;
      this.socket.setNoDelay(true);
      onConnected(null);
    };
    if (target.protocol === 'https:') {
      // TLS hands over the plaintext in buffers of its own; those are lent as they come, and left to the collector.
      this.socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host }, ready);
      this.socket.on('data', (chunk: Buffer) =>
        this.bytes(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), sharedBuffers.wrap(chunk), chunk),
      );
    } else {
      this.socket = net.connect({ host, port, onread }, ready);
    }
    this.socket.on('error', (error) => {
      this.lastError = error;
      if (!connected) {
        connected = true;
        onConnected(error);
      }
    });
    this.socket.on('close', () => this.lost());
  }

  private bytes(view: Uint8Array, lease: Lease, buffer: Uint8Array): void {
    if (lease.buffer !== buffer) throw new Error('A connection read into a buffer it was not lent');
    const exchange = this.exchange;
    if (!exchange) {
      // Nothing is asked on an idle connection: whatever it sends is no answer.
      lease.release();
      this.destroy();
      return;
    }
    exchange.bytes(view, lease);
    lease.release();
  }

  /** Reads no further until resumed. */
  pause(): void {
    if (this.paused || this.closed) return;
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    if (!this.paused || this.closed) return;
    this.paused = false;
    this.socket.resume();
  }

  private lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.reusable = false;
    this.armed?.release();
    this.armed = null;
    const exchange = this.exchange;
    if (exchange) exchange.connectionLost(this.lastError);
    else this.pool.forgetIdle(this);
  }

  destroy(): void {
    this.reusable = false;
    this.socket.destroy();
  }
}

/**
 * The connections to one host: idle ones are reused before a new one is
 * opened, and no more than `max` carry a request at once; the rest wait
 * their turn in order.
 */
class HostPool {
  private idle: Connection[] = [];
  private active = 0;
  private waiting: { grant: (connection: Connection | null) => void }[] = [];

  constructor(private readonly max: number) {}

  /** Resolves with an idle connection to reuse, or null once a new one may be opened. */
  acquire(signal: AbortSignal | undefined): Promise<Connection | null> {
    if (this.active < this.max) {
      this.active += 1;
      return Promise.resolve(this.takeIdle());
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        grant: (connection: Connection | null) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(connection);
        },
      };
      const onAbort = () => {
        this.waiting = this.waiting.filter((w) => w !== waiter);
        reject(abortReason(signal as AbortSignal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private takeIdle(): Connection | null {
    const connection = this.idle.pop() ?? null;
    connection?.socket.ref();
    return connection;
  }

  /** The exchange is over: a sound connection waits for the next request, and its place goes to whoever waits. */
  release(connection: Connection | null): void {
    if (connection && connection.reusable && !connection.closed) {
      connection.exchange = null;
      connection.resume();
      // An idle connection does not keep the process alive.
      connection.socket.unref();
      this.idle.push(connection);
    } else connection?.destroy();
    const next = this.waiting.shift();
    if (next) next.grant(this.takeIdle());
    else this.active -= 1;
  }

  forgetIdle(connection: Connection): void {
    this.idle = this.idle.filter((c) => c !== connection);
  }
}

/** One request on one connection: its answer's head, then its body, lent to the listener piece by piece. */
class Exchange {
  private readonly reader: ResponseReader;
  private queue: Piece[] = [];
  private listener: ByteStreamHandlers | null = null;
  private held = false;
  private lentBytes = 0;
  private complete = false;
  private failure: { error: unknown } | null = null;
  /** The listener was told the end, or an error, or stopped listening. */
  private finished = false;
  private released = false;
  /** The buffer being read from, which each body piece taken from it holds. */
  private current: Lease | null = null;
  head: ResponseHead | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly onHead: (head: ResponseHead) => void,
    private readonly onFailBeforeHead: (error: unknown, begun: boolean) => void,
  ) {
    this.reader = new ResponseReader({
      head: (head) => {
        this.head = head;
        this.onHead(head);
      },
      body: (bytes) => {
        if (bytes.byteLength === 0) return;
        this.current?.hold();
        this.queue.push({ bytes, lease: this.current as Lease });
      },
      complete: () => {
        this.complete = true;
      },
    });
  }

  bytes(view: Uint8Array, lease: Lease): void {
    if (this.failure || this.released) return;
    this.current = lease;
    try {
      this.reader.feed(view);
    } catch (error) {
      // Bytes past the answer, or no answer at all: the connection carries nothing more.
      this.connection.reusable = false;
      if (!this.complete) {
        this.fail(error);
        return;
      }
    } finally {
      this.current = null;
    }
    if (this.complete) this.giveConnectionBack();
    this.pump();
  }

  connectionLost(error: Error | null): void {
    if (this.complete || this.failure) return;
    if (this.reader.closed()) {
      this.complete = true;
      this.giveConnectionBack();
      this.pump();
      return;
    }
    this.fail(error ?? connectionReset());
  }

  /** The exchange fails: before the head the request does, after it the body. */
  fail(error: unknown): void {
    if (this.failure || this.complete) return;
    this.failure = { error };
    this.connection.destroy();
    this.giveConnectionBack();
    if (!this.head) {
      this.onFailBeforeHead(error, this.reader.begun);
      return;
    }
    this.pump();
  }

  private giveConnectionBack(): void {
    if (this.released) return;
    this.released = true;
    const reusable = this.complete && this.connection.reusable && this.reader.reusable;
    if (!reusable) this.connection.destroy();
    this.connection.pool.release(reusable ? this.connection : null);
  }

  listen(handlers: ByteStreamHandlers): () => void {
    this.listener = handlers;
    queueMicrotask(() => this.pump());
    return () => this.stop();
  }

  private stop(): void {
    if (this.finished) return;
    this.finished = true;
    for (const piece of this.queue) piece.lease.release();
    this.queue = [];
    if (!this.complete) {
      this.failure ??= { error: connectionReset() };
      this.connection.destroy();
      this.giveConnectionBack();
    }
  }

  /** Hands the listener what is queued, as far as it takes it; the connection reads on only while nothing waits. */
  private pump(): void {
    const listener = this.listener;
    while (listener && !this.finished && !this.held && this.queue.length > 0) {
      const { bytes, lease } = this.queue.shift() as Piece;
      let taken: unknown;
      if (listener.givesBack) {
        this.lentBytes += bytes.byteLength;
        let given = false;
        taken = listener.data(bytes, () => {
          if (given) return;
          given = true;
          this.lentBytes -= bytes.byteLength;
          lease.release();
          if (this.lentBytes < MAX_LENT_BYTES / 2) this.readOn();
        });
      } else {
        // A copy of its own: Buffer's slice would be a view of memory that is read into again.
        const copy = Uint8Array.prototype.slice.call(bytes);
        lease.release();
        taken = listener.data(copy);
      }
      if (typeof (taken as PromiseLike<unknown> | null)?.then === 'function') {
        this.held = true;
        const goOn = () => {
          this.held = false;
          this.pump();
        };
        (taken as PromiseLike<unknown>).then(goOn, goOn);
      }
    }
    if (!listener || this.finished) {
      if (this.queue.length > 0 && !this.complete) this.connection.pause();
      return;
    }
    if (this.queue.length > 0 || this.held) {
      if (!this.complete) this.connection.pause();
      return;
    }
    if (this.failure) {
      this.finished = true;
      listener.error(asNetworkError(this.failure.error, 'The connection was lost'));
      return;
    }
    if (this.complete) {
      this.finished = true;
      listener.end();
      return;
    }
    if (this.lentBytes >= MAX_LENT_BYTES) this.connection.pause();
    else this.connection.resume();
  }

  private readOn(): void {
    if (!this.held && this.queue.length === 0 && !this.complete && !this.failure) this.connection.resume();
  }

  body(): ByteStream {
    let used = false;
    return {
      listen: (handlers) => {
        if (used) throw new Error('A response body can be listened to only once');
        used = true;
        return this.listen(handlers);
      },
    };
  }
}

/** Header names and values go on the wire as given: a line break in one would start a header of its own. */
function checkHeader(name: string, value: string): void {
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
  if (/[\r\n\0]/.test(value)) throw new TypeError(`Invalid value for header ${name}`);
}

function requestText(target: URL, headers: Record<string, string>): string {
  let text = `GET ${target.pathname}${target.search} HTTP/1.1\r\n`;
  const names = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
  if (!names.has('host')) text += `Host: ${target.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    checkHeader(name, String(value));
    text += `${name}: ${value}\r\n`;
  }
  if (!names.has('connection')) text += 'Connection: keep-alive\r\n';
  return text + '\r\n';
}

/** A client whose connections to one host carry at most `maxPerHost` requests at once. */
export function createNodeHttp(maxPerHost: number): Http {
  const pools = new Map<string, HostPool>();
  const poolOf = (target: URL) => {
    const key = `${target.protocol}//${target.host}`;
    let pool = pools.get(key);
    if (!pool) {
      pool = new HostPool(maxPerHost);
      pools.set(key, pool);
    }
    return pool;
  };

  const send = async (hop: HttpHop, firstUrl: string, redirectsLeft: number, options: HttpRequestOptions): Promise<HttpResponse> => {
    const { signal, onSent } = options;
    const target = new URL(hop.url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new TypeError(`Protocol "${target.protocol}" not supported`);
    const text = requestText(target, hop.headers);
    if (signal?.aborted) throw abortReason(signal);
    const pool = poolOf(target);
    const idle = await pool.acquire(signal);
    // Waiting for one of the app's own connections is no wait for the server.
    onSent?.();
    const head = await exchangeOn(pool, target, idle, text, signal);
    const status = head.head.status;
    const location = head.head.headers.get('location');
    if (status >= 300 && status < 400 && location) {
      dropBody(head.body);
      if (redirectsLeft === 0) throw new Error(`Too many redirects fetching ${target.origin}${target.pathname}`);
      return send(nextHop(hop, location, firstUrl), firstUrl, redirectsLeft - 1, { signal });
    }
    const headers = head.head.headers;
    return {
      status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      contentLength: parseContentLength(headers.get('content-length')),
      body: head.body,
    };
  };

  return { get: (url, headers = {}, options = {}) => send({ url, headers }, url, MAX_REDIRECTS, options) };
}

/** Reads a body to its end and drops it, so its connection can carry the next request. */
function dropBody(body: ByteStream): void {
  body.listen({ givesBack: true, data: (_chunk, giveBack) => giveBack?.(), error: () => {}, end: () => {} });
}

/**
 * Sends the request on the reused connection, or on a new one; resolves with
 * the answer's head and its body. A reused connection the server closed
 * while it lay idle fails before any of the answer: the request is sent once
 * more, on a new connection. Once an answer has begun, a failure is the
 * request's own.
 */
function exchangeOn(
  pool: HostPool,
  target: URL,
  reused: Connection | null,
  text: string,
  signal: AbortSignal | undefined,
): Promise<{ head: ResponseHead; body: ByteStream }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let exchange: Exchange | null = null;
    /** The place among the host's connections, held here until an exchange takes it. */
    let placeHeld = true;
    let connecting: Connection | null = null;
    const givePlaceBack = () => {
      if (!placeHeld) return;
      placeHeld = false;
      pool.release(null);
    };
    const settle = () => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
    };
    const failWith = (error: unknown) => {
      if (settled) return;
      settle();
      reject(error);
    };
    const onAbort = () => {
      const reason = abortReason(signal as AbortSignal);
      if (exchange) {
        // Before the answer the request fails; after it, the body does.
        exchange.fail(reason);
        if (!settled) failWith(reason);
        return;
      }
      connecting?.destroy();
      givePlaceBack();
      failWith(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const start = (connection: Connection, isReused: boolean) => {
      placeHeld = false;
      connecting = null;
      const current: Exchange = new Exchange(
        connection,
        () => {
          if (settled) return;
          // The signal stays listened to: a body still arriving can be abandoned through it.
          settled = true;
          resolve({ head: current.head as ResponseHead, body: current.body() });
        },
        (error, begun) => {
          if (settled) return;
          if (isReused && !begun && !signal?.aborted && isStale(error)) {
            exchange = null;
            pool.acquire(signal).then((idle) => {
              placeHeld = true;
              if (settled) givePlaceBack();
              else if (idle) start(idle, true);
              else open();
            }, failWith);
            return;
          }
          failWith(asNetworkError(error, `Could not reach ${target.host}`));
        },
      );
      exchange = current;
      connection.exchange = current;
      connection.socket.write(text);
    };
    const open = () => {
      const connection: Connection = new Connection(pool, target, (error) => {
        if (settled) {
          connection.destroy();
          return;
        }
        if (error) {
          connection.destroy();
          givePlaceBack();
          failWith(asNetworkError(error, `Could not reach ${target.host}`));
          return;
        }
        start(connection, false);
      });
      connecting = connection;
    };
    if (reused) start(reused, true);
    else open();
  });
}

function isStale(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  return code === 'ECONNRESET' || code === 'EPIPE';
}
