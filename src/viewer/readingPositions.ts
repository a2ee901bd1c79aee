import { READING_POSITIONS_RECORD, RECORD_STAGING_SUFFIX } from '../store/localLayout';
import type { FileSystem } from '../platform/Platform';
import { parsePosition, type ViewerPosition } from './page/position';

/**
 * Where each document was left, in one file in the app's folder. Its name
 * holds neither ".pdf" nor "Thumbnails/", so the store's scan passes over
 * it, and it lies in the folder that "Delete All local data" removes.
 */
export const READING_POSITIONS_FILE = READING_POSITIONS_RECORD;

export type ReadingPositionsFileSystem = Pick<FileSystem, 'stat' | 'readFile' | 'writeFile' | 'moveSync' | 'makeDirectory'>;

/** One document's entry: the position, and the file it was taken in, so that a new version starts afresh. */
interface Entry extends ViewerPosition {
  size: number;
  modifiedMs: number;
}

type PositionRecord = { [pdfPath: string]: Entry };

/**
 * The most the record may hold: room for positions in thousands of
 * documents, read in a moment. A larger file is not this app's record; it is
 * not read, and the positions start afresh.
 */
export const READING_POSITIONS_MAX_BYTES = 1024 * 1024;

export interface ReadingPositions {
  /** The position the document was left at, or null when there is none or the file has changed since. */
  recall(pdfPath: string): Promise<ViewerPosition | null>;
  remember(pdfPath: string, position: ViewerPosition): Promise<void>;
  /** Drops the document's position, e.g. when it is replaced or deleted. */
  forget(pdfPath: string): Promise<void>;
}

/** The position alone, without what else an entry or a message carries. */
function positionOf({ page, zoom, point }: ViewerPosition): ViewerPosition {
  return point ? { page, zoom, point } : { page, zoom };
}

function parseEntry(value: unknown): Entry | null {
  const position = parsePosition(value);
  if (!position) return null;
  const { size, modifiedMs } = value as { size?: unknown; modifiedMs?: unknown };
  if (typeof size !== 'number' || typeof modifiedMs !== 'number') return null;
  return { ...position, size, modifiedMs };
}

function parseRecord(bytes: Uint8Array): PositionRecord {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // A damaged record costs the saved positions, never the document.
    return {};
  }
  const record: PositionRecord = Object.create(null) as PositionRecord;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return record;
  for (const [path, entry] of Object.entries(value)) {
    const parsed = parseEntry(entry);
    if (parsed) record[path] = parsed;
  }
  return record;
}

/** Reads and writes of one record file wait for each other, across every holder of it. */
const queues = new Map<string, Promise<unknown>>();

function queued<T>(file: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(file) ?? Promise.resolve()).then(work, work);
  // The next run waits for this one however it ends; its failure is its caller's, who has `run`.
  queues.set(
    file,
    run.catch(() => {}),
  );
  return run;
}

/**
 * The record of the app whose documents directory this is, read and written
 * through the device's file system; `log` takes the console line that says a
 * record was set aside.
 */
export function readingPositions(
  fs: ReadingPositionsFileSystem,
  documentsDirectory: () => Promise<string>,
  log: (text: string) => void,
): ReadingPositions {
  const filePath = async () => (await documentsDirectory()) + READING_POSITIONS_FILE;

  const read = async (file: string): Promise<PositionRecord> => {
    const info = await fs.stat(file);
    if (!info || info.isDirectory) return {};
    if (info.size > READING_POSITIONS_MAX_BYTES) {
      log(`The record of reading positions is too large to be trusted (${info.size} bytes, at most ${READING_POSITIONS_MAX_BYTES}); it is set aside`);
      return {};
    }
    return parseRecord(await fs.readFile(file));
  };
  // Written whole under another name and moved into place: a crash mid-write leaves the old record.
  // A record that would pass its bound keeps only the document just read, so it is never set aside itself.
  const write = async (file: string, record: PositionRecord, changed: string): Promise<void> => {
    let bytes = new TextEncoder().encode(JSON.stringify(record));
    if (bytes.byteLength > READING_POSITIONS_MAX_BYTES) {
      const only: PositionRecord = Object.create(null) as PositionRecord;
      if (Object.hasOwn(record, changed)) only[changed] = record[changed];
      bytes = new TextEncoder().encode(JSON.stringify(only));
    }
    const staging = file + RECORD_STAGING_SUFFIX;
    await fs.makeDirectory(file.slice(0, file.lastIndexOf('/')));
    await fs.writeFile(staging, bytes);
    fs.moveSync(staging, file);
  };
  const change = async (changed: string, update: (record: PositionRecord) => Promise<boolean>): Promise<void> => {
    const file = await filePath();
    await queued(file, async () => {
      const record = await read(file);
      if (await update(record)) await write(file, record, changed);
    });
  };

  const forget = (pdfPath: string) =>
    change(pdfPath, async (record) => {
      if (!Object.hasOwn(record, pdfPath)) return false;
      delete record[pdfPath];
      return true;
    });

  return {
    async recall(pdfPath) {
      const file = await filePath();
      const [record, info] = await queued(file, async () => [await read(file), await fs.stat(pdfPath)] as const);
      const entry = Object.hasOwn(record, pdfPath) ? record[pdfPath] : undefined;
      if (!entry) return null;
      if (!info || info.isDirectory || info.size !== entry.size || info.modifiedMs !== entry.modifiedMs) {
        await forget(pdfPath);
        return null;
      }
      return positionOf(entry);
    },
    remember: (pdfPath, position) =>
      change(pdfPath, async (record) => {
        const info = await fs.stat(pdfPath);
        // A document gone meanwhile (deleted, being replaced) keeps no position.
        if (!info || info.isDirectory) return false;
        record[pdfPath] = { ...positionOf(position), size: info.size, modifiedMs: info.modifiedMs };
        return true;
      }),
    forget,
  };
}
