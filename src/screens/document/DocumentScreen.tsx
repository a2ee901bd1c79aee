import { useEffect, useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { TransferProgress, TransferRetry } from '../../store/transfers/transferState';
import { AlertDialogs, useAlertContext } from '../../ui/AlertDialogs';
import { usePlatform, useStore } from '../../state/StoreContext';
import { useBusy, useIsOutdated, useTransferOf } from '../../state/screenHooks';
import { DocumentNotice } from './NewerVersion';
import { editionText, staleText } from '../documents/libraryTexts';
import { showOutdatedPrompt } from '../documents/outdatedPrompt';
import { PDFViewer } from './PDFViewer';
import { pageTextHandoff } from '../../search/searchRegistry';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { transferProgressText } from './transferProgressText';
import { NO_CONNECTION_MESSAGE } from './documentRoute';
import { usePushedScreen } from './documentStack';

type Face = 'busy' | 'viewer' | 'failed';

/**
 * What the grid pushes: the busy face while the store downloads, then the
 * viewer for the document the screen was pushed for. A failed download
 * of this document's archive leaves the busy face and asks whether to try
 * again; the store forgets a failure as soon as the archive is asked for
 * again, so a failure on record is always this request's, also one that came
 * before the screen was first built.
 */
export function DocumentScreen() {
  const store = useStore();
  const navigation = usePushedScreen();
  const { pdfPath, page, find } = navigation.params;
  const alertContext = useAlertContext();
  const platform = usePlatform();
  const isDownloading = useBusy();
  const outdated = useIsOutdated(pdfPath);
  const transfer = useTransferOf(pdfPath);
  // An outdated document's archive is fetched only to update it. When that
  // fails, the old copy is still here and this screen goes on showing it;
  // the documents tab tells the failure.
  const failure = outdated ? null : (transfer?.failure ?? null);
  const face: Face = failure ? 'failed' : isDownloading ? 'busy' : 'viewer';

  // Once per failure: the store puts a new failure in place for every failed attempt.
  useEffect(() => {
    if (!failure) return;
    new AlertDialogs(alertContext).showAlert('Download failed', failure.reason, [
      {
        label: 'Try again',
        callback: (dialog) => {
          dialog.close();
          // The same fetch as the first time: the store decides again whether it is needed.
          if (store.checkIfPdfNeeded(pdfPath) && !store.isConnected) {
            new AlertDialogs(alertContext).showAlert('No internet connection', NO_CONNECTION_MESSAGE, []);
          }
        },
      },
      {
        label: 'Dismiss',
        callback: (dialog) => {
          dialog.close();
          navigation.goBack();
        },
      },
    ]);
  }, [failure, store, pdfPath, alertContext, navigation]);

  useLayoutEffect(() => {
    // The viewer sets its own title and actions; the other faces only decide
    // whether there is a title bar at all.
    if (face === 'busy') navigation.setOptions({ headerShown: false });
    if (face === 'failed') navigation.setOptions({ headerShown: true, headerTitle: '', headerRight: () => null });
  }, [face, navigation]);

  if (failure) return <FailedFace reason={failure.reason} />;
  if (face === 'busy') return <BusyFace progress={transfer?.progress ?? null} retry={transfer?.retry ?? null} />;
  // The document this screen was pushed for, whatever finished last: a
  // thumbnail or another document arriving meanwhile must not take it over.
  return (
    <View style={styles.viewer}>
      <DocumentNotice
        edition={editionText(store.editionOf(pdfPath))}
        stale={staleText(store.currency())}
        outdated={outdated}
        onUpdate={() => showOutdatedPrompt(store, alertContext)}
      />
      <PDFViewer path={pdfPath} device={platform} opening={page && find ? { page, term: find } : null} pageTexts={pageTextHandoff(store, pdfPath)} />
    </View>
  );
}

export const CONNECTION_LOST_TEXT = 'Connection lost, trying again…';

/** While the store waits to try again after a lost connection, the face says so, with what is already kept. */
function BusyFace({ progress, retry }: { progress: TransferProgress | null; retry: TransferRetry | null }) {
  const kept = retry && retry.receivedSoFar > 0 ? transferProgressText({ received: retry.receivedSoFar, total: retry.total }) : null;
  const line = retry ? (kept ? `${CONNECTION_LOST_TEXT} ${kept}` : CONNECTION_LOST_TEXT) : progress ? transferProgressText(progress) : null;
  return (
    <View style={styles.plain}>
      <ActivityIndicator
        size="large"
        color={colors.brand}
        testID="document-busy"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        accessibilityValue={line ? { text: line } : undefined}
      />
      {line ? (
        <Text style={styles.progress} testID="document-progress">
          {line}
        </Text>
      ) : null}
    </View>
  );
}

function FailedFace({ reason }: { reason: string }) {
  return (
    <View style={styles.plain} testID="document-failed">
      <Text style={styles.failedTitle} accessibilityRole="header">
        Download failed
      </Text>
      <Text style={styles.failedReason}>{reason}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  viewer: { flex: 1 },
  plain: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface, padding: spacing.xl },
  progress: { marginTop: spacing.lg, fontSize: fontSizes.body, color: colors.textSecondary },
  failedTitle: { fontSize: fontSizes.title, fontWeight: '500', marginBottom: spacing.sm, color: colors.text },
  failedReason: { fontSize: fontSizes.body, color: colors.textSecondary, textAlign: 'center' },
});
