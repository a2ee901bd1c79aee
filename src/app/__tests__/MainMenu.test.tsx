/*
 * These tests render the whole app through the harness and drive the main screen and its drawer:
 * the rows and their version line, the problem report, and the deletion of local data. Each
 * rendering test goes through startedApp, which returns only once start-up has logged its line,
 * and replaces platform calls where it needs a failure or a pause. Results are read from the
 * screen, from the harness's records of log lines and opened addresses, and from the real
 * documents folder. The last group calls the two text functions directly, without an app.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { feedbackAddress, versionLine } from '../drawerActions';
import { gate, loadApp, cleanUpAppsAfterEachTest, type AppUnderTest } from '../../../testing/appHarness';

/**
 * Both values are longer than what the drawer shows of them: 2.0.1 comes out as 2 and 20210315 as
 * 2021, so a line that printed either in full would not match.
 */
const RELEASE = { versionName: '2.0.1', buildNumber: '20210315' };
const MAILBOX = 'feedback@norvask.example';
/**
 * The whole address is written out rather than built with feedbackAddress, so a change in that
 * function shows up here. Spaces are %20 while the commas stay as they are.
 */
const EXPECTED_ADDRESS = 'mailto:feedback@norvask.example?subject=%20Feedback%20on%20Tarvelle,%20version%20version%202,%20build%202021';

let app: AppUnderTest | undefined;
cleanUpAppsAfterEachTest();

async function startedApp(options: Parameters<typeof loadApp>[0]) {
  // The options come last and replace whole entries: a test that passes its own settings loses the
  // mailbox given here unless it repeats it.
  app = loadApp({ appRecord: RELEASE, settings: { feedbackMailbox: MAILBOX }, ...options });
  const result = app.renderApp();
  const { screen, waitFor } = app.rntl;
  // The documents tab starts the store; wait until its start-up has written its line.
  await waitFor(() => expect(app!.lines.some((l) => l.startsWith('The Download Manager has been created.'))).toBe(true));
  return { ...result, screen };
}

