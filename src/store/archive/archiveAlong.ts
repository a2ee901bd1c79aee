import type { ArchiveCodec, FileSystem, IncomingFile, RawInflater } from '../../platform/Platform';
import { concatChunks } from '../../platform/common/byteStream';
import { PdfEnds } from '../../pdf/pdfCheck';
import { hasParentSegment, isDocumentName } from '../localLayout';
import type { StagedFile, StagingArea } from '../transfers/stagedWrite';
import { decodeName, MAX_COMPRESSION_RATIO, MAX_UNPACKED_BYTES, SMALL_ENTRY_BYTES } from './zipArchive';

/** An entry inflated whole while its archive arrived, by what its local header declared; its CRC is the one worked out. */
export interface FollowedEntry {
  /** Where its local header begins in the archive: how the central directory names it. */
  localOffset: number;
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** The CRC-32 of what it inflated to, which matched the one its header declares. */
  crc: number;
  /** Where its content waits, synced, below the follower's staging path. */
  path: string;
  /** The ends of its content, for an entry named like a document. */
  pdf: PdfEnds | null;
}

/** Unpacks an archive while its body arrives, and gives what it unpacked once the body is in. */
export interface ArchiveFollower {
  /** Takes the archive's next bytes, in order from its first; resolves once they are unpacked as far as they go. Never rejects. */
  take(chunk: Uint8Array): Promise<void>;
  /**
   * The entries unpacked whole and sound so far, by the offset of their local
   * header, once every byte taken is dealt with. Each is only a candidate:
   * whoever unpacks the archive holds it against the central directory.
   */
  entries(): Promise<Map<number, FollowedEntry>>;
  /** Removes whatever it staged; nothing it made is used after this. */
  release(): void;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const ZIP64_EXTRA = 0x0001;
/** A local header's name and extra field together never need more than this; past it the archive is not followed. */
const MAX_HEADER_BYTES = LOCAL_HEADER_BYTES + 0xffff + 0xffff;
/** Inflated bytes the follower lets wait for the disk before it waits itself; one slice's worth more may come on top. */
export const FOLLOWER_UNWRITTEN_BYTES = 2 * 1024 * 1024;
/** Entries up to this size are not judged by their ratio, as the archive's own check does not judge them. */
const RATIO_FLOOR_BYTES = 1024 * 1024;

interface Current {
  localOffset: number;
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  declaredCrc: number;
  /** Compressed bytes of it taken so far. */
  read: number;
  /** Bytes it inflated to so far. */
  filled: number;
  crc: number;
  /** False for an entry that is read past, not unpacked (a name that climbs out of its folder). */
  unpacked: boolean;
  /** Where a large entry goes as it is inflated; a small one is held and written whole, as the unpacking does. */
  out: IncomingFile | null;
  held: Uint8Array[];
  path: string;
  inflater: RawInflater | null;
  pdf: PdfEnds | null;
}

/** A slice's worth of an entry's bytes, copied out of the body's lent chunks; reused once what was made of it is done with. */
interface Slice {
  bytes: Uint8Array;
  used: number;
  /** Settles once nothing holds a view of its bytes any longer. */
  free: Promise<void>;
}

/** Why the archive is no longer followed: it is not one this follower can read as it arrives, or it is damaged; whoever unpacks it reads it from its file. */
class NotFollowed extends Error {}

function view(bytes: Uint8Array) {
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    u16: (at: number) => data.getUint16(at, true),
    u32: (at: number) => data.getUint32(at, true),
    u64: (at: number) => data.getUint32(at, true) + data.getUint32(at + 4, true) * 0x100000000,
  };
}

/**
 * Follows an archive through its local headers as its body arrives: each
 * entry is inflated into a file of its own in a staging path as its bytes
 * come, its CRC worked out on the way, so that the thread is not left idle
 * while the body arrives and busy after. Nothing it makes lands anywhere:
 * files are named by their order, never by the entry's name, and only once
 * the body is whole, its length and MD5 proven, and the central directory
 * read, does the unpacking take an entry from here, and only one that
 * matches the directory in everything. It inflates no entry past what its
 * header declares, nor an archive past the limits the unpacking holds it
 * to; an archive it cannot read this way (sizes given only after the data,
 * data between the entries, an entry encrypted or packed another way) is
 * simply no longer followed, and a damaged entry stops it: the unpacking
 * then reads those entries from the file, and finds the damage itself.
 */
