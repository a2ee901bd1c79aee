import { useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import { Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcon } from '../Helpers/MaterialIcon';
import type { FileSystem, Platform } from '../platform/Platform';
import { openDocument } from './openedDocument';
import { readingPositions } from './readingPositions';
import { PdfView, type PdfViewHandle } from './viewer/PdfView';
import { PDF_VIEW_TEST_IDS } from './viewer/PdfView.types';

export const PDF_VIEWER_TITLE = 'Tarvelle';
export const OPEN_FAILED_TEXT = 'This document could not be opened';
const TITLE_SCALE = 0.8;
/** React Navigation's own header title sizes, scaled down for this screen's title. */
const TITLE_FONT_SIZE = RNPlatform.select({ ios: 17, android: 20, default: 18 }) * TITLE_SCALE;

/** What the screen needs from the device: the file, the reading position beside it, the console and the system's address handler. */
export interface PDFViewerDevice extends Pick<Platform, 'documentsDirectory' | 'openUrl'> {
  fs: Pick<FileSystem, 'readFileSync' | 'readFile' | 'stat' | 'writeFile' | 'moveSync' | 'makeDirectory'>;
  log(text: string): void;
}

export interface PDFViewerProps {
  /** Absolute local path of the PDF to show. */
  path: string;
  device: PDFViewerDevice;
}

/**
 * One local PDF below a title bar whose only action, when the document has
 * bookmarks, opens the viewer's bookmark panel. It sits on a pushed stack
 * screen and sets that screen's title bar.
 */
export function PDFViewer({ path, device }: PDFViewerProps) {
  // _PDFViewerState: the handle lives as long as this screen does.
  const pdfViewerKey = useRef<PdfViewHandle>(null);
  const navigation = useNavigation();
  const positions = useMemo(() => readingPositions(device.fs, () => device.documentsDirectory()), [device]);
  const openUrl = useCallback((url: string) => device.openUrl(url), [device]);

  device.log("This is the path it's trying to open " + path);

  // Read and counted on every build, as the title bar's actions depend on it.
  const opened = openDocument(device.fs, path);

  function showBookmarks(): ReactElement[] {
    // No button when there are none, and none when they could not be counted.
    if (!opened.ok || !opened.bookmarks) return [];
    return [
      <Pressable
        key="bookmarks"
        accessibilityRole="button"
        accessibilityLabel="Bookmarks"
        hitSlop={8}
        android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true }}
        onPress={() => pdfViewerKey.current?.openBookmarkView()}
        style={styles.action}
      >
        <MaterialIcon name="filled/bookmark" color="#fff" />
      </Pressable>,
    ];
  }

  const actions = showBookmarks();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      headerTitle: () => (
        <Text style={styles.title} accessibilityRole="header">
          {PDF_VIEWER_TITLE}
        </Text>
      ),
      headerRight: actions.length > 0 ? () => <View style={styles.actions}>{actions}</View> : () => null,
    });
  });

  return (
    <View style={styles.body}>
      <View style={styles.container}>
        {opened.ok ? (
          <PdfView ref={pdfViewerKey} path={path} fs={device.fs} positions={positions} openUrl={openUrl} />
        ) : (
          <View style={styles.failure} testID={PDF_VIEW_TEST_IDS.message}>
            <Text style={styles.failureTitle}>{OPEN_FAILED_TEXT}</Text>
            <Text style={styles.failureReason}>{opened.reason}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: TITLE_FONT_SIZE, fontWeight: '500', color: '#fff' },
  actions: { flexDirection: 'row' },
  action: { padding: 8 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The viewer fills what the centred container gets, as a platform view does.
  container: { alignSelf: 'stretch', flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureTitle: { fontSize: 18, fontWeight: '500', textAlign: 'center', marginBottom: 8 },
  failureReason: { fontSize: 14, color: '#555', textAlign: 'center' },
});
