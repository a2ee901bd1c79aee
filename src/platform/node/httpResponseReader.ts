/**
 * Reads one HTTP/1.1 answer from the bytes a connection delivers, in pieces
 * as they come: the status line and headers, then the body by its
 * Content-Length, by chunks (Transfer-Encoding: chunked), or until the
 * connection closes. Body bytes are handed on as views of what was fed, never
 * copied, so a body read into reused memory stays there.
 */

export interface ResponseHead {
  status: number;
  /** By lower-case name; a header sent more than once is joined with ", ". */
  headers: Map<string, string>;
}

export interface ResponseSink {
  head(head: ResponseHead): void;
  /** A view of bytes that were fed; valid as long as the memory fed is. */
  body(piece: Uint8Array): void;
  complete(): void;
}

/** An answer that is not HTTP/1.x as the app reads it; its connection cannot be trusted further. */
export class MalformedResponseError extends Error {
  readonly code = 'EPROTO';
  constructor(message: string) {
    super(message);
    this.name = 'MalformedResponseError';
  }
}

/** Headers larger than this are no answer of a storage service. */
const MAX_HEAD_BYTES = 64 * 1024;
/** A chunk-size line of more than this is damaged. */
const MAX_CHUNK_LINE_BYTES = 4 * 1024;

type State =
  | { kind: 'head' }
  | { kind: 'length'; left: number }
  | { kind: 'chunkSize' }
  | { kind: 'chunkData'; left: number }
  | { kind: 'chunkDataEnd' }
  | { kind: 'trailer' }
  | { kind: 'untilClose' }
  | { kind: 'done' };

const CR = 13;
const LF = 10;

export class ResponseReader {
  private state: State = { kind: 'head' };
  private headBytes: Uint8Array[] = [];
  private headLength = 0;
  /** The bytes of a chunk-size or trailer line not yet ended by its line feed. */
  private line = '';
  /** The connection may carry another request once this answer is read. */
  private keepAlive = true;

  constructor(private readonly sink: ResponseSink) {}

  get done(): boolean {
    return this.state.kind === 'done';
  }

  /** Whether any byte of the answer has come. */
  get begun(): boolean {
    return this.headLength > 0 || this.state.kind !== 'head';
  }

  /** Whether the connection can carry the next request: the answer is read to its end and neither side asked to close. */
  get reusable(): boolean {
    return this.done && this.keepAlive;
  }

