import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from '../shared/utf8';

/**
 * The name a blob is kept under below the app's folder. Most blob names are
 * used as they are, so that the folder reads like the container. A name the
 * device could not hold, or could hold only by merging it with another, is
 * kept under a bounded name instead: a readable head, "~" and a digest of the
 * name. The rule is a pure function of the blob name, so every part of the
 * app finds the same file without asking anyone.
 *
 * What a name must meet to be used as it is:
 * - every segment at most SEGMENT_MAX_BYTES of UTF-8 (every phone and desktop
 *   file system allows 255 bytes per name; the room left over is for the
 *   ".zip" a document's archive adds to its name),
 * - all of it at most NAME_MAX_BYTES, so that the documents directory, the
 *   staging folders and the name stay far inside the 1,024 bytes iOS allows
 *   for a whole path,
 * - no segment the file system would read as something else: an empty one
 *   ("Thumbnails//A.png" would land on "Thumbnails/A.png"), "." or "..",
 * - no head that is the app's own (a first segment beginning with "."), and
 *   no "Thumbnails" folder inside a document's name, which would put the
 *   document among the thumbnails,
 * - nothing that looks like a bounded name, so that a blob named like one
 *   never lands on another blob's file, and no ".DS_Store", which the scan
 *   of the local files passes over.
 *
 * A thumbnail and its document are judged and bounded by what they share
 * (the document's key: "Thumbnails/Engine.png" and "Engine.pdf.zip" both have
 * the key "Engine"), so a thumbnail's bounded name still maps to its
 * document's by the layout: drop the thumbnails folder, ".png" becomes ".pdf".
 */

/** The most bytes any platform the app runs on allows in one name. */
export const SEGMENT_LIMIT_BYTES = 255;
/** What a document's key may take in one segment: room is left for ".pdf.zip". */
export const SEGMENT_MAX_BYTES = SEGMENT_LIMIT_BYTES - '.pdf.zip'.length;
/** What a name below the app's folder may take in all. */
export const NAME_MAX_BYTES = 512;

const THUMBNAILS = 'Thumbnails';
/** The suffixes the layout gives meaning to, longest first. */
const SUFFIXES = ['.pdf.zip', '.pdf', '.png', '.zip'] as const;
const DIGEST_HEX_CHARS = 32;
/** How much of the name a bounded name keeps in front of its digest, for whoever looks at the folder. */
const HEAD_MAX_BYTES = 60;
const LOOKS_BOUNDED = new RegExp(`~[0-9a-f]{${DIGEST_HEX_CHARS}}(?:\\.|$)`);

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Whether a name's folder part holds a segment "Thumbnails": the layout's thumbnail folder, wherever the name puts it. */
export function inThumbnailsFolder(name: string): boolean {
  // A segment followed by "/" is a folder's: found without splitting, as every scan asks it of every file.
  return name.startsWith(THUMBNAILS + '/') || name.includes('/' + THUMBNAILS + '/');
}

/** The key a name shares with the other names of its document, and what the layout adds to it. */
interface Keyed {
  thumbnail: boolean;
  key: string;
  suffix: string;
}

function keyed(name: string): Keyed {
  const suffix = SUFFIXES.find((each) => name.endsWith(each) && name.length > each.length) ?? '';
  const stem = name.slice(0, name.length - suffix.length);
  if (!inThumbnailsFolder(name)) return { thumbnail: false, key: stem, suffix };
  const segments = stem.split('/');
  segments.splice(segments.indexOf(THUMBNAILS), 1);
  return { thumbnail: true, key: segments.join('/'), suffix };
}

/** A thumbnail and its document are judged alike, so the room is that of the longer of the two: "Thumbnails/" + key + ".pdf.zip". */
const ROOM_BYTES = THUMBNAILS.length + 1 + '.pdf.zip'.length;

function fitsAsItIs(key: string): boolean {
  const segments = key.split('/');
  if (segments[0].startsWith('.')) return false;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment === THUMBNAILS) return false;
    if (utf8Length(segment) > SEGMENT_MAX_BYTES || LOOKS_BOUNDED.test(segment)) return false;
    // The scan passes over every path holding this, so a file named so would be fetched again at every start.
    if (segment.includes('.DS_Store')) return false;
  }
  return utf8Length(key) + ROOM_BYTES <= NAME_MAX_BYTES;
}

const HEX = '0123456789abcdef';

function digestOf(text: string): string {
  const digest = sha256(encodeUtf8(text));
  let hex = '';
  for (let i = 0; hex.length < DIGEST_HEX_CHARS; i++) hex += HEX[digest[i] >> 4] + HEX[digest[i] & 15];
  return hex;
}

/**
 * The readable part of a bounded name: letters and digits of any script,
 * blanks, "-" and "_"; every other character (".", "/", controls) becomes
 * "_", so the head can hold no suffix, no folder and no name of the app's own.
 */
function headOf(key: string): string {
  let head = '';
  let bytes = 0;
  for (const char of key) {
    const code = char.codePointAt(0) as number;
    const kept = /[A-Za-z0-9 _-]/.test(char) || (code >= 0xa0 && code !== 0xfeff && !(code >= 0x2028 && code <= 0x202e)) ? char : '_';
    const size = utf8Length(kept);
    if (bytes + size > HEAD_MAX_BYTES) break;
    head += kept;
    bytes += size;
  }
  return head.trim();
}

function boundedKey(key: string): string {
  return `${headOf(key)}~${digestOf(key)}`;
}

/**
 * The name, below the app's folder, that the blob named `name` is kept
 * under: the name itself when the device can hold it as it is, a bounded
 * name otherwise. Two blob names never share one local name (but for a
 * collision of 128-bit digests).
 */
export function localNameOf(name: string): string {
  const { thumbnail, key, suffix } = keyed(name);
  if (fitsAsItIs(key)) return name;
  return (thumbnail ? THUMBNAILS + '/' : '') + boundedKey(key) + suffix;
}

/** Whether a local name is a bounded one, which only the blob names it was made from can say what it stands for. */
export function isBoundedName(localName: string): boolean {
  return LOOKS_BOUNDED.test(localName.slice(localName.lastIndexOf('/') + 1));
}

/**
 * Which blob names the bounded local names stand for, learned from the names
 * the app has met (the catalogue, the record of versions). A name kept as it
 * is needs no entry: it stands for itself.
 */
export class BoundedNames {
  private readonly byLocal = new Map<string, string>();

  learn(names: Iterable<string>): void {
    for (const name of names) {
      const local = localNameOf(name);
      if (local !== name) this.byLocal.set(local, name);
    }
  }

  /** The blob name a bounded local name was made from, when it has been met. */
  blobNameOf(localName: string): string | undefined {
    return this.byLocal.get(localName);
  }
}
