import type { ArchiveCodec, FileSystem, RandomAccessFile } from '../../platform/Platform';
import { concatChunks } from '../../platform/common/byteStream';
import { messageOf } from '../../shared/messageOf';
import { hasParentSegment } from '../localLayout';
import { PdfEnds } from '../../pdf/pdfCheck';
import type { ArchiveFollower, FollowedEntry } from './archiveAlong';
import type { EntryPlacement, EntryTarget } from './entryPlacement';
import {
  ArchiveError,
  checkDeclaredSizes,
  MAX_COMPRESSION_RATIO,
  MAX_UNPACKED_BYTES,
  readEntry,
  readZipDirectory,
  SMALL_ENTRY_BYTES,
  type Yielder,
  type ZipEntry,
} from './zipArchive';

export interface UnpackJob {
  fs: FileSystem;
  codec: ArchiveCodec;
  /** The archive's name in the app's folder, for messages. */
  zipPath: string;
  /** Where the archive's bytes are read from: its staged file, or zipPath itself. */
  archivePath: string;
  /** The app's folder (the documents directory + "/tarvelle"), which the entries' local names lie below. */
  appFolder: string;
  /** Which entries the archive places, and where. */
  placement: EntryPlacement;
  /** A folder of this job's own where entries wait until all of them are sound. */
  stagingFolder: string;
  /** Throws once the entries are no longer wanted (all local data was deleted meanwhile). */
  stillWanted(): void;
  log(text: string): void;
  pause?: Yielder;
  /** The entries already unpacked while the archive arrived, if it was followed: each used only if the directory names it exactly. */
  followed?: ArchiveFollower;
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

/** What an archive's file entries make below the folder: folders hold names, files are leaves. */
interface StagedNode {
  children: Map<string, StagedNode>;
  /** Where a file goes, for a leaf; undefined for a folder. */
  file?: EntryTarget;
}

/** Archives are read through a window this large, so the small reads of many small entries cost one read. */
const READ_WINDOW_BYTES = 1024 * 1024;

/** Serves reads from one window of the file, reading a new window only when a read falls outside it. */
function windowed(file: RandomAccessFile): RandomAccessFile {
  let start = 0;
  let window: Uint8Array = new Uint8Array();
  return {
    size: file.size,
    async read(offset, length) {
      if (length > READ_WINDOW_BYTES) return file.read(offset, length);
      if (offset < start || offset + length > start + window.byteLength) {
        start = offset;
        window = await file.read(offset, READ_WINDOW_BYTES);
      }
      return window.subarray(offset - start, Math.min(window.byteLength, offset - start + length));
    },
    close: () => file.close(),
  };
}

/**
 * Unpacks an archive from its file: the sizes it declares are judged before
 * anything is inflated, each entry the archive may place is inflated in
 * slices into a tree in the job's staging folder, under the local name it
 * will have, and only when every entry is sound (and still wanted) is the
 * tree moved into place: a folder the app's folder does not hold yet goes in
 * one step. A damaged archive so never replaces a good copy, and an archive
 * never replaces what another document owns.
 */
export async function unpackArchive(job: UnpackJob): Promise<void> {
  const { fs, placement } = job;
  const pause = job.pause ?? timeSliced();
  const file = windowed(await fs.openRead(job.archivePath));
  const tree: StagedNode = { children: new Map() };
  const stagedRoot = `${job.stagingFolder}/tree`;
  const stagedFolders = new Set<string>();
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
    const followed = (await job.followed?.entries()) ?? new Map<number, FollowedEntry>();
    for (const entry of wanted) {
      if (!entry.isFile) {
        // Names are joined, never resolved, so an absolute name stays inside the folder.
        const folder = placement.folderOf(entry.name);
        if (folder !== null) directories.push(`${job.appFolder}/${folder}`);
        continue;
      }
      const target = placement.targetOf(entry.name);
      if (target === null) continue;
      const segments = target.localName.split('/');
      const parent = [stagedRoot, ...segments.slice(0, -1)].join('/');
      if (!stagedFolders.has(parent)) {
        fs.makeDirectorySync(parent);
        stagedFolders.add(parent);
      }
      const stagedPath = `${parent}/${segments[segments.length - 1]}`;
      const already = followed.get(entry.localOffset);
      // Only the document itself is held to the PDF checks; a signature or notes beside it are what they are.
      let pdf = target.own ? new PdfEnds() : null;
      // A followed entry is taken only with what judges it: the document without its ends kept is read again from the file.
      if (already && sameEntry(already, entry) && (pdf === null || already.pdf !== null)) {
        fs.moveSync(already.path, stagedPath);
        if (pdf) pdf = already.pdf;
      } else {
        await stageEntry(job, file, entry, stagedPath, pause, pdf);
      }
      if (pdf && !pdf.looksWhole()) throw new ArchiveError(`${entry.name} in ${job.zipPath} is not a whole PDF`);
      let node = tree;
      for (const [i, segment] of segments.entries()) {
        let child = node.children.get(segment);
        if (!child) {
          child = { children: new Map(), file: i === segments.length - 1 ? target : undefined };
          node.children.set(segment, child);
        }
        node = child;
      }
    }
  } finally {
    await file.close();
  }
  // Every entry's bytes, and the staged folders that name them, are on the device's storage
  // before anything moves: a power cut after a move must not leave a name without its data.
  // A device may keep a synchronous write only a moment later, or refuse it when full (the
  // browser's quota); then nothing has moved yet.
  await fs.kept([stagedRoot]);
  job.stillWanted();
  const placed: string[] = [];
  await moveIntoPlace(fs, placement, tree, stagedRoot, job.appFolder, new Set(), placed);
  for (const path of directories) {
    fs.makeDirectory(path).catch((error: unknown) => job.log('Could not create directory ' + path + ': ' + messageOf(error)));
  }
  // The document is not there until the folders that now name its files are kept too.
  await fs.kept(placed);
}

