import type { FileSystem, IncomingFile, IncomingFileOptions } from '../src/platform/Platform';

/** One call the store made of the platform's file system, noted when it returned (or, for a promise, settled). */
export interface SeamCall {
  name: string;
  /** The paths it was given (kept: every path asked about). */
  paths: string[];
  /** openIncoming's and writeFile's options, as asked. */
  options?: IncomingFileOptions | { durable?: boolean };
}

/**
 * A real file system whose calls are noted in the order they finished, the
 * closing of each received file among them ("close", with the options it
 * was opened with): enough to tell whether the store syncs a file before it
 * moves it and keeps the move before it reports the file in place.
 */
export function recordingSeam(base: FileSystem): { fs: FileSystem; calls: SeamCall[] } {
  const calls: SeamCall[] = [];
  const pathsOf = (args: unknown[]) => args.flatMap((a) => (typeof a === 'string' ? [a] : Array.isArray(a) ? a.map(String) : []));
  const wrapped = { ...base } as Record<string, unknown>;
  for (const name of Object.keys(base) as (keyof FileSystem)[]) {
    const original = base[name] as unknown;
    if (typeof original !== 'function') continue;
    wrapped[name] = (...args: unknown[]) => {
      const note = (options?: SeamCall['options']) => calls.push({ name, paths: pathsOf(args), ...(options ? { options } : {}) });
      const result = (original as (...a: unknown[]) => unknown).apply(base, args);
      if (name === 'openIncoming') {
        const options = args[1] as IncomingFileOptions;
        return (result as Promise<IncomingFile>).then((file) => {
          note(options);
          return {
            get size() {
              return file.size;
            },
            append: (chunk: Uint8Array) => file.append(chunk),
            close: async () => {
              const digest = await file.close();
              calls.push({ name: 'close', paths: pathsOf(args), options });
              return digest;
            },
          } satisfies IncomingFile;
        });
      }
      const options = name === 'writeFile' ? (args[2] as { durable?: boolean } | undefined) : undefined;
      if (result instanceof Promise) return result.then((value: unknown) => (note(options), value));
      note(options);
      return result;
    };
  }
  return { fs: wrapped as unknown as FileSystem, calls };
}
