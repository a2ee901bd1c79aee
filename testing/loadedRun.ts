/**
 * `npm run test:loaded`: the whole suite as it runs on a busy machine with
 * fewer cores. npm starts this under `taskset -c 0-7`, so the tests and
 * everything they start may use 8 cores (Jest counts its workers from them);
 * beside them run as many busy processes as there are cores. It prints the
 * run's time and the load average around it, and ends with the suite's status.
 *
 *   npm run test:loaded [-- <jest options and paths>]
 */
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import * as path from 'node:path';
import { startBurners } from './cpuBurner';

const loadAverage = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');

/** Runs `npm test` with these arguments and resolves with its exit status. */
function npmTest(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [path.join(__dirname, 'runTests.ts'), ...args], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function main(): Promise<number> {
  const cores = availableParallelism();
  const log = (line: string) => process.stderr.write(`${line}\n`);
  log(`Loaded run: ${cores} cores, ${cores} busy processes beside the tests; load average (1, 5, 15 min) before: ${loadAverage()}`);
  const burners = startBurners(cores);
  const stopBurners = () => {
    burners.stop().catch((error: unknown) => log(`Could not stop the busy processes ${burners.pids.join(', ')}: ${String(error)}`));
  };
  process.once('SIGINT', stopBurners);
  process.once('SIGTERM', stopBurners);
  const started = Date.now();
  try {
    const status = await npmTest(process.argv.slice(2));
    const seconds = Math.round((Date.now() - started) / 1000);
    log(`Loaded run: npm test ended with status ${status} after ${seconds} s; load average at its end: ${loadAverage()}`);
    return status;
  } finally {
    await burners.stop();
  }
}

if (require.main === module) {
  main().then(
    (status) => (process.exitCode = status),
    (error: unknown) => {
      process.stderr.write(`The loaded run failed: ${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
