import { md5 } from '@noble/hashes/legacy.js';
import { concatChunks } from '../platform/byteStream';

/** Above this a declared length is not taken at its word for one allocation. */
const MAX_PREALLOCATED_BYTES = 1024 * 1024 * 1024;

/**
 * Collects a blob's body as it arrives. When the answer declares its length,
 * the chunks are copied straight into one buffer of that size, so the body is
 * never held twice (once as chunks and once joined). The MD5, when the answer
 * carries one, is worked out chunk by chunk while the network is the slower side.
 */
export class ReceivedBody {
  private buffer: Uint8Array | null;
  private filled = 0;
  private chunks: Uint8Array[] = [];
  private readonly digest: ReturnType<typeof md5.create> | null;
  received = 0;

  constructor(declaredLength: number | null, withDigest: boolean) {
    const preallocate = declaredLength !== null && declaredLength > 0 && declaredLength <= MAX_PREALLOCATED_BYTES;
    this.buffer = preallocate ? new Uint8Array(declaredLength) : null;
    this.digest = withDigest ? md5.create() : null;
  }

  push(chunk: Uint8Array): void {
    this.digest?.update(chunk);
    this.received += chunk.byteLength;
    if (this.buffer && this.filled + chunk.byteLength <= this.buffer.byteLength) {
      this.buffer.set(chunk, this.filled);
      this.filled += chunk.byteLength;
      return;
    }
    // More than the answer declared: keep everything, so the length check can say so.
    if (this.buffer) {
      this.chunks.push(this.buffer.subarray(0, this.filled));
      this.buffer = null;
    }
    this.chunks.push(chunk);
  }

  /** The whole body as it arrived; the collector lets go of it. */
  take(): Uint8Array {
    const bytes = this.buffer ? this.buffer.subarray(0, this.filled) : concatChunks(this.chunks);
    this.buffer = null;
    this.chunks = [];
    return bytes;
  }

  /** The MD5 of everything pushed, or null when none was asked for. */
  md5(): Uint8Array | null {
    return this.digest ? this.digest.digest() : null;
  }
}
