import { isThumbnail } from '../localLayout';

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
