import { inflateSync } from 'fflate';
import { InflateLimitError, type ArchiveCodec, type RandomAccessFile } from '../../platform/Platform';
import { decodeUtf8Lenient } from '../../shared/utf8';

/** One entry of an archive as its central directory describes it, in the archive's order. */
export interface ZipEntry {
  /** The stored name, "/"-separated as the archive writes it. */
  name: string;
  isFile: boolean;
  /** A Unix symbolic link: its content is a target path, which is never followed. */
  isSymbolicLink: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  /** The size the entry declares; it is never allowed to inflate to more. */
  size: number;
  localOffset: number;
}

/** The archive is damaged or uses a form this reader does not take; nothing of it should be written. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const MADE_BY_UNIX = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
/** A central directory larger than this is not a document's archive. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
const LOCAL_HEADER_BYTES = 30;

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' + 'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** An entry's name as the archive stored it: UTF-8 when its flag says so, the original PC code page otherwise. */
export function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return decodeUtf8Lenient(bytes);
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}

/**
 * Tells files from directories the way the archive's maker meant: an entry
 * made on Unix is a file when its mode says regular file; any other entry is
 * a file unless its name ends with "/".
 */
export function entryKind(versionMadeBy: number, externalAttributes: number, name: string): { isFile: boolean; isSymbolicLink: boolean } {
  if (versionMadeBy >> 8 === MADE_BY_UNIX) {
    const type = (externalAttributes >>> 16) & S_IFMT;
    return { isFile: type === S_IFREG, isSymbolicLink: type === S_IFLNK };
  }
  return { isFile: !name.endsWith('/'), isSymbolicLink: false };
}

function viewOf(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    u16: (at: number) => view.getUint16(at, true),
    u32: (at: number) => view.getUint32(at, true),
    /** Exact up to 2^53, which no archive on a phone reaches. */
    u64: (at: number) => view.getUint32(at, true) + view.getUint32(at + 4, true) * 0x100000000,
  };
}

async function readExactly(file: RandomAccessFile, offset: number, length: number, what: string): Promise<Uint8Array> {
  if (offset < 0 || offset + length > file.size) throw new ArchiveError(`${what} lies outside the archive`);
  const bytes = await file.read(offset, length);
  if (bytes.byteLength !== length) throw new ArchiveError(`${what} is cut short`);
  return bytes;
}

interface Directory {
  count: number;
  offset: number;
  size: number;
}

/** Finds the central directory from the end records, the ZIP64 ones where the archive has them. */
async function findDirectory(file: RandomAccessFile): Promise<Directory> {
  const tailLength = Math.min(file.size, 22 + 0xffff + 20);
  const tailStart = file.size - tailLength;
  const tail = await file.read(tailStart, tailLength);
  const { u16, u32, u64 } = viewOf(tail);
  let eocd = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(at) === EOCD_SIGNATURE && at + 22 + u16(at + 20) <= tail.length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ArchiveError('Not a ZIP archive: no end of central directory');
  const plain = { count: u16(eocd + 10), size: u32(eocd + 12), offset: u32(eocd + 16) };
  const locator = eocd - 20;
  if (locator < 0 || u32(locator) !== ZIP64_LOCATOR_SIGNATURE) {
    if (plain.count === 0xffff || plain.offset === 0xffffffff || plain.size === 0xffffffff) {
      throw new ArchiveError('The archive is marked ZIP64 but has no ZIP64 end record');
    }
    return plain;
  }
  const recordOffset = u64(locator + 8);
  const record = viewOf(await readExactly(file, recordOffset, 56, 'The ZIP64 end record'));
  if (record.u32(0) !== ZIP64_EOCD_SIGNATURE) throw new ArchiveError('The ZIP64 end record is damaged');
  return { count: record.u64(32), size: record.u64(40), offset: record.u64(48) };
}

