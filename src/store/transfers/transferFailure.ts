import { NetworkError } from '../../platform/Platform';
import { RedirectError } from '../../platform/common/redirects';
import { BlobStatusError, NotABlobError } from '../azure/blobClient';
import { ConnectionStringError, redact } from '../azure/connectionString';
import { messageOf } from '../../shared/messageOf';
import { TooLargeError } from './thumbnailCap';
import { ArchiveError } from '../archive/zipArchive';

/** The body arrived, but it is not the blob the service stored (cut short, or its digest differs). */
export class IntegrityError extends Error {
  constructor(
    message: string,
    readonly kind: 'incomplete' | 'digest',
  ) {
    super(message);
    this.name = 'IntegrityError';
  }
}

/** Nothing arrived for too long; a link that stalls must not keep the busy screen up for ever. */
export class StallError extends NetworkError {
  constructor(what: string, limitMs: number, arrived = 'nothing arrived for') {
    super(`${what}: ${arrived} ${Math.round(limitMs / 1000)} s`);
    this.name = 'StallError';
  }
}

/** All local data was deleted after this transfer began; what it fetched is not kept. */
export class SupersededError extends Error {
  constructor(blobPath: string) {
    super(`${blobPath} was requested before all local data was deleted; it is not kept`);
    this.name = 'SupersededError';
  }
}

/** The user stopped the transfer; the bytes it received are kept for the next attempt. */
export class TransferStoppedError extends Error {
  constructor(blobPath: string) {
    super(`The download of ${blobPath} was stopped`);
    this.name = 'TransferStoppedError';
  }
}

/** Where the transfer was when it failed; a network failure reads differently before and after the answer began. */
export type TransferStage = 'preparing' | 'receiving' | 'completing';

/** The reason shown to the user, in plain words. */
export function plainReason(error: unknown, stage: TransferStage): string {
  if (error instanceof ConnectionStringError) return "The app's storage settings are not valid";
  if (error instanceof BlobStatusError) {
    if (error.status === 404) return 'The document is not available on the server';
    if (error.status === 401 || error.status === 403) return 'The server refused access to the document';
    if (error.status >= 500) return 'The server is not working properly at the moment';
    return `The server could not send the document (status ${error.status})`;
  }
  if (error instanceof NotABlobError) {
    if (error.missing === 'no declared length') return 'The server sent an answer that is not the document';
    return 'The network sent a web page instead of the document; it may ask you to sign in first';
  }
  if (error instanceof RedirectError) return 'The server sent the app to an address that is not valid';
  if (error instanceof IntegrityError) {
    return error.kind === 'incomplete' ? 'The connection was lost' : 'The document arrived damaged';
  }
  if (error instanceof NetworkError) {
    return stage === 'preparing' ? 'The server could not be reached' : 'The connection was lost';
  }
  if (error instanceof ArchiveError) return "The document's archive is damaged";
  if (error instanceof TooLargeError) return 'The server sent a thumbnail far larger than any cover';
  if (error instanceof SupersededError) return 'The download was dropped because all local data was deleted';
  if (error instanceof TransferStoppedError) return 'The download was stopped';
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC') return 'There is no room left on this device';
  // The browser's storage quota, refused by IndexedDB.
  if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') return 'Not enough storage space on this device';
  if (stage === 'completing') return 'The document could not be saved on this device';
  return 'The download failed';
}

/**
 * The error to pass on, and its text for the log, with every secret of the
 * connection string taken out: a message may quote the request it failed on.
 */
export function withoutSecrets(error: unknown, secrets: readonly string[]): { text: string; error: unknown } {
  const text = redact(messageOf(error), secrets);
  if (error instanceof Error && error.message === text) return { text, error };
  const clean = new Error(text);
  clean.name = error instanceof Error ? error.name : 'Error';
  return { text, error: clean };
}
