import type { FileSystem } from '../src/platform/Platform';

// The modules themselves, not an import's read-only view of them: their functions are swapped for counting ones.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs') as typeof import('node:fs');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fsp = require('node:fs/promises') as typeof import('node:fs/promises');

/** Calls by name, for a table per thumbnail. */
export type CallCounts = Map<string, number>;

const bump = (counts: CallCounts, name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);

/**
 * The store's calls into the platform's file system, counted at the seam:
 * every method of FileSystem is one call, whatever it does underneath. What
 * the files it opens receive (appends, reads) is the data itself, not a call.
 */
export function countingFileSystem(base: FileSystem): { fs: FileSystem; counts: CallCounts } {
  const counts: CallCounts = new Map();
  const wrapped = {} as Record<string, unknown>;
  for (const name of Object.keys(base) as (keyof FileSystem)[]) {
    const original = base[name] as unknown;
    if (typeof original !== 'function') {
      wrapped[name] = original;
      continue;
    }
    wrapped[name] = (...args: unknown[]) => {
      bump(counts, name);
      return (original as (...a: unknown[]) => unknown).apply(base, args);
    };
  }
  return { fs: wrapped as unknown as FileSystem, counts };
}

/** node:fs functions that move data rather than change or ask about the tree; reported apart. */
const DATA_CALLS = new Set([
  'read',
  'readSync',
  'write',
  'writeSync',
  'writev',
  'writevSync',
  'readv',
  'readvSync',
  'readFile',
  'readFileSync',
  'writeFile',
  'writeFileSync',
]);

/** The node:fs and node:fs/promises functions (and file handle methods) the platform may call underneath. */
const SYNC_FUNCTIONS = [
  'openSync',
  'closeSync',
  'statSync',
  'lstatSync',
  'fstatSync',
  'realpathSync',
  'mkdirSync',
  'renameSync',
  'rmSync',
  'unlinkSync',
  'rmdirSync',
  'readdirSync',
  'utimesSync',
  'futimesSync',
  'fsyncSync',
  'fdatasyncSync',
  'writeSync',
  'writevSync',
  'readSync',
  'writeFileSync',
  'readFileSync',
  'existsSync',
  'statfsSync',
] as const;
const PROMISE_FUNCTIONS = [
  'open',
  'stat',
  'lstat',
  'realpath',
  'mkdir',
  'rename',
  'rm',
  'unlink',
  'rmdir',
  'readdir',
  'utimes',
  'writeFile',
  'readFile',
  'statfs',
] as const;
const HANDLE_METHODS = ['close', 'stat', 'sync', 'datasync', 'write', 'writev', 'writeFile', 'read', 'utimes'] as const;

/**
 * Counts what the Node platform asks of the operating system while `run`
 * runs: each node:fs call by name (file handle methods as "handle.<name>").
 * The functions are put back afterwards.
 */
export async function countingNodeCalls<T>(run: () => Promise<T>): Promise<{ result: T; counts: CallCounts }> {
  const counts: CallCounts = new Map();
  const restore: (() => void)[] = [];
  const patch = (target: Record<string, unknown>, name: string, label: string) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    // The function's own properties stay (realpathSync.native).
    target[name] = Object.assign(function (this: unknown, ...args: unknown[]) {
      bump(counts, label);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    }, original);
    restore.push(() => {
      target[name] = original;
    });
  };
  for (const name of SYNC_FUNCTIONS) patch(fs as unknown as Record<string, unknown>, name, name);
  // realpathSync.native is what the confinement check uses.
  patch(fs.realpathSync as unknown as Record<string, unknown>, 'native', 'realpathSync.native');
  for (const name of PROMISE_FUNCTIONS) patch(fsp as unknown as Record<string, unknown>, name, `promises.${name}`);
  // A file handle's close is its own property, not its prototype's.
  const countedOpen = fsp.open;
  (fsp as unknown as Record<string, unknown>).open = async (...args: Parameters<typeof fsp.open>) => {
    const handle = await countedOpen(...args);
    const close = handle.close;
    handle.close = () => {
      bump(counts, 'handle.close');
      return close.call(handle);
    };
    return handle;
  };
  restore.push(() => {
    (fsp as unknown as Record<string, unknown>).open = countedOpen;
  });
  const probe = await fsp.open(__filename, 'r');
  const handlePrototype = Object.getPrototypeOf(probe) as Record<string, unknown>;
  await probe.close();
  for (const name of HANDLE_METHODS) patch(handlePrototype, name, `handle.${name}`);
  try {
    const result = await run();
    return { result, counts };
  } finally {
    for (const undo of restore.reverse()) undo();
  }
}

/** A count table per item: each call's count divided by `items`, with the total, data calls apart. */
export function perItem(counts: CallCounts, items: number): { total: number; data: number; lines: string[] } {
  let total = 0;
  let data = 0;
  const lines: string[] = [];
  for (const [name, count] of [...counts].sort((a, b) => b[1] - a[1])) {
    const bare = name.replace(/^(promises|handle)\./, '');
    if (DATA_CALLS.has(bare)) data += count;
    else total += count;
    lines.push(`${name} ${(count / items).toFixed(3)}`);
  }
  return { total: total / items, data: data / items, lines };
}
