import * as zlib from 'node:zlib';
import { InflateLimitError, type ArchiveCodec, type RawInflater } from '../Platform';

/** Output is handed over in pieces this large, so a hostile slice is stopped near the limit rather than after it. */
const OUTPUT_CHUNK_BYTES = 1024 * 1024;

function nodeInflater(limit: number): RawInflater {
  const stream = zlib.createInflateRaw({ chunkSize: OUTPUT_CHUNK_BYTES });
  let made = 0;
  let chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended = false;
  let waiting: (() => void) | null = null;
  const wake = () => {
    const settle = waiting;
    waiting = null;
    settle?.();
  };
  stream.on('data', (chunk: Buffer) => {
    if (failure) return;
    made += chunk.byteLength;
    if (made > limit) {
      failure = new InflateLimitError(limit);
      stream.destroy();
      return;
    }
    chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  });
  stream.on('error', (error) => {
    failure ??= error;
    wake();
  });
  stream.on('end', () => {
    ended = true;
    wake();
  });
  stream.on('close', wake);
  return {
    push(slice, last) {
      return new Promise((resolve, reject) => {
        waiting = () => {
          if (failure) {
            reject(failure);
            return;
          }
          const out = chunks;
          chunks = [];
          resolve(out);
        };
        if (failure) wake();
        else if (last) {
          stream.end(slice);
          if (ended) wake();
        } else {
          // The callback comes once zlib has taken the whole slice; what it made is in by then or comes with the next slice.
          stream.write(slice, wake);
        }
      });
    },
    close() {
      chunks = [];
      stream.destroy();
    },
  };
}

/** Node's zlib: inflate and CRC-32 in native code, several times faster than in JavaScript. */
export function nodeArchiveCodec(): ArchiveCodec {
  return {
    crc32: (bytes, running) => zlib.crc32(bytes, running),
    inflateRaw: nodeInflater,
    // Each call is a hop to zlib's worker thread: smaller slices cost more in hops than they save.
    sliceBytes: 1024 * 1024,
  };
}
