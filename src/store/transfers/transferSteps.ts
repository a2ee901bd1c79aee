import type { ArchiveCodec, FileSystem, Http, HttpResponse, IncomingFile } from '../../platform/Platform';
import { decodeBase64 } from '../azure/base64';
import { createBlobClient, discardBody, type BlobClient, type BlobRange } from '../azure/blobClient';
import { sizeCapOf, TooLargeError } from './thumbnailCap';
import type { StagingArea } from './stagedWrite';
import { stallGuardedBody, withinStallLimit } from './stallLimit';
import { IntegrityError } from './transferFailure';
import { unpackArchive } from '../archive/unpackArchive';
import type { ArchiveFollower } from '../archive/archiveAlong';
import { entryPlacement, type EntryOwners } from '../archive/entryPlacement';
import { documentOfArchive, lastSegment } from '../localLayout';

// The steps a blob's transfer is made of, each on its own: the signed request,
// where an answer's body lies in the blob, the body into a file, the checks of
// what arrived, and unpacking through the archive module.

/** A progress report is renewed at most every this many bytes, or every hundredth of the body if that is more. */
const PROGRESS_STEP_BYTES = 256 * 1024;

export interface BlobRequest {
  http: Http;
  storageConnectionString: string;
  /** How long the answer, or the gap between two chunks of its body, may take. */
  stallLimitMs: number;
}

/** The client of the last connection string and HTTP stack asked for: a start-up's thousand requests share one, parsed once. */
let lastClient: { connectionString: string; http: Http; client: BlobClient } | null = null;

function clientFor(request: BlobRequest): BlobClient {
  if (lastClient?.connectionString !== request.storageConnectionString || lastClient.http !== request.http) {
    lastClient = {
      connectionString: request.storageConnectionString,
      http: request.http,
      client: createBlobClient(request.storageConnectionString, request.http),
    };
  }
  return lastClient.client;
}

/** Get Blob with Shared Key authorisation; resolves once the answer's headers are in and it carries the blob. */
export function requestBlob(request: BlobRequest, blobPath: string, range?: BlobRange): Promise<HttpResponse> {
  const client = clientFor(request);
  return withinStallLimit((options) => client.getBlob(blobPath, options, range), request.stallLimitMs, blobPath);
}

/** Where an answer's body lies within the blob, and what the whole blob is. */
export interface BlobExtent {
  /** The blob's byte the body begins with: 0 for the whole blob. */
  from: number;
  /** The whole blob's length, or null when the answer does not tell. */
  total: number | null;
  etag: string | null;
  /** The whole blob's Content-MD5 (Base64), when the service stored one. */
  md5: string | null;
}

/**
 * Reads the extent from the answer: a whole blob (200) declares its length
 * and MD5 as its own; a range (206) names its place and the whole length in
 * Content-Range and the whole blob's MD5 in x-ms-blob-content-md5. Null for a
 * range that is not the one asked for.
 */
export function blobExtent(response: HttpResponse, range?: BlobRange): BlobExtent | null {
  const etag = response.header('etag');
  const wholeMd5 = response.header('x-ms-blob-content-md5');
  if (response.status !== 206) {
    return { from: 0, total: response.contentLength, etag, md5: response.header('content-md5') ?? wholeMd5 };
  }
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.header('content-range')?.trim() ?? '');
  if (!match || !range || Number(match[1]) !== range.fromByte) return null;
  return { from: Number(match[1]), total: Number(match[3]), etag, md5: wholeMd5 };
}

export interface BodyHandlers {
  /** Every chunk, as it arrives. */
  chunk(): void;
  /** How much of the blob the file holds; called at the first chunk, then every step, and once more at the end if it moved. */
  progress(received: number): void;
  /** The body has ended and every chunk is handed to the file; what arrived is not yet checked. */
  end(): void;
  /** The body failed (or stalled), or the file could not take a chunk; the connection has been let go and nothing more is reported. */
  error(error: unknown): void;
}

/**
 * Bytes received but not yet written above which the body is held back
 * until the writes catch up to half of it: storage slower than the link
 * (a phone's flash while it writes something else, a busy SD card) then
 * sets the pace, and memory holds at most this much of the body, whatever
 * its size.
 */
export const UNWRITTEN_LIMIT_BYTES = 2 * 1024 * 1024;

/** What else takes the body's chunks as they arrive, beside the file (an archive unpacked while it arrives). */
export interface ChunkSink {
  /**
   * Takes the next chunk; resolves once it is done with it, holding no view
   * of its bytes after (they may be read into again), and never rejects (it
   * keeps its own failure).
   */
  take(chunk: Uint8Array): Promise<void>;
}

/**
 * Hands the body to the file chunk by chunk as it arrives, holding it back
 * while the writes are behind, so that no more than UNWRITTEN_LIMIT_BYTES
 * of it (and a chunk) is ever held. Attaches the handlers at once; from here
 * on the body reports its own end. A thumbnail larger than any cover fails
 * before a byte of it is kept. Gives a way to cut the body short: the
 * connection is let go and the error handler told, as for any broken body.
 */
