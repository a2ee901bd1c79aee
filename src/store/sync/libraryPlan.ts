import {
  APP_FOLDER,
  documentOfArchive,
  hasParentSegment,
  isArchiveName,
  isDocumentPath,
  isThumbnail,
  localPathOfBlob,
  splitBlobName,
} from '../localLayout';
import type { TransferState } from '../transfers/transferState';
import type { BlobFetch } from './syncRules';

/** A document the catalogue lists: its archive, where its PDF lies on the device, and how large the archive is. */
export interface ListedDocument {
  /** The archive's blob name ("Manual.pdf.zip"). */
  archive: string;
  /** Where the document's PDF lies once it is on the device. */
  pdfPath: string;
  /** The archive's length as listed; null when the listing gives none. */
  bytes: number | null;
  fetch: BlobFetch;
}

/**
 * The documents of the catalogue, in listing order, each once: names that
 * are no thumbnail and whose archive unpacks to a PDF the scan admits. A name
 * that climbs out of its folder is no document of the app's.
 */
export function listedDocuments(catalogue: { names: readonly string[]; lengths: ReadonlyMap<string, number> }, documents: string): ListedDocument[] {
  const seen = new Set<string>();
  const listed: ListedDocument[] = [];
  for (const name of catalogue.names) {
    if (isThumbnail(name) || hasParentSegment(name) || !isArchiveName(name) || seen.has(name)) continue;
    const pdfPath = documentOfArchive(localPathOfBlob(documents, name));
    if (!isDocumentPath(documents, pdfPath)) continue;
    seen.add(name);
    const { folder, last } = splitBlobName(name);
    listed.push({ archive: name, pdfPath, bytes: catalogue.lengths.get(name) ?? null, fetch: { folderPath: APP_FOLDER + folder, fileName: last } });
  }
  return listed;
}

/** What keeping the whole set on the device would fetch: the documents not on it, and those whose copy is outdated. */
export interface KeepPlan {
  missing: ListedDocument[];
  outdated: ListedDocument[];
}

export function planKeepOnDevice(listed: readonly ListedDocument[], localPdfs: ReadonlySet<string>, outdated: ReadonlySet<string>): KeepPlan {
  const plan: KeepPlan = { missing: [], outdated: [] };
  for (const document of listed) {
    if (!localPdfs.has(document.pdfPath)) plan.missing.push(document);
    else if (outdated.has(document.pdfPath)) plan.outdated.push(document);
  }
  return plan;
}

/** How many documents, and how many bytes as listed; `unsized` counts those the listing gives no length for. */
export interface SetSize {
  count: number;
  bytes: number;
  unsized: number;
}

export function sizeOf(documents: readonly Pick<ListedDocument, 'bytes'>[]): SetSize {
  let bytes = 0;
  let unsized = 0;
  for (const document of documents) {
    if (document.bytes === null) unsized += 1;
    else bytes += document.bytes;
  }
  return { count: documents.length, bytes, unsized };
}

/** One document of a set being kept on the device. */
export interface KeptDocument {
  /** The blob path of its archive ("/tarvelle/Manual.pdf.zip"). */
  blobPath: string;
  bytes: number | null;
}

/** A run that keeps a set of documents on the device, as the store publishes it. */
export interface KeepingRun {
  documents: readonly KeptDocument[];
  /** The blob paths whose documents are in place. */
  done: readonly string[];
  /** The blob paths whose transfers ended without their document. */
  failed: readonly string[];
  /** The user asked to stop: no further transfer starts, and those under way are cut, keeping their bytes. */
  stopping: boolean;
}

/** How far the run has come: documents in place of all, bytes of the listed total. */
export interface KeepProgress {
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
}

/**
 * The run's progress: the listed bytes of the documents in place, and what
 * the transfers under way hold so far (kept bytes of an earlier attempt
 * included, as they need not come again).
 */
export function keepProgress(run: KeepingRun, transfers: ReadonlyMap<string, TransferState>): KeepProgress {
  const done = new Set(run.done);
  let bytesDone = 0;
  let bytesTotal = 0;
  for (const document of run.documents) {
    const size = document.bytes ?? 0;
    bytesTotal += size;
    if (done.has(document.blobPath)) {
      bytesDone += size;
      continue;
    }
    const state = transfers.get(document.blobPath);
    const held = state?.progress?.received ?? state?.retry?.receivedSoFar ?? 0;
    bytesDone += document.bytes === null ? 0 : Math.min(held, size);
  }
  return { done: done.size, total: run.documents.length, bytesDone, bytesTotal };
}
