/**
 * Busy processes that keep cores busy until they are stopped: the neighbours
 * a test run has on a shared or smaller machine. Each is a Node process
 * spinning in a loop; they inherit the cores the caller may use (taskset).
 *
 *   tsx testing/cpuBurner.ts [count]     burns until Ctrl-C; count defaults to the cores this process may use
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface Burners {
  readonly pids: number[];
  /** Ends every burner and resolves once each has exited. */
  stop(): Promise<void>;
}

/**
 * Spins, looking now and then whether the process that started it is still
 * there: one that was killed outright (no chance to stop its burners) must
 * not leave them burning on a shared machine.
 */
const BURN = 'const parent = process.ppid; for (let i = 1; ; i++) if (i % 20e6 === 0 && process.ppid !== parent) process.exit(0);';

export function startBurners(count: number): Burners {
  const children: ChildProcess[] = Array.from({ length: count }, () => spawn(process.execPath, ['-e', BURN], { stdio: 'ignore' }));
  const exited = children.map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      }),
  );
  return {
    pids: children.flatMap((child) => (child.pid === undefined ? [] : [child.pid])),
    async stop() {
      for (const child of children) child.kill('SIGKILL');
      await Promise.all(exited);
    },
  };
}

function main(): void {
  const count = process.argv[2] === undefined ? availableParallelism() : Number(process.argv[2]);
  if (!Number.isInteger(count) || count < 1) {
    process.stderr.write(`The number of busy processes must be a whole number above 0, not ${process.argv[2]}\n`);
    process.exitCode = 2;
    return;
  }
  const burners = startBurners(count);
  process.stderr.write(`${count} busy processes (${burners.pids.join(', ')}) until Ctrl-C\n`);
  const stop = () => {
    burners.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Could not stop the busy processes: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) main();
