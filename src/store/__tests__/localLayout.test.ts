/*
 * Checks with tables of plain paths how a path alone tells what a file is and where its
 * counterpart lies. No file is touched: strings go in, and a string or a boolean comes out. The
 * marks that count are a "Thumbnails" folder below the documents directory, the app's own dot
 * folders, and the end of the name. Many cases stand in near-pairs, one that fits a rule and one
 * that only resembles it, so a rule loosened to a substring search fails here.
 */
import { admittedByScan, documentOfArchive, isArchiveName, isDocumentPath, isThumbnailPath, pdfPathForThumbnail } from '../localLayout';

// Two changes are made independently: the last "Thumbnails/" folder is taken out, and a final
// ".png" becomes ".pdf". Either may be missing, and the other still applies. In
// "/Thumbnails/docs/tarvelle/Thumbnails/A.png" the first folder has to stay, because taking it out
// would lead to a path above the documents directory.
describe('the PDF path derived from a thumbnail path', () => {
  it.each([
    ['the usual layout', '/docs/tarvelle/Thumbnails/Engine.png', '/docs/tarvelle/Engine.pdf'],
    ['no "Thumbnails/": only the extension changes', '/docs/tarvelle/Engine.png', '/docs/tarvelle/Engine.pdf'],
    ['no ".png": only the folder is removed', '/docs/tarvelle/Thumbnails/Engine.jpg', '/docs/tarvelle/Engine.jpg'],
    ['neither: unchanged', '/docs/tarvelle/Engine', '/docs/tarvelle/Engine'],
    ['a "Thumbnails" folder above the documents directory stays', '/Thumbnails/docs/tarvelle/Thumbnails/A.png', '/Thumbnails/docs/tarvelle/A.pdf'],
    ['".png" in the directory part stays', '/docs.png/tarvelle/Thumbnails/A.png', '/docs.png/tarvelle/A.pdf'],
    ['only the final ".png" of the name changes', '/d/tarvelle/Thumbnails/a.png.png', '/d/tarvelle/a.png.pdf'],
    ['".zip" inside the name stays', '/d/tarvelle/Thumbnails/Unpacking .zip files.png', '/d/tarvelle/Unpacking .zip files.pdf'],
    ['".pdf" inside the name stays', '/d/tarvelle/Thumbnails/Engine.pdf.png', '/d/tarvelle/Engine.pdf.pdf'],
    ['"Thumbnails" without its slash is kept', '/d/Thumbnails.png', '/d/Thumbnails.pdf'],
    ['a folder merely holding "Thumbnails" is no thumbnails folder', '/d/OldThumbnails/x.png', '/d/OldThumbnails/x.pdf'],
    ['a thumbnails folder in a sub-folder', '/d/tarvelle/old/Thumbnails/A.png', '/d/tarvelle/old/A.pdf'],
  ])('%s', (_case, thumbnail, pdf) => {
    // The name keeps whatever else it holds: "Engine.pdf.png" gives "Engine.pdf.pdf", because the
    // document's base name is "Engine.pdf" and the ending is put after it.
    expect(pdfPathForThumbnail(thumbnail)).toBe(pdf);
  });
});

