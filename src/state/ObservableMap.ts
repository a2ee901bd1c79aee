type Listener = () => void;

/**
 * Values by key that tell their watchers of every change. A value is never
 * changed in place: each change puts a new value under its key, so a watcher
 * of one key sees a new snapshot exactly when that key's value changed.
 */
export class ObservableMap<K, V> {
  private entries = new Map<K, V>();
  /** The entries have been handed out whole; the next change works on a copy so that what was handed out stays as it was. */
  private handedOut = false;
  private readonly listeners = new Set<Listener>();

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  keys(): K[] {
    return [...this.entries.keys()];
  }

  set(key: K, value: V): void {
    if (Object.is(this.entries.get(key), value)) return;
    this.writable().set(key, value);
    this.announce();
  }

  delete(key: K): void {
    if (!this.entries.has(key)) return;
    this.writable().delete(key);
    this.announce();
  }

  /**
   * All entries as they are now, as a map that never changes afterwards: the
   * same object until the next change, a new one after it. Copied only when a
   * change follows a read, so a burst of changes nobody reads costs no copies.
   */
  snapshot(): ReadonlyMap<K, V> {
    this.handedOut = true;
    return this.entries;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private writable(): Map<K, V> {
    if (this.handedOut) {
      this.entries = new Map(this.entries);
      this.handedOut = false;
    }
    return this.entries;
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
