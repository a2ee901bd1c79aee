import { useSyncExternalStore } from 'react';
import type { ObservableValue } from './ObservableValue';

/** Re-renders the calling component whenever the value changes. */
export function useValue<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
