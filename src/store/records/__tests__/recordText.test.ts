/*
 * Holds the serializer of the version record to an independent yardstick: plainForm builds the
 * same record as sorted plain objects and stringifies them, and the two texts must match character
 * for character. The first test writes fixed records without a kept text and also parses the bytes
 * back. The second passes one RecordText through a chain of changes to a single record, so each
 * write starts from what the earlier ones left in it. The order of those steps therefore matters.
 */
import type { BlobVersion } from '../../catalogue/blobVersion';
import { RecordText } from '../recordText';
import { parseVersionRecord, serializeVersionRecord, type PendingVersion, type RecordContent } from '../versionRecord';

/** The record's form as the plain JSON of objects whose entries are put in name order. */
function plainForm(content: RecordContent): string {
  const sorted = <T, U>(entries: ReadonlyMap<string, T>, form: (value: T) => U) => {
    const out: Record<string, U> = {};
    // Names compare by UTF-16 code units, not by locale, so 'B' comes before 'a'. A JavaScript
    // object still lists integer-like keys first and in number order, so '9' ends up before '10'
    // although the sort put '10' first; '007' is no such key and keeps its sorted place.
    for (const name of [...entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) out[name] = form(entries.get(name) as T);
    return out;
  };
  // Picking the two fields by name fixes their order in the text, whatever order the version
  // object was built in.
  const version = ({ lastModified, etag }: BlobVersion) => ({ lastModified, etag });
  const form = {
    format: 1,
    blobs: sorted(content.blobs, version),
    newer: sorted(content.newer, version),
    ...(content.pending.size > 0
      ? { pending: sorted(content.pending, ({ version: v, file, replaced }: PendingVersion) => ({ ...version(v), file, replaced })) }
      : {}),
    placed: sorted(content.placed, (document: string) => document),
  };
  return JSON.stringify(form, null, 1) + '\n';
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * A null etag passed in stays null, because the default only replaces undefined. v(3) gives second
 * 03 and etag '0x3'; n has to stay below 60 to make a real time.
 */
const v = (n: number, etag: string | null = `0x${n}`): BlobVersion => ({
  lastModified: `Thu, 01 Jan 2026 10:00:${String(n).padStart(2, '0')} GMT`,
  etag,
});

function content(parts: Partial<RecordContent> = {}): RecordContent {
  return { blobs: new Map(), newer: new Map(), pending: new Map(), placed: new Map(), ...parts };
}

describe("the record's file form", () => {
  it.each<[string, RecordContent]>([
    ['an empty record', content()],
    [
      'versions, newer versions and placed files',
      content({
        blobs: new Map([
          ['Thumbnails/Zeta.png', v(1)],
          ['Alpha.pdf.zip', v(2, null)],
        ]),
        newer: new Map([['Alpha.pdf.zip', v(3)]]),
        placed: new Map([['Alpha figures.png', 'Alpha.pdf']]),
      }),
    ],
    [
      'pending marks, with and without a file found before',
      content({
        blobs: new Map([['Beta.pdf.zip', v(1)]]),
        pending: new Map<string, PendingVersion>([
          ['Beta.pdf.zip', { version: v(4), file: 'Beta.pdf', replaced: { size: 10, modifiedMs: 1_700_000_000_000 } }],
          ['Thumbnails/Beta.png', { version: v(5), file: 'Thumbnails/Beta.png', replaced: null }],
        ]),
      }),
    ],
    [
      'names JSON orders apart (numbers), names beyond ASCII, and names that need escaping',
      content({
        blobs: new Map([
          ['10', v(1)],
          ['9', v(2)],
          ['Thumbnails/Überholung.png', v(3)],
          ['Thumbnails/😀.png', v(4)],
          ['Quote "and" back\\slash.pdf.zip', v(5)],
          ['007', v(6)],
          ['B', v(7)],
          ['a', v(8)],
        ]),
        placed: new Map([
          ['2', 'Two.pdf'],
          ['1', 'One.pdf'],
        ]),
      }),
    ],
  ])('is the plain JSON of the record, sorted by name: %s', (_, record) => {
    const bytes = serializeVersionRecord(record);
    expect(text(bytes)).toBe(plainForm(record));
    // Maps are equal here whatever their insertion order, so a record read back in sorted order
    // still matches one filled out of order.
    expect(parseVersionRecord(bytes)).toEqual(record);
  });

  it('written again after each kind of change, is each time what a first write of the same record gives', () => {
    const kept = new RecordText();
    const record = content();
    const steps: [string, () => void][] = [
      [
        'versions arrive out of order',
        () => ['Thumbnails/M.png', 'Thumbnails/C.png', 'Thumbnails/X.png'].forEach((name, i) => record.blobs.set(name, v(i))),
      ],
      ['a pending mark', () => record.pending.set('Thumbnails/A.png', { version: v(9), file: 'Thumbnails/A.png', replaced: null })],
      [
        'the mark confirmed',
        () => {
          // Both maps change between two writes. With its only entry gone, the whole pending
          // section has to vanish from the text, not stay as an empty object.
          record.pending.delete('Thumbnails/A.png');
          record.blobs.set('Thumbnails/A.png', v(9));
        },
      ],
      ['a version replaced by a newer one', () => record.blobs.set('Thumbnails/C.png', v(20))],
      ['a version forgotten', () => record.blobs.delete('Thumbnails/M.png')],
      [
        'many arrive, and one is forgotten',
        () => {
          // 37 and 50 share no factor, so the fifty names each come once but scrambled: N0, N37,
          // N24, N11, N48 and so on.
          for (let i = 0; i < 50; i++) record.blobs.set(`Thumbnails/N${(i * 37) % 50}.png`, v(i % 60));
          record.blobs.delete('Thumbnails/X.png');
        },
      ],
      [
        'a newer version listed, a file placed',
        () => {
          record.newer.set('Doc.pdf.zip', v(30));
          record.placed.set('Doc figure.png', 'Doc.pdf');
        },
      ],
      [
        'everything forgotten',
        () => {
          record.blobs.clear();
          record.newer.clear();
          record.placed.clear();
        },
      ],
      ['one comes back', () => record.blobs.set('Thumbnails/C.png', v(21))],
    ];
    for (const [step, change] of steps) {
      change();
      // The step's name sits in both objects so that a failure shows which change broke the text.
      expect({ step, text: text(serializeVersionRecord(record, kept)) }).toEqual({ step, text: plainForm(record) });
    }
  });
});
