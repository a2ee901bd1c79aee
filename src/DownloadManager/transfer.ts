import type { FileSystem, Http, HttpResponse } from '../platform/Platform';
import { decodeBase64 } from './azure/base64';
import { createBlobClient } from './azure/blobClient';
import { checkKind } from './blobKind';
import { ReceivedBody } from './receivedBody';
import type { StagingArea } from './stagedWrite';
import { stallGuardedBody, withinStallLimit } from './stallLimit';
import { IntegrityError } from './transferFailure';
import { unpackArchive } from './unpackArchive';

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
  return withinStallLimit((options) => client.getBlob(blobPath, options), request.stallLimitMs, blobPath);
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

  const body = stallGuardedBody(response.body, stallLimitMs, `The body of ${blobPath}`, total);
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
 * the answer declared, with the MD5 the service stored with it, and of the
 * kind its name says.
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
  if (declared === null) {
    checkKind(bytes, blobPath);
    return bytes;
  }
  const expected = decodeBase64(declared.trim());
  const actual = collected.md5() ?? new Uint8Array();
  if (!expected || expected.length !== actual.length || expected.some((b, i) => b !== actual[i])) {
    throw new IntegrityError(`${blobPath} does not match its Content-MD5`, 'digest');
  }
  checkKind(bytes, blobPath);
  return bytes;
}

export interface ArchiveTarget {
  fs: FileSystem;
  staging: StagingArea;
  /** The store's documents directory path, which entries are joined to. */
  documentsDirectoryPath: string;
  folderPath: string;
  log(text: string): void;
}

export interface ArchiveSource {
  /** Where the archive's bytes lie when not at zipPath: its staged copy. */
  from?: string;
  /** Throws once the entries must not land after all (all local data was deleted meanwhile). */
  stillWanted?: () => void;
}

/** Unpacks the archive named zipPath into the folder, through a staging folder of its own, then deletes zipPath. */
export async function extractArchive(target: ArchiveTarget, zipPath: string, source: ArchiveSource = {}): Promise<void> {
  await target.staging.withFolder((stagingFolder) =>
    unpackArchive({
      fs: target.fs,
      zipPath,
      archivePath: source.from ?? zipPath,
      folder: target.documentsDirectoryPath + '/' + target.folderPath,
      stagingFolder,
      stillWanted: source.stillWanted ?? (() => {}),
      log: target.log,
    }),
  );
  target.log('Finished extracting: ' + zipPath);
  target.fs.deleteRecursiveSync(zipPath);
}
