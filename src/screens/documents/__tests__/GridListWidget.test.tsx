/*
 * Runs the document screens against a real folder of generated PNGs and PDFs, while the tests play
 * the network's part. A test first gets a store from documentsWith, changes files or store fields
 * if its case needs that, and only then renders the grid and taps a cell. The store's download
 * method is replaced by one that notes the request and waits, so a transfer moves on only when the
 * test writes to transfers, currentPdfPath or isDownloading inside act. Results are read from the
 * screen, the recorded fetches, the log lines and the top route.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { encodeBase64 } from '../../../store/azure/base64';
import { gate, cleanUpAppsAfterEachTest } from '../../../../testing/appHarness';
import { loadDocumentScreens, type DocumentScreens } from '../../../../testing/documentHarness';
import { makePng } from '../../../../testing/fixtures';
import { makeOutlinedPdf, outline } from '../../../../testing/pdfFixtures';

/**
 * Compared as a whole string by getByText, so the offline test fails on any change in the wording,
 * not just on a missing alert.
 */
const NO_CONNECTION_MESSAGE =
  "As you're not connected to the internet, you're only going to be able to use what has been downloaded previously. This PDF is not available as it has not been downloaded yet. Please connect to the internet and try again";

/**
 * Set again by each documentsWith call. The tests use the value that function returns, which the
 * assignment has narrowed to a loaded set of screens, and never read this variable, which may be
 * undefined.
 */
let screens: DocumentScreens | undefined;
cleanUpAppsAfterEachTest();

/**
 * Creates missing parent folders first, so callers can name a file in a folder that does not exist
 * yet, and hands the path back so that writing a file and keeping its path fit in one expression.
 */
function write(file: string, bytes: Uint8Array): string {
  // With recursive set, a folder that already exists is no error; the second thumbnail written to
  // the same folder depends on that.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * A started store over a real folder holding the given thumbnails (and the
 * PDFs named), its fields as start-up leaves them. Downloads are held by a
 * gate instead of going to the network: these tests are about the screens.
 */
async function documentsWith(names: string[], options: { localPdfs?: string[]; online?: boolean } = {}) {
  screens = loadDocumentScreens();
  const store = screens.store();
  const folder = path.join(screens.documents, 'tarvelle');
  // Each picture gets its own size: three names give 20 by 10, 21 by 11 and 22 by 12. The bytes
  // therefore differ, and a test comparing image sources can tell when two cells have been
  // swapped.
  names.forEach((name, i) => write(path.join(folder, 'Thumbnails', name + '.png'), makePng(20 + i, 10 + i)));
  // PDFs lie beside the Thumbnails folder, not in it. Their two outline entries give the viewer
  // its Bookmarks control, which the tests wait for as the sign that a local document is open.
  for (const name of options.localPdfs ?? []) {
    write(path.join(folder, name + '.pdf'), (await makeOutlinedPdf({ outline: outline(['One', 'Two']) })).bytes);
  }
  store.documentsDirectoryPath = screens.documents;
  // The files must be on disk before this listing is taken, and the listing must be on the store
  // before classifyDocuments, which is given no argument.
  store.localFiles = await store.getLocalFiles();
  store.classifyDocuments();
  // Listed in the order of the names passed in, not in the order a folder scan might give, so a
  // test knows which cell comes first.
  store.thumbnails = names.map((name) => path.join(folder, 'Thumbnails', name + '.png'));
  // Offline unless a test asks otherwise, so a case that expects a fetch has to pass online: true.
  store.isConnected = options.online ?? false;
  const fetches: string[] = [];
  // The gate is not returned, so no test can open it: a download started here does not finish by
  // itself, and the test ends it by setting the store's fields.
  const held = gate();
  store.startDownloading = async (folderPath, fileName) => {
    // Noted before the first await, so the entry is there as soon as the press returns and can be
    // checked without waiting. The two arguments are joined with nothing between them; the slashes
    // in '/tarvelle/Engine.pdf.zip' all come from the caller.
    fetches.push(folderPath + fileName);
    await held.wait();
  };
  return { screens, store, folder, fetches };
}

