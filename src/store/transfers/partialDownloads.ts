import { sha256 } from '@noble/hashes/sha2.js';
import type { FileSystem } from '../../platform/Platform';
import { decodeUtf8Lenient, encodeUtf8 } from '../../shared/utf8';
import { PARTIAL_FOLDER } from '../localLayout';

/** What must hold for kept bytes to be continued: the same blob, at the same length, with the same digest. */
export interface PartialRecord {
  blobPath: string;
  etag: string;
  /** The whole blob's length. */
  total: number;
  /** The whole blob's Content-MD5 (Base64), when the service stored one. */
  md5: string | null;
  /** When the transfer last wrote to it, ms since the epoch. */
  touchedMs: number;
}

export interface KeptBytes {
  /** The file the bytes are kept in. */
  path: string;
  /** How many bytes it holds. */
  size: number;
  record: PartialRecord;
}

/** Bodies below this length are fetched again whole: keeping them costs more than it saves. */
export const RESUMABLE_MIN_BYTES = 1024 * 1024;
/** Kept bytes nobody came back for within this time are thrown away. */
export const PARTIAL_MAX_AGE_MS = 14 * 24 * 3600 * 1000;
/** At most this many cut transfers are kept; the oldest go first. */
export const PARTIALS_KEPT = 4;

const RECORD_SUFFIX = '.json';

/** A record of the blob with every field of the kind it must be; anything else cannot vouch for kept bytes. */
function isRecordOf(value: unknown, blobPath: string): value is PartialRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { blobPath: path, etag, total, md5, touchedMs } = value as Record<string, unknown>;
  return (
    path === blobPath &&
    typeof etag === 'string' &&
    etag !== '' &&
    typeof total === 'number' &&
    Number.isSafeInteger(total) &&
    total > 0 &&
    (md5 === null || typeof md5 === 'string') &&
    typeof touchedMs === 'number' &&
    Number.isFinite(touchedMs)
  );
}

/**
 * The file name a blob's kept bytes go under: a digest of its path, which
 * fits every file system whatever the blob is called, and never names two
 * blobs. Which blob the bytes are of is in their record.
 */
export function keptPartName(blobPath: string): string {
  const digest = sha256(encodeUtf8(blobPath));
  let hex = '';
  for (let i = 0; i < 20; i++) hex += digest[i].toString(16).padStart(2, '0');
  return hex;
}

/**
 * The bytes of transfers that were cut, kept below the app's folder
 * (D/tarvelle/.partial/) until they are continued: across a lost connection,
 * a "Try again", or a restart of the app. Each cut blob has its bytes in one
 * file and what they belong to beside it. A blob's kept bytes serve one
 * transfer at a time.
 */
export class PartialDownloads {
  private readonly claimed = new Set<string>();
  /**
   * The files of kept bytes known to be there, once the folder has been
   * listed (by the prune before the first request): only this process keeps
   * bytes after that, so a blob with none is answered from memory, without a
   * look at the device. Null until the folder is listed.
   */
  private present: Set<string> | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly documents: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private folder(): string {
    return this.documents() + PARTIAL_FOLDER;
  }

  /** Flat names: one file per blob, whatever folder the blob lies in and however long its name. */
  private dataPath(blobPath: string): string {
    return this.folder() + keptPartName(blobPath);
  }

  /** Takes the blob's kept bytes for one transfer; false while another transfer of the blob holds them. */
  claim(blobPath: string): boolean {
    if (this.claimed.has(blobPath)) return false;
    this.claimed.add(blobPath);
    return true;
  }

  release(blobPath: string): void {
    this.claimed.delete(blobPath);
  }

  /**
   * The bytes kept for the blob, or null when there are none that can be
   * trusted. Kept bytes that cannot be vouched for (no record, a record cut
   * short or with a field of the wrong kind, more bytes than the blob has,
   * something that cannot even be looked at) are thrown away here, so they
   * fail no later opening.
   */
  async find(blobPath: string): Promise<KeptBytes | null> {
    const path = this.dataPath(blobPath);
    if (this.present && !this.present.has(path)) return null;
    let size: number | null = null;
    let record: unknown = undefined;
    try {
      const [data, recordInfo] = await Promise.all([this.fs.stat(path), this.fs.stat(path + RECORD_SUFFIX)]);
      if (!data && !recordInfo) return null;
      if (data && recordInfo && !data.isDirectory && !recordInfo.isDirectory) {
        size = data.size;
        record = JSON.parse(decodeUtf8Lenient(await this.fs.readFile(path + RECORD_SUFFIX)));
      }
    } catch {
      // A record cut short when the app was ended, or kept bytes the device will not show: neither can be vouched for.
    }
    if (size === null || !isRecordOf(record, blobPath) || size > record.total) {
      try {
        this.drop(blobPath);
      } catch {
        // What cannot be removed is not used either; a new body kept for the blob tries to remove it again, and says so if it cannot.
      }
      return null;
    }
    return { path, size, record };
  }

