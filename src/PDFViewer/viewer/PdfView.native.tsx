import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { parentOf } from '../../DownloadManager/localLayout';
import { fileUrl } from './fileUrl';
import { PDF_VIEW_TEST_IDS, type PdfViewProps } from './PdfView.types';
import { ensureViewerPage } from './viewerPageFile';

export type { PdfViewHandle, PdfViewProps } from './PdfView.types';

type PageState =
  | { state: 'writing' }
  | { state: 'ready'; pdfPath: string; pagePath: string }
  | { state: 'failed'; pdfPath: string; reason: string };

const OPEN_BOOKMARKS_SCRIPT = 'window.tarvelleViewer && window.tarvelleViewer.openBookmarkView(); true;';

/**
 * pdf.js in a web view: Hermes cannot run it. The page ships inside the app
 * and is written beside the PDF on first use; the web view reads the PDF by
 * its file:// address, which keeps the bytes out of the bridge.
 */
export function PdfView({ path, fs, ref }: PdfViewProps) {
  const webView = useRef<WebView>(null);
  const [written, setPage] = useState<PageState>({ state: 'writing' });
  // What was prepared for another path does not count for this one.
  const page: PageState = written.state !== 'writing' && written.pdfPath === path ? written : { state: 'writing' };

  useImperativeHandle(ref, () => ({
    openBookmarkView() {
      webView.current?.injectJavaScript(OPEN_BOOKMARKS_SCRIPT);
    },
  }), []);

  useEffect(() => {
    let current = true;
    ensureViewerPage(fs, path).then(
      (pagePath) => current && setPage({ state: 'ready', pdfPath: path, pagePath }),
      (error: unknown) =>
        current &&
        setPage({ state: 'failed', pdfPath: path, reason: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [fs, path]);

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

  const folder = parentOf(path);
  return (
    <WebView
      ref={webView}
      testID={PDF_VIEW_TEST_IDS.viewer}
      style={styles.fill}
      source={{ uri: fileUrl(page.pagePath) + '#' + encodeURIComponent(fileUrl(path)) }}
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
