/** "12 / 486" */
export function pageIndicatorText(page: number, pages: number): string {
  return `${page} / ${pages}`;
}

/** The page a reader typed, or null when it is not a page of this document. */
export function parsePageNumber(text: string, pages: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const page = Number(trimmed);
  return page >= 1 && page <= pages ? page : null;
}

/** Which pages there are, in the words the go-to field uses. */
function pagesThatExist(pages: number): string {
  return pages === 1 ? 'This document has only page 1' : `This document has pages 1 to ${pages}`;
}

/**
 * What the go-to field says when what was typed is not a page of the
 * document: the reader is told which pages there are, so a wrong guess at a
 * manual's length is put right at once. Null when the text is a page.
 */
export function pageNumberProblem(text: string, pages: number): string | null {
  const trimmed = text.trim();
  if (parsePageNumber(trimmed, pages) !== null) return null;
  if (/^\d+$/.test(trimmed)) return `There is no page ${Number(trimmed)}. ${pagesThatExist(pages)}.`;
  return `Type a page number. ${pagesThatExist(pages)}.`;
}
