import { damaged } from './pdfErrors';
import {
  dictGet,
  isDict,
  isDigit,
  isInteger,
  isName,
  isStream,
  lastIndexOfBytes,
  PdfDict,
  PdfParser,
  PdfStream,
  PdfValue,
  streamDataEnd,
} from './pdfSyntax';
import { decodeStream } from './streamFilters';

export type XrefEntry = { kind: 'free' } | { kind: 'offset'; offset: number } | { kind: 'compressed'; stream: number; index: number };

/** Where each object lives, merged over all update sections, and the merged trailer. */
export type CrossReference = { entries: Map<number, XrefEntry>; trailer: PdfDict };

const FREE: XrefEntry = { kind: 'free' };

/** More update sections than any real file has: a /Prev loop that dodges the offset check ends here. */
const MAX_SECTIONS = 10_000;

/** The offset named after the last "startxref", or null when the tail has none. */
export function findStartXref(bytes: Uint8Array): number | null {
  // Writers may leave a little junk after %%EOF; a tail of a few KB covers every case seen in practice.
  const tailStart = Math.max(0, bytes.length - 4096);
  const at = lastIndexOfBytes(bytes.subarray(tailStart), 'startxref', bytes.length);
  if (at === -1) return null;
  const parser = new PdfParser(bytes, tailStart + at + 'startxref'.length);
  return parser.readUnsigned();
}

/** The raw data of a stream read straight from the file (its /Length must be direct, as in xref streams). */
export function rawStreamData(bytes: Uint8Array, stream: PdfStream, length: PdfValue | undefined): Uint8Array {
  const declared = isInteger(length) ? length : null;
  return bytes.subarray(stream.dataStart, streamDataEnd(bytes, stream.dataStart, declared));
}

type Section = { entries: Map<number, XrefEntry>; trailer: PdfDict };

/** A classic table: subsections of "first count" then 20-byte entries, read leniently as tokens. */
function readTable(bytes: Uint8Array, parser: PdfParser): Section {
  const entries = new Map<number, XrefEntry>();
  for (;;) {
    parser.skipWhitespaceAndComments();
    if (parser.matchKeyword('trailer')) break;
    const first = parser.readUnsigned();
    const count = first === null ? null : parser.readUnsigned();
    if (first === null || count === null) throw damaged(`the cross-reference table at byte ${parser.pos} is malformed`);
    if (count > bytes.length / 18) throw damaged('a cross-reference subsection is longer than the file');
    for (let i = 0; i < count; i++) {
      const offset = parser.readUnsigned();
      const gen = offset === null ? null : parser.readUnsigned();
      parser.skipWhitespaceAndComments();
      const type = bytes[parser.pos];
      if (offset === null || gen === null || (type !== 0x6e && type !== 0x66)) {
        throw damaged(`the cross-reference table at byte ${parser.pos} is malformed`);
      }
      parser.pos++;
      const num = first + i;
      if (entries.has(num)) continue;
      entries.set(num, type === 0x6e && offset > 0 ? { kind: 'offset', offset } : FREE);
    }
  }
  const trailer = parser.parseValue();
  if (!isDict(trailer)) throw damaged('the trailer is not a dictionary');
  return { entries, trailer };
}

function readField(data: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + data[at + i];
  return value;
}

