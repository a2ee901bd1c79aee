import { concatChunks } from '../platform/common/byteStream';
import { hasPdfHeader, PDF_HEADER_WINDOW } from './pdfHeader';

/** How far from its end a PDF may carry its end marker: readers look as far as they do for the header. */
const WINDOW = PDF_HEADER_WINDOW;

function find(bytes: Uint8Array, marker: string, from: number, to: number): boolean {
  const end = Math.min(to, bytes.length) - marker.length;
  outer: for (let i = Math.max(0, from); i <= end; i++) {
    for (let k = 0; k < marker.length; k++) if (bytes[i + k] !== marker.charCodeAt(k)) continue outer;
    return true;
  }
  return false;
}

/**
 * Keeps the first and last bytes of a document that passes by in chunks, so
 * that it can be judged a whole PDF without being held whole.
 */
export class PdfEnds {
  private head: Uint8Array = new Uint8Array(0);
  private tail: Uint8Array = new Uint8Array(0);

  take(chunk: Uint8Array): void {
    if (this.head.length < WINDOW) this.head = concatChunks([this.head, chunk.subarray(0, WINDOW - this.head.length)]);
    this.tail = chunk.length >= WINDOW ? chunk.slice(chunk.length - WINDOW) : concatChunks([this.tail, chunk]).slice(-WINDOW);
  }

  /**
   * A cheap test that the document is a PDF and was not cut short: a "%PDF-"
   * header near the start and an "%%EOF" marker near the end. It says nothing
   * about the pages; the viewer finds damage inside.
   */
  looksWhole(): boolean {
    return hasPdfHeader(this.head) && find(this.tail, '%%EOF', this.tail.length - WINDOW, this.tail.length);
  }
}
