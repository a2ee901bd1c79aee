/**
 * How page texts and queries are compared: each UTF-16 unit folds to exactly
 * one unit (lower case, accents dropped, dashes and spaces made plain), so an
 * offset in the folded text is the same offset in the original, and a hit
 * found in the one is shown in the other. Written without Unicode property
 * escapes and without relying on String.prototype.normalize, which the
 * phones' JavaScript engine does not fully provide.
 */

/** The base letter of U+00C0 to U+024F, lower case. */
const LATIN =
  'aaaaaaæceeeeiiiiðnooooo×ouuuuyþßaaaaaaæceeeeiiiiðnooooo÷ouuuuyþyaaaaaaccccccccddddeeeeeeeeeegggggggghhhhiiiiiiiiiıĳĳjjkkĸllllllllllnnnnnnŉŋŋooooooœœrrrrrrssssssssttttttuuuuuuuuuuuuwwyyyzzzzzzſbɓƃƃƅƅɔƈƈɖɗƌƌƍǝəɛƒƒɠɣƕɩɨƙƙƚƛɯɲƞɵooƣƣƥƥʀƨƨʃƪƫƭƭʈuuʊʋƴƴƶƶʒƹƹƺƻƽƽƾƿǀǁǂǃǆǆǆǉǉǉǌǌǌaaiioouuuuuuuuuuǝaaaaææǥǥggkkooooʒʒjǳǳǳggƕƿnnaaææooaaaaeeeeiiiioooorrrruuuussttȝȝhhƞȡȣȣȥȥaaeeooooooooyyȴȵȶȷȸȹⱥȼȼƚⱦȿɀɂɂbʉʌɇɇɉɉɋɋɍɍɏɏ';
const LATIN_FIRST = 0xc0;

const folded = new Map<number, number>();

function isDash(code: number): boolean {
  return (code >= 0x2010 && code <= 0x2015) || code === 0x2212 || code === 0xfe58 || code === 0xfe63 || code === 0xff0d || code === 0x00ad;
}

function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    code === 0x0c ||
    code === 0xa0 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** The folded form of one UTF-16 unit, as a unit. */
export function foldUnit(code: number): number {
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? code + 32 : code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c ? 0x20 : code;
  if (code >= LATIN_FIRST && code < LATIN_FIRST + LATIN.length) return LATIN.charCodeAt(code - LATIN_FIRST);
  if (isSpace(code)) return 0x20;
  if (isDash(code)) return 0x2d;
  let known = folded.get(code);
  if (known === undefined) {
    const char = String.fromCharCode(code);
    const base = typeof char.normalize === 'function' && code < 0xd800 ? char.normalize('NFD').charAt(0) : char;
    known = base.toLowerCase().charCodeAt(0);
    folded.set(code, known);
  }
  return known;
}

/** The text folded unit by unit: the same length, every offset kept. */
export function foldText(text: string): string {
  let out = '';
  let plainFrom = 0;
  // Runs of lower-case ASCII are copied whole: most of a manual's text needs no change.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const fold = foldUnit(code);
    if (fold === code) continue;
    out += text.slice(plainFrom, i) + String.fromCharCode(fold);
    plainFrom = i + 1;
  }
  return plainFrom === 0 ? text : out + text.slice(plainFrom);
}

/**
 * Whether a folded unit belongs to a word: ASCII letters and digits, and
 * letters of other scripts (everything from U+00C0 up that is not
 * punctuation, a symbol, a space or a combining mark's neighbour in the
 * punctuation blocks).
 */
export function isWordUnit(code: number): boolean {
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
  if (code < 0xc0) return code === 0xaa || code === 0xb5 || code === 0xba;
  if (code === 0xd7 || code === 0xf7) return false;
  if (code >= 0x2000 && code <= 0x2bff) return false;
  if (code >= 0x3000 && code <= 0x303f) return false;
  if (code >= 0xfe30 && code <= 0xfe6f) return false;
  if (code >= 0xff00 && code <= 0xff20) return false;
  if (code === 0xfffd || code === 0xfeff) return false;
  return true;
}

export function isDigitUnit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** One word of a folded text and where it starts. */
export interface Token {
  text: string;
  start: number;
}

/** The words of a folded text, in order: maximal runs of word units. */
export function tokensOf(folded: string): Token[] {
  const tokens: Token[] = [];
  let start = -1;
  for (let i = 0; i <= folded.length; i++) {
    const inWord = i < folded.length && isWordUnit(folded.charCodeAt(i));
    if (inWord && start < 0) start = i;
    else if (!inWord && start >= 0) {
      tokens.push({ text: folded.slice(start, i), start });
      start = -1;
    }
  }
  return tokens;
}

/** Words longer than this are not indexed: they are encodings or noise, never what a reader types. */
export const MAX_TOKEN_LENGTH = 40;
