import type { ObservableMap } from '../../state/ObservableMap';
import type { TransferState } from './transferState';

/** The store's entry for each blob's transfer, by blob path, as the screens watch it. */
export type TransferStates = ObservableMap<string, TransferState>;

const EMPTY: TransferState = { progress: null, failure: null, retry: null };

/** Puts a new entry for the blob in place; the parts not given keep their values. */
export function putTransferState(states: TransferStates, blobPath: string, change: Partial<TransferState>): void {
  states.set(blobPath, { ...(states.get(blobPath) ?? EMPTY), ...change });
}

/**
 * The transfer has ended: its entry keeps only what there is still to tell
 * (a failure), or goes. Nothing of it is arriving or waiting to be tried
 * again any more, however it ended: a transfer completed from kept bytes
 * after a lost request never reported progress that would have cleared its
 * retry, and whoever waits for the entry to settle would wait for ever.
 */
export function settleTransferState(states: TransferStates, blobPath: string): void {
  const state = states.get(blobPath);
  if (!state) return;
  if (!state.failure) states.delete(blobPath);
  else if (state.progress || state.retry) putTransferState(states, blobPath, { progress: null, retry: null });
}

/** The blob is asked for again, or served: a failure on record is old news. */
export function clearTransferFailure(states: TransferStates, blobPath: string): void {
  const state = states.get(blobPath);
  if (!state?.failure) return;
  if (!state.progress && !state.retry) states.delete(blobPath);
  else putTransferState(states, blobPath, { failure: null });
}

/** Resolves when the blob's transfer has ended: null once its file is in place, else the reason it failed. */
export function whenTransferEnds(states: TransferStates, blobPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const check = () => {
      const state = states.get(blobPath);
      if (state && !state.failure) return;
      unsubscribe();
      resolve(state?.failure?.reason ?? null);
    };
    const unsubscribe = states.subscribe(check);
    check();
  });
}