  /**
   * Starts keeping a new body of the blob: its record first, so kept bytes
   * never lie without one. Whatever lay where the bytes go (a file, a folder,
   * a link) goes first: the bytes are written to a file of their own, never
   * through something else. `stillWanted` throws once the transfer must
   * write nothing more ("Delete All local data"); nothing is left behind then.
   */
  async begin(record: Omit<PartialRecord, 'touchedMs'>, stillWanted: () => void): Promise<string> {
    stillWanted();
    await this.fs.makeDirectory(this.folder());
    stillWanted();
    const path = this.dataPath(record.blobPath);
    this.fs.deleteRecursiveSync(path);
    this.present?.add(path);
    await this.fs.writeFile(path + RECORD_SUFFIX, encodeUtf8(JSON.stringify({ ...record, touchedMs: this.now() })));
    this.dropUnlessWanted(record.blobPath, stillWanted);
    return path;
  }

  /** Marks kept bytes as still wanted, so that pruning leaves them alone; written only while the transfer is. */
  async touch(kept: KeptBytes, stillWanted: () => void): Promise<void> {
    stillWanted();
    await this.fs.writeFile(kept.path + RECORD_SUFFIX, encodeUtf8(JSON.stringify({ ...kept.record, touchedMs: this.now() })));
    this.dropUnlessWanted(kept.record.blobPath, stillWanted);
  }

  /** A write that landed after the transfer stopped being wanted is taken back before the error is passed on. */
  private dropUnlessWanted(blobPath: string, stillWanted: () => void): void {
    try {
      stillWanted();
    } catch (error) {
      this.drop(blobPath);
      throw error;
    }
  }

  /** Forgets the blob's kept bytes; the folder goes when nothing is kept any more. */
  drop(blobPath: string): void {
    const path = this.dataPath(blobPath);
    this.fs.deleteRecursiveSync(path + RECORD_SUFFIX);
    this.fs.deleteRecursiveSync(path);
    this.present?.delete(path);
    // Never rejects: a folder it cannot tidy is left for the next prune.
    void this.removeFolderIfEmpty();
  }

  /**
   * Throws away what nobody came back for: bytes older than the age limit,
   * bytes without a record, and the oldest beyond the count kept. Bytes a
   * transfer holds now are left alone.
   */
  async prune(): Promise<void> {
    const folder = this.folder();
    const info = await this.fs.stat(folder);
    if (!info?.isDirectory) {
      this.present = new Set();
      return;
    }
    const names = (await this.fs.listRecursive(folder.slice(0, -1))).map((entry) => entry.slice(folder.length));
    // What a transfer begins from here on is noted as it begins; what this listing found stays until dropped.
    this.present ??= new Set();
    for (const name of names) if (!name.endsWith(RECORD_SUFFIX)) this.present.add(folder + name);
    const records = new Set(names.filter((n) => n.endsWith(RECORD_SUFFIX)).map((n) => n.slice(0, -RECORD_SUFFIX.length)));
    const held = new Set([...this.claimed].map(keptPartName));
    const kept: { blobPath: string; touchedMs: number }[] = [];
    for (const name of names) {
      if (name.endsWith(RECORD_SUFFIX) || held.has(name)) continue;
      // The record names the blob; bytes without one, or whose record names another file, are nobody's.
      const blobPath = records.has(name) ? await this.blobPathIn(folder + name + RECORD_SUFFIX) : null;
      const found = blobPath !== null && keptPartName(blobPath) === name ? await this.find(blobPath) : null;
      if (!found || this.now() - found.record.touchedMs > PARTIAL_MAX_AGE_MS) this.dropFile(folder + name);
      else kept.push({ blobPath: found.record.blobPath, touchedMs: found.record.touchedMs });
    }
    for (const name of records) {
      if (!names.includes(name)) this.fs.deleteRecursiveSync(folder + name + RECORD_SUFFIX);
    }
    kept.sort((a, b) => b.touchedMs - a.touchedMs);
    for (const stale of kept.slice(PARTIALS_KEPT)) this.drop(stale.blobPath);
    await this.removeFolderIfEmpty();
  }

  /** The blob a record names, or null when the record cannot be read. */
  private async blobPathIn(recordPath: string): Promise<string | null> {
    try {
      const { blobPath } = JSON.parse(decodeUtf8Lenient(await this.fs.readFile(recordPath))) as { blobPath?: unknown };
      return typeof blobPath === 'string' ? blobPath : null;
    } catch {
      return null;
    }
  }

  private dropFile(path: string): void {
    this.fs.deleteRecursiveSync(path + RECORD_SUFFIX);
    this.fs.deleteRecursiveSync(path);
    this.present?.delete(path);
  }

  private async removeFolderIfEmpty(): Promise<void> {
    const folder = this.folder();
    try {
      const empty = (await this.fs.listRecursive(folder.slice(0, -1))).length === 0;
      // Looked at again after the listing: a transfer may have begun keeping bytes meanwhile.
      if (empty && this.claimed.size === 0) this.fs.deleteRecursiveSync(folder);
    } catch {
      // Already gone, or removed with all local data: nothing to tidy.
    }
  }
}
