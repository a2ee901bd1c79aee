import { NetworkError, type ByteStream, type Http } from '../Platform';
import { abortReason, stoppedOnAbort } from '../abortableBody';
import { fromReadableStream } from '../byteStream';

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
 * GET through the browser's fetch. The browser follows redirects itself (its
 * own limit, which a page cannot lower) and hides them from the page.
 */
export function createFetchHttp(fetchFn: FetchFunction): Http {
  return {
    async get(url, headers = {}, { signal } = {}) {
      const host = hostOf(url);
      let response: Response;
      try {
        // The app keeps its own copies; a cached listing would hide a newer catalogue.
        response = await fetchFn(url, { method: 'GET', headers, redirect: 'follow', cache: 'no-store', signal });
      } catch (error) {
        // Abandoned by the caller, which is no failure of the network.
        if (signal?.aborted) throw abortReason(signal);
        throw asNetworkError(error, `Could not reach ${host}`);
      }
      const declared = response.headers.get('content-length');
      const length = declared === null || declared.trim() === '' ? NaN : Number(declared);
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        contentLength: Number.isFinite(length) ? length : null,
        body: stoppedOnAbort(
          networkFailuresAsNetworkErrors(fromReadableStream(response.body), `The connection to ${host} was lost`),
          signal,
        ),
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
      answer.body?.cancel().catch(() => {});
      return [new Uint8Array([0, 0, 0, 0])];
    } catch (error) {
      if (abort.signal.aborted) throw new NetworkError(`${host} did not answer within ${timeoutMs} ms`, { cause: error });
      throw asNetworkError(error, `Could not reach ${host}`);
    } finally {
      clearTimeout(timer);
    }
  };
}
