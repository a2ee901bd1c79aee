import { messageOf } from '../../shared/messageOf';
import type { FileSystem } from '../../platform/Platform';
import { countTopLevelBookmarks } from '../../pdf/outline/countTopLevelBookmarks';
import { hasPdfHeader } from '../../pdf/pdfHeader';

/**
 * What the viewer screen learns from reading its file. A PDF whose
 * bookmarks cannot be counted (encrypted, or in a form the counter does not
 * read) is still a PDF that the viewer may well show: it is shown, without
 * the button, rather than refused.
 */
export type OpenedDocument =
  | { ok: true; bookmarks: number | null }
  | {
      ok: false;
      /** For the user: plain words, no paths or error codes. */
      reason: string;
      /** For the log: what the device said, when it said more than the reason. */
      detail?: string;
    };

export const MISSING_FILE_REASON = 'The document is not on this device.';
export const UNREADABLE_FILE_REASON = "The document could not be read from this device's storage.";

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/**
 * Reads the PDF at path and counts its top-level bookmarks, synchronously.
 * A file that is missing, cannot be read or is not a PDF comes back as a
 * reason for the user instead of an error, so that a bad file never takes
 * the screen (and with it the app) down. An archive that did not hold the
 * document it names leaves exactly such a missing file.
 */
export function openDocument(fs: Pick<FileSystem, 'readFileSync'>, path: string): OpenedDocument {
  let bytes: Uint8Array;
  try {
    bytes = fs.readFileSync(path);
  } catch (error) {
    return { ok: false, reason: isMissingFile(error) ? MISSING_FILE_REASON : UNREADABLE_FILE_REASON, detail: messageOf(error) };
  }
  // Readers accept the header anywhere in the first kilobyte; so does the viewer.
  if (!hasPdfHeader(bytes)) return { ok: false, reason: 'The file is not a PDF' };
  try {
    const counted = countTopLevelBookmarks(bytes);
    return { ok: true, bookmarks: counted.ok ? counted.count : null };
  } catch (error) {
    // The counter answers with reasons, not errors; should it ever throw, the user is told.
    return { ok: false, reason: "The document's bookmarks could not be read.", detail: messageOf(error) };
  }
}
