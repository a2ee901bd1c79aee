/*
 * Feeds byte chunks to a ReceivedBody and checks the count, the joined bytes and the MD5 digest
 * against values worked out independently from the same input.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ReceivedBody } from '../receivedBody';

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The last piece may be shorter: 10,000 bytes in steps of 777 give twelve full chunks and one of
  // 676. Empty input gives no chunks, so nothing is pushed.
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe('a body collected as it arrives', () => {
  const body = new Uint8Array(randomBytes(10_000));

  it.each<[string, number | null, Uint8Array]>([
    ['the declared length', body.length, body],
    ['no declared length', null, body],
    ['fewer bytes than declared', body.length + 500, body],
    ['more bytes than declared', 4_000, body],
    ['an empty body', 0, new Uint8Array()],
  ])('keeps every byte in order with %s', (_case, declared, bytes) => {
    // The declared length must not act as a limit: with 4,000 declared, all 10,000 bytes are still
    // expected back.
    const collected = new ReceivedBody(declared, true);
    for (const chunk of chunksOf(bytes, 777)) collected.push(chunk);
    expect(collected.received).toBe(bytes.length);
    expect(Buffer.from(collected.take()).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(collected.md5() as Uint8Array).toString('hex')).toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it('copies chunks it is given, so a reused chunk buffer cannot change what arrived', () => {
    const collected = new ReceivedBody(4, false);
    const chunk = Uint8Array.from([1, 2]);
    collected.push(chunk);
    // Overwrites the buffer after it was pushed; had only a reference been kept, the result would
    // start 9, 9.
    chunk.set([9, 9]);
    collected.push(Uint8Array.from([3, 4]));
    expect([...collected.take()]).toEqual([1, 2, 3, 4]);
    expect(collected.md5()).toBeNull();
  });
});
