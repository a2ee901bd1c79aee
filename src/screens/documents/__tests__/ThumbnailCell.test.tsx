/*
 * Renders the cell over real files in a temporary folder, so the bytes on disk decide whether an
 * image or the fallback text appears. Sizes come from the image file first and from a layout event
 * second, and both stages are checked. The test renderer neither lays out views nor decodes
 * images, so layout and decode failure are fired by hand.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { makePng } from '../../../../testing/fixtures';
import { makeTempFolder, removeTempFolders } from '../../../../testing/tempFolders';
import { ThumbnailCell } from '../ThumbnailCell';

afterEach(removeTempFolders);

/** The cell for a thumbnail file holding these bytes (or none at all), over a real folder. */
function renderCell(bytes: Uint8Array | null) {
  const folder = makeTempFolder('tarvelle-cell-');
  const file = path.join(folder, 'Thumbnails', 'Engine.png');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Null leaves the file absent, while an empty array is truthy and produces a file of zero bytes;
  // the two cases below depend on that difference.
  if (bytes) fs.writeFileSync(file, bytes);
  const platform = createNodePlatform({ documentsDirectory: folder, log: () => {} });
  const onPress = jest.fn();
  render(<ThumbnailCell name="Engine" path={file} fs={platform.fs} onPress={onPress} />);
  return { onPress };
}

const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });

describe('a thumbnail cell before its first layout', () => {
  it('draws a small thumbnail at its natural size, never enlarged to the cell', () => {
    renderCell(makePng(120, 80));
    expect(screen.getByTestId('thumbnail-image')).toHaveStyle({ width: 120, height: 80 });
    expect(screen.getByLabelText('Engine')).toHaveStyle({ width: 120, height: 80 });

    fireEvent(screen.getByTestId('thumbnail-cell'), 'layout', layout(300, 300));
    expect(screen.getByTestId('thumbnail-image')).toHaveStyle({ width: 120, height: 80 });
  });

  it('caps a large thumbnail at the cell until the cell has a size, then shrinks it to fit', () => {
    renderCell(makePng(600, 300));
    // The ratio is 600 / 300 = 2, so the 300 by 300 layout that follows gives a width of 300 and a
    // height of 300 / 2 = 150.
    expect(screen.getByTestId('thumbnail-image')).toHaveStyle({ maxWidth: '100%', maxHeight: '100%', aspectRatio: 2 });
    fireEvent(screen.getByTestId('thumbnail-cell'), 'layout', layout(300, 300));
    expect(screen.getByTestId('thumbnail-image')).toHaveStyle({ width: 300, height: 150 });
  });
});

describe('a thumbnail that cannot be shown', () => {
  const undecodable = (() => {
    // A sound PNG header in front of image data that is cut short.
    const png = makePng(40, 40);
    // The PNG signature (8 bytes) and the IHDR chunk (25 bytes) end at byte 33, so a cut at 40
    // keeps the dimensions readable.
    return png.subarray(0, 40);
  })();

  it.each([
    ['missing', null, false],
    ['empty (zero bytes)', new Uint8Array(), false],
    ['not a PNG', new TextEncoder().encode('<html>Sign in to the ship network</html>'), false],
    ['a PNG whose image data does not decode', undecodable, true],
  ])('says "Preview unavailable" in the cell when it is %s, and a tap still opens the document', (_case, bytes, decodeFails) => {
    const { onPress } = renderCell(bytes);
    // getByTestId throws when nothing matches, so this line also proves that the image was mounted
    // before its decoding failed.
    if (decodeFails) fireEvent(screen.getByTestId('thumbnail-image'), 'error', { nativeEvent: { error: 'decode failed' } });

    expect(screen.getByText('Preview unavailable')).toBeTruthy();
    expect(screen.queryByTestId('thumbnail-image')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Engine' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
