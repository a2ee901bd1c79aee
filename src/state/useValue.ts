import { useCallback, useSyncExternalStore } from 'react';
import type { ObservableMap } from './ObservableMap';
import type { ObservableValue } from './ObservableValue';

/** Re-renders the calling component whenever the value changes. */
export function useValue<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}

/** Re-renders the calling component whenever the entry under key changes; other keys' changes leave it alone. */
export function useEntry<K, V>(map: ObservableMap<K, V>, key: K): V | undefined {
  const read = useCallback(() => map.get(key), [map, key]);
  return useSyncExternalStore(map.subscribe, read, read);
}
