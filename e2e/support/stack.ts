import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDemo, type RunningDemo } from '../../tools/demo/startDemo';
import { DEMO_ACCOUNT } from '../../tools/demo/storage';
import { publishDocument } from '../../tools/publishDocument';
import { TEST_WEB_DIR } from './webBuild';

export interface TestStack extends RunningDemo {
  dataDir: string;
}

/** The demo stack on free ports with its own emulator folder, serving the run's web export. */
export async function startTestStack(): Promise<TestStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-e2e-'));
  try {
    const demo = await startDemo({ appPort: 0, storagePort: 0, dataDir, webDir: TEST_WEB_DIR, skipBuild: true });
    return {
      ...demo,
      dataDir,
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
