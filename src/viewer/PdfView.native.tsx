import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { parentOf } from '../store/localLayout';
import { fileUrl } from './fileUrl';
import { routeLink } from './page/links';
import { encodePageStart, parsePageMessage } from './page/pageAddress';
import { PDF_VIEW_TEST_IDS, type PdfViewProps } from './PdfView.types';
import { positionKeeper, recallPosition, type PositionKeeper } from './positionKeeper';
import { sessionNight } from './sessionNight';
import { ensureViewerPage } from './viewerPageFile';
import { messageOf } from '../shared/messageOf';

export type { PdfViewHandle, PdfViewProps } from './PdfView.types';

type PageState =
  { state: 'writing' } | { state: 'ready'; pdfPath: string; pagePath: string; start: string } | { state: 'failed'; pdfPath: string; reason: string };

const OPEN_BOOKMARKS_SCRIPT = 'window.tarvelleViewer && window.tarvelleViewer.openBookmarkView(); true;';
const systemDarkScript = (dark: boolean) => `window.tarvelleViewer && window.tarvelleViewer.setSystemDark(${dark}); true;`;

/**
 * pdf.js in a web view: Hermes cannot run it. The page ships inside the app
 * and is written beside the PDF on first use; the web view reads the PDF by
 * its file:// address, which keeps the bytes out of the bridge. The page
 * reports the reading position and the links the reader follows as messages.
 */
export function PdfView({ path, fs, ref, positions, openUrl, opening, pageTexts }: PdfViewProps) {
  const webView = useRef<WebView>(null);
  const [written, setPage] = useState<PageState>({ state: 'writing' });
  const systemDark = useColorScheme() === 'dark';
  // What the system says when the viewer is mounted; later changes reach it through the effect below.
  const darkNow = useRef(systemDark);
  const keeper = useRef<PositionKeeper | null>(null);
  // Asked once when the page is prepared (a new address would reload it); the page's answer goes to the latest one.
  const handoff = useRef(pageTexts ?? null);
  useEffect(() => {
    handoff.current = pageTexts ?? null;
  });
  // The result tapped to open this screen; later renders do not move the page.
  const openingAtStart = useRef(opening ?? null);
  // What was prepared for another path does not count for this one.
  const page: PageState = written.state !== 'writing' && written.pdfPath === path ? written : { state: 'writing' };

  useImperativeHandle(
    ref,
    () => ({
      openBookmarkView() {
        webView.current?.injectJavaScript(OPEN_BOOKMARKS_SCRIPT);
      },
    }),
    [],
  );

  useEffect(() => {
    let current = true;
    Promise.all([ensureViewerPage(fs, path), recallPosition(positions, path)]).then(
      ([pagePath, position]) => {
        if (!current) return;
        keeper.current = positionKeeper(positions, path, position);
        // Fixed when the page is first shown: a new address would reload it.
        const start = encodePageStart({
          document: fileUrl(path),
          position,
          night: sessionNight.get(),
          systemDark: darkNow.current,
          ...(openingAtStart.current ? { find: openingAtStart.current } : {}),
          ...(handoff.current ? { readTexts: true } : {}),
        });
        setPage({ state: 'ready', pdfPath: path, pagePath, start });
      },
      (error: unknown) => current && setPage({ state: 'failed', pdfPath: path, reason: messageOf(error) }),
    );
    return () => {
      current = false;
      keeper.current?.flush();
      keeper.current = null;
    };
  }, [fs, path, positions]);

  useEffect(() => {
    darkNow.current = systemDark;
    webView.current?.injectJavaScript(systemDarkScript(systemDark));
  }, [systemDark]);

  if (page.state !== 'ready') {
    return (
      <View style={styles.fill} testID={PDF_VIEW_TEST_IDS.viewer}>
        {page.state === 'failed' ? (
          <Text style={styles.message} testID={PDF_VIEW_TEST_IDS.message}>
            {'The viewer could not be prepared: ' + page.reason}
          </Text>
        ) : null}
      </View>
    );
  }

  const onMessage = (event: WebViewMessageEvent) => {
    const message = parsePageMessage(event.nativeEvent.data);
    if (!message) return;
    if (message.type === 'position') keeper.current?.changed(message.position);
    else if (message.type === 'night') sessionNight.set(message.night);
    else if (message.type === 'page-texts') handoff.current?.receive(message.pages);
    else if (message.type === 'page-texts-failed') handoff.current?.failed(message.reason);
    else {
      // The page shows a document, which is not trusted: only web and mail addresses leave it.
      const route = routeLink(message.url);
      if (route.kind === 'external' && openUrl) {
        openUrl(route.url).catch((error: unknown) => console.warn('Could not open ' + route.url + ': ' + String(error)));
      }
    }
  };

  const folder = parentOf(path);
  return (
    <WebView
      ref={webView}
      testID={PDF_VIEW_TEST_IDS.viewer}
      style={styles.fill}
      source={{ uri: fileUrl(page.pagePath) + '#' + page.start }}
      onMessage={onMessage}
      // Only the page itself is shown here; links out of the document go to the system browser.
      originWhitelist={['file://*']}
      allowFileAccess
      allowFileAccessFromFileURLs
      // A directory address, so that WebKit grants the whole folder: the page and the PDF.
      allowingReadAccessToURL={fileUrl(folder) + '/'}
      javaScriptEnabled
      scalesPageToFit={false}
      setBuiltInZoomControls={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  message: { padding: 24, textAlign: 'center' },
});
