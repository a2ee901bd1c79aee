/*
 * Checks that countTopLevelBookmarks gives either the number of top-level outline entries or a
 * reason text, using PDFs built in memory. The builders write raw objects with writeRawPdf, or
 * take a pdf-lib file and append a revision to it; some results are then cut, shifted or given a
 * wrong startxref. The main table compares the whole result for each file. Two further tests keep
 * the answer apart from the root's own /Count and make sure that a truncated file never yields a
 * different number.
 */
import {
  appendRevision,
  ENCRYPT_DICT,
  FILE_ID,
  makeOutlinedPdf,
  NESTED_OUTLINE,
  noise,
  outline,
  outlineRootCount,
  rawDocument,
  rawOutline,
  withStartXref,
  writeRawPdf,
} from '../../../../testing/pdfFixtures';
import { makePng, makeZip } from '../../../../testing/fixtures';
import { BookmarkCount, countTopLevelBookmarks } from '../countTopLevelBookmarks';

const count = (n: number): BookmarkCount => ({ ok: true, count: n });
/**
 * The reason is matched by pattern while toEqual still checks the rest of the result, so a failure
 * that also carried a count would not pass.
 */
const failure = (reason: RegExp) => ({ ok: false, reason: expect.stringMatching(reason) });
/**
 * Some detail in parentheses is required here; the truncation test below cuts it off at ' (' to
 * compare reasons.
 */
const DAMAGED = failure(/^The file is damaged \(.+\)$/);
const ENCRYPTED = failure(/^The file is encrypted/);
const NOT_A_PDF = failure(/^The file is not a PDF$/);

const text = (s: string) => new TextEncoder().encode(s);

/** Four entries in object 5–8 under root 4, packed in object stream 20 and indexed by an xref stream. */
const packedFourEntries = (xref: 'stream' | 'stream-predictor' | 'hybrid') =>
  writeRawPdf([
    { objects: rawDocument(4), objectStream: { num: 20, members: rawOutline(4, 5, ['A', 'B', 'C', 'D']) }, xref, trailer: '/Root 1 0 R' },
  ]);

/** pdf-lib's three top-level entries, then an update that links a fourth after the last one. */
async function appendedEntry(useObjectStreams: boolean, xref: 'table' | 'stream') {
  const base = await makeOutlinedPdf({ outline: outline(['One', 'Two', 'Three']), useObjectStreams });
  const [, , last] = base.topLevel;
  // The base file's size serves as the new entry's object number, since a PDF's /Size is one above
  // its highest number in use.
  const added = base.size;
  // The root and the old last entry are redefined under their own numbers, so the newest
  // definition must win: read from the old 'Three', the /Next chain would end after three entries
  // instead of reaching 'Four'.
  return appendRevision(
    base.bytes,
    {
      objects: [
        { num: base.outlines!, text: `<< /Type /Outlines /First ${base.topLevel[0]} 0 R /Last ${added} 0 R /Count 4 >>` },
        { num: last, text: `<< /Title (Three) /Parent ${base.outlines} 0 R /Prev ${base.topLevel[1]} 0 R /Next ${added} 0 R >>` },
        { num: added, text: `<< /Title (Four) /Parent ${base.outlines} 0 R /Prev ${last} 0 R >>` },
      ],
      xref,
      trailer: `/Root ${base.catalog} 0 R`,
    },
    base,
  );
}

/** pdf-lib's three entries, then an update that unlinks the middle one (its old definition stays in the file). */
async function removedEntry() {
  const base = await makeOutlinedPdf({ outline: outline(['One', 'Two', 'Three']) });
  const [first, , third] = base.topLevel;
  // Only the two neighbours are rewritten, to link to each other. Following /Next from 'One' now
  // gives 2, whereas counting all entry objects present in the file would still include the
  // unlinked one.
  return appendRevision(
    base.bytes,
    {
      objects: [
        { num: first, text: `<< /Title (One) /Parent ${base.outlines} 0 R /Next ${third} 0 R >>` },
        { num: third, text: `<< /Title (Three) /Parent ${base.outlines} 0 R /Prev ${first} 0 R >>` },
      ],
      xref: 'table',
      trailer: `/Root ${base.catalog} 0 R`,
    },
    base,
  );
}

/** A classic file whose update rewrites the outline inside a new object stream, indexed by an xref stream. */
const updateIntoObjectStream = () =>
  writeRawPdf([
    { objects: [...rawDocument(4), ...rawOutline(4, 5, ['A', 'B'])], xref: 'table', trailer: '/Root 1 0 R' },
    { objects: [], objectStream: { num: 30, members: rawOutline(4, 10, ['X', 'Y', 'Z', 'W', 'V']) }, xref: 'stream', trailer: '/Root 1 0 R' },
  ]);

