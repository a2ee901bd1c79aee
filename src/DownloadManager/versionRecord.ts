import type { FileSystem } from '../platform/Platform';
import { normaliseEtag, type BlobVersion } from './blobVersion';

/** Where the record lies, below the documents directory: inside the app's folder, so deleting all local data removes it too. */
export const VERSION_RECORD_PATH = '/tarvelle/.versions.json';

/** A record file that cannot be read as one; the versions it held are unknown. */
export class VersionRecordFormatError extends Error {
  constructor(detail: string) {
    super(`The record of document versions cannot be read: ${detail}`);
    this.name = 'VersionRecordFormatError';
  }
}

const FORMAT = 1;

/** The record's file form: the version of each blob a local file was written from, by blob name. */
export function serializeVersionRecord(entries: ReadonlyMap<string, BlobVersion>): Uint8Array {
  const blobs: Record<string, BlobVersion> = {};
  for (const [name, version] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) blobs[name] = version;
  return new TextEncoder().encode(JSON.stringify({ format: FORMAT, blobs }, null, 1) + '\n');
}

export function parseVersionRecord(bytes: Uint8Array): Map<string, BlobVersion> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new VersionRecordFormatError(error instanceof Error ? error.message : String(error));
  }
  const blobs = (parsed as { blobs?: unknown } | null)?.blobs;
  if (typeof parsed !== 'object' || parsed === null || typeof blobs !== 'object' || blobs === null || Array.isArray(blobs)) {
    throw new VersionRecordFormatError('it holds no list of blobs');
  }
  const entries = new Map<string, BlobVersion>();
  for (const [name, value] of Object.entries(blobs)) {
    const { lastModified, etag } = (value ?? {}) as { lastModified?: unknown; etag?: unknown };
    // One damaged entry costs only that entry: its file falls back to its file time.
    if (typeof lastModified !== 'string' || (etag !== null && typeof etag !== 'string')) continue;
    entries.set(name, { lastModified, etag: normaliseEtag(etag) });
  }
  return entries;
}

/** How the record reaches the device: whole-file reads, and writes that put a whole file in place in one step. */
export interface VersionRecordFile {
  /** The file's bytes, or null when there is none. */
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
  remove(): void;
}

/**
 * The record as a file at D + VERSION_RECORD_PATH, read through the device's
 * file system and written by `writeWhole`. D is asked for at each use: the
 * store learns it only when it starts.
 */
export function versionRecordFile(
  fs: Pick<FileSystem, 'stat' | 'readFile' | 'deleteRecursiveSync'>,
  documentsDirectory: () => string,
  writeWhole: (path: string, bytes: Uint8Array) => Promise<void>,
): VersionRecordFile {
  const path = () => documentsDirectory() + VERSION_RECORD_PATH;
  return {
    async read() {
      const info = await fs.stat(path());
      if (!info || info.isDirectory) return null;
      return fs.readFile(path());
    },
    write: (bytes) => writeWhole(path(), bytes),
    remove: () => fs.deleteRecursiveSync(path()),
  };
}

/**
 * How long a change waits for others before the record is written. A first
 * start-up brings hundreds of thumbnails within seconds; writing the whole
 * record once per thumbnail made it markedly slower.
 */
const GATHER_MS = 50;

/**
 * The version each local document and thumbnail was written from, kept in
 * memory and in one small file beside them. Changes are written as whole
 * files, one write at a time, each holding every change made before it
 * started, so writes that finish out of order never put an older record back.
 */
export class VersionRecord {
  private entries = new Map<string, BlobVersion>();
  private dirty = false;
  /** Raised by every clear, so a write that was under way then does not bring the forgotten versions back. */
  private generation = 0;
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly file: VersionRecordFile,
    private readonly gatherMs = GATHER_MS,
  ) {}

  /** Reads the file; a damaged file counts as no record (every file falls back to its time) and is reported. */
  async load(report: (text: string) => void): Promise<void> {
    const bytes = await this.file.read();
    if (bytes === null) {
      this.entries = new Map();
      return;
    }
    try {
      this.entries = parseVersionRecord(bytes);
    } catch (error) {
      if (!(error instanceof VersionRecordFormatError)) throw error;
      report(error.message);
      this.entries = new Map();
    }
  }

  get(blobName: string): BlobVersion | null {
    return this.entries.get(blobName) ?? null;
  }

  /** Records the version a file now in place was written from; resolves once the record is on disk. */
  set(blobName: string, version: BlobVersion): Promise<void> {
    this.entries.set(blobName, version);
    return this.persist();
  }

  /** Forgets every version, as when the files themselves are deleted. */
  clear(): void {
    this.entries = new Map();
    this.dirty = false;
    this.generation += 1;
    this.file.remove();
  }

  get size(): number {
    return this.entries.size;
  }

  private persist(): Promise<void> {
    this.dirty = true;
    this.flushing ??= this.flush().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async flush(): Promise<void> {
    while (this.dirty) {
      await new Promise((resolve) => setTimeout(resolve, this.gatherMs));
      // Cleared meanwhile: there is nothing left to write.
      if (!this.dirty) break;
      this.dirty = false;
      const generation = this.generation;
      await this.file.write(serializeVersionRecord(this.entries));
      if (generation !== this.generation && this.entries.size === 0) this.file.remove();
    }
  }
}
