type Listener = () => void;

/**
 * Values by key that tell their watchers of every change. A value is never
 * changed in place: each change puts a new value under its key, so a watcher
 * of one key sees a new snapshot exactly when that key's value changed.
 */
export class ObservableMap<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly listeners = new Set<Listener>();

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  keys(): K[] {
    return [...this.entries.keys()];
  }

  set(key: K, value: V): void {
    if (Object.is(this.entries.get(key), value)) return;
    this.entries.set(key, value);
    this.announce();
  }

  delete(key: K): void {
    if (!this.entries.delete(key)) return;
    this.announce();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
