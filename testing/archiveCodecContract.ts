/*
 * Builds a shared test suite that holds each given codec to the same behaviour, with Node's zlib
 * producing the compressed input and a bytewise CRC-32 as the reference. Test data is cut into
 * slices and fed through an inflater one push at a time, the last push being flagged as final.
 * Round trips, running checksums, the output limit and damaged streams are covered.
 */
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { InflateLimitError, type ArchiveCodec } from '../src/platform/Platform';
import { crc32 as bytewiseCrc32 } from './fixtures';

export interface ArchiveCodecImplementation {
  name: string;
  /**
   * A factory, so that each test starts with a codec of its own.
   */
  codec: () => ArchiveCodec;
}

/** Text-like bytes that deflate about threefold, as a PDF's pages do. */
function pagesLike(bytes: number): Uint8Array {
  const words = ['stream', 'endobj', '0 0 612 792', 'BT /F1 12 Tf', 'ET', 'piston', 'gasket'];
  const out = Buffer.alloc(bytes);
  let at = 0;
  const noise = randomBytes(bytes);
  while (at < bytes) {
    // One random byte picks both word and suffix: 10 gives index 3 and, being divisible by 5, the
    // digits "10", so "BT /F1 12 Tf10" moves on 14 bytes. A 9 gives index 2 and a space.
    const word = words[noise[at] % words.length] + (noise[at] % 5 === 0 ? String(noise[at]) : ' ');
    // The text is ASCII, so its length equals its bytes; a word that overruns the buffer's end is
    // cut there.
    out.write(word, at);
    at += word.length;
  }
  return new Uint8Array(out);
}

function inSlices(bytes: Uint8Array, size: number): Uint8Array[] {
  const slices: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) slices.push(bytes.subarray(at, at + size));
  // Empty input still yields one empty slice, otherwise no push would carry the final flag.
  return slices.length > 0 ? slices : [bytes];
}

async function inflateAll(codec: ArchiveCodec, compressed: Uint8Array, sliceBytes: number, limit: number) {
  const inflater = codec.inflateRaw(limit);
  const out: Uint8Array[] = [];
  const slices = inSlices(compressed, sliceBytes);
  try {
    for (const [i, slice] of slices.entries()) out.push(...(await inflater.push(slice, i === slices.length - 1)));
  } finally {
    inflater.close();
  }
  return Buffer.concat(out);
}

/** What the store needs of every platform's inflate and CRC-32, so an archive unpacks alike on each. */
export function describeArchiveCodecContract(implementations: ArchiveCodecImplementation[]): void {
  describe.each(implementations)('$name archive codec', ({ codec: make }) => {
    let codec: ArchiveCodec;
    beforeEach(() => {
      codec = make();
    });

    it.each([
      ['pages that deflate threefold, in small slices', pagesLike(3 * 1024 * 1024), 7_919],
      ['pages, in one slice', pagesLike(300_000), 1 << 30],
      ['incompressible bytes', new Uint8Array(randomBytes(1024 * 1024)), 65_536],
      ['nothing at all', new Uint8Array(), 65_536],
    ])('inflates %s to the original', async (_case, original, sliceBytes) => {
      const compressed = new Uint8Array(zlib.deflateRawSync(original));
      // The limit equals the original's length, so output that exactly reaches it must be
      // accepted, even at 0.
      expect(Buffer.from(await inflateAll(codec, compressed, sliceBytes, original.length)).equals(Buffer.from(original))).toBe(true);
    });

    it('carries the CRC-32 across slices of any length to the CRC of the whole', () => {
      const data = new Uint8Array(randomBytes(100_003));
      for (const size of [1, 3, 8, 4096, 65_536, data.length]) {
        // Each result seeds the next call, starting from 0. At size 8 that is 12,501 calls, the
        // last with 3 bytes.
        const crc = inSlices(data, size).reduce((running, slice) => codec.crc32(slice, running), 0);
        expect(crc).toBe(bytewiseCrc32(data));
      }
      expect(codec.crc32(new Uint8Array(), 0)).toBe(0);
    });

    it('stops at its limit: a stream that makes more fails, having given no byte past it', async () => {
      // Zeros deflate about a thousandfold, so a single 4096-byte slice can expand to some 4 MiB,
      // past the limit within one push.
      const compressed = new Uint8Array(zlib.deflateRawSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 }));
      const limit = 2 * 1024 * 1024;
      const inflater = codec.inflateRaw(limit);
      let given = 0;
      let failure: unknown = null;
      try {
        for (const [i, slice] of inSlices(compressed, 4096).entries()) {
          for (const chunk of await inflater.push(slice, i === Math.ceil(compressed.length / 4096) - 1)) given += chunk.length;
        }
      } catch (error) {
        failure = error;
      } finally {
        inflater.close();
      }
      expect(failure).toBeInstanceOf(InflateLimitError);
      expect(given).toBeLessThanOrEqual(limit);
    });

    it.each([
      ['cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 100)],
      // Block type 3 is reserved, so every inflater must refuse it; a spray of bytes over random data need not be invalid.
      ['with a reserved block type', (bytes: Uint8Array) => Uint8Array.from(bytes, (byte, i) => (i === 0 ? byte | 0b110 : byte))],
    ])('refuses a stream %s', async (_case, damage) => {
      // The limit lies far above the 200,000 original bytes, so a rejection comes from the damage
      // and not from the limit.
      const compressed = damage(new Uint8Array(zlib.deflateRawSync(pagesLike(200_000))));
      await expect(inflateAll(codec, compressed, 16_384, 10 * 1024 * 1024)).rejects.toThrow();
    });
  });
}
