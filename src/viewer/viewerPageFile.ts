import type { PdfViewFileSystem } from './PdfView.types';
import { parentOf } from '../store/localLayout';
import { VIEWER_PAGE_HTML, VIEWER_PAGE_ID } from './generated/viewerPage';

/**
 * The viewer page is written beside the PDF, so that the web view's read
 * access to that one folder covers both. The name carries the page's hash
 * (a new app version writes a new page) and holds neither ".pdf" nor
 * "Thumbnails/", so the store's scan passes over it.
 */
export function viewerPagePath(pdfPath: string): string {
  return parentOf(pdfPath) + '/.viewer-' + VIEWER_PAGE_ID + '.html';
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Writes the page when it is not there yet (the folder may have been deleted and filled again). */
export async function ensureViewerPage(fs: PdfViewFileSystem, pdfPath: string): Promise<string> {
  const pagePath = viewerPagePath(pdfPath);
  const info = await fs.stat(pagePath);
  if (!info || info.isDirectory || info.size !== VIEWER_PAGE_HTML.length) {
    await fs.writeFile(pagePath, asciiBytes(VIEWER_PAGE_HTML));
  }
  return pagePath;
}
