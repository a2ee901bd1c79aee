/*
 * Checks the rule that turns a blob's name into a name a device can hold. A name that fits is kept
 * unchanged; one that is too long, has empty or "." segments, or could be confused with the app's
 * own files gets a bounded name instead. Different blob names must keep different local names, and
 * the thumbnail and archive of one document must still lead to the same document path. A bounded
 * name does not reveal its origin, so BoundedNames has to meet the blob name before it can lead
 * back to it.
 */
import { documentOfArchive, isDocumentPath, isThumbnailPath, localPathOfBlob, pdfPathForThumbnail } from '../localLayout';
import { BoundedNames, isBoundedName, localNameOf, NAME_MAX_BYTES, SEGMENT_LIMIT_BYTES, SEGMENT_MAX_BYTES, utf8Length } from '../localNames';
import { archiveOfDocument } from '../sync/syncRules';

const D = '/data/user/0/com.tarvelle/files';
/**
 * One byte per letter, so the argument is the length in bytes as well as in characters.
 */
const latin = (bytes: number) => 'a'.repeat(bytes);
/** Three bytes of UTF-8 each. */
const japanese = (chars: number) => '機関取扱説明書'.repeat(Math.ceil(chars / 7)).slice(0, chars);

/** Every blob name of one document: its thumbnail and its archive. */
const documentNames = (base: string) => [`Thumbnails/${base}.png`, `${base}.pdf.zip`];

describe('local names of blob names', () => {
  it.each([
    ['a plain document', 'Engine.pdf.zip'],
    ['a plain thumbnail', 'Thumbnails/Engine.png'],
    ['a name with blanks and ".zip" inside', 'Thumbnails/Unpacking .zip files.png'],
    ['a thumbnail in a sub-folder', 'Thumbnails/2026/Engine.png'],
    ['a thumbnail folder further in', 'old/Thumbnails/Engine.png'],
    ['a Japanese name that fits', `${japanese(80)}.pdf.zip`],
    ['the longest Latin key kept as it is', `${latin(SEGMENT_MAX_BYTES)}.pdf.zip`],
  ])('keeps %s as it is', (_case, name) => {
    expect(localNameOf(name)).toBe(name);
  });

  it.each([
    ['an empty segment', 'Thumbnails//A.png'],
    ['a leading "/"', '/A.pdf.zip'],
    ['a "." segment', 'Thumbnails/./A.png'],
    ['one Latin letter past the longest key', `${latin(SEGMENT_MAX_BYTES + 1)}.pdf.zip`],
    ['248 Latin letters in a thumbnail', `Thumbnails/${latin(248)}.png`],
    ['a Japanese name past the limit', `Thumbnails/${japanese(83)}.png`],
    ['a long name in a folder', `Manuals/${latin(200)}/${latin(200)}/${latin(120)}.pdf.zip`],
    ['a name beginning with the app\'s own ".", as the record does', '.versions.json'],
    ['a document inside a "Thumbnails" folder of its name', 'Thumbnails/Thumbnails/A.png'],
    ['a name that looks like a bounded one', `A~${'0'.repeat(32)}.pdf.zip`],
    ['a name the scan passes over', 'Thumbnails/Notes.DS_Store.png'],
  ])('bounds %s', (_case, name) => {
    // Bounding starts before a segment reaches 255 bytes: 248 letters with ".png" make 252 bytes,
    // and 83 Japanese characters with ".png" make 253, yet both are bounded.
    const local = localNameOf(name);
    expect(local).not.toBe(name);
    expect(isBoundedName(local)).toBe(true);
  });

  const cases = [
    `Thumbnails/${latin(240)}.png`,
    `${latin(240)}.pdf.zip`,
    `Thumbnails/${japanese(27)}.png`,
    `Thumbnails/${japanese(200)}.png`,
    `${japanese(341)}.pdf.zip`,
    `Thumbnails/${'🚢'.repeat(300)}.png`,
    `Manuals/${latin(250)}/${latin(250)}/${latin(250)}/Engine.pdf.zip`,
    'Thumbnails//A.png',
  ];
  it.each(cases)('gives %s a name every platform can hold', (name) => {
    const local = localNameOf(name);
    // Each segment is measured with ".zip" added, so there is room for that ending even on a
    // thumbnail or a folder. Bytes are counted, not characters: 🚢 takes four, so 300 of them need
    // 1200.
    for (const segment of local.split('/')) expect(utf8Length(segment + '.zip')).toBeLessThanOrEqual(SEGMENT_LIMIT_BYTES);
    expect(utf8Length(local)).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });

  // The list holds names that would fall together under a careless rule: path variants that a file
  // system resolves to one file, and long names that differ only in their last letter. It also
  // holds the bounded form of a long name as a blob name of its own, next to that long name; it
  // must be bounded again, or both would get one file.
  it('never gives two blob names one local name', () => {
    const names = [
      'Thumbnails/B.png',
      'Thumbnails//B.png',
      'Thumbnails/./B.png',
      'Thumbnails/B',
      'B.pdf.zip',
      '/B.pdf.zip',
      'B.zip',
      `Thumbnails/${latin(240)}.png`,
      `Thumbnails/${latin(240)}b.png`,
      `Thumbnails/${latin(241)}.png`,
      `${japanese(100)}.pdf.zip`,
      `${japanese(100)}X.pdf.zip`,
      `A~${'0'.repeat(32)}.pdf.zip`,
      localNameOf(`${latin(300)}.pdf.zip`),
      `${latin(300)}.pdf.zip`,
    ];
    const locals = names.map(localNameOf);
    expect(new Set(locals).size).toBe(names.length);
  });

  it.each([
    ['a plain name', 'Engine'],
    ['240 Latin letters', latin(240)],
    ['a Japanese name', japanese(120)],
    ['an empty segment', '/Engine'],
    ['a long name in a folder', `Manuals/${latin(300)}`],
  ])('pairs the thumbnail of a document with its document by the layout: %s', (_case, base) => {
    // Both names are derived from the same base but bounded separately. If the result depended on
    // the folder or the ending, a long name's thumbnail would lead to a document path where
    // nothing is ever stored.
    const [thumbnail, archive] = documentNames(base);
    const document = documentOfArchive(localPathOfBlob(D, archive));
    expect(pdfPathForThumbnail(localPathOfBlob(D, thumbnail))).toBe(document);
    expect(isThumbnailPath(D, localPathOfBlob(D, thumbnail))).toBe(true);
    expect(isDocumentPath(D, document)).toBe(true);
  });

  // The name takes 360 bytes before its ending, so it is certain to be bounded and cannot be read
  // back from the path.
  it('tells which archive a bounded document came from once its name has been met, and no other', () => {
    const archive = `${japanese(120)}.pdf.zip`;
    const document = documentOfArchive(localPathOfBlob(D, archive));
    const bounded = new BoundedNames();
    // Before the name is learnt the answer is null, not a guess made from the bounded path.
    expect(archiveOfDocument(D, document, bounded)).toBeNull();

    bounded.learn(['Engine.pdf.zip', archive]);

    expect(archiveOfDocument(D, document, bounded)).toBe(archive);
    // A document whose name was kept gives its archive's name by adding ".zip" to its path below
    // the app's folder.
    expect(archiveOfDocument(D, `${D}/tarvelle/Engine.pdf`, bounded)).toBe('Engine.pdf.zip');
  });
});
