/*
 * Drives the whole app through its documents tab and checks what the tab shows against the lines
 * the app logs and the flags in its store. The render helper loads an app with the given options
 * and returns the queries, a tap that forces another render, and a wait for the end of start-up.
 * Tests hold back or fail chosen platform calls by wrapping the platform, which makes the states
 * in between observable. The online group talks to one shared storage emulator, whose container is
 * emptied and seeded before the app is rendered.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../../devstack/azurite';
import { makeDocumentArchive, makePdf, makePng } from '../../../../testing/fixtures';
import { seedFromNode } from '../../../../testing/seedFromNode';
import type { Platform } from '../../../platform/Platform';
import { gate, loadApp, ONLINE_PROBE_HOST, cleanUpAppsAfterEachTest, type AppOptions, type AppUnderTest } from '../../../../testing/appHarness';

const PROMPT_TITLE = 'Files outdated';
const PROMPT_MESSAGE = 'Some files have been updated. Do you want to download the new ones?';
/**
 * Anchored at the start only, so whatever follows this sentence in the log line does not matter.
 */
const STARTUP_LINE = /^The Download Manager has been created\./;

let app: AppUnderTest | undefined;
cleanUpAppsAfterEachTest();

/**
 * Does not begin with "%PDF-", so the first five characters of the local copy tell the old edition
 * from a downloaded one.
 */
const OLD_EDITION = 'an old edition';

/** The local copy of the manual, as text. */
function localManual(app: AppUnderTest): string {
  // Latin-1 maps each byte to one character, so a binary PDF reads without decoding errors and
  // slice(0, 5) is exactly its first five bytes.
  return fs.readFileSync(path.join(app.documents, 'tarvelle', 'Manual.pdf'), 'latin1');
}

/** Two frames: a prompt scheduled by a render opens after the frame that drew it. */
async function nextFrames(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

function count(lines: string[], line: string): number {
  // Counts whole-line matches. Tests compare the count before and after a tap, since the number of
  // renders during start-up is not fixed.
  return lines.filter((l) => l === line).length;
}

function render(options: AppOptions = {}) {
  app = loadApp(options);
  // A const keeps the type without undefined inside the closures below; the outer variable can be
  // reassigned, so its narrowing would be lost there.
  const current = app;
  const result = current.renderApp();
  const { screen, fireEvent, waitFor } = current.rntl;
  return {
    app: current,
    screen,
    waitFor,
    result,
    /** A tap on the documents tab, which is already selected: the tab page renders every tab again. */
    tapDocumentsTab: () => fireEvent.press(screen.getByRole('tab', { name: 'Tarvelle' })),
    // Resolves once the start-up line has been logged. The grid may still need another render
    // after that, which is why callers wait for it separately.
    startedUp: () => waitFor(() => expect(current.lines.some((l) => STARTUP_LINE.test(l))).toBe(true)),
  };
}

describe('documents tab while start-up is pending', () => {
  it('shows the busy indicator and writes "No data" at every render, then the grid once start-up has finished', async () => {
    const slowDisk = gate();
    const { app, screen, waitFor, tapDocumentsTab, startedUp } = render({
      wrapPlatform: (platform) => ({
        ...platform,
        // Start-up cannot learn its folder until the gate opens, so the pending state lasts as
        // long as the test needs it.
        async documentsDirectory() {
          await slowDisk.wait();
          return platform.documentsDirectory();
        },
      }),
    });
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    const before = count(app.lines, 'No data');
    expect(before).toBeGreaterThan(0);
    tapDocumentsTab();
    tapDocumentsTab();
    // Both taps render synchronously and log one line each, so the count can be compared without
    // waiting.
    expect(count(app.lines, 'No data')).toBe(before + 2);
    expect(app.store().isInitialized).toBe(false);

    slowDisk.open();
    await startedUp();
    await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy());
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // Taken after the grid is up: an unchanged count after one more tap shows that the tab has
    // left the "No data" branch.
    const settled = count(app.lines, 'No data');
    tapDocumentsTab();
    expect(count(app.lines, 'No data')).toBe(settled);
    // Start-up ran once for all these renders.
    expect(app.lines.filter((l) => STARTUP_LINE.test(l))).toHaveLength(1);
  });
});

