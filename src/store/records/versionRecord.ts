import type { FileSystem } from '../../platform/Platform';
import { normaliseEtag, plainVersion, type BlobVersion } from '../catalogue/blobVersion';
import { VERSIONS_RECORD } from '../localLayout';
import { encodeUtf8 } from '../../shared/utf8';

/** A record file that cannot be read as one; the versions it held are unknown. */
export class VersionRecordFormatError extends Error {
  constructor(detail: string) {
    super(`The record of document versions cannot be read: ${detail}`);
    this.name = 'VersionRecordFormatError';
  }
}

const FORMAT = 1;

/**
 * What the record holds, by blob name: the version each local file was
 * written from, and the newer version a listing was last seen to offer for a
 * document, so that the device still knows its copy is outdated while offline.
 */
export interface RecordContent {
  blobs: Map<string, BlobVersion>;
  newer: Map<string, BlobVersion>;
}

function sortedObject(entries: ReadonlyMap<string, BlobVersion>): Record<string, BlobVersion> {
  const out: Record<string, BlobVersion> = {};
  // Only what names the version: a version taken from the catalogue also carries its parsed time.
  for (const [name, version] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) out[name] = plainVersion(version);
  return out;
}

/** The record's file form. */
export function serializeVersionRecord(content: RecordContent): Uint8Array {
  const form = { format: FORMAT, blobs: sortedObject(content.blobs), newer: sortedObject(content.newer) };
  return encodeUtf8(JSON.stringify(form, null, 1) + '\n');
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function versionsOf(section: Record<string, unknown>): Map<string, BlobVersion> {
  const entries = new Map<string, BlobVersion>();
  for (const [name, value] of Object.entries(section)) {
    const { lastModified, etag } = (isObject(value) ? value : {}) as { lastModified?: unknown; etag?: unknown };
    // One damaged entry costs only that entry: its file falls back to its file time.
    if (typeof lastModified !== 'string' || (etag !== null && typeof etag !== 'string')) continue;
    entries.set(name, { lastModified, etag: normaliseEtag(etag) });
  }
  return entries;
}

export function parseVersionRecord(bytes: Uint8Array): RecordContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new VersionRecordFormatError(error instanceof Error ? error.message : String(error));
  }
  if (!isObject(parsed) || !isObject(parsed.blobs)) throw new VersionRecordFormatError('it holds no list of blobs');
  return { blobs: versionsOf(parsed.blobs), newer: isObject(parsed.newer) ? versionsOf(parsed.newer) : new Map() };
}

/** How the record reaches the device: whole-file reads, and writes that put a whole file in place in one step. */
export interface VersionRecordFile {
  /** The file's bytes, or null when there is none. */
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
  remove(): void;
}

/**
 * The record as a file at D + VERSIONS_RECORD, read through the device's
 * file system and written by `writeWhole`. D is asked for at each use: the
 * store learns it only when it starts.
 */
