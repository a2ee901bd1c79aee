import { Inflate } from 'fflate';
import { crc32Update } from './crc32';
import { InflateLimitError, type ArchiveCodec } from '../Platform';

/**
 * Inflate and CRC-32 in JavaScript, for runtimes without a zlib of their own
 * (Hermes on phones; the browser, where fflate keeps pace with its own inflate
 * for slices this size).
 */
export function jsArchiveCodec(): ArchiveCodec {
  return {
    crc32: (bytes, running) => ~crc32Update(~running, bytes) >>> 0,
    // fflate's cost per call is small: a small slice keeps memory low on a phone.
    sliceBytes: 64 * 1024,
    inflateRaw(limit) {
      const inflate = new Inflate();
      let made = 0;
      let chunks: Uint8Array[] = [];
      inflate.ondata = (chunk) => {
        made += chunk.byteLength;
        if (made > limit) throw new InflateLimitError(limit);
        chunks.push(chunk);
      };
      return {
        async push(slice, last) {
          inflate.push(slice, last);
          const out = chunks;
          chunks = [];
          return out;
        },
        close() {
          chunks = [];
        },
      };
    },
  };
}
