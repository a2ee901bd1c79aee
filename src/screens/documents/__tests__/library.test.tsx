/*
 * Runs the documents screens and the whole app against a local Azurite blob service and temporary
 * folders, and checks what the user sees, what lies on disk and which lines are logged.
 * `catalogue` fills the container and returns settings that point at it; `startedGrid` renders the
 * grid over a store that has settled, while `appAt` renders the app with a clock and connection
 * cost chosen by the test. One server is shared by all tests here, so a test that goes online
 * seeds the container before it starts anything. Downloads run in the background, so tests wait
 * for a label, a file or an idle store before they check further.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../../devstack/azurite';
import {
  cleanUpAppsAfterEachTest,
  gate,
  loadApp,
  makeTempFolder,
  OFFLINE_PROBE_HOST,
  ONLINE_PROBE_HOST,
  type AppOptions,
  type AppUnderTest,
} from '../../../../testing/appHarness';
import { loadDocumentScreens, type DocumentScreens } from '../../../../testing/documentHarness';
import { makeDocumentArchive, makePdf, makePng } from '../../../../testing/fixtures';
import { seedFromNode } from '../../../../testing/seedFromNode';
import { whenIdle } from '../../../../testing/storeHarness';
import { deleteOfflineMessage } from '../../../app/drawerActions';
import type { NetworkCost, Platform } from '../../../platform/Platform';
import type { Settings } from '../../../settings/Settings';
import { parseRfc1123 } from '../../../store/catalogue/rfc1123';

const MINUTE = 60_000;
const DAY = 86_400_000;
const T = Date.UTC(2026, 2, 1, 10, 0, 0);
/**
 * Anchored at the beginning only, so the logged line may go on after this sentence.
 */
const STARTUP_LINE = /^The Download Manager has been created\./;

/**
 * Assigned in `beforeAll`, so it has no value yet while the `describe` blocks and `it.each` tables
 * are built. `catalogue` and `online` can therefore be called only from inside a test or a hook.
 */
let azurite: RunningAzurite;
cleanUpAppsAfterEachTest();

// The last argument gives the server thirty seconds to start, in place of Jest's default of five
// for a hook.
beforeAll(async () => {
  azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
}, 30_000);
afterAll(() => azurite.stop());

/**
 * The grid shows `empty` and `none` alike, without a picture, but they take different paths: an
 * empty cover is still a blob that is listed and kept as a file, so its cell is placed among the
 * thumbnails.
 */
type Cover = 'png' | 'empty' | 'none';

/** The container holding exactly these documents, each with its cover as given; the settings of a device online against it. */
async function catalogue(documents: Record<string, Cover>, edition = 'edition 1'): Promise<Partial<Settings>> {
  const blobs: Record<string, Uint8Array> = {};
  // The width grows before each use, giving 32 for the first picture, 34 for the second and so on,
  // so no two covers of one catalogue have the same bytes.
  let width = 30;
  for (const [name, cover] of Object.entries(documents)) {
    // The edition goes into the PDF's text. Seeding the same name again with another edition thus
    // gives different bytes, by which a test can tell an updated copy from an old one.
    blobs[`${name}.pdf.zip`] = makeDocumentArchive(name, await makePdf(1, `${name} ${edition}`));
    if (cover === 'png') blobs[`Thumbnails/${name}.png`] = makePng((width += 2), 20);
    if (cover === 'empty') blobs[`Thumbnails/${name}.png`] = new Uint8Array();
  }
  // The server outlives each test, so without `replace` documents seeded earlier could turn up as
  // extra cells. Access at the level of the container, not just its blobs, is what allows the
  // listing to be read without a signature.
  seedFromNode(azurite, PUBLIC_ACCOUNT, 'tarvelle', blobs, { access: 'container', replace: true });
  return online();
}

/**
 * The list URL carries no signature, so it depends on the public access that `catalogue` gives the
 * container. Calling it does not seed anything.
 */
