import { PDFDocument, StandardFonts } from 'pdf-lib';
import { encodePageTextsSync, fingerprintOf } from '../src/search/pageTextFile';

/** A PDF whose pages carry these texts, one line per "\n", as a manual's pages do. */
export async function manualPdf(pages: readonly string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage([420, 595]);
    text.split('\n').forEach((line, i) => {
      if (line !== '') page.drawText(line, { x: 24, y: 560 - i * 16, size: 11, font });
    });
  }
  return doc.save();
}

/** The page text entry a publishing tool puts beside this PDF. */
export function pageTextEntryFor(pdf: Uint8Array, pages: readonly string[]): Uint8Array {
  return encodePageTextsSync({ pdf: fingerprintOf(pdf), pages: [...pages] });
}
