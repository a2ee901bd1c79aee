import { isThumbnail } from '../localLayout';

/** The body is whole, but not the kind of file its name says it is. */
export class WrongKindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WrongKindError';
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The head of a file is enough to tell its kind. */
export const KIND_HEAD_BYTES = 16;

/** Whether a blob's kind is checked once it has arrived: a thumbnail named as a PNG. */
export function kindIsChecked(blobPath: string): boolean {
  return isThumbnail(blobPath) && /\.png$/i.test(blobPath);
}

/** A thumbnail is shown as a PNG image and, once local, never fetched again: anything else must not be kept. */
export function checkKind(bytes: Uint8Array, blobPath: string): void {
  if (kindIsChecked(blobPath) && !isPng(bytes)) {
    throw new WrongKindError(`${blobPath} is not a PNG image`);
  }
}

/**
 * No cover needs more: a grid cell shows a thumbnail at a few hundred pixels
 * a side, and even a full-page render at a tablet's resolution packs to well
 * under this. A larger one is not a thumbnail, and would fill the device
 * (and, during start-up, the memory) for nothing.
 */
export const THUMBNAIL_MAX_BYTES = 4 * 1024 * 1024;

/** The most a blob may be, or null when only the archive's own limits apply. */
export function sizeCapOf(blobPath: string): number | null {
  return isThumbnail(blobPath) ? THUMBNAIL_MAX_BYTES : null;
}

/** The body is larger than a blob of its kind may be. */
export class TooLargeError extends Error {
  constructor(
    blobPath: string,
    readonly size: number,
    readonly limit: number,
  ) {
    super(`${blobPath} is ${size} bytes; a thumbnail may be at most ${limit} bytes`);
    this.name = 'TooLargeError';
  }
}
