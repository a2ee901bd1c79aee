import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../devstack/chromium';
import { startDemo, type RunningDemo } from '../../tools/demo/startDemo';
import { DEMO_ACCOUNT } from '../../tools/demo/storage';
import { publishDocument } from '../../tools/publishDocument';
import { TEST_WEB_DIR } from './webBuild';

export interface TestStack extends RunningDemo {
  dataDir: string;
  /** The web build being served. */
  webDir: string;
}

export interface TestStackOptions {
  /**
   * Serve a copy of the run's web export from the stack's own folder, so that
   * a test can put a new build in its place; the path is the stack's webDir.
   */
  ownWebBuild?: boolean;
}

/** The demo stack on free ports with its own emulator folder, serving the run's web export. */
export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-e2e-'));
  try {
    const webDir = options.ownWebBuild ? path.join(dataDir, 'web') : TEST_WEB_DIR;
    if (options.ownWebBuild) fs.cpSync(TEST_WEB_DIR, webDir, { recursive: true });
    const demo = await startDemo({ appPort: 0, storagePort: 0, dataDir, webDir, skipBuild: true });
    return {
      ...demo,
      dataDir,
      webDir,
      stop: async () => {
        await demo.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Empties the container and publishes one document in its place, as the maker's staff would. */
export async function replaceDocuments(stack: TestStack, pdfBytes: Uint8Array, baseName: string): Promise<void> {
  for await (const blob of stack.storage.container.listBlobsFlat()) await stack.storage.container.deleteBlob(blob.name);
  await publishDocument({
    pdfBytes,
    baseName,
    connectionString: stack.storage.azurite.connectionString(DEMO_ACCOUNT),
    publicListing: true,
  });
}

/**
 * For the tests of the calling block: the demo stack and a browser, started
 * side by side before the first test and stopped after the last.
 */
export function stackAndBrowser(): { readonly stack: TestStack; readonly browser: Browser } {
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    get stack() {
      return stack!;
    },
    get browser() {
      return browser!;
    },
  };
}
