import type { FileSystem, Http, HttpResponse } from '../platform/Platform';
import { decodeBase64 } from './azure/base64';
import { createBlobClient } from './azure/blobClient';
import { messageOf } from '../Helpers/messageOf';
import { hasParentSegment, isDocumentPath } from './localLayout';
import { looksLikeWholePdf } from './pdfCheck';
import { ReceivedBody } from './receivedBody';
import type { StagingArea } from './stagedWrite';
import { stallGuardedBody, withinStallLimit } from './stallLimit';
import { IntegrityError } from './transferFailure';
import { ArchiveError, readZipArchive } from './zipArchive';

/** A progress report is renewed at most every this many bytes, or every hundredth of the body if that is more. */
const PROGRESS_STEP_BYTES = 256 * 1024;

export interface BlobRequest {
  http: Http;
  storageConnectionString: string;
  /** How long the answer, or the gap between two chunks of its body, may take. */
  stallLimitMs: number;
}

/** Get Blob with Shared Key authorisation; resolves once the answer's headers are in and it carries the blob. */
export function requestBlob(request: BlobRequest, blobPath: string): Promise<HttpResponse> {
  const client = createBlobClient(request.storageConnectionString, request.http);
  return withinStallLimit((signal) => client.getBlob(blobPath, signal), request.stallLimitMs, blobPath);
}

export interface BodyHandlers {
  /** Every chunk, as it arrives. */
  chunk(): void;
  /** How much has arrived; called at the first chunk, then every step, and once more at the end if it moved. */
  progress(received: number, total: number | null): void;
  /** The body has ended; what arrived is not yet checked. */
  end(collected: ReceivedBody): void;
  /** The body failed (or stalled); its connection has been let go and nothing more is reported. */
  error(error: unknown): void;
}

/** Attaches the body's handlers at once; from here on the body reports its own end. */
export function receiveBody(response: HttpResponse, stallLimitMs: number, blobPath: string, handlers: BodyHandlers): void {
  const total = response.contentLength;
  const step = Math.max(PROGRESS_STEP_BYTES, Math.floor((total ?? 0) / 100));
  const collected = new ReceivedBody(total, response.header('content-md5') !== null);
  let shownAt = -1;
  let ended = false;
  let stop: (() => void) | undefined;

  const body = stallGuardedBody(response.body, stallLimitMs, `The body of ${blobPath}`);
  stop = body.listen({
    data(chunk) {
      if (ended) return;
      collected.push(chunk);
      handlers.chunk();
      const { received } = collected;
      if (shownAt < 0 || received - shownAt >= step) {
        shownAt = received;
        handlers.progress(received, total);
      }
    },
    error(error) {
      if (ended) return;
      ended = true;
      stop?.();
      handlers.error(error);
    },
    end() {
      if (ended) return;
      ended = true;
      if (shownAt !== collected.received) handlers.progress(collected.received, total);
      handlers.end(collected);
    },
  });
}

/**
 * The body as it arrived, once it is known to be the blob: not shorter than
 * the answer declared, and with the MD5 the service stored with it.
 */
export function checkedBody(collected: ReceivedBody, response: HttpResponse, blobPath: string): Uint8Array {
  const bytes = collected.take();
  if (response.contentLength !== null && bytes.byteLength !== response.contentLength) {
    throw new IntegrityError(
      `${blobPath} arrived with ${bytes.byteLength} of its ${response.contentLength} bytes`,
      'incomplete',
    );
  }
  const declared = response.header('content-md5');
  if (declared === null) return bytes;
  const expected = decodeBase64(declared.trim());
  const actual = collected.md5() ?? new Uint8Array();
  if (!expected || expected.length !== actual.length || expected.some((b, i) => b !== actual[i])) {
    throw new IntegrityError(`${blobPath} does not match its Content-MD5`, 'digest');
  }
  return bytes;
}

export interface ArchiveTarget {
  fs: FileSystem;
  staging: StagingArea;
  /** The platform's documents directory, as it answers now. */
  documents: string;
  /** The store's documents directory path, which entries are joined to. */
  documentsDirectoryPath: string;
  folderPath: string;
  log(text: string): void;
}

/** Unpacks the archive at zipPath into the folder, then deletes it; resolves once the device keeps the files. */
export async function extractArchive(target: ArchiveTarget, zipPath: string): Promise<void> {
  const { fs } = target;
  const entries = readZipArchive(fs.readFileSync(zipPath));
  // Checked before anything is written, so a damaged document never replaces a good local copy.
  for (const entry of entries) {
    if (entry.isFile && isDocumentPath(entry.name) && !looksLikeWholePdf(entry.content)) {
      throw new ArchiveError(`${entry.name} in ${zipPath} is not a whole PDF`);
    }
  }
  const written: string[] = [];
  for (const entry of entries) {
    // Names are joined, never resolved, so an absolute name stays inside the folder; only ".." can climb out.
    if (hasParentSegment(entry.name)) continue;
    // A link's content is a path somewhere else on the device; it is neither followed nor made.
    if (entry.isSymbolicLink) continue;
    const path = target.documentsDirectoryPath + '/' + target.folderPath + entry.name;
    if (entry.isFile) {
      target.staging.writeSync(target.documents, path, entry.content);
      written.push(path);
    } else {
      fs.makeDirectory(path).catch((error: unknown) =>
        target.log('Could not create directory ' + path + ': ' + messageOf(error)),
      );
    }
  }
  target.log('Finished extracting: ' + zipPath);
  fs.deleteRecursiveSync(zipPath);
  // A device may keep a synchronous write only a moment later, or refuse it
  // when full; the document is not there until its files are kept.
  await fs.kept(written);
}
