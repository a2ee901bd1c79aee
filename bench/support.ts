import { buildSync } from 'esbuild';
import { spawn } from 'node:child_process';
import * as path from 'node:path';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function timeIt(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export interface Row {
  case: string;
  ours: number;
  reference: string;
  theirs: number;
  note?: string;
}

export function ratio(ours: number, theirs: number): string {
  return (ours / theirs).toFixed(2) + '×';
}

export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const header = ['case', 'ours (ms)', 'reference', 'ref (ms)', 'ours/ref', 'note'];
  const lines = rows.map((r) => [r.case, r.ours.toFixed(1), r.reference, r.theirs.toFixed(1), ratio(r.ours, r.theirs), r.note ?? '']);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
}

/** A step of the bench that took longer than any healthy run of it could: its case fails with this. */
export class StepStalledError extends Error {
  constructor(what: string, limitMs: number) {
    super(`${what} did not finish within ${Math.round(limitMs / 1000)} s`);
    this.name = 'StepStalledError';
  }
}

/** The step's result, or a StepStalledError once it has run longer than the limit. */
export async function withinLimit<T>(what: string, limitMs: number, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepStalledError(what, limitMs)), limitMs);
  });
  try {
    return await Promise.race([run(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

export interface CommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Past this the command and everything it started are killed and the step fails; 10 minutes unless told. */
  limitMs?: number;
}

const COMMAND_LIMIT_MS = 10 * 60_000;

/**
 * Runs a command and resolves with its wall time in ms; rejects when it exits
 * non-zero, and when it outlives its limit, after killing it with every
 * process it started (a shell loop's curl included).
 */
export function runCommand(command: string, args: string[], options: CommandOptions = {}): Promise<{ ms: number; stdout: string }> {
  const limitMs = options.limitMs ?? COMMAND_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    // A group of its own, so that a stuck command is killed with its children.
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    let stalled = false;
    const timer = setTimeout(() => {
      stalled = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, limitMs);
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      const name = `${path.basename(command)} ${args.join(' ').slice(0, 200)}`;
      if (stalled) reject(new StepStalledError(name, limitMs));
      else if (code === 0) resolve({ ms, stdout });
      else reject(new Error(`${name} exited with ${code}: ${stderr.slice(0, 2000)}`));
    });
  });
}

export function hasCommand(name: string): Promise<boolean> {
  return runCommand('sh', ['-c', `command -v ${name}`]).then(
    () => true,
    () => false,
  );
}

/** A numeric "--name value" flag of the script, or the fallback. */
export function numberOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

/** The big manual both PDF cases build: how many runs, pages and bytes of image per page. */
export function bigPdfOptions(): { runs: number; pages: number; pageBytes: number } {
  return {
    runs: Math.max(5, numberOption('runs', 7)),
    pages: numberOption('pages', 500),
    pageBytes: numberOption('page-bytes', 110_000),
  };
}

const BUILT_SCRIPTS = path.join(__dirname, '..', 'node_modules', '.cache', 'tarvelle-bench');
const built = new Map<string, string>();

/**
 * A worker script bundled once into plain JavaScript, so that each of the
 * many runs in a fresh process starts in milliseconds rather than compiling
 * the app's TypeScript again (a second or two apiece on a busy machine).
 */
export function builtScript(source: string): string {
  let file = built.get(source);
  if (!file) {
    file = path.join(BUILT_SCRIPTS, `${path.basename(source, '.ts')}.cjs`);
    // The storage SDK is loaded as Node loads it: its bundled form would lose its own file's address.
    buildSync({
      entryPoints: [source],
      outfile: file,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['@azure/*'],
      logLevel: 'error',
    });
    built.set(source, file);
  }
  return file;
}
