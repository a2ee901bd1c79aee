import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FileSystem } from '../src/platform/Platform';

/**
 * Runs work while watching the thread: the longest time it could not take a
 * timer (how long a screen would have been frozen) and how far the heap rose
 * above where it began, sampled on the same timer.
 */
export async function watchThread<T>(work: () => Promise<T>): Promise<{ result: T; longestFreezeMs: number; heapRiseBytes: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const heapAtStart = process.memoryUsage().heapUsed;
  let heapPeak = heapAtStart;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 5);
  delay.enable();
  try {
    const result = await work();
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    return { result, longestFreezeMs: delay.max / 1e6, heapRiseBytes: heapPeak - heapAtStart };
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
}

/** A file system that counts the bytes read from each path, through every way the app reads a file. */
export function countingReads(base: FileSystem): { fs: FileSystem; bytesReadFrom(path: string): number } {
  const read = new Map<string, number>();
  const count = (path: string, bytes: number) => read.set(path, (read.get(path) ?? 0) + bytes);
  return {
    fs: {
      ...base,
      async readFile(path) {
        const bytes = await base.readFile(path);
        count(path, bytes.byteLength);
        return bytes;
      },
      readFileSync(path) {
        const bytes = base.readFileSync(path);
        count(path, bytes.byteLength);
        return bytes;
      },
      async openRead(path) {
        const file = await base.openRead(path);
        return {
          size: file.size,
          async read(offset, length) {
            const bytes = await file.read(offset, length);
            count(path, bytes.byteLength);
            return bytes;
          },
          close: () => file.close(),
        };
      },
    },
    bytesReadFrom: (path) => read.get(path) ?? 0,
  };
}
