import Constants from 'expo-constants';
import type { Platform } from './Platform';
import { createWebPlatform } from './web/webPlatform';
import { EARLY_START_KEY, type EarlyStart } from './web/earlyStart/earlyRequests';

let shared: Platform | null = null;

/**
 * The browser's platform: documents in IndexedDB behind an in-memory mirror,
 * the network through fetch. One per page, because each would read the whole
 * stored tree into memory.
 */
export function appPlatform(): Platform {
  shared ??= createWebPlatform({
    browser: { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange },
    fetch: (input, init) => globalThis.fetch(input, init),
    pageProtocol: globalThis.location?.protocol === 'https:' ? 'https:' : 'http:',
    appConfig: Constants.expoConfig,
    navigate: (url) => {
      globalThis.location.href = url;
    },
    estimateStorage: globalThis.navigator?.storage?.estimate ? () => globalThis.navigator.storage.estimate() : undefined,
    persistStorage: globalThis.navigator?.storage?.persist ? () => globalThis.navigator.storage.persist() : undefined,
    earlyStart: (globalThis as Record<string, unknown>)[EARLY_START_KEY] as EarlyStart | undefined,
  });
  return shared;
}
