/*
 * Checks how a thumbnail's size is read from the bytes of its file and how that size is then
 * fitted into a cell. Bytes that give no size lead to null, not to an exception.
 */
import { makePng } from '../../../../testing/fixtures';
import { fitWithin, pngSize } from '../thumbnailImage';

describe('the natural size of a thumbnail', () => {
  it('is read from the PNG header', () => {
    // The sides differ, so a mix-up of width and height would show.
    expect(pngSize(makePng(37, 12))).toEqual({ width: 37, height: 12 });
  });

  // A PNG keeps its width in bytes 16 to 19 and its height in bytes 20 to 23. The file cut to 20
  // bytes thus still has its width but no height. The text is longer than that header, so its
  // length alone cannot rule it out.
  it.each([
    ['not a PNG', new TextEncoder().encode('%PDF-1.7 not an image at all, long enough')],
    ['cut short', makePng(5, 5).slice(0, 20)],
    ['empty', new Uint8Array()],
  ])('is unknown for a file that is %s', (_case, bytes) => {
    expect(pngSize(bytes)).toBeNull();
  });
});

describe('fitting a thumbnail into its cell', () => {
  // The tighter side sets one scale for both: 200 by 800 in a box of 400 by 400 allows 2 and 0.5,
  // so the result is 100 by 400. A picture that already fits is not enlarged.
  it.each([
    ['smaller: kept at its natural size', { width: 100, height: 50 }, { width: 300, height: 300 }, { width: 100, height: 50 }],
    ['too wide: shrunk to the width', { width: 600, height: 300 }, { width: 300, height: 300 }, { width: 300, height: 150 }],
    ['too tall: shrunk to the height', { width: 200, height: 800 }, { width: 400, height: 400 }, { width: 100, height: 400 }],
    ['exactly the cell', { width: 300, height: 300 }, { width: 300, height: 300 }, { width: 300, height: 300 }],
  ])('%s', (_case, natural, box, fitted) => {
    expect(fitWithin(natural, box)).toEqual(fitted);
  });
});
