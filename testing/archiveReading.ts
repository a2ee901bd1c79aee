import type { ArchiveCodec, RandomAccessFile } from '../src/platform/Platform';
import { nodeArchiveCodec } from '../src/platform/node/nodeArchiveCodec';
import { readEntry, readZipDirectory, type ZipEntry } from '../src/store/archive/zipArchive';

/** An archive held in memory, read the way the app reads one from its file. */
export function memoryFile(bytes: Uint8Array): RandomAccessFile {
  return {
    size: bytes.byteLength,
    read: async (offset, length) => bytes.slice(offset, Math.min(bytes.byteLength, offset + length)),
    close: async () => {},
  };
}

/** One entry's content, gathered from the slices it is read in. */
export async function readWholeEntry(file: RandomAccessFile, entry: ZipEntry, codec: ArchiveCodec = nodeArchiveCodec()): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await readEntry(file, entry, { codec, pause: async () => {}, take: async (chunks) => void parts.push(...chunks) });
  return Buffer.concat(parts);
}

/** Every entry of an archive with its content, in the archive's order. */
export async function readWholeArchive(bytes: Uint8Array, codec: ArchiveCodec = nodeArchiveCodec()) {
  const file = memoryFile(bytes);
  const { entries } = await readZipDirectory(file);
  const out = [];
  for (const entry of entries) {
    out.push({ ...entry, content: entry.isFile ? await readWholeEntry(file, entry, codec) : new Uint8Array() });
  }
  return out;
}
