import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the server does for one request. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Declares the whole body but sends only its first half, then drops the connection. */
  cut?: boolean;
  /** Sends the headers and the first half of the body at once, the rest only when this settles. */
  hold?: Promise<void>;
  /** Takes the request and never answers. */
  silent?: boolean;
  /** Sends the body in this many equal pieces, one every intervalMs: slow, but steady. */
  drip?: { pieces: number; intervalMs: number };
  /**
   * A 200 answer carries the storage service's blob header, as every Get Blob
   * answer does, unless this is false (a captive portal, a proxy's page).
   */
  blobHeaders?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Settles when the connection that carried the request closes. */
  connectionClosed: Promise<void>;
}

export interface ScriptedServer {
  /** http://HOST:PORT + path (127.0.0.1 unless told otherwise) */
  url(path: string): string;
  requests: RecordedRequest[];
  /** Replaces the answer for a path ("/tarvelle?restype=container&comp=list"); unknown paths get 404. */
  answer(path: string, answer: ScriptedAnswer): void;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that plays back scripted answers, including broken
 * and stalled ones, and records what it was asked. It checks no signature:
 * signing is proven against the storage emulator's private container.
 */
export async function startScriptedServer(options: { host?: string } = {}): Promise<ScriptedServer> {
  const host = options.host ?? '127.0.0.1';
  const answers = new Map<string, ScriptedAnswer>();
  const requests: RecordedRequest[] = [];
  // One listener per connection, however many requests a kept-alive connection carries.
  const closings = new WeakMap<Socket, Promise<void>>();
  const server = http.createServer((req, res) => {
    const { socket } = req;
    let connectionClosed = closings.get(socket);
    if (!connectionClosed) {
      connectionClosed = new Promise((resolve) => socket.once('close', () => resolve()));
      closings.set(socket, connectionClosed);
    }
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, connectionClosed });
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: 'no such path' };
    if (answer.silent) return;
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? []);
    const status = answer.status ?? 200;
    const storage = status === 200 && answer.blobHeaders !== false ? { 'x-ms-blob-type': 'BlockBlob' } : {};
    res.writeHead(status, { 'Content-Length': String(body.length), ...storage, ...answer.headers });
    const half = body.subarray(0, Math.floor(body.length / 2));
    if (answer.cut) {
      res.write(half, () => res.destroy());
      return;
    }
    if (answer.drip) {
      const { pieces, intervalMs } = answer.drip;
      const size = Math.ceil(body.length / pieces);
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        if (sent >= body.length) return void res.end();
        res.write(body.subarray(sent, sent + size));
        sent += size;
        setTimeout(next, intervalMs);
      };
      next();
      return;
    }
    if (answer.hold) {
      res.write(half);
      // A hold given up on (rejected) cuts the answer, as a server that dies mid-body does.
      answer.hold.then(
        () => res.end(body.subarray(half.length)),
        (error: unknown) => res.destroy(error instanceof Error ? error : new Error(String(error))),
      );
      return;
    }
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://${host}:${port}${path}`,
    requests,
    answer: (path, answer) => {
      answers.set(path, answer);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * One scripted server for the calling describe block, its record of requests
 * emptied before each test. The getter is read inside tests, once the server runs.
 */
export function withScriptedServer(): () => ScriptedServer {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (server) server.requests.length = 0;
  });
  return () => {
    if (!server) throw new Error('The scripted server is not running yet');
    return server;
  };
}
