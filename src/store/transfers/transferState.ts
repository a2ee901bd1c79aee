/** How far the transfer of one blob has come; shown under the busy indicator. */
export interface TransferProgress {
  received: number;
  /** The declared length, or null when the answer declares none. */
  total: number | null;
}

/** A transfer that ended without its file in place, in words the user can act on. */
export interface TransferFailure {
  /** Plain words for the user, e.g. "The connection was lost". */
  reason: string;
  /** Increases with every failure of the store, so two equal failures in a row still count as a change. */
  sequence: number;
}

/** Where an automatic retry of the blob stands: which attempt, and how much of the blob is already on the device. */
export interface TransferRetry {
  attempt: number;
  receivedSoFar: number;
  /** The whole blob's length, when known. */
  total: number | null;
}

/**
 * What the store knows of the transfer of one blob, keyed by its blob path
 * ("/tarvelle/Manual.pdf.zip"). A blob with no entry has no transfer under
 * way and no failure to tell.
 */
export interface TransferState {
  progress: TransferProgress | null;
  failure: TransferFailure | null;
  retry: TransferRetry | null;
}
