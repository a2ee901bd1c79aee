import * as fs from 'node:fs';
import * as path from 'node:path';
import { BackHandler, Modal } from 'react-native';
import { gate, loadApp, cleanUpAppsAfterEachTest, type AppUnderTest } from '../../../testing/appHarness';
import { loadDocumentScreens, type DocumentScreens } from '../../../testing/documentHarness';
import { makePng } from '../../../testing/fixtures';
import { makeOutlinedPdf, outline } from '../../../testing/pdfFixtures';
import { documentScreenOptions } from '../../screens/document/documentRoute';

/**
 * The device's back action as Android delivers it: the newest listener first,
 * and the app is sent to the background when no listener takes it. The tests
 * render as iOS, whose BackHandler does nothing, so Android's is stood in for.
 */
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const listeners: (() => boolean | null | undefined)[] = [];
  const BackHandler = {
    exitApp: jest.fn(),
    addEventListener(_event: string, listener: () => boolean | null | undefined) {
      if (!listeners.includes(listener)) listeners.push(listener);
      return {
        remove: () => {
          const index = listeners.indexOf(listener);
          if (index !== -1) listeners.splice(index, 1);
        },
      };
    },
    mockPressBack() {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]()) return;
      BackHandler.exitApp();
    },
  };
  return { __esModule: true, default: BackHandler };
});

interface AndroidBackHandler {
  exitApp: jest.Mock;
  mockPressBack(): void;
}

let app: AppUnderTest | undefined;
let screens: DocumentScreens | undefined;
cleanUpAppsAfterEachTest();

type Rntl = AppUnderTest['rntl'];

/**
 * Presses the device's back button. While a Modal is shown, Android gives
 * the press to the Modal's window (its `onRequestClose`) and the app's own
 * listeners never see it; otherwise the listeners get it.
 */
function pressBack(rntl: Rntl): void {
  const shown = rntl.screen.UNSAFE_queryAllByType(Modal).filter((modal) => modal.props.visible);
  rntl.act(() => {
    if (shown.length > 0) shown[shown.length - 1].props.onRequestClose();
    else (BackHandler as unknown as AndroidBackHandler).mockPressBack();
  });
}

function backHandler(): AndroidBackHandler {
  return BackHandler as unknown as AndroidBackHandler;
}

type Face = 'busy' | 'viewer' | 'failed';

/**
 * The grid over one document, with the document screen pushed and showing
 * the given face: the download held (busy), the PDF local (viewer), or the
 * download reported failed with its alert open (failed).
 */
async function documentScreenShowing(face: Face) {
  screens = loadDocumentScreens();
  const current = screens;
  const store = current.store();
  const folder = path.join(current.documents, 'tarvelle');
  fs.mkdirSync(path.join(folder, 'Thumbnails'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'Thumbnails', 'Engine.png'), makePng());
  if (face === 'viewer') {
    fs.writeFileSync(path.join(folder, 'Engine.pdf'), (await makeOutlinedPdf({ outline: outline(['One', 'Two']) })).bytes);
  }
  store.documentsDirectoryPath = current.documents;
  store.localFiles = await store.getLocalFiles();
  store.classifyDocuments();
  store.thumbnails = [path.join(folder, 'Thumbnails', 'Engine.png')];
  store.isConnected = face !== 'viewer';
  const held = gate();
  store.startDownloading = () => held.wait();
  current.renderGrid();
  const rntl = current.rntl;
  const { screen, fireEvent, act } = rntl;

  fireEvent.press(screen.getByRole('button', { name: 'Engine' }));
  if (face === 'viewer') await screen.findByTestId('pdf-viewer');
  else await screen.findByTestId('document-busy');
  if (face === 'failed') {
    // As the store reports it: the failure first, then the flag falls.
    act(() => {
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: null, failure: { reason: 'The connection was lost', sequence: 1 }, retry: null });
      store.filesLeftToDownload = 0;
      store.isDownloading.value = false;
    });
    await screen.findByTestId('alert-dialog');
  }
  expect(current.topRoute()).toBe('Document');
  return { screens: current, rntl, screen, store };
}

