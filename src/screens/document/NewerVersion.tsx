import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../../ui/theme';

/** What an outdated local copy says about itself, in the viewer and to screen readers on the grid. */
export const NEWER_VERSION_TEXT = 'A newer version is available';
const BADGE_TEXT = 'New version';

/**
 * The row under the viewer's title bar: which edition the copy on the device
 * is, whether a newer one is listed, and, plainly, when the catalogue has not
 * been checked for a week. It takes its own row instead of lying over the
 * page, so it never hides the title, the document or the viewer's own messages.
 */
export function DocumentNotice({ edition, outdated, stale }: { edition: string; outdated: boolean; stale: string | null }) {
  return (
    <View style={[styles.notice, outdated || stale ? styles.attention : null]} testID="document-notice" accessibilityRole="text" accessibilityLiveRegion="polite">
      <View style={styles.line}>
        <Text style={styles.noticeText} numberOfLines={1} testID="edition-line">
          {edition}
        </Text>
        {outdated ? (
          <>
            <Text style={styles.noticeText}>{' · '}</Text>
            <Text style={[styles.noticeText, styles.newer]} numberOfLines={1} testID="newer-version-notice">
              {NEWER_VERSION_TEXT}
            </Text>
          </>
        ) : null}
      </View>
      {stale ? (
        <Text style={[styles.noticeText, styles.stale]} testID="stale-notice">
          {stale}
        </Text>
      ) : null}
    </View>
  );
}

/** A small mark in the top left corner of an outdated document's thumbnail, where the others say a document's state; the thumbnail stays tappable through it. */
export function NewerVersionBadge() {
  return (
    <View style={styles.badge} pointerEvents="none" testID="newer-version-badge" accessible accessibilityLabel={NEWER_VERSION_TEXT}>
      <Text style={styles.badgeText} numberOfLines={1}>
        {BADGE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'stretch',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs + spacing.xxs,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  attention: { backgroundColor: colors.notice },
  line: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  noticeText: { fontSize: fontSizes.footnote, color: colors.onNotice, textAlign: 'center' },
  newer: { fontWeight: '600' },
  stale: { marginTop: spacing.xxs, color: colors.onWarning },
  badge: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs + 1,
    borderRadius: spacing.md,
    backgroundColor: colors.badge,
  },
  badgeText: { fontSize: fontSizes.caption, fontWeight: '600', color: colors.onBrand },
});