/** The ZIP64 extra field holds, in this order, each of these that its 32-bit field marks as 0xFFFFFFFF. */
function applyZip64Extra(extra: Uint8Array, sizes: { size: number; compressedSize: number; localOffset: number }, name: string) {
  const { u16, u64 } = viewOf(extra);
  for (let at = 0; at + 4 <= extra.length;) {
    const id = u16(at);
    const length = u16(at + 2);
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      const end = field + length;
      const take = (): number => {
        if (field + 8 > end || end > extra.length) throw new ArchiveError(`The ZIP64 sizes of ${name} are damaged`);
        const value = u64(field);
        field += 8;
        return value;
      };
      if (sizes.size === 0xffffffff) sizes.size = take();
      if (sizes.compressedSize === 0xffffffff) sizes.compressedSize = take();
      if (sizes.localOffset === 0xffffffff) sizes.localOffset = take();
      return;
    }
    at += 4 + length;
  }
  if (sizes.size === 0xffffffff || sizes.compressedSize === 0xffffffff || sizes.localOffset === 0xffffffff) {
    throw new ArchiveError(`${name} is marked ZIP64 but has no ZIP64 sizes`);
  }
}

/**
 * Reads the entries an archive declares from its central directory, without
 * inflating anything, so the sizes can be judged before a byte is unpacked.
 */