/** Outline first, then a 20 KB page content stream: a cut inside the stream leaves the outline whole. */
const outlineThenBigStream = () =>
  writeRawPdf([
    {
      objects: [...rawDocument(4), ...rawOutline(4, 5, ['A', 'B', 'C', 'D']), { num: 12, text: '<< >>', stream: noise(20_000) }],
      xref: 'table',
      trailer: '/Root 1 0 R',
    },
  ]);

/** A big stream first, then the outline. */
const bigStreamThenOutline = () =>
  writeRawPdf([
    {
      objects: [{ num: 12, text: '<< >>', stream: noise(20_000) }, ...rawDocument(4), ...rawOutline(4, 5, ['A', 'B', 'C', 'D'])],
      xref: 'table',
      trailer: '/Root 1 0 R',
    },
  ]);

/** Shifts every object by inserting a comment after the header, so every table offset is wrong. */
function shiftedBody(bytes: Uint8Array): Uint8Array {
  const header = 15;
  // Nine is the byte length of '%shifted\n', newline included. An object that the table places at
  // offset 100 now starts at 109, and startxref is nine too low as well, so the objects have to be
  // found without either.
  const out = new Uint8Array(bytes.length + 9);
  out.set(bytes.subarray(0, header));
  out.set(text('%shifted\n'), header);
  out.set(bytes.subarray(header), header + 9);
  return out;
}

/**
 * PDF encryption covers strings and streams but not the dictionaries and references of plain
 * objects. The /First and /Next links therefore stay readable without a key in the plain form,
 * which must still count 4, while the packed form hides them inside an encrypted object stream and
 * must report encryption.
 */
const encrypted = (packed: boolean) =>
  writeRawPdf([
    packed
      ? {
          objects: [...rawDocument(4), ENCRYPT_DICT],
          objectStream: { num: 20, members: rawOutline(4, 5, ['A', 'B', 'C', 'D']), encrypted: true },
          xref: 'stream',
          trailer: `/Root 1 0 R /Encrypt 90 0 R ${FILE_ID}`,
        }
      : {
          objects: [...rawDocument(4), ...rawOutline(4, 5, ['A', 'B', 'C', 'D']), ENCRYPT_DICT],
          xref: 'table',
          trailer: `/Root 1 0 R /Encrypt 90 0 R ${FILE_ID}`,
        },
  ]);

/**
 * Entry 5 leads to 6 and 6 back to 5, so a walk without a record of visited entries would never
 * end. The expected result is damage, not 2, even though /Count and /Last both look plausible.
 */
const loopingEntries = () =>
  writeRawPdf([
    {
      objects: [
        ...rawDocument(4),
        { num: 4, text: '<< /Type /Outlines /First 5 0 R /Last 6 0 R /Count 2 >>' },
        { num: 5, text: '<< /Title (A) /Parent 4 0 R /Next 6 0 R >>' },
        { num: 6, text: '<< /Title (B) /Parent 4 0 R /Next 5 0 R >>' },
      ],
      xref: 'table',
      trailer: '/Root 1 0 R',
    },
  ]);

/**
 * The entries are numbered from 5, so the filter drops 'B' (object 6) while 'A' still names it as
 * /Next. A walk that took the missing object for the end of the chain would wrongly answer 1.
 */
const missingEntry = () =>
  writeRawPdf([
    { objects: [...rawDocument(4), ...rawOutline(4, 5, ['A', 'B', 'C']).filter((o) => o.num !== 6)], xref: 'table', trailer: '/Root 1 0 R' },
  ]);

/**
 * The catalog does point to an outline root here, but the root has no /First. That is a valid
 * empty outline, so the answer is a count of 0 and not a failure.
 */
const rootWithoutEntries = () =>
  writeRawPdf([{ objects: [...rawDocument(4), { num: 4, text: '<< /Type /Outlines /Count 0 >>' }], xref: 'table', trailer: '/Root 1 0 R' }]);

