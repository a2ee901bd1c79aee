import { hasParentSegment, isDocumentName } from '../localLayout';
import { inThumbnailsFolder, localNameOf } from '../localNames';

/**
 * What the app knows of the files below its folder that belong to someone
 * else than the archive being unpacked: the blobs it has met (listed, or on
 * record) and which archive placed each extra file.
 */
export interface EntryOwners {
  /** Whether a blob the app has met is kept at this local name, or unpacks its document there. */
  isKnownLocalName(localName: string): boolean;
  /** The document whose archive placed the file at this local name; null when none is on record. */
  placedBy(localName: string): string | null;
  /** Notes that the archive of this document placed a file at the local name. */
  notePlaced(localName: string, document: string): void;
}

/** Where one entry goes, below the app's folder. */
export interface EntryTarget {
  localName: string;
  /** The archive's own document: the one entry held to the PDF checks, and always put in place. */
  own: boolean;
}

/**
 * Which entries of one archive it may place, and where: its own document,
 * and the files beside it that no other document owns. It never places into
 * the thumbnails folder (those are the thumbnail blobs'), never over the
 * app's own files, never where another blob of the catalogue or of the
 * record lies or unpacks its document, and never over a file it did not
 * place itself.
 */
export interface EntryPlacement {
  /** The local name of the archive's own document, below the app's folder. */
  readonly ownDocument: string;
  /** Where a file entry goes, or null when it is not this archive's to place. */
  targetOf(entryName: string): EntryTarget | null;
  /** The local name of a directory entry's folder, or null when the archive does not make it. */
  folderOf(entryName: string): string | null;
  /** Whether the file may go to its local name now, given whether something lies there. */
  mayPlace(target: EntryTarget, occupied: boolean): boolean;
  /** The file is in place: from now on it is this archive's to replace. */
  placed(target: EntryTarget): void;
}

/** The names the file system reads from an entry name: "//" is "/", "." stays where it is. */
export function segmentsOf(name: string): string[] {
  return name.split('/').filter((segment) => segment !== '' && segment !== '.');
}

/**
 * The placement for an archive unpacked into `folderName` below the app's
 * folder ("" for the app's folder itself, "sub/" for a folder in it), whose
 * own document lies at `ownDocument`. Without owners, nothing is known of
 * other documents and only files that are not there yet are placed.
 */
export function entryPlacement(folderName: string, ownDocument: string, owners: EntryOwners | null): EntryPlacement {
  /** The entry as the blob name it stands beside, or null for one that names nothing or is the app's own. */
  const nameOf = (entryName: string): string | null => {
    if (hasParentSegment(entryName)) return null;
    const segments = segmentsOf(folderName + entryName);
    if (segments.length === 0 || segments[0].startsWith('.')) return null;
    return segments.join('/');
  };
  return {
    ownDocument,
    targetOf(entryName) {
      const name = nameOf(entryName);
      if (name === null) return null;
      const localName = localNameOf(name);
      if (localName === ownDocument) return { localName, own: true };
      if (inThumbnailsFolder(localName) || owners?.isKnownLocalName(localName)) return null;
      return { localName, own: false };
    },
    folderOf(entryName) {
      const name = nameOf(entryName);
      // A folder named like a document would stand where a document belongs and be taken for it.
      if (name === null || isDocumentName(name) || inThumbnailsFolder(name + '/x') || localNameOf(name) !== name) return null;
      return name;
    },
    mayPlace(target, occupied) {
      return target.own || !occupied || owners?.placedBy(target.localName) === ownDocument;
    },
    placed(target) {
      if (!target.own) owners?.notePlaced(target.localName, ownDocument);
    },
  };
}
