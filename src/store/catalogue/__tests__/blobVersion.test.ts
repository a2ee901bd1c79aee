/*
 * Checks three things by table: when a local copy counts as outdated, how a version is put
 * together from response headers, and how versions are read from listing XML. A version is a pair
 * of Last-Modified text and bare ETag, and either half may be null. The same two timestamps, one
 * second apart, run through the tables, so a row differs from its neighbours only in the part it
 * is about. The last group parses real XML before extracting, so it covers the parser and the
 * extraction together.
 */
import { parseXmlStrict } from '../listingXml';
import { isOutdated, normaliseEtag, versionOfAnswer, type BlobVersion } from '../blobVersion';
import { listedVersions } from '../listedVersions';

const T0 = 'Thu, 01 Jan 2026 10:00:00 GMT';
const T1 = 'Thu, 01 Jan 2026 10:00:01 GMT';
/**
 * The ETag defaults to '0x1', so two calls without a second argument name the same ETag. A row
 * about times has to pass null on at least one side, or the equal ETags settle the answer before
 * the times count.
 */
const v = (lastModified: string, etag: string | null = '0x1'): BlobVersion => ({ lastModified, etag });

describe('whether a local copy is another version than the listed blob', () => {
  const Y2100 = 'Fri, 01 Jan 2100 00:00:00 GMT';
  // With an ETag on both sides, the ETags alone decide: T1 against T0 under '0x1' is still the
  // same version, and an older listed time under another ETag is outdated. Times decide only when
  // an ETag is missing, and they are compared as instants, so the RFC 850 and asctime spellings of
  // T0 equal T0.
  it.each<[string, BlobVersion | undefined, BlobVersion | null, boolean]>([
    ['the recorded version is the listed one', v(T0), v(T0), false],
    ['the listed blob was modified later', v(T1, '0x2'), v(T0), true],
    ['the listed blob is older than the recorded one, under another ETag', v(T0), v(T1, '0x2'), true],
    ['republished within the same second, under another ETag', v(T0, '0x2'), v(T0, '0x1'), true],
    ['the same ETag under another time', v(T1, '0x1'), v(T0, '0x1'), false],
    ['a copy stamped in the year 2100 by a service clock, and a later edition', v(T0, '0x2'), v(Y2100, '0x1'), true],
    ['the same second and no ETag to tell them apart', v(T0, null), v(T0, '0x1'), false],
    ['no ETags, and an earlier time', v(T0, null), v(T1, null), true],
    ['no ETags, and the same instant in the obsolete RFC 850 form', v(T0, null), v('Thursday, 01-Jan-26 10:00:00 GMT', null), false],
    ['no ETags, and the same instant in the asctime form', v(T0, null), v('Thu Jan  1 10:00:00 2026', null), false],
    ['the quoted ETag of an answer against the bare one of the listing', v(T0, '0x1'), v(T0, '"0x1"'), false],
    ['a copy recorded by its ETag alone, listed under that ETag', v(T0, '0x1'), { lastModified: null, etag: '0x1' }, false],
    ['the archive is no longer listed', undefined, v(T0), false],
    ['no record: the copy is of an edition nobody can name', v(T0), null, true],
    ['a recorded time that cannot be read, and no ETag', v(T0, null), v('yesterday', null), true],
    ['a listed time that cannot be read', v('yesterday'), v(T0), false],
  ])('%s: %s', (_case, listed, recorded, expected) => {
    // The argument order matters: an undefined listed version gives false, since nothing newer is
    // on offer, while a null record gives true.
    expect(isOutdated(listed, recorded)).toBe(expected);
  });
});