describe('the thumbnail grid', () => {
  it('has one cell per thumbnail, in the order of the thumbnails, each named after its document', async () => {
    const { screens, store } = await documentsWith(['Engine', 'Gearbox', 'Propeller']);
    screens.renderGrid();
    const { screen } = screens.rntl;
    const cells = screen.getAllByTestId('thumbnail-cell');
    expect(cells).toHaveLength(3);
    // The grid holds other buttons too, such as a cell's menu button. Those carry no accessibility
    // hint, whereas a cell with a state speaks it as its hint, so the filter leaves the cells
    // themselves in drawing order.
    expect(
      screen
        .getAllByRole('button')
        .filter((b) => b.props.accessibilityHint !== undefined)
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Engine', 'Gearbox', 'Propeller']);
    const images = screen.getAllByTestId('thumbnail-image');
    // The expected source is rebuilt from the bytes on disk, which ties each image to its own file
    // and not merely to the right number of images.
    expect(images.map((image) => image.props.source)).toEqual(
      store.thumbnails!.map((thumbnail) => ({ uri: 'data:image/png;base64,' + encodeBase64(fs.readFileSync(thumbnail)) })),
    );
  });

  // The cell is 300 by 300. 600 by 300 is halved to 300 by 150; 150 by 900 is scaled by a third to
  // 50 by 300; 120 by 80 already fits and must not grow.
  it.each([
    ['smaller than the cell: its natural size', [120, 80], { width: 120, height: 80 }],
    ['wider than the cell: shrunk to the width', [600, 300], { width: 300, height: 150 }],
    ['taller than the cell: shrunk to the height', [150, 900], { width: 50, height: 300 }],
  ])('draws a thumbnail %s, the touch target the same size', async (_case, [width, height], shown) => {
    const { screens, store } = await documentsWith(['Engine']);
    // Overwrites the small default picture under the same path. This has to come before the
    // render, because the cell reads the file while rendering and takes the natural size from its
    // header.
    fs.writeFileSync(store.thumbnails![0], makePng(width, height));
    screens.renderGrid();
    const { screen, fireEvent } = screens.rntl;
    // Nothing is laid out in the test renderer, so the cell's size is reported by hand. Until then
    // the cell knows no size of its own and draws the image at natural size under percentage
    // limits, not at the computed numbers.
    fireEvent(screen.getByTestId('thumbnail-cell'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } } });
    expect(screen.getByTestId('thumbnail-image')).toHaveStyle(shown);
    // The exact label finds the pressable and not its menu button, which is labelled "Options for
    // Engine".
    expect(screen.getByLabelText('Engine')).toHaveStyle(shown);
  });

  it('shows a short message instead of a cell when there are no thumbnails', async () => {
    // With no names nothing is written to disk and the thumbnail list is empty, though set.
    const { screens } = await documentsWith([]);
    screens.renderGrid();
    const { screen } = screens.rntl;
    expect(screen.getByText('No documents yet')).toBeTruthy();
    expect(screen.queryByTestId('thumbnail-cell')).toBeNull();
  });
});

/** Opens the first document from the grid, waits for its viewer, then has a later download raise the busy flag. */
async function openThenBusyAgain(screens: DocumentScreens, store: ReturnType<DocumentScreens['store']>) {
  screens.renderGrid();
  const { screen, fireEvent, act } = screens.rntl;
  fireEvent.press(screen.getByLabelText('Engine'));
  // The viewer must be up before the flag rises; otherwise the busy screen could belong to the
  // first opening instead of the later download.
  await screen.findByLabelText('Bookmarks');
  // Inside act the render caused by the flag is finished on return, so the check below needs no
  // waiting.
  act(() => {
    store.isDownloading.value = true;
  });
  expect(screen.getByTestId('document-busy')).toBeTruthy();
  return { screen, act };
}

/** Opens the grid's one absent document, online, and waits for its busy screen. */
async function openToBusy(screens: DocumentScreens) {
  // Expects a store made online and without a local Engine.pdf; with the PDF present the tap would
  // lead to the viewer and the wait below would time out.
  screens.renderGrid();
  const { screen, fireEvent, act } = screens.rntl;
  fireEvent.press(screen.getByLabelText('Engine'));
  await screen.findByTestId('document-busy');
  return { screen, act };
}

