import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../../ui/theme';

/** What an outdated local copy says about itself, in the viewer and to screen readers on the grid. */
export const NEWER_VERSION_TEXT = 'A newer version is available';
const BADGE_TEXT = 'New version';

/**
 * One line under the viewer's title bar. It takes its own row instead of
 * lying over the page, so it never hides the title, the document or the
 * viewer's own messages.
 */
export function NewerVersionNotice() {
  return (
    <View style={styles.notice} testID="newer-version-notice" accessibilityRole="text" accessibilityLiveRegion="polite">
      <Text style={styles.noticeText} numberOfLines={1}>
        {NEWER_VERSION_TEXT}
      </Text>
    </View>
  );
}

/** A small mark in the corner of an outdated document's thumbnail; the thumbnail stays tappable through it. */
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
    backgroundColor: colors.notice,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  noticeText: { fontSize: fontSizes.footnote, color: colors.onNotice, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs + 1,
    borderRadius: spacing.md,
    backgroundColor: colors.badge,
  },
  badgeText: { fontSize: fontSizes.caption, fontWeight: '600', color: colors.onBrand },
});
