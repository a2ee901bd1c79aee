import { XrefEntry } from './crossReference';
import { ObjectTable, PdfObjects } from './pdfObjects';
import {
  dictGet,
  isDelimiter,
  isDict,
  isDigit,
  isInteger,
  isName,
  isStream,
  isWhitespace,
  indexOfBytes,
  PdfDict,
  PdfParser,
  PdfValue,
  streamDataEnd,
} from './pdfSyntax';

/**
 * The object table rebuilt from the file's own object definitions.
 * `hiddenObjects` is true when object streams could not be unpacked (the file
 * is encrypted), so objects missing from the table may exist after all.
 */
export type RecoveredTable = ObjectTable & { hiddenObjects: boolean };

type Found = { entry: XrefEntry; at: number };

/** Where the `N G obj` whose keyword starts at `keyword` begins, or -1 when the text before it is not that. */
function definitionStart(bytes: Uint8Array, keyword: number): number {
  const after = bytes[keyword + 3];
  if (after !== undefined && !isWhitespace(after) && !isDelimiter(after)) return -1;
  let i = keyword - 1;
  const skipSpaces = (): boolean => {
    const from = i;
    while (i >= 0 && isWhitespace(bytes[i])) i--;
    return i < from;
  };
  const skipDigits = (): boolean => {
    const from = i;
    while (i >= 0 && isDigit(bytes[i])) i--;
    return i < from;
  };
  if (!skipSpaces() || !skipDigits() || !skipSpaces() || !skipDigits()) return -1;
  if (i >= 0 && !isWhitespace(bytes[i]) && !isDelimiter(bytes[i])) return -1;
  return i + 1;
}

function mergeTrailers(trailers: PdfDict[]): PdfDict {
  const entries = new Map<string, PdfValue>();
  for (let i = trailers.length - 1; i >= 0; i--) {
    for (const [key, value] of trailers[i].entries) if (!entries.has(key)) entries.set(key, value);
  }
  return { type: 'dict', entries };
}

/**
 * Walks the file front to back collecting every object definition (the last
 * one of a number wins, as in an incremental update), every trailer, and the
 * contents of object streams. Stream data is stepped over, so bytes inside
 * images or embedded files are never mistaken for objects.
 */
export function recoverObjectTable(bytes: Uint8Array): RecoveredTable {
  const found = new Map<number, Found>();
  const trailers: PdfDict[] = [];
  const objectStreams: { num: number; at: number }[] = [];
  const catalogs: number[] = [];
  let pos = 0;
  let nextTrailer = indexOfBytes(bytes, 'trailer', 0);
  for (;;) {
    const keyword = indexOfBytes(bytes, 'obj', pos);
    while (nextTrailer !== -1 && (keyword === -1 || nextTrailer < keyword)) {
      if (nextTrailer >= pos) {
        try {
          const dict = new PdfParser(bytes, nextTrailer + 'trailer'.length).parseValue();
          if (isDict(dict)) trailers.push(dict);
        } catch {
          // A trailer cut short by truncation tells nothing; earlier ones still count.
        }
      }
      nextTrailer = indexOfBytes(bytes, 'trailer', Math.max(pos, nextTrailer + 1));
    }
    if (keyword === -1) break;
    pos = keyword + 3;
    const start = definitionStart(bytes, keyword);
    if (start === -1) continue;
    const parser = new PdfParser(bytes, start);
    let value: PdfValue;
    let num: number;
    try {
      const object = parser.parseIndirectObject();
      value = object.value;
      num = object.num;
    } catch {
      continue;
    }
    found.set(num, { entry: { kind: 'offset', offset: start }, at: start });
    if (isStream(value)) {
      const length = dictGet(value.dict, 'Length');
      try {
        pos = streamDataEnd(bytes, value.dataStart, isInteger(length) ? length : null);
      } catch {
        // Truncated inside this stream: the object is unusable, and nothing follows it.
        found.delete(num);
        pos = value.dataStart;
        continue;
      }
      const type = dictGet(value.dict, 'Type');
      if (isName(type, 'ObjStm')) objectStreams.push({ num, at: start });
      if (isName(type, 'XRef')) trailers.push(value.dict);
    } else {
      pos = Math.max(pos, parser.pos);
      if (isDict(value) && isName(dictGet(value, 'Type'), 'Catalog')) catalogs.push(num);
    }
  }

  const trailer = mergeTrailers(trailers);
  const entries = new Map<number, XrefEntry>();
  for (const [num, { entry }] of found) entries.set(num, entry);
  const objects = new PdfObjects(bytes, { entries, trailer });
  let hiddenObjects = false;
  const compressedCatalogs: number[] = [];
  for (const { num, at } of objectStreams) {
    if (objects.encrypted) {
      hiddenObjects = true;
      break;
    }
    let members: number[];
    try {
      members = objects.membersOf(num);
    } catch {
      continue;
    }
    members.forEach((member, index) => {
      const known = found.get(member);
      if (known && known.at > at) return;
      found.set(member, { entry: { kind: 'compressed', stream: num, index }, at });
      entries.set(member, { kind: 'compressed', stream: num, index });
    });
  }

  if (!dictGet(trailer, 'Root') && catalogs.length === 0 && !hiddenObjects) {
    // No trailer survived: look for the catalog among the unpacked objects too.
    const recovered = new PdfObjects(bytes, { entries, trailer });
    for (const [num, { entry }] of found) {
      if (entry.kind !== 'compressed') continue;
      try {
        const value = recovered.get(num);
        if (isDict(value) && isName(dictGet(value, 'Type'), 'Catalog')) compressedCatalogs.push(num);
      } catch {
        // An unreadable member is simply not the catalog.
      }
    }
  }
  if (!dictGet(trailer, 'Root')) {
    const catalog = catalogs.length > 0 ? catalogs[catalogs.length - 1] : compressedCatalogs[compressedCatalogs.length - 1];
    if (catalog !== undefined) trailer.entries.set('Root', { type: 'ref', num: catalog, gen: 0 });
  }
  return { entries, trailer, hiddenObjects };
}
