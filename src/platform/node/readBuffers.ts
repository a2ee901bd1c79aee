/**
 * The memory connections read into, reused: a fresh 64 KB buffer per read
 * would leave tens of megabytes waiting for the collector during one large
 * body. A buffer goes back to the pool once every piece of it handed on has
 * been given back; one never given back is simply left to the collector.
 */

export const READ_BUFFER_BYTES = 64 * 1024;
/** Buffers kept for later reads; past this many a returned one is dropped. */
const MAX_FREE_BUFFERS = 64;

export class Lease {
  private refs = 1;
  constructor(
    readonly buffer: Buffer,
    private readonly pool: ReadBuffers | null,
  ) {}

  /** One more holder of some of the buffer's bytes. */
  hold(): void {
    this.refs += 1;
  }

  /** A holder is done with its bytes; the last one gives the buffer back. */
  release(): void {
    this.refs -= 1;
    if (this.refs === 0) this.pool?.put(this.buffer);
  }
}

export class ReadBuffers {
  private readonly free: Buffer[] = [];

  /** A buffer to read into, held once by the caller. */
  lease(): Lease {
    return new Lease(this.free.pop() ?? Buffer.allocUnsafe(READ_BUFFER_BYTES), this);
  }

  /** Holds bytes that were not read into the pool's own memory: they are never reused. */
  wrap(buffer: Buffer): Lease {
    return new Lease(buffer, null);
  }

  put(buffer: Buffer): void {
    if (this.free.length < MAX_FREE_BUFFERS) this.free.push(buffer);
  }

  /** Buffers waiting to be read into again. */
  get freeCount(): number {
    return this.free.length;
  }
}
