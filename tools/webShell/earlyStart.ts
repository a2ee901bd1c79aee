import { buildSync } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const EARLY_START_FILE = 'early-start.js';

const SOURCE = path.resolve(__dirname, '..', '..', 'src', 'platform', 'web', 'earlyStart', 'earlyStartScript.ts');

/**
 * Writes the early-start script into the build and loads it ahead of the
 * bundle, asynchronously: it is a few hundred bytes, so it runs while the
 * bundle still arrives, and the page never waits for it.
 */
export function addEarlyStart(webDir: string): void {
  buildSync({
    entryPoints: [SOURCE],
    outfile: path.join(webDir, EARLY_START_FILE),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    logLevel: 'silent',
  });
  const indexFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const firstScript = html.search(/<script[\s>]/i);
  if (firstScript < 0) throw new Error(`${indexFile} has no script to put the early start before`);
  const tag = `<script src="/${EARLY_START_FILE}" async></script>`;
  fs.writeFileSync(indexFile, html.slice(0, firstScript) + tag + html.slice(firstScript));
}
