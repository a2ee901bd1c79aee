import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { finishWebBuild } from '../../tools/webShell/finishWebBuild';

const BUNDLES = '_expo/static/js/web';

/** The app's main bundle of a build, as its address ("/_expo/static/js/web/index-….js"). */
export function mainBundle(webDir: string): string {
  const name = fs.readdirSync(path.join(webDir, BUNDLES)).find((file) => /^index-[0-9a-f]+\.js$/.test(file));
  if (!name) throw new Error(`No main bundle in ${webDir}`);
  return `/${BUNDLES}/${name}`;
}

/**
 * Deploys a new build over the one being served, as a release would: the
 * main bundle's content changes (it logs the marker once it has run), so its
 * hashed name changes, the old bundle is gone from the server, and the build
 * is finished again (manifest, service worker with its new file list,
 * compressed copies). A whole export would take a minute for the same files.
 */
export async function deployNextBuild(webDir: string, marker: string): Promise<string> {
  const before = mainBundle(webDir);
  const source = fs.readFileSync(path.join(webDir, before));
  const changed = Buffer.concat([source, Buffer.from(`\nconsole.log(${JSON.stringify(marker)});\n`)]);
  const after = `/${BUNDLES}/index-${createHash('md5').update(changed).digest('hex')}.js`;
  fs.writeFileSync(path.join(webDir, after), changed);
  for (const suffix of ['', '.br', '.gz']) fs.rmSync(path.join(webDir, before + suffix), { force: true });
  const indexFile = path.join(webDir, 'index.html');
  fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').split(before).join(after));
  await finishWebBuild(webDir);
  return after;
}
