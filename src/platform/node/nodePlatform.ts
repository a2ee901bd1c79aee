import * as dns from 'node:dns/promises';
import * as net from 'node:net';
import * as http from 'node:http';
import * as https from 'node:https';
import { isHeld } from '../common/byteStream';
import { parseContentLength } from '../common/contentLength';
import {
  NetworkError,
  type AppRecord,
  type ByteStream,
  type HttpRequestOptions,
  type HttpResponse,
  type NetworkCost,
  type Platform,
} from '../Platform';
import { nodeArchiveCodec } from './nodeArchiveCodec';
import { nodeFileSystem } from './nodeFileSystem';
import { MAX_REDIRECTS, nextHop, type HttpHop } from '../common/redirects';

export interface NodePlatformOptions {
  documentsDirectory: string;
  log?: (text: string) => void;
  appRecord?: AppRecord;
  /** Stands in for the device's mail application: answers whether a mailto: address can be opened. */
  canOpenUrl?: (url: string) => boolean;
  openUrl?: (url: string) => void;
  /**
   * The device's clock; files written are stamped with it, as a device whose
   * clock runs off would stamp them. The machine's own clock when omitted.
   */
  now?: () => number;
  /** What the connection costs, as a phone would say; not metered, no data saving when omitted. */
  networkCost?: () => NetworkCost;
  /**
   * Requests to one host under way at once; the rest wait their turn, as a
   * phone's HTTP stack queues them. 64 when omitted.
   */
  maxConnectionsPerHost?: number;
}

/** Error codes of node:dns and node:net that mean the network, not the program, failed. */
const NETWORK_ERROR_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ESERVFAIL',
  'ENODATA',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
  'ENOTCONN',
  'EREFUSED',
  'ETIMEOUT',
  'ECANCELLED',
]);

function asNetworkError(error: unknown, what: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && NETWORK_ERROR_CODES.has(code)) {
    return new NetworkError(`${what}: ${code}`, { cause: error });
  }
  return error;
}