function online(): Partial<Settings> {
  const endpoint = azurite.endpoint(PUBLIC_ACCOUNT.name);
  return {
    probeHost: ONLINE_PROBE_HOST,
    containerListUrl: `${endpoint}/tarvelle?restype=container&comp=list`,
    storageConnectionString: azurite.connectionString(PUBLIC_ACCOUNT),
  };
}

/**
 * Both helpers take the documents folder as an argument, because some tests hand one folder to two
 * apps in turn while others use the one the harness provides.
 */
const pdfOf = (documents: string, name: string) => path.join(documents, 'tarvelle', `${name}.pdf`);
const coverOf = (documents: string, name: string) => path.join(documents, 'tarvelle', 'Thumbnails', `${name}.png`);

/** The names of the grid's cells, in order. */
function cellNames(rntl: AppUnderTest['rntl']): string[] {
  // Index 0 picks the button that opens the document. A cell may also hold a menu button, labelled
  // like `Options for Alpha`, which must not be taken for the name. With no cell at all,
  // `getAllByTestId` throws instead of giving an empty list.
  return rntl.screen.getAllByTestId('thumbnail-cell').map((cell) => rntl.within(cell).getAllByRole('button')[0].props.accessibilityLabel as string);
}

describe('every document has a cell', () => {
  // Kept outside `startedGrid` because tests need the documents folder and the logged lines after
  // it has returned. Each test sets it anew before reading it.
  let screens: DocumentScreens;

  // The order matters: the store is started and has come to rest before the grid is rendered, so
  // the first render already has the listing and the covers, and tests can look up cells without
  // waiting.
  async function startedGrid(settings: Partial<Settings>) {
    screens = loadDocumentScreens({ settings });
    const store = screens.store();
    await store.init();
    await whenIdle(store);
    screens.renderGrid();
    return { store, rntl: screens.rntl };
  }

  const FOUR: Record<string, Cover> = { Alpha: 'png', Beta: 'png', Gamma: 'empty', Delta: 'none' };

  it('in the order of the thumbnails, then the listed documents without one, each named after its document', async () => {
    const { rntl } = await startedGrid(await catalogue(FOUR));

    // By name Delta would come before Gamma. Its place at the end shows that a document known only
    // from the listing follows those with a cover file, even an empty one.
    expect(cellNames(rntl)).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta']);
    // The zero-byte cover was kept as the service sent it; neither it nor the missing one has a picture.
    expect(fs.statSync(coverOf(screens.documents, 'Gamma')).size).toBe(0);
    // Two pictures for four cells: the count would be three if the empty file were handed to an
    // image.
    expect(rntl.screen.getAllByTestId('thumbnail-image')).toHaveLength(2);
    const [, , gamma, delta] = rntl.screen.getAllByTestId('thumbnail-cell');
    for (const [cell, name] of [
      [gamma, 'Gamma'],
      [delta, 'Delta'],
    ] as const) {
      expect(rntl.within(cell).getByText('Preview unavailable')).toBeTruthy();
      expect(rntl.within(cell).getByText(name)).toBeTruthy();
    }
  });

  // One run per document, so a cell with a picture, one with an empty cover and one without a
  // cover each have to lead to their own path.
  it.each(Object.keys(FOUR))('opens %s from its own cell, and no other document', async (name) => {
    const { rntl } = await startedGrid(await catalogue(FOUR));

    rntl.fireEvent.press(rntl.screen.getByRole('button', { name }));

    // All matching lines are compared, not just the last, so a wrong document opened as well makes
    // the comparison fail. The document is not on the device yet when its cell is pressed, hence
    // the long timeout.
    const opened = () => screens.lines.filter((line) => line.startsWith("This is the path it's trying to open "));
    await rntl.waitFor(() => expect(opened()).toEqual(["This is the path it's trying to open " + pdfOf(screens.documents, name)]), {
      timeout: 10_000,
    });
    expect(await rntl.screen.findByTestId('pdf-viewer')).toBeTruthy();
    expect(screens.topRoute()).toBe('Document');
  });

  it('says on each cell whether its document is on the device, not downloaded, or has a newer version', async () => {
    screens = loadDocumentScreens({ settings: await catalogue({ Alpha: 'png', Beta: 'png', Gamma: 'png' }) });
    const store = screens.store();
    await store.init();
    // The calls are not awaited; `whenIdle` below is what the test relies on for both files being
    // there. Gamma is left out, so it stays known from the catalogue alone.
    for (const name of ['Alpha', 'Beta']) store.checkIfPdfNeeded(pdfOf(screens.documents, name));
    await whenIdle(store);
    // As a start-up leaves it when Beta's archive was republished.
    store.outdatedDocuments.value = [pdfOf(screens.documents, 'Beta')];
    screens.renderGrid();
    const { screen, within } = screens.rntl;

    const [alpha, beta, gamma] = screen.getAllByTestId('thumbnail-cell');
    expect(within(alpha).getByText('On device')).toBeTruthy();
    expect(within(alpha).getByRole('button', { name: 'Alpha' })).toHaveProp('accessibilityHint', 'On this device');
    expect(within(beta).getByTestId('newer-version-badge')).toBeTruthy();
    expect(within(beta).queryByText('On device')).toBeNull();
    expect(within(beta).getByRole('button', { name: 'Beta' })).toHaveProp('accessibilityHint', 'A newer version is available');
    expect(within(gamma).getByText('Not downloaded')).toBeTruthy();
    expect(within(gamma).getByRole('button', { name: 'Gamma' })).toHaveProp('accessibilityHint', 'Not downloaded yet');
    // Only a document on the device has a menu.
    expect(within(alpha).getByTestId('document-menu-button')).toHaveProp('accessibilityLabel', 'Options for Alpha');
    // An outdated copy is still a file that can be removed, so Beta keeps its menu.
    expect(within(beta).getByTestId('document-menu-button')).toHaveProp('accessibilityLabel', 'Options for Beta');
    expect(within(gamma).queryByTestId('document-menu-button')).toBeNull();
    // Screen readers reach the menu as the cell's own action.
    expect(within(alpha).getByRole('button', { name: 'Alpha' }).props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Document options' },
    ]);
  });

  // Each row opens the same menu by another route. The third uses the action name `longpress`, the
  // one the cell offers to screen readers. The rows hold functions because the elements exist only
  // once the grid has been rendered.
  it.each([
    [
      'its menu button',
      (rntl: DocumentScreens['rntl']) =>
        rntl.fireEvent.press(rntl.within(rntl.screen.getAllByTestId('thumbnail-cell')[0]).getByTestId('document-menu-button')),
    ],
    ['a long press on it', (rntl: DocumentScreens['rntl']) => rntl.fireEvent(rntl.screen.getByRole('button', { name: 'Alpha' }), 'longPress')],
    [
      "a screen reader's action on it",
      (rntl: DocumentScreens['rntl']) =>
        rntl.fireEvent(rntl.screen.getByRole('button', { name: 'Alpha' }), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }),
    ],
  ])('removes a document from the device through %s, its cover kept', async (_case, openMenu) => {
    const { store, rntl } = await startedGrid(await catalogue({ Alpha: 'png', Beta: 'png' }));
    // The grid is already mounted, so the change goes through `act`. `void` drops the call's
    // result; if a promise were returned, `act` would become asynchronous and would have to be
    // awaited.
    rntl.act(() => void store.checkIfPdfNeeded(pdfOf(screens.documents, 'Alpha')));
    await rntl.waitFor(() => expect(rntl.within(rntl.screen.getAllByTestId('thumbnail-cell')[0]).getByText('On device')).toBeTruthy());
    // The label alone does not show that the store has finished its work, so the test also waits
    // for it to be idle before it starts the removal.
    await whenIdle(store);
    // Read before the removal, so that the cover can be compared byte by byte afterwards and not
    // just found to exist.
    const cover = fs.readFileSync(coverOf(screens.documents, 'Alpha'));
    const { screen, within, fireEvent, waitFor } = rntl;

    openMenu(rntl);
    const menu = within(await screen.findByTestId('alert-dialog'));
    expect(menu.getByText('Alpha')).toBeTruthy();
    // The whole list is compared, so a further choice or another order fails too.
    expect(menu.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Cancel', 'Remove from device']);
    fireEvent.press(menu.getByRole('button', { name: 'Remove from device' }));

    // The cell stays because its cover does; only its label changes. Waiting for that label is
    // what lets the checks on the files follow at once.
    await waitFor(() => expect(within(screen.getAllByTestId('thumbnail-cell')[0]).getByText('Not downloaded')).toBeTruthy());
    expect(fs.existsSync(pdfOf(screens.documents, 'Alpha'))).toBe(false);
    expect(fs.readFileSync(coverOf(screens.documents, 'Alpha'))).toEqual(cover);
    expect(screen.getAllByTestId('thumbnail-image')).toHaveLength(2);
    expect(screens.lines).toContain('Removed from the device: Alpha.pdf');
  });

  it('keeps the document when the menu is cancelled', async () => {
    const { store, rntl } = await startedGrid(await catalogue({ Alpha: 'png' }));
    rntl.act(() => void store.checkIfPdfNeeded(pdfOf(screens.documents, 'Alpha')));
    // The menu button exists only for a document on the device, so its appearance shows that the
    // grid has taken note of the download.
    await rntl.waitFor(() => expect(rntl.screen.getByTestId('document-menu-button')).toBeTruthy());
    await whenIdle(store);
    rntl.fireEvent.press(rntl.screen.getByTestId('document-menu-button'));
    rntl.fireEvent.press(await rntl.screen.findByRole('button', { name: 'Cancel' }));

    expect(rntl.screen.queryByTestId('alert-dialog')).toBeNull();
    expect(fs.existsSync(pdfOf(screens.documents, 'Alpha'))).toBe(true);
  });
});

