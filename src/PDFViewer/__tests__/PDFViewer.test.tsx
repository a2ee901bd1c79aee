import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeOutlinedPdf, NESTED_OUTLINE, outline } from '../../../testing/pdfFixtures';
import { cleanUpAppsAfterEachTest } from '../../../testing/appHarness';
import { loadDocumentScreens, type DocumentScreens } from '../../../testing/documentHarness';

// The web view as the native side would hold it: the test reads the scripts the screen runs in it.
const mockInjected: string[] = [];
// Jest lifts this call above the imports, so the factory may only reach outer variables whose
// names start with "mock"; mockInjected needs that prefix.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- a mock factory may not use imports */
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    // The ref exposes injectJavaScript alone, and each script is stored as text and never run.
    React.useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
    return React.createElement(View, { ...props, testID: props.testID ?? 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
  /* eslint-enable @typescript-eslint/no-require-imports */
});

let screens: DocumentScreens | undefined;
cleanUpAppsAfterEachTest();
// Emptied in place because the mock holds on to this same array; a leftover script would break the
// exact comparison in the next bookmark test.
afterEach(() => {
  mockInjected.length = 0;
});

function writeDocument(documents: string, name: string, bytes: Uint8Array | string): string {
  const file = path.join(documents, 'tarvelle', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Null means the file is never written, though its path is still built and opened. An empty string
 * does create a file, of zero bytes.
 */
async function renderViewerFor(bytes: Uint8Array | string | null, name = 'Engine manual.pdf') {
  screens = loadDocumentScreens();
  const file = bytes === null ? path.join(screens.documents, 'tarvelle', name) : writeDocument(screens.documents, name, bytes);
  screens.renderViewer(file);
  const { screen } = screens.rntl;
  // The title is set for readable and unreadable files alike, so this wait suits both kinds of
  // test.
  await screen.findByText('Tarvelle');
  return { screens, file, screen };
}

/** The web view, once the viewer page has been written beside the PDF. */
async function webView(screen: DocumentScreens['rntl']['screen']) {
  await screens!.rntl.waitFor(() => expect(screen.getByTestId('pdf-viewer').props.source).toBeDefined());
  return screen.getByTestId('pdf-viewer');
}

describe('the viewer screen of a readable PDF', () => {
  it('writes the path it opens to the console and shows it in the web view', async () => {
    const pdf = await makeOutlinedPdf({ outline: [] });
    const { screens, file, screen } = await renderViewerFor(pdf.bytes);
    expect(screens.lines).toContain("This is the path it's trying to open " + file);
    const viewer = await webView(screen);
    // The part after "#" carries one more layer of encoding than the file address: a space in the
    // name is %20 in the address and %2520 here, so decoding once gives back %20.
    const uri = (viewer.props.source as { uri: string }).uri;
    // The page is a file beside the PDF; the PDF's own address follows the "#".
    expect(decodeURIComponent(uri.slice(uri.indexOf('#') + 1))).toBe('file://' + encodeURI(file));
    expect(uri.startsWith('file://' + encodeURI(path.dirname(file)) + '/.viewer-')).toBe(true);
    // The folder, not the PDF alone, is opened for reading, since the page and the PDF both lie in
    // it.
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
    // Nodes without a fill are dropped, and other fill values may appear beside the white one.
    expect(icon.findAll((node) => node.props.fill !== undefined).map((node) => node.props.fill)).toEqual(
      expect.arrayContaining(['#fff']),
    );
    await webView(screen);
    screens!.rntl.fireEvent.press(buttons[0]);
    // Comparing the whole array also proves that one press injects exactly one script.
    expect(mockInjected).toEqual([expect.stringContaining('openBookmarkView()')]);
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
    expect(message).toHaveTextContent(reason);
    expect(screen.queryByLabelText('Bookmarks')).toBeNull();
    expect(screen.queryByTestId('pdf-viewer')).toBeNull();
  });

  it('keeps the path and the device\'s words out of what the user reads, and writes them to the log', async () => {
    const { screens, file, screen } = await renderViewerFor(null);
    const message = screen.getByTestId('pdf-viewer-message');
    // Any slash fails the check, so even a fragment of a path in the message is caught.
    expect(message).not.toHaveTextContent(/ENOENT|\//);
    // The filtered list must hold exactly one entry, so logging the same failure twice fails too.
    expect(screens.lines.filter((line) => line.startsWith('The document could not be opened: '))).toEqual([
      expect.stringMatching(/ENOENT/),
    ]);
    expect(screens.lines.find((line) => line.startsWith('The document could not be opened: '))).toContain(file);
  });
});

describe('the viewer screen of a PDF whose bookmarks cannot be counted', () => {
  it('still shows the document, without the button', async () => {
    // The header line is enough for the file to count as a PDF, while the 20 filler lines after it
    // give the bookmark count nothing to work with.
    const { screen } = await renderViewerFor('%PDF-1.7\n' + 'not an object, no cross-reference, no trailer\n'.repeat(20));
    expect(screen.queryByText('This document could not be opened')).toBeNull();
    expect((await webView(screen)).props.source).toBeDefined();
    expect(screen.queryByLabelText('Bookmarks')).toBeNull();
  });
});
