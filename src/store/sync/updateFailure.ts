/** One outdated document whose new version did not get into place; its old copy is still there. */
export interface FailedUpdate {
  /** The archive's blob name, e.g. "Manual.pdf.zip". */
  blobName: string;
  /** Plain words for the user, e.g. "The connection was lost". */
  reason: string;
}

/** "Update files" ended with some documents still on their old versions. */
export class UpdateFailedError extends Error {
  constructor(readonly failures: readonly FailedUpdate[]) {
    super(`Could not update ${failures.map((f) => f.blobName).join(', ')}: ${[...new Set(failures.map((f) => f.reason))].join('; ')}`);
    this.name = 'UpdateFailedError';
  }

  /** What the user reads: the reason, once, however many documents it stopped. */
  get reason(): string {
    return [...new Set(this.failures.map((f) => f.reason))].join('. ');
  }
}