export function receiveIntoFile(
  response: HttpResponse,
  file: IncomingFile,
  total: number | null,
  stallLimitMs: number,
  blobPath: string,
  handlers: BodyHandlers,
  alongside?: ChunkSink,
): (reason: unknown) => void {
  const step = Math.max(PROGRESS_STEP_BYTES, Math.floor((total ?? 0) / 100));
  let shownAt = -1;
  let ended = false;
  let stop: (() => void) | undefined;
  let unwritten = 0;
  let release: (() => void) | null = null;
  let holding: Promise<void> | null = null;
  const letGo = () => {
    const waiting = release;
    release = null;
    holding = null;
    waiting?.();
  };
  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    stop?.();
    letGo();
    handlers.error(error);
  };
  // Every blob's answer declares its whole length (an answer that does not is no blob), so the cap holds before a byte is taken.
  const cap = sizeCapOf(blobPath);
  if (cap !== null && total !== null && total > cap) {
    queueMicrotask(() => fail(new TooLargeError(blobPath, total, cap)));
    discardBody(response);
    return fail;
  }
  const written = (bytes: number) => () => {
    unwritten -= bytes;
    if (holding && unwritten <= UNWRITTEN_LIMIT_BYTES / 2) letGo();
  };
  const body = stallGuardedBody(response.body, stallLimitMs, `The body of ${blobPath}`, response.contentLength);
  stop = body.listen({
    // Each chunk is given back once the file has it and whatever takes it alongside is done with it, so the body may read into its memory again.
    givesBack: true,
    data(chunk, giveBack) {
      if (ended) {
        giveBack?.();
        return undefined;
      }
      // One chunk in memory for both: it is let go once the file has it and whatever takes it alongside is done with it.
      unwritten += chunk.byteLength;
      const appended = file.append(chunk);
      appended.catch(fail);
      const wrote = written(chunk.byteLength);
      const settled = () => {
        wrote();
        giveBack?.();
      };
      (alongside ? Promise.all([appended, alongside.take(chunk)]) : appended).then(settled, settled);
      handlers.chunk();
      const received = file.size;
      if (shownAt < 0 || received - shownAt >= step) {
        shownAt = received;
        handlers.progress(received);
      }
      if (unwritten < UNWRITTEN_LIMIT_BYTES) return undefined;
      holding ??= new Promise<void>((resolve) => (release = resolve));
      return holding;
    },
    error: fail,
    end() {
      if (ended) return;
      ended = true;
      if (shownAt !== file.size) handlers.progress(file.size);
      handlers.end();
    },
  });
  return fail;
}

/**
 * Whether the file holds the blob: as long as the blob is, and with the MD5
 * the service stored with it (over the whole file, kept bytes included).
 */
export function checkReceived(size: number, md5: Uint8Array | null, extent: BlobExtent, blobPath: string): void {
  if (extent.total !== null && size !== extent.total) {
    throw new IntegrityError(`${blobPath} arrived with ${size} of its ${extent.total} bytes`, 'incomplete');
  }
  if (extent.md5 === null) return;
  const expected = decodeBase64(extent.md5.trim());
  const actual = md5 ?? new Uint8Array();
  if (!expected || expected.length !== actual.length || expected.some((b, i) => b !== actual[i])) {
    throw new IntegrityError(`${blobPath} does not match its Content-MD5`, 'digest');
  }
}

export interface ArchiveTarget {
  fs: FileSystem;
  codec: ArchiveCodec;
  staging: StagingArea;
  /** The store's documents directory path, which entries are joined to. */
  documentsDirectoryPath: string;
  folderPath: string;
  /** What the app knows of the files other documents own; null when nothing is known. */
  owners: EntryOwners | null;
  log(text: string): void;
}

export interface ArchiveSource {
  /** Where the archive's bytes lie when not at zipPath: its staged copy. */
  from?: string;
  /** Throws once the entries must not land after all (all local data was deleted meanwhile). */
  stillWanted?: () => void;
  /** What was unpacked while the archive arrived, to be held against its directory. */
  followed?: ArchiveFollower;
}

/**
 * Unpacks the archive named zipPath into the folder, through a staging folder
 * of its own, then deletes zipPath. Entries land under their local names
 * below the app's folder; the archive places its own document (zipPath
 * without ".zip") and the files beside it that no other document owns.
 */
export async function extractArchive(target: ArchiveTarget, zipPath: string, source: ArchiveSource = {}): Promise<void> {
  const container = target.folderPath.indexOf('/', 1) + 1;
  const appFolder = target.documentsDirectoryPath + target.folderPath.slice(0, container - 1);
  const folderName = target.folderPath.slice(container);
  const document = documentOfArchive(zipPath);
  const ownDocument = document.startsWith(appFolder + '/') ? document.slice(appFolder.length + 1) : folderName + lastSegment(document);
  await target.staging.withFolder((stagingFolder) =>
    unpackArchive({
      fs: target.fs,
      codec: target.codec,
      zipPath,
      archivePath: source.from ?? zipPath,
      appFolder,
      placement: entryPlacement(folderName, ownDocument, target.owners),
      stagingFolder,
      stillWanted: source.stillWanted ?? (() => {}),
      log: target.log,
      followed: source.followed,
    }),
  );
  target.log('Finished extracting: ' + zipPath);
  target.fs.deleteRecursiveSync(zipPath);
}
