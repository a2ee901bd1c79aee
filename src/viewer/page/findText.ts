/** The texts and decisions of the find bar, apart from the DOM. */

export const NO_TEXT_MESSAGE = 'No text to search in this document';
export const NO_MATCHES_MESSAGE = 'No matches';
export const SEARCHING_MESSAGE = 'Searching…';

/** What the reader typed, as pdf.js is asked for it: runs of white space are one space, and blank is no search. */
export function findQuery(raw: string): string {
  return raw.replace(/\s+/g, ' ').trim();
}

export type FindStatus =
  { kind: 'idle' } | { kind: 'searching' } | { kind: 'found'; current: number; total: number } | { kind: 'none' } | { kind: 'no-text' };

/** "3 of 17"; while the first hit is still being looked for, "Searching…". */
export function findStatusText(status: FindStatus): string {
  switch (status.kind) {
    case 'idle':
      return '';
    case 'searching':
      return SEARCHING_MESSAGE;
    case 'found':
      return `${Math.max(1, status.current)} of ${status.total}`;
    case 'none':
      return NO_MATCHES_MESSAGE;
    case 'no-text':
      return NO_TEXT_MESSAGE;
  }
}

/** A page's extracted text counts as text when it holds more than white space. */
export function hasSearchableText(pageTexts: readonly (string | undefined)[]): boolean {
  return pageTexts.some((text) => typeof text === 'string' && text.trim().length > 0);
}
