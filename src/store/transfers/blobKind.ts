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

/** A thumbnail is shown as a PNG image and, once local, never fetched again: anything else must not be kept. */
export function checkKind(bytes: Uint8Array, blobPath: string): void {
  if (isThumbnail(blobPath) && /\.png$/i.test(blobPath) && !isPng(bytes)) {
    throw new WrongKindError(`${blobPath} is not a PNG image`);
  }
}
