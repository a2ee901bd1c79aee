import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, cornerBadge, fontSizes, MIN_TOUCH_SIZE, spacing } from '../../ui/theme';

/** What an outdated local copy says about itself, in the viewer and to screen readers on the grid. */
export const NEWER_VERSION_TEXT = 'A newer version is available';
const BADGE_TEXT = 'New version';
/** What a tap on the notice does, for screen readers. */
export const NEWER_VERSION_HINT = 'Offers to download the new version';

/** The drawn line's height; its touch area reaches a little below it, to the smallest touch target. */
const NOTICE_HEIGHT = 38;

/**
 * The rows under the viewer's title bar: which edition the copy on the
 * device is, plainly when the catalogue has not been checked for a week, and
 * whether a newer one is listed. They take their own rows instead of lying
 * over the page, so they never hide the title, the document or the viewer's
 * own messages.
 */
export function DocumentNotice({
  edition,
  stale,
  outdated,
  onUpdate,
}: {
  edition: string;
  stale: string | null;
  outdated: boolean;
  onUpdate: () => void;
}) {
  return (
    <View style={styles.rows}>
      <View
        style={[styles.edition, stale ? styles.attention : null]}
        testID="document-notice"
        accessibilityRole="text"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.noticeText} numberOfLines={1} testID="edition-line">
          {edition}
        </Text>
        {stale ? (
          <Text style={[styles.noticeText, styles.stale]} testID="stale-notice">
            {stale}
          </Text>
        ) : null}
      </View>
      {outdated ? <NewerVersionNotice onPress={onUpdate} /> : null}
    </View>
  );
}

/**
 * One line under the edition. A tap on it offers the update.
 */
export function NewerVersionNotice({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={NEWER_VERSION_TEXT}
      accessibilityHint={NEWER_VERSION_HINT}
      accessibilityLiveRegion="polite"
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={styles.target}
      testID="newer-version-update"
    >
      <View style={styles.notice} testID="newer-version-notice">
        <Text style={styles.noticeText} numberOfLines={1}>
          {NEWER_VERSION_TEXT}
        </Text>
      </View>
    </Pressable>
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
  // The strip below the line is part of the touch area and has the colour around the pages, so the
  // line stays slim; reaching over the title bar or the page instead would lie under or over their controls.
  target: {
    alignSelf: 'stretch',
    paddingBottom: MIN_TOUCH_SIZE - NOTICE_HEIGHT,
    backgroundColor: colors.pageBackdrop,
  },
  notice: {
    height: NOTICE_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.notice,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  rows: { alignSelf: 'stretch' },
  edition: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs + spacing.xxs,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  attention: { backgroundColor: colors.notice },
  stale: { marginTop: spacing.xxs, color: colors.onWarning },
  noticeText: { fontSize: fontSizes.footnote, color: colors.onNotice, textAlign: 'center' },
  badge: { ...cornerBadge, backgroundColor: colors.badge },
  badgeText: { fontSize: fontSizes.caption, fontWeight: '600', color: colors.onBrand },
});