export async function readZipDirectory(file: RandomAccessFile): Promise<{ entries: ZipEntry[]; dataEnd: number }> {
  const directory = await findDirectory(file);
  if (directory.size > MAX_DIRECTORY_BYTES) throw new ArchiveError('The central directory is larger than any document archive');
  if (directory.offset + directory.size > file.size) throw new ArchiveError('The central directory lies outside the archive');
  const bytes = await readExactly(file, directory.offset, directory.size, 'The central directory');
  const { u16, u32 } = viewOf(bytes);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < directory.count; i++) {
    if (at + 46 > bytes.length || u32(at) !== CENTRAL_SIGNATURE) throw new ArchiveError(`Central directory entry ${i} is damaged`);
    const versionMadeBy = u16(at + 4);
    const flags = u16(at + 8);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    if (at + 46 + nameLength + extraLength > bytes.length) throw new ArchiveError(`Central directory entry ${i} is damaged`);
    const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0);
    if (flags & 1) throw new ArchiveError(`${name} is encrypted`);
    const sizes = { size: u32(at + 24), compressedSize: u32(at + 20), localOffset: u32(at + 42) };
    applyZip64Extra(bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), sizes, name);
    entries.push({
      name,
      ...entryKind(versionMadeBy, u32(at + 38), name),
      method: u16(at + 10),
      crc: u32(at + 16),
      ...sizes,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { entries, dataEnd: directory.offset };
}

/** What an archive may unpack to on this device. */
export interface UnpackLimits {
  /** Sum of the declared sizes of all entries. */
  maxTotalBytes: number;
  /** Declared size over stored size, for entries large enough to matter. */
  maxRatio: number;
  /** Entries up to this size are never judged by their ratio: a small file does no harm however well it packs. */
  ratioFloorBytes: number;
  /** Room the platform reports where the entries go, or null when it cannot tell. */
  freeBytes: number | null;
}

/** No archive of one document unpacks to more than this. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/** Real PDFs pack to a third at best; a document squeezed two hundredfold is a bomb, not a manual. */
export const MAX_COMPRESSION_RATIO = 200;

/** Not enough room on the device for what the archive declares. */
export class NoRoomError extends Error {
  readonly code = 'ENOSPC';
  constructor(message: string) {
    super(message);
    this.name = 'NoRoomError';
  }
}

/** Refuses an archive before anything is inflated when what it declares would not fit or cannot be honest. */
export function checkDeclaredSizes(entries: readonly ZipEntry[], dataEnd: number, limits: UnpackLimits): void {
  let total = 0;
  for (const entry of entries) {
    if (!entry.isFile) continue;
    total += entry.size;
    if (entry.method !== 0 && entry.method !== 8 && entry.size > 0) {
      throw new ArchiveError(`${entry.name} uses compression method ${entry.method}, which is not supported`);
    }
    if (entry.method === 0 && entry.size !== entry.compressedSize) throw new ArchiveError(`${entry.name} does not have its declared size`);
    if (entry.localOffset + LOCAL_HEADER_BYTES + entry.compressedSize > dataEnd) throw new ArchiveError(`The data of ${entry.name} is cut short`);
    if (entry.size > limits.ratioFloorBytes && entry.size / Math.max(1, entry.compressedSize) > limits.maxRatio) {
      throw new ArchiveError(
        `${entry.name} claims to inflate ${Math.round(entry.size / Math.max(1, entry.compressedSize))}-fold, which no document does`,
      );
    }
  }
  if (total > limits.maxTotalBytes) throw new ArchiveError('The archive unpacks to more than this app accepts');
  if (limits.freeBytes !== null && total > limits.freeBytes) {
    throw new NoRoomError(`The archive unpacks to ${total} bytes and the device has ${limits.freeBytes} free`);
  }
}

/** Hands the thread back to the screen now and then, so a large entry never freezes it. */
export type Yielder = () => Promise<void>;

/** Stored bytes read and passed on in one slice. */
const STORED_SLICE_BYTES = 1024 * 1024;
/** An entry up to this size, stored and inflated, is read in one piece: a stream per entry would cost more than its bytes. */
export const SMALL_ENTRY_BYTES = 256 * 1024;

export interface EntryReading {
  codec: ArchiveCodec;
  pause: Yielder;
  /** Takes the next bytes of the entry, in order; the entry is read on once the promise settles. */
  take(chunks: Uint8Array[]): Promise<void>;
}

const inflateFailure = (entry: ZipEntry, error: unknown): Error =>
  error instanceof InflateLimitError
    ? new ArchiveError(`${entry.name} inflates to more than its declared size`)
    : new ArchiveError(`${entry.name} cannot be inflated: ${(error as Error).message}`);

/**
 * Reads one entry's content from the archive file in slices and hands each on
 * as it is made, never past its declared size, so memory holds a slice and
 * not the entry. The CRC is worked out as the slices pass and checked after
 * the last: whatever took the bytes must not admit them before this resolves.
 */
export async function readEntry(file: RandomAccessFile, entry: ZipEntry, reading: EntryReading): Promise<void> {
  const { codec, pause, take } = reading;
  const header = await readExactly(file, entry.localOffset, LOCAL_HEADER_BYTES, `The local header of ${entry.name}`);
  const local = viewOf(header);
  if (local.u32(0) !== LOCAL_SIGNATURE) throw new ArchiveError(`The local header of ${entry.name} is damaged`);
  const dataStart = entry.localOffset + LOCAL_HEADER_BYTES + local.u16(26) + local.u16(28);
  if (dataStart + entry.compressedSize > file.size) throw new ArchiveError(`The data of ${entry.name} is cut short`);

  const stored = entry.method === 0 || (entry.size === 0 && entry.compressedSize === 0);
  if (!stored && entry.compressedSize <= SMALL_ENTRY_BYTES && entry.size <= SMALL_ENTRY_BYTES) {
    // A small entry inflates in one call; the buffer, one byte over its declared
    // size, is all it can fill, so one that inflates to more is caught unharmed.
    const data = await readExactly(file, dataStart, entry.compressedSize, `The data of ${entry.name}`);
    let content: Uint8Array;
    try {
      content = inflateSync(data, { out: new Uint8Array(entry.size + 1) });
    } catch (error) {
      throw inflateFailure(entry, error);
    }
    if (content.length > entry.size) throw new ArchiveError(`${entry.name} inflates to more than its declared size`);
    if (content.length !== entry.size) throw new ArchiveError(`${entry.name} does not have its declared size`);
    if (codec.crc32(content, 0) !== entry.crc) throw new ArchiveError(`${entry.name} fails its CRC check`);
    await take([content]);
    await pause();
    return;
  }

  let filled = 0;
  let crc = 0;
  const inflater = stored ? null : codec.inflateRaw(entry.size);
  const sliceBytes = stored ? STORED_SLICE_BYTES : codec.sliceBytes;
  try {
    for (let read = 0; read < entry.compressedSize;) {
      const length = Math.min(sliceBytes, entry.compressedSize - read);
      const slice = await readExactly(file, dataStart + read, length, `The data of ${entry.name}`);
      read += length;
      let chunks: Uint8Array[];
      try {
        chunks = inflater ? await inflater.push(slice, read === entry.compressedSize) : [slice];
      } catch (error) {
        throw inflateFailure(entry, error);
      }
      for (const chunk of chunks) {
        filled += chunk.byteLength;
        if (filled > entry.size) throw new ArchiveError(`${entry.name} inflates to more than its declared size`);
        crc = codec.crc32(chunk, crc);
      }
      if (chunks.length > 0) await take(chunks);
      await pause();
    }
  } finally {
    inflater?.close();
  }
  if (filled !== entry.size) throw new ArchiveError(`${entry.name} does not have its declared size`);
  if (crc !== entry.crc) throw new ArchiveError(`${entry.name} fails its CRC check`);
}
