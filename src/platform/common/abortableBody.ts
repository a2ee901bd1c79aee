import type { ByteStream } from '../Platform';

/** What an abandoned request fails with: the reason given to abort(), or a plain AbortError where the runtime keeps none. */
export function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('The request was abandoned');
  error.name = 'AbortError';
  return error;
}

/**
 * A body that stops and fails with the abort's reason once the request's
 * signal is aborted, also after the answer arrived: not every fetch ends a
 * body it has already handed over, and a body left running holds its
 * connection.
 */
export function stoppedOnAbort(body: ByteStream, signal: AbortSignal | undefined): ByteStream {
  if (!signal) return body;
  return {
    listen(handlers) {
      let finished = false;
      let stopInner: (() => void) | undefined;
      const settle = () => {
        if (finished) return false;
        finished = true;
        signal.removeEventListener('abort', onAbort);
        return true;
      };
      const onAbort = () => {
        if (!settle()) return;
        stopInner?.();
        handlers.error(abortReason(signal));
      };

      stopInner = body.listen({
        data(chunk) {
          return finished ? undefined : handlers.data(chunk);
        },
        error(error) {
          if (settle()) handlers.error(error);
        },
        end() {
          if (settle()) handlers.end();
        },
      });
      // Reported after listen returns, as every other body failure is.
      if (signal.aborted) queueMicrotask(onAbort);
      else if (!finished) signal.addEventListener('abort', onAbort);
      return () => {
        settle();
        stopInner?.();
      };
    },
  };
}
