import type { BrowserContext, Page } from 'playwright-core';

const LIMIT_KEY = 'tarvelle-test-write-limit';

/**
 * Makes the browser's IndexedDB refuse, as a full quota does, every write of
 * a file larger than the limit a test sets: the transaction aborts with a
 * QuotaExceededError and stores nothing. (Chromium's own quota override over
 * the DevTools protocol has no effect here: the browser reports every origin
 * a quota of its usage plus 10 GiB.) The limit lives in the page's
 * localStorage, so it holds across reloads until it is lifted.
 */
export async function refuseLargeWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript((key: string) => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, storeKey?: IDBValidKey) {
      const request = put.call(this, value, storeKey);
      const limit = Number(localStorage.getItem(key) ?? 'Infinity');
      const bytes = (value as { bytes?: Uint8Array } | null)?.bytes;
      if (bytes && bytes.byteLength > limit) {
        const transaction = this.transaction;
        Object.defineProperty(transaction, 'error', { value: new DOMException('The quota has been exceeded.', 'QuotaExceededError') });
        // Once the batch's other requests are queued, as the browser aborts at commit.
        queueMicrotask(() => transaction.abort());
      }
      return request;
    };
  }, LIMIT_KEY);
}

/** Sets the largest file the storage takes, or lifts the limit. */
export function setWriteLimit(page: Page, bytes: number | null): Promise<void> {
  return page.evaluate(({ key, value }) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, String(value))), {
    key: LIMIT_KEY,
    value: bytes,
  });
}
