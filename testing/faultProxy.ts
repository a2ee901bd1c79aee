import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Where in a body a cut falls: a byte count, or a point named relative to the body's length. */
export type CutPoint = number | 'start' | 'middle' | 'lastByte';

/** What the proxy does to one answer. */
export type Fault =
  | { kind: 'pass' }
  /** Headers go out at once; the body only after `release()`. */
  | { kind: 'hold' }
  /** Sends the headers and the body up to the cut, then destroys the connection. */
  | { kind: 'cut'; at: CutPoint }
  /** Sends the headers and the body up to the point, then nothing more. */
  | { kind: 'stall'; at?: CutPoint }
  /** Drops the connection before any answer. */
  | { kind: 'reset' }
  /** Takes the request and never answers. */
  | { kind: 'noAnswer' }
  /** Answers with this instead of asking storage, e.g. a listing with entity declarations. */
  | { kind: 'replace'; status?: number; contentType?: string; body: string | Uint8Array; headers?: Record<string, string> }
  /** The storage's answer, sent without its Content-Length (chunked). */
  | { kind: 'unsized' }
  /** Answers with an error status and the service's kind of error body; the request never reaches storage. */
  | { kind: 'status'; status: number }
  /** A captive portal: status 200, a sign-in web page instead of the blob. */
  | { kind: 'captivePortal' }
  /** Keeps the declared Content-Length, sends fewer bytes, and closes the connection cleanly. */
  | { kind: 'truncate'; at: CutPoint }
  /** Sends the body in small pieces with a pause between them. */
  | { kind: 'drip'; chunkBytes: number; intervalMs: number }
  /** Changes one byte of the body, headers untouched. */
  | { kind: 'corrupt'; at: CutPoint }
  /** The storage's answer whole, its headers as `rewrite` makes them (a date in another form, one left out). */
  | { kind: 'headers'; rewrite: (headers: http.IncomingHttpHeaders) => http.IncomingHttpHeaders };

export interface ProxiedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  fault: Fault['kind'];
  /** Becomes true when the client's connection for this request closes. */
  connectionClosed: boolean;
}

export interface FaultProxy {
  port: number;
  /** Path-style endpoint of an account through the proxy. */
  endpoint(account: string): string;
  /** The next requests whose path matches get these faults, one each, in order; the rest pass. */
  inject(match: RegExp | string, ...faults: Fault[]): void;
  /** Forgets the planned faults no request has reached yet, so they cannot reach the next case's requests. */
  clearFaults(): void;
  /** Lets held bodies go on: all of them, or those whose path contains the text. */
  release(pathPart?: string): void;
  /** Resolves when an answer is being held. */
  whenHeld(): Promise<void>;
  requests: ProxiedRequest[];
  /** Faults actually applied (a planned fault no request reached does not count). */
  faultsInjected(): number;
  close(): Promise<void>;
}

const CAPTIVE_PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Ship Wi-Fi</title></head><body><h1>Welcome aboard</h1>' +
  '<form method="post" action="/login"><input name="cabin"><button>Connect</button></form></body></html>';

function errorBody(status: number): string {
  const code = status === 404 ? 'BlobNotFound' : status === 403 ? 'AuthenticationFailed' : 'ServerBusy';
  return `<?xml version="1.0" encoding="utf-8"?><Error><Code>${code}</Code><Message>Injected ${status}</Message></Error>`;
}

function positionOf(at: CutPoint | undefined, length: number): number {
  if (at === undefined || at === 'start') return 0;
  if (at === 'middle') return Math.floor(length / 2);
  if (at === 'lastByte') return Math.max(0, length - 1);
  return Math.min(at, length);
}

/**
 * A loopback HTTP proxy in front of the storage emulator that breaks answers
 * on request, the way a ship's link or a captive portal does.
 */
