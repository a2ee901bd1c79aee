/*
 * Runs the PDF viewer screen against real files in a documents folder, with the native web view
 * replaced by a plain view whose props the tests can read. A test builds PDF bytes,
 * renderViewerFor writes them and renders the screen, and webView waits for the viewer page's
 * address. From there a test follows traffic in both directions: scripts the screen injects land
 * in mockInjected, and messages from the page are fed to the onMessage prop. The harness object is
 * shared through the variable screens, so renderViewerFor has to run before webView or send is
 * used.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeOutlinedPdf, NESTED_OUTLINE, outline } from '../../../../testing/pdfFixtures';
import { cleanUpAppsAfterEachTest } from '../../../../testing/appHarness';
import { loadDocumentScreens, type DocumentScreens } from '../../../../testing/documentHarness';
import { READING_POSITIONS_FILE } from '../../../viewer/readingPositions';
import { decodePageStart } from '../../../viewer/page/pageAddress';

// The web view as the native side would hold it: the test reads the scripts the screen runs in it.
const mockInjected: string[] = [];
// Jest moves this call above the imports, so the factory may refer to an outer variable only if
// its name starts with "mock". The array itself is touched only when a script is injected, long
// after it has been created.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- a mock factory may not use imports */
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    // The handle offers injectJavaScript alone. A script is recorded and not run, so the tests
    // check what was sent and not what it does to a page.
    React.useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
    // The props go onto the view unchanged, which is how the tests get at source,
    // allowingReadAccessToURL and onMessage.
    return React.createElement(View, { ...props, testID: props.testID ?? 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
  /* eslint-enable @typescript-eslint/no-require-imports */
});

/**
 * Replaced by renderViewerFor in each test; webView and send read it with "!", so calling them
 * first would fail on undefined.
 */
let screens: DocumentScreens | undefined;
cleanUpAppsAfterEachTest();
afterEach(() => {
  // Emptied in place, because the mock holds on to this very array. Scripts left from one test
  // would break the exact comparison in another.
  mockInjected.length = 0;
});

