/**
 * `npm run export:web -- [--output-dir dist/web]`: the web app for a real
 * web server, as `npm start` builds it: Expo's export, the app manifest and
 * its icons, the service worker that keeps the build for offline use, and
 * brotli and gzip copies of every text file. Settings come from the
 * TARVELLE_* variables, as for device builds.
 */
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureWebBuild } from './demo/webBuild';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { 'output-dir': { type: 'string' } } });
  const outputDir = path.resolve(values['output-dir'] ?? 'dist/web');
  await ensureWebBuild({ outputDir, force: true, log: (line) => console.log(line) });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