describe('opening a document from the grid', () => {
  it.each([
    ['offline', false],
    ['online', true],
  ])('shows a local document at once, without a busy frame (%s)', async (_case, online) => {
    const { screens, store, folder, fetches } = await documentsWith(['Engine'], { localPdfs: ['Engine'], online });
    screens.renderGrid();
    const { screen, fireEvent } = screens.rntl;
    fireEvent.press(screen.getByLabelText('Engine'));
    const pdf = path.join(folder, 'Engine.pdf');
    // The viewer appears asynchronously, so the route, path and log are checked only after this
    // wait.
    await screen.findByLabelText('Bookmarks');
    expect(screens.topRoute()).toBe('Document');
    expect(screen.queryByTestId('document-busy')).toBeNull();
    expect(store.currentPdfPath).toBe(pdf);
    expect(screens.lines).toContain("This is the path it's trying to open " + pdf);
    // Being online makes no difference here: a document already on the device is opened without a
    // request.
    expect(fetches).toEqual([]);
  });

  it('asks for the archive when the document is absent and online, shows the busy screen, then the viewer', async () => {
    const { screens, store, folder, fetches } = await documentsWith(['Engine'], { online: true });
    screens.renderGrid();
    const { screen, fireEvent, act } = screens.rntl;
    fireEvent.press(screen.getByLabelText('Engine'));
    // Checked straight after the press: the request goes out within the tap, and for the zip
    // archive, not for the PDF itself.
    expect(fetches).toEqual(['/tarvelle/Engine.pdf.zip']);
    expect(await screen.findByTestId('document-busy')).toBeTruthy();
    expect(screens.topRoute()).toBe('Document');
    // This text is missing while the busy screen shows and is awaited further down, where it marks
    // the viewer's arrival.
    expect(screen.queryByText('Tarvelle')).toBeNull();

    act(() => {
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: { received: 12_400_000, total: 48_000_000 }, failure: null, retry: null });
    });
    // Amounts are in millions of bytes with one decimal, so 12,400,000 of 48,000,000 reads as 12.4
    // of 48.0.
    expect(screen.getByTestId('document-progress')).toHaveTextContent('12.4 MB of 48.0 MB');
    act(() => {
      // A transfer whose total is unknown shows only what has been received.
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: { received: 3_000_000, total: null }, failure: null, retry: null });
    });
    expect(screen.getByTestId('document-progress')).toHaveTextContent('3.0 MB');

    // The transfer has put the document in place and named it; then the flag falls.
    const arrived = write(path.join(folder, 'Engine.pdf'), (await makeOutlinedPdf({ outline: [] })).bytes);
    // The path is set before the flag falls, so whatever reacts to the flag already finds the
    // document that arrived.
    act(() => {
      store.currentPdfPath = arrived;
      store.isDownloading.value = false;
    });
    expect(await screen.findByText('Tarvelle')).toBeTruthy();
    expect(screen.queryByTestId('document-busy')).toBeNull();
    expect(screens.lines).toContain("This is the path it's trying to open " + arrived);
    // The arrived PDF was made with an empty outline, so there is no Bookmarks control; that is
    // why this test waits for the title text instead.
    expect(screen.queryByLabelText('Bookmarks')).toBeNull();
  });

  it("shows its own archive's progress on the busy screen, not that of another transfer", async () => {
    const { screens, store } = await documentsWith(['Engine'], { online: true });
    const { screen, act } = await openToBusy(screens);
    act(() => {
      // Transfers are keyed by remote path. With an entry for the thumbnail alone, the document's
      // screen has no progress to show.
      store.transfers.set('/tarvelle/Thumbnails/Gearbox.png', { progress: { received: 900_000, total: 1_000_000 }, failure: null, retry: null });
    });
    expect(screen.queryByTestId('document-progress')).toBeNull();
    // The other transfer is written last and is complete, so a screen that followed the latest
    // entry would show 1.0 of 1.0 instead of 2.0 of 8.0.
    act(() => {
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: { received: 2_000_000, total: 8_000_000 }, failure: null, retry: null });
      store.transfers.set('/tarvelle/Thumbnails/Gearbox.png', { progress: { received: 1_000_000, total: 1_000_000 }, failure: null, retry: null });
    });
    expect(screen.getByTestId('document-progress')).toHaveTextContent('2.0 MB of 8.0 MB');
  });

  it('says the connection was lost, with what is kept, while the store waits to try again, and goes back to progress after', async () => {
    const { screens, store } = await documentsWith(['Engine'], { online: true });
    const { screen, act } = await openToBusy(screens);
    act(() => {
      // Nothing has been kept yet, so the message stands without an amount; the anchored pattern
      // fails if "0.0 MB" or the like follows it.
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: null, failure: null, retry: { attempt: 1, receivedSoFar: 0, total: null } });
    });
    expect(screen.getByTestId('document-progress')).toHaveTextContent(/^Connection lost, trying again…$/);
    act(() => {
      store.transfers.set('/tarvelle/Engine.pdf.zip', {
        progress: null,
        failure: null,
        retry: { attempt: 2, receivedSoFar: 9_500_000, total: 20_000_000 },
      });
    });
    expect(screen.getByTestId('document-progress')).toHaveTextContent('Connection lost, trying again… 9.5 MB of 20.0 MB');
    expect(screen.getByTestId('document-busy')).toBeTruthy();
    // Progress is back and retry is null again. The anchored pattern below makes sure the
    // connection message has gone and not just gained a newer amount.
    act(() => {
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: { received: 9_800_000, total: 20_000_000 }, failure: null, retry: null });
    });
    expect(screen.getByTestId('document-progress')).toHaveTextContent(/^9\.8 MB of 20\.0 MB$/);
  });

  it.each([
    ['another document', 'Gearbox.pdf'],
    ['a thumbnail', 'Thumbnails/Gearbox.png'],
  ])(
    'turns back into the busy screen when a later download raises the flag, and then shows its own document, though %s finished last',
    async (_case, finished) => {
      // Both PDFs are local, so Engine opens without a fetch and the busy flag comes only from the
      // helper.
      const { screens, store, folder } = await documentsWith(['Engine'], { localPdfs: ['Engine', 'Gearbox'], online: true });
      const { screen, act } = await openThenBusyAgain(screens, store);
      // The store names the path of what finished last; the screen keeps its own.
      act(() => {
        // In the second case this becomes the path of Thumbnails/Gearbox.png, which is not even on
        // disk: what matters is only that the store now names something other than Engine.pdf.
        store.currentPdfPath = path.join(folder, finished);
        store.isDownloading.value = false;
      });
      await screen.findByLabelText('Bookmarks');
      // The first opening already logged this line, so finding it somewhere in the log would prove
      // nothing. The last line shows what was opened after the flag fell.
      expect(screens.lines[screens.lines.length - 1]).toBe("This is the path it's trying to open " + path.join(folder, 'Engine.pdf'));
      expect(screen.queryByText('This document could not be opened')).toBeNull();
    },
  );

  it('says the document cannot be had when it is absent and offline, and pushes nothing', async () => {
    const { screens, store, fetches } = await documentsWith(['Engine'], { online: false });
    screens.renderGrid();
    const { screen, fireEvent } = screens.rntl;
    fireEvent.press(screen.getByLabelText('Engine'));
    expect(await screen.findByText('No internet connection')).toBeTruthy();
    expect(screen.getByText(NO_CONNECTION_MESSAGE)).toBeTruthy();
    // Exactly one, so a single tap does not stack two alerts.
    expect(screen.getAllByRole('button', { name: 'Dismiss' })).toHaveLength(1);
    expect(screens.topRoute()).toBe('Documents');
    // The flag stays down as well: a raised one with no fetch behind it would leave the screens
    // busy with nothing to end it.
    expect(store.isDownloading.value).toBe(false);
    expect(fetches).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('No internet connection')).toBeNull();
    expect(screens.topRoute()).toBe('Documents');
  });

  it('pushes nothing, and says so, for a thumbnail whose document path climbs out of its folder while online', async () => {
    const { screens, store, folder, fetches } = await documentsWith(['Engine'], { localPdfs: ['Engine'], online: true });
    // A document opened before: a screen pushed now would show it in place of the one asked for.
    store.currentPdfPath = path.join(folder, 'Engine.pdf');
    // Built as a plain string because path.join would resolve the dots away. From
    // tarvelle/Thumbnails the two steps up lead to the documents folder, so the name points at
    // Escape.png outside tarvelle, and the cell is still labelled Escape.
    store.thumbnails = [`${folder}/Thumbnails/../../Escape.png`];
    screens.renderGrid();
    const { screen, fireEvent } = screens.rntl;
    fireEvent.press(screen.getByLabelText('Escape'));
    expect(await screen.findByText('Document not available')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Dismiss' })).toHaveLength(1);
    expect(screens.topRoute()).toBe('Documents');
    expect(store.isDownloading.value).toBe(false);
    expect(fetches).toEqual([]);
    // Matching only the start of the line also catches an attempt to open the Engine.pdf set
    // above, not just one for Escape.
    expect(screens.lines.some((line) => line.startsWith("This is the path it's trying to open"))).toBe(false);
  });

  it('reads the thumbnail list anew at the tap', async () => {
    const { screens, store, folder, fetches } = await documentsWith(['Engine'], { online: true });
    screens.renderGrid();
    const { screen, fireEvent } = screens.rntl;
    // The cell as it was drawn; the list changes under it before the tap.
    const cell = screen.getByLabelText('Engine');
    // No Gearbox.png is written, as only the path counts. The pressed cell was drawn for Engine,
    // yet the request is for Gearbox, so the tap must look in the current list and not use a path
    // remembered from drawing.
    store.thumbnails = [path.join(folder, 'Thumbnails', 'Gearbox.png')];
    fireEvent.press(cell);
    expect(fetches).toEqual(['/tarvelle/Gearbox.pdf.zip']);
  });
});

