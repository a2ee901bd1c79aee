import type { IncomingFile } from '../../platform/Platform';

/**
 * A file that takes chunks before it is open: they wait, in order, until the
 * opening has finished, so a body's handlers can be attached the moment its
 * answer arrives and the file is made afterwards, when the body is arriving.
 * An opening that fails fails every append and the close.
 */
export function deferredIncoming(opening: Promise<IncomingFile>, keptBytes: number): IncomingFile {
  let size = keptBytes;
  // The failure is reported through the appends and the close; nobody else waits for it.
  opening.catch(() => {});
  return {
    get size() {
      return size;
    },
    append(chunk) {
      size += chunk.byteLength;
      // Callbacks of one promise run in the order they were added, so the chunks reach the file in order.
      return opening.then((file) => file.append(chunk));
    },
    close: () => opening.then((file) => file.close()),
  };
}
