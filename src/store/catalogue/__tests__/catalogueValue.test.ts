/*
 * Tests the step that turns listed blobs into a catalogue value, without a store or network.
 * catalogueOf returns a result instead of throwing: on success a catalogue with names, time,
 * versions and lengths, on failure an error together with the time reached so far. The tables
 * therefore check both outcomes, including what a failure still hands over.
 */
import { catalogueOf, type ListedBlob } from '../catalogueValue';
import { ListingIndexError } from '../listingXml';
import { DateFormatError } from '../rfc1123';

const JAN = 'Thu, 01 Jan 2026 10:00:00 GMT';
const MAR = 'Sun, 01 Mar 2026 10:00:00 GMT';
const JUN = 'Mon, 01 Jun 2026 10:00:00 GMT';
/**
 * An undefined date stands for an entry without the element, which is a failure; unreadable text
 * is a different case.
 */
const blob = (name: string, lastModified: string | undefined, etag: string | null = null): ListedBlob => ({ name, lastModified, etag });

describe('the catalogue built from the listing', () => {
  it.each<[string, ListedBlob[], string | undefined]>([
    ['the last archive in listing order, not the newest', [blob('B.pdf.zip', JUN), blob('A.pdf.zip', MAR)], MAR],
    ['no archive: no time', [blob('Thumbnails/A.png', JUN)], undefined],
    ['a thumbnail after the last archive does not move it', [blob('A.pdf.zip', JAN), blob('Thumbnails/A.png', JUN)], JAN],
    ['a name holding "Thumbnails/" anywhere is a thumbnail', [blob('A.pdf.zip', JAN), blob('old/Thumbnails/A.png', JUN)], JAN],
    ['a thumbnail whose date is no HTTP date is not read for the time', [blob('A.pdf.zip', MAR), blob('Thumbnails/A.png', 'yesterday')], MAR],
  ])('takes its time from %s', (_case, blobs, time) => {
    const reading = catalogueOf(blobs);
    // Rethrowing narrows the result type and shows the real error if the reading unexpectedly
    // fails.
    if (!reading.ok) throw reading.error;
    expect(reading.catalogue.names).toEqual(blobs.map((b) => b.name));
    expect(reading.catalogue.lastUpdateTime).toEqual(time === undefined ? undefined : new Date(time));
  });

  it('gives each blob its own version, parsed once: the time read, the ETag bare, the last entry of a name kept', () => {
    const reading = catalogueOf([blob('A.pdf.zip', JAN, '"0x1"'), blob('Thumbnails/A.png', ' yesterday ', 'W/"0x2"'), blob('A.pdf.zip', MAR, '0x3')]);
    if (!reading.ok) throw reading.error;

    // A.pdf.zip occurs twice: the second entry supplies the values, but the name keeps its first
    // position, ahead of the thumbnail. An unreadable thumbnail date is kept as trimmed text with
    // modifiedMs null.
    expect([...reading.catalogue.versions]).toEqual([
      ['A.pdf.zip', { lastModified: MAR, etag: '0x3', modifiedMs: Date.parse(MAR) }],
      ['Thumbnails/A.png', { lastModified: 'yesterday', etag: '0x2', modifiedMs: null }],
    ]);
  });

  it("keeps each blob's listed length, the last entry of a name deciding, and none where the entry gives no usable one", () => {
    const reading = catalogueOf([
      { ...blob('A.pdf.zip', JAN), contentLength: 2_000_000 },
      { ...blob('B.pdf.zip', JAN), contentLength: null },
      blob('C.pdf.zip', JAN),
      { ...blob('D.pdf.zip', JAN), contentLength: -1 },
      { ...blob('E.pdf.zip', JAN), contentLength: 5 },
      { ...blob('E.pdf.zip', MAR), contentLength: null },
      { ...blob('Thumbnails/A.png', JAN), contentLength: 0 },
    ]);
    if (!reading.ok) throw reading.error;

    // E drops out because its last entry has no length, so the earlier 5 must not linger. Negative
    // lengths are unusable, but 0 is a valid length and stays.
    expect([...reading.catalogue.lengths]).toEqual([
      ['A.pdf.zip', 2_000_000],
      ['Thumbnails/A.png', 0],
    ]);
  });

  // The last column is the time reached before the failure. In the first row A gives March, B
  // stops the reading, and C's June date is never used. A missing date fails even on a thumbnail,
  // whereas an unreadable one there does not.
  it.each<[string, ListedBlob[], new (...args: never[]) => Error, string | undefined]>([
    [
      'an archive date that is no HTTP date, after an archive read',
      [blob('A.pdf.zip', MAR), blob('B.pdf.zip', '2026-06-01T10:00:00Z'), blob('C.pdf.zip', JUN)],
      DateFormatError,
      MAR,
    ],
    [
      'an archive date that is no HTTP date, first of all',
      [blob('B.pdf.zip', '2026-06-01T10:00:00Z'), blob('A.pdf.zip', MAR)],
      DateFormatError,
      undefined,
    ],
    [
      'an entry without a date, after an archive read',
      [blob('A.pdf.zip', JAN), blob('Thumbnails/A.png', undefined), blob('C.pdf.zip', JUN)],
      ListingIndexError,
      JAN,
    ],
  ])('fails on %s, with the time of the archives read before it', (_case, blobs, kind, timeSoFar) => {
    const reading = catalogueOf(blobs);

    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    expect(reading.error).toBeInstanceOf(kind);
    expect(reading.lastUpdateTimeSoFar).toEqual(timeSoFar === undefined ? undefined : new Date(timeSoFar));
  });
});
