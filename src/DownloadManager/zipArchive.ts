import { crc32 } from './crc32';
import { inflateSync } from 'fflate';
import { decodeUtf8Lenient } from './utf8';

/** One entry of an archive, in the archive's order. */
export interface ZipEntry {
  /** The stored name, "/"-separated as the archive writes it. */
  name: string;
  isFile: boolean;
  /** A Unix symbolic link: its content is a target path, which is never followed. */
  isSymbolicLink: boolean;
  content: Uint8Array;
}

/** The archive is damaged or uses a form this reader does not take; nothing of it should be written. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const MADE_BY_UNIX = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
/** Upper bound on what one archive may inflate to, so a tiny hostile archive cannot claim all memory. */
const MAX_TOTAL_UNCOMPRESSED = 1024 * 1024 * 1024;

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeName(bytes: Uint8Array, utf8: boolean): string {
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

/**
 * Decodes a whole archive held in memory. Every entry is inflated and its
 * CRC checked here, before anything is written, so a damaged archive is
 * refused whole instead of being half unpacked.
 */
export function readZipArchive(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  let eocd = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (u32(at) === EOCD_SIGNATURE && at + 22 + u16(at + 20) <= bytes.length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ArchiveError('Not a ZIP archive: no end of central directory');
  const count = u16(eocd + 10);
  const directorySize = u32(eocd + 12);
  const directoryOffset = u32(eocd + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new ArchiveError('ZIP64 archives are not supported');
  if (directoryOffset + directorySize > eocd) throw new ArchiveError('The central directory lies outside the archive');

  const entries: ZipEntry[] = [];
  let total = 0;
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > eocd || u32(at) !== CENTRAL_SIGNATURE) throw new ArchiveError(`Central directory entry ${i} is damaged`);
    const versionMadeBy = u16(at + 4);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const externalAttributes = u32(at + 38);
    const localOffset = u32(at + 42);
    if (at + 46 + nameLength > eocd) throw new ArchiveError(`Central directory entry ${i} is damaged`);
    const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0);
    at += 46 + nameLength + extraLength + commentLength;

    if (flags & 1) throw new ArchiveError(`${name} is encrypted`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) {
      throw new ArchiveError('ZIP64 archives are not supported');
    }
    total += size;
    if (total > MAX_TOTAL_UNCOMPRESSED) throw new ArchiveError('The archive unpacks to more than this app accepts');
    if (localOffset + 30 > directoryOffset || u32(localOffset) !== LOCAL_SIGNATURE) {
      throw new ArchiveError(`The local header of ${name} is damaged`);
    }
    const dataStart = localOffset + 30 + u16(localOffset + 26) + u16(localOffset + 28);
    if (dataStart + compressedSize > directoryOffset) throw new ArchiveError(`The data of ${name} is cut short`);
    const stored = bytes.subarray(dataStart, dataStart + compressedSize);

    let content: Uint8Array;
    if (method === 0 || (size === 0 && compressedSize === 0)) {
      content = stored;
    } else if (method === 8) {
      try {
        // One byte of headroom: an entry that inflates to more than it declares fills it and is caught below.
        content = inflateSync(stored, { out: new Uint8Array(size + 1) });
      } catch (error) {
        throw new ArchiveError(`${name} cannot be inflated: ${(error as Error).message}`);
      }
    } else {
      throw new ArchiveError(`${name} uses compression method ${method}, which is not supported`);
    }
    if (content.length !== size) throw new ArchiveError(`${name} does not have its declared size`);
    if (crc32(content) !== crc) throw new ArchiveError(`${name} fails its CRC check`);
    entries.push({ name, ...entryKind(versionMadeBy, externalAttributes, name), content });
  }
  return entries;
}
