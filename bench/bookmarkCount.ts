/**
 * Bookmark count of a 500-page, ~55 MB PDF as the viewer screen computes it,
 * side by side with pdf-lib (load + walk) and `mutool show <file> outline`
 * (whole process), on three layouts of the same document. Prints medians and
 * ratios; it asserts nothing.
 *
 *   npx tsx bench/bookmarkCount.ts [--runs 7] [--pages 500] [--page-bytes 110000]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { countTopLevelBookmarks } from '../src/pdf/outline/countTopLevelBookmarks';
import { bigPdfOptions } from './support';
import { appendRevision, countWithPdfLib, makeOutlinedPdf, OutlineSpec } from '../testing/pdfFixtures';

const { runs: RUNS, pages: PAGES, pageBytes: PAGE_BYTES } = bigPdfOptions();

/** 25 chapters of 4 open sections each: the root's /Count (125) is not the top level (25). */
const OUTLINE: OutlineSpec[] = Array.from({ length: 25 }, (_, c) => ({
  title: `Chapter ${c + 1}`,
  open: true,
  children: Array.from({ length: 4 }, (_, s) => ({ title: `Section ${c + 1}.${s + 1}` })),
}));

/**
 * `expected` is the number of top-level bookmarks in the file at `path`; `main` compares each
 * tool's count with it.
 */
type Variant = { name: string; path: string; expected: number };

/**
 * Builds the document twice in memory, derives the third layout from the first one's bytes, and
 * writes all three into `dir`, because mutool can only be given a path.
 */
async function buildVariants(dir: string): Promise<Variant[]> {
  const classic = await makeOutlinedPdf({ outline: OUTLINE, pages: PAGES, pageImageBytes: PAGE_BYTES });
  const packed = await makeOutlinedPdf({ outline: OUTLINE, pages: PAGES, pageImageBytes: PAGE_BYTES, useObjectStreams: true });
  // The update appends a chapter after the last one, as an editor saving incrementally would.
  const last = classic.topLevel[classic.topLevel.length - 1];
  // The new chapter takes this as its object number, so it must be unused in the classic file; a
  // number already taken would replace that object instead of adding one.
  const added = classic.size;
  // The three objects have to agree: the root's /Last and the old last chapter's /Next both point
  // to the new chapter, and its /Prev points back. Without the new /Next, a walk along the
  // siblings would end at 25 instead of 26.
  const updated = appendRevision(
    classic.bytes,
    {
      objects: [
        {
          num: classic.outlines!,
          text: `<< /Type /Outlines /First ${classic.topLevel[0]} 0 R /Last ${added} 0 R /Count ${classic.rootCount + 1} >>`,
        },
        {
          num: last,
          text: `<< /Title (Chapter ${OUTLINE.length}) /Parent ${classic.outlines} 0 R /Prev ${classic.topLevel[classic.topLevel.length - 2]} 0 R /Next ${added} 0 R >>`,
        },
        { num: added, text: `<< /Title (Appendix) /Parent ${classic.outlines} 0 R /Prev ${last} 0 R >>` },
      ],
      xref: 'table',
      trailer: `/Root ${classic.catalog} 0 R`,
    },
    classic,
  );
  const variants: [string, Uint8Array, number][] = [
    ['classic xref', classic.bytes, OUTLINE.length],
    ['xref stream + object streams', packed.bytes, OUTLINE.length],
    ['incremental update', updated, OUTLINE.length + 1],
  ];
  return variants.map(([name, bytes, expected], i) => {
    const path = join(dir, `bench-${i}.pdf`);
    writeFileSync(path, bytes);
    return { name, path, expected };
  });
}

/**
 * `error` is set when the process could not be started, so a missing program gives false, while
 * the exit status of `-v` plays no part.
 */
function hasMutool(): boolean {
  return spawnSync('mutool', ['-v'], { encoding: 'utf8' }).error === undefined;
}

