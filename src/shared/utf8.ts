/**
 * UTF-8 without TextEncoder/TextDecoder, which Hermes does not fully provide.
 */

export function encodeUtf8(text: string): Uint8Array {
  // Most texts are plain ASCII (signed requests, blob names): one byte a unit, and no copy at the end.
  const ascii = new Uint8Array(text.length);
  let i = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) break;
    ascii[i] = code;
  }
  if (i === text.length) return ascii;
  // Written into room for the longest form (3 bytes a UTF-16 unit), then cut: records of thousands of entries are encoded often.
  const out = new Uint8Array(text.length * 3);
  out.set(ascii.subarray(0, i));
  let at = i;
  for (; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      out[at++] = code;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // a lone surrogate has no UTF-8 form
    if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 63);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 63);
      out[at++] = 0x80 | (code & 63);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 63);
      out[at++] = 0x80 | ((code >> 6) & 63);
      out[at++] = 0x80 | (code & 63);
    }
  }
  return out.slice(0, at);
}

/** Decodes UTF-8, putting U+FFFD in place of each malformed sequence. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let code = -1;
    let length = 1;
    if (b < 0x80) code = b;
    else if (b >= 0xc2 && b <= 0xdf) length = 2;
    else if (b >= 0xe0 && b <= 0xef) length = 3;
    else if (b >= 0xf0 && b <= 0xf4) length = 4;
    if (length > 1) {
      const min = [0, 0, 0x80, 0x800, 0x10000][length];
      let value = b & (0xff >> (length + 1));
      let ok = i + length <= bytes.length;
      for (let k = 1; ok && k < length; k++) {
        const c = bytes[i + k];
        if ((c & 0xc0) !== 0x80) ok = false;
        else value = (value << 6) | (c & 63);
      }
      if (ok && value >= min && value <= 0x10ffff && !(value >= 0xd800 && value <= 0xdfff)) code = value;
      else length = 1;
    }
    out += code < 0 ? '\ufffd' : String.fromCodePoint(code);
    i += length;
  }
  return out;
}