function addressBytes(address: string): Uint8Array {
  if (net.isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) return new Uint8Array();
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const parseGroups = (s: string | undefined): number[] => {
    if (!s) return [];
    const out: number[] = [];
    for (const part of s.split(':')) {
      if (part.includes('.')) {
        const v4 = part.split('.').map(Number);
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else out.push(parseInt(part, 16));
    }
    return out;
  };
  const headGroups = parseGroups(head);
  const tailGroups = parseGroups(tail);
  const groups = tail === undefined ? headGroups : [...headGroups, ...new Array(8 - headGroups.length - tailGroups.length).fill(0), ...tailGroups];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  return bytes;
}

function streamOf(res: http.IncomingMessage): ByteStream {
  let used = false;
  return {
    listen(handlers) {
      if (used) throw new Error('A response body can be listened to only once');
      used = true;
      let stopped = false;
      const onData = (chunk: Buffer) => {
        const taken = handlers.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if (!isHeld(taken)) return;
        // Held back by the listener: the socket is read no further, and TCP's window holds the sender back.
        res.pause();
        const goOn = () => {
          if (!stopped) res.resume();
        };
        taken.then(goOn, goOn);
      };
      const onError = (error: Error) => {
        if (!stopped) handlers.error(asNetworkError(error, 'The connection was lost'));
      };
      const onAborted = () => onError(Object.assign(new Error('The connection was lost'), { code: 'ECONNRESET' }));
      const onEnd = () => {
        if (stopped) return;
        // node:http ends a body cut short by the peer without an error; a body
        // shorter than its declared length is a broken transfer, not a file.
        if (!res.complete) onAborted();
        else handlers.end();
      };
      res.on('data', onData);
      res.on('error', onError);
      res.on('aborted', onAborted);
      res.on('end', onEnd);
      // The connection may have broken while nobody listened yet (the answer
      // waited for its file to be opened); its events are gone, not pending.
      if (res.destroyed && !res.complete) queueMicrotask(onAborted);
      return () => {
        stopped = true;
        res.off('data', onData);
        res.destroy();
      };
    },
  };
}

/**
 * Connections are kept and reused, and a start-up that fetches a thousand
 * thumbnails at once queues them on a bounded number of sockets instead of
 * opening a thousand connections to the storage service together.
 */
const MAX_SOCKETS_PER_HOST = 64;

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

function makeAgents(maxSockets: number): Agents {
  return { http: new http.Agent({ keepAlive: true, maxSockets }), https: new https.Agent({ keepAlive: true, maxSockets }) };
}

const sharedAgents = makeAgents(MAX_SOCKETS_PER_HOST);

/** Errors of a connection that the server closed while it lay idle in the pool. */
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE']);

function request(
  agents: Agents,
  hop: HttpHop,
  firstUrl: string,
  redirectsLeft: number,
  { signal, onSent }: HttpRequestOptions,
  freshConnection = false,
): Promise<HttpResponse> {
  const { url, headers } = hop;
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const client = secure ? https : http;
    let answered = false;
    // A one-off connection when a kept-alive one has just proved stale.
    const agent = freshConnection ? false : secure ? agents.https : agents.http;
    const req = client.get(target, { headers, agent, signal }, (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (redirectsLeft === 0) {
          reject(new Error(`Too many redirects fetching ${target.origin}${target.pathname}`));
          return;
        }
        let next: HttpHop;
        try {
          next = nextHop(hop, location, firstUrl);
        } catch (error) {
          reject(error);
          return;
        }
        resolve(request(agents, next, firstUrl, redirectsLeft - 1, { signal }));
        return;
      }
      resolve({
        status,
        header: (name) => {
          const v = res.headers[name.toLowerCase()];
          return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
        },
        contentLength: parseContentLength(res.headers['content-length']),
        body: streamOf(res),
      });
    });
    // Waiting for one of the agent's sockets is no wait for the server.
    if (onSent) req.once('socket', () => onSent());
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A server may close a kept-alive connection just as the pool hands it
      // out (the JavaScript thread was busy past the server's idle timeout).
      // Nothing of the answer came, so the GET is sent once more on a fresh
      // connection; once an answer has begun, a failure is the transfer's own.
      if (!answered && req.reusedSocket && !freshConnection && !signal?.aborted && STALE_CONNECTION_CODES.has(error.code ?? '')) {
        resolve(request(agents, hop, firstUrl, redirectsLeft, { signal }, true));
        return;
      }
      reject(asNetworkError(error, `Could not reach ${target.host}`));
    });
  });
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const log = options.log ?? ((text: string) => console.log(text));
  const agents = options.maxConnectionsPerHost === undefined ? sharedAgents : makeAgents(options.maxConnectionsPerHost);
  return {
    fs: nodeFileSystem(options.documentsDirectory, options.now),
    archive: nodeArchiveCodec(),
    http: { get: (url, headers = {}, requestOptions = {}) => request(agents, { url, headers }, url, MAX_REDIRECTS, requestOptions) },
    documentsDirectory: async () => options.documentsDirectory,
    async lookupHost(host) {
      try {
        const answers = await dns.lookup(host, { all: true });
        return answers.map((a) => addressBytes(a.address));
      } catch (error) {
        throw asNetworkError(error, `Could not look up ${host}`);
      }
    },
    appRecord: async () => options.appRecord ?? { versionName: '1.0.0', buildNumber: '1000' },
    canOpenUrl: async (url) => options.canOpenUrl?.(url) ?? false,
    async openUrl(url) {
      if (!options.openUrl) return false;
      options.openUrl(url);
      return true;
    },
    log,
    networkCost: async () => options.networkCost?.() ?? { metered: false, saveData: false },
    // Files on a disk stay until they are deleted.
    keepStoredFiles: async () => null,
    now: options.now ?? (() => Date.now()),
  };
}
