import { admittedByScan, pdfPathForThumbnail } from '../localLayout';

describe('the PDF path derived from a thumbnail path', () => {
  it.each([
    ['the usual layout', '/docs/tarvelle/Thumbnails/Engine.png', '/docs/tarvelle/Engine.pdf'],
    ['no "Thumbnails/": only the extension changes', '/docs/tarvelle/Engine.png', '/docs/tarvelle/Engine.pdf'],
    ['no ".png": only the folder is removed', '/docs/tarvelle/Thumbnails/Engine.jpg', '/docs/tarvelle/Engine.jpg'],
    ['neither: unchanged', '/docs/tarvelle/Engine', '/docs/tarvelle/Engine'],
    ['"Thumbnails/" in the directory part as well', '/Thumbnails/docs/tarvelle/Thumbnails/A.png', '/docs/tarvelle/A.pdf'],
    ['".png" in the directory part as well', '/docs.png/tarvelle/Thumbnails/A.png', '/docs.pdf/tarvelle/A.pdf'],
    ['several ".png" in the name', '/d/tarvelle/Thumbnails/a.png.png', '/d/tarvelle/a.pdf.pdf'],
    ['"Thumbnails" without its slash is kept', '/d/Thumbnails.png', '/d/Thumbnails.pdf'],
    ['the removal comes first, so a ".png" it joins is replaced too', '/d/x.pThumbnails/ng', '/d/x.pdf'],
  ])('%s', (_case, thumbnail, pdf) => {
    expect(pdfPathForThumbnail(thumbnail)).toBe(pdf);
  });
});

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
    ['a document\'s page text beside it', '/docs/tarvelle/Engine.pages.json.gz', false],
    ['a file of the search index', '/docs/tarvelle/.search/0a1b2c3d-4e5f6a7b.pdf.idx', false],
    ['a thumbnail-like name in the search index', '/docs/tarvelle/.search/Thumbnails/x.png', false],
    ['a folder merely named like staging', '/docs/tarvelle/.stagingX/Engine.pdf', true],
    ['staging of another folder than the app\'s', '/docs/other/.staging/Engine.pdf', true],
  ])('%s', (_case, path, admitted) => {
    expect(admittedByScan(D, path)).toBe(admitted);
  });
});