describe('an outdated local copy', () => {
  // Written out here instead of imported, so a change of the shared text shows up as a failing
  // test.
  const NEWER = 'A newer version is available';

  it("carries a badge in the grid and a notice under the viewer's title bar, both gone once the update is in place", async () => {
    const { screens, store, folder } = await documentsWith(['Engine'], { localPdfs: ['Engine'], online: true });
    // Entries are absolute paths of local PDFs, unlike transfers, which are keyed by the remote
    // archive.
    store.outdatedDocuments.value = [path.join(folder, 'Engine.pdf')];
    screens.renderGrid();
    const { screen, fireEvent, act } = screens.rntl;
    expect(screen.getByTestId('newer-version-badge')).toBeTruthy();
    // The cell keeps the document's name as its label and speaks its state as a hint, so this
    // label belongs to the badge.
    expect(screen.getByLabelText(NEWER)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Engine'));
    await screen.findByLabelText('Bookmarks');
    expect(screen.getByTestId('newer-version-notice')).toHaveTextContent(NEWER);
    // The old copy opens as it is: nothing was fetched for it.
    expect(store.isDownloading.value).toBe(false);

    // Emptying the list stands for the finished update. One change has to clear both marks,
    // without the document being opened again.
    act(() => {
      store.outdatedDocuments.value = [];
    });
    expect(screen.queryByTestId('newer-version-notice')).toBeNull();
    expect(screen.queryByTestId('newer-version-badge')).toBeNull();
  });

  it('keeps showing the old copy when its update fails', async () => {
    const { screens, store, folder } = await documentsWith(['Engine'], { localPdfs: ['Engine'], online: true });
    store.outdatedDocuments.value = [path.join(folder, 'Engine.pdf')];
    // The update's transfer: busy while it runs, then failed, as the store reports it.
    const { screen, act } = await openThenBusyAgain(screens, store);
    // The failure is recorded before the flag falls, and the outdated list is left as it was,
    // since the old copy is still the one on the device.
    act(() => {
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: null, failure: { reason: 'The connection was lost', sequence: 1 }, retry: null });
      store.isDownloading.value = false;
    });

    await screen.findByLabelText('Bookmarks');
    // A failed transfer leads to the failure screen only when there is nothing to show. With a
    // local copy the viewer comes back and only the notice remains.
    expect(screen.queryByTestId('document-failed')).toBeNull();
    expect(screen.queryByText('Download failed')).toBeNull();
    expect(screen.getByTestId('newer-version-notice')).toBeTruthy();
  });

  it('is told only for that document', async () => {
    const { screens, store, folder } = await documentsWith(['Engine'], { localPdfs: ['Engine', 'Gearbox'], online: true });
    store.outdatedDocuments.value = [path.join(folder, 'Gearbox.pdf')];
    screens.renderGrid();
    const { screen, fireEvent, within } = screens.rntl;
    // Each document has its cell: Gearbox, which has no thumbnail, after Engine's.
    const [engineCell, gearboxCell] = screen.getAllByTestId('thumbnail-cell');
    expect(within(engineCell).queryByTestId('newer-version-badge')).toBeNull();
    // A cell without a picture draws its state's mark as well, so a document lacking a thumbnail
    // can still be seen to be outdated.
    expect(within(gearboxCell).getByTestId('newer-version-badge')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Engine'));
    await screen.findByLabelText('Bookmarks');
    expect(screen.queryByTestId('newer-version-notice')).toBeNull();
  });
});

