import { NetworkError, type ByteStream, type Http } from '../Platform';
import { abortReason, stoppedOnAbort } from '../common/abortableBody';
import { cancelUnread, fromReadableStream, type BodyLog } from '../common/byteStream';
import { parseContentLength } from '../common/contentLength';
import { MAX_REDIRECTS, carriesCredentials, nextHop, withoutCredentials, withoutQuery, type HttpHop } from '../common/redirects';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * fetch fails with a TypeError, and only then, when no answer could be had at
 * all. Told by name, as a fetch from another realm throws another TypeError.
 */
function asNetworkError(error: unknown, what: string): unknown {
  if (typeof error !== 'object' || error === null || (error as Error).name !== 'TypeError') return error;
  return new NetworkError(`${what}: ${(error as Error).message}`, { cause: error });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function networkFailuresAsNetworkErrors(stream: ByteStream, what: string): ByteStream {
  return {
    listen: (handlers) => stream.listen({ ...handlers, error: (error) => handlers.error(asNetworkError(error, what)) }),
  };
}

/**
 * GET through the browser's fetch. A plain request lets the browser follow
 * redirects itself (its own limit, which a page cannot lower). A request that
 * carries credentials follows them here, by the rule every platform shares;
 * where the browser hides a redirect's destination from the page, that
 * destination is treated as another origin and gets no credentials.
 */
export function createFetchHttp(fetchFn: FetchFunction, log: BodyLog = (text) => console.log(text)): Http {
  return {
    preflightsCustomHeaders: true,
    async get(url, headers = {}, { signal, onSent } = {}) {
      const host = hostOf(url);
      const send = async (hop: HttpHop, redirect: RequestRedirect): Promise<Response> => {
        try {
          // The app keeps its own copies; a cached listing would hide a newer catalogue.
          return await fetchFn(hop.url, { method: 'GET', headers: hop.headers, redirect, cache: 'no-store', signal });
        } catch (error) {
          // Abandoned by the caller, which is no failure of the network.
          if (signal?.aborted) throw abortReason(signal);
          throw asNetworkError(error, `Could not reach ${host}`);
        }
      };
      onSent?.();
      let hop: HttpHop = { url, headers };
      let response: Response;
      if (!carriesCredentials(hop)) {
        response = await send(hop, 'follow');
      } else {
        for (let redirects = 0; ; redirects++) {
          response = await send(hop, 'manual');
          if (response.type === 'opaqueredirect') {
            response = await send(withoutCredentials(hop, url), 'follow');
            break;
          }
          const location = response.headers.get('location');
          if (response.status < 300 || response.status >= 400 || !location) break;
          cancelUnread(response.body, `the redirect from ${withoutQuery(hop.url)}`, log);
          if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects fetching ${withoutQuery(url)}`);
          hop = nextHop(hop, location, url);
        }
      }
      const answer = response;
      return {
        status: answer.status,
        header: (name) => answer.headers.get(name),
        contentLength: parseContentLength(answer.headers.get('content-length')),
        body: stoppedOnAbort(networkFailuresAsNetworkErrors(fromReadableStream(answer.body, log), `The connection to ${host} was lost`), signal),
      };
    },
  };
}

/**
 * What a browser can do instead of a name lookup, which it cannot make: ask
 * the host for its front page. Any answer, whatever its status, means the
 * network is there; the answer stays opaque, so the host needs no CORS rules.
 * The browser does not tell which address answered, so the unspecified
 * address 0.0.0.0 stands for "it resolved".
 */
export function createFetchProbe(
  fetchFn: FetchFunction,
  pageProtocol: string,
  timeoutMs: number,
  log: BodyLog = (text) => console.log(text),
): (host: string) => Promise<Uint8Array[]> {
  return async (host) => {
    // A name lookup gives up after a while; without a limit a host that swallows
    // packets would keep the start-up screen busy for minutes.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const answer = await fetchFn(`${pageProtocol}//${host}/`, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        signal: abort.signal,
      });
      // Only the arrival of an answer matters; its body is not wanted.
      cancelUnread(answer.body, `the answer from ${host}`, log);
      return [new Uint8Array([0, 0, 0, 0])];
    } catch (error) {
      if (abort.signal.aborted) throw new NetworkError(`${host} did not answer within ${timeoutMs} ms`, { cause: error });
      throw asNetworkError(error, `Could not reach ${host}`);
    } finally {
      clearTimeout(timer);
    }
  };
}
