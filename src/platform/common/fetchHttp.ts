import { abortReason, stoppedOnAbort } from './abortableBody';
import { cancelUnread, fromReadableStream, type BodyLog } from './byteStream';
import { NetworkError, type ByteStream, type Http, type HttpResponse } from '../Platform';
import { parseContentLength } from './contentLength';
import { MAX_REDIRECTS, nextHop, withoutQuery } from './redirects';

/** The part of a WHATWG fetch that GET needs; expo/fetch and Node's fetch both fit. */
export type FetchFunction = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; redirect: 'manual'; signal?: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

/** Body errors are the network's: the link dropped while the body arrived. */
function networkBody(body: ByteStream): ByteStream {
  return {
    listen: (handlers) =>
      body.listen({
        data: handlers.data,
        end: handlers.end,
        error: (error) => handlers.error(error instanceof NetworkError ? error : new NetworkError('The connection was lost', { cause: error })),
      }),
  };
}

/**
 * GET over a streaming fetch. Redirects are followed here rather than by the
 * fetch, so that there are at most 5 of them on every platform.
 */
export function fetchHttp(fetchFn: FetchFunction, log: BodyLog = (text) => console.log(text)): Http {
  return {
    async get(url, headers = {}, { signal, onSent } = {}): Promise<HttpResponse> {
      let hop = { url, headers: { ...headers } };
      onSent?.();
      for (let redirects = 0; ; redirects++) {
        const address = hop.url;
        let response;
        try {
          response = await fetchFn(address, { method: 'GET', headers: hop.headers, redirect: 'manual', signal });
        } catch (error) {
          // Abandoned by the caller, which is no failure of the network.
          if (signal?.aborted) throw abortReason(signal);
          throw new NetworkError(`Could not reach ${withoutQuery(address)}`, { cause: error });
        }
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          // The redirect's own body is not wanted; let its connection go.
          cancelUnread(response.body, `the redirect from ${withoutQuery(address)}`, log);
          if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects fetching ${withoutQuery(url)}`);
          hop = nextHop(hop, location, url);
          continue;
        }
        const declared = response.headers.get('content-length');
        return {
          status: response.status,
          header: (name) => response.headers.get(name),
          contentLength: parseContentLength(declared),
          body: stoppedOnAbort(networkBody(fromReadableStream(response.body, log)), signal),
        };
      }
    },
  };
}
