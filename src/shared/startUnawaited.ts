/**
 * Runs work that nobody waits for, such as an operation started by a tap.
 * Its failure is not the caller's to handle, but it is never dropped: the
 * error's text goes to the console and the app goes on.
 */
export function startUnawaited(work: () => Promise<unknown>, log: (text: string) => void): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => log('Unhandled error: ' + String(error)));
}
