import type { ByteStream, ByteStreamHandlers } from '../Platform';

/** Reads a whole body into one buffer, concatenating once at the end. */
export function readAll(stream: ByteStream): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    stream.listen({
      data: (chunk) => chunks.push(chunk),
      error: reject,
      end: () => resolve(concatChunks(chunks)),
    });
  });
}

/** A body larger than the reader accepts; it is stopped at the limit. */
export class BodyTooLargeError extends Error {
  constructor(what: string, limit: number) {
    super(`${what} is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Reads a whole body, but no more than `limit` bytes: a larger one is stopped and fails. */
export function readAllBounded(stream: ByteStream, limit: number, what: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    let done = false;
    const stop = stream.listen({
      data(chunk) {
        if (done) return;
        total += chunk.byteLength;
        if (total > limit) {
          done = true;
          chunks.length = 0;
          // Stopped after listen has returned its stop function.
          queueMicrotask(() => stop());
          reject(new BodyTooLargeError(what, limit));
          return;
        }
        chunks.push(chunk);
      },
      error(error) {
        if (done) return;
        done = true;
        reject(error);
      },
      end() {
        if (done) return;
        done = true;
        resolve(concatChunks(chunks));
      },
    });
  });
}

export function concatChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let total = 0;
  for (const c of chunks) total += c.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/** Whether a listener's answer to a chunk asks the body to wait: a promise (or any thenable). */
export function isHeld(taken: unknown): taken is PromiseLike<unknown> {
  return typeof (taken as PromiseLike<unknown> | null)?.then === 'function';
}

/** Where a body's own troubles go that no listener can be told of: the platform's console. */
export type BodyLog = (text: string) => void;

/**
 * Lets go of a body nobody will read, so that its connection is freed. A
 * cancel that fails leaves the connection to the runtime, which closes it in
 * its own time; the log says so, naming `what` (an address without its query).
 */
export function cancelUnread(body: ReadableStream<Uint8Array> | null | undefined, what: string, log: BodyLog): void {
  body?.cancel().catch((error: unknown) => log(`Could not let go of ${what}: ${String(error)}`));
}

/** Adapts a WHATWG ReadableStream (fetch, expo/fetch) to the listener form the store uses. */
export function fromReadableStream(body: ReadableStream<Uint8Array> | null, log: BodyLog): ByteStream {
  let used = false;
  return {
    listen(handlers: ByteStreamHandlers) {
      if (used) throw new Error('A response body can be listened to only once');
      used = true;
      if (!body) {
        queueMicrotask(() => handlers.end());
        return () => {};
      }
      const reader = body.getReader();
      let stopped = false;
      const pump = async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (stopped) return;
            if (done) break;
            if (value && value.byteLength > 0) {
              // The listener holds the body back: the next read waits, and the stream's own queue fills no further.
              const taken = handlers.data(value);
              if (isHeld(taken)) await taken;
              if (stopped) return;
            }
          }
          handlers.end();
        } catch (error) {
          if (!stopped) handlers.error(error);
        }
      };
      // pump hands every failure of the body to the listener; what escapes it is the listener's own.
      pump().catch((error: unknown) => log(`A response body's listener failed: ${String(error)}`));
      return () => {
        stopped = true;
        // Dropped on purpose, so the listener is told nothing; a cancel that fails may leave the connection open.
        reader.cancel().catch((error: unknown) => log(`Could not drop a response body's connection: ${String(error)}`));
      };
    },
  };
}