// Refusal goes before admission: "Engine.png" in a thumbnails folder is admitted, but not when
// that folder lies inside ".staging" or ".search". These dot folders count only directly in the
// app's own folder and only by their whole name, so ".stagingX" and "/docs/other/.staging" are
// scanned like other folders.
describe('what the scan of the documents folder admits', () => {
  const D = '/docs';
  it.each([
    ['a document', '/docs/tarvelle/Engine.pdf', true],
    ['an archive still present', '/docs/tarvelle/Engine.pdf.zip', true],
    ['a thumbnail', '/docs/tarvelle/Thumbnails/Engine.png', true],
    ['any file in the thumbnail folder', '/docs/tarvelle/Thumbnails/notes.txt', true],
    ['a document outside the app folder', '/docs/elsewhere/Manual.pdf', true],
    ['the thumbnail folder itself', '/docs/tarvelle/Thumbnails', false],
    ['Finder litter, even in the thumbnail folder', '/docs/tarvelle/Thumbnails/.DS_Store', false],
    ['a file being written', '/docs/tarvelle/.staging/k3x9a.pdf', false],
    ['a thumbnail folder inside staging', '/docs/tarvelle/.staging/Thumbnails/Engine.png', false],
    ['a partial download', '/docs/tarvelle/.partial/Engine.pdf.zip', false],
    ['the partial folder itself', '/docs/tarvelle/.partial', false],
    ['the versions record', '/docs/tarvelle/.versions.json', false],
    ["a document's page text beside it", '/docs/tarvelle/Engine.pages.json.gz', false],
    ['a file of the search index', '/docs/tarvelle/.search/0a1b2c3d-4e5f6a7b.pdf.idx', false],
    ['a thumbnail-like name in the search index', '/docs/tarvelle/.search/Thumbnails/x.png', false],
    ['a folder merely named like staging', '/docs/tarvelle/.stagingX/Engine.pdf', true],
    ['a thumbnail whose name holds ".pdf"', '/docs/tarvelle/Thumbnails/Engine.pdf.png', true],
    ['a file beside a document whose name only holds ".pdf"', '/docs/tarvelle/Engine.pdf.sig', false],
    ['a file in a folder merely named like the thumbnails folder', '/docs/tarvelle/OldThumbnails/x.png', false],
    ["a thumbnails folder in the documents directory's own path is not the app's", '/docs/tarvelle/Engine.png', false],
    ["staging of another folder than the app's", '/docs/other/.staging/Engine.pdf', true],
  ])('%s', (_case, path, admitted) => {
    expect(admittedByScan(D, path)).toBe(admitted);
  });

  // The root's own path must not count. If it did, each ".png" below "/Thumbnails/docs" would pass
  // for a thumbnail, wherever it lay.
  it('looks for thumbnails folders only below the documents directory', () => {
    expect(admittedByScan('/Thumbnails/docs', '/Thumbnails/docs/tarvelle/Engine.png')).toBe(false);
    expect(admittedByScan('/Thumbnails/docs', '/Thumbnails/docs/tarvelle/Thumbnails/Engine.png')).toBe(true);
  });
});

describe('telling thumbnails, documents and archives apart by the layout', () => {
  it.each([
    ['a thumbnail whose name holds ".pdf"', '/docs/tarvelle/Thumbnails/Engine.pdf.png', true, false],
    ['a thumbnail whose name holds ".zip"', '/docs/tarvelle/Thumbnails/Unpacking .zip files.png', true, false],
    ['a document whose name holds ".zip"', '/docs/tarvelle/Unpacking .zip files.pdf', false, true],
    ['an archive still present', '/docs/tarvelle/Engine.pdf.zip', false, true],
    ['a signature beside a document', '/docs/tarvelle/Engine.pdf.sig', false, false],
  ])('%s', (_case, path, thumbnail, document) => {
    // Both questions are asked of each path, as the answers must not overlap. An archive counts as
    // a document while it is still there, and a ".sig" file is neither.
    expect(isThumbnailPath('/docs', path)).toBe(thumbnail);
    expect(isDocumentPath('/docs', path)).toBe(document);
  });

  // Here the names are blob names, without the documents directory. The folder decides first, so
  // "Thumbnails/Engine.png.zip" is no archive although it ends with ".zip".
  it.each([
    ["a document's archive", 'Engine.pdf.zip', true],
    ['a thumbnail whose name holds ".zip"', 'Thumbnails/Unpacking .zip files.png', false],
    ['a thumbnail ending with ".zip"', 'Thumbnails/Engine.png.zip', false],
    ['a document whose name holds ".zip" further in', 'Unpacking .zip files.pdf.zip', true],
    ['a name with ".zip" only inside', 'Engine.zip.pdf', false],
  ])('%s is an archive: %s', (_case, name, archive) => {
    expect(isArchiveName(name)).toBe(archive);
  });

  it.each([
    ['".zip" in two places loses only the last', '/d/tarvelle/A.zip.pdf.zip', '/d/tarvelle/A.zip.pdf'],
    ['a name with ".zip" inside', '/d/tarvelle/Unpacking .zip files.pdf.zip', '/d/tarvelle/Unpacking .zip files.pdf'],
  ])('the document of an archive: %s', (_case, archive, document) => {
    // Only the ending is cut. Replacing the first ".zip" instead would turn "A.zip.pdf.zip" into
    // "A.pdf.zip", which is another document's archive.
    expect(documentOfArchive(archive)).toBe(document);
  });
});
