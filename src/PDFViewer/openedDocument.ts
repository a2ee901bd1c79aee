import { messageOf } from '../Helpers/messageOf';
import type { FileSystem } from '../platform/Platform';
import { countTopLevelBookmarks } from './outline/countTopLevelBookmarks';

/**
 * What the viewer screen learns from reading its file. A PDF whose
 * bookmarks cannot be counted (encrypted, or in a form the counter does not
 * read) is still a PDF that the viewer may well show: it is shown, without
 * the button, rather than refused.
 */
export type OpenedDocument =
  | { ok: true; bookmarks: number | null }
  | { ok: false; reason: string };

/** Readers accept the header anywhere in the first kilobyte; so does the viewer. */
function looksLikePdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 1024);
  for (let i = 0; i + 5 <= head.length; i++) {
    if (head[i] === 0x25 && head[i + 1] === 0x50 && head[i + 2] === 0x44 && head[i + 3] === 0x46 && head[i + 4] === 0x2d) {
      return true;
    }
  }
  return false;
}

/**
 * Reads the PDF at path and counts its top-level bookmarks, synchronously.
 * A file that is missing, cannot be read or is not a PDF comes back as a
 * reason for the user instead of an error, so that a bad file never takes
 * the screen (and with it the app) down.
 */
export function openDocument(fs: Pick<FileSystem, 'readFileSync'>, path: string): OpenedDocument {
  let bytes: Uint8Array;
  try {
    bytes = fs.readFileSync(path);
  } catch (error) {
    return { ok: false, reason: 'The file could not be read: ' + messageOf(error) };
  }
  if (!looksLikePdf(bytes)) return { ok: false, reason: 'The file is not a PDF' };
  try {
    const counted = countTopLevelBookmarks(bytes);
    return { ok: true, bookmarks: counted.ok ? counted.count : null };
  } catch (error) {
    // The counter answers with reasons, not errors; should it ever throw, the user is told.
    return { ok: false, reason: 'The bookmarks could not be read: ' + messageOf(error) };
  }
}
