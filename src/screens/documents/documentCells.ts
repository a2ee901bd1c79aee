import { appFolderIn, lastSegment, pdfPathForThumbnail } from '../../store/localLayout';

/** Where a cell's document stands: on the device, not downloaded yet, or on the device with a newer version listed. */
export type DocumentState = 'onDevice' | 'notDownloaded' | 'outdated';

/** One cell of the grid: a document, with its cover when the device has one. */
export interface DocumentCell {
  /** Stable while the lists are: a thumbnail's cell by its place, any other by its document. */
  key: string;
  /** The document's name, as the user knows it: its file name without ".pdf". */
  name: string;
  pdfPath: string;
  /** The local thumbnail and its place in `thumbnails`; null for a document without one on the device. */
  thumbnail: { path: string; index: number } | null;
  state: DocumentState;
}

/** What the cells are made from, in the store's order. */
export interface CellSources {
  directory: string;
  thumbnails: readonly string[];
  pdfs: readonly string[];
  /** The documents the catalogue lists, in listing order. */
  listed: readonly { pdfPath: string }[];
  outdated: readonly string[];
}

const PDF_SUFFIX = '.pdf';

/** "…/tarvelle/Engine Manual.pdf" is "Engine Manual". */
export function documentName(pdfPath: string): string {
  const file = lastSegment(pdfPath);
  return file.endsWith(PDF_SUFFIX) && file.length > PDF_SUFFIX.length ? file.slice(0, -PDF_SUFFIX.length) : file;
}

/**
 * One cell per document: first a cell for each local thumbnail, in the
 * order of `thumbnails`, for the document it belongs to; then a cell for
 * each listed document, and each document on the device, that has no
 * thumbnail, so that every document can be opened whatever became of its
 * cover. A document has one cell, however it is known. Only the app's own
 * PDFs count as documents on the device: an archive still being unpacked, or
 * a file elsewhere in the documents directory, is none.
 */
export function documentCells({ directory, thumbnails, pdfs, listed, outdated }: CellSources): DocumentCell[] {
  const local = new Set(pdfs);
  const newer = new Set(outdated);
  const stateOf = (pdfPath: string): DocumentState => (!local.has(pdfPath) ? 'notDownloaded' : newer.has(pdfPath) ? 'outdated' : 'onDevice');
  const cells: DocumentCell[] = [];
  const seen = new Set<string>();
  thumbnails.forEach((path, index) => {
    const pdfPath = pdfPathForThumbnail(path);
    if (seen.has(pdfPath)) return;
    seen.add(pdfPath);
    cells.push({ key: `thumbnail-${index}`, name: documentName(pdfPath), pdfPath, thumbnail: { path, index }, state: stateOf(pdfPath) });
  });
  const folder = appFolderIn(directory);
  const others = [...listed.map((document) => document.pdfPath), ...pdfs.filter((pdf) => pdf.startsWith(folder) && pdf.endsWith(PDF_SUFFIX))];
  for (const pdfPath of others) {
    if (seen.has(pdfPath)) continue;
    seen.add(pdfPath);
    cells.push({ key: `document-${pdfPath}`, name: documentName(pdfPath), pdfPath, thumbnail: null, state: stateOf(pdfPath) });
  }
  return cells;
}
