import type { FileSystem } from '../platform/Platform';
import { messageOf } from '../Helpers/messageOf';
import { ARCHIVE_SUFFIX, DOCUMENT_MARK, hasParentSegment, parentOf } from './localLayout';
import { looksLikeWholePdf } from './pdfCheck';
import {
  ArchiveError,
  checkDeclaredSizes,
  MAX_COMPRESSION_RATIO,
  MAX_UNPACKED_BYTES,
  readEntry,
  readZipDirectory,
  type Yielder,
  type ZipEntry,
} from './zipArchive';

export interface UnpackJob {
  fs: FileSystem;
  /** The archive's name in the app's folder, for messages and for the document it must hold. */
  zipPath: string;
  /** Where the archive's bytes are read from: its staged file, or zipPath itself. */
  archivePath: string;
  /** What entry names are joined to: the documents directory + "/" + the folder path. */
  folder: string;
  /** A folder of this job's own where entries wait until all of them are sound. */
  stagingFolder: string;
  /** Throws once the entries are no longer wanted (all local data was deleted meanwhile). */
  stillWanted(): void;
  log(text: string): void;
  pause?: Yielder;
}

/** Entries up to this size are not judged by their ratio. */
const RATIO_FLOOR_BYTES = 1024 * 1024;
/** How long unpacking may hold the thread before it lets the screen draw. */
const SLICE_BUDGET_MS = 8;

/** A yielder that gives the thread back only once its budget is spent, so small entries do not each wait a timer tick. */
export function timeSliced(budgetMs = SLICE_BUDGET_MS): Yielder {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < budgetMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    since = Date.now();
  };
}

const collapsed = (path: string) => path.replace(/\/{2,}/g, '/');

/**
 * A directory named like a document would stand where the document belongs
 * and be taken for it; such an entry is never made.
 */
function isDocumentLike(name: string): boolean {
  return name.includes(DOCUMENT_MARK);
}

/**
 * Unpacks an archive from its file: the sizes it declares are judged before
 * anything is inflated, each entry is inflated in slices into a file of the
 * job's staging folder, and only when every entry is sound (and still wanted)
 * are they moved into place. A damaged archive so never replaces a good copy.
 */
export async function unpackArchive(job: UnpackJob): Promise<void> {
  const { fs } = job;
  const pause = job.pause ?? timeSliced();
  const file = await fs.openRead(job.archivePath);
  const staged: { from: string; to: string }[] = [];
  const directories: string[] = [];
  try {
    const { entries, dataEnd } = await readZipDirectory(file);
    const wanted = entries.filter((entry) => !hasParentSegment(entry.name) && !entry.isSymbolicLink);
    checkDeclaredSizes(wanted, dataEnd, {
      maxTotalBytes: MAX_UNPACKED_BYTES,
      maxRatio: MAX_COMPRESSION_RATIO,
      ratioFloorBytes: RATIO_FLOOR_BYTES,
      freeBytes: await fs.freeSpace(job.stagingFolder),
    });
    checkHoldsDocument(job, wanted);
    for (const [index, entry] of wanted.entries()) {
      // Names are joined, never resolved, so an absolute name stays inside the folder.
      const path = job.folder + entry.name;
      if (!entry.isFile) {
        if (!isDocumentLike(entry.name)) directories.push(path);
        continue;
      }
      const content = await readEntry(file, entry, pause);
      if (entry.name.includes('.pdf') && !looksLikeWholePdf(content)) {
        throw new ArchiveError(`${entry.name} in ${job.zipPath} is not a whole PDF`);
      }
      const from = `${job.stagingFolder}/${index}`;
      fs.writeFileSync(from, content);
      staged.push({ from, to: path });
    }
  } finally {
    await file.close();
  }
  job.stillWanted();
  const made = new Set<string>();
  for (const { from, to } of staged) {
    // Made here as well: the folder may have been deleted meanwhile by "Delete All local data".
    const parent = parentOf(to);
    if (!made.has(parent)) {
      fs.makeDirectorySync(parent);
      made.add(parent);
    }
    fs.moveSync(from, to);
  }
  for (const path of directories) {
    fs.makeDirectory(path).catch((error: unknown) =>
      job.log('Could not create directory ' + path + ': ' + messageOf(error)),
    );
  }
}

/** A document's archive that does not hold that document as a file would be reported as a good download of nothing. */
function checkHoldsDocument(job: UnpackJob, entries: readonly ZipEntry[]): void {
  if (!job.zipPath.endsWith(DOCUMENT_MARK + ARCHIVE_SUFFIX)) return;
  const document = collapsed(job.zipPath.slice(0, -ARCHIVE_SUFFIX.length));
  const holds = entries.some((entry) => entry.isFile && collapsed(job.folder + entry.name) === document);
  if (!holds) throw new ArchiveError(`${job.zipPath} holds no file ${document.slice(document.lastIndexOf('/') + 1)}`);
}
