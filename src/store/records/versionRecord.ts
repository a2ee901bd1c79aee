import type { FileSystem } from '../../platform/Platform';
import { normaliseEtag, plainVersion, type BlobVersion } from '../catalogue/blobVersion';
import { appFolderIn, VERSIONS_RECORD } from '../localLayout';
import { RecordText, type RecordField } from './recordText';

/** A record file that cannot be read as one; the versions it held are unknown. */
export class VersionRecordFormatError extends Error {
  constructor(detail: string) {
    super(`The record of document versions cannot be read: ${detail}`);
    this.name = 'VersionRecordFormatError';
  }
}

/** The record is larger than a record of this app can be: it is not read, and not trusted. */
export class VersionRecordTooLargeError extends Error {
  constructor(size: number) {
    super(`The record of document versions is too large to be trusted (${size} bytes, at most ${VERSION_RECORD_MAX_BYTES}); it is set aside`);
    this.name = 'VersionRecordTooLargeError';
  }
}

const FORMAT = 1;

/** What lay at a path, enough to tell whether the file there was replaced since. */
export interface FileIdentity {
  size: number;
  modifiedMs: number;
}

/**
 * A version named before its file is put in place: the file it describes
 * (relative to the app's folder) and what lay there just before, or null
 * when nothing did. Whichever of the two lies there later says whether the
 * move was made.
 */
export interface PendingVersion {
  version: BlobVersion;
  file: string;
  replaced: FileIdentity | null;
}

/**
 * The most a record of versions may hold. Some 150 bytes per file make this
 * room for over ten thousand documents and thumbnails, and reading it takes
 * a phone a fraction of a second; anything larger is not this app's record.
 */
export const VERSION_RECORD_MAX_BYTES = 2 * 1024 * 1024;

/**
 * What the record holds, by blob name: the version each local file was
 * written from, the newer version a listing was last seen to offer for a
 * document, so that the device still knows its copy is outdated while
 * offline, and the versions of files being put in place; and by local name,
 * the document whose archive placed each file that lies beside documents, so
 * that no other archive replaces it.
 */
export interface RecordContent {
  blobs: Map<string, BlobVersion>;
  newer: Map<string, BlobVersion>;
  pending: Map<string, PendingVersion>;
  placed: Map<string, string>;
}

/** Whether the file that lies at the path now is the one a pending version found there: then it was not replaced. */
export function sameFile(now: FileIdentity, before: FileIdentity | null): boolean {
  return before !== null && now.size === before.size && now.modifiedMs === before.modifiedMs;
}

const versionForm = (version: BlobVersion) => plainVersion(version);
const pendingForm = ({ version, file, replaced }: PendingVersion) => ({ ...plainVersion(version), file, replaced });
const documentForm = (document: string) => document;

/**
 * The record's file form; fails when it would be larger than a record may be.
 * `text` keeps what it encoded for the next call, so that writing a record
 * again costs only what changed in it.
 */