  /** Takes the next bytes of the connection. Throws MalformedResponseError for bytes that are not an answer, or that come after it. */
  feed(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.byteLength) {
      const state = this.state;
      switch (state.kind) {
        case 'head':
          at = this.readHead(bytes, at);
          break;
        case 'length': {
          const take = Math.min(state.left, bytes.byteLength - at);
          this.sink.body(bytes.subarray(at, at + take));
          at += take;
          state.left -= take;
          if (state.left === 0) this.finish();
          break;
        }
        case 'chunkData': {
          const take = Math.min(state.left, bytes.byteLength - at);
          this.sink.body(bytes.subarray(at, at + take));
          at += take;
          state.left -= take;
          if (state.left === 0) this.state = { kind: 'chunkDataEnd' };
          break;
        }
        case 'chunkSize':
        case 'chunkDataEnd':
        case 'trailer':
          at = this.readLine(bytes, at);
          break;
        case 'untilClose':
          this.sink.body(bytes.subarray(at));
          at = bytes.byteLength;
          break;
        case 'done':
          throw new MalformedResponseError('The server sent more than its answer');
      }
    }
  }

  /** The connection closed: an answer read until the close is whole now; any other that is not done was cut short. */
  closed(): boolean {
    if (this.state.kind === 'untilClose') {
      this.keepAlive = false;
      this.finish();
    }
    return this.done;
  }

  private finish(): void {
    this.state = { kind: 'done' };
    this.sink.complete();
  }

  private readHead(bytes: Uint8Array, from: number): number {
    // The end of the head may straddle two reads: look from up to three bytes before this one.
    const end = this.headEnd(bytes, from);
    const upTo = end === -1 ? bytes.byteLength : end;
    // Copied (not Buffer's slice, a view): the head is small, and the memory fed is reused once read.
    this.headBytes.push(Uint8Array.prototype.slice.call(bytes, from, upTo));
    this.headLength += upTo - from;
    if (this.headLength > MAX_HEAD_BYTES) throw new MalformedResponseError('The answer has headers larger than any storage service sends');
    if (end === -1) return bytes.byteLength;
    const text = Buffer.concat(this.headBytes).toString('latin1');
    this.headBytes = [];
    this.headLength = 0;
    this.startBody(text);
    return end;
  }

  /** Where the blank line that ends the head ends, in these bytes, or -1. */
  private headEnd(bytes: Uint8Array, from: number): number {
    const tail = this.headTail();
    for (let i = from; i < bytes.byteLength; i++) {
      if (bytes[i] !== LF) continue;
      const back = (k: number): number => {
        const j = i - k;
        if (j >= from) return bytes[j];
        const t = tail.length - (from - j);
        return t >= 0 ? tail[t] : -1;
      };
      // "\r\n\r\n", or bare line feeds as lenient readers accept.
      if ((back(1) === CR && back(2) === LF && back(3) === CR) || back(1) === LF) return i + 1;
    }
    return -1;
  }

  private headTail(): number[] {
    const out: number[] = [];
    for (let k = this.headBytes.length - 1; k >= 0 && out.length < 3; k--) {
      const piece = this.headBytes[k];
      for (let i = piece.byteLength - 1; i >= 0 && out.length < 3; i--) out.unshift(piece[i]);
    }
    return out;
  }

  private startBody(text: string): void {
    const lines = text.split(/\r?\n/);
    const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
    if (!statusLine) throw new MalformedResponseError('The answer does not begin with an HTTP/1.x status line');
    const status = Number(statusLine[2]);
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MalformedResponseError('The answer has a header line without a name');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      const earlier = headers.get(name);
      headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
    }
    // An interim answer (100 Continue) is followed by the real one.
    if (status >= 100 && status < 200) return;
    const connection = (headers.get('connection') ?? '').toLowerCase();
    this.keepAlive = statusLine[1] === '1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
    this.sink.head({ status, headers });
    const encoding = (headers.get('transfer-encoding') ?? '').toLowerCase();
    const length = headers.get('content-length');
    if (status === 204 || status === 304) this.finish();
    else if (encoding !== '' && encoding !== 'identity') {
      if (!/(^|,)\s*chunked\s*$/.test(encoding))
        throw new MalformedResponseError(`The answer is sent in an encoding the app does not read: ${encoding}`);
      this.state = { kind: 'chunkSize' };
    } else if (length !== undefined) {
      if (!/^\d{1,15}$/.test(length)) throw new MalformedResponseError(`The answer declares a length that is none: ${length}`);
      const left = Number(length);
      if (left === 0) this.finish();
      else this.state = { kind: 'length', left };
    } else {
      this.keepAlive = false;
      this.state = { kind: 'untilClose' };
    }
  }

  /** Reads a chunk-size line, the line end after a chunk's data, or a trailer line. */
  private readLine(bytes: Uint8Array, from: number): number {
    let i = from;
    while (i < bytes.byteLength && bytes[i] !== LF) i++;
    this.line += Buffer.from(bytes.buffer, bytes.byteOffset + from, i - from).toString('latin1');
    if (this.line.length > MAX_CHUNK_LINE_BYTES) throw new MalformedResponseError('The answer has a chunk line longer than any');
    if (i === bytes.byteLength) return i;
    const line = this.line.replace(/\r$/, '');
    this.line = '';
    const state = this.state;
    if (state.kind === 'chunkDataEnd') {
      if (line !== '') throw new MalformedResponseError('A chunk of the answer is longer than it declared');
      this.state = { kind: 'chunkSize' };
    } else if (state.kind === 'chunkSize') {
      const size = /^([0-9a-fA-F]{1,13})\s*(?:;.*)?$/.exec(line);
      if (!size) throw new MalformedResponseError(`The answer has a chunk size that is none: ${line.slice(0, 40)}`);
      const left = parseInt(size[1], 16);
      this.state = left === 0 ? { kind: 'trailer' } : { kind: 'chunkData', left };
    } else if (line === '') this.finish();
    return i + 1;
  }
}
