import { jsArchiveCodec } from '../common/jsArchiveCodec';
import type { AppRecord, Platform } from '../Platform';
import { openIndexedDbStore, type BrowserDatabase } from './indexedDbStore';
import { deferredFileSystem, loadPersistentFileSystem, type PersistentFileSystem } from './persistentFileSystem';
import { createFetchHttp, createFetchProbe, type FetchFunction } from './webHttp';
import { earlyFetch } from './earlyStart/earlyFetch';
import type { EarlyStart } from './earlyStart/earlyRequests';

/** The parts of the app config (app.json's "expo" object) that name the installed version. */
export interface AppConfig {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
  extra?: Record<string, unknown>;
}

export interface WebPlatformOptions {
  browser: BrowserDatabase;
  fetch: FetchFunction;
  /** The page's scheme ("https:"), so that the probe asks the host the way the page may. */
  pageProtocol: string;
  appConfig: AppConfig | null | undefined;
  /** Hands an address to the page, as a link the user followed would. */
  navigate: (url: string) => void;
  /** The browser's storage estimate (navigator.storage.estimate), for the room left to the app. */
  estimateStorage?: () => Promise<{ quota?: number; usage?: number }>;
  /** Asks the browser not to evict the app's storage under pressure. */
  persistStorage?: () => Promise<boolean>;
  log?: (text: string) => void;
  databaseName?: string;
  documentsDirectory?: string;
  probeTimeoutMs?: number;
  /** The device's clock; file times follow it. The browser's clock when omitted. */
  now?: () => number;
  /** The probe and listing the page's early-start script sent; the platform's first requests take them over. */
  earlyStart?: EarlyStart;
  /** The page's own clock, on which the early requests were stamped. */
  pageClock?: () => number;
}

export interface WebPlatform extends Platform {
  /** Resolves once everything written so far is in the browser's storage. */
  saved(): Promise<void>;
}

export const DEFAULT_DATABASE = 'tarvelle-documents';
export const DEFAULT_DOCUMENTS_DIRECTORY = '/documents';
const DEFAULT_PROBE_TIMEOUT_MS = 15_000;

/** Version name and build number from the app config; the build number of a web build is its "extra.buildNumber" or the native one. */
export function appRecordFrom(config: AppConfig | null | undefined): AppRecord {
  const versionName = config?.version;
  const extraBuild = config?.extra?.buildNumber;
  const buildNumber =
    (typeof extraBuild === 'string' || typeof extraBuild === 'number' ? String(extraBuild) : undefined) ??
    config?.ios?.buildNumber ??
    (config?.android?.versionCode === undefined ? undefined : String(config.android.versionCode));
  if (!versionName || !buildNumber) {
    throw new Error(`The app config names no ${!versionName ? 'version' : 'build number'}`);
  }
  return { versionName, buildNumber };
}

const OPENABLE = /^(mailto|https?):/i;

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const log = options.log ?? ((text: string) => console.log(text));
  const root = options.documentsDirectory ?? DEFAULT_DOCUMENTS_DIRECTORY;
  const now = options.now ?? (() => Date.now());

  const loading: Promise<PersistentFileSystem> = (async () => {
    const store = await openIndexedDbStore(options.browser, options.databaseName ?? DEFAULT_DATABASE);
    const loaded = await loadPersistentFileSystem(store, log, now);
    await loaded.fs.makeDirectory(root);
    return loaded;
  })();
  // Without a caller for documentsDirectory() a failed load would go unseen.
  loading.catch((error: unknown) => log(`Could not read the documents from the browser's storage: ${String(error)}`));

  if (options.persistStorage) {
    options.persistStorage().catch((error: unknown) => log(`The browser refused to keep the documents: ${String(error)}`));
  }

  const fs = deferredFileSystem(loading.then((loaded) => loaded.fs));
  const { estimateStorage } = options;
  if (estimateStorage) {
    fs.freeSpace = async () => {
      const { quota, usage } = await estimateStorage();
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    };
  }

  const fetchFn = earlyFetch(options.fetch, options.earlyStart, options.pageClock ?? (() => globalThis.performance.now()));
  return {
    fs,
    archive: jsArchiveCodec(),
    http: createFetchHttp(fetchFn, log),
    async documentsDirectory() {
      await loading;
      return root;
    },
    lookupHost: createFetchProbe(fetchFn, options.pageProtocol, options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS, log),
    appRecord: async () => appRecordFrom(options.appConfig),
    canOpenUrl: async (url) => OPENABLE.test(url),
    async openUrl(url) {
      if (!OPENABLE.test(url)) return false;
      options.navigate(url);
      return true;
    },
    log,
    now,
    saved: async () => (await loading).saved(),
  };
}
