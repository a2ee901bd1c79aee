import { spawn } from 'node:child_process';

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

/** Runs a command and resolves with its wall time in ms; rejects when it exits non-zero. */
export function runCommand(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (code === 0) resolve({ ms, stdout });
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${stderr.slice(0, 2000)}`));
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
