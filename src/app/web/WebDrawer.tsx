import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { colors, spacing } from '../../ui/theme';

/** The drawer leaves this much of the screen beside it, for the tap that closes it. */
const SCREEN_LEFT_BESIDE = 56;
const MAX_WIDTH = 360;
export const CLOSE_DRAWER_LABEL = 'Close drawer';

export interface WebDrawerProps {
  open: boolean;
  onClose: () => void;
  /** The drawer's landmark name for screen readers. */
  label: string;
  /** Built again at every opening, so that it shows what is true then. */
  content: () => ReactNode;
  children: ReactNode;
}

/**
 * The main screen's drawer in the browser: a panel over the left of the
 * screen, the rest dimmed, a tap there closes it. While it is open the screen
 * behind it is hidden from screen readers, and while it is closed the panel
 * is hidden from everyone.
 */
export function WebDrawer({ open, onClose, label, content, children }: WebDrawerProps) {
  const window = useWindowDimensions();
  const width = Math.min(window.width - SCREEN_LEFT_BESIDE, MAX_WIDTH);
  // Built at the first opening, not before: the first visit has enough to build. Once built it stays, hidden while closed.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return (
    <View style={styles.fill}>
      <View style={styles.fill} aria-hidden={open}>
        {children}
      </View>
      {open ? <Pressable role="button" aria-label={CLOSE_DRAWER_LABEL} style={styles.scrim} onPress={onClose} /> : null}
      {opened ? (
        <View style={[styles.panel, { width }, !open && styles.hidden]} aria-hidden={!open}>
          <ScrollView role="navigation" aria-label={label} contentContainerStyle={styles.content}>
            {content()}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.surface,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
  },
  content: { padding: spacing.md },
  hidden: { display: 'none' },
});
