/**
 * Runs a task on behalf of many callers at once. A call made while no run is
 * queued queues one, to start after the run under way (if any) has ended;
 * every call made before that queued run starts shares it. So each caller's
 * run starts after its call, and sees what the caller did before calling.
 */
export function sharedRun<T>(task: () => Promise<T>): () => Promise<T> {
  let running: Promise<unknown> = Promise.resolve();
  let queued: Promise<T> | null = null;
  return () => {
    if (queued) return queued;
    const next = running
      .catch(() => {
        // The earlier run's failure belongs to its own callers.
      })
      .then(() => {
        queued = null;
        return task();
      });
    queued = next;
    running = next;
    return next;
  };
}
