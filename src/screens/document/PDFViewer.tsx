import { usePushedScreen } from './documentStack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import { Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { colors, fontSizes, MIN_TOUCH_SIZE, spacing, titleFontSize } from '../../ui/theme';
import type { FileSystem, Platform } from '../../platform/Platform';
import { openDocument } from './openedDocument';
import { LazyPdfView } from '../../viewer/LazyPdfView';
import { readingPositions } from '../../viewer/readingPositions';
import type { PdfViewHandle } from '../../viewer/PdfView';
import { PDF_VIEW_TEST_IDS, type FindOpening, type PageTextHandoff } from '../../viewer/PdfView.types';

export const PDF_VIEWER_TITLE = 'Tarvelle';
export const OPEN_FAILED_TEXT = 'This document could not be opened';

/** What the screen needs from the device: the file, the reading position beside it, the console and the system's address handler. */
export interface PDFViewerDevice extends Pick<Platform, 'documentsDirectory' | 'openUrl'> {
  fs: Pick<FileSystem, 'readFileSync' | 'readFile' | 'stat' | 'writeFile' | 'moveSync' | 'makeDirectory'>;
  log(text: string): void;
}

export interface PDFViewerProps {
  /** Absolute local path of the PDF to show. */
  path: string;
  device: PDFViewerDevice;
  /** A search result's page and term to open at. */
  opening?: FindOpening | null;
  /** Where the app's search waits for the viewer to read the document's text. */
  pageTexts?: PageTextHandoff | null;
}

/**
 * One local PDF below a title bar whose only action, when the document has
 * bookmarks, opens the viewer's bookmark panel. It sits on a pushed stack
 * screen and sets that screen's title bar.
 */
export function PDFViewer({ path, device, opening, pageTexts }: PDFViewerProps) {
  // The bookmark button reaches the viewer through this handle, which lives as long as the screen.
  const pdfViewerKey = useRef<PdfViewHandle>(null);
  const navigation = usePushedScreen();
  const positions = useMemo(
    () =>
      readingPositions(
        device.fs,
        () => device.documentsDirectory(),
        (text) => device.log(text),
      ),
    [device],
  );
  const openUrl = useCallback((url: string) => device.openUrl(url), [device]);

  device.log("This is the path it's trying to open " + path);

  // Read and counted on every render, as the title bar's actions depend on it.
  const opened = openDocument(device.fs, path);
  // The user reads the plain reason; what the device said goes to the log, once per failure.
  const failureDetail = opened.ok ? undefined : opened.detail;
  useEffect(() => {
    if (failureDetail !== undefined) device.log('The document could not be opened: ' + failureDetail);
  }, [device, failureDetail]);

  function showBookmarks(): ReactElement[] {
    // No button when there are none, and none when they could not be counted.
    if (!opened.ok || !opened.bookmarks) return [];
    return [
      <Pressable
        key="bookmarks"
        accessibilityRole="button"
        accessibilityLabel="Bookmarks"
        hitSlop={8}
        android_ripple={{ color: colors.onBrandRipple, borderless: true }}
        onPress={() => pdfViewerKey.current?.openBookmarkView()}
        style={styles.action}
      >
        <MaterialIcon name="filled/bookmark" color={colors.onBrand} />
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
          <LazyPdfView
            ref={pdfViewerKey}
            path={path}
            fs={device.fs}
            positions={positions}
            openUrl={openUrl}
            opening={opening}
            pageTexts={pageTexts}
          />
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
  title: { fontSize: titleFontSize(RNPlatform.OS), fontWeight: '500', color: colors.onBrand },
  actions: { flexDirection: 'row' },
  // The glyph keeps its size; the web ignores touch slop, so the button's own box is the touch area.
  action: { padding: spacing.sm, minWidth: MIN_TOUCH_SIZE, minHeight: MIN_TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The viewer fills what the centred container gets, as a platform view does.
  container: { alignSelf: 'stretch', flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  failureTitle: { fontSize: fontSizes.title, fontWeight: '500', textAlign: 'center', marginBottom: spacing.sm, color: colors.text },
  failureReason: { fontSize: fontSizes.body, color: colors.textSecondary, textAlign: 'center' },
});
