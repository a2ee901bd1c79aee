import { strFromU8, strToU8 } from 'fflate';
import { foldText, MAX_TOKEN_LENGTH, tokensOf } from './textFold';
import { crc32Update } from '../platform/common/crc32';

/**
 * The index of one document: every word it holds, sorted, and for each word
 * the pages it is on with how often it occurs there. Each document has its
 * own, so a document that arrives, changes or goes touches only its own file.
 *
 * File form (not compressed: the postings are compact already, and a
 * deflate of the whole would hold the thread in one piece):
 *   "TVSX1\n", then four little-endian u32: pages, words, dictionary bytes, postings bytes;
 *   the dictionary: the words in UTF-8, each followed by "\n";
 *   for each word the byte length of its postings (varint);
 *   the postings: per page, varint((gap - 1) << 1 | more), then varint(count - 2) when more;
 *   for each page its number of words (varint);
 *   the CRC-32 of everything before it (u32), which tells a damaged file.
 */
export interface Segment {
  pageCount: number;
  /** Sorted by UTF-16 code units, as JavaScript compares strings. */
  words: string[];
  /** Where each word's postings start in `postings`; one more entry than words. */
  offsets: Uint32Array;
  postings: Uint8Array;
  /** Words on each page, for weighing a hit by the page's length. */
  pageLengths: Uint32Array;
}

export class SegmentFormatError extends Error {
  constructor(detail: string) {
    super(`The search index of a document is damaged: ${detail}`);
    this.name = 'SegmentFormatError';
  }
}

const MAGIC = 'TVSX1\n';
/** Words handled between two chances to give the thread back. */
const PAUSE_EVERY_WORDS = 2048;
type Pause = () => Promise<void>;
const noPause: Pause = async () => {};

/** Reads every page's words; `pause` runs between pages so that a long document does not hold the thread. */
export async function buildSegment(pages: readonly string[], pause: Pause = noPause): Promise<Segment> {
  const byWord = new Map<string, number[]>();
  const pageLengths = new Uint32Array(pages.length);
  for (let page = 0; page < pages.length; page++) {
    const counts = new Map<string, number>();
    const tokens = tokensOf(foldText(pages[page]));
    pageLengths[page] = tokens.length;
    for (const { text } of tokens) {
      if (text.length > MAX_TOKEN_LENGTH) continue;
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    for (const [word, count] of counts) {
      let list = byWord.get(word);
      if (!list) byWord.set(word, (list = []));
      list.push(page, count);
    }
    await pause();
  }
  const words = [...byWord.keys()].sort();
  await pause();
  const offsets = new Uint32Array(words.length + 1);
  const out = new ByteWriter();
  for (let i = 0; i < words.length; i++) {
    if (i % PAUSE_EVERY_WORDS === 0) await pause();
    offsets[i] = out.length;
    const list = byWord.get(words[i]) as number[];
    let previous = -1;
    for (let j = 0; j < list.length; j += 2) {
      const page = list[j];
      const count = list[j + 1];
      out.varint((page - previous - 1) * 2 + (count > 1 ? 1 : 0));
      if (count > 1) out.varint(count - 2);
      previous = page;
    }
  }
  offsets[words.length] = out.length;
  return { pageCount: pages.length, words, offsets, postings: out.bytes(), pageLengths };
}

/** The pages a word is on (0-based, ascending) and how often it occurs on each. */
export function postingsOf(segment: Segment, wordIndex: number): { pages: number[]; counts: number[] } {
  const { postings, offsets } = segment;
  const end = offsets[wordIndex + 1];
  const pages: number[] = [];
  const counts: number[] = [];
  let at = offsets[wordIndex];
  let page = -1;
  while (at < end) {
    let value = 0;
    let shift = 1;
    let byte: number;
    do {
      byte = postings[at++];
      value += (byte & 0x7f) * shift;
      shift *= 128;
    } while (byte & 0x80);
    page += Math.floor(value / 2) + 1;
    let count = 1;
    if (value % 2 === 1) {
      let extra = 0;
      shift = 1;
      do {
        byte = postings[at++];
        extra += (byte & 0x7f) * shift;
        shift *= 128;
      } while (byte & 0x80);
      count = extra + 2;
    }
    pages.push(page);
    counts.push(count);
  }
  return { pages, counts };
}

/** The index of the word, or -1. */
export function findWord(segment: Segment, word: string): number {
  const at = lowerBound(segment.words, word);
  return at < segment.words.length && segment.words[at] === word ? at : -1;
}

/** The indices of the words that begin with prefix, in order. */
export function wordsWithPrefix(segment: Segment, prefix: string): number[] {
  const found: number[] = [];
  for (let at = lowerBound(segment.words, prefix); at < segment.words.length && segment.words[at].startsWith(prefix); at++) found.push(at);
  return found;
}

function lowerBound(words: readonly string[], word: string): number {
  let low = 0;
  let high = words.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (words[mid] < word) low = mid + 1;
    else high = mid;
  }
  return low;
}

