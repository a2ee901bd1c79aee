import { XrefEntry } from './crossReference';
import { damaged, PdfReadError } from './pdfErrors';
import { dictGet, isInteger, isName, isRef, isStream, PdfDict, PdfParser, PdfStream, PdfValue, streamDataEnd } from './pdfSyntax';
import { decodeStream } from './streamFilters';

/** Where every object lives and the trailer that names the catalog. */
export type ObjectTable = { entries: Map<number, XrefEntry>; trailer: PdfDict };

type ObjectStream = { data: Uint8Array; first: number; offsets: Map<number, number>; order: number[]; offsetAt: number[] };

/**
 * Resolves objects on demand from an object table: only the objects asked for
 * are parsed, and an object stream is unpacked once, the first time one of its
 * objects is needed.
 */
export class PdfObjects {
  readonly encrypted: boolean;
  private readonly bytes: Uint8Array;
  private readonly entries: Map<number, XrefEntry>;
  private readonly cache = new Map<number, PdfValue>();
  private readonly objectStreams = new Map<number, ObjectStream>();
  private readonly inProgress = new Set<number>();

  constructor(bytes: Uint8Array, table: ObjectTable) {
    this.bytes = bytes;
    this.entries = table.entries;
    const encrypt = dictGet(table.trailer, 'Encrypt');
    this.encrypted = encrypt !== undefined && encrypt !== null;
  }

  resolve(value: PdfValue | undefined): PdfValue | undefined {
    return isRef(value) ? this.get(value.num) : value;
  }

  /** The object numbered `num`; null for a freed object, an error for one that no table lists. */
  get(num: number): PdfValue {
    const cached = this.cache.get(num);
    if (cached !== undefined) return cached;
    const entry = this.entries.get(num);
    if (entry === undefined) throw damaged(`object ${num} is missing`);
    if (this.inProgress.has(num)) throw damaged(`object ${num} refers to itself`);
    this.inProgress.add(num);
    try {
      const value =
        entry.kind === 'free' ? null : entry.kind === 'offset' ? this.readAt(num, entry.offset) : this.readCompressed(num, entry.stream, entry.index);
      this.cache.set(num, value);
      return value;
    } finally {
      this.inProgress.delete(num);
    }
  }

  private readAt(num: number, offset: number): PdfValue {
    if (offset >= this.bytes.length) throw damaged(`object ${num} lies beyond the end of the file`);
    const object = new PdfParser(this.bytes, offset).parseIndirectObject();
    if (object.num !== num) throw damaged(`the cross-reference points object ${num} at object ${object.num}`);
    return object.value;
  }

  private readCompressed(num: number, streamNum: number, index: number): PdfValue {
    const container = this.objectStream(streamNum);
    // The index is a hint: trust it when it names this object, else look the number up.
    const offset = container.order[index] === num ? container.offsetAt[index] : container.offsets.get(num);
    if (offset === undefined) throw damaged(`object ${num} is not in object stream ${streamNum}`);
    const parser = new PdfParser(container.data, container.first + offset);
    return parser.parseValue();
  }

  /** The object numbers an object stream holds, in its header's order. */
  membersOf(streamNum: number): number[] {
    return this.objectStream(streamNum).order;
  }

  /** The raw data of a stream object, its /Length resolved through the table if indirect. */
  streamData(stream: PdfStream): Uint8Array {
    const length = this.resolve(stream.lengthValue);
    const end = streamDataEnd(this.bytes, stream.dataStart, isInteger(length) ? length : null);
    return this.bytes.subarray(stream.dataStart, end);
  }

  private objectStream(streamNum: number): ObjectStream {
    const known = this.objectStreams.get(streamNum);
    if (known) return known;
    const stream = this.get(streamNum);
    if (!isStream(stream) || !isName(dictGet(stream.dict, 'Type'), 'ObjStm')) {
      throw damaged(`object ${streamNum} should be an object stream and is not`);
    }
    if (this.encrypted) {
      throw new PdfReadError('encrypted', `the objects needed are in object stream ${streamNum}, which is encrypted`);
    }
    const dict = stream.dict;
    const count = this.resolve(dictGet(dict, 'N'));
    const first = this.resolve(dictGet(dict, 'First'));
    if (!isInteger(count) || !isInteger(first) || count < 0 || first < 0) {
      throw damaged(`object stream ${streamNum} has no valid /N and /First`);
    }
    const data = decodeStream(dict, this.streamData(stream), (v) => this.resolve(v));
    const header = new PdfParser(data);
    const offsets = new Map<number, number>();
    const order: number[] = [];
    const offsetAt: number[] = [];
    for (let i = 0; i < count; i++) {
      const objectNum = header.readUnsigned();
      const offset = objectNum === null ? null : header.readUnsigned();
      if (objectNum === null || offset === null) throw damaged(`object stream ${streamNum} has a malformed header`);
      order.push(objectNum);
      offsetAt.push(offset);
      if (!offsets.has(objectNum)) offsets.set(objectNum, offset);
    }
    const parsed = { data, first, offsets, order, offsetAt };
    this.objectStreams.set(streamNum, parsed);
    return parsed;
  }
}
