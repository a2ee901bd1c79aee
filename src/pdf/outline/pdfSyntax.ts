import { damaged } from './pdfErrors';

/**
 * The PDF object model, as far as the outline walk needs it. Strings keep only
 * their raw bytes' position: nothing here reads their text, and in an
 * encrypted file they could not be read anyway.
 */
export type PdfName = { type: 'name'; name: string };
export type PdfString = { type: 'string' };
export type PdfRef = { type: 'ref'; num: number; gen: number };
export type PdfDict = { type: 'dict'; entries: Map<string, PdfValue> };
export type PdfStream = { type: 'stream'; dict: PdfDict; dataStart: number; lengthValue: PdfValue | undefined };
export type PdfValue = null | boolean | number | PdfName | PdfString | PdfRef | PdfDict | PdfStream | PdfValue[];

/** A parsed `N G obj <value>`; a stream value records where its data starts instead of holding it. */
export type IndirectObject = { num: number; gen: number; value: PdfValue };

const MAX_NESTING = 64;

const CR = 13;
const LF = 10;

export function isWhitespace(byte: number): boolean {
  return byte === 32 || byte === LF || byte === CR || byte === 9 || byte === 12 || byte === 0;
}

export function isDelimiter(byte: number): boolean {
  return (
    byte === 0x28 ||
    byte === 0x29 ||
    byte === 0x3c ||
    byte === 0x3e ||
    byte === 0x5b ||
    byte === 0x5d ||
    byte === 0x7b ||
    byte === 0x7d ||
    byte === 0x2f ||
    byte === 0x25
  );
}

export function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function isRegular(byte: number): boolean {
  return !isWhitespace(byte) && !isDelimiter(byte);
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Latin-1 text of a byte range: keywords and names are ASCII, and Hermes has no TextDecoder. */
export function asciiText(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Where `needle` next occurs at or after `from`, or -1. */
export function indexOfBytes(bytes: Uint8Array, needle: string, from: number): number {
  const first = needle.charCodeAt(0);
  const last = bytes.length - needle.length;
  let at = bytes.indexOf(first, from);
  while (at !== -1 && at <= last) {
    let i = 1;
    while (i < needle.length && bytes[at + i] === needle.charCodeAt(i)) i++;
    if (i === needle.length) return at;
    at = bytes.indexOf(first, at + 1);
  }
  return -1;
}

/** Where `needle` last begins at or before `before`, or -1. */
export function lastIndexOfBytes(bytes: Uint8Array, needle: string, before: number): number {
  const first = needle.charCodeAt(0);
  let at = bytes.lastIndexOf(first, Math.min(before, bytes.length - needle.length));
  while (at !== -1) {
    let i = 1;
    while (i < needle.length && bytes[at + i] === needle.charCodeAt(i)) i++;
    if (i === needle.length) return at;
    if (at === 0) return -1;
    at = bytes.lastIndexOf(first, at - 1);
  }
  return -1;
}

export function dictGet(dict: PdfDict, key: string): PdfValue | undefined {
  return dict.entries.get(key);
}

export function isName(value: PdfValue | undefined, name: string): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && value.type === 'name' && value.name === name;
}

export function isDict(value: PdfValue | undefined): value is PdfDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && value.type === 'dict';
}

export function isRef(value: PdfValue | undefined): value is PdfRef {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && value.type === 'ref';
}

export function isStream(value: PdfValue | undefined): value is PdfStream {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && value.type === 'stream';
}

