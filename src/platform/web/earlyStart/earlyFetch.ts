import type { EarlyStart } from './earlyRequests';
import type { FetchFunction } from '../webHttp';

/** An early answer older than this is not taken over: it belongs to a start-up long past. */
const EARLY_ANSWER_LIFETIME_MS = 60_000;

function hasHeaders(headers: HeadersInit | undefined): boolean {
  if (headers === undefined) return false;
  if (headers instanceof Headers) return [...headers.keys()].length > 0;
  return Array.isArray(headers) ? headers.length > 0 : Object.keys(headers).length > 0;
}

/** The answer, or the abort of the caller who waits for it; the early request itself runs on. */
function untilAborted(answer: Promise<Response>, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * The answer in a task of its own, as the browser hands over the answer of a
 * request the app sent itself. An early answer has mostly arrived before the
 * app asks; passed on at once, the start-up's steps after it (reading the
 * listing, asking for the thumbnails, taking each one over) would all run in
 * the one task that asked, which holds the page for that long.
 */
function inTaskOfItsOwn(answer: Promise<Response>): Promise<Response> {
  return answer.then(
    (value) => new Promise<Response>((resolve) => setTimeout(() => resolve(value), 0)),
    // The failure itself, as the early request met it.
    (error: unknown) => new Promise<Response>((_, reject) => setTimeout(() => reject(error as Error), 0)),
  );
}

/**
 * The page's fetch, which hands the app each request the early-start script
 * sent, once: the same address, method, mode and redirect rule, no headers of the app's own,
 * within a minute of the page's start, and only after the request it was
 * chosen from was handed over too. Everything else goes out as asked.
 */
export function earlyFetch(fetchFn: FetchFunction, early: EarlyStart | undefined, now: () => number): FetchFunction {
  if (!early || early.requests.length === 0) return fetchFn;
  return (input, init) => {
    const mode = init?.mode ?? 'cors';
    const method = (init?.method ?? 'GET').toUpperCase();
    const at = early.requests.findIndex((request) => request.url === input && request.mode === mode);
    if (at === -1 || method !== 'GET' || hasHeaders(init?.headers) || (init?.redirect ?? 'follow') !== (early.requests[at].redirect ?? 'follow')) {
      return fetchFn(input, init);
    }
    const [request] = early.requests.splice(at, 1);
    if (now() - request.sentAt > EARLY_ANSWER_LIFETIME_MS || (request.after && !request.after.taken)) {
      void request.answer.then((unused) => unused.body?.cancel()).catch(() => {});
      return fetchFn(input, init);
    }
    request.taken = true;
    return untilAborted(inTaskOfItsOwn(request.answer), init?.signal);
  };
}