describe('documents tab after a failed start-up', () => {
  it('shows and logs the error at every render and never starts again', async () => {
    // The first app is loaded just for its temporary folder. The path below it becomes a regular
    // file, so using it as a directory fails with ENOTDIR.
    const documents = path.join(loadApp().documents, 'not-a-folder');
    fs.writeFileSync(documents, 'a file where the documents folder should be');
    const { app, screen, waitFor, tapDocumentsTab } = render({ documents });

    const shown = await screen.findByText(/ENOTDIR/);
    // The displayed text is reused as the expected log line, so screen and log must agree
    // character for character, including the path in the message.
    const text = shown.props.children as string;
    expect(text).toMatch(/^Error: ENOTDIR/);
    // Above the error's own text, words that say what happened and what to do.
    expect(screen.getByText(/The documents could not be loaded on this device\. Restart the app/)).toBeTruthy();
    // At least one line must be logged before the baseline is taken, or a late first line would be
    // mistaken for the one caused by the tap.
    await waitFor(() => expect(count(app.lines, text)).toBeGreaterThan(0));
    const before = count(app.lines, text);
    tapDocumentsTab();
    expect(count(app.lines, text)).toBe(before + 1);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.queryByTestId('documents-grid')).toBeNull();
    expect(app.store().isInitialized).toBe(false);
    expect(app.lines.some((l) => STARTUP_LINE.test(l))).toBe(false);
  });
});

describe('documents tab offline', () => {
  it('shows the grid without following the busy flag or offering updates', async () => {
    // No settings are passed, and the test confirms below that the store then reports no
    // connection.
    const { app, screen, waitFor, tapDocumentsTab, startedUp } = render();
    // Outdated documents found by an earlier run: offline, the tab never asks about them.
    app.store().filesOutdated = true;
    await startedUp();
    await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy());
    tapDocumentsTab();
    // A prompt opens a frame after the render that scheduled it, so checking for its absence at
    // once would pass even if one were on its way.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(app.store().isConnected).toBe(false);
    expect(app.lines.filter((l) => l.startsWith('Is still downloading: '))).toEqual([]);
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
  });
});

