/**
 * Counts the transfers in flight, so that a walk over many blobs keeps a
 * bounded number of them going at once. A transfer the user asked for enters
 * without waiting: it is never queued behind the walk.
 */
export class RequestWindow {
  private count = 0;
  private waiters: (() => void)[] = [];

  /** Takes a place; the function given back frees it, once however often it is called. */
  enter(): () => void {
    this.count += 1;
    let inside = true;
    return () => {
      if (!inside) return;
      inside = false;
      this.leave();
    };
  }

  private leave(): void {
    this.count -= 1;
    // Every waiter looks at the count again when it wakes; one that no longer waits (its walk ended) costs nothing.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves once fewer than `limit` transfers are in flight. */
  async whenBelow(limit: number): Promise<void> {
    while (this.count >= limit) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}
