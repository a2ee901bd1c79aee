import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from '../../shared/utf8';
import { encodeBase64 } from './base64';

/** The API version every request names; the string-to-sign below is this version's. */
export const STORAGE_API_VERSION = '2016-05-31';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** The last second formatted: a start-up signs hundreds of requests within one. */
let lastFormatted = { second: NaN, text: '' };

/** "Sun, 06 Nov 1994 08:49:37 GMT", whatever the device's zone and locale. */
export function rfc1123(date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  if (second === lastFormatted.second) return lastFormatted.text;
  const text =
    `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} GMT`;
  lastFormatted = { second, text };
  return text;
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
  let text = method.toUpperCase();
  for (const name of STANDARD_FIELDS) text += '\n' + (standardHeaders[name] ?? '');
  const canonical: [string, string][] = [];
  for (const name in msHeaders) canonical.push([name.toLowerCase().trim(), msHeaders[name].trim()]);
  canonical.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  text += '\n';
  for (const [name, value] of canonical) text += `${name}:${value}\n`;
  return text + `/${accountName}${urlPath}`;
}

type KeyedMac = ReturnType<typeof hmac.create>;

/** Each account key's HMAC with the key already absorbed: every request signs with a copy, not a fresh keying. */
const keyedMacs = new WeakMap<Uint8Array, KeyedMac>();

/** The Authorization header's value: "SharedKey " + account + ":" + Base64(HMAC-SHA256(key, string-to-sign)). */
export function sharedKeyAuthorization(request: SignedRequest, key: Uint8Array): string {
  let keyed = keyedMacs.get(key);
  if (!keyed) {
    keyed = hmac.create(sha256, key);
    keyedMacs.set(key, keyed);
  }
  const signature = keyed
    .clone()
    .update(encodeUtf8(stringToSign(request)))
    .digest();
  return `SharedKey ${request.accountName}:${encodeBase64(signature)}`;
}
