import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';
import { HASHED_NAME, SERVICE_WORKER_FILE } from './buildFiles';

const WORKER_SOURCE = path.resolve(__dirname, '..', '..', 'src', 'platform', 'web', 'offline', 'serviceWorker.ts');

/**
 * Bundles the app's service worker and writes it into the exported build
 * with the list of every file of the build and its revision.
 */
export async function buildServiceWorker(webDir: string): Promise<{ count: number; size: number }> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-sw-'));
  try {
    const swSrc = path.join(scratch, SERVICE_WORKER_FILE);
    await build({
      entryPoints: [WORKER_SOURCE],
      bundle: true,
      minify: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      outfile: swSrc,
      // Workbox's development logging is dropped from the production worker.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const result = await injectManifest({
      swSrc,
      swDest: path.join(webDir, SERVICE_WORKER_FILE),
      globDirectory: webDir,
      globPatterns: ['**/*.{html,js,mjs,css,json,webmanifest,png,jpg,svg,ico,ttf,otf,woff,woff2}'],
      // The worker is fetched by the browser itself, metadata.json is Expo's own note.
      globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.br', '**/*.gz'],
      // A hashed name needs no revision of its own.
      dontCacheBustURLsMatching: HASHED_NAME,
      // The bundle and pdf.js's worker are megabytes; the default would leave them out.
      maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    });
    if (result.warnings.length > 0) throw new Error(`The service worker build warned: ${result.warnings.join('; ')}`);
    return { count: result.count, size: result.size };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
