import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { SETTINGS_ELEMENT_ID } from '../../src/settings/Settings';
import { cacheControlFor, chooseEncoding, contentSecurityPolicy, preconnectLinks, type ContentEncoding } from './pagePolicy';
import { toolPage } from './toolPages';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export interface AppServerOptions {
  /** The exported web build. */
  webDir: string;
  /** 0 picks a free port. */
  port: number;
  /** The settings the page at this origin ("http://127.0.0.1:PORT") is given. */
  settingsFor(origin: string): Record<string, string>;
  /**
   * Serves every file as it lies, uncompressed and asked for again each time,
   * with no hints, as a plain static server does: the bench's reference for
   * what the compressed copies, the long-lived caching and the early
   * connections save.
   */
  plain?: boolean;
}

export interface RunningAppServer {
  port: number;
  /** The address to open, on the loopback address the server listens on. */
  url: string;
  close(): Promise<void>;
}

/**
 * The settings as a JSON data block for the page's head: the browser never
 * runs it, so the page's policy needs no exception for an inline script. "<"
 * is escaped so that no value can close the element early.
 */
export function settingsScript(settings: Record<string, string>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
}

export function injectSettings(indexHtml: string, settings: Record<string, string>): string {
  const script = settingsScript(settings);
  // Before the first script, so the settings exist when the bundle runs.
  const at = indexHtml.search(/<script[\s>]/i);
  if (at >= 0) return indexHtml.slice(0, at) + script + indexHtml.slice(at);
  const head = indexHtml.search(/<\/head>/i);
  if (head >= 0) return indexHtml.slice(0, head) + script + indexHtml.slice(head);
  return script + indexHtml;
}

/**
 * The origin the browser used, so that the web tools and the probe are on the
 * page's own origin whether it was opened as 127.0.0.1 or localhost. Any other
 * Host header gets the loopback address.
 */
function requestOrigin(hostHeader: string | undefined, port: number): string {
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`];
  return `http://${hostHeader && allowed.includes(hostHeader) ? hostHeader : allowed[0]}`;
}

/** A file of the build for a request path, or null when the path leaves the build or names nothing. */
function buildFile(webDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(webDir);
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Serves the web build (index.html for every page address), the settings and the sample web tools. */
export function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const indexFile = path.join(options.webDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    return Promise.reject(new Error(`No web build at ${options.webDir}: index.html is missing`));
  }
  let port = options.port;

  const send = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    status: number,
    type: string,
    body: Buffer | string,
    headers: http.OutgoingHttpHeaders = {},
  ) => {
    response.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      // The settings inside index.html change with the ports, and the build with every export.
      'Cache-Control': 'no-cache',
      // The connectivity probe may come from a page opened under the other loopback name.
      'Access-Control-Allow-Origin': '*',
      // A file is what its Content-Type says, never what the browser guesses from its bytes.
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  /** A file of the build, as the copy compressed at export when the browser takes one. */
  const sendBuildFile = (request: http.IncomingMessage, response: http.ServerResponse, file: string, pathname: string) => {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const available = new Set<ContentEncoding>();
    if (!options.plain && fs.existsSync(`${file}.br`)) available.add('br');
    if (!options.plain && fs.existsSync(`${file}.gz`)) available.add('gzip');
    const encoding = chooseEncoding(request.headers['accept-encoding'], available);
    const body = fs.readFileSync(encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : file);
    return send(request, response, 200, type, body, {
      'Cache-Control': options.plain ? 'no-cache' : cacheControlFor(pathname),
      ...(available.size > 0 ? { Vary: 'Accept-Encoding' } : {}),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
  };

  /** The app's page with its settings and the policy made from them. */
  const sendApp = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const settings = options.settingsFor(requestOrigin(request.headers.host, port));
    const html = Buffer.from(injectSettings(fs.readFileSync(indexFile, 'utf8'), settings));
    const gzip = !options.plain && chooseEncoding(request.headers['accept-encoding'], new Set(['gzip'])) === 'gzip';
    const preconnect = options.plain ? null : preconnectLinks(settings);
    return send(request, response, 200, CONTENT_TYPES['.html'], gzip ? zlib.gzipSync(html) : html, {
      'Content-Security-Policy': contentSecurityPolicy(settings),
      ...(preconnect ? { Link: preconnect } : {}),
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
  };

  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://placeholder').pathname;
    const tool = toolPage(pathname);
    if (tool !== null) return send(request, response, 200, CONTENT_TYPES['.html'], tool);

    const isIndex = pathname === '/' || pathname === '/index.html';
    const file = isIndex ? null : buildFile(options.webDir, pathname);
    if (file !== null) return sendBuildFile(request, response, file, pathname);
    // A missing asset is an error; any other address is a page of the app.
    if (!isIndex && path.posix.extname(pathname) !== '') {
      return send(request, response, 404, CONTENT_TYPES['.txt'], `Not found: ${pathname}\n`);
    }
    return sendApp(request, response);
  };

  const server = http.createServer((request, response) => {
    try {
      handle(request, response);
    } catch (error) {
      // Settings not ready yet, or the build replaced while a file was read.
      if (!response.headersSent) send(request, response, 503, CONTENT_TYPES['.txt'], `${String(error)}\n`);
      else response.destroy();
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        port,
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive connections from a browser that is still open would hold close() forever.
            server.closeAllConnections();
          }),
      });
    });
  });
}
