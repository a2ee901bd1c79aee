import * as path from 'node:path';
import { getConfig } from 'expo/config';
import { addEarlyStart } from './earlyStart';
import { addFirstFrame } from './firstFrame';
import { precompress } from './precompress';
import { buildServiceWorker } from './serviceWorkerBuild';
import { addWebAppManifest, type ManifestSource } from './webAppManifest';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** The app config as Expo evaluates it for the export. */
function appConfig(): ManifestSource {
  const { exp } = getConfig(REPO_ROOT, { skipSDKVersionRequirement: true });
  return { name: exp.name, web: exp.web };
}

/**
 * What an installable, offline web app needs beyond Expo's export: the app
 * manifest and its icons, the early-start script, the first frame, the service worker that
 * precaches this exact build, and compressed copies of every text file. The order matters: the
 * worker lists index.html after the manifest's links went in, and the
 * compressed copies include the worker.
 */
export async function finishWebBuild(webDir: string, config: ManifestSource = appConfig()): Promise<void> {
  addWebAppManifest(webDir, path.join(REPO_ROOT, 'assets'), config);
  addEarlyStart(webDir);
  addFirstFrame(webDir);
  await buildServiceWorker(webDir);
  precompress(webDir);
}