function writeDocument(documents: string, name: string, bytes: Uint8Array | string): string {
  const file = path.join(documents, 'tarvelle', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Renders the viewer for a file with these contents and resolves once the title is on the screen.
 * With null the path is made up but neither file nor folder is written, which gives the missing
 * file case. Addresses the screen hands to the system are collected in opened, so a test that
 * checks them passes its own array.
 */
async function renderViewerFor(bytes: Uint8Array | string | null, name = 'Engine manual.pdf', opened: string[] = []) {
  screens = loadDocumentScreens({
    wrapPlatform: (base) => ({
      ...base,
      // Answers true as if the system had opened the address, while nothing leaves the test.
      openUrl: async (url) => {
        opened.push(url);
        return true;
      },
    }),
  });
  // Compared with null and not tested for truth: the empty string of the "empty" case must still
  // write a file of zero bytes.
  const file = bytes === null ? path.join(screens.documents, 'tarvelle', name) : writeDocument(screens.documents, name, bytes);
  screens.renderViewer(file);
  const { screen } = screens.rntl;
  // The title is awaited for readable and unreadable files alike, so the tests can query the
  // screen directly afterwards.
  await screen.findByText('Tarvelle');
  return { screens, file, screen };
}

/** The web view, once the viewer page has been written beside the PDF. */
async function webView(screen: DocumentScreens['rntl']['screen']) {
  // getByTestId throws while the view is absent, and waitFor tries again on that as well as on a
  // source that is still undefined.
  await screens!.rntl.waitFor(() => expect(screen.getByTestId('pdf-viewer').props.source).toBeDefined());
  return screen.getByTestId('pdf-viewer');
}

describe('the viewer screen of a readable PDF', () => {
  it('writes the path it opens to the console and shows it in the web view', async () => {
    const pdf = await makeOutlinedPdf({ outline: [] });
    const { screens, file, screen } = await renderViewerFor(pdf.bytes);
    expect(screens.lines).toContain("This is the path it's trying to open " + file);
    const viewer = await webView(screen);
    const uri = (viewer.props.source as { uri: string }).uri;
    // The page is a file beside the PDF; the PDF's own address follows the "#".
    expect(decodePageStart(uri.slice(uri.indexOf('#') + 1))).toEqual({
      document: 'file://' + encodeURI(file),
      position: null,
      night: 'system',
      systemDark: false,
    });
    // The name of the page file is checked only up to "/.viewer-"; what follows is left open.
    expect(uri.startsWith('file://' + encodeURI(path.dirname(file)) + '/.viewer-')).toBe(true);
    // Access is granted to the folder, with its closing slash, because the page and the PDF it
    // loads both lie there.
    expect(viewer.props.allowingReadAccessToURL).toBe('file://' + encodeURI(path.dirname(file)) + '/');
    const pagePath = decodeURIComponent(uri.slice('file://'.length, uri.indexOf('#')));
    expect(fs.readFileSync(pagePath, 'utf8')).toMatch(/^<!DOCTYPE html>/);
  });

  it('shows the title and no button for a PDF without bookmarks', async () => {
    const pdf = await makeOutlinedPdf({ outline: [] });
    const { screen } = await renderViewerFor(pdf.bytes);
    expect(screen.getByText('Tarvelle')).toBeTruthy();
    expect(screen.queryByLabelText('Bookmarks')).toBeNull();
  });

  it.each([
    ['several flat bookmarks', outline(['Safety', 'Operation', 'Maintenance', 'Index'])],
    ['a nested outline', NESTED_OUTLINE],
  ])('shows one white bookmark button for %s, which opens the panel', async (_case, entries) => {
    const pdf = await makeOutlinedPdf({ outline: entries });
    const { screen } = await renderViewerFor(pdf.bytes);
    const buttons = screen.getAllByLabelText('Bookmarks');
    expect(buttons).toHaveLength(1);
    const icon = screen.getByTestId('icon-filled/bookmark');
    // Passes when at least one node of the icon is filled with white; other fills beside it are
    // allowed.
    expect(icon.findAll((node) => node.props.fill !== undefined).map((node) => node.props.fill)).toEqual(expect.arrayContaining(['#fff']));
    await webView(screen);
    screens!.rntl.fireEvent.press(buttons[0]);
    // The whole list is compared, so a second script sent by the same press would fail the test.
    expect(mockInjected).toEqual([expect.stringContaining('openBookmarkView()')]);
  });
});

describe('what the viewer page tells the screen', () => {
  // Delivers a message the way the web view does, as text in nativeEvent.data. Objects are turned
  // into JSON, while a string goes through as it is, so 'not a message' arrives as text that does
  // not parse. The call runs inside act so that state changes are applied before the test goes on.
  const send = (viewer: { props: { [name: string]: unknown } }, message: unknown) =>
    screens!.rntl.act(() =>
      (viewer.props.onMessage as (event: unknown) => void)({
        nativeEvent: { data: typeof message === 'string' ? message : JSON.stringify(message) },
      }),
    );

  it('keeps the reading position the page reports, and the next opening starts there', async () => {
    const pdf = await makeOutlinedPdf({ outline: [], pages: 30 });
    const { screens: first, file, screen } = await renderViewerFor(pdf.bytes);
    const viewer = await webView(screen);
    send(viewer, { type: 'position', position: { page: 3, zoom: { mode: 'auto' } } });
    // The second report replaces the first: page 17 at scale 1.5 is what must be found in the
    // record, not page 3.
    send(viewer, { type: 'position', position: { page: 17, zoom: { mode: 'scale', scale: 1.5 } } });
    // Closing the screen writes what is still waiting for the reader to rest.
    screen.unmount();
    // Joined without a separator, so this relies on one of the two parts bringing the slash.
    const record = first.documents + READING_POSITIONS_FILE;
    await first.rntl.waitFor(() => expect(fs.existsSync(record)).toBe(true));
    // The record is a JSON object keyed by the full path of the PDF. toMatchObject lets an entry
    // hold more than the page and the zoom.
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))[file]).toMatchObject({ page: 17, zoom: { mode: 'scale', scale: 1.5 } });

    // Rendered again in the same harness, so the position has to come back through the address of
    // the new page.
    first.renderViewer(file);
    const again = await webView(first.rntl.screen);
    const uri = (again.props.source as { uri: string }).uri;
    expect(decodePageStart(uri.slice(uri.indexOf('#') + 1)).position).toEqual({ page: 17, zoom: { mode: 'scale', scale: 1.5 } });
  });

  it('opens web and mail links with the system, and nothing else the page asks for', async () => {
    const pdf = await makeOutlinedPdf({ outline: [] });
    const opened: string[] = [];
    const { screen } = await renderViewerFor(pdf.bytes, 'Engine manual.pdf', opened);
    const viewer = await webView(screen);
    for (const message of [
      { type: 'open-url', url: 'https://service.example.com/t32' },
      { type: 'open-url', url: 'mailto:service@example.com' },
      { type: 'open-url', url: 'javascript:alert(1)' },
      { type: 'open-url', url: 'file:///etc/passwd' },
      { type: 'run', code: 'anything' },
      'not a message',
    ]) {
      send(viewer, message);
    }
    await screens!.rntl.waitFor(() => expect(opened).toHaveLength(2));
    // Six messages went in and two addresses may come out, in the order sent; a third one would
    // fail the comparison.
    expect(opened).toEqual(['https://service.example.com/t32', 'mailto:service@example.com']);
  });
});

