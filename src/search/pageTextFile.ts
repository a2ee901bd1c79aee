import { Gunzip, Gzip, gzipSync, strFromU8, strToU8 } from 'fflate';
import type { FileSystem } from '../platform/Platform';
import { concatChunks } from '../platform/common/byteStream';
import { crc32, crc32Update } from '../platform/common/crc32';

/**
 * The text of every page of one document, as it travels in the document's
 * archive beside the PDF and as the device keeps it: gzip of a small JSON
 * object. It names the PDF it was read from (its length and the CRC-32 of
 * its last bytes, where a PDF keeps its trailer and its ID), so that a text
 * left from an earlier edition is never taken for the new one's.
 */
export const PAGE_TEXT_SUFFIX = '.pages.json.gz';
const PDF_SUFFIX = '.pdf';
export const PAGE_TEXT_FORMAT = 1;
/** How much of the PDF's end its fingerprint covers. */
export const FINGERPRINT_TAIL_BYTES = 64 * 1024;
/** Inflating stops here: no document's text comes near it, and a damaged or hostile file must not fill the memory. */
const MAX_TEXT_BYTES = 256 * 1024 * 1024;
/** Bytes (de)compressed between two chances to give the thread back. */
const SLICE_BYTES = 16 * 1024;

export interface PdfFingerprint {
  bytes: number;
  tailCrc32: number;
}

export interface PageTexts {
  pdf: PdfFingerprint;
  /** One text per page, in page order; a page without text has "". */
  pages: string[];
}

export class PageTextFormatError extends Error {
  constructor(detail: string) {
    super(`The page text cannot be read: ${detail}`);
    this.name = 'PageTextFormatError';
  }
}

type Pause = () => Promise<void>;
const noPause: Pause = async () => {};

/** The archive entry that carries the text of the document B.pdf: B.pages.json.gz. */
export function pageTextEntryName(baseName: string): string {
  return baseName + PAGE_TEXT_SUFFIX;
}

/** Where the text of a local PDF lies once its archive is unpacked, or null for a path that is no PDF's. */
export function pageTextPathOf(pdfPath: string): string | null {
  return pdfPath.endsWith(PDF_SUFFIX) ? pdfPath.slice(0, -PDF_SUFFIX.length) + PAGE_TEXT_SUFFIX : null;
}

export function fingerprintOf(pdf: Uint8Array): PdfFingerprint {
  return { bytes: pdf.byteLength, tailCrc32: crc32(pdf.subarray(Math.max(0, pdf.byteLength - FINGERPRINT_TAIL_BYTES))) };
}

/** The fingerprint of a PDF on the device, reading only its end. */
export async function fingerprintOfFile(fs: Pick<FileSystem, 'openRead'>, path: string): Promise<PdfFingerprint> {
  const file = await fs.openRead(path);
  try {
    const from = Math.max(0, file.size - FINGERPRINT_TAIL_BYTES);
    return { bytes: file.size, tailCrc32: crc32(await file.read(from, file.size - from)) };
  } finally {
    await file.close();
  }
}

export function sameFingerprint(a: PdfFingerprint, b: PdfFingerprint): boolean {
  return a.bytes === b.bytes && a.tailCrc32 === b.tailCrc32;
}

function jsonOf(texts: PageTexts): string {
  return JSON.stringify({ format: PAGE_TEXT_FORMAT, pdf: texts.pdf, pages: texts.pages });
}

/** The file's bytes in one go, as the publishing tool makes them. */
export function encodePageTextsSync(texts: PageTexts): Uint8Array {
  return gzipSync(strToU8(jsonOf(texts)), { level: 9, mtime: 0 });
}

/**
 * Gunzip in slices with the trailer checked (fflate does not check it): a
 * damaged file fails here rather than giving wrong text.
 */
export async function gunzipInSlices(bytes: Uint8Array, pause: Pause = noPause): Promise<Uint8Array> {
  if (bytes.byteLength < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new PageTextFormatError('it is not gzip');
  const parts: Uint8Array[] = [];
  let made = 0;
  let crc = ~0;
  const gunzip = new Gunzip((chunk) => {
    made += chunk.byteLength;
    if (made > MAX_TEXT_BYTES) throw new PageTextFormatError('it inflates to more than any text');
    crc = crc32Update(crc, chunk);
    parts.push(chunk);
  });
  try {
    for (let at = 0; at < bytes.byteLength; at += SLICE_BYTES) {
      gunzip.push(bytes.subarray(at, at + SLICE_BYTES), at + SLICE_BYTES >= bytes.byteLength);
      await pause();
    }
  } catch (error) {
    if (error instanceof PageTextFormatError) throw error;
    throw new PageTextFormatError(error instanceof Error ? error.message : String(error));
  }
  const trailer = new DataView(bytes.buffer, bytes.byteOffset + bytes.byteLength - 8, 8);
  if (~crc >>> 0 !== trailer.getUint32(0, true) || made >>> 0 !== trailer.getUint32(4, true)) {
    throw new PageTextFormatError('its check sum does not match');
  }
  return concatChunks(parts);
}

/**
 * The file for a text the device read itself, deflated a slice at a time:
 * fflate keeps what it is given until the end unless told to flush, and the
 * whole at once would hold a thread that also draws the screen.
 */
export async function encodePageTexts(texts: PageTexts, pause: Pause = noPause): Promise<Uint8Array> {
  const data = strToU8(jsonOf(texts));
  const parts: Uint8Array[] = [];
  const gzip = new Gzip({ level: 6, mtime: 0 }, (chunk) => parts.push(chunk));
  for (let at = 0; at < data.byteLength; at += SLICE_BYTES) {
    await pause();
    gzip.push(data.subarray(at, at + SLICE_BYTES));
    gzip.flush();
  }
  gzip.push(new Uint8Array(0), true);
  return concatChunks(parts);
}

export async function decodePageTexts(bytes: Uint8Array, pause: Pause = noPause): Promise<PageTexts> {
  const raw = await gunzipInSlices(bytes, pause);
  const json = strFromU8(raw);
  await pause();
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new PageTextFormatError(error instanceof Error ? error.message : String(error));
  }
  const form = value as { format?: unknown; pdf?: { bytes?: unknown; tailCrc32?: unknown }; pages?: unknown };
  if (typeof form !== 'object' || form === null || form.format !== PAGE_TEXT_FORMAT) throw new PageTextFormatError('its format is not known');
  const { pdf, pages } = form;
  if (typeof pdf?.bytes !== 'number' || typeof pdf.tailCrc32 !== 'number') throw new PageTextFormatError('it names no PDF');
  if (!Array.isArray(pages) || !pages.every((page) => typeof page === 'string')) throw new PageTextFormatError('it holds no pages');
  return { pdf: { bytes: pdf.bytes, tailCrc32: pdf.tailCrc32 }, pages: pages as string[] };
}