/** The whole app over a documents folder, its device clock and connection cost set by the test. */
function appAt(options: AppOptions & { clock: () => number; cost?: NetworkCost; wrap?: (platform: Platform) => Platform }) {
  const { clock, cost, wrap, ...rest } = options;
  const app = loadApp({
    ...rest,
    // Comes after the spread, so it would override a `wrapPlatform` among the options. A test that
    // needs to change the platform passes `wrap`, which receives it with the clock and the cost
    // already set.
    wrapPlatform: (platform) => {
      // `now` is the test's own function, so a test can move time on by assigning the variable it
      // reads. Without a `cost` the connection is unmetered and data saving is off, so no question
      // about the connection gets in the way.
      const set: Platform = { ...platform, now: clock, networkCost: async () => cost ?? { metered: false, saveData: false } };
      return wrap ? wrap(set) : set;
    },
  });
  // Rendering does not wait for the start-up; callers await `startedUp` before they act on the
  // screen.
  app.renderApp();
  const { screen, fireEvent, waitFor } = app.rntl;
  return {
    app,
    screen,
    // Looks at the log and not at the screen, so it works whatever the first screen shows. It has
    // to be awaited.
    startedUp: () => waitFor(() => expect(app.lines.some((l) => STARTUP_LINE.test(l))).toBe(true)),
    tapDocumentsTab: () => fireEvent.press(screen.getByRole('tab', { name: 'Tarvelle' })),
  };
}

