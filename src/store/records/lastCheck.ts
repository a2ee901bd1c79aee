import type { FileSystem } from '../../platform/Platform';
import { decodeUtf8Lenient, encodeUtf8 } from '../../shared/utf8';
import { APP_FOLDER } from '../localLayout';

/** Beside the record of versions, in the app's folder: it goes with "Delete All local data". */
export const LAST_CHECK_RECORD = APP_FOLDER + '.last-check.json';

/** After this long without a successful look at the catalogue, the app says plainly that a copy may be out of date. */
export const STALE_AFTER_MS = 7 * 24 * 3600 * 1000;

/**
 * When the catalogue was last read whole, in the device's clock, and the
 * latest the device's clock has been seen to read since. Only differences of
 * the device's own readings are ever taken, so a clock that runs a constant
 * day fast or slow gives the right age; the high-water mark keeps a clock
 * set back from making the check look more recent than it already looked.
 */
export interface LastCheck {
  checkedAtMs: number;
  clockHighWaterMs: number;
}

/** How old the last check is, in ms, by the device's clock now; never negative, and never less than a reading seen before. */
export function ageOfCheck(check: LastCheck, nowMs: number): number {
  return Math.max(0, Math.max(nowMs, check.clockHighWaterMs) - check.checkedAtMs);
}

/** What the screens say about the catalogue's currency. */
export type Currency = { kind: 'never' } | { kind: 'checked'; ageMs: number; stale: boolean };

/** The currency for a check (or none yet) at the device's clock now. A device that never checked cannot vouch for anything. */
export function currencyOf(check: LastCheck | null, nowMs: number): Currency {
  if (check === null) return { kind: 'never' };
  const ageMs = ageOfCheck(check, nowMs);
  return { kind: 'checked', ageMs, stale: ageMs >= STALE_AFTER_MS };
}

/** The check as the device's clock moves on: the high-water mark follows the clock up, never down. */
export function withClockAt(check: LastCheck, nowMs: number): LastCheck {
  return nowMs > check.clockHighWaterMs ? { ...check, clockHighWaterMs: nowMs } : check;
}

/** A successful check at the device's clock now; a clock that was seen later before keeps its mark. */
export function checkedAt(previous: LastCheck | null, nowMs: number): LastCheck {
  return { checkedAtMs: nowMs, clockHighWaterMs: Math.max(nowMs, previous?.clockHighWaterMs ?? nowMs) };
}

export function serializeLastCheck(check: LastCheck): Uint8Array {
  return encodeUtf8(JSON.stringify(check) + '\n');
}

/** The record's content, or null for a file that is not one (cut short when the app was ended): the check is then unknown. */
export function parseLastCheck(bytes: Uint8Array): LastCheck | null {
  try {
    const parsed = JSON.parse(decodeUtf8Lenient(bytes)) as Partial<LastCheck> | null;
    const { checkedAtMs, clockHighWaterMs } = parsed ?? {};
    if (!Number.isFinite(checkedAtMs) || !Number.isFinite(clockHighWaterMs)) return null;
    return { checkedAtMs: checkedAtMs as number, clockHighWaterMs: Math.max(checkedAtMs as number, clockHighWaterMs as number) };
  } catch {
    return null;
  }
}

/**
 * The high-water mark is written again once the clock has moved on this much
 * since it was last written: often enough that a restart after a clock was
 * set back loses little, seldom enough that a screen showing the age does not
 * write a file each time it looks.
 */
const HIGH_WATER_STEP_MS = 10 * 60 * 1000;

/**
 * The last check, in memory and in one small file beside the record of
 * versions, through the device's file system. Writes put the whole file in
 * place in one step, so a cut never leaves half a record.
 */
export class LastCheckRecord {
  private current: LastCheck | null = null;
  private writtenHighWaterMs = -Infinity;
  private chain: Promise<void> = Promise.resolve();
  /** Raised by every clear, so a write under way then does not bring the forgotten check back. */
  private generation = 0;

  constructor(
    private readonly fs: Pick<FileSystem, 'stat' | 'readFile' | 'deleteRecursiveSync'>,
    private readonly documentsDirectory: () => string,
    /** Writes a whole file in one step; `stillWanted` is asked just before it lands and throws when it must not. */
    private readonly writeWhole: (path: string, bytes: Uint8Array, stillWanted: () => void) => Promise<void>,
  ) {}

  private path(): string {
    return this.documentsDirectory() + LAST_CHECK_RECORD;
  }

  get value(): LastCheck | null {
    return this.current;
  }

  /** Reads the file; a missing or unreadable one means no check is known. */
  async load(): Promise<LastCheck | null> {
    const info = await this.fs.stat(this.path());
    const bytes = info && !info.isDirectory ? await this.fs.readFile(this.path()) : null;
    this.current = bytes ? parseLastCheck(bytes) : null;
    this.writtenHighWaterMs = this.current?.clockHighWaterMs ?? -Infinity;
    return this.current;
  }

  /** A successful check now; resolves once it is on disk. */
  checked(nowMs: number): Promise<void> {
    this.current = checkedAt(this.current, nowMs);
    return this.write();
  }

  /**
   * The device's clock reads nowMs: the mark moves up with it, and is written
   * again once it has moved far enough. Gives the check as it now stands.
   */
  clockAt(nowMs: number): LastCheck | null {
    if (this.current === null) return null;
    const moved = withClockAt(this.current, nowMs);
    if (moved !== this.current) {
      this.current = moved;
      if (moved.clockHighWaterMs - this.writtenHighWaterMs >= HIGH_WATER_STEP_MS) {
        this.write().catch(() => {
          // A mark not written costs only a few minutes of age after a restart; the next one tries again.
        });
      }
    }
    return this.current;
  }

  /** Resolves once every write begun so far has ended, however it ended. */
  written(): Promise<void> {
    return this.chain;
  }

  /** Forgets the check, as when all local data is deleted. */
  clear(): void {
    this.current = null;
    this.writtenHighWaterMs = -Infinity;
    this.generation += 1;
    this.fs.deleteRecursiveSync(this.path());
  }

  /** One write at a time, each of the record as it stands when the write starts. */
  private write(): Promise<void> {
    const next = this.chain.then(async () => {
      const check = this.current;
      if (check === null) return;
      const generation = this.generation;
      const forgotten = new Error('The last check was forgotten while it was written');
      try {
        await this.writeWhole(this.path(), serializeLastCheck(check), () => {
          if (generation !== this.generation) throw forgotten;
        });
      } catch (error) {
        // Cleared meanwhile: the record is meant to be gone, and it is.
        if (error === forgotten) return;
        throw error;
      }
      this.writtenHighWaterMs = Math.max(this.writtenHighWaterMs, check.clockHighWaterMs);
    });
    this.chain = next.catch(() => {});
    return next;
  }
}
