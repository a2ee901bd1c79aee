import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback TCP proxy that behaves like a ship's satellite link between the
 * app and the storage service: every byte pays half the round trip in each
 * direction, a fresh connection pays a whole round trip for its handshake,
 * both directions share a fixed bandwidth across all connections, and the
 * link drops on a script. It reads the HTTP/1.1 traffic passing through so
 * that tests can see which requests were asked, on which connection, and how
 * many were in flight at once.
 */

/** How a dropped link looks to the connections that were using it. */
export type DropMode =
  /** Every open connection is reset; connections made while it is down are reset at once. */
  | 'reset'
  /** Nothing moves until the link is back; connections survive, as over a short outage. */
  | 'silent';

export interface DropRule {
  /** Drops once, when this many bytes in all have reached the client since the simulator started. */
  afterBytes?: number;
  /** Drops once, this long after the simulator started (or after `script` was called). */
  atMs?: number;
  /** Drops again and again, every this many milliseconds (the first drop after one period). */
  everyMs?: number;
  /** How long the link stays down; 0 cuts the connections and is back at once. */
  forMs: number;
  mode?: DropMode;
}

export interface LinkSettings {
  /** Round-trip time; each direction pays half of it. */
  rttMs: number;
  /** Shared bandwidth of each direction, bytes per second; Infinity for none. */
  bytesPerSecond: number;
  drops?: DropRule[];
}

export interface ObservedRequest {
  connection: number;
  /** 0 for the first request on its connection; above 0 for a kept-alive connection reused. */
  indexOnConnection: number;
  method: string;
  path: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** When the request reached the server, ms since the simulator started. */
  sentAtMs: number;
  /** When the first byte of the answer reached the client. */
  answerStartedAtMs?: number;
  /** When the last byte of the answer reached the client. */
  answeredAtMs?: number;
  status?: number;
  /** Bytes of the answer's body that reached the client. */
  bodyBytes: number;
  /** True when the connection broke before the whole answer arrived. */
  broken: boolean;
}

export interface LinkCounters {
  /** Bytes delivered to the client (answers), headers included. */
  bytesToClient: number;
  /** Bytes delivered to the server (requests). */
  bytesToServer: number;
  /** Bytes the server sent into the link, including those a drop threw away. */
  bytesFromServer: number;
  connectionsOpened: number;
  /** Connections reset as they were made, because the link was down. */
  connectionsRefused: number;
  drops: number;
  /** The most requests that were in flight at once (asked, answer not yet complete). */
  peakInFlight: number;
}

export interface LinkSimulator {
  port: number;
  /** When it started, on the wall clock (Date.now()): the zero of every time it records. */
  startedAt: number;
  /** Path-style endpoint of a storage account through the link. */
  endpoint(account: string): string;
  /** The address of the same upstream URL through the link. */
  via(url: string): string;
  readonly counters: LinkCounters;
  readonly requests: ObservedRequest[];
  inFlight(): number;
  isUp(): boolean;
  /** Drops the link now. */
  drop(forMs: number, mode?: DropMode): void;
  /**
   * Brings a dropped link back now, however long it was dropped for, so that
   * a test can keep it down until what it waits for has happened. What a
   * silent drop held back stays held for the time it was dropped for.
   */
  bringUp(): void;
  /**
   * The next `count` requests sent on a kept-alive connection that was used
   * before find it reset before any byte of their answer, as when the server
   * closed it while idle.
   */
  resetReusedConnections(count: number): void;
  /** Replaces the drop script; times and byte counts are counted from now. */
  script(drops: DropRule[]): void;
  /** Changes round trip or bandwidth for what is sent from now on. */
  configure(settings: Partial<Omit<LinkSettings, 'drops'>>): void;
  /** Resolves when the next request reaches the server. */
  whenRequest(match?: (request: ObservedRequest) => boolean): Promise<ObservedRequest>;
  close(): Promise<void>;
}

/** Large chunks are sent in slices so that connections sharing the link interleave. */
const SLICE_BYTES = 16 * 1024;
/** Reading from a side stops while this much is still waiting to cross the link. */
const HIGH_WATER_BYTES = 1024 * 1024;

type Direction = 'up' | 'down';

interface Segment {
  at: number;
  bytes: Buffer;
}

/** Splits an HTTP/1.1 byte stream into messages: a head and a body of known or chunked length. */
class MessageReader {
  private head = Buffer.alloc(0);
  private state: 'head' | 'length' | 'chunkSize' | 'chunkData' | 'chunkEnd' | 'trailer' | 'untilClose' = 'head';
  private left = 0;
  private line = '';

