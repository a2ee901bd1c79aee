import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as dns from 'node:dns/promises';
import * as net from 'node:net';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import { parseContentLength } from '../common/contentLength';
import {
  NetworkError,
  type AppRecord,
  type ByteStream,
  type FileSystem,
  type HttpRequestOptions,
  type HttpResponse,
  type IncomingFile,
  type IncomingFileOptions,
  type NetworkCost,
  type Platform,
} from '../Platform';
import { nodeArchiveCodec } from './nodeArchiveCodec';
import { confinedTo } from './nodeConfinement';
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
  'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ESERVFAIL', 'ENODATA',
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ECONNABORTED',
  'ENOTCONN', 'EREFUSED', 'ETIMEOUT', 'ECANCELLED',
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
  const groups = tail === undefined
    ? headGroups
    : [...headGroups, ...new Array(8 - headGroups.length - tailGroups.length).fill(0), ...tailGroups];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  return bytes;
}

/** A view of a Buffer's bytes; copying them would double the memory a large archive takes. */
function viewOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Feeds what a file already holds into a digest, in slices, without holding the file in memory. */
function hashExisting(file: string, hash: Hash): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve());
  });
}

/**
 * Chunks that arrive while a write is under way go out together in the next
 * one, so a fast link costs one system call per batch rather than per chunk.
 */
async function openIncoming(file: string, options: IncomingFileOptions, written: () => void): Promise<IncomingFile> {
  // Never through a link at the path itself: the app makes none, and bytes meant for this file
  // (kept bytes gone on from) must not land in whatever one points at.
  const { O_WRONLY, O_CREAT, O_NOFOLLOW, O_APPEND, O_TRUNC } = fs.constants;
  const handle = await fsp.open(file, O_WRONLY | O_CREAT | O_NOFOLLOW | (options.keep ? O_APPEND : O_TRUNC));
  let size = 0;
  const hash = options.md5 ? createHash('md5') : null;
  try {
    if (options.keep) {
      size = (await handle.stat()).size;
      if (hash && size > 0) await hashExisting(file, hash);
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  let waiting: { chunk: Uint8Array; settle: (error?: unknown) => void }[] = [];
  let writing: Promise<void> | null = null;
  let failure: unknown = null;
  let closed = false;

  const drain = async () => {
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        if (failure !== null) throw failure;
        await handle.writev(batch.map((w) => w.chunk));
        for (const w of batch) w.settle();
      } catch (error) {
        failure ??= error;
        for (const w of batch) w.settle(failure);
      }
    }
    writing = null;
  };

  return {
    get size() {
      return size;
    },
    append(chunk) {
      if (closed) return Promise.reject(new Error(`${file} is already closed`));
      if (failure !== null) return Promise.reject(failure);
      hash?.update(chunk);
      size += chunk.byteLength;
      return new Promise<void>((resolve, reject) => {
        waiting.push({ chunk, settle: (error) => (error === undefined ? resolve() : reject(error)) });
        writing ??= drain();
      });
    },
    async close() {
      closed = true;
      try {
        while (writing) await writing;
      } finally {
        await handle.close();
      }
      if (failure !== null) throw failure;
      written();
      return hash ? viewOf(hash.digest()) : null;
    },
  };
}

function nodeFileSystem(root: string, now: (() => number) | undefined): FileSystem {
  const check = confinedTo(root);
  // Without a clock of its own the file system stamps files itself, and no extra call is made.
  const stamp = (p: string) => {
    if (!now) return;
    const at = new Date(now());
    fs.utimesSync(p, at, at);
  };
  return {
    async stat(p) {
      try {
        const s = await fsp.stat(p);
        return { isDirectory: s.isDirectory(), modifiedMs: s.mtimeMs, size: s.size };
      } catch (error) {
        // Nothing can lie below a file, so a path through one names nothing too.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw error;
      }
    },
    async listRecursive(root, { filesOnly = false } = {}) {
      const out: string[] = [];
      // Symbolic links are followed; the real path of every directory already
      // entered guards against a link that points back up the tree.
      const seen = new Set<string>();
      const walk = async (dir: string, rel: string) => {
        let real: string;
        let entries: fs.Dirent[];
        try {
          real = await fsp.realpath(dir);
          if (seen.has(real)) return;
          seen.add(real);
          // Each completed transfer rescans the folder, so the listing avoids a
          // stat per entry: only symbolic links need one to learn what they point at.
          entries = await fsp.readdir(dir, { withFileTypes: true });
        } catch (error) {
          // A folder below the root may be removed while the scan runs (a
          // transfer's staging folder); it simply holds nothing any more.
          if (rel !== '' && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
          throw error;
        }
        for (const entry of entries) {
          const name = entry.name;
          const full = path.join(dir, name);
          const relative = rel === '' ? name : `${rel}/${name}`;
          let isDir = entry.isDirectory();
          if (entry.isSymbolicLink()) {
            try {
              isDir = (await fsp.stat(full)).isDirectory();
            } catch (error) {
              // A dangling link is still an entry, but there is nothing below it.
              if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
            }
          }
          if (!(filesOnly && isDir)) out.push(`${root}/${relative}`);
          if (isDir) await walk(full, relative);
        }
      };
      await walk(root, '');
      return out;
    },
    async makeDirectory(p) {
      check(p, 'mkdir', true);
      await fsp.mkdir(p, { recursive: true });
    },
    makeDirectorySync(p) {
      check(p, 'mkdir', true);
      fs.mkdirSync(p, { recursive: true });
    },
    async readFile(p) {
      return viewOf(await fsp.readFile(p));
    },
    readFileSync(p) {
      return viewOf(fs.readFileSync(p));
    },
    async writeFile(p, bytes) {
      check(p, 'open', true);
      await fsp.writeFile(p, bytes);
      stamp(p);
    },
    writeFileSync(p, bytes) {
      check(p, 'open', true);
      fs.writeFileSync(p, bytes);
      stamp(p);
    },
    openIncoming(p, options) {
      check(p, 'open', true);
      return openIncoming(p, options, () => stamp(p));
    },
    moveSync(from, to) {
      // A link is moved as a link, so only the folders on the way are followed.
      check(from, 'rename', false);
      check(to, 'rename', false);
      fs.renameSync(from, to);
    },
    deleteRecursiveSync(p) {
      check(p, 'rm', false);
      try {
        fs.rmSync(p, { recursive: true, force: true });
      } catch (error) {
        // A path through a file names nothing, so there is nothing to remove.
        if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      }
    },
    async openRead(p) {
      const handle = await fsp.open(p, 'r');
      try {
        const { size } = await handle.stat();
        return {
          size,
          async read(offset, length) {
            const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
            let filled = 0;
            while (filled < bytes.length) {
              const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, offset + filled);
              if (bytesRead === 0) break;
              filled += bytesRead;
            }
            return filled === bytes.length ? bytes : bytes.subarray(0, filled);
          },
          close: () => handle.close(),
        };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async freeSpace(p) {
      const s = await fsp.statfs(p);
      return s.bavail * s.bsize;
    },
    // Every change is on disk once its call has returned.
    kept: async () => {},
  };
}

function streamOf(res: http.IncomingMessage): ByteStream {
  let used = false;
  return {
    listen(handlers) {
      if (used) throw new Error('A response body can be listened to only once');
      used = true;
      let stopped = false;
      const onData = (chunk: Buffer) => handlers.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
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
