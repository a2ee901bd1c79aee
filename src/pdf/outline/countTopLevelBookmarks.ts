import { readCrossReference } from './crossReference';
import { damaged, PdfReadError } from './pdfErrors';
import { ObjectTable, PdfObjects } from './pdfObjects';
import { dictGet, indexOfBytes, isDict, isRef, PdfValue } from './pdfSyntax';
import { recoverObjectTable } from './recoverObjects';

/** The number of top-level bookmarks, or why the file could not be read. */
export type BookmarkCount = { ok: true; count: number } | { ok: false; reason: string };

/** Readers accept the header anywhere in the first kilobyte (some files carry a prefix). */
export function hasPdfHeader(bytes: Uint8Array): boolean {
  const at = indexOfBytes(bytes.subarray(0, 1024), '%PDF-', 0);
  return at !== -1;
}

/**
 * Follows /Root → /Outlines → /First → /Next. The outline's own /Count is not
 * used: it counts the open descendants at every level, not the top level.
 */
function walkOutline(objects: PdfObjects, table: ObjectTable): number {
  const catalog = objects.resolve(dictGet(table.trailer, 'Root'));
  if (!isDict(catalog)) throw damaged('the document catalog is missing');
  const outlinesValue = dictGet(catalog, 'Outlines');
  const outlines = objects.resolve(outlinesValue);
  if (outlines === undefined || outlines === null) return 0;
  if (!isDict(outlines)) throw damaged('the bookmark list is not a dictionary');
  const seen = new Set<number>();
  if (isRef(outlinesValue)) seen.add(outlinesValue.num);
  let count = 0;
  let link: PdfValue | undefined = dictGet(outlines, 'First');
  while (link !== undefined && link !== null) {
    if (isRef(link)) {
      if (seen.has(link.num)) throw damaged('the bookmarks form a loop');
      seen.add(link.num);
    }
    const item = objects.resolve(link);
    // A reference to a freed object is the null object: the list ends there.
    if (item === null || item === undefined) break;
    if (!isDict(item)) throw damaged('a bookmark is not a dictionary');
    count++;
    link = dictGet(item, 'Next');
  }
  return count;
}

function countWith(bytes: Uint8Array, table: ObjectTable): number {
  return walkOutline(new PdfObjects(bytes, table), table);
}

function describe(error: unknown): string {
  if (error instanceof PdfReadError) {
    switch (error.kind) {
      case 'encrypted':
        return `The file is encrypted and its bookmarks cannot be read (${error.message})`;
      case 'unsupported':
        return `The file uses a feature this reader does not support (${error.message})`;
      default:
        return `The file is damaged (${error.message})`;
    }
  }
  return `The file could not be read (${error instanceof Error ? error.message : String(error)})`;
}

/**
 * Counts the top-level entries of a PDF's outline, reading only the objects on
 * the way there. When the cross-reference data is unusable the objects are
 * found by scanning the file instead; when that fails too the answer is a
 * reason, never a guess.
 */
export function countTopLevelBookmarks(bytes: Uint8Array): BookmarkCount {
  if (!hasPdfHeader(bytes)) return { ok: false, reason: 'The file is not a PDF' };
  try {
    return { ok: true, count: countWith(bytes, readCrossReference(bytes)) };
  } catch (error) {
    // Encryption is a property of the file, not of its index: a rebuilt index cannot help.
    if (error instanceof PdfReadError && error.kind === 'encrypted') return { ok: false, reason: describe(error) };
  }
  try {
    const recovered = recoverObjectTable(bytes);
    try {
      return { ok: true, count: countWith(bytes, recovered) };
    } catch (error) {
      if (recovered.hiddenObjects && error instanceof PdfReadError && error.kind === 'damaged') {
        return { ok: false, reason: describe(new PdfReadError('encrypted', 'the objects needed are in encrypted object streams')) };
      }
      throw error;
    }
  } catch (error) {
    return { ok: false, reason: describe(error) };
  }
}
