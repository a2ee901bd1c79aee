import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../devstack/azurite';
import { makeDocumentArchive, makePdf, makePng } from '../../../testing/fixtures';
import { seedFromNode } from '../../../testing/seedFromNode';
import { loadApp, ONLINE_PROBE_HOST, cleanUpAppsAfterEachTest, type AppOptions } from '../../../testing/appHarness';

const OFFLINE_TEXT = /^No internet connection\./;
const STARTUP_LINE = /^The Download Manager has been created\./;
const PROMPT_TITLE = 'Files outdated';

cleanUpAppsAfterEachTest();

/** The whole app after its first start-up, with the documents tab's grid on screen. */
async function startedApp(options: AppOptions = {}) {
  const app = loadApp(options);
  app.renderApp();
  const { screen, waitFor, fireEvent, act } = app.rntl;
  await waitFor(() => expect(app.lines.some((l) => STARTUP_LINE.test(l))).toBe(true));
  await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy());
  return {
    app,
    store: app.store(),
    screen,
    act,
    tap: (label: string) => fireEvent.press(screen.getByRole('tab', { name: label })),
    /** The documents tab's online face writes this at each of its renders. */
    busyLines: () => app.lines.filter((l) => l.startsWith('Is still downloading: ')).length,
    offlineTexts: () => screen.queryAllByText(OFFLINE_TEXT, { includeHiddenElements: true }).length,
    webViews: () => screen.queryAllByTestId('webview', { includeHiddenElements: true }).length,
  };
}

/** Two frames: a prompt scheduled by a render opens after the frame that drew it. */
async function nextFrames(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

describe('connectivity is read when a tab is drawn', () => {
  it('a probe that finds the device online changes no tab until the next tap on the tab bar', async () => {
    const { app, store, act, tap, busyLines, offlineTexts, webViews, screen } = await startedApp();
    expect(offlineTexts()).toBe(2);

    await act(async () => {
      app.settings.probeHost = ONLINE_PROBE_HOST;
      await store.isConnectedToInternet();
    });
    await nextFrames();
    expect(store.isConnected).toBe(true);
    // Both web tool tabs keep the offline message, and the documents tab its offline face.
    expect(offlineTexts()).toBe(2);
    expect(webViews()).toBe(0);
    expect(busyLines()).toBe(0);

    tap('QORA');
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(webViews()).toBe(2);
    expect(offlineTexts()).toBe(0);
    expect(app.lines).toContain('Is still downloading: false');
  });
});

describe('online', () => {
  let azurite: RunningAzurite;

  beforeAll(async () => {
    azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
  }, 30_000);
  afterAll(() => azurite.stop());

  /** The public "tarvelle" container holding exactly these blobs, and the settings of an app that finds itself online against it. */
  function container(blobs: Record<string, Uint8Array>) {
    seedFromNode(azurite, PUBLIC_ACCOUNT, 'tarvelle', blobs, { access: 'container', replace: true });
    const endpoint = azurite.endpoint(PUBLIC_ACCOUNT.name);
    return {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${endpoint}/tarvelle?restype=container&comp=list`,
      storageConnectionString: azurite.connectionString(PUBLIC_ACCOUNT),
    };
  }

  it('a thumbnail that lands re-renders the grid and nothing else', async () => {
    const { app, store, act, screen, busyLines, offlineTexts } = await startedApp();
    expect(screen.getByText('No documents yet')).toBeTruthy();

    // The network is back and "Delete All local data" starts the store again: it finds a thumbnail to fetch.
    const archive = makeDocumentArchive('Manual', await makePdf(1, 'Manual'));
    Object.assign(app.settings, container({ 'Manual.pdf.zip': archive, 'Thumbnails/Manual.png': makePng(40, 30) }));
    await act(() => store.deleteAllLocalData());
    expect(await screen.findByTestId('thumbnail-image', {}, { timeout: 10_000 })).toBeTruthy();
    expect(store.isConnected).toBe(true);

    // The tabs were not drawn again: they would have found the device online.
    expect(busyLines()).toBe(0);
    expect(offlineTexts()).toBe(2);
  });

  it('outdated documents found while the tab is shown are offered at its next render, not before', async () => {
    const { store, act, screen, tap, busyLines } = await startedApp({ settings: container({}) });
    const renders = busyLines();
    expect(renders).toBeGreaterThan(0);

    await act(async () => {
      store.filesOutdated = true;
    });
    await nextFrames();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
    expect(busyLines()).toBe(renders);

    tap('Tarvelle');
    expect(busyLines()).toBe(renders + 1);
    expect(await screen.findByText(PROMPT_TITLE)).toBeTruthy();
  });
});
