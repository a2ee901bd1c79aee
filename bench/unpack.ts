/*
 * Compares the store's own unpacking with the unzip command on an archive of thousands of small
 * text files and one PDF. The archive is built once in memory, and each repeat writes a copy for
 * either side into its own folder under a temporary directory. Only the unpacking is timed, not
 * the writing or the cleaning up. The medians end in a one-row table.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { emulatorSettings } from '../src/settings/Settings';
import { makePdf } from '../testing/fixtures';
import { writeRawZip, type RawZipEntry } from '../testing/rawZip';
import { median, printTable, runCommand, timeIt, withinLimit, type Row } from './support';

/** Either side unpacks the 5,000 entries in well under a second; one stuck for two minutes fails the case. */
const STEP_LIMIT_MS = 2 * 60_000;

/** An archive of many small entries beside its document: what a manual with its parts sheets looks like. */
async function manySmallEntries(count: number): Promise<Uint8Array> {
  const entries: RawZipEntry[] = [{ name: 'Parts.pdf', content: await makePdf(2, 'Parts') }];
  // Zero-padded numbers keep the names equally long and in order: entry 7 is
  // Sheets/sheet-00007.txt, with its line repeated eight times.
  for (let i = 0; i < count; i++) entries.push({ name: `Sheets/sheet-${String(i).padStart(5, '0')}.txt`, content: `sheet ${i}\n`.repeat(8) });
  return writeRawZip(entries);
}

/** Unpacking an archive from its file: the store's reader against unzip, on the same archive, side by side. */
export async function benchUnpack(repeats: number): Promise<void> {
  const count = 5_000;
  const archive = await manySmallEntries(count);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-bench-unpack-'));
  const rows: Row[] = [];
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const documents = path.join(work, `ours-${i}`);
      const zipPath = `${documents}/tarvelle/Parts.pdf.zip`;
      fs.mkdirSync(path.dirname(zipPath), { recursive: true });
      fs.writeFileSync(zipPath, archive);
      // A new manager for each repeat, so no state kept in one carries over into the next
      // measurement.
      const store = new DownloadManager({
        platform: createNodePlatform({ documentsDirectory: documents, log: () => {} }),
        settings: emulatorSettings(),
      });
      // Has to match the platform's documents directory above, since zipPath lies beneath that
      // same folder.
      store.documentsDirectoryPath = documents;
      ours.push(await withinLimit('unpacking the archive', STEP_LIMIT_MS, () => timeIt(() => store.decompress(zipPath, '/tarvelle/'))));

      const reference = path.join(work, `unzip-${i}`);
      fs.mkdirSync(path.join(reference, 'tarvelle'), { recursive: true });
      const referenceZip = path.join(reference, 'Parts.pdf.zip');
      fs.writeFileSync(referenceZip, archive);
      theirs.push((await runCommand('unzip', ['-oq', referenceZip, '-d', path.join(reference, 'tarvelle')], { limitMs: STEP_LIMIT_MS })).ms);
      // Both trees go after the clocks have stopped, so thousands of files do not pile up from
      // repeat to repeat.
      fs.rmSync(documents, { recursive: true, force: true });
      fs.rmSync(reference, { recursive: true, force: true });
    }
    // The note spreads the median over the small entries alone, leaving out the PDF: 400 ms over
    // 5,000 entries is 80 µs each.
    rows.push({
      case: `unpack ${count.toLocaleString('en')} small entries (${(archive.length / 1024).toFixed(0)} KB)`,
      ours: median(ours),
      reference: 'unzip',
      theirs: median(theirs),
      note: `${((median(ours) * 1000) / count).toFixed(0)} µs/entry`,
    });
  } finally {
    // Also runs when a repeat throws or hits its limit; the table is then not printed, as the
    // error passes on.
    fs.rmSync(work, { recursive: true, force: true });
  }
  printTable('Unpacking an archive from its file (median of ' + repeats + ' runs)', rows);
}
