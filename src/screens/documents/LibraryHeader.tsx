import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { usePlatform, useStore } from '../../state/StoreContext';
import { useReadAtBuild, useScreenState } from '../../state/screenHooks';
import { setOfPaths } from '../../store/sync/syncPlan';
import { planKeepOnDevice, sizeOf } from '../../store/sync/libraryPlan';
import type { DownloadManager } from '../../store/DownloadManager';
import { useAlertContext } from '../../ui/AlertDialogs';
import { colors, fontSizes, MIN_TOUCH_SIZE, spacing } from '../../ui/theme';
import { askToKeepOnDevice } from './keepOnDevice';
import { allKeptText, checkedLine, keepSummaryText, spaceText, staleText } from './libraryTexts';

export const KEEP_ALL_LABEL = 'Download all';

/** The age of the last check is said in minutes at the finest, so the line is renewed about as often. */
const CLOCK_TICK_MS = 30_000;

/** Renders the caller again every so often, so that what it says of the time moves on by itself. */
function useClockTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
}

/** Bytes the local documents take, worked out again whenever the store sorts a new list of them. */
function useSpaceUsed(store: DownloadManager, pdfs: readonly string[]): number | null {
  const [space, setSpace] = useState<{ of: readonly string[]; bytes: number } | null>(null);
  useEffect(() => {
    let current = true;
    store.spaceUsedByDocuments().then(
      (bytes) => {
        if (current) setSpace({ of: pdfs, bytes });
      },
      (error: unknown) => store.log('Could not work out the space the documents use: ' + String(error)),
    );
    return () => {
      current = false;
    };
  }, [store, pdfs]);
  return space?.of === pdfs ? space.bytes : null;
}

/**
 * Above the grid: when the catalogue was last checked (and plainly, when
 * that was more than a week ago), how much the documents take, and the
 * control that keeps every listed document on the device, with what it
 * will fetch said before it starts.
 */
export function LibraryHeader() {
  const store = useStore();
  const device = usePlatform();
  const context = useAlertContext();
  // Read at each render, as the tab's own face is: the line says what the tab shows.
  const isConnected = useReadAtBuild((snapshot) => snapshot.isConnected);
  useScreenState((snapshot) => snapshot.lastCheck);
  const documents = useScreenState((snapshot) => snapshot.documents);
  const listed = useScreenState((snapshot) => snapshot.listed);
  const outdated = useScreenState((snapshot) => snapshot.outdated);
  useClockTick();
  const space = useSpaceUsed(store, documents.pdfs);

  const currency = store.currency();
  const stale = staleText(currency);
  const localDocuments = documents.pdfs.filter((pdf) => pdf.endsWith('.pdf')).length;
  const plan = planKeepOnDevice(listed, setOfPaths(documents.pdfs), new Set(outdated));
  const toCome = [...plan.missing, ...plan.outdated];

  return (
    <View style={styles.header} testID="library-header">
      <Text style={styles.checked} testID="checked-line">
        {checkedLine(currency, isConnected)}
      </Text>
      {stale && (localDocuments > 0 || listed.length > 0 || documents.thumbnails.length > 0) ? (
        <View style={styles.stale} accessibilityRole="alert" testID="stale-warning">
          <Text style={styles.staleText}>{stale}</Text>
        </View>
      ) : null}
      <Text style={styles.space} testID="space-used">
        {spaceText(localDocuments, localDocuments === 0 ? 0 : space)}
      </Text>
      {isConnected && listed.length > 0 ? (
        toCome.length === 0 ? (
          <Text style={styles.space} testID="all-kept">
            {allKeptText(listed.length)}
          </Text>
        ) : (
          <View style={styles.keep}>
            <Text style={styles.keepText} testID="keep-summary">
              {keepSummaryText(sizeOf(toCome), plan.outdated.length)}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={KEEP_ALL_LABEL}
              onPress={() => askToKeepOnDevice(store, device, context)}
              android_ripple={{ color: colors.onBrandRipple }}
              style={styles.keepButton}
            >
              <Text style={styles.keepButtonText}>{KEEP_ALL_LABEL}</Text>
            </Pressable>
          </View>
        )
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    alignSelf: 'stretch',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xs,
    gap: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    backgroundColor: colors.surface,
  },
  checked: { fontSize: fontSizes.body, color: colors.text, fontWeight: '500' },
  stale: { backgroundColor: colors.warning, borderRadius: spacing.xs, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  staleText: { fontSize: fontSizes.footnote, color: colors.onWarning },
  space: { fontSize: fontSizes.footnote, color: colors.textSecondary },
  keep: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  keepText: { flex: 1, fontSize: fontSizes.footnote, color: colors.textSecondary },
  keepButton: {
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: spacing.lg,
    borderRadius: spacing.xs,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keepButtonText: { color: colors.onBrand, fontSize: fontSizes.body, fontWeight: '600' },
});
