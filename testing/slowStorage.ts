import type { FileSystem, IncomingFile } from '../src/platform/Platform';

/**
 * A file system whose received files take their bytes at `bytesPerSecond`
 * (a phone's flash while it writes something else), noting how many bytes
 * were handed to a file and not yet written, at the most: the bytes the
 * store holds in memory for the storage, measured at the seam.
 */
export function slowStorage(bytesPerSecond: number, stallOnceMs = 0) {
  const seen = { peakUnwritten: 0, unwritten: 0, stalled: false };
  const wrap = (base: FileSystem): FileSystem => ({
    ...base,
    async openIncoming(path, options) {
      const file = await base.openIncoming(path, options);
      let tail: Promise<void> = Promise.resolve();
      const slow: IncomingFile = {
        get size() {
          return file.size;
        },
        append(chunk) {
          seen.unwritten += chunk.byteLength;
          seen.peakUnwritten = Math.max(seen.peakUnwritten, seen.unwritten);
          const pause = stallOnceMs > 0 && !seen.stalled ? ((seen.stalled = true), stallOnceMs) : (chunk.byteLength / bytesPerSecond) * 1000;
          const done = tail
            .then(() => file.append(chunk))
            .then(() => new Promise<void>((resolve) => setTimeout(resolve, pause)))
            .finally(() => {
              seen.unwritten -= chunk.byteLength;
            });
          tail = done.catch(() => {});
          return done;
        },
        close: async () => {
          await tail;
          return file.close();
        },
      };
      return slow;
    },
  });
  return { seen, wrap };
}