describe('ETags and answers', () => {
  // Surrounding blanks, the weak prefix W/ and the quotes all go, so a header's ETag can be
  // compared with the listing's bare one. An ETag with nothing between its quotes becomes null,
  // the same as no ETag.
  it.each([
    ['"0x8D1"', '0x8D1'],
    ['0x8D1', '0x8D1'],
    ['W/"0x8D1"', '0x8D1'],
    [' "0x8D1" ', '0x8D1'],
    ['""', null],
    [null, null],
  ])('%s names the version %s', (etag, expected) => {
    expect(normaliseEtag(etag)).toBe(expected);
  });

  // The listed version fills only the gaps of the answer. Without an ETag header the listed '0x1'
  // is taken over, but the answer's own time stays. The listed time is borrowed only if the
  // answer's ETag is absent or equal: '0x2' against a listed '0x1' leaves lastModified null,
  // because T1 belongs to the other edition.
  it.each<[string, Record<string, string>, BlobVersion | undefined, BlobVersion | null]>([
    ['Last-Modified and ETag', { 'last-modified': T0, etag: '"0x1"' }, undefined, { lastModified: T0, etag: '0x1' }],
    ['no ETag', { 'last-modified': T0 }, undefined, { lastModified: T0, etag: null }],
    [
      'no ETag, right after the listing named a version',
      { 'last-modified': 'Fri, 01 Jan 2100 00:00:00 GMT' },
      v(T1, '0x1'),
      { lastModified: 'Fri, 01 Jan 2100 00:00:00 GMT', etag: '0x1' },
    ],
    [
      'a Last-Modified in the obsolete RFC 850 form',
      { 'last-modified': 'Thursday, 01-Jan-26 10:00:00 GMT', etag: '"0x1"' },
      undefined,
      { lastModified: 'Thursday, 01-Jan-26 10:00:00 GMT', etag: '0x1' },
    ],
    [
      'a Last-Modified in the asctime form',
      { 'last-modified': 'Thu Jan  1 10:00:00 2026', etag: '"0x1"' },
      undefined,
      { lastModified: 'Thu Jan  1 10:00:00 2026', etag: '0x1' },
    ],
    ['no Last-Modified, under the listed ETag', { etag: '"0x1"' }, v(T1, '0x1'), { lastModified: T1, etag: '0x1' }],
    ['no Last-Modified and no ETag, right after the listing named a version', {}, v(T1, '0x1'), { lastModified: T1, etag: '0x1' }],
    ['no Last-Modified, under another ETag than the listed one', { etag: '"0x2"' }, v(T1, '0x1'), { lastModified: null, etag: '0x2' }],
    ['no Last-Modified and nothing listed', { etag: '"0x1"' }, undefined, { lastModified: null, etag: '0x1' }],
    [
      'a Last-Modified that is no HTTP date, under the listed ETag',
      { 'last-modified': '2026-01-01T10:00:00Z', etag: '"0x1"' },
      v(T1, '0x1'),
      { lastModified: T1, etag: '0x1' },
    ],
    ['nothing that names a version', {}, undefined, null],
  ])('an answer with %s', (_case, headers, listed, expected) => {
    // The lookup is case-sensitive and gives null for an absent header, so the rows match only if
    // the code asks for lower-case names.
    expect(versionOfAnswer((name) => headers[name] ?? null, listed)).toEqual(expected);
  });
});

describe('versions in the listing', () => {
  // Passing null leaves the element out altogether. Creation-Time is always there as a second
  // date, which must not be mistaken for Last-Modified.
  const blob = (name: string, modified: string | null, etag: string | null) =>
    `<Blob><Name>${name}</Name><Properties><Creation-Time>${T0}</Creation-Time>` +
    (modified === null ? '' : `<Last-Modified>${modified}</Last-Modified>`) +
    (etag === null ? '' : `<Etag>${etag}</Etag>`) +
    '<Content-Length>5</Content-Length></Properties></Blob>';
  const listing = (...blobs: string[]) =>
    parseXmlStrict(
      `<?xml version="1.0" encoding="UTF-8"?><EnumerationResults ContainerName="tarvelle"><Blobs>${blobs.join('')}</Blobs><NextMarker/></EnumerationResults>`,
    );

  it('gives each blob its own time and ETag, whatever comes before or after it', () => {
    const versions = listedVersions(
      listing(
        blob('Alpha.pdf.zip', T1, '0xA'),
        blob('Thumbnails/Alpha.png', T0, '0xB'),
        blob('Beta.pdf.zip', T0, null),
        blob('Gamma.pdf.zip', null, '0xC'),
      ),
    );

    // Gamma has an ETag but no Last-Modified, so it gets no entry, and its '0xC' must not slip
    // into Beta, which has none. Spreading the result also fixes the order of the entries.
    expect([...versions]).toEqual([
      ['Alpha.pdf.zip', { lastModified: T1, etag: '0xA' }],
      ['Thumbnails/Alpha.png', { lastModified: T0, etag: '0xB' }],
      ['Beta.pdf.zip', { lastModified: T0, etag: null }],
    ]);
  });
});