/** An entry unpacked as the archive arrived is the one the directory describes: same place, name, method, sizes and CRC. */
function sameEntry(followed: FollowedEntry, entry: ZipEntry): boolean {
  return (
    followed.localOffset === entry.localOffset &&
    followed.name === entry.name &&
    followed.method === entry.method &&
    followed.compressedSize === entry.compressedSize &&
    followed.size === entry.size &&
    followed.crc === entry.crc
  );
}

/**
 * Writes one entry to its staged path as it is read, checked or not: the
 * staged tree moves into place only once every entry has passed its checks.
 * A small entry is written in one piece, a large one streamed so that memory
 * holds a slice of it.
 */
async function stageEntry(job: UnpackJob, file: RandomAccessFile, entry: ZipEntry, path: string, pause: Yielder, pdf: PdfEnds | null) {
  const { fs, codec } = job;
  if (entry.size <= SMALL_ENTRY_BYTES) {
    const parts: Uint8Array[] = [];
    await readEntry(file, entry, { codec, pause, take: async (chunks) => void parts.push(...chunks) });
    const content = concatChunks(parts);
    pdf?.take(content);
    fs.writeFileSync(path, content);
    return;
  }
  // Synced as it is written: a large entry's data is on storage by the time the tree moves.
  const out = await fs.openIncoming(path, { keep: false, md5: false, durable: true });
  let failed = true;
  try {
    await readEntry(file, entry, {
      codec,
      pause,
      take: async (chunks) => {
        for (const chunk of chunks) pdf?.take(chunk);
        await Promise.all(chunks.map((chunk) => out.append(chunk)));
      },
    });
    failed = false;
  } finally {
    // After a failed read, the read's error is the one worth telling; the staged file goes with its folder.
    await out.close().catch((error: unknown) => {
      if (!failed) throw error;
    });
  }
}

/** Every file a staged folder holds. */
function* filesIn(node: StagedNode): Iterable<EntryTarget> {
  for (const child of node.children.values()) {
    if (child.file) yield child.file;
    else yield* filesIn(child);
  }
}

/**
 * Moves a staged tree onto the folder: a file replaces what lies at its path
 * when the placement allows, a folder that is not there yet moves whole, one
 * that is there is merged into, and one where a file stands is not this
 * archive's to replace. Parents are made here as well: the app's folder may
 * have been deleted meanwhile by "Delete All local data".
 */
async function moveIntoPlace(
  fs: FileSystem,
  placement: EntryPlacement,
  node: StagedNode,
  from: string,
  to: string,
  made: Set<string>,
  placed: string[],
): Promise<void> {
  const ensure = (folder: string) => {
    if (made.has(folder)) return;
    fs.makeDirectorySync(folder);
    made.add(folder);
  };
  for (const [name, child] of node.children) {
    const source = `${from}/${name}`;
    const target = `${to}/${name}`;
    const there = await fs.stat(target);
    if (!child.file) {
      if (there?.isDirectory) {
        await moveIntoPlace(fs, placement, child, source, target, made, placed);
        continue;
      }
      if (there) continue;
      ensure(to);
      fs.moveSync(source, target);
      placed.push(target);
      for (const file of filesIn(child)) placement.placed(file);
      continue;
    }
    if (!placement.mayPlace(child.file, there !== null)) continue;
    ensure(to);
    fs.moveSync(source, target);
    placed.push(target);
    placement.placed(child.file);
  }
}

/** A document's archive that does not hold that document as a file would be reported as a good download of nothing. */
function checkHoldsDocument(job: UnpackJob, entries: readonly ZipEntry[]): void {
  const { ownDocument } = job.placement;
  if (!ownDocument.endsWith('.pdf')) return;
  const holds = entries.some((entry) => entry.isFile && job.placement.targetOf(entry.name)?.own === true);
  if (!holds) throw new ArchiveError(`${job.zipPath} holds no file ${ownDocument.slice(ownDocument.lastIndexOf('/') + 1)}`);
}
