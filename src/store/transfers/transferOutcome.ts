import type { BlobVersion } from '../catalogue/blobVersion';
import { secretsOfConnectionString } from '../azure/connectionString';
import { plainReason, withoutSecrets, type TransferStage } from './transferFailure';

/** The file of a blob's transfer is in place: a thumbnail or plain file moved there, or an archive unpacked beside it. */
export interface TransferDone {
  kind: 'done';
  blobPath: string;
  /** The target file's path below the documents directory; for an archive, the path it was unpacked from. */
  path: string;
  /** The version of the blob the file was written from, when the service named one. */
  version: BlobVersion | null;
}

/** The transfer ended without its file in place; nothing it received was kept as the blob. */
export interface TransferFailed {
  kind: 'failed';
  blobPath: string;
  /** Plain words for the user. */
  reason: string;
  /** The error's text for the log, with every secret taken out. */
  text: string;
  /** The error to pass on to whoever waits, with every secret taken out. */
  error: unknown;
}

/** How one transfer ended: what the store applies to its fields, once. */
export type TransferOutcome = TransferDone | TransferFailed;

/** The failed outcome for an error met at a stage; a message may quote the request, so the connection string's secrets are removed. */
export function failedOutcome(blobPath: string, error: unknown, stage: TransferStage, connectionString: string): TransferFailed {
  const clean = withoutSecrets(error, secretsOfConnectionString(connectionString));
  return { kind: 'failed', blobPath, reason: plainReason(error, stage), text: clean.text, error: clean.error };
}
