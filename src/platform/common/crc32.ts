/**
 * CRC-32 (the ZIP polynomial), eight bytes a step. Archives of a hundred
 * megabytes are checked in pure JavaScript on phones, where the byte-at-a-time
 * loop is the slowest part of unpacking.
 */
const TABLES = (() => {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const previous = t[(k - 1) * 256 + n];
      t[k * 256 + n] = (previous >>> 8) ^ t[previous & 0xff];
    }
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  return ~crc32Update(~0, bytes) >>> 0;
}

/** Carries a running CRC over one more chunk; start from ~0 and invert the end result. */
export function crc32Update(running: number, bytes: Uint8Array): number {
  const t = TABLES;
  const n = bytes.length;
  const wholeSteps = n - (n % 8);
  let c = running;
  let i = 0;
  for (; i < wholeSteps; i += 8) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ c;
    const b = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + (b & 0xff)] ^
      t[512 + ((b >>> 8) & 0xff)] ^
      t[256 + ((b >>> 16) & 0xff)] ^
      t[b >>> 24];
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}