export function serializeVersionRecord(content: RecordContent, text: RecordText = new RecordText()): Uint8Array {
  // Only what names the version: a version taken from the catalogue also carries its parsed time.
  const fields: RecordField[] = [
    { kind: 'number', name: 'format', value: FORMAT },
    { kind: 'map', name: 'blobs', entries: content.blobs, form: versionForm },
    { kind: 'map', name: 'newer', entries: content.newer, form: versionForm },
    ...(content.pending.size > 0 ? [{ kind: 'map' as const, name: 'pending', entries: content.pending, form: pendingForm }] : []),
    { kind: 'map', name: 'placed', entries: content.placed, form: documentForm },
  ];
  const bytes = text.bytes(fields);
  if (bytes.byteLength > VERSION_RECORD_MAX_BYTES) throw new VersionRecordTooLargeError(bytes.byteLength);
  return bytes;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function versionsOf(section: Record<string, unknown>): Map<string, BlobVersion> {
  const entries = new Map<string, BlobVersion>();
  for (const [name, value] of Object.entries(section)) {
    const { lastModified, etag } = (isObject(value) ? value : {}) as { lastModified?: unknown; etag?: unknown };
    // One damaged entry costs only that entry: its file counts as one of an unknown version.
    if ((lastModified !== null && typeof lastModified !== 'string') || (etag !== null && typeof etag !== 'string')) continue;
    if (lastModified === null && normaliseEtag(etag) === null) continue;
    entries.set(name, { lastModified, etag: normaliseEtag(etag) });
  }
  return entries;
}

const isIdentity = (value: unknown): value is FileIdentity => isObject(value) && Number.isFinite(value.size) && Number.isFinite(value.modifiedMs);

function pendingOf(section: Record<string, unknown>): Map<string, PendingVersion> {
  const entries = new Map<string, PendingVersion>();
  const versions = versionsOf(section);
  for (const [name, version] of versions) {
    const { file, replaced } = section[name] as { file?: unknown; replaced?: unknown };
    // A mark that cannot be read cannot be settled; the version recorded before it stands.
    if (typeof file !== 'string' || !(replaced === null || isIdentity(replaced))) continue;
    entries.set(name, { version, file, replaced: replaced === null ? null : { size: replaced.size, modifiedMs: replaced.modifiedMs } });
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
  const placed = new Map<string, string>();
  for (const [name, document] of Object.entries(isObject(parsed.placed) ? parsed.placed : {})) {
    if (typeof document === 'string') placed.set(name, document);
  }
  return {
    blobs: versionsOf(parsed.blobs),
    newer: isObject(parsed.newer) ? versionsOf(parsed.newer) : new Map(),
    pending: isObject(parsed.pending) ? pendingOf(parsed.pending) : new Map(),
    placed,
  };
}

/** How the record reaches the device: whole-file reads, and writes that put a whole file in place in one step. */
export interface VersionRecordFile {
  /** The file's size, or null when there is none. */
  size(): Promise<number | null>;
  /** The file's bytes, or null when there is none. */
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
  remove(): void;
  /** What lies at a path relative to the app's folder, or null when nothing does. */
  identify(file: string): Promise<FileIdentity | null>;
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
    async size() {
      const info = await fs.stat(path());
      return !info || info.isDirectory ? null : info.size;
    },
    async read() {
      const info = await fs.stat(path());
      if (!info || info.isDirectory) return null;
      return fs.readFile(path());
    },
    write: (bytes) => writeWhole(path(), bytes),
    remove: () => fs.deleteRecursiveSync(path()),
    async identify(file) {
      const info = await fs.stat(appFolderIn(documentsDirectory()) + file);
      // A folder is no file a version describes: a move onto it is never made.
      return info && !info.isDirectory ? { size: info.size, modifiedMs: info.modifiedMs } : null;
    },
  };
}

/**
 * The least time between two writes of the record under a burst. A first
 * start-up brings hundreds of thumbnails within seconds; writing the whole
 * record once per thumbnail made it markedly slower. A change after a quiet
 * spell does not wait for others: a document's transfer waits for its
 * pending mark.
 */
const GATHER_MS = 50;
/**
 * Writes that may follow each other at once after a quiet spell, before the
 * gathering paces them: a document's pending mark and, a few milliseconds
 * later, its confirmation, which the completion waits for. Under a burst
 * the pace stays one write each GATHER_MS.
 */
const QUICK_WRITES = 2;
/**
 * A record longer than this gathers for longer in proportion: each write
 * costs as much as the record is long, and writes every GATHER_MS of a record
 * of thousands of thumbnails took a growing share of start-up the more
 * thumbnails there were. So the record's share stays the same at any length;
 * the changes wait longer only while a burst goes on.
 */
const GATHER_BYTES = 128 * 1024;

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
  private pending = new Map<string, PendingVersion>();
  private placedFiles = new Map<string, string>();
  private dirty = false;
  /** Raised by every clear, so a write that was under way then does not bring the forgotten versions back. */
  private generation = 0;
  private flushing = false;
  /** Ends the gathering's wait before the next write at once; null while no write waits. */
  private cutWaitShort: (() => void) | null = null;
  /** The next write is not to wait for the gathering: hurried while a write was under way. */
  private hurried = false;
  /** Writes started so far; the one under way, if any, is the last of them. */
  private writesStarted = 0;
  private writing = false;
  private waiters: Waiter[] = [];
  /** Writes that may start now without waiting, as of `creditAtMs`; one more comes back each interval, up to QUICK_WRITES. */
  private credit = QUICK_WRITES;
  /** When the last write began, on a clock that never steps back. */
  private creditAtMs = -Infinity;
  /** How long a write's credit takes to come back: gatherMs, longer for a long record. */
  private interval: number;
  /** The record's bytes as last written, entry by entry, so that the next write encodes only what changed. */
  private readonly text = new RecordText();

  constructor(
    private readonly file: VersionRecordFile,
    private readonly gatherMs = GATHER_MS,
  ) {
    this.interval = gatherMs;
  }

  /**
   * Reads the file. A damaged file, or one larger than a record can be (which
   * is not even read), counts as no record: every file is then one of an
   * unknown version. Either is reported. A version still marked pending (the
   * app was ended while its file was put in place) is settled from the file
   * that lies there now.
   */
  async load(report: (text: string) => void): Promise<void> {
    this.entries = new Map();
    this.newer = new Map();
    this.pending = new Map();
    this.placedFiles = new Map();
    const size = await this.file.size();
    if (size === null) return;
    if (size > VERSION_RECORD_MAX_BYTES) {
      report(new VersionRecordTooLargeError(size).message);
      return;
    }
    const bytes = await this.file.read();
    if (bytes === null) return;
    try {
      ({ blobs: this.entries, newer: this.newer, pending: this.pending, placed: this.placedFiles } = parseVersionRecord(bytes));
    } catch (error) {
      if (!(error instanceof VersionRecordFormatError)) throw error;
      report(error.message);
    }
    const marks = [...this.pending.keys()];
    for (const blobName of marks) await this.settle(blobName);
    // Written with the next change, or at once: the marks were settled in memory only.
    if (marks.length > 0)
      void this.persist().catch(() => {
        // Told by whoever waits for `written()`.
      });
  }

  /** Every blob name the record knows of: the files' own and the newer versions seen listed. */
  names(): Iterable<string> {
    return [...this.entries.keys(), ...this.newer.keys()];
  }

  /** The document whose archive placed the file at this local name, or null. */
  placedBy(localName: string): string | null {
    return this.placedFiles.get(localName) ?? null;
  }

  /**
   * Notes that the archive of this document placed the file at the local
   * name. It is written with the next change, which the archive's own version
   * brings as soon as the document is in place; a process ended before that
   * loses the note with the version, and the document is then fetched again.
   */
  notePlaced(localName: string, document: string): void {
    this.placedFiles.set(localName, document);
  }

  get(blobName: string): BlobVersion | null {
    return this.entries.get(blobName) ?? null;
  }

  /**
   * Names the version of a file about to be put in place at `file`
   * (relative to the app's folder), as pending: once this has resolved, the
   * record on disk describes the path whether or not the move is made
   * before the app is ended. `set` confirms it; `settle` decides it from the file.
   */
  async placing(blobName: string, version: BlobVersion, file: string, before: 'ask' | 'nothing there' = 'ask'): Promise<void> {
    // The caller may know for certain that no file lies there; otherwise the device says what the move replaces.
    const replaced = before === 'nothing there' ? null : await this.file.identify(file);
    this.pending.set(blobName, { version, file, replaced });
    return this.persist();
  }

  /** Records the version a file now in place was written from; resolves once the record is on disk. */
  set(blobName: string, version: BlobVersion): Promise<void> {
    this.entries.set(blobName, version);
    this.pending.delete(blobName);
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

  /** Whether a version of the blob is named as pending: its file was being put in place. */
  isPending(blobName: string): boolean {
    return this.pending.has(blobName);
  }

  /**
   * Decides a pending version from the file that lies at its path now: a
   * file other than the one found there before is the new one; the same file,
   * or none, means the move was not made and the version before stands.
   */
  async settle(blobName: string): Promise<void> {
    const mark = this.pending.get(blobName);
    if (!mark) return;
    const now = await this.file.identify(mark.file);
    // Confirmed, or cleared, meanwhile.
    if (this.pending.get(blobName) !== mark) return;
    this.pending.delete(blobName);
    if (now !== null && !sameFile(now, mark.replaced)) {
      this.entries.set(blobName, mark.version);
      this.newer.delete(blobName);
    }
    return this.persist();
  }

  /** The newer version a listing was last seen to offer for the blob, or null. */
  newerListed(blobName: string): BlobVersion | null {
    return this.newer.get(blobName) ?? null;
  }

  /** Notes what the listing offers for an outdated document, or forgets it (null) once the document is not outdated. */
  noteNewerListed(blobName: string, version: BlobVersion | null): Promise<void> {
    const before = this.newer.get(blobName);
    if (
      version === null ? before === undefined : before !== undefined && before.lastModified === version.lastModified && before.etag === version.etag
    ) {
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
    this.pending = new Map();
    this.placedFiles = new Map();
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

  /**
   * The burst is over (nothing else is under way to add its change): the
   * changes waiting for the gathering are written now, not at its end. The
   * pace of later writes counts this one as it counts any other.
   */
  hurry(): void {
    if (!this.dirty) return;
    if (this.cutWaitShort) this.cutWaitShort();
    else this.hurried = true;
  }

  private persist(): Promise<void> {
    this.dirty = true;
    if (!this.flushing) {
      this.flushing = true;
      // flush hands each write's failure to the waiters of that write, the callers of persist.
      void this.flush();
    }
    return this.written();
  }

  /** The writes that may start at `nowMs` without waiting; below 1, the next must wait. */
  private creditAt(nowMs: number): number {
    // No gathering at all: every write may start at once.
    if (this.interval <= 0) return QUICK_WRITES;
    return Math.min(QUICK_WRITES, this.credit + (nowMs - this.creditAtMs) / this.interval);
  }

  private async flush(): Promise<void> {
    while (this.dirty) {
      // Under a burst, one write each interval: what changes while one is under way, or soon after, goes
      // into the next together; a change after a quiet spell is written at the next turn, as a transfer
      // waits for it before its file moves, and so is the one after it.
      const wait = this.hurried ? 0 : (1 - this.creditAt(performance.now())) * this.interval;
      this.hurried = false;
      if (wait > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => this.cutWaitShort?.(), wait);
          this.cutWaitShort = () => {
            this.cutWaitShort = null;
            clearTimeout(timer);
            resolve();
          };
        });
      } else await new Promise((resolve) => setTimeout(resolve, 0));
      // Cleared meanwhile: there is nothing left to write.
      if (!this.dirty) break;
      this.dirty = false;
      const generation = this.generation;
      const number = ++this.writesStarted;
      this.writing = true;
      const startedMs = performance.now();
      this.credit = this.creditAt(startedMs) - 1;
      this.creditAtMs = startedMs;
      let failure: { error: unknown } | null = null;
      try {
        const empty = () => this.entries.size === 0 && this.newer.size === 0 && this.pending.size === 0 && this.placedFiles.size === 0;
        // A record of nothing is no record: a pending version taken back leaves none where there was none.
        if (empty()) this.file.remove();
        else {
          const bytes = serializeVersionRecord(
            { blobs: this.entries, newer: this.newer, pending: this.pending, placed: this.placedFiles },
            this.text,
          );
          this.interval = this.gatherMs * Math.max(1, bytes.byteLength / GATHER_BYTES);
          await this.file.write(bytes);
        }
        if (generation !== this.generation && empty()) this.file.remove();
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