export function isInteger(value: PdfValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const STRING_VALUE: PdfString = { type: 'string' };

/**
 * A cursor over the file's bytes that reads tokens and objects. It never
 * copies the file; every read is bounded by the array's length so a truncated
 * file ends in a `damaged` error, not a wrong value.
 */
export class PdfParser {
  readonly bytes: Uint8Array;
  pos: number;

  constructor(bytes: Uint8Array, pos = 0) {
    this.bytes = bytes;
    this.pos = pos;
  }

  atEnd(): boolean {
    return this.pos >= this.bytes.length;
  }

  skipWhitespaceAndComments(): void {
    const bytes = this.bytes;
    while (this.pos < bytes.length) {
      const byte = bytes[this.pos];
      if (isWhitespace(byte)) {
        this.pos++;
      } else if (byte === 0x25) {
        while (this.pos < bytes.length && bytes[this.pos] !== LF && bytes[this.pos] !== CR) this.pos++;
      } else {
        return;
      }
    }
  }

  /** Reads a run of regular characters (a keyword or a number) without moving past delimiters. */
  readRegular(): string {
    const start = this.pos;
    while (this.pos < this.bytes.length && isRegular(this.bytes[this.pos])) this.pos++;
    return asciiText(this.bytes, start, this.pos);
  }

  /** True and past it when the next token is exactly `keyword`. */
  matchKeyword(keyword: string): boolean {
    this.skipWhitespaceAndComments();
    const start = this.pos;
    if (this.readRegular() === keyword) return true;
    this.pos = start;
    return false;
  }

  /** A non-negative integer token, or null (the cursor stays put). */
  readUnsigned(): number | null {
    this.skipWhitespaceAndComments();
    const start = this.pos;
    let value = 0;
    while (this.pos < this.bytes.length && isDigit(this.bytes[this.pos])) {
      value = value * 10 + (this.bytes[this.pos] - 0x30);
      this.pos++;
    }
    if (this.pos === start || (this.pos < this.bytes.length && isRegular(this.bytes[this.pos]))) {
      this.pos = start;
      return null;
    }
    return value;
  }

  parseValue(depth = 0): PdfValue {
    if (depth > MAX_NESTING) throw damaged('objects are nested too deeply');
    this.skipWhitespaceAndComments();
    const bytes = this.bytes;
    if (this.pos >= bytes.length) throw damaged('the file ends inside an object');
    const byte = bytes[this.pos];
    switch (byte) {
      case 0x2f:
        return this.parseName();
      case 0x28:
        this.skipLiteralString();
        return STRING_VALUE;
      case 0x5b:
        return this.parseArray(depth);
      case 0x3c:
        if (bytes[this.pos + 1] === 0x3c) return this.parseDict(depth);
        this.skipHexString();
        return STRING_VALUE;
      default:
        break;
    }
    if (isDigit(byte) || byte === 0x2b || byte === 0x2d || byte === 0x2e) return this.parseNumberOrRef();
    const word = this.readRegular();
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    throw damaged(`unexpected "${word || String.fromCharCode(byte)}" at byte ${this.pos}`);
  }

  private parseName(): PdfName {
    const bytes = this.bytes;
    this.pos++;
    let name = '';
    while (this.pos < bytes.length && isRegular(bytes[this.pos])) {
      const byte = bytes[this.pos];
      if (byte === 0x23 && this.pos + 2 < bytes.length) {
        const high = hexValue(bytes[this.pos + 1]);
        const low = hexValue(bytes[this.pos + 2]);
        if (high >= 0 && low >= 0) {
          name += String.fromCharCode(high * 16 + low);
          this.pos += 3;
          continue;
        }
      }
      name += String.fromCharCode(byte);
      this.pos++;
    }
    return { type: 'name', name };
  }

  private skipLiteralString(): void {
    const bytes = this.bytes;
    let depth = 0;
    while (this.pos < bytes.length) {
      const byte = bytes[this.pos++];
      if (byte === 0x5c) {
        this.pos++;
      } else if (byte === 0x28) {
        depth++;
      } else if (byte === 0x29) {
        depth--;
        if (depth === 0) return;
      }
    }
    throw damaged('the file ends inside a string');
  }

  private skipHexString(): void {
    const end = this.bytes.indexOf(0x3e, this.pos);
    if (end === -1) throw damaged('the file ends inside a string');
    this.pos = end + 1;
  }

  private parseArray(depth: number): PdfValue[] {
    this.pos++;
    const items: PdfValue[] = [];
    for (;;) {
      this.skipWhitespaceAndComments();
      if (this.pos >= this.bytes.length) throw damaged('the file ends inside an array');
      if (this.bytes[this.pos] === 0x5d) {
        this.pos++;
        return items;
      }
      items.push(this.parseValue(depth + 1));
    }
  }

  private parseDict(depth: number): PdfDict {
    this.pos += 2;
    const entries = new Map<string, PdfValue>();
    for (;;) {
      this.skipWhitespaceAndComments();
      if (this.pos >= this.bytes.length) throw damaged('the file ends inside a dictionary');
      const byte = this.bytes[this.pos];
      if (byte === 0x3e && this.bytes[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return { type: 'dict', entries };
      }
      if (byte !== 0x2f) throw damaged(`a dictionary key is not a name at byte ${this.pos}`);
      const key = this.parseName().name;
      entries.set(key, this.parseValue(depth + 1));
    }
  }

  private parseNumberOrRef(): number | PdfRef {
    const start = this.pos;
    const word = this.readRegular();
    const value = Number(word);
    if (!Number.isFinite(value)) {
      // Writers emit oddities such as "--1" or "1.2.3"; a reader treats them as 0 rather than failing.
      if (/^[+\-.0-9]+$/.test(word)) return 0;
      throw damaged(`"${word}" is not a number at byte ${start}`);
    }
    if (!/^\d+$/.test(word)) return value;
    const afterFirst = this.pos;
    const gen = this.readUnsigned();
    if (gen !== null && this.matchKeyword('R')) return { type: 'ref', num: value, gen };
    this.pos = afterFirst;
    return value;
  }

  /**
   * Reads `N G obj <value>` at the cursor. A stream's data is not read here:
   * the stream records where its data begins and its declared length.
   */
  parseIndirectObject(): IndirectObject {
    const num = this.readUnsigned();
    const gen = num === null ? null : this.readUnsigned();
    if (num === null || gen === null || !this.matchKeyword('obj')) {
      throw damaged(`no object definition at byte ${this.pos}`);
    }
    const value = this.parseValue();
    if (isDict(value) && this.matchKeyword('stream')) {
      const bytes = this.bytes;
      // The keyword is followed by CRLF or LF; some writers put a lone CR.
      if (bytes[this.pos] === CR) this.pos++;
      if (bytes[this.pos] === LF) this.pos++;
      return { num, gen, value: { type: 'stream', dict: value, dataStart: this.pos, lengthValue: dictGet(value, 'Length') } };
    }
    return { num, gen, value };
  }
}

/**
 * Where a stream's data ends. The declared length is trusted only when
 * "endstream" follows it; otherwise the keyword is searched for, as writers
 * get /Length wrong more often than they write "endstream" inside data.
 */
export function streamDataEnd(bytes: Uint8Array, dataStart: number, declaredLength: number | null): number {
  if (declaredLength !== null && declaredLength >= 0 && dataStart + declaredLength <= bytes.length) {
    const probe = new PdfParser(bytes, dataStart + declaredLength);
    if (probe.matchKeyword('endstream')) return dataStart + declaredLength;
  }
  const keyword = indexOfBytes(bytes, 'endstream', dataStart);
  if (keyword === -1) throw damaged('the file ends inside a stream');
  let end = keyword;
  if (end > dataStart && bytes[end - 1] === LF) end--;
  if (end > dataStart && bytes[end - 1] === CR) end--;
  return end;
}