export function followArchive(ports: { fs: FileSystem; codec: ArchiveCodec; staging: StagingArea }): ArchiveFollower {
  const { fs, codec } = ports;
  let staged: StagedFile | null = null;
  let freeBytes: number | null = null;
  let released = false;
  let stopped = false;
  let offset = 0;
  let declared = 0;
  let buffered: Uint8Array[] = [];
  let bufferedBytes = 0;
  let current: Current | null = null;
  let count = 0;
  let deviceFailure: { error: unknown } | null = null;
  const done = new Map<number, FollowedEntry>();
  // Two slices, so that one is filled while what was made of the other is written.
  const slices: Slice[] = [];
  let filling: Slice | null = null;
  let nextSlice = 0;
  const sliceToFill = async (): Promise<Slice> => {
    if (filling) return filling;
    if (slices.length < 2) slices.push({ bytes: new Uint8Array(codec.sliceBytes), used: 0, free: Promise.resolve() });
    const slice = slices[nextSlice % slices.length];
    nextSlice += 1;
    await slice.free;
    slice.used = 0;
    filling = slice;
    return slice;
  };

  const opening = (async () => {
    staged = await ports.staging.reserve();
    fs.makeDirectorySync(staged.path);
    freeBytes = await fs.freeSpace(staged.path);
    if (released) staged.discard();
  })();
  let work: Promise<void> = opening.catch(() => {
    stopped = true;
  });

  const buffer = (): Uint8Array => {
    if (buffered.length > 1) buffered = [concatChunks(buffered)];
    return buffered[0] ?? new Uint8Array();
  };
  const drop = (bytes: number) => {
    const all = buffer();
    buffered = bytes < all.byteLength ? [all.subarray(bytes)] : [];
    bufferedBytes -= bytes;
    offset += bytes;
  };

  /** Reads the local header at the front of what is buffered, when it is all there; false while more bytes are needed. */
  const header = async (): Promise<boolean> => {
    if (bufferedBytes < 4) return false;
    const head = view(buffer());
    const signature = head.u32(0);
    if (signature === CENTRAL_SIGNATURE || signature === END_SIGNATURE) {
      // Past the last entry: the rest of the body is the directory.
      stopped = true;
      return false;
    }
    if (signature !== LOCAL_SIGNATURE) throw new NotFollowed('data between the entries');
    if (bufferedBytes < LOCAL_HEADER_BYTES) return false;
    const nameLength = head.u16(26);
    const extraLength = head.u16(28);
    const length = LOCAL_HEADER_BYTES + nameLength + extraLength;
    if (length > MAX_HEADER_BYTES) throw new NotFollowed('a header larger than any');
    if (bufferedBytes < length) return false;
    const bytes = buffer();
    const flags = head.u16(6);
    const method = head.u16(8);
    // Sizes known only after the data, or an encrypted entry: not readable as it arrives.
    if (flags & 0x0009) throw new NotFollowed('sizes after the data, or encryption');
    const name = decodeName(bytes.subarray(LOCAL_HEADER_BYTES, LOCAL_HEADER_BYTES + nameLength), (flags & 0x800) !== 0);
    const sizes = { compressedSize: head.u32(18), size: head.u32(22) };
    if (sizes.compressedSize === 0xffffffff || sizes.size === 0xffffffff) {
      applyZip64(bytes.subarray(LOCAL_HEADER_BYTES + nameLength, length), sizes);
    }
    const stored = method === 0 || (sizes.size === 0 && sizes.compressedSize === 0);
    if (!stored && method !== 8) throw new NotFollowed('another compression method');
    if (stored && sizes.size !== sizes.compressedSize) throw new NotFollowed('a stored entry of two sizes');
    declared += sizes.size;
    if (declared > MAX_UNPACKED_BYTES || (freeBytes !== null && declared > freeBytes)) throw new NotFollowed('more than may be unpacked');
    if (sizes.size > RATIO_FLOOR_BYTES && sizes.size / Math.max(1, sizes.compressedSize) > MAX_COMPRESSION_RATIO) {
      throw new NotFollowed('a ratio no document has');
    }
    const localOffset = offset;
    drop(length);
    const unpacked = !hasParentSegment(name) && !name.endsWith('/') && staged !== null;
    const path = `${(staged as StagedFile | null)?.path}/${count++}`;
    const small = sizes.size <= SMALL_ENTRY_BYTES && sizes.compressedSize <= SMALL_ENTRY_BYTES;
    current = {
      localOffset,
      name,
      method,
      ...sizes,
      declaredCrc: head.u32(14),
      read: 0,
      filled: 0,
      crc: 0,
      unpacked,
      out: unpacked && !small ? await fs.openIncoming(path, { keep: false, md5: false, durable: true }) : null,
      held: [],
      path,
      inflater: unpacked && !stored ? codec.inflateRaw(sizes.size) : null,
      // Any entry that may be the document keeps its ends; the unpacking knows which one is.
      pdf: unpacked && isDocumentName(name) ? new PdfEnds() : null,
    };
    if (released) {
      // Let go while its file was opening: nobody else will close it.
      const opened = current;
      current = null;
      opened.inflater?.close();
      await opened.out?.close().catch(() => {});
      return false;
    }
    return true;
  };

  /**
   * Hands what an entry inflated to on to its file without waiting for the
   * write, so that the next slice inflates meanwhile; only once this much is
   * waiting to be written does the follower wait for it. The file's writes
   * land in order, and a failed one fails its close.
   */
  let unwritten = 0;
  let drained: (() => void) | null = null;
  const write = async (entry: Current, chunks: Uint8Array[], from: Slice | null) => {
    for (const chunk of chunks) {
      entry.filled += chunk.byteLength;
      if (entry.filled > entry.size) throw new NotFollowed(`${entry.name} inflates to more than it declares`);
      entry.crc = codec.crc32(chunk, entry.crc);
      entry.pdf?.take(chunk);
    }
    const out = entry.out;
    if (!out) {
      // Held until the entry is whole: a copy, as the slice is filled again meanwhile.
      entry.held.push(...chunks.map((chunk) => (from ? Uint8Array.prototype.slice.call(chunk) : chunk)));
      return;
    }
    const appends: Promise<void>[] = [];
    for (const chunk of chunks) {
      unwritten += chunk.byteLength;
      const settle = () => {
        unwritten -= chunk.byteLength;
        if (drained && unwritten <= FOLLOWER_UNWRITTEN_BYTES / 2) {
          const wake = drained;
          drained = null;
          wake();
        }
      };
      const appended = out.append(chunk);
      appended.then(settle, settle);
      appends.push(appended);
    }
    // A stored entry's slice is written from where it lies: it is free again once those writes are done.
    if (from) from.free = Promise.allSettled(appends).then(() => {});
    if (unwritten > FOLLOWER_UNWRITTEN_BYTES) await new Promise<void>((resolve) => (drained = resolve));
  };

  /** Hands the slice being filled on: to the entry's file when stored, through its inflater otherwise. */
  const flush = async (entry: Current, last: boolean) => {
    const slice = filling;
    filling = null;
    const bytes = slice ? slice.bytes.subarray(0, slice.used) : new Uint8Array();
    if (!entry.inflater) {
      if (slice && slice.used > 0) await write(entry, [bytes], slice);
      return;
    }
    let made: Uint8Array[];
    try {
      // The inflater is done with the slice once it has made what it makes of it.
      made = await entry.inflater.push(bytes, last);
    } catch (error) {
      throw new NotFollowed(`${entry.name} cannot be inflated: ${String(error)}`);
    }
    await write(entry, made, null);
  };

  /**
   * Takes the entry's bytes from what is buffered; true once the entry is
   * whole and in its file. They are copied into the follower's own slices:
   * the body's chunks are lent, and given back once taken.
   */
  const data = async (entry: Current): Promise<boolean> => {
    const take = Math.min(bufferedBytes, entry.compressedSize - entry.read);
    const from = take > 0 ? buffer().subarray(0, take) : new Uint8Array();
    if (take > 0) {
      entry.read += take;
      drop(take);
    }
    const last = entry.read === entry.compressedSize;
    if (entry.unpacked) {
      for (let at = 0; at < take;) {
        const slice = await sliceToFill();
        const n = Math.min(take - at, slice.bytes.byteLength - slice.used);
        slice.bytes.set(from.subarray(at, at + n), slice.used);
        slice.used += n;
        at += n;
        if (slice.used === slice.bytes.byteLength) await flush(entry, last && at === take);
      }
      if (last && ((filling !== null && filling.used > 0) || (entry.inflater && take === 0))) {
        await flush(entry, true);
      }
    }
    if (!last) return false;
    entry.inflater?.close();
    if (entry.unpacked) {
      if (entry.out) await entry.out.close();
      else fs.writeFileSync(entry.path, concatChunks(entry.held));
      entry.held = [];
      if (entry.filled !== entry.size || entry.crc !== entry.declaredCrc) throw new NotFollowed(`${entry.name} is damaged`);
      done.set(entry.localOffset, {
        localOffset: entry.localOffset,
        name: entry.name,
        method: entry.method,
        compressedSize: entry.compressedSize,
        size: entry.size,
        crc: entry.crc,
        path: entry.path,
        pdf: entry.pdf,
      });
    }
    current = null;
    return true;
  };

  const consume = async (chunk: Uint8Array) => {
    if (stopped || released) return;
    buffered.push(chunk);
    bufferedBytes += chunk.byteLength;
    try {
      for (;;) {
        if (stopped || released) return;
        if (current === null) {
          if (!(await header())) return;
        } else if (!(await data(current))) return;
      }
    } catch (error) {
      // The entries already whole stay candidates; the rest is read from the file.
      stopped = true;
      const entry = current as Current | null;
      current = null;
      entry?.inflater?.close();
      await entry?.out?.close().catch(() => {});
      if (!(error instanceof NotFollowed)) throw error;
    } finally {
      if (stopped) {
        buffered = [];
        bufferedBytes = 0;
      } else if (bufferedBytes > 0 && buffered.length === 1 && buffered[0].buffer === chunk.buffer) {
        // What waits for the next chunk (part of a header) is copied: the chunk is given back once taken.
        buffered = [Uint8Array.prototype.slice.call(buffered[0])];
      }
    }
  };

  return {
    take(chunk) {
      work = work
        .then(() => consume(chunk))
        .catch((error: unknown) => {
          // The device would not take the staged files (its storage is full): that is the unpacking's failure too.
          stopped = true;
          deviceFailure ??= { error };
        });
      return work;
    },
    async entries() {
      await work;
      if (deviceFailure) throw deviceFailure.error;
      // A small entry was written in one step that the device may still refuse (the browser's quota)
      // or not yet have synced: a refusal is the unpacking's failure too, told as the device told it.
      if (done.size > 0 && !released) await fs.kept([...done.values()].map((entry) => entry.path));
      return done;
    },
    release() {
      if (released) return;
      released = true;
      const entry = current as Current | null;
      current = null;
      entry?.inflater?.close();
      void entry?.out?.close().catch(() => {
        // Its file goes with the staging path, now.
      });
      // Gone at once, so a failure reported next leaves nothing behind; work still under way finds no folder to write in.
      (staged as StagedFile | null)?.discard();
    },
  };
}

/** The ZIP64 extra field holds each size its 32-bit field marks as 0xFFFFFFFF, the uncompressed one first. */
function applyZip64(extra: Uint8Array, sizes: { compressedSize: number; size: number }): void {
  const { u16, u64 } = view(extra);
  for (let at = 0; at + 4 <= extra.length;) {
    const id = u16(at);
    const length = u16(at + 2);
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      const end = Math.min(extra.length, field + length);
      const take = () => {
        if (field + 8 > end) throw new NotFollowed('damaged ZIP64 sizes');
        const value = u64(field);
        field += 8;
        return value;
      };
      if (sizes.size === 0xffffffff) sizes.size = take();
      if (sizes.compressedSize === 0xffffffff) sizes.compressedSize = take();
      return;
    }
    at += 4 + length;
  }
  throw new NotFollowed('ZIP64 sizes missing');
}
