/*
 * Runs the app on a temporary documents folder holding one thumbnail and its PDF, presses the
 * button in the grid and waits for the viewer to appear.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makePdf, makePng } from '../../testing/fixtures';
import { loadApp, makeTempFolder, cleanUpAppsAfterEachTest, type AppUnderTest } from '../../testing/appHarness';

let app: AppUnderTest | undefined;
cleanUpAppsAfterEachTest();

describe('the app\'s screen stack', () => {
  it('takes the document screen that the grid pushes over the main screen', async () => {
    const documents = makeTempFolder();
    const folder = path.join(documents, 'tarvelle');
    fs.mkdirSync(path.join(folder, 'Thumbnails'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Thumbnails', 'Manual.png'), makePng());
    fs.writeFileSync(path.join(folder, 'Manual.pdf'), await makePdf(1, 'Manual'));
    app = loadApp({ documents });
    app.renderApp();
    const { screen, fireEvent } = app.rntl;

    const open = await screen.findByRole('button', { name: 'Open document' });
    // Hidden elements count too, so this proves that the viewer is not in the tree at all before
    // the press.
    expect(screen.queryByTestId('pdf-viewer', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(open);
    expect(await screen.findByTestId('pdf-viewer', { includeHiddenElements: true }, { timeout: 5_000 })).toBeTruthy();
    // The store must hold the PDF's path, Manual.pdf in the folder above Thumbnails, not the path
    // of the thumbnail.
    expect(app.store().currentPdfPath).toBe(documents + '/tarvelle/Manual.pdf');
  });
});
