/**
 * How far into a file readers look for the "%PDF-" header: some files carry
 * a prefix before it (a mail gateway's banner, a scanner's own bytes), and
 * every common reader accepts the header anywhere in the first kilobyte.
 */
export const PDF_HEADER_WINDOW = 1024;

const HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether "%PDF-" lies wholly within the first PDF_HEADER_WINDOW bytes. */
export function hasPdfHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, PDF_HEADER_WINDOW) - HEADER.length;
  outer: for (let i = 0; i <= end; i++) {
    for (let k = 0; k < HEADER.length; k++) if (bytes[i + k] !== HEADER[k]) continue outer;
    return true;
  }
  return false;
}