describe('main screen', () => {
  it('shows the title and the drawer rows in order, the version line once the record has been read', async () => {
    const { screen } = await startedApp({});
    // 80 % of the header's own title size on iOS, the platform these tests render as.
    expect(screen.getByText('Norvask')).toHaveStyle({ fontSize: 17 * 0.8 });
    // The drawer is closed, so its rows count as hidden and are found only with
    // includeHiddenElements. The pattern accepts the placeholder as well as the version line.
    const rows = screen.getAllByText(/^(Report A Problem|Delete All local data|version .*|Loading \.\.\.)$/, {
      includeHiddenElements: true,
    });
    // The record is read asynchronously, so at this moment the last row may show either text; the
    // order of the rows is what is checked. The findByText below then waits for the final line.
    expect(rows.map((row) => row.props.children)).toEqual([
      'Report A Problem',
      'Delete All local data',
      expect.stringMatching(/^(version 2, build 2021|Loading \.\.\.)$/),
    ]);
    expect(await screen.findByText('version 2, build 2021', { includeHiddenElements: true })).toHaveStyle({
      color: 'rgba(0,0,0,0.38)',
    });
  });

  it('keeps "Loading ..." when the app record cannot be read', async () => {
    const { screen } = await startedApp({
      wrapPlatform: (platform) => ({
        ...platform,
        // The promise rejects instead of the call throwing, which is the path that DrawerRows logs
        // and VersionRow swallows.
        appRecord: async () => {
          throw new Error('No record of the installed app');
        },
      }),
    });
    // Waiting for the log line first makes sure the read has already failed; before that, the
    // placeholder would be on screen in any case.
    await app!.rntl.waitFor(() => expect(app!.lines).toContain('Unhandled error: Error: No record of the installed app'));
    expect(screen.getByText('Loading ...', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(/^version /, { includeHiddenElements: true })).toBeNull();
  });
});

describe('problem report', () => {
  it('hands the mail app the address with the version line in the subject', async () => {
    const { screen } = await startedApp({ mailApp: true });
    app!.rntl.fireEvent.press(screen.getByText('Report A Problem', { includeHiddenElements: true }));
    await app!.rntl.waitFor(() => expect(app!.opened).toEqual([EXPECTED_ADDRESS]));
    expect(screen.queryByText('Could not load email')).toBeNull();
  });

  it('without a mail app logs the address and tells the user whom to write to', async () => {
    const { screen } = await startedApp({ mailApp: false });
    app!.rntl.fireEvent.press(screen.getByText('Report A Problem', { includeHiddenElements: true }));
    expect(await screen.findByText('Could not load email')).toBeTruthy();
    expect(screen.getByText('For feedback, contact ' + MAILBOX)).toBeTruthy();
    // The leading space is part of the logged line, and toContain on an array compares whole
    // entries, so it has to stand here too.
    expect(app!.lines).toContain(' could not launch ' + EXPECTED_ADDRESS);
    expect(app!.opened).toEqual([]);
    // Other buttons are on screen as well, such as the menu button, so the list is narrowed to
    // those with the text "Dismiss" somewhere inside them.
    const buttons = screen.getAllByRole('button').filter((b) => b.findAll((n) => n.props.children === 'Dismiss').length > 0);
    expect(buttons).toHaveLength(1);
    app!.rntl.fireEvent.press(screen.getByText('Dismiss'));
    await app!.rntl.waitFor(() => expect(screen.queryByText('Could not load email')).toBeNull());
  });
});

describe('deleting all local data', () => {
  it('deletes at once and shows its alert only after start-up has run again', async () => {
    const secondStartUp = gate();
    let startUps = 0;
    const { screen } = await startedApp({
      wrapPlatform: (platform) => ({
        ...platform,
        async documentsDirectory() {
          // The first call belongs to the start-up that startedApp waits for and passes straight
          // through. Later calls wait at the gate, which holds the second start-up open for as
          // long as the test needs.
          startUps += 1;
          if (startUps > 1) await secondStartUp.wait();
          return platform.documentsDirectory();
        },
      }),
    });
    const folder = path.join(app!.documents, 'tarvelle');
    fs.mkdirSync(path.join(folder, 'Thumbnails'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Manual.pdf'), 'pdf');
    // A file beside the app's folder, not in it, shows that the deletion stays within tarvelle.
    fs.writeFileSync(path.join(app!.documents, 'kept.txt'), 'not ours');

    app!.rntl.fireEvent.press(screen.getByText('Delete All local data', { includeHiddenElements: true }));
    await app!.rntl.waitFor(() => expect(app!.lines).toContain('All local data has been deleted'));
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(path.join(app!.documents, 'kept.txt'))).toBe(true);
    // The files are gone and the line is logged, but the second start-up still waits at the gate,
    // so an alert here would have come too early.
    expect(screen.queryByText('Local data deleted')).toBeNull();

    secondStartUp.open();
    expect(await screen.findByText('Local data deleted')).toBeTruthy();
    expect(screen.getByText('All local data has been deleted')).toBeTruthy();
    expect(app!.store().isInitialized).toBe(true);
    // The drawer's rows are still there behind the alert.
    expect(screen.getByText('Delete All local data', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('deleting all local data when the deletion fails', () => {
  it('shows no alert and logs the failure', async () => {
    const { screen } = await startedApp({
      wrapPlatform: (platform) => ({
        ...platform,
        fs: {
          ...platform.fs,
          // Only this one call is replaced; the two spreads keep the rest of the platform and its
          // file system working, so that start-up succeeds.
          deleteRecursiveSync() {
            throw new Error('EBUSY: resource busy or locked');
          },
        },
      }),
    });
    fs.mkdirSync(path.join(app!.documents, 'tarvelle'));
    app!.rntl.fireEvent.press(screen.getByText('Delete All local data', { includeHiddenElements: true }));
    await app!.rntl.waitFor(() => expect(app!.lines).toContain('Unhandled error: Error: EBUSY: resource busy or locked'));
    // These absences mean something only because the failure has been awaited above; checked
    // straight after the press they would hold too.
    expect(app!.lines).not.toContain('All local data has been deleted');
    expect(screen.queryByText('Local data deleted')).toBeNull();
  });
});

describe('version line', () => {
  // The name gives its first character only, so 10.4 reads as 1, and the build number at most its
  // first four. An empty value leaves its place empty and the words around it stay.
  it.each([
    ['2.0.1', '20210315', 'version 2, build 2021'],
    ['10.4', '7', 'version 1, build 7'],
    ['', '123', 'version , build 123'],
    ['3', '', 'version 3, build '],
  ])('version name %p and build number %p read %p', (versionName, buildNumber, expected) => {
    expect(versionLine({ versionName, buildNumber })).toBe(expected);
  });

  // The space inside "20 1" comes from the line that is passed in, so the encoding covers that
  // text as well as the fixed words; commas, the @ and the rest stay readable.
  it('is put into the subject with only its spaces encoded', () => {
    expect(feedbackAddress('a@b.example', 'version 2, build 20 1')).toBe(
      'mailto:a@b.example?subject=%20Feedback%20on%20Tarvelle,%20version%20version%202,%20build%2020%201',
    );
  });
});
