import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAlertContext } from '../../ui/AlertDialogs';
import { useStore } from '../../state/StoreContext';
import { useBusy, useReadAtBuild, useScreenState } from '../../state/screenHooks';
import { GridListWidget } from './GridListWidget';
import { LibraryHeader } from './LibraryHeader';
import { keepProgress } from '../../store/sync/libraryPlan';
import { keepProgressText } from './libraryTexts';
import { SearchPanel } from './SearchPanel';
import type { DownloadManager } from '../../store/DownloadManager';
import { plainText } from '../../shared/plainText';
import { colors, fontSizes, MIN_TOUCH_SIZE, spacing } from '../../ui/theme';
import { startupFailureText } from '../../store/startupFailure';
import { showOutdatedPrompt } from './outdatedPrompt';

type InitResult = { state: 'pending' } | { state: 'completed'; store: DownloadManager } | { state: 'failed'; error: unknown };

/**
 * The documents tab: starts the store once, shows a busy indicator until
 * start-up has finished, then the thumbnail grid. While online it follows the
 * store's busy flag and offers newer versions of outdated documents.
 */
export function UIDownloadManager() {
  const provided = useStore();
  const [downloadManager] = useState(provided);
  const [initResult, setInitResult] = useState<InitResult>({ state: 'pending' });
  const started = useRef(false);
  // Read anew at each render and not watched: a later start-up that changes
  // it switches the tab between its offline and online faces at the tab's
  // next render, not by itself.
  const isConnected = useReadAtBuild((snapshot) => snapshot.isConnected);

  useEffect(() => {
    // Start-up runs once per tab, on its first insertion; later renders reuse its result.
    if (started.current) return;
    started.current = true;
    downloadManager.init().then(
      (store) => setInitResult({ state: 'completed', store }),
      (error: unknown) => setInitResult({ state: 'failed', error }),
    );
  }, [downloadManager]);

  let content;
  if (initResult.state === 'pending') {
    downloadManager.log('No data');
    content = <BusyIndicator />;
  } else if (initResult.state === 'failed') {
    const text = String(initResult.error);
    downloadManager.log(text);
    content = (
      <View style={styles.failure}>
        <Text style={styles.failureHeadline}>{startupFailureText(initResult.error)}</Text>
        <Text style={styles.error}>{text}</Text>
      </View>
    );
  } else if (!isConnected) {
    content = <Grid />;
  } else {
    content = <ObservedView store={downloadManager} />;
  }
  return <View style={styles.centre}>{content}</View>;
}

/** Rendered at every change of the busy flag and at every render of the tab. */
function ObservedView({ store }: { store: DownloadManager }) {
  const isDownloading = useBusy();
  // Not watched: the prompt is offered at the renders the busy flag and the
  // tab cause, each of which writes its line, and at no others.
  const filesOutdated = useReadAtBuild((snapshot) => snapshot.filesOutdated);
  const context = useAlertContext();
  store.log('Is still downloading: ' + plainText(isDownloading));
  const promptDue = !isDownloading && filesOutdated;

  // No guard on purpose: every render that finds the documents outdated offers
  // the update once more, so a prompt closed by a tap outside comes back.
  useEffect(() => {
    if (promptDue) requestAnimationFrame(() => showOutdatedPrompt(store, context));
  });

  if (isDownloading) {
    return (
      <View style={styles.busy}>
        <BusyIndicator />
        <KeepingProgress store={store} />
      </View>
    );
  }
  return <Grid />;
}

export const STOP_LABEL = 'Stop';

/**
 * Under the busy indicator while the whole set is kept on the device: how
 * far it has come, and a way to stop it, keeping what has arrived. Follows
 * the run and its transfers by itself, so the tab's own face renders no
 * more often than before.
 */
function KeepingProgress({ store }: { store: DownloadManager }) {
  const run = useScreenState((snapshot) => snapshot.keeping);
  const transfers = useScreenState((snapshot) => snapshot.transfers);
  if (!run) return null;
  const line = keepProgressText(keepProgress(run, transfers));
  return (
    <View style={styles.keeping}>
      <Text style={styles.keepingText} testID="keep-progress" accessibilityLiveRegion="polite">
        {line}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={STOP_LABEL}
        accessibilityState={{ disabled: run.stopping }}
        disabled={run.stopping}
        onPress={() => store.stopKeeping()}
        style={[styles.stop, run.stopping && styles.stopping]}
      >
        <Text style={styles.stopText}>{run.stopping ? 'Stopping…' : STOP_LABEL}</Text>
      </Pressable>
    </View>
  );
}

function BusyIndicator() {
  return (
    <ActivityIndicator
      size="large"
      color={colors.brand}
      testID="busy-indicator"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    />
  );
}

function Grid() {
  return (
    <View style={styles.grid} testID="documents-grid">
      <LibraryHeader />
      <SearchPanel>
        <GridListWidget />
      </SearchPanel>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busy: { alignItems: 'center', justifyContent: 'center', gap: spacing.lg, paddingHorizontal: spacing.xl },
  keeping: { alignItems: 'center', gap: spacing.md },
  keepingText: { fontSize: fontSizes.body, color: colors.textSecondary, textAlign: 'center' },
  stop: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: 2 * MIN_TOUCH_SIZE,
    paddingHorizontal: spacing.lg,
    borderRadius: spacing.xs,
    borderWidth: 1,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopping: { opacity: 0.5 },
  stopText: { color: colors.brand, fontSize: fontSizes.body, fontWeight: '600' },
  grid: { flex: 1, alignSelf: 'stretch' },
  failure: { paddingHorizontal: spacing.xl, gap: spacing.md },
  failureHeadline: { fontSize: fontSizes.headline, textAlign: 'center', color: colors.text },
  error: { textAlign: 'center', color: colors.textSecondary },
});
