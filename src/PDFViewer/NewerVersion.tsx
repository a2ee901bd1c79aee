import { StyleSheet, Text, View } from 'react-native';

/** What an outdated local copy says about itself, in the viewer and to screen readers on the grid. */
export const NEWER_VERSION_TEXT = 'A newer version is available';
const BADGE_TEXT = 'New version';

const NOTICE_BACKGROUND = '#fff4d6';
const NOTICE_TEXT = '#5c4300';
const BADGE_BACKGROUND = '#b45f06';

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
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: NOTICE_BACKGROUND,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.15)',
  },
  noticeText: { fontSize: 13, color: NOTICE_TEXT, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: BADGE_BACKGROUND,
  },
  badgeText: { fontSize: 11, fontWeight: '600', color: '#fff' },
});
