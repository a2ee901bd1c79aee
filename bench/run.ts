/**
 * npm run bench: builds its own inputs, runs every case beside its reference
 * in this one run, and prints medians and ratios (ours / reference).
 *
 * Every case that talks to the storage emulator gets a fresh one: after
 * thousands of deletions the emulator's periodic clean-up can stall it for
 * minutes, and a case must not pay for what the one before it left. Every
 * step has a limit; a case whose step outlives it fails with a message, and
 * the bench goes on with the next case.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startAzurite, type RunningAzurite } from '../devstack/azurite';
import { benchCatalogue } from './catalogue';
import { benchLibrary } from './library';
import { benchShipLink } from './shipLink';
import { benchStartup } from './startup';
import { benchTransfer } from './transfer';
import { benchUnpack } from './unpack';
import { hasCommand, runCommand } from './support';

/** A browser script's whole run, its own repeats included. */
const SCRIPT_LIMIT_MS = 8 * 60_000;

async function withFreshAzurite<T>(run: (azurite: RunningAzurite) => Promise<T>): Promise<T> {
  const azurite = await startAzurite();
  try {
    return await run(azurite);
  } finally {
    await azurite.stop();
  }
}

const minutes = (ms: number) => `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;

async function main(): Promise<void> {
  const startedMs = Date.now();
  const repeats = Number(process.env.BENCH_REPEATS ?? 5);
  const only = process.argv.slice(2).filter((arg, i, all) => !arg.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  for (const tool of ['curl', 'unzip', 'mutool']) {
    if (!(await hasCommand(tool))) {
      const pkg = tool === 'mutool' ? 'mupdf-tools' : tool;
      console.log(`${tool} is missing: install it with "apt-get install -y ${pkg}" to run its reference.`);
    }
  }

  const cases: [string, () => Promise<unknown>][] = [
    ['transfer', () => withFreshAzurite((azurite) => benchTransfer(azurite, repeats))],
    ['catalogue', () => benchCatalogue(repeats)],
    ['startup', () => benchStartup(withFreshAzurite, Math.max(3, Math.ceil(repeats / 2)))],
    // Each of these runs takes tens of seconds on the simulated link; two runs keep the bench within its time.
    ['shipLink', () => benchShipLink(withFreshAzurite, Math.min(2, repeats))],
    ['unpack', () => benchUnpack(repeats)],
    // Its own emulator, on disk: half a gigabyte of blobs, and a run of some twenty minutes in all.
    ['library', () => benchLibrary()],
  ];
  for (const script of ['bookmarkCount', 'firstPage', 'firstThumbnail', 'lighthouse', 'find', 'search']) {
    const file = path.join(__dirname, `${script}.ts`);
    if (!fs.existsSync(file)) continue;
    cases.push([
      script,
      async () => {
        const { stdout } = await runCommand(process.execPath, [require.resolve('tsx/cli'), file], { limitMs: SCRIPT_LIMIT_MS });
        process.stdout.write('\n' + stdout);
      },
    ]);
  }

  const failed: string[] = [];
  const took: string[] = [];
  for (const [name, run] of cases) {
    if (!wanted(name)) continue;
    const caseStart = Date.now();
    try {
      await run();
    } catch (error) {
      failed.push(name);
      console.log(`\n${name} FAILED: ${error instanceof Error ? error.message : String(error)}`);
    }
    took.push(`${name} ${minutes(Date.now() - caseStart)}`);
  }
  console.log(
    `\nThe bench took ${minutes(Date.now() - startedMs)} (${took.join(', ')}); load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}.`,
  );
  if (failed.length > 0) {
    console.log(`Failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
