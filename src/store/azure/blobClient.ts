import { NetworkError, type Http, type HttpRequestOptions, type HttpResponse } from '../../platform/Platform';
import { RedirectError } from '../../platform/common/redirects';
import { parseConnectionString, redact, type StorageConnection } from './connectionString';
import { encodeBlobPath, rfc1123, sharedKeyAuthorization, STORAGE_API_VERSION } from './sharedKey';

/** The storage service answered, but not with the blob. */
export class BlobStatusError extends Error {
  constructor(
    readonly blobPath: string,
    readonly status: number,
  ) {
    super(`Get Blob ${blobPath} was answered with HTTP status ${status}`);
    this.name = 'BlobStatusError';
  }
}

/**
 * A success status, but not from the storage service: a captive portal's
 * sign-in page. Every Get Blob answer names its blob type and declares its
 * length; an answer without them is the network talking, not the container.
 */
export class NotABlobError extends Error {
  constructor(
    readonly blobPath: string,
    readonly contentType: string | null,
    readonly missing: 'no blob type' | 'no declared length',
  ) {
    super(`The answer for ${blobPath} is not a blob from the storage service (${missing}, Content-Type ${contentType ?? 'none'})`);
    this.name = 'NotABlobError';
  }
}

/** Asks for the rest of a blob that was partly received, provided it is still the same blob. */
export interface BlobRange {
  /** The first byte wanted; the answer runs from here to the blob's end. */
  fromByte: number;
  /** The ETag of the blob the earlier bytes came from; a changed blob is answered with 412. */
  ifMatch: string;
}

export interface BlobClient {
  /**
   * Get Blob for a path that begins with the container ("/tarvelle/…").
   * Resolves with the answer once its headers are in, only when the answer
   * carries the blob (200 for the whole, 206 for the range asked); fails
   * with BlobStatusError for any other status.
   */
  getBlob(blobPath: string, options?: HttpRequestOptions, range?: BlobRange): Promise<HttpResponse>;
  /** Texts to keep out of every log line and message. */
  readonly secrets: readonly string[];
}

export interface BlobRequest {
  url: string;
  headers: Record<string, string>;
}

export interface BlobRequestOptions {
  /**
   * Sends a whole-blob request signed by a SAS with no header at all, so that
   * a browser sends it as a simple request, without a preflight round trip:
   * the signature's own version ("sv") tells the service how to answer, and a
   * SAS needs no date. A ranged request keeps its headers; only documents are
   * resumed, and their transfer is long beside one round trip.
   */
  simpleWhenSigned?: boolean;
}

/** The Get Blob request as it goes on the wire; pure, so it can be checked byte for byte. */
export function getBlobRequest(
  connection: StorageConnection,
  blobPath: string,
  now: Date,
  range?: BlobRange,
  options: BlobRequestOptions = {},
): BlobRequest {
  const match = /^(https?:\/\/[^/]+)(\/.*)?$/i.exec(connection.blobEndpoint);
  if (!match) throw new Error('The Blob service endpoint is not an http(s) address');
  const urlPath = (match[2] ?? '') + encodeBlobPath(blobPath);
  if (connection.credential.kind === 'sas' && options.simpleWhenSigned && !range) {
    return { url: `${match[1]}${urlPath}?${connection.credential.query}`, headers: {} };
  }
  const msHeaders: Record<string, string> = { 'x-ms-date': rfc1123(now), 'x-ms-version': STORAGE_API_VERSION };
  // x-ms-range rather than Range: the service reads it the same way, and as an
  // x-ms- header it is signed among the canonical headers on every version.
  if (range) msHeaders['x-ms-range'] = `bytes=${range.fromByte}-`;
  const standardHeaders: Record<string, string> = range ? { 'If-Match': range.ifMatch } : {};
  const { credential } = connection;
  if (credential.kind === 'sas') {
    return { url: `${match[1]}${urlPath}?${credential.query}`, headers: { ...msHeaders, ...standardHeaders } };
  }
  const authorization = sharedKeyAuthorization(
    { method: 'GET', accountName: credential.accountName, urlPath, msHeaders, standardHeaders },
    credential.key,
  );
  return { url: `${match[1]}${urlPath}`, headers: { ...msHeaders, ...standardHeaders, Authorization: authorization } };
}

/** Throws away an answer's body without reading it, so its connection is released. */
export function discardBody(response: HttpResponse): void {
  try {
    response.body.listen({ data: () => {}, error: () => {}, end: () => {} })();
  } catch {
    // Already listened to: its listener owns the connection.
  }
}

/** A client made from a connection string; fails with "Parse error." when the string is malformed. */
export function createBlobClient(connectionString: string, http: Http, clock: () => Date = () => new Date()): BlobClient {
  const connection = parseConnectionString(connectionString);
  return {
    secrets: connection.secrets,
    async getBlob(blobPath, options = {}, range) {
      const request = getBlobRequest(connection, blobPath, clock(), range, { simpleWhenSigned: http.preflightsCustomHeaders === true });
      let response: HttpResponse;
      try {
        response = await http.get(request.url, request.headers, options);
      } catch (error) {
        // A platform may quote the address, and with a SAS the address holds the signature.
        const message = redact(error instanceof Error ? error.message : String(error), connection.secrets);
        if (error instanceof NetworkError) throw new NetworkError(message);
        throw error instanceof RedirectError ? new RedirectError(message) : new Error(message);
      }
      // A server that ignores the range sends the whole blob with 200; the caller tells the two apart.
      if (response.status !== 200 && !(range && response.status === 206)) {
        discardBody(response);
        throw new BlobStatusError(blobPath, response.status);
      }
      const missing =
        response.header('x-ms-blob-type') === null
          ? ('no blob type' as const)
          : response.contentLength === null
            ? ('no declared length' as const)
            : null;
      if (missing) {
        discardBody(response);
        throw new NotABlobError(blobPath, response.header('content-type'), missing);
      }
      return response;
    },
  };
}
