/*
 * These tests check what a screen reader is given and how large the touch targets are, on the main
 * screen, in alerts, on busy indicators, on thumbnails and in the viewer. Tests of the main screen
 * and its alerts run the whole app over one local document. The others load only the document
 * screens and fill the store by hand, which lets them stop at a state that a real start-up would
 * pass through quickly. Sizes are read from styles and hit slop, since the test renderer lays
 * nothing out.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ScrollView, StyleSheet } from 'react-native';
import { gate, loadApp, makeTempFolder, cleanUpAppsAfterEachTest, type AppUnderTest } from '../../../testing/appHarness';
import { loadDocumentScreens, type DocumentScreens } from '../../../testing/documentHarness';
import { makePdf, makePng } from '../../../testing/fixtures';
import { makeOutlinedPdf, outline } from '../../../testing/pdfFixtures';

/**
 * Kept apart from the theme's constant of the same name, so that lowering that one makes these
 * tests fail instead of moving the limit along with it.
 */
const MIN_TOUCH_SIZE = 44;

let app: AppUnderTest | undefined;
let screens: DocumentScreens | undefined;
cleanUpAppsAfterEachTest();

/** A documents folder with one local document and its thumbnail. */
async function oneLocalDocument(thumbnail = makePng()): Promise<string> {
  // Each call makes its own folder. The thumbnail and the PDF share the name Manual, which is also
  // the label the grid's button is looked up by.
  const documents = makeTempFolder();
  const folder = path.join(documents, 'tarvelle');
  fs.mkdirSync(path.join(folder, 'Thumbnails'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'Thumbnails', 'Manual.png'), thumbnail);
  fs.writeFileSync(path.join(folder, 'Manual.pdf'), await makePdf(1, 'Manual'));
  return documents;
}

/** The whole app, started offline over one local document, the grid on screen. */
async function startedApp() {
  app = loadApp({ documents: await oneLocalDocument(), appRecord: { versionName: '2.0.1', buildNumber: '20210315' } });
  app.renderApp();
  const { screen } = app.rntl;
  // The button appears only after start-up has read the folder, so finding it means that the grid
  // is ready.
  await screen.findByRole('button', { name: 'Manual' });
  return { app, screen };
}

type Flat = Record<string, unknown>;

/**
 * The open dialog. It is not one accessibility element itself (VoiceOver
 * would then read it as a whole and never reach its buttons), so a role
 * query does not find it; its role is read from its props.
 */
async function dialogOnScreen(screen: AppUnderTest['rntl']['screen']) {
  const dialog = await screen.findByTestId('alert-dialog');
  expect(dialog).toHaveProp('accessibilityRole', 'alert');
  return dialog;
}

/**
 * Merges nested style arrays into one object, with later entries winning. An element without a
 * style gives an empty object, so a size that is missing reads as undefined and fails the
 * comparison instead of throwing here.
 */
function flatStyle(element: { props: { style?: unknown } }, StyleSheet: { flatten(style: unknown): unknown }): Flat {
  return (StyleSheet.flatten(element.props.style) ?? {}) as Flat;
}

