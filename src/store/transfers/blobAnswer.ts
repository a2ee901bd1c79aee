import type { FileSystem, Http, HttpResponse, IncomingFile } from '../../platform/Platform';
import { messageOf } from '../../shared/messageOf';
import { plainText } from '../../shared/plainText';
import { BlobStatusError, discardBody } from '../azure/blobClient';
import { normaliseEtag, plainVersion, versionOfAnswer, type BlobVersion } from '../catalogue/blobVersion';
import { APP_FOLDER, blobNameOf, isArchiveName } from '../localLayout';
import { deferredIncoming } from './deferredIncoming';
import { RESUMABLE_MIN_BYTES, type KeptBytes, type PartialDownloads } from './partialDownloads';
import type { StagedFile, StagingArea } from './stagedWrite';
import { blobExtent, checkReceived, requestBlob, type BlobExtent } from './transferSteps';
import { IntegrityError, SupersededError } from './transferFailure';

/** Where an answer's body goes: the blob's kept-bytes file, continued on the next attempt; or a staging path, started afresh. */
export type Target = { kind: 'partial'; path: string } | { kind: 'staged'; staged: StagedFile };

/**
 * A blob without a stored MD5 has nothing that checks its kept bytes once
 * the rest is added, so the answer that goes on from them begins this many
 * bytes earlier and must repeat them: the part of kept bytes a power cut
 * damages is the tail written last (a file may keep its length with zeros
 * where its last writes were lost). A blob with an MD5 is checked whole at
 * the end, kept bytes included, and is asked for from the first byte it lacks.
 */
export const PROOF_OVERLAP_BYTES = 64 * 1024;

/** Kept bytes that cannot be gone on from: they do not match the blob, or the device cannot open them. */
export class KeptPartError extends Error {
  constructor(blobPath: string, why: string, options?: { cause?: unknown }) {
    super(`The kept part of ${blobPath} cannot be gone on from: ${why}`, options);
    this.name = 'KeptPartError';
  }
}

/** One answer being received: where its body goes and what the whole blob is. */
export interface Answer {
  /** Null when the kept bytes already make the whole blob: there is no body to receive. */
  response: HttpResponse | null;
  /** The version of the blob the file is written from, when the service named one. */
  version: BlobVersion | null;
  extent: BlobExtent;
  /** Takes the body from the moment the answer is there; the file itself is opened meanwhile. */
  file: IncomingFile;
  /** Known once the file is open; null while it is being opened, or when it could not be. */
  target: Target | null;
  /** The answer goes on from the blob's kept bytes: when it fails their check, they are what is thrown away. */
  continuesKept: boolean;
}

/** What asking for a blob needs from the device, the settings and the catalogue. */
export interface AnswerPorts {
  fs: FileSystem;
  http: Http;
  partials: PartialDownloads;
  staging: StagingArea;
  connectionString(): string;
  stallLimitMs(): number;
  /** The catalogue's version of the blob, by blob name. */
  listedVersion(blobName: string): BlobVersion | undefined;
  log(text: string): void;
  announce(): void;
}

/** One request for a blob: its path, whether it holds the blob's kept bytes, and how a lost connection is waited out. */
export interface AnswerRequest {
  blobPath: string;
  /** This transfer holds the blob's kept bytes, and may keep its own for a later attempt. */
  holdsKeptBytes: boolean;
  /** Waits before another attempt; false when the error is not worth one or the attempts are used up. */
  waitToRetry(error: unknown, receivedSoFar: number, total: number | null): Promise<boolean>;
  /** Throws once the transfer must ask for nothing more and write nothing ("Delete All local data" ended it). */
  stillWanted(): void;
}

/** A file whose bytes are all there already: nothing more is appended, and closing it gives the digest worked out before. */
function receivedFile(size: number, md5: Uint8Array | null): IncomingFile {
  return {
    size,
    append: () => Promise.reject(new Error('The kept bytes are the whole blob; nothing is added to them')),
    close: () => Promise.resolve(md5),
  };
}

/**
 * Asks for the blob, or for the rest of it when bytes of it are kept, and
 * opens the file its body goes to. Kept bytes of a blob that has changed
 * since (412, or an answer that is not their rest) are thrown away and the
 * blob is asked for whole; so are kept bytes that fail their proof. A lost
 * connection is tried again after a pause. No request goes once the
 * transfer is no longer wanted.
 */
