/*
 * These tests cover how the app is put together: that the grid's press reaches the document screen
 * through the app's own stack, and that the app falls back to the app-wide store when it is given
 * none. The first goes through the harness with a prepared documents folder; the second renders
 * TarvelleApp directly and so has to set up the platform, the settings and the clean-up itself.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makePdf, makePng } from '../../../testing/fixtures';
import * as RNTL from '@testing-library/react-native/pure';
import {
  cleanedUpAfterTheTest,
  loadApp,
  makeTempFolder,
  cleanUpAppsAfterEachTest,
  OFFLINE_PROBE_HOST,
  type AppUnderTest,
} from '../../../testing/appHarness';
import { DownloadManager } from '../../store/DownloadManager';
import { TarvelleApp } from '../main';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { emulatorSettings } from '../../settings/Settings';

let app: AppUnderTest | undefined;
cleanUpAppsAfterEachTest();

describe("the app's screen stack", () => {
  it('takes the document screen that the grid pushes over the main screen', async () => {
    const documents = makeTempFolder();
    const folder = path.join(documents, 'tarvelle');
    // The PDF and its thumbnail share the name Manual and are in place before the app loads, so
    // that start-up finds them.
    fs.mkdirSync(path.join(folder, 'Thumbnails'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Thumbnails', 'Manual.png'), makePng());
    fs.writeFileSync(path.join(folder, 'Manual.pdf'), await makePdf(1, 'Manual'));
    app = loadApp({ documents });
    app.renderApp();
    const { screen, fireEvent } = app.rntl;

    const open = await screen.findByRole('button', { name: 'Manual' });
    // Checked before the press, so that the viewer found afterwards can only have come from it.
    expect(screen.queryByTestId('pdf-viewer', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(open);
    // The wait is longer than the library's default of one second, as the screen is loaded and the
    // file opened only after the press.
    expect(await screen.findByTestId('pdf-viewer', { includeHiddenElements: true }, { timeout: 5_000 })).toBeTruthy();
    expect(app.store().currentPdfPath).toBe(documents + '/tarvelle/Manual.pdf');
  });
});

describe('the store the app gives its screens', () => {
  it('is the app-wide one when the app is given none', async () => {
    const lines: string[] = [];
    const platform = createNodePlatform({ documentsDirectory: makeTempFolder(), log: (text) => lines.push(text) });
    // This has to come before the render, because the documents tab starts the app-wide store as
    // soon as it mounts.
    DownloadManager.provide(() => ({ platform, settings: { ...emulatorSettings(), probeHost: OFFLINE_PROBE_HOST } }));
    // The pure entry point of the testing library does not clean up by itself, so the rendered app
    // is handed over together with its own cleanup.
    const rendered = cleanedUpAfterTheTest({ ...RNTL.render(<TarvelleApp />), cleanup: () => RNTL.cleanupAsync() });

    // The documents tab starts the store it is given; that is the app-wide store.
    await RNTL.waitFor(() => expect(DownloadManager.instance.isInitialized).toBe(true));
    expect(await rendered.findByText('No documents yet')).toBeTruthy();
    expect(lines.filter((line) => line.startsWith('The Download Manager has been created.'))).toHaveLength(1);
  });
});
