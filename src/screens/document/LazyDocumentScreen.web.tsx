import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../../ui/theme';

/**
 * The document screen, its viewer's frame and the PDF readers it uses are
 * no part of the first screen, so the first visit neither downloads nor runs
 * them before the first cover. The service worker keeps this chunk with the
 * rest of the build, so a document still opens offline.
 */
const DocumentScreen = lazy(() => import('./DocumentScreen').then((module) => ({ default: module.DocumentScreen })));

export function LazyDocumentScreen() {
  return (
    <Suspense
      fallback={
        <View style={styles.loading} testID="document-screen-loading">
          <ActivityIndicator size="large" color={colors.brand} accessibilityRole="progressbar" accessibilityLabel="Loading" />
        </View>
      }
    >
      <DocumentScreen />
    </Suspense>
  );
}

const styles = StyleSheet.create({ loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface } });
