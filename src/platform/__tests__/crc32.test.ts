/*
 * Checks `crc32` against known values and against a simple byte-at-a-time version, which acts as
 * the reference on random bytes.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from '../common/crc32';
import { crc32 as bytewiseCrc32 } from '../../../testing/fixtures';

describe('CRC-32 of archive entries', () => {
  it.each([
    ['empty', '', 0x00000000],
    ['one byte', 'a', 0xe8b7be43],
    ['the check value', '123456789', 0xcbf43926],
    ['a sentence', 'The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%s', (_case, text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with the byte-at-a-time form for every tail length and offset', () => {
    const data = new Uint8Array(randomBytes(4099));
    // Short slices at several offsets reach unaligned starts and leftover bytes; the furthest ends
    // at 7 + 40 = 47, well inside the 4099.
    for (let length = 0; length <= 40; length++) {
      for (const offset of [0, 1, 3, 7]) {
        const slice = data.subarray(offset, offset + length);
        expect(crc32(slice)).toBe(bytewiseCrc32(slice));
      }
    }
    expect(crc32(data)).toBe(bytewiseCrc32(data));
  });
});