describe('the newer-version notice', () => {
  /** The document open in the viewer, outdated as start-up leaves it, with the notice tapped. */
  async function noticeTapped() {
    const { screens, store, folder, fetches } = await documentsWith(['Engine'], { localPdfs: ['Engine'], online: true });
    // Three fields describe the same update: the local path brings up the notice, the archive name
    // says what to fetch, and filesOutdated says that the question is still unanswered.
    store.outdatedDocuments.value = [path.join(folder, 'Engine.pdf')];
    store.filesToUpdate = ['Engine.pdf.zip'];
    store.filesOutdated = true;
    screens.renderGrid();
    const { screen, fireEvent, within } = screens.rntl;
    fireEvent.press(screen.getByLabelText('Engine'));
    await screen.findByLabelText('Bookmarks');
    fireEvent.press(screen.getByRole('button', { name: 'A newer version is available' }));
    // Later queries are limited to the dialog, so they cannot pick up texts or buttons of the
    // viewer behind it.
    const dialog = within(await screen.findByTestId('alert-dialog'));
    return { store, fetches, screen, dialog, fireEvent, within };
  }

  it("asks the update prompt's question, with its two answers", async () => {
    const { dialog, within } = await noticeTapped();
    expect(dialog.getByText('Files outdated')).toBeTruthy();
    expect(dialog.getByText('Some files have been updated. Do you want to download the new ones?')).toBeTruthy();
    const buttons = dialog.getAllByRole('button');
    // The pattern matches any text that is not empty, and getByText fails on more than one match,
    // so each button must hold a single text. The comparison also fixes the order, with Cancel
    // first.
    expect(buttons.map((button) => within(button).getByText(/./).props.children)).toEqual(['Cancel', 'Update files']);
  });

  it('fetches the new version on "Update files"', async () => {
    const { store, fetches, dialog, fireEvent, screen } = await noticeTapped();
    fireEvent.press(dialog.getByText('Update files'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(fetches).toEqual(['/tarvelle/Engine.pdf.zip']);
    // The documents tab offers its own prompt while this flag is set, so answering here also keeps
    // it from asking again.
    expect(store.filesOutdated).toBe(false);
  });

  it('keeps the old copy on "Cancel"', async () => {
    const { store, fetches, dialog, fireEvent, screen } = await noticeTapped();
    fireEvent.press(dialog.getByText('Cancel'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(fetches).toEqual([]);
    // Cancel counts as an answer too: the flag falls, but the document stays in the outdated list,
    // which is why the notice below is still there.
    expect(store.filesOutdated).toBe(false);
    expect(screen.getByTestId('newer-version-notice')).toBeTruthy();
  });
});

describe('a download that fails while the busy screen shows', () => {
  /** The absent document opened online: the busy screen shows while its fetch is held. */
  async function openWhileBusy() {
    const setup = await documentsWith(['Engine'], { online: true });
    setup.screens.renderGrid();
    const { screen, fireEvent } = setup.screens.rntl;
    fireEvent.press(screen.getByLabelText('Engine'));
    await screen.findByTestId('document-busy');
    return setup;
  }

  async function failedDownload() {
    const setup = await openWhileBusy();
    // As the store reports it: the failure first, then the flag falls.
    setup.screens.rntl.act(() => {
      // Recorded under the document's own archive and before the flag falls, so the screen already
      // finds the reason when it leaves its busy state.
      setup.store.transfers.set('/tarvelle/Engine.pdf.zip', {
        progress: null,
        failure: { reason: 'The connection was lost', sequence: 1 },
        retry: null,
      });
      setup.store.filesLeftToDownload = 0;
      setup.store.isDownloading.value = false;
    });
    return setup;
  }

  it('leaves the busy screen and asks whether to try again', async () => {
    const { screens } = await failedDownload();
    const { screen, within } = screens.rntl;
    await screen.findByRole('button', { name: 'Try again' });
    // The reason is shown twice, in the alert and on the screen behind it, so a search of the
    // whole screen would find two matches.
    const alert = within(screen.UNSAFE_getByProps({ accessibilityRole: 'alert' }));
    expect(alert.getByText('Download failed')).toBeTruthy();
    expect(alert.getByText('The connection was lost')).toBeTruthy();
    expect(alert.getAllByRole('button')).toHaveLength(2);
    expect(alert.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(alert.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
    // Behind the alert: the reason, not the busy indicator, and no viewer for a document that did not arrive.
    expect(screen.getByTestId('document-failed')).toHaveTextContent(/The connection was lost/);
    expect(screen.queryByTestId('document-busy')).toBeNull();
    expect(screens.lines.some((line) => line.startsWith("This is the path it's trying to open"))).toBe(false);
  });

  it('starts the same fetch again on "Try again"', async () => {
    const { screens, fetches } = await failedDownload();
    const { screen, fireEvent } = screens.rntl;
    fireEvent.press(await screen.findByRole('button', { name: 'Try again' }));
    // The first entry is from the tap and the second from the retry; both name the same archive.
    expect(fetches).toEqual(['/tarvelle/Engine.pdf.zip', '/tarvelle/Engine.pdf.zip']);
    expect(screen.getByTestId('document-busy')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('goes back to the grid on "Dismiss"', async () => {
    const { screens, fetches } = await failedDownload();
    const { screen, fireEvent, waitFor } = screens.rntl;
    fireEvent.press(await screen.findByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screens.topRoute()).toBe('Documents'));
    // Still only the request from the tap: dismissing starts nothing.
    expect(fetches).toHaveLength(1);
  });

  it('is told of a failure that came before the screen was first shown', async () => {
    const setup = await documentsWith(['Engine'], { online: true });
    // A failure left by an earlier attempt, numbered 4. The tap's own failure gets 5, and the
    // screen has to report that one, not the old reason.
    setup.store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: null, failure: { reason: 'An earlier attempt', sequence: 4 }, retry: null });
    // The fetch fails at once, within the tap, before the pushed screen is built.
    setup.store.startDownloading = async () => {
      // There is no await in this replacement, so the new failure and the lowered flag are in
      // place before the press returns. It must be set before the tap, and it adds nothing to
      // fetches.
      setup.store.transfers.set('/tarvelle/Engine.pdf.zip', {
        progress: null,
        failure: { reason: 'The server refused access to the document', sequence: 5 },
        retry: null,
      });
      setup.store.filesLeftToDownload = 0;
      setup.store.isDownloading.value = false;
    };
    setup.screens.renderGrid();
    const { screen, fireEvent } = setup.screens.rntl;
    fireEvent.press(screen.getByLabelText('Engine'));
    await screen.findByRole('button', { name: 'Try again' });
    // The pattern names the second reason, so the test fails if the older entry is shown.
    expect(screen.getByTestId('document-failed')).toHaveTextContent(/The server refused access to the document/);
    expect(setup.screens.lines.some((line) => line.startsWith("This is the path it's trying to open"))).toBe(false);
  });

  it('is not about this document when another transfer fails', async () => {
    const setup = await openWhileBusy();
    const { screen, act } = setup.screens.rntl;
    // The flag is left up because the document's own fetch is still held; only the entry of an
    // unrelated thumbnail changes, and the screen must neither leave its busy state nor raise an
    // alert.
    act(() => {
      setup.store.transfers.set('/tarvelle/Thumbnails/Gearbox.png', {
        progress: null,
        failure: { reason: 'The connection was lost', sequence: 1 },
        retry: null,
      });
    });
    expect(screen.getByTestId('document-busy')).toBeTruthy();
    expect(screen.queryByText('Download failed')).toBeNull();
  });
});
