/*
 * Turns a stream's raw bytes into its decoded content, driven by the stream's dictionary. The
 * filters run in listed order, each taking the previous one's output: deflate data is unpacked
 * first, then any PNG row prediction is undone using the parameters at the same list position.
 * Unreadable data and unsupported features throw rather than yield partial output.
 */
import { inflateSync, unzlibSync } from 'fflate';

import { damaged, PdfReadError } from './pdfErrors';
import { dictGet, isDict, isInteger, PdfDict, PdfValue } from './pdfSyntax';

/** Resolves indirect values found in a stream's dictionary (/Filter, /DecodeParms can be references). */
export type Resolve = (value: PdfValue | undefined) => PdfValue | undefined;

function inflate(data: Uint8Array): Uint8Array {
  try {
    return unzlibSync(data);
  } catch {
    // Some writers emit a bare deflate stream, or a zlib header that fails its check.
    try {
      return inflateSync(data.length > 2 && (data[0] & 0x0f) === 8 ? data.subarray(2) : data);
    } catch (error) {
      throw damaged(`a compressed stream cannot be unpacked (${(error as Error).message})`);
    }
  }
}

/**
 * Picks the neighbour closest to left + up - upLeft. With left 10, up 20 and upLeft 12 the
 * estimate is 18, the distances are 8, 2 and 6, so up wins. Ties go to left, then up; this order
 * must match the PNG encoder's.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}

/** Undoes PNG row filters (predictors 10–15), as xref streams commonly use with /Columns. */
function unpredictPng(data: Uint8Array, columns: number, colors: number, bitsPerComponent: number): Uint8Array {
  const pixelBytes = Math.max(1, Math.ceil((colors * bitsPerComponent) / 8));
  const rowBytes = Math.ceil((columns * colors * bitsPerComponent) / 8);
  // Each row is stored with one filter byte in front, so with 5-byte rows, 20 input bytes give 3
  // rows; the 2 left over are dropped.
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  for (let row = 0; row < rows; row++) {
    const filter = data[row * (rowBytes + 1)];
    const input = row * (rowBytes + 1) + 1;
    const base = row * rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const raw = data[input + i];
      // Neighbours come from the output, not the input, so rows and bytes must be decoded in
      // ascending order. Those outside the image count as 0.
      const left = i >= pixelBytes ? out[base + i - pixelBytes] : 0;
      const up = row > 0 ? out[base - rowBytes + i] : 0;
      const upLeft = row > 0 && i >= pixelBytes ? out[base - rowBytes + i - pixelBytes] : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + ((left + up) >> 1);
          break;
        case 4:
          value = raw + paeth(left, up, upLeft);
          break;
        default:
          throw damaged(`a stream has an unknown PNG row filter ${filter}`);
      }
      // Sums wrap modulo 256: raw 250 plus left 10 stores 4.
      out[base + i] = value & 0xff;
    }
  }
  return out;
}

function applyPredictor(data: Uint8Array, params: PdfDict | undefined, resolve: Resolve): Uint8Array {
  if (!params) return data;
  const number = (key: string, fallback: number): number => {
    const value = resolve(dictGet(params, key));
    return isInteger(value) ? value : fallback;
  };
  const predictor = number('Predictor', 1);
  if (predictor === 1) return data;
  // Values from 10 up are handled alike, because each row's own filter byte selects the method.
  if (predictor >= 10) {
    const columns = number('Columns', 1);
    const colors = number('Colors', 1);
    const bits = number('BitsPerComponent', 8);
    // Bounds a row to 2^24 bits (2 MiB) and keeps its size above zero before anything is
    // allocated.
    if (columns < 1 || colors < 1 || bits < 1 || columns * colors * bits > 1 << 24) {
      throw damaged('a stream has impossible predictor parameters');
    }
    return unpredictPng(data, columns, colors, bits);
  }
  throw new PdfReadError('unsupported', `a stream uses predictor ${predictor}, which this reader does not support`);
}

function asList(value: PdfValue | undefined): PdfValue[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The decoded bytes of a stream whose raw data is `raw`. */
export function decodeStream(dict: PdfDict, raw: Uint8Array, resolve: Resolve): Uint8Array {
  // Resolved twice, since the list itself and each element may be a reference.
  const filters = asList(resolve(dictGet(dict, 'Filter'))).map(resolve);
  const params = asList(resolve(dictGet(dict, 'DecodeParms'))).map(resolve);
  let data = raw;
  filters.forEach((filter, i) => {
    const name = typeof filter === 'object' && filter !== null && !Array.isArray(filter) && filter.type === 'name' ? filter.name : '';
    const param = params[i];
    if (name === 'FlateDecode' || name === 'Fl') {
      data = applyPredictor(inflate(data), isDict(param) ? param : undefined, resolve);
    } else {
      throw new PdfReadError('unsupported', `a stream uses the ${name || 'unnamed'} filter, which this reader does not support`);
    }
  });
  // Without filters this is `raw` itself, not a copy.
  return data;
}
