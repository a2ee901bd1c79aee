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
