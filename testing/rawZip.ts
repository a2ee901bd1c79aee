import * as zlib from 'node:zlib';
import { crc32 } from './fixtures';

/** Unix file types as they sit in the upper 16 bits of a ZIP entry's external attributes. */
export const UNIX_FILE = 0o100644;
export const UNIX_DIRECTORY = 0o040755;
export const UNIX_SYMLINK = 0o120777;

/** Version-made-by values: the upper byte names the maker's system. */
export const MADE_BY_MSDOS = 20;
export const MADE_BY_UNIX = (3 << 8) | 30;

export interface RawZipEntry {
  name: string;
  content?: Uint8Array | string;
  /** Defaults to MADE_BY_MSDOS. */
  versionMadeBy?: number;
  /** Defaults to 0 (MS-DOS attributes). For Unix entries pass `unixMode(UNIX_FILE)` and the like. */
  externalAttributes?: number;
  /** Deflated unless false. */
  deflate?: boolean;
  /** Stored in place of the real CRC, to make a damaged entry. */
  crcOverride?: number;
  /** Declared in place of the real uncompressed size: an entry that lies about what it inflates to. */
  sizeOverride?: number;
  /** Already deflated data to store as the entry's content, with `sizeOverride` and `crcOverride` saying what it inflates to. */
  deflated?: Uint8Array;
}

export function unixMode(mode: number): number {
  return (mode << 16) >>> 0;
}

const bytesOf = (content: Uint8Array | string | undefined) =>
  typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content ?? []);

/**
 * Writes a ZIP archive byte by byte, so tests can set what archivers decide
 * for themselves: the maker's system, external attributes, odd names, bad CRCs.
 */
export function writeRawZip(entries: RawZipEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = bytesOf(entry.content);
    const deflate = entry.deflated !== undefined || (entry.deflate !== false && raw.length > 0);
    const data = entry.deflated ? Buffer.from(entry.deflated) : deflate ? zlib.deflateRawSync(raw) : raw;
    const crc = entry.crcOverride ?? crc32(raw);
    const size = entry.sizeOverride ?? raw.length;
    const flags = 0x800; // names are UTF-8

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.versionMadeBy ?? MADE_BY_MSDOS, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((entry.externalAttributes ?? 0) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}