describe('the line above the grid', () => {
  it('says when the catalogue was checked, and moves on with the device clock', async () => {
    let now = T;
    const { app, screen, startedUp, tapDocumentsTab } = appAt({ settings: await catalogue({ Alpha: 'png' }), clock: () => now });
    await startedUp();
    expect((await screen.findByTestId('checked-line')).props.children).toBe('Checked just now');

    // Assigning the variable draws nothing by itself. The press on the tab makes the screen read
    // the clock again, three minutes after the check.
    now = T + 3 * MINUTE;
    tapDocumentsTab();

    expect(screen.getByTestId('checked-line').props.children).toBe('Checked 3 minutes ago');
    expect(screen.queryByTestId('stale-warning')).toBeNull();
    expect(app.store().isConnected).toBe(true);
  });

  // The offset shifts both runs alike. With a clock a day ahead, the check is made at T + 1 day
  // and looked at on T + 10 days, which is still nine days. An age that mixed in another clock
  // would be off in the shifted rows. Nine days bring the warning, six do not.
  it.each([
    ['a clock that is right', 9, 0, true],
    ['a clock a day behind', 9, -DAY, true],
    ['a clock a day ahead', 9, DAY, true],
    ['a clock a day ahead', 6, DAY, false],
    ['a clock a day behind', 6, -DAY, false],
  ])('offline after a restart says how long ago it was, plainly after a week: %s, %i days later', async (_case, days, offset, stale) => {
    const settings = await catalogue({ Alpha: 'png' });
    // The folder is made here and given to both apps, so the second starts with what the first
    // left in it, as after a restart on the same device.
    const documents = makeTempFolder();
    const first = appAt({ settings, documents, clock: () => T + offset });
    await first.startedUp();
    await first.screen.findByTestId('checked-line');
    // The first app is closed before the second opens the same folder, so the two never work on it
    // at once.
    await first.app.cleanup();

    // Only the probe host differs from the first run. The list URL stays, so it is the failed
    // probe that makes the app take itself to be offline.
    const later = appAt({ settings: { ...settings, probeHost: OFFLINE_PROBE_HOST }, documents, clock: () => T + offset + days * DAY });
    await later.startedUp();

    expect((await later.screen.findByTestId('checked-line')).props.children).toBe(`Offline · last checked ${days} days ago`);
    if (stale) expect(later.screen.getByTestId('stale-warning')).toHaveTextContent(new RegExp(`^Not checked for ${days} days: `));
    else expect(later.screen.queryByTestId('stale-warning')).toBeNull();
    // Offline, there is nothing to keep on the device from.
    expect(later.screen.queryByRole('button', { name: 'Download all' })).toBeNull();
  });
});