export function versionRecordFile(
  fs: Pick<FileSystem, 'stat' | 'readFile' | 'deleteRecursiveSync'>,
  documentsDirectory: () => string,
  writeWhole: (path: string, bytes: Uint8Array) => Promise<void>,
): VersionRecordFile {
  const path = () => documentsDirectory() + VERSIONS_RECORD;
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

/** Someone waiting until the write numbered `until` has ended. */
interface Waiter {
  until: number;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The version each local document and thumbnail was written from, kept in
 * memory and in one small file beside them. Changes are written as whole
 * files, one write at a time, each holding every change made before it
 * started, so writes that finish out of order never put an older record back.
 */
export class VersionRecord {
  private entries = new Map<string, BlobVersion>();
  private newer = new Map<string, BlobVersion>();
  private dirty = false;
  /** Raised by every clear, so a write that was under way then does not bring the forgotten versions back. */
  private generation = 0;
  private flushing = false;
  /** Writes started so far; the one under way, if any, is the last of them. */
  private writesStarted = 0;
  private writing = false;
  private waiters: Waiter[] = [];

  constructor(
    private readonly file: VersionRecordFile,
    private readonly gatherMs = GATHER_MS,
  ) {}

  /** Reads the file; a damaged file counts as no record (every file falls back to its time) and is reported. */
  async load(report: (text: string) => void): Promise<void> {
    const bytes = await this.file.read();
    this.entries = new Map();
    this.newer = new Map();
    if (bytes === null) return;
    try {
      ({ blobs: this.entries, newer: this.newer } = parseVersionRecord(bytes));
    } catch (error) {
      if (!(error instanceof VersionRecordFormatError)) throw error;
      report(error.message);
    }
  }

  get(blobName: string): BlobVersion | null {
    return this.entries.get(blobName) ?? null;
  }

  /** Records the version a file now in place was written from; resolves once the record is on disk. */
  set(blobName: string, version: BlobVersion): Promise<void> {
    this.entries.set(blobName, version);
    // The file in place is at least as new as anything seen listed before.
    this.newer.delete(blobName);
    return this.persist();
  }

  /** Forgets the blob's versions, as when its file is removed from the device; resolves once the record is on disk. */
  forget(blobName: string): Promise<void> {
    const known = this.entries.delete(blobName);
    const noted = this.newer.delete(blobName);
    return known || noted ? this.persist() : Promise.resolve();
  }

  /** The newer version a listing was last seen to offer for the blob, or null. */
  newerListed(blobName: string): BlobVersion | null {
    return this.newer.get(blobName) ?? null;
  }

  /** Notes what the listing offers for an outdated document, or forgets it (null) once the document is not outdated. */
  noteNewerListed(blobName: string, version: BlobVersion | null): Promise<void> {
    const before = this.newer.get(blobName);
    if (version === null ? before === undefined : before?.lastModified === version.lastModified && before.etag === version.etag) {
      return Promise.resolve();
    }
    if (version === null) this.newer.delete(blobName);
    else this.newer.set(blobName, version);
    return this.persist();
  }

  /** Forgets every version, as when the files themselves are deleted. */
  clear(): void {
    this.entries = new Map();
    this.newer = new Map();
    this.dirty = false;
    this.generation += 1;
    this.file.remove();
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Resolves once every change made so far is on disk, and only that: changes
   * made later do not keep the caller waiting. Rejects with the failure of
   * the write that was to hold them.
   */
  written(): Promise<void> {
    // A change not yet written goes into the next write; else the write under way holds them all.
    const until = this.dirty ? this.writesStarted + 1 : this.writing ? this.writesStarted : 0;
    if (until === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ until, resolve, reject }));
  }

  private persist(): Promise<void> {
    this.dirty = true;
    if (!this.flushing) {
      this.flushing = true;
      void this.flush();
    }
    return this.written();
  }

  private async flush(): Promise<void> {
    while (this.dirty) {
      await new Promise((resolve) => setTimeout(resolve, this.gatherMs));
      // Cleared meanwhile: there is nothing left to write.
      if (!this.dirty) break;
      this.dirty = false;
      const generation = this.generation;
      const number = ++this.writesStarted;
      this.writing = true;
      let failure: { error: unknown } | null = null;
      try {
        await this.file.write(serializeVersionRecord({ blobs: this.entries, newer: this.newer }));
        if (generation !== this.generation && this.entries.size === 0 && this.newer.size === 0) this.file.remove();
      } catch (error) {
        failure = { error };
      }
      this.writing = false;
      const done = this.waiters.filter((waiter) => waiter.until <= number);
      this.waiters = this.waiters.filter((waiter) => waiter.until > number);
      for (const waiter of done) {
        if (failure) waiter.reject(failure.error);
        else waiter.resolve();
      }
    }
    this.flushing = false;
    // Cleared while waiting: nobody is left whose change still needs writing.
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }
}