export async function openAnswer(ports: AnswerPorts, request: AnswerRequest): Promise<Answer> {
  const { blobPath } = request;
  const { partials } = ports;
  for (;;) {
    request.stillWanted();
    const kept = request.holdsKeptBytes ? await partials.find(blobPath) : null;
    let repeated: Uint8Array | null = null;
    if (kept && kept.record.md5 === null) {
      try {
        repeated = await keptTail(ports.fs, kept, blobPath);
      } catch (error) {
        refuseKept(ports, blobPath, error);
        continue;
      }
    }
    const overlap = repeated?.byteLength ?? 0;
    const range = kept ? { fromByte: kept.size - overlap, ifMatch: kept.record.etag } : undefined;
    let response: HttpResponse;
    try {
      response = await requestBlob(
        { http: ports.http, storageConnectionString: ports.connectionString(), stallLimitMs: ports.stallLimitMs() },
        blobPath,
        range,
      );
    } catch (error) {
      // 416: nothing is left to ask for. The If-Match held (a changed blob is answered with 412),
      // so kept bytes as long as the blob are the whole of it once their digest agrees.
      if (kept && error instanceof BlobStatusError && error.status === 416 && kept.size === kept.record.total) {
        const whole = await keptWhole(ports, request, kept, null);
        if (whole) return whole;
        continue;
      }
      // A blob that shrank below the kept bytes looks the same as one that changed; start from zero either way.
      if (kept && error instanceof BlobStatusError && (error.status === 412 || error.status === 416)) {
        ports.log('The kept part of ' + blobPath + ' is of an earlier version; it is fetched again whole');
        partials.drop(blobPath);
        continue;
      }
      if (await request.waitToRetry(error, kept?.size ?? 0, kept?.record.total ?? null)) continue;
      throw error;
    }
    const extent = blobExtent(response, range);
    // Some services answer the empty rest of a blob kept whole with an empty range rather than 416.
    if (
      kept &&
      overlap === 0 &&
      kept.size === kept.record.total &&
      response.status === 206 &&
      extent?.etag === kept.record.etag &&
      extent.total === kept.size
    ) {
      discardBody(response);
      const whole = await keptWhole(
        ports,
        request,
        kept,
        versionOfAnswer((name) => response.header(name), ports.listedVersion(blobNameOf(request.blobPath))),
      );
      if (whole) return whole;
      continue;
    }
    const continues =
      kept !== null && extent !== null && response.status === 206 && extent.etag === kept.record.etag && extent.total === kept.record.total;
    if (kept && !continues) {
      partials.drop(blobPath);
      // A range that does not fit the kept bytes cannot be used either: ask for the whole blob.
      if (response.status === 206 || extent === null) {
        discardBody(response);
        continue;
      }
    }
    ports.log('Downloading ' + blobPath + ' bytes: ' + plainText(response.contentLength));
    ports.announce();
    const used: BlobExtent = continues ? { ...(extent as BlobExtent), md5: extent?.md5 ?? kept.record.md5 } : (extent as BlobExtent);
    // The file is made while the body is already arriving, as a part of receiving it: a device that
    // cannot take it fails the transfer there, and the caller waiting for the answer is not held up.
    const opening = continues ? continueKept(ports, request, used, kept) : openFresh(ports, request, used);
    const file = deferredIncoming(
      opening.then((opened) => opened.file),
      continues ? kept.size : 0,
    );
    const answer: Answer = {
      response,
      version: versionOfAnswer((name) => response.header(name), ports.listedVersion(blobNameOf(blobPath))),
      extent: used,
      file: continues && repeated ? repeating(file, repeated, blobPath) : file,
      target: null,
      continuesKept: continues,
    };
    opening.then(
      (opened) => {
        answer.target = opened.target;
      },
      () => {
        // Told through the file's appends and close.
      },
    );
    return answer;
  }
}

/** Throws kept bytes away that cannot be gone on from, saying why; the blob is then asked for whole. */
export function refuseKept(ports: Pick<AnswerPorts, 'partials' | 'log'>, blobPath: string, error: unknown): void {
  ports.log('The kept part of ' + blobPath + ' cannot be gone on from (' + messageOf(error) + '); it is fetched again whole');
  ports.partials.drop(blobPath);
}

/** The last bytes kept, which the answer must repeat before anything is added after them. */
async function keptTail(fs: FileSystem, kept: KeptBytes, blobPath: string): Promise<Uint8Array> {
  const overlap = Math.min(PROOF_OVERLAP_BYTES, kept.size);
  const file = await fs.openRead(kept.path);
  try {
    const tail = await file.read(kept.size - overlap, overlap);
    if (tail.byteLength !== overlap) throw new KeptPartError(blobPath, `only ${file.size} of its ${kept.size} bytes can be read`);
    return tail;
  } finally {
    await file.close();
  }
}

/**
 * The file of an answer that begins with the last kept bytes again: those
 * are compared with what is kept, not written, and the first byte that
 * differs fails the body at once, before anything is added to kept bytes
 * that do not make the blob.
 */
function repeating(file: IncomingFile, repeated: Uint8Array, blobPath: string): IncomingFile {
  let matched = 0;
  let refused: KeptPartError | null = null;
  return {
    get size() {
      return file.size;
    },
    append(chunk) {
      if (refused) return Promise.reject(refused);
      if (matched < repeated.byteLength) {
        const length = Math.min(repeated.byteLength - matched, chunk.byteLength);
        for (let i = 0; i < length; i++) {
          if (chunk[i] !== repeated[matched + i]) {
            refused = new KeptPartError(blobPath, `byte ${file.size - repeated.byteLength + matched + i} differs from the blob`);
            return Promise.reject(refused);
          }
        }
        matched += length;
        if (length === chunk.byteLength) return Promise.resolve();
        chunk = chunk.subarray(length);
      }
      return file.append(chunk);
    },
    async close() {
      const md5 = await file.close();
      if (refused) throw refused;
      if (matched < repeated.byteLength) {
        throw new IntegrityError(`${blobPath} ended before it repeated its kept bytes`, 'incomplete');
      }
      return md5;
    },
  };
}

