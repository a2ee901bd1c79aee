import type { FileSystem, IncomingFile } from '../src/platform/Platform';

type Operation = keyof FileSystem;

interface PlannedFault {
  operation: Operation;
  /** Fails the nth matching call from now on (1 = the next one). */
  nth: number;
  code: string;
}

export interface FaultyFileSystem {
  fs: FileSystem;
  /** The nth next call of the operation fails with an error carrying this code (ENOSPC, EIO, …). */
  failCall(operation: Operation, nth?: number, code?: string): void;
  faultsInjected(): number;
}

/**
 * Wraps a real file system and fails chosen calls, the way a full or failing
 * device storage does: a disk that fills up during a write (leaving half the
 * file), a rename that does not happen, a folder that cannot be read.
 */
export function faultyFileSystem(base: FileSystem): FaultyFileSystem {
  let plans: PlannedFault[] = [];
  let injected = 0;

  const shouldFail = (operation: Operation): string | null => {
    let code: string | null = null;
    plans = plans.flatMap((plan) => {
      if (plan.operation !== operation) return [plan];
      if (plan.nth > 1) return [{ ...plan, nth: plan.nth - 1 }];
      code = plan.code;
      return [];
    });
    if (code) injected++;
    return code;
  };
  const failure = (operation: Operation, code: string) => Object.assign(new Error(`${code}: injected failure of ${operation}`), { code });

  const wrapped = {} as FileSystem;
  for (const operation of Object.keys(base) as Operation[]) {
    const original = base[operation] as (...args: unknown[]) => unknown;
    const isAsync = !operation.endsWith('Sync');
    (wrapped as unknown as Record<string, unknown>)[operation] = (...args: unknown[]) => {
      const code = shouldFail(operation);
      if (code) {
        // A disk that fills up mid-write leaves the first part of the file behind, as a real one does.
        if (code === 'ENOSPC' && (operation === 'writeFile' || operation === 'writeFileSync')) {
          const [target, bytes] = args as [string, Uint8Array];
          base.writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
        }
        // A body received into a file: the file opens, and the disk fills up halfway through the first chunk.
        if (code === 'ENOSPC' && operation === 'openIncoming') {
          const [target, options] = args as Parameters<FileSystem['openIncoming']>;
          return base.openIncoming(target, options).then((file): IncomingFile => {
            let failed = false;
            return {
              get size() {
                return file.size;
              },
              async append(chunk) {
                if (!failed) {
                  failed = true;
                  await file.append(chunk.subarray(0, Math.floor(chunk.length / 2)));
                }
                throw failure(operation, code);
              },
              close: async () => {
                await file.close();
                throw failure(operation, code);
              },
            };
          });
        }
        if (isAsync) return Promise.reject(failure(operation, code));
        throw failure(operation, code);
      }
      return original.apply(base, args);
    };
  }
  return {
    fs: wrapped,
    failCall(operation, nth = 1, code = 'EIO') {
      plans.push({ operation, nth, code });
    },
    faultsInjected: () => injected,
  };
}
