import { decodeBase64 } from './base64';

/** How requests to the account are authorised. */
export type StorageCredential =
  | { kind: 'sharedKey'; accountName: string; key: Uint8Array }
  /** A shared access signature: its query is appended to every request, which then carries no Authorization header. */
  | { kind: 'sas'; query: string };

export interface StorageConnection {
  /** Base address of the Blob service, without a trailing "/", e.g. "https://acct.blob.core.windows.net". */
  blobEndpoint: string;
  credential: StorageCredential;
  /** Texts that must never appear in a log line or an error message. */
  secrets: string[];
}

export const PARSE_ERROR_MESSAGE = 'Parse error.';

export class ConnectionStringError extends Error {
  constructor() {
    super(PARSE_ERROR_MESSAGE);
    this.name = 'ConnectionStringError';
  }
}

const DEFAULT_ENDPOINT_SUFFIX = 'core.windows.net';

/** Splits "Key=Value;Key=Value;" into pairs; null when a part is not a pair. Keys are matched case-insensitively. */
function splitPairs(text: string): Map<string, string> | null {
  const pairs = new Map<string, string>();
  for (const part of text.split(';')) {
    const segment = part.trim();
    if (segment === '') continue;
    const eq = segment.indexOf('=');
    if (eq <= 0) return null;
    // Values keep everything after the first "=": keys and signatures end in "=" padding.
    pairs.set(segment.slice(0, eq).trim().toLowerCase(), segment.slice(eq + 1).trim());
  }
  return pairs.size > 0 ? pairs : null;
}

/**
 * Reads a storage connection string the way Azure Storage defines it.
 * Fails with "Parse error." when the text is not key=value pairs, carries
 * neither an account key nor a shared access signature, or its key is not Base64.
 */
export function parseConnectionString(text: string): StorageConnection {
  const pairs = splitPairs(text);
  if (!pairs) throw new ConnectionStringError();
  const accountName = pairs.get('accountname') ?? '';
  const accountKey = pairs.get('accountkey');
  const sas = pairs.get('sharedaccesssignature');
  const protocol = (pairs.get('defaultendpointsprotocol') || 'https').toLowerCase();
  if (protocol !== 'https' && protocol !== 'http') throw new ConnectionStringError();

  let blobEndpoint = pairs.get('blobendpoint') ?? '';
  if (blobEndpoint === '') {
    if (accountName === '') throw new ConnectionStringError();
    const suffix = pairs.get('endpointsuffix') || DEFAULT_ENDPOINT_SUFFIX;
    blobEndpoint = `${protocol}://${accountName}.blob.${suffix}`;
  }
  blobEndpoint = blobEndpoint.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+/i.test(blobEndpoint) || /[?#]/.test(blobEndpoint)) throw new ConnectionStringError();

  // With both present the key decides, as Azure's own clients do; the key then signs every request.
  if (accountKey !== undefined) {
    const key = decodeBase64(accountKey);
    if (!key || key.length === 0 || accountName === '') throw new ConnectionStringError();
    return { blobEndpoint, credential: { kind: 'sharedKey', accountName, key }, secrets: [accountKey] };
  }
  if (sas !== undefined && sas.replace(/^\?/, '') !== '') {
    const query = sas.replace(/^\?/, '');
    return { blobEndpoint, credential: { kind: 'sas', query }, secrets: sasSecrets(query) };
  }
  throw new ConnectionStringError();
}

/** The signature of a SAS query in each form it can take in a URL or a message. */
function sasSecrets(query: string): string[] {
  const secrets = [query];
  for (const part of query.split('&')) {
    const [name, value] = [part.slice(0, part.indexOf('=')), part.slice(part.indexOf('=') + 1)];
    if (name.toLowerCase() !== 'sig' || value === '') continue;
    secrets.push(value);
    try {
      const decoded = decodeURIComponent(value);
      secrets.push(decoded, encodeURIComponent(decoded));
    } catch {
      // A signature that is not valid percent-encoding is kept in its written form only.
    }
  }
  return secrets;
}

/**
 * Secrets found in a connection string without requiring it to be valid, so
 * that even a string that fails to parse never reaches a log in clear.
 */
export function secretsOfConnectionString(text: string): string[] {
  const secrets: string[] = [];
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    const value = part.slice(eq + 1).trim();
    if (value === '') continue;
    if (name === 'accountkey') secrets.push(value);
    if (name === 'sharedaccesssignature') secrets.push(...sasSecrets(value.replace(/^\?/, '')));
  }
  return secrets;
}

/** Replaces every secret in a text, longest first so a part never leaves the rest of a longer one behind. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join('[redacted]');
  }
  return out;
}
