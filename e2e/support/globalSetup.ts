import { ensureWebBuild } from '../../tools/demo/webBuild';
import { chromiumExecutable } from '../../devstack/chromium';
import { TEST_WEB_DIR } from './webBuild';

/** Once per test run: find the browser and export the web app when a source is newer than the last export. */
export default async function globalSetup(): Promise<void> {
  chromiumExecutable();
  const { built } = await ensureWebBuild({ outputDir: TEST_WEB_DIR, log: (line) => process.stderr.write(`${line}\n`) });
  if (!built) process.stderr.write(`Using the web export in ${TEST_WEB_DIR}; no source is newer.\n`);
}