describe('documents tab online', () => {
  let azurite: RunningAzurite;

  // One emulator serves the whole group because starting it is slow, hence the 30 second limit;
  // isolation comes from emptying the container per test.
  beforeAll(async () => {
    azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
  }, 30_000);
  afterAll(() => azurite.stop());

  /** The public "tarvelle" container, emptied for each test so that one test's blobs are not another's catalogue. */
  async function freshContainer(): Promise<AppOptions['settings']> {
    // Container-level access lets anonymous callers list blobs as well as read them, which the
    // unsigned list address below relies on.
    seedFromNode(azurite, PUBLIC_ACCOUNT, 'tarvelle', {}, { access: 'container', replace: true });
    const endpoint = azurite.endpoint(PUBLIC_ACCOUNT.name);
    return {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${endpoint}/tarvelle?restype=container&comp=list`,
      storageConnectionString: azurite.connectionString(PUBLIC_ACCOUNT),
    };
  }

  /** A document the way the container keeps it: its archive and its thumbnail. */
  async function seedManual(): Promise<void> {
    // Must run after freshContainer, which empties the container and would remove these blobs
    // again.
    const archive = makeDocumentArchive('Manual', await makePdf(1, 'Manual'));
    seedFromNode(azurite, PUBLIC_ACCOUNT, 'tarvelle', { 'Manual.pdf.zip': archive, 'Thumbnails/Manual.png': makePng() });
  }

  it('follows the busy flag at every render and shows the grid when nothing is outstanding', async () => {
    const settings = await freshContainer();
    const { app, screen, waitFor, tapDocumentsTab, startedUp } = render({ settings });
    await startedUp();
    await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy());
    expect(app.store().isConnected).toBe(true);
    // The baseline must be above zero, so that the later difference of one measures an extra
    // render and not the first one.
    const before = count(app.lines, 'Is still downloading: false');
    expect(before).toBeGreaterThan(0);
    tapDocumentsTab();
    expect(count(app.lines, 'Is still downloading: false')).toBe(before + 1);
    expect(app.lines).not.toContain('Is still downloading: true');
  });

  it('stays busy while thumbnails are arriving, then shows the grid', async () => {
    const settings = await freshContainer();
    await seedManual();
    const slowNetwork = gate();
    const { app, screen, waitFor, startedUp } = render({
      settings,
      wrapPlatform: (platform) => ({
        ...platform,
        http: {
          async get(url, headers, options) {
            // The real request is made straight away; for thumbnails only the delivery of the body
            // is delayed, so status and headers are already known.
            const response = await platform.http.get(url, headers, options);
            if (!url.includes('Thumbnails/')) return response;
            // The answer arrives, its body only when the test lets it.
            return {
              ...response,
              body: {
                listen(handlers) {
                  // Stays undefined until the gate opens and the real body is being listened to,
                  // so cancelling has to work both before and after that moment.
                  let stop: (() => void) | undefined;
                  let stopped = false;
                  // A listener that throws is told as the body's error.
                  slowNetwork
                    .wait()
                    .then(() => {
                      // If the listener was cancelled while waiting, the real body is never
                      // started. For example, cancel then open leaves stop undefined and delivers
                      // nothing.
                      if (!stopped) stop = response.body.listen(handlers);
                    })
                    .catch(handlers.error);
                  // Before the gate opens the flag does the work, afterwards the stop function of
                  // the real body does; setting both covers either order.
                  return () => {
                    stopped = true;
                    stop?.();
                  };
                },
              },
            };
          },
        },
      }),
    });
    await startedUp();
    // The log line is awaited first because the indicator also shows during start-up, and would
    // not by itself prove that a download is running.
    await waitFor(() => expect(app.lines).toContain('Is still downloading: true'));
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(screen.queryByTestId('documents-grid')).toBeNull();

    slowNetwork.open();
    await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy(), { timeout: 10_000 });
    const lines = app.lines.filter((l) => l.startsWith('Is still downloading: '));
    // Renders in between may log either value, so the last line is the one that has to match the
    // grid now on screen.
    expect(lines[lines.length - 1]).toBe('Is still downloading: false');
    expect(fs.existsSync(path.join(app.documents, 'tarvelle', 'Thumbnails', 'Manual.png'))).toBe(true);
  });

  /** A local document older than the catalogue, beside its thumbnail. */
  async function outdatedDocument(): Promise<AppOptions> {
    const settings = await freshContainer();
    await seedManual();
    // A first app provides the folder, and its path is returned in the options so that the app
    // under test starts with these files already present.
    const documents = loadApp().documents;
    const folder = path.join(documents, 'tarvelle');
    fs.mkdirSync(path.join(folder, 'Thumbnails'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Thumbnails', 'Manual.png'), makePng());
    fs.writeFileSync(path.join(folder, 'Manual.pdf'), OLD_EDITION);
    const longAgo = new Date('2001-01-01T00:00:00Z');
    // The file was written after the blob was uploaded and would count as newer. Setting its times
    // back to 2001 puts it behind the catalogue.
    fs.utimesSync(path.join(folder, 'Manual.pdf'), longAgo, longAgo);
    return { settings, documents };
  }

  // Waits for the prompt and checks its whole content. The long timeout allows for start-up and
  // the catalogue request that come before it.
  async function promptShown(app: AppUnderTest) {
    const { screen, within } = app.rntl;
    expect(await screen.findByText(PROMPT_TITLE, {}, { timeout: 10_000 })).toBeTruthy();
    const dialogs = screen.getAllByTestId('alert-dialog');
    // Several renders may happen while the files are outdated, and they must not stack one dialog
    // on another.
    expect(dialogs).toHaveLength(1);
    const dialog = within(dialogs[0]);
    expect(dialog.getByText(PROMPT_MESSAGE)).toBeTruthy();
    const buttons = dialog.getAllByRole('button');
    // The pattern matches any non-empty text, so each button yields its own label and the
    // comparison also fixes their order.
    expect(buttons.map((button) => within(button).getByText(/./).props.children)).toEqual(['Cancel', 'Update files']);
  }

  it('after outdated documents were found offers the update above the grid', async () => {
    const options = await outdatedDocument();
    const { app, screen, waitFor } = render(options);
    await promptShown(app);
    expect(app.lines).toContain('This file should be updated: Manual.pdf');
    expect(app.store().filesOutdated).toBe(true);
    await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy());
  });

  it('"Cancel" clears the flag, closes the prompt and keeps the old copy; the next render offers nothing', async () => {
    const options = await outdatedDocument();
    const { app, screen, waitFor, tapDocumentsTab } = render(options);
    await promptShown(app);
    // Cancelling changes the flag and not the file, so the badge checked at the end still marks
    // the document as having a newer version.
    app.rntl.fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(PROMPT_TITLE)).toBeNull());
    expect(app.store().filesOutdated).toBe(false);
    tapDocumentsTab();
    // Without these frames the absence of the prompt would prove nothing, since a render only
    // schedules it.
    await nextFrames();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
    expect(app.lines).not.toContain('User wants to update files');
    expect(localManual(app)).toBe(OLD_EDITION);
    expect(screen.getByTestId('newer-version-badge')).toBeTruthy();
  });

  /** The platform with the archive's answer held back, or failed, until the test says otherwise. */
  function archiveAnswers(mode: { held?: ReturnType<typeof gate>; failing?: () => boolean }) {
    // Only requests for the archive are touched. The catalogue and thumbnails pass through, so the
    // app reaches the prompt normally.
    return (platform: Platform): Platform => ({
      ...platform,
      http: {
        async get(url, headers, options) {
          if (!url.includes('Manual.pdf.zip')) return platform.http.get(url, headers, options);
          // Evaluated per request, so a test can flip its variable and let the next attempt
          // through within the same app.
          if (mode.failing?.()) {
            // A 500 answer with an empty body: listening ends at once, and the returned stop
            // function has nothing to do.
            return { status: 500, header: () => null, contentLength: 0, body: { listen: (h) => (h.end(), () => {}) } };
          }
          // Holds the request itself before it is sent. Without a gate this awaits undefined and
          // continues.
          await mode.held?.wait();
          return platform.http.get(url, headers, options);
        },
      },
    });
  }

  it('"Update files" puts the new version over the old copy and asks once, also while the archive is arriving', async () => {
    const options = await outdatedDocument();
    const held = gate();
    const { app, screen, waitFor, tapDocumentsTab } = render({ ...options, wrapPlatform: archiveAnswers({ held }) });
    await promptShown(app);
    app.rntl.fireEvent.press(screen.getByText('Update files'));
    // Checked without waiting: the press must log the choice and close the prompt synchronously.
    expect(app.lines).toContain('User wants to update files');
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();

    // While the archive is on its way, a rebuild of the tab offers nothing, and the old copy is still there.
    await waitFor(() => expect(screen.getByTestId('busy-indicator')).toBeTruthy());
    // Forces a render in the middle of the download, the moment at which a second prompt could
    // appear if the tab still considered the files outdated.
    tapDocumentsTab();
    await nextFrames();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
    expect(localManual(app)).toBe(OLD_EDITION);

    // Until here the archive was never requested, so the old copy could not have been touched;
    // from here the real download runs.
    held.open();
    await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy(), { timeout: 10_000 });
    expect(localManual(app).slice(0, 5)).toBe('%PDF-');
    expect(screen.queryByTestId('newer-version-badge')).toBeNull();
    tapDocumentsTab();
    await nextFrames();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
    expect(app.store().filesOutdated).toBe(false);
  });

  it('a failed update says so with the reason, keeps the old copy, and "Try again" brings the new version', async () => {
    const options = await outdatedDocument();
    // Read through the closure passed to archiveAnswers, so the assignment further down takes
    // effect without rendering the app again.
    let failing = true;
    const { app, screen, waitFor } = render({ ...options, wrapPlatform: archiveAnswers({ failing: () => failing }) });
    await promptShown(app);
    app.rntl.fireEvent.press(screen.getByText('Update files'));

    expect(await screen.findByText('Download failed', {}, { timeout: 10_000 })).toBeTruthy();
    const dialog = app.rntl.within(screen.getByTestId('alert-dialog'));
    expect(dialog.getByText('The server is not working properly at the moment')).toBeTruthy();
    expect(dialog.getAllByRole('button').map((b) => app.rntl.within(b).getByText(/./).props.children)).toEqual(['Try again', 'Dismiss']);
    // The failed answer must not have truncated or removed the local file, as it is the only copy
    // the user has.
    expect(localManual(app)).toBe(OLD_EDITION);

    // Has to change before the press, because the retry may send its request immediately.
    failing = false;
    app.rntl.fireEvent.press(dialog.getByText('Try again'));
    // waitFor repeats after any exception, so a moment in which the file cannot be read counts as
    // not ready yet and does not fail the test.
    await waitFor(() => expect(localManual(app).slice(0, 5)).toBe('%PDF-'), { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByTestId('newer-version-badge')).toBeNull());
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
  });

  it('a prompt closed by a tap outside comes back at the next render', async () => {
    const options = await outdatedDocument();
    const { app, screen, waitFor, tapDocumentsTab } = render(options);
    await promptShown(app);
    // Closing by the barrier makes no choice: unlike "Cancel" it leaves filesOutdated true, and
    // that is what brings the prompt back after the tap.
    app.rntl.fireEvent.press(screen.getByTestId('alert-barrier'));
    await waitFor(() => expect(screen.queryByText(PROMPT_TITLE)).toBeNull());
    expect(app.store().filesOutdated).toBe(true);
    tapDocumentsTab();
    expect(await screen.findByText(PROMPT_TITLE)).toBeTruthy();
  });
});