describe('keeping the whole set on the device', () => {
  it('says first what will come, brings every document, and then says so, with the space they take', async () => {
    // One document has a cover and one has none, so a count made from the thumbnails would give
    // one where the summary has to say two.
    const { app, screen, startedUp } = appAt({ settings: await catalogue({ Alpha: 'png', Beta: 'none' }), clock: () => T });
    await startedUp();
    const summary = await screen.findByTestId('keep-summary');
    // The size depends on the archives built in this run, so the pattern fixes its form and unit
    // but not its value.
    expect(summary.props.children).toMatch(/^Not on this device: 2 documents, [\d.]+ KB$/);
    expect(screen.getByTestId('space-used').props.children).toBe('No documents on this device yet');

    app.rntl.fireEvent.press(screen.getByRole('button', { name: 'Download all' }));

    expect((await screen.findByTestId('all-kept', {}, { timeout: 10_000 })).props.children).toBe('All 2 documents are on this device');
    expect(fs.existsSync(pdfOf(app.documents, 'Alpha'))).toBe(true);
    expect(fs.existsSync(pdfOf(app.documents, 'Beta'))).toBe(true);
    // The space is that of the unpacked PDFs, not of the archives or covers. A KB is 1000 bytes
    // and is rounded to a whole number: 1,840 bytes in all would read `2 KB`.
    const bytes = fs.statSync(pdfOf(app.documents, 'Alpha')).size + fs.statSync(pdfOf(app.documents, 'Beta')).size;
    // The space line may change a moment after the line that says everything is here, so it gets a
    // wait of its own.
    await app.rntl.waitFor(() =>
      expect(screen.getByTestId('space-used').props.children).toBe(`2 documents on this device · ${(bytes / 1000).toFixed(0)} KB`),
    );
  });

  it.each([
    ['"Update files" brings the newer version too', 'Update files', true],
    ['"Cancel" keeps the old copy and brings the rest', 'Cancel', false],
  ])('asks the update question first when a copy is outdated: %s', async (_case, answer, updated) => {
    const settings = await catalogue({ Alpha: 'png' });
    const documents = makeTempFolder();
    const first = appAt({ settings, documents, clock: () => T });
    await first.startedUp();
    // Brings Alpha to the folder while the container still holds the first edition, so that this
    // copy becomes the outdated one later.
    first.app.store().checkIfPdfNeeded(pdfOf(documents, 'Alpha'));
    await whenIdle(first.app.store());
    await first.app.cleanup();
    // The bytes of the first edition, kept to tell at the end whether the file was replaced.
    const old = fs.readFileSync(pdfOf(documents, 'Alpha'));
    // Gives Alpha new content and adds Beta while no app is running, so the second start is the
    // one that discovers both. The returned settings can be dropped: they equal those already
    // held.
    await catalogue({ Alpha: 'png', Beta: 'png' }, 'edition 2');

    const { app, screen, startedUp } = appAt({ settings, documents, clock: () => T });
    await startedUp();
    // The start-up's own prompt is answered first, as the user would.
    app.rntl.fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    // The two are Beta, which has no file, and Alpha, whose old copy counts among those to fetch.
    // Declining the start-up's prompt has not taken Alpha out of the count.
    expect(screen.getByTestId('keep-summary').props.children).toMatch(/^Not on this device: 2 documents, .* \(1 of them a newer version\)$/);

    // The question comes again on this press although it was declined a moment ago, and this
    // answer decides what happens to Alpha.
    app.rntl.fireEvent.press(screen.getByRole('button', { name: 'Download all' }));
    const question = app.rntl.within(await screen.findByTestId('alert-dialog'));
    expect(question.getByText('Files outdated')).toBeTruthy();
    expect(question.getByText('Some files have been updated. Do you want to download the new ones?')).toBeTruthy();
    app.rntl.fireEvent.press(question.getByRole('button', { name: answer }));

    // Beta arrives whichever answer is given, so its file is a signal that suits both rows. Alpha
    // could still be in the middle of being replaced then, hence the idle wait before its bytes
    // are compared.
    await app.rntl.waitFor(() => expect(fs.existsSync(pdfOf(documents, 'Beta'))).toBe(true), { timeout: 10_000 });
    await whenIdle(app.store());
    expect(fs.readFileSync(pdfOf(documents, 'Alpha')).equals(old)).toBe(!updated);
    expect(app.lines.includes('User wants to update files')).toBe(updated);
    // The flag is cleared after either answer, also when the old copy was kept.
    expect(app.store().filesOutdated).toBe(false);
  });

  // In the second row `metered` is null and not true, so data saving alone has to bring up the
  // question. The number of bytes is left open, since it depends on the archive built in this run.
  it.each<[string, NetworkCost, RegExp]>([
    [
      'metered',
      { metered: true, saveData: false },
      /^This connection is charged by the amount of data\. 1 document, \d+ bytes will be downloaded\.$/,
    ],
    [
      'with data saving on',
      { metered: null, saveData: true },
      /^Data saving is turned on for this device\. 1 document, \d+ bytes will be downloaded\.$/,
    ],
  ])('asks before starting on a connection that is %s', async (_case, cost, message) => {
    const { app, screen, startedUp } = appAt({ settings: await catalogue({ Alpha: 'png' }), clock: () => T, cost });
    await startedUp();
    // Used twice, and the button is looked up afresh each time because the screen may have been
    // drawn again in between.
    const press = async () => app.rntl.fireEvent.press(await screen.findByRole('button', { name: 'Download all' }));

    await press();
    const question = app.rntl.within(await screen.findByTestId('alert-dialog'));
    expect(question.getByText('Download on this connection?')).toBeTruthy();
    expect(question.getByText(message)).toBeTruthy();
    app.rntl.fireEvent.press(question.getByRole('button', { name: 'Cancel' }));
    // A refusal leaves no trace: no set is under way and no file has been fetched.
    expect(app.store().keeping).toBeNull();
    expect(fs.existsSync(pdfOf(app.documents, 'Alpha'))).toBe(false);

    // The earlier refusal is not remembered, so the same question appears once more and can now be
    // accepted.
    await press();
    app.rntl.fireEvent.press(await screen.findByRole('button', { name: 'Download' }));
    await app.rntl.waitFor(() => expect(fs.existsSync(pdfOf(app.documents, 'Alpha'))).toBe(true), { timeout: 10_000 });
  });

  it('shows the busy face with the progress of the whole set and a way to stop it', async () => {
    // Closed until `held.open()`, which keeps the download at its very beginning for as long as
    // the test looks at the screen.
    const held = gate();
    const holdArchives = (platform: Platform): Platform => ({
      ...platform,
      http: {
        async get(url, headers, options) {
          // Only archives wait at the gate. The listing and the covers pass, since the start-up
          // needs them before the button can be pressed.
          if (url.includes('.pdf.zip')) await held.wait();
          return platform.http.get(url, headers, options);
        },
      },
    });
    const { app, screen, startedUp } = appAt({ settings: await catalogue({ Alpha: 'png', Beta: 'png' }), clock: () => T, wrap: holdArchives });
    await startedUp();
    app.rntl.fireEvent.press(await screen.findByRole('button', { name: 'Download all' }));

    const progress = await screen.findByTestId('keep-progress');
    // No archive has come through, so both counters stand at zero, yet the total is already known.
    // The single digit fits two archives of this small size.
    expect(progress.props.children).toMatch(/^0 of 2 documents · 0 KB of \d KB$/);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(app.lines).toContain('Is still downloading: true');

    // Stopping comes before opening the gate. The other way round, the archives could arrive
    // before the press and the test would no longer show a stop. Once the summary is back, neither
    // PDF may exist, although the held requests were let go.
    app.rntl.fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    held.open();

    await screen.findByTestId('keep-summary', {}, { timeout: 10_000 });
    expect(screen.queryByTestId('keep-progress')).toBeNull();
    expect(app.store().keeping).toBeNull();
    expect(fs.existsSync(pdfOf(app.documents, 'Alpha'))).toBe(false);
    expect(fs.existsSync(pdfOf(app.documents, 'Beta'))).toBe(false);
  });
});

