import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from '../../shared/utf8';
import { encodeBase64 } from './base64';

/** The API version every request names; the string-to-sign below is this version's. */
export const STORAGE_API_VERSION = '2016-05-31';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "Sun, 06 Nov 1994 08:49:37 GMT", whatever the device's zone and locale. */
export function rfc1123(date: Date): string {
  return (
    `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} GMT`
  );
}

export { encodeBlobPath } from './blobPath';

/** The standard header fields of the string-to-sign, in the order they are signed. */
const STANDARD_FIELDS = [
  'Content-Encoding',
  'Content-Language',
  'Content-Length',
  'Content-MD5',
  'Content-Type',
  'Date',
  'If-Modified-Since',
  'If-Match',
  'If-None-Match',
  'If-Unmodified-Since',
  'Range',
] as const;

export type StandardField = (typeof STANDARD_FIELDS)[number];

export interface SignedRequest {
  method: string;
  accountName: string;
  /** Standard headers the request sends (a condition such as If-Match); each is signed in its own slot. */
  standardHeaders?: Partial<Record<StandardField, string>>;
  /** The URL path exactly as it is sent, percent-encoded, beginning with "/". */
  urlPath: string;
  /** The request's "x-ms-" headers. */
  msHeaders: Record<string, string>;
}

/**
 * Shared Key string-to-sign for the Blob service: the verb, the eleven
 * standard header fields (empty unless the request sends them; a GET without
 * a body sends at most a condition), the "x-ms-"
 * headers sorted by name, and "/" + account + path. A path-style endpoint
 * already carries the account in its path, so the resource names it twice.
 */
export function stringToSign({ method, accountName, urlPath, msHeaders, standardHeaders = {} }: SignedRequest): string {
  const standardFields = STANDARD_FIELDS.map((name) => standardHeaders[name] ?? '');
  const canonicalHeaders = Object.entries(msHeaders)
    .map(([name, value]) => [name.toLowerCase().trim(), value.trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
  return [method.toUpperCase(), ...standardFields].join('\n') + '\n' + canonicalHeaders + `/${accountName}${urlPath}`;
}

/** The Authorization header's value: "SharedKey " + account + ":" + Base64(HMAC-SHA256(key, string-to-sign)). */
export function sharedKeyAuthorization(request: SignedRequest, key: Uint8Array): string {
  const signature = hmac(sha256, key, encodeUtf8(stringToSign(request)));
  return `SharedKey ${request.accountName}:${encodeBase64(signature)}`;
}