describe('the main screen as a screen reader reads it', () => {
  // The drawer's rows are drawn behind the closed drawer, so they are looked up
  // among hidden elements too (a role query's name filter skips those).
  it.each([
    ["the title bar's menu button", 'button', 'Show navigation menu', false],
    ['the thumbnail, named after its document', 'button', 'Manual', false],
    ['the documents tab', 'tab', 'Tarvelle', false],
    ['the calculation tool tab', 'tab', 'QORA', false],
    ['the project guides tab', 'tab', 'Project Guides', false],
    ["the drawer's problem report row", 'button', 'Report A Problem', true],
    ["the drawer's delete row", 'button', 'Delete All local data', true],
  ] as const)('%s is a %s labelled %p', async (_what, role, label, inDrawer) => {
    const { screen } = await startedApp();
    const options = { includeHiddenElements: inDrawer };
    // The element is found by its label and then looked for among those with the role, which
    // proves that one and the same element carries both. This also works for the drawer's hidden
    // rows.
    const element = screen.getByLabelText(label, { exact: true, ...options });
    expect(screen.getAllByRole(role, options)).toContain(element);
    expect(element).toHaveAccessibleName(label);
  });

  it('reads the version line as text, not as a button', async () => {
    const { screen } = await startedApp();
    const line = await screen.findByText('version 2, build 2021', { includeHiddenElements: true });
    expect(screen.getAllByRole('text', { includeHiddenElements: true })).toContain(line);
    const buttons = screen.getAllByRole('button', { includeHiddenElements: true });
    // Collects the buttons that have the version text anywhere inside them; an empty list shows
    // that no pressable row wraps it.
    expect(buttons.filter((button) => button.findAll((node) => node === line).length > 0)).toEqual([]);
  });

  it('marks the selected tab, and only that one', async () => {
    const { app, screen } = await startedApp();
    expect(screen.getByRole('tab', { name: 'Tarvelle' })).toBeSelected();
    app.rntl.fireEvent.press(screen.getByRole('tab', { name: 'Project Guides' }));
    expect(screen.getByRole('tab', { name: 'Project Guides' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Tarvelle' })).not.toBeSelected();
    expect(screen.getByRole('tab', { name: 'QORA' })).not.toBeSelected();
    // Counts over all tabs, so a selected state left behind on another tab would be noticed.
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
  });

  it('gives the menu button and every tab a touch target of at least 44 points', async () => {
    const { screen } = await startedApp();
    const menu = flatStyle(screen.getByRole('button', { name: 'Show navigation menu' }), StyleSheet);
    // The menu button needs both limits, as it holds just an icon. The tabs below are checked for
    // height only: they share the width of the bar equally.
    expect(menu.minWidth).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
    expect(menu.minHeight).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
    for (const tab of screen.getAllByRole('tab')) {
      const style = flatStyle(tab, StyleSheet);
      expect(style.minHeight).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
      // A height would clip a label that a large system font wraps onto two lines.
      expect(style.height).toBeUndefined();
    }
  });

  it('keeps font scaling on for the title and the rows', async () => {
    const { screen } = await startedApp();
    const texts = [
      screen.getByText('Norvask'),
      screen.getByText('Report A Problem', { includeHiddenElements: true }),
      screen.getByText('Delete All local data', { includeHiddenElements: true }),
      ...['Tarvelle', 'QORA', 'Project Guides'].map((label) => screen.getByText(label)),
    ];
    // An absent allowFontScaling means that scaling is on, so the check is for anything but false
    // rather than for true.
    for (const text of texts) expect(text.props.allowFontScaling).not.toBe(false);
    // The drawer's rows wrap at large sizes instead of being cut to one line.
    expect(screen.getByText('Delete All local data', { includeHiddenElements: true }).props.numberOfLines).toBeUndefined();
  });
});

describe('alerts as a screen reader reads them', () => {
  it('the dialog is a modal alert whose "Dismiss" is a button of at least 44 points', async () => {
    const { app, screen } = await startedApp();
    app.rntl.fireEvent.press(screen.getByLabelText('Delete All local data', { includeHiddenElements: true }));
    // Offline with a document on the device, the app asks first.
    app.rntl.fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    const alert = await dialogOnScreen(screen);
    expect(alert).toHaveTextContent(/Local data deleted/);
    // This tells VoiceOver to ignore what lies behind the dialog, where the drawer's rows and the
    // tabs are still mounted.
    expect(alert.props.accessibilityViewIsModal).toBe(true);
    // Looked up within the dialog, so a button of the same name elsewhere could not satisfy the
    // test.
    const dismiss = app.rntl.within(alert).getByRole('button', { name: 'Dismiss' });
    expect(dismiss).toHaveAccessibleName('Dismiss');
    expect(flatStyle(dismiss, StyleSheet).minHeight).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
    expect(flatStyle(dismiss, StyleSheet).minWidth).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
  });

  it('"Cancel" and "Update files" of the outdated prompt are buttons with their labels', async () => {
    const { app, screen } = await startedApp();
    // The prompt as start-up leaves it for an outdated document; the tap on the tab draws the tab again.
    app.store().isConnected = true;
    // Both flags are set straight on the store, as no start-up in this test finds an outdated
    // document; neither shows on screen until the tab renders again.
    app.store().filesOutdated = true;
    app.rntl.fireEvent.press(screen.getByRole('tab', { name: 'Tarvelle' }));
    const alert = await dialogOnScreen(screen);
    const { within } = app.rntl;
    // The comparison covers order as well as labels, and an extra button in the dialog would fail
    // it too.
    expect(
      within(alert)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Cancel', 'Update files']);
  });

  it('the dialog scrolls its text, so that large system fonts never push the buttons off the screen', async () => {
    const { app, screen } = await startedApp();
    app.rntl.fireEvent.press(screen.getByLabelText('Delete All local data', { includeHiddenElements: true }));
    // Offline with a document on the device, the app asks first.
    app.rntl.fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    const alert = await dialogOnScreen(screen);
    // The limit keeps the dialog within the screen; without it a long text would make the dialog
    // grow rather than the text scroll.
    expect(flatStyle(alert, StyleSheet).maxHeight).toBe('100%');
    const scroller = alert.findByType(ScrollView);
    expect(app.rntl.within(scroller).getByText('All local data has been deleted')).toBeOnTheScreen();
    // The buttons have to lie outside the scrolling part, or a long text would carry them out of
    // view.
    expect(app.rntl.within(scroller).queryByRole('button')).toBeNull();
  });
});

describe('busy indicators as a screen reader reads them', () => {
  it('the documents tab says "Loading" while the store starts', async () => {
    const held = gate();
    // startedApp cannot be used here: it waits for the grid, which does not appear while the gate
    // holds start-up at its first need of the documents folder.
    app = loadApp({
      wrapPlatform: (platform) => ({
        ...platform,
        async documentsDirectory() {
          await held.wait();
          return platform.documentsDirectory();
        },
      }),
    });
    app.renderApp();
    const { screen } = app.rntl;
    const busy = screen.getByRole('progressbar', { name: 'Loading' });
    // Role, name and test id have to lead to one element; a label on some element around the
    // indicator would not do.
    expect(busy).toBe(screen.getByTestId('busy-indicator'));
    // Start-up is let through to its end, so the test also shows that the indicator gives way to
    // the grid.
    held.open();
    await screen.findByTestId('documents-grid');
  });

  it('the document screen says "Loading" and how much of the document has arrived', async () => {
    screens = loadDocumentScreens();
    const store = screens.store();
    // Only the thumbnail is written, without an Engine.pdf beside it, so that opening the document
    // calls for a download.
    const thumbnail = path.join(screens.documents, 'tarvelle', 'Thumbnails', 'Engine.png');
    fs.mkdirSync(path.dirname(thumbnail), { recursive: true });
    fs.writeFileSync(thumbnail, makePng());
    // The order matters: the local files are read from this folder, and the documents are
    // classified from the files just read.
    store.documentsDirectoryPath = screens.documents;
    store.localFiles = await store.getLocalFiles();
    store.classifyDocuments();
    store.thumbnails = [thumbnail];
    store.isConnected = true;
    const held = gate();
    // The gate is never opened, so the download stays under way and the screen remains in its busy
    // state for the rest of the test.
    store.startDownloading = () => held.wait();
    screens.renderGrid();
    const { screen, fireEvent, act } = screens.rntl;

    fireEvent.press(screen.getByRole('button', { name: 'Engine' }));
    const busy = await screen.findByRole('progressbar', { name: 'Loading' });
    expect(busy).toBe(screen.getByTestId('document-busy'));
    // No transfer has been entered yet, so there is no amount to read out, and the value is left
    // off instead of being empty.
    expect(busy.props.accessibilityValue).toBeUndefined();

    // The entry is set outside any event of the testing library, so act is needed to have the
    // resulting render finished before the checks. Megabytes count as 1,000,000 bytes: 1,000,000
    // of 4,000,000 reads as "1.0 MB of 4.0 MB".
    act(() => {
      store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: { received: 1_000_000, total: 4_000_000 }, failure: null, retry: null });
    });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toHaveAccessibilityValue({ text: '1.0 MB of 4.0 MB' });
    expect(screen.getByTestId('document-progress')).toHaveTextContent('1.0 MB of 4.0 MB');
  });
});

describe("the thumbnail's touch target", () => {
  // The slop on each side is half of what is missing to 44. A thumbnail of 20 by 10 gets (44 - 20)
  // / 2 = 12 left and right and (44 - 10) / 2 = 17 above and below; at 30 by 200 only the width
  // falls short, by 14, which gives 7 a side. When neither side falls short there is no slop
  // object at all.
  it.each([
    ['a small thumbnail reaches 44 points through its slop', [20, 10], { top: 17, bottom: 17, left: 12, right: 12 }],
    ['a thumbnail narrower than 44 points only widens', [30, 200], { top: 0, bottom: 0, left: 7, right: 7 }],
    ['a large thumbnail needs none', [120, 80], undefined],
  ])('%s', async (_case, [width, height], slop) => {
    screens = loadDocumentScreens({ documents: await oneLocalDocument(makePng(width, height)) });
    const store = screens.store();
    store.thumbnails = [path.join(screens.documents, 'tarvelle', 'Thumbnails', 'Manual.png')];
    screens.renderGrid();
    const { screen, fireEvent } = screens.rntl;
    // No layout happens in a test, so the cell's size is sent as an event. At 300 by 300 the cell
    // is larger than each of the thumbnails, which therefore keep their own size, as the style
    // check below confirms.
    fireEvent(screen.getByTestId('thumbnail-cell'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } } });
    const target = screen.getByRole('button', { name: 'Manual' });
    expect(target).toHaveStyle({ width, height });
    expect(target.props.hitSlop).toEqual(slop);
  });
});

describe('the viewer screen as a screen reader reads it', () => {
  it('has its title as a header and "Bookmarks" as a button that reaches 44 points', async () => {
    screens = loadDocumentScreens();
    const file = path.join(screens.documents, 'tarvelle', 'Engine.pdf');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The PDF is given an outline with two entries, so that the document has bookmarks to offer.
    fs.writeFileSync(file, (await makeOutlinedPdf({ outline: outline(['One', 'Two']) })).bytes);
    screens.renderViewer(file);
    const { screen } = screens.rntl;
    // The title is awaited because the viewer opens the file asynchronously; the queries after it
    // run at once.
    expect(await screen.findByRole('header', { name: 'Tarvelle' })).toBeOnTheScreen();
    const bookmarks = screen.getByRole('button', { name: 'Bookmarks' });
    expect(screen.getByLabelText('Bookmarks')).toBe(bookmarks);
    const style = flatStyle(bookmarks, StyleSheet);
    // The slop is a single number here, which applies to all four sides, unlike the thumbnail's
    // object with a value for each side.
    const slop = bookmarks.props.hitSlop as number;
    // Icon, padding and slop on each side.
    expect(24 + 2 * (style.padding as number) + 2 * slop).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
  });
});
