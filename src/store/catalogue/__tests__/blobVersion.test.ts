import { parseXmlStrict } from '../listingXml';
import { isOutdated, normaliseEtag, versionOfAnswer, type BlobVersion } from '../blobVersion';
import { listedVersions } from '../listedVersions';

const T0 = 'Thu, 01 Jan 2026 10:00:00 GMT';
const T1 = 'Thu, 01 Jan 2026 10:00:01 GMT';
const T0_MS = Date.UTC(2026, 0, 1, 10, 0, 0);
const DAY_MS = 86_400_000;
const v = (lastModified: string, etag: string | null = '0x1'): BlobVersion => ({ lastModified, etag });

describe('whether a local copy is outdated', () => {
  it.each<[string, BlobVersion | undefined, BlobVersion | null, number, boolean]>([
    ['the recorded version is the listed one', v(T0), v(T0), 0, false],
    ['the listed blob was modified later', v(T1, '0x2'), v(T0), 0, true],
    ['the listed blob is older than the recorded one', v(T0), v(T1, '0x2'), 0, false],
    ['republished within the same second, under another ETag', v(T0, '0x2'), v(T0, '0x1'), 0, true],
    ['the same second and no ETag to tell them apart', v(T0, null), v(T0, '0x1'), 0, false],
    ['the quoted ETag of an answer against the bare one of the listing', v(T0, '0x1'), v(T0, '"0x1"'), 0, false],
    // The file time is not looked at once a version is recorded, however far the device clock is off.
    ['recorded, the device clock a day behind', v(T0), v(T0), T0_MS - DAY_MS, false],
    ['recorded and republished, the device clock a day ahead', v(T1, '0x2'), v(T0), T0_MS + DAY_MS, true],
    ['the archive is no longer listed', undefined, v(T0), 0, false],
    ['no record and a file older than the listed blob', v(T0), null, T0_MS - 1, true],
    ['no record and a file as old as the listed blob', v(T0), null, T0_MS, false],
    ['no record and a file newer than the listed blob', v(T0), null, T0_MS + 1000, false],
    ['a recorded time that cannot be read falls back to the file time', v(T0), v('yesterday'), T0_MS - 1, true],
    ['a listed time that cannot be read', v('yesterday'), v(T0), 0, false],
  ])('%s: %s', (_case, listed, recorded, fileModifiedMs, expected) => {
    expect(isOutdated(listed, { recorded, fileModifiedMs })).toBe(expected);
  });
});

describe('ETags and answers', () => {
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

  it.each<[string, Record<string, string>, BlobVersion | null]>([
    ['Last-Modified and ETag', { 'last-modified': T0, etag: '"0x1"' }, { lastModified: T0, etag: '0x1' }],
    ['no ETag', { 'last-modified': T0 }, { lastModified: T0, etag: null }],
    ['no Last-Modified', { etag: '"0x1"' }, null],
    ['a Last-Modified that is no HTTP date', { 'last-modified': '2026-01-01T10:00:00Z', etag: '"0x1"' }, null],
  ])('an answer with %s', (_case, headers, expected) => {
    expect(versionOfAnswer((name) => headers[name] ?? null)).toEqual(expected);
  });
});

describe('versions in the listing', () => {
  const blob = (name: string, modified: string | null, etag: string | null) =>
    `<Blob><Name>${name}</Name><Properties><Creation-Time>${T0}</Creation-Time>` +
    (modified === null ? '' : `<Last-Modified>${modified}</Last-Modified>`) +
    (etag === null ? '' : `<Etag>${etag}</Etag>`) +
    '<Content-Length>5</Content-Length></Properties></Blob>';
  const listing = (...blobs: string[]) =>
    parseXmlStrict(`<?xml version="1.0" encoding="UTF-8"?><EnumerationResults ContainerName="tarvelle"><Blobs>${blobs.join('')}</Blobs><NextMarker/></EnumerationResults>`);

  it('gives each blob its own time and ETag, whatever comes before or after it', () => {
    const versions = listedVersions(
      listing(blob('Alpha.pdf.zip', T1, '0xA'), blob('Thumbnails/Alpha.png', T0, '0xB'), blob('Beta.pdf.zip', T0, null), blob('Gamma.pdf.zip', null, '0xC')),
    );

    expect([...versions]).toEqual([
      ['Alpha.pdf.zip', { lastModified: T1, etag: '0xA' }],
      ['Thumbnails/Alpha.png', { lastModified: T0, etag: '0xB' }],
      ['Beta.pdf.zip', { lastModified: T0, etag: null }],
    ]);
  });
});
