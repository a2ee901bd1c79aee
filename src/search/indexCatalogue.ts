import { strFromU8, strToU8 } from 'fflate';

/**
 * The list of what the search index holds, kept beside the documents'
 * index files: for each local document (by its path below the app's
 * folder), the PDF it was made from and its files.
 */
export type IndexEntry =
  | {
      kind: 'indexed';
      /** The PDF's size and modification time when it was indexed: a new copy has others. */
      stamp: string;
      /** The document's index file, in the search folder. */
      segment: string;
      pages: number;
      /** Pages with any text; 0 for a scanned document. */
      textPages: number;
      /** The page text kept by the app (read on the device), in the search folder; null when it came in the document's archive. */
      keptText: string | null;
    }
  | {
      kind: 'unreadable';
      stamp: string;
      reason: string;
    };

export const INDEX_CATALOGUE_FORMAT = 1;

export class IndexCatalogueFormatError extends Error {
  constructor(detail: string) {
    super(`The list of the search index cannot be read: ${detail}`);
    this.name = 'IndexCatalogueFormatError';
  }
}

export function encodeIndexCatalogue(entries: ReadonlyMap<string, IndexEntry>): Uint8Array {
  const documents: Record<string, IndexEntry> = {};
  for (const [key, entry] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) documents[key] = entry;
  return strToU8(JSON.stringify({ format: INDEX_CATALOGUE_FORMAT, documents }, null, 1) + '\n');
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function entryOf(value: unknown): IndexEntry | null {
  if (!isObject(value) || typeof value.stamp !== 'string') return null;
  if (value.kind === 'unreadable' && typeof value.reason === 'string') return { kind: 'unreadable', stamp: value.stamp, reason: value.reason };
  if (
    value.kind === 'indexed' &&
    typeof value.segment === 'string' &&
    typeof value.pages === 'number' &&
    typeof value.textPages === 'number' &&
    (value.keptText === null || typeof value.keptText === 'string')
  ) {
    return { kind: 'indexed', stamp: value.stamp, segment: value.segment, pages: value.pages, textPages: value.textPages, keptText: value.keptText };
  }
  return null;
}

export function decodeIndexCatalogue(bytes: Uint8Array): Map<string, IndexEntry> {
  let value: unknown;
  try {
    value = JSON.parse(strFromU8(bytes));
  } catch (error) {
    throw new IndexCatalogueFormatError(error instanceof Error ? error.message : String(error));
  }
  if (!isObject(value) || value.format !== INDEX_CATALOGUE_FORMAT || !isObject(value.documents)) {
    throw new IndexCatalogueFormatError('its format is not known');
  }
  const entries = new Map<string, IndexEntry>();
  for (const [key, raw] of Object.entries(value.documents)) {
    const entry = entryOf(raw);
    if (!entry) throw new IndexCatalogueFormatError(`the entry of ${key} is damaged`);
    entries.set(key, entry);
  }
  return entries;
}

/** A short name for a document's files that changes with its path and its copy (FNV-1a, 32 bits, twice). */
export function fileIdOf(key: string, stamp: string): string {
  return fnv(key) + '-' + fnv(stamp);
}

function fnv(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}
