import type { RandomAccessFile } from '../src/platform/Platform';
import { readEntry, readZipDirectory } from '../src/DownloadManager/zipArchive';

/** An archive held in memory, read the way the app reads one from its file. */
export function memoryFile(bytes: Uint8Array): RandomAccessFile {
  return {
    size: bytes.byteLength,
    read: async (offset, length) => bytes.slice(offset, Math.min(bytes.byteLength, offset + length)),
    close: async () => {},
  };
}

/** Every entry of an archive with its content, in the archive's order. */
export async function readWholeArchive(bytes: Uint8Array) {
  const file = memoryFile(bytes);
  const { entries } = await readZipDirectory(file);
  const out = [];
  for (const entry of entries) {
    out.push({ ...entry, content: entry.isFile ? await readEntry(file, entry, async () => {}) : new Uint8Array() });
  }
  return out;
}
