/** How far from each end a PDF may carry its header and its end marker; readers look this far. */
const WINDOW = 1024;

function find(bytes: Uint8Array, marker: string, from: number, to: number): boolean {
  const end = Math.min(to, bytes.length) - marker.length;
  outer: for (let i = Math.max(0, from); i <= end; i++) {
    for (let k = 0; k < marker.length; k++) if (bytes[i + k] !== marker.charCodeAt(k)) continue outer;
    return true;
  }
  return false;
}

/**
 * A cheap test that a document is a PDF and was not cut short: a "%PDF-"
 * header near the start and an "%%EOF" marker near the end. It says nothing
 * about the pages; the viewer finds damage inside.
 */
export function looksLikeWholePdf(bytes: Uint8Array): boolean {
  return find(bytes, '%PDF-', 0, WINDOW) && find(bytes, '%%EOF', bytes.length - WINDOW, bytes.length);
}
