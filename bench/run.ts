/**
 * npm run bench: builds its own inputs, runs every case beside its reference
 * in this one run, and prints medians and ratios (ours / reference).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startAzurite } from '../devstack/azurite';
import { benchCatalogue } from './catalogue';
import { benchLibrary } from './library';
import { benchShipLink } from './shipLink';
import { benchStartup } from './startup';
import { benchTransfer } from './transfer';
import { benchUnpack } from './unpack';
import { hasCommand, runCommand } from './support';

async function main(): Promise<void> {
  const repeats = Number(process.env.BENCH_REPEATS ?? 5);
  const only = process.argv.slice(2);
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  for (const tool of ['curl', 'unzip', 'mutool']) {
    if (!(await hasCommand(tool))) {
      const pkg = tool === 'mutool' ? 'mupdf-tools' : tool;
      console.log(`${tool} is missing: install it with "apt-get install -y ${pkg}" to run its reference.`);
    }
  }
  const azurite = await startAzurite();
  try {
    if (wanted('transfer')) await benchTransfer(azurite, repeats);
    if (wanted('catalogue')) await benchCatalogue(azurite, repeats);
    if (wanted('startup')) await benchStartup(azurite, Math.max(3, Math.ceil(repeats / 2)));
    // Each of these runs takes tens of seconds on the simulated link; two runs keep the bench within its time.
    if (wanted('shipLink')) await benchShipLink(azurite, Math.min(2, repeats));
    if (wanted('unpack')) await benchUnpack(repeats);
  } finally {
    await azurite.stop();
  }
  // Its own emulator, on disk: half a gigabyte of blobs, and a run of some twenty minutes in all.
  if (wanted('library')) await benchLibrary();
  for (const script of ['bookmarkCount', 'firstPage', 'firstThumbnail', 'find']) {
    if (!wanted(script)) continue;
    const file = path.join(__dirname, `${script}.ts`);
    if (!fs.existsSync(file)) continue;
    const { stdout } = await runCommand(process.execPath, [require.resolve('tsx/cli'), file]);
    process.stdout.write('\n' + stdout);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