  constructor(
    private readonly onHead: (head: string) => { bodyless: boolean },
    private readonly onBody: (bytes: number) => void,
    private readonly onEnd: () => void,
  ) {}

  feed(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.state === 'head') {
        this.head = Buffer.concat([this.head, chunk.subarray(offset)]);
        const end = this.head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const consumed = end + 4 - (this.head.length - (chunk.length - offset));
        offset += consumed;
        const text = this.head.subarray(0, end).toString('latin1');
        this.head = Buffer.alloc(0);
        this.startBody(text);
        continue;
      }
      if (this.state === 'length' || this.state === 'chunkData' || this.state === 'untilClose') {
        const take = this.state === 'untilClose' ? chunk.length - offset : Math.min(this.left, chunk.length - offset);
        offset += take;
        this.onBody(take);
        if (this.state === 'untilClose') continue;
        this.left -= take;
        if (this.left > 0) continue;
        if (this.state === 'length') this.finish();
        else this.state = 'chunkEnd';
        continue;
      }
      // Line-based states of the chunked framing.
      const byte = chunk[offset++];
      if (byte !== 0x0a) {
        if (byte !== 0x0d) this.line += String.fromCharCode(byte);
        continue;
      }
      const line = this.line;
      this.line = '';
      if (this.state === 'chunkEnd') this.state = 'chunkSize';
      else if (this.state === 'chunkSize') {
        const size = parseInt(line.split(';')[0], 16);
        if (size > 0) {
          this.left = size;
          this.state = 'chunkData';
        } else this.state = 'trailer';
      } else if (this.state === 'trailer' && line === '') this.finish();
    }
  }

  private startBody(head: string): void {
    const { bodyless } = this.onHead(head);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    const chunked = /\r\ntransfer-encoding:\s*[^\r]*chunked/i.test(head);
    if (bodyless) this.finish();
    else if (chunked) this.state = 'chunkSize';
    else if (length) {
      this.left = Number(length[1]);
      if (this.left === 0) this.finish();
      else this.state = 'length';
    } else if (/^HTTP\//.test(head)) this.state = 'untilClose';
    else this.finish();
  }

  private finish(): void {
    this.state = 'head';
    this.onEnd();
  }
}

function parseHeaders(head: string): { firstLine: string; headers: Record<string, string> } {
  const [firstLine, ...rest] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of rest) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { firstLine, headers };
}

