/*
 * Runs a table of thumbnail paths through pdfPathForThumbnail and compares each result as an exact
 * string, which pins down that every match in the path changes, directories included.
 */
import { pdfPathForThumbnail } from '../pdfPathForThumbnail';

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
    // Order matters in the last row: '/d/x.pThumbnails/ng' first becomes '/d/x.png', then
    // '/d/x.pdf'. Replacing the extension first would find no ".png" and end at '/d/x.png'.
    expect(pdfPathForThumbnail(thumbnail)).toBe(pdf);
  });
});
