import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { PdfViewProps } from './PdfView';

/**
 * pdf.js and the viewer's styles are a third of the web bundle and are needed
 * only once a document opens, so the first visit does not wait for them.
 */
const PdfView = lazy(() => import('./PdfView').then((module) => ({ default: module.PdfView })));

export function LazyPdfView(props: PdfViewProps) {
  return (
    <Suspense
      fallback={
        <View style={styles.loading} testID="pdf-viewer-loading">
          <ActivityIndicator size="large" />
        </View>
      }
    >
      <PdfView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ loading: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