export async function encodeSegment(segment: Segment, pause: Pause = noPause): Promise<Uint8Array> {
  await pause();
  const dictionary = strToU8(segment.words.length === 0 ? '' : segment.words.join('\n') + '\n');
  const out = new ByteWriter();
  for (const char of MAGIC) out.byte(char.charCodeAt(0));
  out.u32(segment.pageCount);
  out.u32(segment.words.length);
  out.u32(dictionary.byteLength);
  out.u32(segment.postings.byteLength);
  out.raw(dictionary);
  for (let i = 0; i < segment.words.length; i++) {
    if (i % PAUSE_EVERY_WORDS === 0) await pause();
    out.varint(segment.offsets[i + 1] - segment.offsets[i]);
  }
  out.raw(segment.postings);
  for (const length of segment.pageLengths) out.varint(length);
  out.u32(await crc32InSlices(out.bytes(), pause));
  return out.bytes();
}

const CRC_SLICE_BYTES = 256 * 1024;

async function crc32InSlices(bytes: Uint8Array, pause: Pause): Promise<number> {
  let crc = ~0;
  for (let at = 0; at < bytes.byteLength; at += CRC_SLICE_BYTES) {
    crc = crc32Update(crc, bytes.subarray(at, at + CRC_SLICE_BYTES));
    await pause();
  }
  return ~crc >>> 0;
}

export async function decodeSegment(bytes: Uint8Array, pause: Pause = noPause): Promise<Segment> {
  if (bytes.byteLength < MAGIC.length + 20) throw new SegmentFormatError('it is too short');
  const raw = bytes.subarray(0, bytes.byteLength - 4);
  const stored = new DataView(bytes.buffer, bytes.byteOffset + raw.byteLength, 4).getUint32(0, true);
  if ((await crc32InSlices(raw, pause)) !== stored) throw new SegmentFormatError('its check sum does not match');
  const reader = new ByteReader(raw);
  for (const char of MAGIC) if (reader.byte() !== char.charCodeAt(0)) throw new SegmentFormatError('its format is not known');
  const pageCount = reader.u32();
  const wordCount = reader.u32();
  const dictionaryBytes = reader.u32();
  const postingsBytes = reader.u32();
  const dictionary = strFromU8(reader.take(dictionaryBytes));
  const words = wordCount === 0 ? [] : dictionary.slice(0, -1).split('\n');
  if (words.length !== wordCount) throw new SegmentFormatError('its word list is cut');
  const offsets = new Uint32Array(wordCount + 1);
  for (let i = 0; i < wordCount; i++) offsets[i + 1] = offsets[i] + reader.varint();
  if (offsets[wordCount] !== postingsBytes) throw new SegmentFormatError('its postings do not add up');
  const postings = reader.take(postingsBytes);
  const pageLengths = new Uint32Array(pageCount);
  for (let page = 0; page < pageCount; page++) pageLengths[page] = reader.varint();
  if (!reader.atEnd()) throw new SegmentFormatError('it has bytes after its end');
  return { pageCount, words, offsets, postings, pageLengths };
}

class ByteWriter {
  private buffer = new Uint8Array(1024);
  length = 0;

  private room(more: number): void {
    if (this.length + more <= this.buffer.byteLength) return;
    let size = this.buffer.byteLength * 2;
    while (size < this.length + more) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  varint(value: number): void {
    this.room(8);
    let rest = value;
    while (rest >= 0x80) {
      this.buffer[this.length++] = (rest % 0x80) | 0x80;
      rest = Math.floor(rest / 0x80);
    }
    this.buffer[this.length++] = rest;
  }

  u32(value: number): void {
    this.room(4);
    new DataView(this.buffer.buffer).setUint32(this.length, value, true);
    this.length += 4;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.byteLength);
    this.buffer.set(bytes, this.length);
    this.length += bytes.byteLength;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

class ByteReader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  private need(count: number): void {
    if (this.at + count > this.bytes.byteLength) throw new SegmentFormatError('it ends too soon');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.at++];
  }

  u32(): number {
    this.need(4);
    const value = new DataView(this.bytes.buffer, this.bytes.byteOffset).getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  varint(): number {
    let value = 0;
    let shift = 1;
    let byte: number;
    do {
      byte = this.byte();
      value += (byte & 0x7f) * shift;
      shift *= 128;
    } while (byte & 0x80);
    return value;
  }

  take(count: number): Uint8Array {
    this.need(count);
    const part = this.bytes.subarray(this.at, this.at + count);
    this.at += count;
    return part;
  }

  atEnd(): boolean {
    return this.at === this.bytes.byteLength;
  }
}
