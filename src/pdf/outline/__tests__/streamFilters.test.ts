/*
 * Round-trips small inputs through `decodeStream`: rows are PNG-filtered by a local encoder,
 * compressed with fflate and must come back unchanged. Stream dictionaries are parsed from PDF
 * text with `PdfParser`, so the filter parameters arrive in the shape the reader produces. The
 * last cases check which `PdfReadError` kind a refusal carries.
 */
import { deflateSync, zlibSync } from 'fflate';

import { PdfReadError } from '../pdfErrors';
import { PdfParser, PdfValue } from '../pdfSyntax';
import { decodeStream } from '../streamFilters';

const dict = (text: string) => {
  const value = new PdfParser(new TextEncoder().encode(text)).parseValue();
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value.type !== 'dict') throw new Error('not a dict');
  return value;
};
const direct = (value: PdfValue | undefined) => value;

/** Rows of two 3-byte pixels, so a byte's left neighbour is three bytes back. */
const PIXELS_PER_ROW = 2;
const BYTES_PER_PIXEL = 3;
const ROWS = [
  [10, 200, 30, 250, 5, 77],
  [11, 190, 40, 3, 255, 76],
  [0, 0, 0, 128, 129, 0],
  [255, 254, 1, 2, 200, 255],
  // Byte 3 of the last row has left 0, up 9, up-left 3: Paeth's tie between up and up-left.
  [3, 1, 2, 9, 4, 5],
  [0, 6, 7, 42, 8, 9],
];

const at = (rows: number[][], r: number, c: number) => (r >= 0 && c >= 0 ? rows[r][c] : 0);

/**
 * Ties go to left, then up, then up-left. With left 0, up 9 and up-left 3, p is 6 and the
 * distances are 6, 3 and 3, so up (9) wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes every row with the given PNG filter type, the way a writer would. */
function pngEncode(filter: number): Uint8Array {
  const out: number[] = [];
  ROWS.forEach((row, r) => {
    out.push(filter);
    row.forEach((value, c) => {
      // Neighbours come from the unfiltered rows, since a decoder predicts from bytes it has
      // already restored.
      const left = at(ROWS, r, c - BYTES_PER_PIXEL);
      const up = at(ROWS, r - 1, c);
      const upLeft = at(ROWS, r - 1, c - BYTES_PER_PIXEL);
      // The average uses the full sum: 11 and 250 give 130, where a sum cut to a byte would give
      // 2.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      // Differences wrap modulo 256: 5 - 200 is stored as 61, and 200 + 61 wraps back to 5.
      out.push((value - predicted) & 0xff);
    });
  });
  return Uint8Array.from(out);
}

describe('decodeStream', () => {
  it.each([
    [0, 'None'],
    [1, 'Sub'],
    [2, 'Up'],
    [3, 'Average'],
    [4, 'Paeth'],
  ])('undoes PNG row filter %i (%s) under /Predictor 12', (filter) => {
    // Predictor stays 12 for all five filters, so the tag byte opening each row must select the
    // filter.
    const threeColour = dict(`<< /Filter /FlateDecode /DecodeParms << /Predictor 12 /Colors ${BYTES_PER_PIXEL} /Columns ${PIXELS_PER_ROW} >> >>`);
    const decoded = decodeStream(threeColour, zlibSync(pngEncode(filter)), direct);
    expect(Array.from(decoded)).toEqual(ROWS.flat());
  });

  it('reads a bare deflate stream as well as a zlib one', () => {
    const text = new TextEncoder().encode('1 0 2 14 << /Type /Outlines >>');
    const flate = dict('<< /Filter /FlateDecode >>');
    expect(decodeStream(flate, deflateSync(text), direct)).toEqual(text);
    expect(decodeStream(flate, zlibSync(text), direct)).toEqual(text);
  });

  it.each([
    ['<< /Filter /LZWDecode >>', 'unsupported'],
    ['<< /Filter [/FlateDecode] >>', 'damaged'],
  ])('refuses %s on bytes it cannot decode as %s', (text, kind) => {
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let caught: unknown;
    try {
      decodeStream(dict(text), new Uint8Array([1, 2, 3, 4, 5]), direct);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PdfReadError);
    expect((caught as PdfReadError).kind).toBe(kind);
  });
});
