/** The number of top-level bookmarks, or why the file could not be read. */
export type BookmarkCount = { ok: true; count: number } | { ok: false; reason: string };

/** Counts the top-level entries of a PDF's outline (placeholder until the reader lands). */
export function countTopLevelBookmarks(_bytes: Uint8Array): BookmarkCount {
  return { ok: false, reason: 'The bookmark reader is not available yet' };
}
