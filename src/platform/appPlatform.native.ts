import * as Application from 'expo-application';
import { Directory, File, Paths } from 'expo-file-system';
import { fetch } from 'expo/fetch';
import { Linking } from 'react-native';
import { lookupHost } from '../../modules/tarvelle-dns';
import { fromReadableStream } from './byteStream';
import { NetworkError, type ByteStream, type FileSystem, type HttpResponse, type Platform } from './Platform';

const MAX_REDIRECTS = 5;

/**
 * The store works with plain paths ("/data/.../files/tarvelle/A.pdf") and
 * compares them as text; expo-file-system wants file:// URIs. Both
 * conversions live here and nowhere else.
 */
export function toFileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export function toPlainPath(uri: string): string {
  const withoutScheme = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  const path = withoutScheme.split('/').map(decodeURIComponent).join('/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function lastSegment(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return decodeURIComponent(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

function nativeFileSystem(): FileSystem {
  const list = (dir: string, out: string[]): void => {
    for (const record of new Directory(toFileUri(dir)).listAsRecords()) {
      // The path is built from the directory asked for, not taken from the
      // answer, so that entries reached through a link keep the link's path.
      const entry = dir + '/' + lastSegment(record.uri);
      out.push(entry);
      if (record.isDirectory) list(entry, out);
    }
  };
  const makeDirectorySync = (path: string): void => {
    new Directory(toFileUri(path)).create({ intermediates: true, idempotent: true });
  };
  const writeFileSync = (path: string, bytes: Uint8Array): void => {
    const file = new File(toFileUri(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  };
  return {
    async stat(path) {
      const uri = toFileUri(path);
      const info = Paths.info(uri);
      if (!info.exists) return null;
      if (info.isDirectory) {
        const dir = new Directory(uri).info();
        return { isDirectory: true, modifiedMs: dir.modificationTime ?? 0, size: dir.size ?? 0 };
      }
      const file = new File(uri).info();
      return { isDirectory: false, modifiedMs: file.modificationTime ?? 0, size: file.size ?? 0 };
    },
    async listRecursive(root) {
      const out: string[] = [];
      list(root, out);
      return out;
    },
    async makeDirectory(path) {
      makeDirectorySync(path);
    },
    makeDirectorySync,
    readFile: (path) => new File(toFileUri(path)).bytes(),
    readFileSync: (path) => new File(toFileUri(path)).bytesSync(),
    async writeFile(path, bytes) {
      writeFileSync(path, bytes);
    },
    writeFileSync,
    moveSync(from, to) {
      new File(toFileUri(from)).moveSync(new File(toFileUri(to)), { overwrite: true });
    },
    deleteRecursiveSync(path) {
      const uri = toFileUri(path);
      const info = Paths.info(uri);
      if (!info.exists) return;
      if (info.isDirectory) new Directory(uri).delete();
      else new File(uri).delete();
    },
  };
}

/** Body errors are the network's: the link dropped while the body arrived. */
function networkBody(body: ByteStream): ByteStream {
  return {
    listen: (handlers) =>
      body.listen({
        data: handlers.data,
        end: handlers.end,
        error: (error) =>
          handlers.error(error instanceof NetworkError ? error : new NetworkError('The connection was lost', { cause: error })),
      }),
  };
}

function sameOrigin(a: string, b: string): boolean {
  const origin = (url: string) => /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0].toLowerCase();
  return origin(a) === origin(b);
}

/** Resolves a Location header against the address that answered with it. */
function resolveLocation(location: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(base)?.[0] ?? '';
  if (location.startsWith('//')) return base.slice(0, base.indexOf(':') + 1) + location;
  if (location.startsWith('/')) return origin + location;
  const path = base.slice(origin.length).replace(/[?#].*$/, '');
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + location;
}

async function get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
  let address = url;
  let sent = { ...headers };
  for (let redirects = 0; ; redirects++) {
    let response;
    try {
      response = await fetch(address, { method: 'GET', headers: sent, redirect: 'manual' });
    } catch (error) {
      throw new NetworkError(`Could not reach ${address.replace(/[?#].*$/, '')}`, { cause: error });
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects fetching ${url.replace(/[?#].*$/, '')}`);
      const next = resolveLocation(location, address);
      // A signature made for one host is not handed to another one.
      if (!sameOrigin(next, address)) {
        sent = Object.fromEntries(Object.entries(sent).filter(([name]) => name.toLowerCase() !== 'authorization'));
      }
      address = next;
      continue;
    }
    const declared = response.headers.get('content-length');
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      contentLength: declared === null || declared === '' ? null : Number(declared),
      body: networkBody(fromReadableStream(response.body as ReadableStream<Uint8Array> | null)),
    };
  }
}

/** The phone's platform: expo-file-system, expo/fetch, expo-application and Linking. */
export function appPlatform(): Platform {
  return {
    fs: nativeFileSystem(),
    http: { get: (url, headers = {}) => get(url, headers) },
    documentsDirectory: async () => toPlainPath(Paths.document.uri),
    lookupHost: (host) => lookupHost(host),
    appRecord: async () => ({
      versionName: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    }),
    canOpenUrl: (url) => Linking.canOpenURL(url),
    async openUrl(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        // Linking rejects when no application took the address; that is the "false" answer.
        return false;
      }
    },
    log: (text) => console.log(text),
  };
}
