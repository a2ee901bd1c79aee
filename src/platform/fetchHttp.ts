import { abortReason, stoppedOnAbort } from './abortableBody';
import { fromReadableStream } from './byteStream';
import { NetworkError, type ByteStream, type Http, type HttpResponse } from './Platform';

const MAX_REDIRECTS = 5;

/** The part of a WHATWG fetch that GET needs; expo/fetch and Node's fetch both fit. */
export type FetchFunction = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; redirect: 'manual'; signal?: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/** Addresses in messages carry no query: a signed address's query is a credential. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/, '');
}

function originOf(url: string): string | undefined {
  return ORIGIN.exec(url)?.[0].toLowerCase();
}

/** Resolves a Location header against the address that answered with it. */
export function resolveLocation(location: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  const origin = ORIGIN.exec(base)?.[0] ?? '';
  if (location.startsWith('//')) return base.slice(0, base.indexOf(':') + 1) + location;
  if (location.startsWith('/')) return origin + location;
  const path = withoutQuery(base.slice(origin.length)) || '/';
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + location;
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

/**
 * GET over a streaming fetch. Redirects are followed here rather than by the
 * fetch, so that there are at most 5 of them on every platform.
 */
export function fetchHttp(fetchFn: FetchFunction): Http {
  return {
    async get(url, headers = {}, { signal } = {}): Promise<HttpResponse> {
      let address = url;
      let sent = { ...headers };
      for (let redirects = 0; ; redirects++) {
        let response;
        try {
          response = await fetchFn(address, { method: 'GET', headers: sent, redirect: 'manual', signal });
        } catch (error) {
          // Abandoned by the caller, which is no failure of the network.
          if (signal?.aborted) throw abortReason(signal);
          throw new NetworkError(`Could not reach ${withoutQuery(address)}`, { cause: error });
        }
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          // The redirect's own body is not wanted; let its connection go.
          void response.body?.cancel().catch(() => {});
          if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects fetching ${withoutQuery(url)}`);
          const next = resolveLocation(location, address);
          // A signature made for one host is not handed to another one.
          if (originOf(next) !== originOf(address)) {
            sent = Object.fromEntries(Object.entries(sent).filter(([name]) => name.toLowerCase() !== 'authorization'));
          }
          address = next;
          continue;
        }
        const declared = response.headers.get('content-length');
        return {
          status: response.status,
          header: (name) => response.headers.get(name),
          contentLength: declared === null || declared.trim() === '' ? null : Number(declared),
          body: stoppedOnAbort(networkBody(fromReadableStream(response.body)), signal),
        };
      }
    },
  };
}
