/*
 * Checks that hasPdfHeader accepts a file only when the whole marker lies within its first
 * PDF_HEADER_WINDOW bytes.
 */
import { hasPdfHeader, PDF_HEADER_WINDOW } from '../pdfHeader';

/** A file with `prefix` filler bytes, then `marker`, then a few bytes more. */
function fileWith(prefix: number, marker: string): Uint8Array {
  // The newline after the marker keeps a short '%PDF' from being completed by what follows.
  return new Uint8Array([...new Uint8Array(prefix).fill(0x20), ...Buffer.from(marker), ...Buffer.from('\n1 0 obj')]);
}

describe('the PDF header rule', () => {
  // The marker is five bytes: a prefix of window - 5 ends it on the last index inside, window - 4
  // pushes its hyphen out.
  it.each<[string, Uint8Array, boolean]>([
    ['the header at the very start', fileWith(0, '%PDF-1.7'), true],
    ['the header after a prefix', fileWith(300, '%PDF-1.4'), true],
    ['the header ending on the last byte of the window', fileWith(PDF_HEADER_WINDOW - 5, '%PDF-'), true],
    ['the header straddling the end of the window', fileWith(PDF_HEADER_WINDOW - 4, '%PDF-'), false],
    ['the header beyond the window', fileWith(PDF_HEADER_WINDOW + 10, '%PDF-1.7'), false],
    ['a header cut short', fileWith(0, '%PDF'), false],
    ['a ZIP archive', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]), false],
    ['an empty file', new Uint8Array(0), false],
  ])('%s: %s', (_case, bytes, expected) => {
    expect(hasPdfHeader(bytes)).toBe(expected);
  });
});