/** An xref stream: rows of /W-sized big-endian fields for the object ranges in /Index. */
function readXrefStream(bytes: Uint8Array, stream: PdfStream): Section {
  const dict = stream.dict;
  const widths = dictGet(dict, 'W');
  if (!Array.isArray(widths) || widths.length < 3 || !widths.every((w) => isInteger(w) && w >= 0 && w <= 8)) {
    throw damaged('an xref stream has no valid /W');
  }
  const [typeWidth, secondWidth, thirdWidth] = widths as number[];
  const rowWidth = typeWidth + secondWidth + thirdWidth;
  if (rowWidth === 0) throw damaged('an xref stream has no valid /W');
  const size = dictGet(dict, 'Size');
  const index = dictGet(dict, 'Index') ?? (isInteger(size) ? [0, size] : undefined);
  if (!Array.isArray(index) || index.length % 2 !== 0 || !index.every(isInteger)) {
    throw damaged('an xref stream has no valid /Index');
  }
  // Xref streams are never encrypted and their parameters are direct, so no resolver is needed.
  const data = decodeStream(dict, rawStreamData(bytes, stream, dictGet(dict, 'Length')), (v) => v);
  const entries = new Map<number, XrefEntry>();
  let row = 0;
  for (let i = 0; i < index.length; i += 2) {
    const first = index[i] as number;
    const count = index[i + 1] as number;
    for (let j = 0; j < count; j++, row++) {
      const at = row * rowWidth;
      if (at + rowWidth > data.length) throw damaged('an xref stream is shorter than its /Index says');
      const type = typeWidth === 0 ? 1 : readField(data, at, typeWidth);
      const second = readField(data, at + typeWidth, secondWidth);
      const third = readField(data, at + typeWidth + secondWidth, thirdWidth);
      const num = first + j;
      if (entries.has(num)) continue;
      if (type === 1) entries.set(num, second > 0 ? { kind: 'offset', offset: second } : FREE);
      else if (type === 2) entries.set(num, { kind: 'compressed', stream: second, index: third });
      else if (type === 0) entries.set(num, FREE);
      // Other types are reserved and mean "null object": leaving them out does the same.
    }
  }
  return { entries, trailer: dict };
}

/** The section at `offset`: either the keyword "xref" with a table, or an xref stream object. */
function readSection(bytes: Uint8Array, offset: number): Section {
  if (offset < 0 || offset >= bytes.length) throw damaged(`a cross-reference offset (${offset}) lies outside the file`);
  const parser = new PdfParser(bytes, offset);
  parser.skipWhitespaceAndComments();
  if (parser.matchKeyword('xref')) return readTable(bytes, parser);
  if (!isDigit(bytes[parser.pos] ?? 0)) throw damaged(`no cross-reference section at byte ${offset}`);
  const object = parser.parseIndirectObject();
  if (!isStream(object.value) || !isName(dictGet(object.value.dict, 'Type'), 'XRef')) {
    throw damaged(`no cross-reference section at byte ${offset}`);
  }
  return readXrefStream(bytes, object.value);
}

/**
 * Reads every update section from the newest (at startxref) back along /Prev.
 * The newest definition of an object wins. In a hybrid file the table's
 * /XRefStm adds the objects that the table lists as free or omits.
 */
export function readCrossReference(bytes: Uint8Array): CrossReference {
  const start = findStartXref(bytes);
  if (start === null) throw damaged('the file has no startxref');
  const entries = new Map<number, XrefEntry>();
  const trailerEntries = new Map<string, PdfValue>();
  const visited = new Set<number>();
  let offset: number | null = start;
  while (offset !== null) {
    if (visited.has(offset) || visited.size >= MAX_SECTIONS) throw damaged('the cross-reference sections form a loop');
    visited.add(offset);
    const section = readSection(bytes, offset);
    const hybrid = dictGet(section.trailer, 'XRefStm');
    if (isInteger(hybrid) && !visited.has(hybrid)) {
      visited.add(hybrid);
      for (const [num, entry] of readSection(bytes, hybrid).entries) {
        if (section.entries.get(num)?.kind !== 'offset') section.entries.set(num, entry);
      }
    }
    for (const [num, entry] of section.entries) {
      if (!entries.has(num)) entries.set(num, entry);
    }
    for (const [key, value] of section.trailer.entries) {
      if (!trailerEntries.has(key)) trailerEntries.set(key, value);
    }
    const prev = dictGet(section.trailer, 'Prev');
    offset = isInteger(prev) ? prev : null;
  }
  return { entries, trailer: { type: 'dict', entries: trailerEntries } };
}
