/**
 * Resolves once `condition` holds, looking every few milliseconds; rejects
 * naming `what` when it still does not hold after `limitMs`. For state that
 * nothing announces (a file on disk, a request at a server). The limit only
 * turns a wait that would never end into a failure that says what was
 * awaited: set it well below the test's own time limit, never near what the
 * wait usually takes.
 */
export async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const giveUpAt = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error(`Still waiting for ${what} after ${limitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
