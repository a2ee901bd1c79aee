import type { ByteStream, HttpResponse } from '../platform/Platform';
import { discardBody } from './azure/blobClient';
import { StallError } from './transferFailure';

/**
 * Waits for the answer's headers, but not for ever: a request that gets no
 * answer fails as a lost connection, and is abandoned so that it does not
 * keep one of the platform's connections busy.
 */
export function withinStallLimit(
  send: (signal: AbortSignal | undefined) => Promise<HttpResponse>,
  limitMs: number,
  what: string,
): Promise<HttpResponse> {
  const abandon = typeof AbortController === 'undefined' ? undefined : new AbortController();
  const pending = send(abandon?.signal);
  return new Promise((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      abandon?.abort();
      reject(new StallError(`No answer for ${what}`, limitMs));
    }, limitMs);
    pending.then(
      (response) => {
        clearTimeout(timer);
        if (expired) discardBody(response);
        else resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!expired) reject(error);
      },
    );
  });
}

/**
 * A body that fails with a StallError when no chunk arrives for `limitMs`,
 * and then lets its connection go: a link that stops sending mid-body gives
 * no error of its own.
 */
export function stallGuardedBody(body: ByteStream, limitMs: number, what: string): ByteStream {
  return {
    listen(handlers) {
      let lastChunkAt = Date.now();
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopInner: (() => void) | undefined;

      const finish = () => {
        if (finished) return false;
        finished = true;
        clearTimeout(timer);
        return true;
      };
      const stop = () => {
        finish();
        const inner = stopInner;
        stopInner = undefined;
        inner?.();
      };
      // One timer for the whole body, re-armed for the time left, instead of a new timer per chunk.
      const watch = (delay: number) => {
        timer = setTimeout(() => {
          const idle = Date.now() - lastChunkAt;
          if (idle < limitMs) return watch(limitMs - idle);
          stop();
          handlers.error(new StallError(what, limitMs));
        }, delay);
      };

      stopInner = body.listen({
        data(chunk) {
          if (finished) return;
          lastChunkAt = Date.now();
          handlers.data(chunk);
        },
        error(error) {
          if (finish()) handlers.error(error);
        },
        end() {
          if (finish()) handlers.end();
        },
      });
      // A body that ended at once leaves nothing to watch, nor a stop to keep.
      if (finished) stopInner = undefined;
      else watch(limitMs);
      return stop;
    },
  };
}
