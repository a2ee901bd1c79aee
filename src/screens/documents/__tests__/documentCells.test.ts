/*
 * Checks how thumbnails, local PDFs and the service's listing are merged into the cells of the
 * grid, and how a path is turned into a document's name. A table row gives just the sources it is
 * about; `sources` fills in the rest, `documentCells` merges them, and `shown` cuts the cells down
 * to short tuples for the comparison. The paths are plain strings under a made-up folder, and the
 * tests create no files.
 */
import { documentCells, documentName, type CellSources, type DocumentCell } from '../documentCells';

const D = '/data/docs';
/**
 * A cover and its document differ only by the `Thumbnails` folder and the extension, which is what
 * lets the two be matched: `thumb('A')` is `/data/docs/tarvelle/Thumbnails/A.png` and `pdf('A')`
 * is `/data/docs/tarvelle/A.pdf`.
 */
const thumb = (name: string) => `${D}/tarvelle/Thumbnails/${name}.png`;
const pdf = (name: string) => `${D}/tarvelle/${name}.pdf`;

/** The cells as [name, thumbnail's index or null, state]. */
const shown = (cells: DocumentCell[]) => cells.map((cell) => [cell.name, cell.thumbnail?.index ?? null, cell.state]);

/**
 * A part left out becomes an empty list, so the row `{}` means no thumbnails, no files and nothing
 * listed. `listed` is written as bare paths and wrapped into objects here.
 */
function sources(parts: Partial<Omit<CellSources, 'listed'>> & { listed?: string[] }): CellSources {
  return {
    directory: D,
    thumbnails: parts.thumbnails ?? [],
    pdfs: parts.pdfs ?? [],
    listed: (parts.listed ?? []).map((pdfPath) => ({ pdfPath })),
    outdated: parts.outdated ?? [],
  };
}

describe('the cells of the grid', () => {
  // Cells are compared whole and in order, so a surplus or swapped cell fails like a missing one.
  // With a thumbnail for A and the listing C, A, B, the result is A, C, B: A is used up by its
  // thumbnail and the others keep the listing's order.
  it.each<[string, Parameters<typeof sources>[0], (string | number | null)[][]]>([
    ['nothing at all: no cell', {}, []],
    [
      'one per thumbnail, in the order of the thumbnails, whatever the listing order',
      { thumbnails: [thumb('B'), thumb('A'), thumb('C')], listed: [pdf('A'), pdf('B'), pdf('C')] },
      [
        ['B', 0, 'notDownloaded'],
        ['A', 1, 'notDownloaded'],
        ['C', 2, 'notDownloaded'],
      ],
    ],
    [
      'a listed document without a thumbnail after them, in listing order',
      { thumbnails: [thumb('A')], listed: [pdf('C'), pdf('A'), pdf('B')] },
      [
        ['A', 0, 'notDownloaded'],
        ['C', null, 'notDownloaded'],
        ['B', null, 'notDownloaded'],
      ],
    ],
    [
      'a local document without a thumbnail, also offline when nothing is listed',
      { thumbnails: [thumb('A')], pdfs: [pdf('A'), pdf('B')] },
      [
        ['A', 0, 'onDevice'],
        ['B', null, 'onDevice'],
      ],
    ],
    ['a document known three ways has one cell', { thumbnails: [thumb('A')], pdfs: [pdf('A')], listed: [pdf('A')] }, [['A', 0, 'onDevice']]],
    [
      'a thumbnail whose document is neither listed nor local still has its cell',
      { thumbnails: [thumb('Withdrawn')] },
      [['Withdrawn', 0, 'notDownloaded']],
    ],
    [
      'each state: on the device, outdated, not downloaded',
      { thumbnails: [thumb('A'), thumb('B'), thumb('C')], pdfs: [pdf('A'), pdf('B')], outdated: [pdf('B')] },
      [
        ['A', 0, 'onDevice'],
        ['B', 1, 'outdated'],
        ['C', 2, 'notDownloaded'],
      ],
    ],
    [
      'an archive still being unpacked and a PDF outside the app folder are no documents of their own',
      { pdfs: [`${D}/tarvelle/A.pdf.zip`, `${D}/elsewhere/B.pdf`, pdf('C')] },
      [['C', null, 'onDevice']],
    ],
    [
      'a thumbnail in a subfolder belongs to the document in that subfolder',
      { thumbnails: [`${D}/tarvelle/Thumbnails/sub/A.png`], pdfs: [`${D}/tarvelle/sub/A.pdf`] },
      [['A', 0, 'onDevice']],
    ],
  ])('%s', (_case, parts, expected) => {
    expect(shown(documentCells(sources(parts)))).toEqual(expected);
  });

  // The thumbnail is for A and the listing names only B, so the cells show both kinds of key. A's
  // PDF path is in none of the sources and has to be derived from the thumbnail's path.
  it("opens each cell's own document, and keeps a thumbnail cell's key by its place", () => {
    const cells = documentCells(sources({ thumbnails: [thumb('A')], listed: [pdf('B')] }));

    expect(cells.map((cell) => [cell.key, cell.pdfPath, cell.thumbnail?.path ?? null])).toEqual([
      ['thumbnail-0', pdf('A'), thumb('A')],
      [`document-${pdf('B')}`, pdf('B'), null],
    ]);
  });
});

describe("a document's name", () => {
  // One `.pdf` at the end is dropped, and only when something stands before it: `odd.pdf.pdf`
  // gives `odd.pdf`, while `.pdf` stays whole and does not become an empty name.
  it.each([
    [pdf('Engine Manual'), 'Engine Manual'],
    [`${D}/tarvelle/sub/Gearbox.pdf`, 'Gearbox'],
    [`${D}/tarvelle/odd.pdf.pdf`, 'odd.pdf'],
    [`${D}/tarvelle/.pdf`, '.pdf'],
    [`${D}/tarvelle/Notes`, 'Notes'],
  ])('of %s is %s', (path, name) => {
    expect(documentName(path)).toBe(name);
  });
});