describe("the edition under the viewer's title bar", () => {
  it("names the service's date of the copy held, and says plainly when the catalogue was not checked for a week", async () => {
    const settings = await catalogue({ Alpha: 'png' });
    let now = T;
    const documents = makeTempFolder();
    // `now` reads the variable at each call, so the test can move time on under a screen that is
    // already open.
    const screens = loadDocumentScreens({ settings, documents, wrapPlatform: (platform) => ({ ...platform, now: () => now }) });
    const store = screens.store();
    await store.init();
    store.checkIfPdfNeeded(pdfOf(documents, 'Alpha'));
    await whenIdle(store);
    // Azurite stamps its blobs with the real time, which the test's clock does not control, so the
    // expected date is taken from the version the store received.
    const listed = parseRfc1123(store.catalogueVersions!.get('Alpha.pdf.zip')!.lastModified!);
    const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
    screens.renderGrid();
    const { screen, fireEvent } = screens.rntl;

    fireEvent.press(screen.getByRole('button', { name: 'Alpha' }));
    await screen.findByTestId('pdf-viewer');

    // Built from the UTC parts of the date, so the time zone of the machine running the test
    // cannot shift the day.
    expect(screen.getByTestId('edition-line')).toHaveTextContent(
      `Edition of ${listed.getUTCDate()} ${months[listed.getUTCMonth()]} ${listed.getUTCFullYear()}`,
    );
    expect(screen.queryByTestId('stale-notice')).toBeNull();
    expect(screen.queryByTestId('newer-version-notice')).toBeNull();

    // Nine days on: the same screen built again says so.
    now = T + 9 * DAY;
    // The new time alone draws nothing, so a store value is flipped and flipped back to make the
    // screen render. Each flip has its own `act`: both in one could cancel out before anything is
    // drawn.
    screens.rntl.act(() => {
      store.isDownloading.value = true;
    });
    screens.rntl.act(() => {
      store.isDownloading.value = false;
    });
    expect(await screen.findByTestId('stale-notice')).toHaveTextContent('Not checked for 9 days: newer editions may have been published since.');
  });
});

