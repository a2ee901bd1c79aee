/**
 * node:fs and node:fs/promises as they are, with every call that changes a
 * file or a folder, or syncs one, noted in order: what a power cut could
 * still take back depends on that order (data synced before a rename, the
 * folder synced after it). Installed for a test file with
 *
 *   jest.mock('node:fs', () => jest.requireActual('../testing/recordingNodeFs').recordingFs);
 *   jest.mock('node:fs/promises', () => jest.requireActual('../testing/recordingNodeFs').recordingPromises);
 *
 * The files themselves are real.
 */
import type * as FsModule from 'node:fs';
import type * as FsPromisesModule from 'node:fs/promises';
import type { DeviceCall } from './fileSystemContract';

const realFs = jest.requireActual<typeof FsModule>('node:fs');
const realPromises = jest.requireActual<typeof FsPromisesModule>('node:fs/promises');

/** Every change and sync made through node:fs since the start, in order. */
export const nodeCalls: DeviceCall[] = [];

const listeners = new Set<(call: DeviceCall) => void>();

/** Calls the listener with every change and sync from now on, as each returns; gives a way to stop. */
export function watchNodeCalls(listener: (call: DeviceCall) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const note = (call: DeviceCall) => {
  nodeCalls.push(call);
  for (const listener of listeners) listener(call);
};
const text = (p: unknown) => String(p);

function recordedHandle(handle: FsPromisesModule.FileHandle, path: string): FsPromisesModule.FileHandle {
  const wrap = <K extends keyof FsPromisesModule.FileHandle>(name: K, call: DeviceCall['op'] | null) => {
    const original = handle[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    return async (...args: unknown[]) => {
      const result = await original.apply(handle, args);
      if (call) note({ op: call, path } as DeviceCall);
      return result;
    };
  };
  return new Proxy(handle, {
    get(target, property, receiver) {
      if (property === 'write' || property === 'writev' || property === 'writeFile' || property === 'appendFile') return wrap(property, 'write');
      if (property === 'sync' || property === 'datasync') return wrap(property, 'sync');
      if (property === 'close') return wrap('close', 'close');
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export const recordingPromises: typeof FsPromisesModule = {
  ...realPromises,
  async open(...args: Parameters<typeof realPromises.open>) {
    return recordedHandle(await realPromises.open(...args), text(args[0]));
  },
  async writeFile(...args: Parameters<typeof realPromises.writeFile>) {
    await realPromises.writeFile(...args);
    note({ op: 'write', path: text(args[0]) });
  },
  async rename(from: FsModule.PathLike, to: FsModule.PathLike) {
    await realPromises.rename(from, to);
    note({ op: 'rename', path: text(from), to: text(to) });
  },
  async rm(...args: Parameters<typeof realPromises.rm>) {
    await realPromises.rm(...args);
    note({ op: 'remove', path: text(args[0]) });
  },
} as typeof FsPromisesModule;

export const recordingFs: typeof FsModule = {
  ...realFs,
  promises: recordingPromises,
  writeFileSync(...args: Parameters<typeof realFs.writeFileSync>) {
    realFs.writeFileSync(...args);
    note({ op: 'write', path: text(args[0]) });
  },
  renameSync(from: FsModule.PathLike, to: FsModule.PathLike) {
    realFs.renameSync(from, to);
    note({ op: 'rename', path: text(from), to: text(to) });
  },
  rmSync(...args: Parameters<typeof realFs.rmSync>) {
    realFs.rmSync(...args);
    note({ op: 'remove', path: text(args[0]) });
  },
} as typeof FsModule;
