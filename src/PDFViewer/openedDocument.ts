import type { FileSystem } from '../platform/Platform';
import { countTopLevelBookmarks, type BookmarkCount } from './outline/countTopLevelBookmarks';

/**
 * Reads the PDF at path and counts its top-level bookmarks, synchronously.
 * A file that is missing, cannot be read or is not a PDF comes back as a
 * reason for the user instead of an error, so that a bad file never takes
 * the screen (and with it the app) down.
 */
export function readBookmarkCount(fs: Pick<FileSystem, 'readFileSync'>, path: string): BookmarkCount {
  let bytes: Uint8Array;
  try {
    bytes = fs.readFileSync(path);
  } catch (error) {
    return { ok: false, reason: 'The file could not be read: ' + messageOf(error) };
  }
  try {
    return countTopLevelBookmarks(bytes);
  } catch (error) {
    return { ok: false, reason: 'The file could not be read as a PDF: ' + messageOf(error) };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