/** Top-level lines of `mutool show … outline`: one tab between the open/closed mark and the title. */
function mutoolCount(path: string): number {
  // Latin-1 gives each byte a character, so no title can fail to decode. Output beyond `maxBuffer`
  // ends the child with a null status, which the next line turns into an error.
  const result = spawnSync('mutool', ['show', path, 'outline'], { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`mutool failed: ${result.stderr}`);
  return result.stdout.split('\n').filter((line) => /^[|+-]\t"/.test(line)).length;
}

/**
 * Subtracts as bigints and converts only the small difference, so no precision is lost: 1,500,000
 * ns gives 1.5.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Sorts a copy, since `sort` works in place. Seven values give the one at index 3; four give the
 * mean of indexes 1 and 2; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Sample = { read: number; count: number; pdfLib: number; mutool: number | null };

/** The file's bytes without a second copy (a Buffer is already a Uint8Array view). */
function readWhole(path: string): Uint8Array {
  const buffer = readFileSync(path);
  // The offset and length are needed because a Buffer can be a window onto a larger ArrayBuffer.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Times the tools one after another within each run. `counts` is overwritten every time, so it
 * ends up holding the last run's answers, while `samples` keeps all the timings.
 */
async function measure(variant: Variant, withMutool: boolean): Promise<{ samples: Sample[]; counts: Record<string, number | string> }> {
  const samples: Sample[] = [];
  const counts: Record<string, number | string> = {};
  for (let run = 0; run < RUNS; run++) {
    // Ours as the screen does it: read the whole file, then count.
    let start = process.hrtime.bigint();
    const bytes = readWhole(variant.path);
    const read = ms(start);
    start = process.hrtime.bigint();
    const result = countTopLevelBookmarks(bytes);
    const count = ms(start);
    // A failure is kept as its reason text, which can never equal the expected number, so the row
    // shows DIFFER and the bench goes on.
    counts.ours = result.ok ? result.count : result.reason;

    start = process.hrtime.bigint();
    // The file is read again inside the timed span, so this figure compares with our read plus
    // count.
    counts['pdf-lib'] = await countWithPdfLib(readWhole(variant.path));
    const pdfLib = ms(start);

    let mutool: number | null = null;
    if (withMutool) {
      start = process.hrtime.bigint();
      counts.mutool = mutoolCount(variant.path);
      mutool = ms(start);
    }
    samples.push({ read, count, pdfLib, mutool });
  }
  return { samples, counts };
}

const fmt = (value: number) => value.toFixed(1).padStart(8);
/**
 * Below 1 means the first tool was faster: 50 against 100 gives 0.50×.
 */
const ratio = (a: number, b: number | null) => (b === null ? '     n/a' : `${(a / b).toFixed(2)}×`.padStart(8));

async function main(): Promise<void> {
  const withMutool = hasMutool();
  if (!withMutool) console.log('mutool not found: install it with `sudo apt-get install mupdf-tools` to compare against it.');
  const dir = mkdtempSync(join(tmpdir(), 'tarvelle-bench-bookmarks-'));
  try {
    console.log(`Building ${PAGES}-page PDFs (${PAGE_BYTES} bytes of image per page) in ${dir} …`);
    const variants = await buildVariants(dir);
    console.log(`Median of ${RUNS} runs, milliseconds. "read" is the whole-file read the viewer screen does first;`);
    console.log('"count" is our count on the bytes in memory; "pdf-lib" is read + load + walk; "mutool" is the whole process.\n');
    console.log(
      `${'variant'.padEnd(30)} ${'MB'.padStart(6)} ${'read'.padStart(8)} ${'count'.padStart(8)} ${'pdf-lib'.padStart(8)} ${'mutool'.padStart(8)}` +
        ` ${'count/mt'.padStart(8)} ${'r+c/mt'.padStart(8)} ${'r+c/pl'.padStart(8)}  counts`,
    );
    for (const variant of variants) {
      const { samples, counts } = await measure(variant, withMutool);
      const read = median(samples.map((s) => s.read));
      const count = median(samples.map((s) => s.count));
      // The median of each run's sum, not the sum of two medians: reads 1, 2, 9 with counts 9, 1,
      // 2 give 10, not 4.
      const ours = median(samples.map((s) => s.read + s.count));
      const pdfLib = median(samples.map((s) => s.pdfLib));
      // With mutool present each sample has a number, so the 0 only satisfies the type.
      const mutool = withMutool ? median(samples.map((s) => s.mutool ?? 0)) : null;
      // Without mutool its key is absent, so only the tools that ran are compared.
      const agree = Object.values(counts).every((v) => v === variant.expected);
      const size = readWhole(variant.path).length / 1e6;
      console.log(
        `${variant.name.padEnd(30)} ${size.toFixed(1).padStart(6)} ${fmt(read)} ${fmt(count)} ${fmt(pdfLib)} ${mutool === null ? '     n/a' : fmt(mutool)}` +
          ` ${ratio(count, mutool)} ${ratio(ours, mutool)} ${ratio(ours, pdfLib)}  ${agree ? 'agree' : 'DIFFER'}` +
          ` (expected ${variant.expected}: ${Object.entries(counts)
            .map(([k, v]) => `${k} ${v}`)
            .join(', ')})`,
      );
    }
  } finally {
    // Runs after a failure too, so the large PDFs do not stay in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output finish.
  process.exitCode = 1;
});
