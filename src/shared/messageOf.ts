/** The text of an error for a log line or a message; a thrown value that is not an Error is written as it is. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
