/*
 * Checks the encoder byte for byte against Node's Buffer, and the decoder both on those bytes and
 * on malformed ones.
 */
import { decodeUtf8Lenient, encodeUtf8 } from '../utf8';

describe('UTF-8 without TextEncoder', () => {
  it.each([
    '',
    'Thumbnails/Engine.png',
    'Thumbnails/Engine 🚢 Ø.png',
    'Käyttöohje – Ø 32',
    '船舶エンジン',
    'emoji 🚢⚓',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
  ])('encodes %j as Node does and decodes it back', (text) => {
    const bytes = encodeUtf8(text);
    // A round trip alone would still pass if encoder and decoder shared the same mistake.
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8Lenient(bytes)).toBe(text);
  });

  // One U+FFFD per bad byte: the cut-off E2 82 gives two, where a standard TextDecoder gives one.
  it.each([
    ['a stray continuation byte', [0x41, 0x80, 0x42], 'A\ufffdB'],
    ['an overlong form of "/"', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a sequence cut off at the end', [0x41, 0xe2, 0x82], 'A\ufffd\ufffd'],
  ])('puts U+FFFD in place of %s', (_case, bytes, text) => {
    expect(decodeUtf8Lenient(Uint8Array.from(bytes))).toBe(text);
  });

  it('writes a lone surrogate as U+FFFD', () => {
    expect(decodeUtf8Lenient(encodeUtf8('a\ud800b'))).toBe('a\ufffdb');
  });
});
