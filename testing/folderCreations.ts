import type { FileSystem } from '../src/platform/Platform';

/**
 * A file system that keeps track of the folder creations started on it. The
 * store starts some without waiting for them (a folder an archive lists, the
 * folder a download goes to); a test waits with `landed()` for every one
 * started so far, however it ended, before it judges the folder.
 */
export function trackingFolderCreations(base: FileSystem): { fs: FileSystem; landed(): Promise<void> } {
  const creating = new Set<Promise<void>>();
  const fs: FileSystem = {
    ...base,
    makeDirectory(folder) {
      const made = base.makeDirectory(folder);
      // The creation's own failure goes to whoever started it; here only its end counts.
      const ended = made.then(
        () => undefined,
        () => undefined,
      );
      creating.add(ended);
      // `ended` never rejects.
      void ended.then(() => creating.delete(ended));
      return made;
    },
  };
  return {
    fs,
    landed: async () => {
      await Promise.all([...creating]);
    },
  };
}
