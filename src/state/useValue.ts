import { useSyncExternalStore } from 'react';
import type { ObservableValue } from './ObservableValue';

/** Re-renders the calling component whenever the value changes: for services beside the store (search) that publish one value of their own. */
export function useValue<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