/** The native screen that the stack shows the document screen in, as the native side receives it. */
function nativeDocumentScreen(rntl: Rntl) {
  const [found] = rntl.screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNSScreen' && String(node.props.screenId).startsWith('Document-'),
  );
  return found;
}

describe('the back button on the document screen', () => {
  it.each([
    ['the busy face, which has no title bar', 'busy'],
    ['the viewer', 'viewer'],
  ] as const)('closes the document screen from %s', async (_face, face) => {
    const { screens, rntl, screen } = await documentScreenShowing(face);
    pressBack(rntl);
    await rntl.waitFor(() => expect(screens.topRoute()).toBe('Documents'));
    expect(screen.getByRole('button', { name: 'Engine' })).toBeOnTheScreen();
    expect(screen.queryByTestId('document-busy')).toBeNull();
    expect(screen.queryByTestId('pdf-viewer')).toBeNull();
    expect(backHandler().exitApp).not.toHaveBeenCalled();
  });

  it('closes the alert first, then the document screen', async () => {
    const { screens, rntl, screen } = await documentScreenShowing('failed');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();

    pressBack(rntl);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(screens.topRoute()).toBe('Document');
    expect(screen.getByTestId('document-failed')).toBeOnTheScreen();

    pressBack(rntl);
    await rntl.waitFor(() => expect(screens.topRoute()).toBe('Documents'));
    expect(backHandler().exitApp).not.toHaveBeenCalled();
  });

  it('leaves the download running when it closes the busy face', async () => {
    const { screens, rntl, store } = await documentScreenShowing('busy');
    pressBack(rntl);
    await rntl.waitFor(() => expect(screens.topRoute()).toBe('Documents'));
    expect(store.isDownloading.value).toBe(true);
  });
});

describe('the edge swipe on the document screen', () => {
  it('is on in the options the screen is registered with', () => {
    expect(documentScreenOptions.gestureEnabled).toBe(true);
    expect(documentScreenOptions.presentation).toBe('card');
  });

  it.each([['busy'], ['viewer'], ['failed']] as const)('stays on while the %s face shows', async (face) => {
    const { rntl } = await documentScreenShowing(face);
    expect(nativeDocumentScreen(rntl).props.gestureEnabled).toBe(true);
  });
});

describe('the back button on the main screen', () => {
  /** Whether the drawer is open, as the navigator tells its overlay; the slide itself does not run under Jest. */
  function drawerOpen(rntl: Rntl): boolean {
    return rntl.screen.UNSAFE_queryAllByProps({ open: true }).length > 0;
  }

  it('closes the alerts from the top down, then the drawer, then leaves the app', async () => {
    app = loadApp();
    const current = app;
    current.renderApp();
    const { rntl } = current;
    const { screen, fireEvent } = rntl;
    await screen.findByTestId('documents-grid');

    fireEvent.press(screen.getByRole('button', { name: 'Show navigation menu' }));
    expect(drawerOpen(rntl)).toBe(true);
    // Two alerts over the open drawer: the deletion's, then the problem report's (no mail app here).
    fireEvent.press(screen.getByLabelText('Delete All local data', { includeHiddenElements: true }));
    await screen.findByText('Local data deleted');
    fireEvent.press(screen.getByLabelText('Report A Problem', { includeHiddenElements: true }));
    await screen.findByText('Could not load email');
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(2);

    pressBack(rntl);
    expect(screen.queryByText('Could not load email')).toBeNull();
    expect(screen.getByText('Local data deleted')).toBeOnTheScreen();
    pressBack(rntl);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(drawerOpen(rntl)).toBe(true);

    pressBack(rntl);
    expect(drawerOpen(rntl)).toBe(false);
    expect(backHandler().exitApp).not.toHaveBeenCalled();

    // Nothing is left to close: Android sends the app to the background.
    pressBack(rntl);
    expect(backHandler().exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('documents-grid')).toBeOnTheScreen();
  });
});
