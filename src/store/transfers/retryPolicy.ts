import { NetworkError } from '../../platform/Platform';

/**
 * Waits before each automatic attempt after a lost connection: a ship's link
 * that drops for a few seconds is back by the second or third attempt (the
 * first two come a second apart, as a person pressing "Try again" would); one
 * that is gone for minutes ends in the failure screen within half a minute,
 * where "Try again" picks up from the bytes already kept.
 */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 1000, 2000, 4000, 8000, 15000];

/** Only the network's failures are worth another attempt; a refusal or a damaged body comes back the same. */
export function isRetryable(error: unknown): boolean {
  return error instanceof NetworkError;
}

/** A wait that can be cut short: `now` ends it at once, as when the user asks again meanwhile. */
export interface Pause {
  readonly done: Promise<void>;
  now(): void;
}

export function pause(ms: number): Pause {
  let now = () => {};
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    now = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  return { done, now };
}
