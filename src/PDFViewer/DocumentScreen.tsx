import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { DownloadManager, type TransferFailure } from '../DownloadManager/DownloadManager';
import { AlertDialogs, useAlertContext } from '../Helpers/AlertDialogs';
import { useValue } from '../Helpers/useValue';
import { PDFViewer } from './PDFViewer';
import { colors, fontSizes, spacing } from '../Helpers/theme';
import { transferProgressText } from './transferProgressText';

/** Route name of the document screen in the app's stack navigator. */
export const DOCUMENT_SCREEN = 'Document';

export interface DocumentScreenParams {
  /** The PDF the user opened; a failed download is tried again for it. */
  pdfPath: string;
  /** The store's failure count when the fetch was started; a later failure of this document is this screen's. */
  failuresBefore?: number;
}

export type DocumentStackParams = { [DOCUMENT_SCREEN]: DocumentScreenParams };

type Face = 'busy' | 'viewer' | 'failed';

/**
 * Options for registering the screen: an ordinary pushed screen with the
 * platform's page transition. The title bar belongs to the viewer; the busy
 * face has none, so the back gesture (the edge swipe on iOS, the system back
 * on Android) is the only way out of it and must stay on for every face.
 */
export const documentScreenOptions: NativeStackNavigationOptions = {
  presentation: 'card',
  gestureEnabled: true,
  headerShown: false,
  headerStyle: { backgroundColor: colors.brand },
  headerTintColor: colors.onBrand,
  headerBackButtonDisplayMode: 'minimal',
};

/** The failure's transfer is the one of this document's archive (blob "…/N.pdf.zip"). */
function isFailureOf(failure: TransferFailure, pdfPath: string): boolean {
  const name = pdfPath.slice(pdfPath.lastIndexOf('/') + 1);
  return failure.blobPath.endsWith('/' + name + '.zip');
}

/**
 * What the grid pushes: the busy face while the store downloads, then the
 * viewer for the document the store names at that moment. A failed download
 * of this document leaves the busy face and asks whether to try again.
 */
export function DocumentScreen() {
  const store = DownloadManager.instance;
  const { pdfPath, failuresBefore } = useRoute<RouteProp<DocumentStackParams, typeof DOCUMENT_SCREEN>>().params;
  const navigation = useNavigation();
  const alertContext = useAlertContext();
  const isDownloading = useValue(store.isDownloading);
  // A fetch can fail before this screen is first built (a refused request
  // answers within moments); the viewer must not be built for it either.
  const [failed, setFailed] = useState<TransferFailure | null>(() => {
    const failure = store.lastFailure.value;
    return failure && failuresBefore !== undefined && failure.sequence > failuresBefore && isFailureOf(failure, pdfPath)
      ? failure
      : null;
  });
  const earlyFailure = useRef(failed);
  const face: Face = failed ? 'failed' : isDownloading ? 'busy' : 'viewer';
  const shownFace = useRef<Face | null>(null);
  useEffect(() => {
    shownFace.current = face;
  });

  // The store publishes a failure before it lowers the busy flag, so the
  // listener still finds the busy face on screen and the viewer is never
  // built for a document that did not arrive.
  useEffect(() => {
    const askAgain = (failure: TransferFailure) => {
      setFailed(failure);
      new AlertDialogs(alertContext).showAlert('Download failed', failure.reason, [
        {
          label: 'Try again',
          callback: (dialog) => {
            dialog.close();
            setFailed(null);
            // The same fetch as the first time: the store decides again whether it is needed.
            if (store.checkIfPdfNeeded(pdfPath) && !store.isConnected) {
              setFailed(failure);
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
    };
    if (earlyFailure.current) {
      askAgain(earlyFailure.current);
      earlyFailure.current = null;
    }
    return store.lastFailure.subscribe(() => {
      const failure = store.lastFailure.value;
      if (!failure || shownFace.current !== 'busy' || !isFailureOf(failure, pdfPath)) return;
      askAgain(failure);
    });
  }, [store, pdfPath, alertContext, navigation]);

  useLayoutEffect(() => {
    // The viewer sets its own title and actions; the other faces only decide
    // whether there is a title bar at all.
    if (face === 'busy') navigation.setOptions({ headerShown: false });
    if (face === 'failed') navigation.setOptions({ headerShown: true, headerTitle: '', headerRight: () => null });
  }, [face, navigation]);

  if (failed) return <FailedFace reason={failed.reason} />;
  if (face === 'busy') return <BusyFace store={store} />;
  return <PDFViewer path={store.currentPdfPath ?? ''} device={store.platform} />;
}

export const NO_CONNECTION_MESSAGE =
  "As you're not connected to the internet, you're only going to be able to use what has been downloaded previously. This PDF is not available as it has not been downloaded yet. Please connect to the internet and try again";

function BusyFace({ store }: { store: DownloadManager }) {
  const progress = useValue(store.transferProgress);
  return (
    <View style={styles.plain}>
      <ActivityIndicator
        size="large"
        color={colors.brand}
        testID="document-busy"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        accessibilityValue={progress ? { text: transferProgressText(progress) } : undefined}
      />
      {progress ? (
        <Text style={styles.progress} testID="document-progress">
          {transferProgressText(progress)}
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
  plain: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface, padding: spacing.xl },
  progress: { marginTop: spacing.lg, fontSize: fontSizes.body, color: colors.textSecondary },
  failedTitle: { fontSize: fontSizes.title, fontWeight: '500', marginBottom: spacing.sm, color: colors.text },
  failedReason: { fontSize: fontSizes.body, color: colors.textSecondary, textAlign: 'center' },
});
