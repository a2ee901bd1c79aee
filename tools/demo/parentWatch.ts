/** How often the demo looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 1000;

/**
 * Calls back once when the process that started this one has ended (a
 * terminal closed, a process manager stopped `npm`): this process is then
 * adopted by another, so its parent's id changes.
 */
export function whenParentGoes(onGone: () => void, everyMs = PARENT_CHECK_MS): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  // Watching keeps nothing alive by itself.
  timer.unref();
  return () => clearInterval(timer);
}