describe('"Delete All local data" offline', () => {
  // The files are written by hand before the app is loaded, so its start-up finds them without a
  // service. Waiting for the cell of "Manual" ensures that the document is known before a test
  // asks to delete it.
  async function offlineAppWithManual() {
    const documents = makeTempFolder();
    fs.mkdirSync(path.join(documents, 'tarvelle', 'Thumbnails'), { recursive: true });
    fs.writeFileSync(coverOf(documents, 'Manual'), makePng());
    fs.writeFileSync(pdfOf(documents, 'Manual'), await makePdf(1, 'Manual'));
    const started = appAt({ documents, clock: () => T });
    await started.startedUp();
    await started.screen.findByRole('button', { name: 'Manual' });
    return { ...started, documents };
  }

  it('asks first, naming what will be lost; "Cancel" keeps everything', async () => {
    const { app, screen, documents } = await offlineAppWithManual();

    // The drawer is not opened first, so its entry can count as hidden, and a query without this
    // option would pass over it.
    app.rntl.fireEvent.press(screen.getByLabelText('Delete All local data', { includeHiddenElements: true }));
    const question = app.rntl.within(await screen.findByTestId('alert-dialog'));
    expect(question.getByText('Delete all local data?')).toBeTruthy();
    expect(
      question.getByText(
        'This removes the document on this device (Manual) and the cover. You are offline: nothing can be downloaded again until the device is online.',
      ),
    ).toBeTruthy();
    app.rntl.fireEvent.press(question.getByRole('button', { name: 'Cancel' }));

    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(fs.existsSync(pdfOf(documents, 'Manual'))).toBe(true);
    expect(app.lines).not.toContain('All local data has been deleted');
  });

  it('deletes on "Delete", then says so as it always has', async () => {
    const { app, screen, documents } = await offlineAppWithManual();

    app.rntl.fireEvent.press(screen.getByLabelText('Delete All local data', { includeHiddenElements: true }));
    app.rntl.fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));

    expect(await screen.findByText('Local data deleted')).toBeTruthy();
    // The folder itself is gone, not just the two files in it.
    expect(fs.existsSync(path.join(documents, 'tarvelle'))).toBe(false);
    expect(app.lines).toContain('All local data has been deleted');
  });

  // With seven names, five are spelled out and the rest becomes `2 more`. A side with a count of
  // zero is left out of the sentence, and a single document or cover is named without its number.
  it.each<[string[], number, string]>([
    [['Manual'], 1, 'the document on this device (Manual) and the cover'],
    [['A', 'B'], 3, 'the 2 documents on this device (A, B) and 3 covers'],
    [['A', 'B', 'C', 'D', 'E', 'F', 'G'], 0, 'the 7 documents on this device (A, B, C, D, E and 2 more)'],
    [[], 2, '2 covers'],
  ])('names %j and %i covers', (names, covers, lost) => {
    expect(deleteOfflineMessage(names, covers)).toBe(
      `This removes ${lost}. You are offline: nothing can be downloaded again until the device is online.`,
    );
  });
});
