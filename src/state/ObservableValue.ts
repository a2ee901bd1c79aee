type Listener = () => void;

/**
 * A value holder that tells its watchers each time it changes to a different
 * value. `subscribe` and `getSnapshot` are bound once so that
 * useSyncExternalStore sees stable functions.
 */
export class ObservableValue<T> {
  private _value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this._value;
}
