import type { ByteStream, HttpRequestOptions, HttpResponse } from '../../platform/Platform';
import { isHeld } from '../../platform/common/byteStream';
import { discardBody } from '../azure/blobClient';
import { StallError } from './transferFailure';

/**
 * A request waits this many stall limits at most for one of the app's own
 * pooled connections: each request ahead of it in the queue has its own
 * limit, so a longer wait means the queue itself is stuck.
 */
const POOL_WAIT_LIMITS = 10;

/**
 * Waits for the answer's headers, but not for ever: a request that gets no
 * answer fails as a lost connection, and is abandoned so that it does not
 * keep one of the platform's connections busy. The clock starts when the
 * request leaves for the server, not while it queues for a connection.
 */
export function withinStallLimit(send: (options: HttpRequestOptions) => Promise<HttpResponse>, limitMs: number, what: string): Promise<HttpResponse> {
  const abandon = typeof AbortController === 'undefined' ? undefined : new AbortController();
  let expire = () => {};
  let timer = setTimeout(() => expire(), limitMs * POOL_WAIT_LIMITS);
  const pending = send({
    signal: abandon?.signal,
    onSent: () => {
      clearTimeout(timer);
      timer = setTimeout(() => expire(), limitMs);
    },
  });
  return new Promise((resolve, reject) => {
    let expired = false;
    expire = () => {
      expired = true;
      abandon?.abort();
      reject(new StallError(`No answer for ${what}`, limitMs));
    };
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
 * Below this many bytes a second, over a whole stall limit, a body that still
 * arrives makes no real progress: a link that dribbles a byte every few
 * hundred milliseconds. The slowest real link on board moves hundreds.
 */
export const MIN_BYTES_PER_SECOND = 32;

/**
 * A body that fails with a StallError when no chunk arrives for `limitMs`, or
 * when less than MIN_BYTES_PER_SECOND arrive on average over any `limitMs`
 * (a dribble would keep the busy screen up for ever), and then lets its
 * connection go: such a link gives no error of its own. While the listener
 * holds the body back (its storage is behind), the link is not to blame: the
 * clock stops, and starts afresh once the listener takes chunks again.
 */
export function stallGuardedBody(body: ByteStream, limitMs: number, what: string, declaredLength: number | null = null): ByteStream {
  return {
    listen(handlers) {
      let lastChunkAt = Date.now();
      let windowStart = lastChunkAt;
      let windowBytes = 0;
      let received = 0;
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
          const now = Date.now();
          const idle = now - lastChunkAt;
          if (idle >= limitMs) {
            stop();
            handlers.error(new StallError(what, limitMs));
            return;
          }
          if (now - windowStart >= limitMs) {
            const left = declaredLength === null ? Infinity : declaredLength - received;
            if (windowBytes < Math.max(1, Math.min((MIN_BYTES_PER_SECOND * limitMs) / 1000, left))) {
              stop();
              handlers.error(new StallError(what, limitMs, `only ${windowBytes} bytes arrived in`));
              return;
            }
            windowStart = now;
            windowBytes = 0;
          }
          watch(Math.min(limitMs - idle, limitMs - (now - windowStart)));
        }, delay);
      };

      let holds = 0;
      stopInner = body.listen({
        givesBack: handlers.givesBack,
        data(chunk, giveBack) {
          if (finished) {
            giveBack?.();
            return;
          }
          lastChunkAt = Date.now();
          windowBytes += chunk.byteLength;
          received += chunk.byteLength;
          const taken = handlers.data(chunk, giveBack);
          if (!isHeld(taken)) return taken;
          if (holds++ === 0) clearTimeout(timer);
          const goOn = () => {
            if (--holds > 0 || finished) return;
            // Measured again from here: the time the listener held the body was no time for the link to send.
            lastChunkAt = windowStart = Date.now();
            windowBytes = 0;
            watch(limitMs);
          };
          return Promise.resolve(taken).then(goOn, goOn);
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
      else if (holds === 0) watch(limitMs);
      return stop;
    },
  };
}
