import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { ContainerClient } from '@azure/storage-blob';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A truecolour PNG of these raw rows (a filter byte, then three bytes a pixel), deflated at `level`. */
export function pngOfRows(width: number, height: number, rows: Uint8Array, level?: number): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    Buffer.from(data).copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows, level === undefined ? {} : { level })),
      chunk('IEND', new Uint8Array()),
    ]),
  );
}

/** A real PNG of one colour; the size makes distinct thumbnails easy to tell apart. */
export function makePng(width = 4, height = 4, rgb: [number, number, number] = [30, 90, 160]): Uint8Array {
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(rgb, y * (1 + width * 3) + 1 + x * 3);
  }
  return pngOfRows(width, height, rows);
}

/** A PDF with numbered pages; `marker` is written on page 1 so versions can be told apart. */
export async function makePdf(pages = 1, marker = 'Tarvelle test document'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 400]);
    page.drawText(i === 0 ? marker : `Page ${i + 1}`, { x: 20, y: 360, size: 14, font });
  }
  return doc.save();
}

/** A ZIP of the given entries (names ending in "/" are directories). */
export function makeZip(entries: Record<string, Uint8Array | string>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    zippable[name] = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  }
  return zipSync(zippable);
}

/** The archive the container keeps for a document named base: one entry base + ".pdf" at its root. */
export function makeDocumentArchive(base: string, pdf: Uint8Array): Uint8Array {
  return makeZip({ [`${base}.pdf`]: pdf });
}

/** Uploads a document the way the container keeps it: its archive and its thumbnail. */
export async function seedDocument(
  container: ContainerClient,
  base: string,
  options: { pdf?: Uint8Array; png?: Uint8Array } = {},
): Promise<{ pdf: Uint8Array; png: Uint8Array }> {
  const pdf = options.pdf ?? (await makePdf(1, base));
  const png = options.png ?? makePng();
  await container.getBlockBlobClient(`${base}.pdf.zip`).uploadData(Buffer.from(makeDocumentArchive(base, pdf)));
  await container.getBlockBlobClient(`Thumbnails/${base}.png`).uploadData(Buffer.from(png));
  return { pdf, png };
}

/**
 * Bytes framed as a PDF (its header and end marker), so the store's check for
 * a whole document passes, in any size: incompressible, or text of sixteen
 * letters that deflates to about half, as the publishing tool's archives do.
 */
export function pdfShaped(size: number, compressible = false): Uint8Array {
  const bytes = new Uint8Array(randomBytes(size));
  if (compressible) {
    for (let i = 0; i < size; i++) bytes[i] = i % 80 === 79 ? 0x0a : 0x41 + (bytes[i] & 15);
  }
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'), 0);
  bytes.set(new TextEncoder().encode('\n%%EOF\n'), size - 7);
  return bytes;
}
