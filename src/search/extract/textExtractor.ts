import type { Platform } from '../../platform/Platform';
import type { TextExtractor } from '../searchTypes';

/**
 * On phones pdf.js runs only inside the viewer's web view, so the app reads
 * a document's text there, when the document is opened (PdfView.native.tsx).
 */
export function platformTextExtractor(_platform: Platform): TextExtractor | null {
  return null;
}
