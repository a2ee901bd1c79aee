/**
 * A page's text as pdf.js gives it, made into plain lines: the publishing
 * tool, the browser build and the phones' viewer page all read pages with
 * this, so a page reads the same wherever its text was taken from.
 */

/** The parts of pdf.js's text content read here. */
export interface TextItemLike {
  str?: string;
  hasEOL?: boolean;
  /** Marked content has neither; it is passed over. */
  type?: string;
}

export interface PageLike {
  getTextContent(): Promise<{ items: readonly TextItemLike[] }>;
  cleanup?(): unknown;
}

export interface DocumentLike {
  numPages: number;
  getPage(pageNumber: number): Promise<PageLike>;
}

/** Items joined into lines; runs of spaces are one space, and blank lines go. */
export function pageTextOf(items: readonly TextItemLike[]): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str === 'string') text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text
    .replace(/[ \t\f\r\u00a0]+/g, ' ')
    .replace(/ ?\n[ \n]*/g, '\n')
    .trim();
}

/**
 * Every page's text, in page order. `between` runs after each page, so a
 * caller on a busy thread can give it back now and then.
 */
export async function readPageTexts(document: DocumentLike, between: () => Promise<void> = async () => {}): Promise<string[]> {
  const pages: string[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    pages.push(pageTextOf((await page.getTextContent()).items));
    page.cleanup?.();
    await between();
  }
  return pages;
}