describe('countTopLevelBookmarks', () => {
  // Each row holds a builder, not bytes, so a file is made only when its own test runs. In the two
  // cut files 12,000 bytes ends inside the 20 KB stream and loses the table at the end; only the
  // order of stream and outline decides between 4 and damage. The shifted file holds old and new
  // definitions of the same objects, so recovery must also prefer the later ones to reach 2.
  describe.each<[string, () => Promise<Uint8Array> | Uint8Array, unknown]>([
    ['a file without an outline', async () => (await makeOutlinedPdf({ outline: [] })).bytes, count(0)],
    ['an outline root without entries', rootWithoutEntries, count(0)],
    ['a nested outline whose root /Count is 7', async () => (await makeOutlinedPdf({ outline: NESTED_OUTLINE })).bytes, count(3)],
    [
      'object streams behind an xref stream (pdf-lib)',
      async () => (await makeOutlinedPdf({ outline: NESTED_OUTLINE, useObjectStreams: true })).bytes,
      count(3),
    ],
    ['an xref stream without a predictor', () => packedFourEntries('stream'), count(4)],
    ['an xref stream with PNG predictor rows', () => packedFourEntries('stream-predictor'), count(4)],
    ['a hybrid file (table with /XRefStm)', () => packedFourEntries('hybrid'), count(4)],
    ['an update that appends an entry (tables)', () => appendedEntry(false, 'table'), count(4)],
    ['an update that appends an entry (xref streams over object streams)', () => appendedEntry(true, 'stream'), count(4)],
    ['an update that unlinks an entry', removedEntry, count(2)],
    ['an update that moves the outline into an object stream', updateIntoObjectStream, count(5)],
    ['an update whose startxref points at the wrong byte', async () => withStartXref(await appendedEntry(false, 'table'), 40), count(4)],
    [
      'an update of object streams whose startxref points past the end',
      async () => withStartXref(await appendedEntry(true, 'stream'), 1e9),
      count(4),
    ],
    ['a table whose offsets are all shifted', async () => shiftedBody(await removedEntry()), count(2)],
    ['a file cut short after its outline', () => outlineThenBigStream().subarray(0, 12_000), count(4)],
    ['a file cut short before its outline', () => bigStreamThenOutline().subarray(0, 12_000), DAMAGED],
    ['an encrypted file with the outline in plain objects', () => encrypted(false), count(4)],
    ['an encrypted file with the outline in object streams', () => encrypted(true), ENCRYPTED],
    ['an encrypted file with object streams and a broken startxref', () => withStartXref(encrypted(true), 3), ENCRYPTED],
    ['entries whose /Next links loop', loopingEntries, DAMAGED],
    ['an entry whose /Next names a missing object', missingEntry, DAMAGED],
    ['empty bytes', () => new Uint8Array(0), NOT_A_PDF],
    ['a PNG image', () => makePng(), NOT_A_PDF],
    ['a ZIP archive', () => makeZip({ 'manual.pdf': text('%PDF-1.7') }), NOT_A_PDF],
    ['a text file', () => text('These are not the bytes of a PDF.\n'), NOT_A_PDF],
    ['a PDF header and nothing else', () => text('%PDF-1.7\n'), DAMAGED],
  ])('%s', (_case, build, expected) => {
    it('gives the count of top-level entries or a reason', async () => {
      // Awaiting the builder's result lets synchronous and asynchronous builders share one table.
      expect(countTopLevelBookmarks(await build())).toEqual(expected);
    });
  });

  it('does not report the outline root /Count', async () => {
    const { bytes } = await makeOutlinedPdf({ outline: NESTED_OUTLINE });
    const written = await outlineRootCount(bytes);
    // Proves that the fixture can tell the two numbers apart: the root's /Count also includes
    // nested open entries, 7 in all, against 3 at the top level.
    expect(written).toBe(7);
    expect(countTopLevelBookmarks(bytes)).toEqual(count(NESTED_OUTLINE.length));
  });

  it.each([
    ['a classic table', outlineThenBigStream],
    ['an xref stream over object streams', () => packedFourEntries('stream-predictor')],
  ])('never gives another count for %s cut at any length', (_case, build) => {
    const bytes = build();
    const results = new Set<string>();
    // Steps of 97 bytes give over two hundred cuts of the 20 KB file, starting with the empty one.
    // Each cut is a view on the same bytes, not a copy.
    for (let length = 0; length <= bytes.length; length += 97) {
      const result = countTopLevelBookmarks(bytes.subarray(0, length));
      // A failure is acceptable at any length, but a success must be 4: a smaller number would
      // mean that a broken chain had been counted as far as it went.
      if (result.ok) expect(result.count).toBe(4);
      // Dropping the parenthesised detail folds the varying damage messages into one entry, so the
      // set below can be compared exactly and would also expose an unexpected kind of failure.
      results.add(result.ok ? 'count' : result.reason.split(' (')[0]);
    }
    // Both outcomes occur, so the loop saw cuts on both sides of the outline.
    expect(results).toEqual(new Set(['count', 'The file is not a PDF', 'The file is damaged']));
  });
});
