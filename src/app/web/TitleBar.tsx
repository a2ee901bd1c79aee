import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { colors, MIN_TOUCH_SIZE, spacing, titleFontSize } from '../../ui/theme';

/** The height the page's first frame draws the title bar at, so that nothing moves when the app takes over. */
export const TITLE_BAR_HEIGHT = 64;

export interface TitleBarProps {
  /** A plain title is the page's first heading; a drawn one brings its own. */
  title: string | ReactNode;
  left?: ReactNode;
  right?: ReactNode;
}

/**
 * The browser's title bar: brand colour, a control at its start, the title,
 * actions at its end, in a banner landmark so that screen readers find it as
 * the page's header.
 */
export function TitleBar({ title, left, right }: TitleBarProps) {
  const { top } = useSafeAreaInsets();
  return (
    <View role="banner" style={[styles.bar, { paddingTop: top, height: TITLE_BAR_HEIGHT + top }]}>
      <View style={styles.start}>{left}</View>
      <View style={styles.title}>
        {typeof title === 'string' ? (
          <Text role="heading" aria-level={1} numberOfLines={1} style={styles.titleText}>
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      <View style={styles.end}>{right}</View>
    </View>
  );
}

/** A square control of the title bar, at least a gloved finger's size. */
export function TitleBarControl({
  label,
  role,
  onPress,
  children,
}: {
  label: string;
  role: 'button' | 'link';
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable role={role} aria-label={label} style={styles.control} onPress={onPress}>
      {children}
    </Pressable>
  );
}

/** Back to the screen below, named after it as screen readers know the navigator's own. */
export function BackControl({ to, onPress }: { to: string; onPress: () => void }) {
  return (
    <TitleBarControl role="link" label={`${to}, back`} onPress={onPress}>
      <MaterialIcon name="filled/arrow_back" color={colors.onBrand} />
    </TitleBarControl>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.brand,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgb(216, 216, 216)',
  },
  start: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginHorizontal: spacing.xs, justifyContent: 'center' },
  titleText: { color: colors.onBrand, fontSize: titleFontSize('web'), fontWeight: '500' },
  end: { flexDirection: 'row', alignItems: 'center' },
  control: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: spacing.xs,
  },
});