describe('the viewer screen of a file it cannot read', () => {
  it.each([
    // An archive without the document it names leaves the path empty.
    ['missing', null, /The document is not on this device\.$/],
    ['not a PDF', 'These are the meeting notes, not a PDF at all.\n', /The file is not a PDF/],
    ['empty', '', /The file is not a PDF/],
  ])('says the document could not be opened when the file is %s, with no button', async (_case, bytes, reason) => {
    const { screens, file, screen } = await renderViewerFor(bytes);
    expect(screens.lines).toContain("This is the path it's trying to open " + file);
    expect(screen.getByText('This document could not be opened')).toBeTruthy();
    const message = screen.getByTestId('pdf-viewer-message');
    // The pattern for the missing file ends in "$", so nothing may follow that sentence, such as
    // an error text from the device.
    expect(message).toHaveTextContent(reason);
    expect(screen.queryByLabelText('Bookmarks')).toBeNull();
    expect(screen.queryByTestId('pdf-viewer')).toBeNull();
  });

  it("keeps the path and the device's words out of what the user reads, and writes them to the log", async () => {
    const { screens, file, screen } = await renderViewerFor(null);
    const message = screen.getByTestId('pdf-viewer-message');
    // The slash in the pattern catches a path of whatever form, not just the one of this file.
    expect(message).not.toHaveTextContent(/ENOENT|\//);
    // Exactly one such line is expected; the next check finds the same line and looks for the path
    // in it.
    expect(screens.lines.filter((line) => line.startsWith('The document could not be opened: '))).toEqual([expect.stringMatching(/ENOENT/)]);
    expect(screens.lines.find((line) => line.startsWith('The document could not be opened: '))).toContain(file);
  });
});

describe('the viewer screen of a PDF whose bookmarks cannot be counted', () => {
  it('still shows the document, without the button', async () => {
    // The header alone makes the file count as a PDF, and the filler gives the bookmark counter
    // nothing to work with. This reaches the result that is ok with bookmarks null, not the
    // refusal for a file without a header.
    const { screen } = await renderViewerFor('%PDF-1.7\n' + 'not an object, no cross-reference, no trailer\n'.repeat(20));
    expect(screen.queryByText('This document could not be opened')).toBeNull();
    expect((await webView(screen)).props.source).toBeDefined();
    expect(screen.queryByLabelText('Bookmarks')).toBeNull();
  });
});