/**
 * The kept bytes as the blob's whole body, once the service has answered
 * that nothing is left after them under their ETag, and they check out: the
 * version the listing names, the blob's length, and the whole blob's MD5
 * known from the answer they came with. When they do not, they are thrown
 * away and null says to fetch the blob from zero.
 */
async function keptWhole(ports: AnswerPorts, request: AnswerRequest, kept: KeptBytes, answered: BlobVersion | null): Promise<Answer | null> {
  const { blobPath } = request;
  const { record } = kept;
  const listed = ports.listedVersion(blobPath.slice(APP_FOLDER.length));
  const listedEtag = normaliseEtag(listed?.etag);
  const extent: BlobExtent = { from: 0, total: record.total, etag: record.etag, md5: record.md5 };
  let md5: Uint8Array | null = null;
  // Without the blob's MD5 their length is all that could be checked, and a length is kept by a file whose last writes were lost.
  let checked = record.md5 !== null && (listedEtag === null || listedEtag === normaliseEtag(record.etag));
  if (checked) {
    try {
      const reading = await ports.fs.openIncoming(kept.path, { keep: true, md5: record.md5 !== null });
      md5 = await reading.close();
      checkReceived(reading.size, md5, extent, blobPath);
    } catch (error) {
      // Bytes the device will not even open (a link where they were) are no more the blob than damaged ones.
      if (!(error instanceof IntegrityError)) {
        refuseKept(ports, blobPath, error);
        return null;
      }
      checked = false;
    }
  }
  if (!checked) {
    ports.log('The kept part of ' + blobPath + ' does not make the blob; it is fetched again whole');
    ports.partials.drop(blobPath);
    return null;
  }
  ports.log('The kept part of ' + blobPath + ' is the whole blob; it is not fetched again');
  await ports.partials.touch(kept, request.stillWanted);
  return {
    response: null,
    version: answered ?? (listedEtag !== null && listed ? plainVersion(listed) : null),
    extent,
    file: receivedFile(kept.size, md5),
    target: { kind: 'partial', path: kept.path },
    continuesKept: true,
  };
}

/** Opens the kept bytes to go on from; a device that cannot open them (a link where they were, a folder) refuses them. */
async function continueKept(
  ports: AnswerPorts,
  request: AnswerRequest,
  extent: BlobExtent,
  kept: KeptBytes,
): Promise<{ file: IncomingFile; target: Target }> {
  let file: IncomingFile;
  try {
    await ports.partials.touch(kept, request.stillWanted);
    file = await ports.fs.openIncoming(kept.path, { keep: true, md5: extent.md5 !== null, durable: movedWhole(kept.record.blobPath) });
  } catch (error) {
    if (error instanceof SupersededError) throw error;
    throw new KeptPartError(request.blobPath, messageOf(error), { cause: error });
  }
  // Opened as the path lies now, which may not be what was looked at.
  if (file.size !== kept.size) {
    await file.close().catch(() => {});
    throw new KeptPartError(request.blobPath, `it holds ${file.size} bytes where ${kept.size} were found`);
  }
  return { file, target: { kind: 'partial', path: kept.path } };
}

/**
 * A file moved into place as it arrived is synced as it is closed: its name
 * there must not outlive its bytes. An archive is unpacked instead, and its
 * entries are synced before they move.
 */
const movedWhole = (blobPath: string) => !isArchiveName(blobPath);

/** A large body of a blob with an ETag is kept where a later attempt can go on from it; a small one is staged. */
async function openFresh(ports: AnswerPorts, request: AnswerRequest, extent: BlobExtent): Promise<{ file: IncomingFile; target: Target }> {
  const md5 = extent.md5 !== null;
  if (request.holdsKeptBytes && extent.etag !== null && extent.total !== null && extent.total >= RESUMABLE_MIN_BYTES) {
    const path = await ports.partials.begin(
      { blobPath: request.blobPath, etag: extent.etag, total: extent.total, md5: extent.md5 },
      request.stillWanted,
    );
    const file = await ports.fs.openIncoming(path, { keep: false, md5, durable: movedWhole(request.blobPath) });
    return { file, target: { kind: 'partial', path } };
  }
  const staged = await ports.staging.reserve();
  try {
    const file = await ports.fs.openIncoming(staged.path, { keep: false, md5, durable: movedWhole(request.blobPath) });
    return { file, target: { kind: 'staged', staged } };
  } catch (error) {
    staged.discard();
    throw error;
  }
}

/** Lets an answer go that will not be read: its connection, its file, and a staged file's path. */
export async function abandonAnswer(answer: Answer): Promise<void> {
  if (answer.response) discardBody(answer.response);
  await answer.file.close().catch(() => {
    // Nothing of it is wanted; the failure that brought us here is the one to report.
  });
  if (answer.target?.kind === 'staged') answer.target.staged.discard();
}
