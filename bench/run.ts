/**
 * npm run bench: builds its own inputs, runs every case beside its reference
 * in this one run, and prints medians and ratios (ours / reference).
 *
 * Every case that talks to the storage emulator gets a fresh one: after
 * thousands of deletions the emulator's periodic clean-up can stall it for
 * minutes, and a case must not pay for what the one before it left. Every
 * step has a limit; a case whose step outlives it fails with a message, and
 * the bench goes on with the next case.
 *
 * The cases that wait on a simulated ship's link (seconds of round trips and
 * a few Mbit/s, the processor nearly idle) run in a lane of their own on
 * cores of their own, beside the lane of the cases bound by the processor;
 * each case still runs its two sides one after the other on the same cores.
 * BENCH_LANES=1 runs every case in one lane.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startAzurite, type RunningAzurite } from '../devstack/azurite';
import { TEST_WEB_DIR } from '../e2e/support/webBuild';
import { ensureWebBuild } from '../tools/demo/webBuild';
import { benchCatalogue } from './catalogue';
import { benchLibrary } from './library';
import { benchShipLink } from './shipLink';
import { benchStartup } from './startup';
import { benchTransfer } from './transfer';
import { benchUnpack } from './unpack';
import { hasCommand, runCommand } from './support';

/** A browser script's whole run, its own repeats included. */
const SCRIPT_LIMIT_MS = 8 * 60_000;
const BROWSER_SCRIPTS = ['bookmarkCount', 'firstPage', 'firstThumbnail', 'lighthouse', 'find', 'search'];
/** Cases whose time is the simulated link's: they leave the processor to the other lane. */
const LINK_BOUND = new Set(['shipLink', 'library', 'firstThumbnail']);
/** Cores given to the link lane; the rest go to the processor's lane. */
const LINK_LANE_CORES = 3;
/** Fewer cores than this and the lanes would crowd each other: one lane. */
const LANES_FROM_CORES = 8;
/** A lane's cases each have their own limits; this only stops a lane that hangs outside any case. */
const LANE_LIMIT_MS = 45 * 60_000;

async function withFreshAzurite<T>(run: (azurite: RunningAzurite) => Promise<T>): Promise<T> {
  const azurite = await startAzurite();
  try {
    return await run(azurite);
  } finally {
    await azurite.stop();
  }
}

const minutes = (ms: number) => {
  // Rounded to the second first, so that 59.6 s reads as the next minute, never as "60 s".
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
};

interface Lane {
  name: string;
  cases: string[];
  cores: string;
}

/** The wanted cases split between the link's lane and the processor's, with the cores of each; null when one lane it is. */
function lanesFor(names: string[]): Lane[] | null {
  const cores = os.availableParallelism();
  if (process.env.BENCH_LANES === '1' || cores < LANES_FROM_CORES) return null;
  const link = names.filter((name) => LINK_BOUND.has(name));
  const processor = names.filter((name) => !LINK_BOUND.has(name));
  if (link.length === 0 || processor.length === 0) return null;
  return [
    { name: 'processor', cases: processor, cores: `0-${cores - LINK_LANE_CORES - 1}` },
    { name: 'link', cases: link, cores: `${cores - LINK_LANE_CORES}-${cores - 1}` },
  ];
}

/** Runs one lane as a child bench pinned to its cores; resolves with what it printed and whether every case passed. */
function runLane(lane: Lane, options: string[], pin: boolean): Promise<{ stdout: string; passed: boolean }> {
  const bench = [require.resolve('tsx/cli'), __filename, ...lane.cases, ...options];
  const [command, args] = pin ? ['taskset', ['-c', lane.cores, process.execPath, ...bench]] : [process.execPath, bench];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, BENCH_LANES: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderrLine = '';
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, LANE_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Progress lines as they come, marked with their lane; the tables wait for the end.
    child.stderr.on('data', (chunk: Buffer) => {
      const lines = (stderrLine + chunk.toString()).split('\n');
      stderrLine = lines.pop() ?? '';
      for (const line of lines) process.stderr.write(`[${lane.name}] ${line}\n`);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') stdout += `\nThe ${lane.name} lane did not finish within ${LANE_LIMIT_MS / 60_000} min.\n`;
      resolve({ stdout, passed: code === 0 });
    });
  });
}

async function runLanes(lanes: Lane[], options: string[], startedMs: number): Promise<void> {
  const pin = await hasCommand('taskset');
  if (lanes.some((lane) => lane.cases.some((name) => BROWSER_SCRIPTS.includes(name)))) {
    // Built once here, so that the two lanes' browser cases do not both start an export into the same folder.
    await ensureWebBuild({ outputDir: TEST_WEB_DIR, log: (line) => process.stderr.write(`${line}\n`) });
  }
  console.log(
    lanes.map((lane) => `${lane.name} lane${pin ? ` (cores ${lane.cores})` : ''}: ${lane.cases.join(', ')}`).join('; ') +
      (pin ? '' : '; taskset is missing, so the lanes share every core'),
  );
  const results = await Promise.all(lanes.map((lane) => runLane(lane, options, pin)));
  for (const [i, lane] of lanes.entries()) {
    console.log(`\n=== ${lane.name} lane ===`);
    process.stdout.write(results[i].stdout);
  }
  console.log(`\nThe whole bench took ${minutes(Date.now() - startedMs)} in ${lanes.length} lanes.`);
  if (results.some((result) => !result.passed)) process.exitCode = 1;
}

async function main(): Promise<void> {
  const startedMs = Date.now();
  const repeats = Number(process.env.BENCH_REPEATS ?? 5);
  const args = process.argv.slice(2);
  const only = args.filter((arg, i, all) => !arg.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const options = args.filter((arg) => !only.includes(arg));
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
    // Its own emulator, on disk; its options scale it up to a ship's whole library.
    ['library', () => benchLibrary()],
  ];
  for (const script of BROWSER_SCRIPTS) {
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

  const lanes = lanesFor(cases.map(([name]) => name).filter(wanted));
  if (lanes) return runLanes(lanes, options, startedMs);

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
