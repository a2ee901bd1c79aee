import * as fs from 'node:fs';
import * as path from 'node:path';
import { startAppServer, type RunningAppServer } from './appServer';
import { seedWhenEmpty } from './seed';
import { startDemoStorage, type DemoStorage } from './storage';
import { removeStorageAddress, writeStorageAddress } from './storageAddress';
import { ensureWebBuild, REPO_ROOT } from './webBuild';

export const DEMO_FEEDBACK_MAILBOX = 'feedback@tarvelle.example';

export interface DemoOptions {
  /** 0 picks a free port. */
  appPort?: number;
  /** 0 picks a free port. */
  storagePort?: number;
  /** The emulator's data lives in dataDir/azurite and survives a restart. */
  dataDir?: string;
  /** The exported web app; built there when missing or older than the sources. */
  webDir?: string;
  /** Serve webDir as it is, without looking at the sources (the tests build once for all suites). */
  skipBuild?: boolean;
  rebuild?: boolean;
  signal?: AbortSignal;
  log?: (line: string) => void;
}

export interface RunningDemo {
  /** The address to open. */
  url: string;
  origin: string;
  appPort: number;
  storage: DemoStorage;
  /** What the page at `origin` is given as its settings. */
  settings: Record<string, string>;
  /** Base name of the sample document that seeding published, or null when the container already held documents. */
  seeded: string | null;
  stop(): Promise<void>;
}

export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.demo');

/** The settings for a page served from this origin ("http://127.0.0.1:PORT"). */
export function demoSettings(storage: DemoStorage, origin: string): Record<string, string> {
  return {
    storageConnectionString: storage.readOnlyConnectionString,
    containerListUrl: storage.containerListUrl,
    // The browser cannot look a name up; it probes by asking the page's own server.
    probeHost: new URL(origin).host,
    feedbackMailbox: DEMO_FEEDBACK_MAILBOX,
    calculationToolHost: origin,
    projectGuidesHost: origin,
  };
}

/**
 * The whole demo: the web app with its settings and the sample web tools on one
 * origin, and the storage emulator holding a public "tarvelle" container with
 * a sample document.
 */
export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const webDir = path.resolve(options.webDir ?? path.join(dataDir, 'web'));
  const log = options.log ?? (() => {});
  fs.mkdirSync(dataDir, { recursive: true });
  if (!options.skipBuild) await ensureWebBuild({ outputDir: webDir, force: options.rebuild, signal: options.signal, log });

  let storage: DemoStorage | null = null;
  const server: RunningAppServer = await startAppServer({
    webDir,
    port: options.appPort ?? 0,
    settingsFor: (origin) => {
      if (storage === null) throw new Error('The demo is still starting; reload in a moment');
      return demoSettings(storage, origin);
    },
  });
  try {
    const origins = [`http://127.0.0.1:${server.port}`, `http://localhost:${server.port}`];
    storage = await startDemoStorage({
      location: path.join(dataDir, 'azurite'),
      port: options.storagePort ?? 0,
      appOrigins: origins,
    });
    const seeded = await seedWhenEmpty(storage, log).catch(async (error: unknown) => {
      await storage?.azurite.stop();
      throw error;
    });
    const running = storage;
    writeStorageAddress(dataDir, running.blobEndpoint);
    let stopping: Promise<void> | null = null;
    return {
      url: server.url,
      origin: origins[0],
      appPort: server.port,
      storage: running,
      settings: demoSettings(running, origins[0]),
      seeded,
      stop: () =>
        (stopping ??= Promise.all([server.close(), running.azurite.stop()]).then(() => removeStorageAddress(dataDir, running.blobEndpoint))),
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