export async function startFaultProxy(upstream: { host: string; port: number }): Promise<FaultProxy> {
  const plans: { match: RegExp | string; faults: Fault[] }[] = [];
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  let injected = 0;
  let holdWaiters: (() => void)[] = [];
  let heldBodies: { path: string; go: () => void }[] = [];

  const nextFault = (path: string): Fault => {
    for (const plan of plans) {
      const matches = typeof plan.match === 'string' ? path.includes(plan.match) : plan.match.test(path);
      if (matches && plan.faults.length > 0) return plan.faults.shift() as Fault;
    }
    return { kind: 'pass' };
  };

  const requestsOnSocket = new WeakMap<Socket, ProxiedRequest[]>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    const fault = nextFault(path);
    const record: ProxiedRequest = { method: req.method ?? '', path, headers: req.headers, fault: fault.kind, connectionClosed: false };
    requests.push(record);
    // One listener per kept-alive connection, however many requests it carries.
    let carried = requestsOnSocket.get(req.socket);
    if (!carried) {
      const records: ProxiedRequest[] = [];
      carried = records;
      requestsOnSocket.set(req.socket, records);
      req.socket.once('close', () => {
        for (const each of records) each.connectionClosed = true;
      });
    }
    carried.push(record);
    if (fault.kind !== 'pass') injected++;

    if (fault.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (fault.kind === 'noAnswer') return;
    if (fault.kind === 'replace') {
      const body = typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : Buffer.from(fault.body);
      res.writeHead(fault.status ?? 200, {
        ...(fault.contentType === undefined ? {} : { 'Content-Type': fault.contentType }),
        'Content-Length': body.length,
        ...fault.headers,
      });
      res.end(body);
      return;
    }
    if (fault.kind === 'status') {
      const body = errorBody(fault.status);
      res.writeHead(fault.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    if (fault.kind === 'captivePortal') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(CAPTIVE_PORTAL_PAGE) });
      res.end(CAPTIVE_PORTAL_PAGE);
      return;
    }

    const forward = http.request(
      {
        host: upstream.host,
        port: upstream.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: `${upstream.host}:${upstream.port}` },
      },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => parts.push(chunk));
        answer.on('end', () => play(fault, path, answer, Buffer.concat(parts), res));
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });

  const play = (fault: Fault, path: string, answer: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const headers = fault.kind === 'headers' ? fault.rewrite({ ...answer.headers }) : { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(body.length);
    if (fault.kind === 'unsized') delete headers['content-length'];
    res.writeHead(answer.statusCode ?? 502, headers);
    res.flushHeaders();
    switch (fault.kind) {
      case 'hold': {
        heldBodies.push({ path, go: () => res.end(body) });
        for (const waiter of holdWaiters.splice(0)) waiter();
        return;
      }
      case 'cut': {
        const at = positionOf(fault.at, body.length);
        res.write(body.subarray(0, at), () => res.socket?.destroy());
        if (at === 0) res.socket?.destroy();
        return;
      }
      case 'stall':
        res.write(body.subarray(0, positionOf(fault.at, body.length)));
        return;
      case 'truncate': {
        const socket = res.socket;
        res.write(body.subarray(0, positionOf(fault.at, body.length)), () => socket?.end());
        return;
      }
      case 'drip': {
        let offset = 0;
        const next = () => {
          if (res.destroyed) return;
          if (offset >= body.length) return void res.end();
          res.write(body.subarray(offset, offset + fault.chunkBytes));
          offset += fault.chunkBytes;
          setTimeout(next, fault.intervalMs);
        };
        next();
        return;
      }
      case 'corrupt': {
        const damaged = Buffer.from(body);
        const at = positionOf(fault.at, damaged.length);
        if (damaged.length > 0) damaged[at] ^= 0xff;
        res.end(damaged);
        return;
      }
      default:
        res.end(body);
    }
  };

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    endpoint: (account) => `http://127.0.0.1:${port}/${account}`,
    inject(match, ...faults) {
      plans.push({ match, faults });
    },
    clearFaults() {
      plans.splice(0);
    },
    release(pathPart) {
      const going = heldBodies.filter((held) => pathPart === undefined || held.path.includes(pathPart));
      heldBodies = heldBodies.filter((held) => !going.includes(held));
      for (const held of going) held.go();
    },
    whenHeld: () =>
      new Promise<void>((resolve) => {
        if (heldBodies.length > 0) resolve();
        else holdWaiters.push(resolve);
      }),
    requests,
    faultsInjected: () => injected,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        heldBodies = [];
        holdWaiters = [];
        server.close(() => resolve());
      }),
  };
}