export async function startLinkSimulator(upstream: { host: string; port: number }, settings: LinkSettings): Promise<LinkSimulator> {
  const started = Date.now();
  const now = () => Date.now() - started;
  let rttMs = settings.rttMs;
  let bytesPerSecond = settings.bytesPerSecond;
  const counters: LinkCounters = {
    bytesToClient: 0,
    bytesToServer: 0,
    bytesFromServer: 0,
    connectionsOpened: 0,
    connectionsRefused: 0,
    drops: 0,
    peakInFlight: 0,
  };
  const requests: ObservedRequest[] = [];
  const requestWaiters: { match: (r: ObservedRequest) => boolean; resolve: (r: ObservedRequest) => void }[] = [];
  /** When each direction of the shared link is next free to send. */
  const freeAt: Record<Direction, number> = { up: 0, down: 0 };
  let downUntil = 0;
  let downMode: DropMode = 'reset';
  let closing = false;
  const links = new Set<Connection>();

  let ruleTimers: NodeJS.Timeout[] = [];
  const byteRules: { threshold: number; rule: DropRule }[] = [];

  let resetsOnReuse = 0;
  const isUp = () => now() >= downUntil;

  const inFlight = () => requests.filter((r) => r.answeredAtMs === undefined && !r.broken).length;

  class Connection {
    readonly id: number;
    private readonly queues: Record<Direction, Segment[]> = { up: [], down: [] };
    private readonly timers: Record<Direction, NodeJS.Timeout | undefined> = { up: undefined, down: undefined };
    private readonly pending: Record<Direction, number> = { up: 0, down: 0 };
    private readonly readyAt: number;
    private readonly asked: ObservedRequest[] = [];
    private answering: ObservedRequest | undefined;
    private requestCount = 0;
    private readonly requestReader: MessageReader;
    private readonly answerReader: MessageReader;
    private gone = false;
    /** Set when a request arrives that the script says must find its kept-alive connection closed. */
    private resetBeforeAnswer = false;
    private readonly ended: Record<Direction, boolean> = { up: false, down: false };

    constructor(
      private readonly client: net.Socket,
      private readonly server: net.Socket,
    ) {
      this.id = ++counters.connectionsOpened;
      // The handshake costs a round trip before the first request can go out.
      this.readyAt = Math.max(now(), downUntil) + rttMs;
      this.requestReader = new MessageReader(
        (head) => {
          const { firstLine, headers } = parseHeaders(head);
          const [method, path] = firstLine.split(' ');
          const request: ObservedRequest = {
            connection: this.id,
            indexOnConnection: this.requestCount++,
            method,
            path,
            headers,
            sentAtMs: now(),
            bodyBytes: 0,
            broken: false,
          };
          requests.push(request);
          this.asked.push(request);
          if (request.indexOnConnection > 0 && resetsOnReuse > 0) {
            resetsOnReuse--;
            this.resetBeforeAnswer = true;
          }
          counters.peakInFlight = Math.max(counters.peakInFlight, inFlight());
          for (const waiter of requestWaiters.splice(0)) {
            if (waiter.match(request)) waiter.resolve(request);
            else requestWaiters.push(waiter);
          }
          return { bodyless: false };
        },
        () => {},
        () => {},
      );
      this.answerReader = new MessageReader(
        (head) => {
          const request = this.asked.shift();
          this.answering = request;
          const status = Number(parseHeaders(head).firstLine.split(' ')[1]);
          if (request) {
            request.status = status;
            request.answerStartedAtMs = now();
          }
          const bodyless = request?.method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200);
          return { bodyless };
        },
        (bytes) => {
          if (this.answering) this.answering.bodyBytes += bytes;
        },
        () => {
          if (this.answering) this.answering.answeredAtMs = now();
          this.answering = undefined;
        },
      );
      client.on('data', (chunk: Buffer) => this.send('up', chunk));
      server.on('data', (chunk: Buffer) => {
        counters.bytesFromServer += chunk.length;
        this.send('down', chunk);
      });
      const end = () => this.close();
      client.on('error', end);
      server.on('error', end);
      // Once the client has gone nothing more can reach it. The server's
      // close waits: what it sent before closing is still crossing the link.
      client.on('close', end);
      // A half-close is passed on once everything before it has crossed.
      client.on('end', () => this.send('up', null));
      server.on('end', () => this.send('down', null));
    }

    private send(direction: Direction, chunk: Buffer | null): void {
      if (this.gone) return;
      const queue = this.queues[direction];
      if (chunk === null) {
        queue.push({ at: Math.max(now(), freeAt[direction]) + rttMs / 2, bytes: Buffer.alloc(0) });
        this.schedule(direction);
        return;
      }
      for (let offset = 0; offset < chunk.length; offset += SLICE_BYTES) {
        const bytes = chunk.subarray(offset, offset + SLICE_BYTES);
        const earliest = Math.max(now(), freeAt[direction], direction === 'up' ? this.readyAt : 0, downMode === 'silent' ? downUntil : 0);
        const sendTime = Number.isFinite(bytesPerSecond) ? (bytes.length * 1000) / bytesPerSecond : 0;
        freeAt[direction] = earliest + sendTime;
        queue.push({ at: freeAt[direction] + rttMs / 2, bytes });
        this.pending[direction] += bytes.length;
      }
      if (this.pending[direction] > HIGH_WATER_BYTES) (direction === 'up' ? this.client : this.server).pause();
      this.schedule(direction);
    }

    private schedule(direction: Direction): void {
      if (this.timers[direction] || this.gone) return;
      const head = this.queues[direction][0];
      if (!head) return;
      const wait = head.at - now();
      if (wait <= 0 && rttMs === 0 && !Number.isFinite(bytesPerSecond)) {
        this.deliver(direction);
        return;
      }
      this.timers[direction] = setTimeout(
        () => {
          this.timers[direction] = undefined;
          this.deliver(direction);
        },
        Math.max(0, wait),
      );
    }

    private deliver(direction: Direction): void {
      const queue = this.queues[direction];
      const target = direction === 'up' ? this.server : this.client;
      if (!isUp() && downMode === 'silent') {
        // Bytes already on their way wait out the outage too.
        this.timers[direction] = setTimeout(() => {
          this.timers[direction] = undefined;
          this.deliver(direction);
        }, downUntil - now());
        return;
      }
      while (!this.gone && queue.length > 0 && queue[0].at <= now()) {
        const segment = queue.shift() as Segment;
        if (segment.bytes.length === 0) {
          target.end();
          this.ended[direction] = true;
          if (this.ended.up && this.ended.down) this.close();
          continue;
        }
        let bytes = segment.bytes;
        let dropAfter: DropRule | undefined;
        if (direction === 'down') {
          const due = byteRules.find((r) => counters.bytesToClient + bytes.length >= r.threshold);
          if (due) {
            bytes = bytes.subarray(0, due.threshold - counters.bytesToClient);
            byteRules.splice(byteRules.indexOf(due), 1);
            dropAfter = due.rule;
          }
        }
        this.pending[direction] -= segment.bytes.length;
        if (direction === 'down') {
          counters.bytesToClient += bytes.length;
          this.answerReader.feed(bytes);
        } else {
          counters.bytesToServer += bytes.length;
          this.requestReader.feed(bytes);
          if (this.resetBeforeAnswer) {
            // As a server that closed an idle connection the moment the request arrived.
            this.reset();
            return;
          }
        }
        if (bytes.length > 0) target.write(bytes);
        if (dropAfter) {
          dropLink(dropAfter.forMs, dropAfter.mode ?? 'reset');
          return;
        }
      }
      if (this.pending[direction] <= HIGH_WATER_BYTES / 2) (direction === 'up' ? this.client : this.server).resume();
      this.schedule(direction);
    }

    close(): void {
      if (this.gone) return;
      this.gone = true;
      links.delete(this);
      for (const direction of ['up', 'down'] as const) {
        clearTimeout(this.timers[direction]);
        this.queues[direction] = [];
      }
      for (const request of [...this.asked, ...(this.answering ? [this.answering] : [])]) request.broken = true;
      this.client.destroy();
      this.server.destroy();
    }

    postpone(ms: number): void {
      for (const direction of ['up', 'down'] as const) {
        for (const segment of this.queues[direction]) segment.at += ms;
        clearTimeout(this.timers[direction]);
        this.timers[direction] = undefined;
        this.schedule(direction);
      }
    }

    /** The link went down under this connection: both ends see a reset. */
    reset(): void {
      this.client.resetAndDestroy();
      this.close();
    }
  }

  function dropLink(forMs: number, mode: DropMode): void {
    counters.drops++;
    downUntil = Math.max(downUntil, now() + forMs);
    downMode = mode;
    if (mode === 'reset') for (const link of [...links]) link.reset();
    else {
      // Time the link is down is time nothing is sent: everything still to go slips by the outage.
      for (const direction of ['up', 'down'] as const) freeAt[direction] = Math.max(freeAt[direction], now()) + forMs;
      for (const link of links) link.postpone(forMs);
    }
  }

  function armScript(drops: DropRule[]): void {
    for (const timer of ruleTimers) clearTimeout(timer);
    ruleTimers = [];
    byteRules.splice(0);
    const bytesAtScriptStart = counters.bytesToClient;
    for (const rule of drops) {
      const mode = rule.mode ?? 'reset';
      if (rule.afterBytes !== undefined) byteRules.push({ threshold: bytesAtScriptStart + rule.afterBytes, rule });
      if (rule.atMs !== undefined) ruleTimers.push(setTimeout(() => dropLink(rule.forMs, mode), rule.atMs));
      if (rule.everyMs !== undefined) {
        const every = rule.everyMs;
        ruleTimers.push(setInterval(() => dropLink(rule.forMs, mode), every));
      }
    }
  }
  armScript(settings.drops ?? []);

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    if (closing) return void client.destroy();
    client.setNoDelay(true);
    if (!isUp() && downMode === 'reset') {
      counters.connectionsRefused++;
      client.resetAndDestroy();
      return;
    }
    client.pause();
    const toServer = net.connect({ port: upstream.port, host: upstream.host, allowHalfOpen: true });
    toServer.setNoDelay(true);
    const link = new Connection(client, toServer);
    links.add(link);
    client.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    startedAt: started,
    endpoint: (account) => `http://127.0.0.1:${port}/${account}`,
    via(url) {
      const target = new URL(url);
      target.host = `127.0.0.1:${port}`;
      return target.toString();
    },
    counters,
    requests,
    inFlight,
    isUp,
    drop: (forMs, mode = 'reset') => dropLink(forMs, mode),
    bringUp() {
      downUntil = Math.min(downUntil, now());
    },
    script: armScript,
    resetReusedConnections(count) {
      resetsOnReuse = count;
    },
    configure(next) {
      if (next.rttMs !== undefined) rttMs = next.rttMs;
      if (next.bytesPerSecond !== undefined) bytesPerSecond = next.bytesPerSecond;
    },
    whenRequest: (match = () => true) =>
      new Promise((resolve) => {
        requestWaiters.push({ match, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const timer of ruleTimers) clearTimeout(timer);
        for (const link of [...links]) link.close();
        server.close(() => resolve());
      }),
  };
}
