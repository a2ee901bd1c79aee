import type { Document, Element } from '@xmldom/xmldom';
import { normaliseEtag, type BlobVersion } from './blobVersion';
import type { ListedBlob } from './listingParser';

function childText(parent: Element, name: string): string | null {
  const element = parent.getElementsByTagName(name)[0];
  const text = element?.firstChild?.textContent;
  return text === undefined || text === null ? null : text;
}

/**
 * The version of every blob the listing names, each read from its own "Blob"
 * entry, so a document is compared with its own archive and with nothing else.
 * An entry without a name or a modification time names no version.
 */
export function listedVersions(document: Document): Map<string, BlobVersion> {
  const versions = new Map<string, BlobVersion>();
  for (const blob of Array.from(document.getElementsByTagName('Blob'))) {
    const name = childText(blob, 'Name');
    const lastModified = childText(blob, 'Last-Modified');
    if (name === null || lastModified === null) continue;
    versions.set(name, { lastModified: lastModified.trim(), etag: normaliseEtag(childText(blob, 'Etag')) });
  }
  return versions;
}

/** The same versions from the entries of a page read without a document tree. */
export function listedBlobVersions(blobs: readonly ListedBlob[]): Map<string, BlobVersion> {
  const versions = new Map<string, BlobVersion>();
  for (const { name, lastModified, etag } of blobs) {
    if (name === null || lastModified === null) continue;
    versions.set(name, { lastModified: lastModified.trim(), etag: normaliseEtag(etag) });
  }
  return versions;
}
