import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { MaterialIcon } from '../ui/MaterialIcon';
import { useStore } from '../state/StoreContext';
import { TabsPage } from './TabsPage';
import { colors, fontSizes } from '../ui/theme';
import { TITLE } from './appTitle';
import { DRAWER_LABEL, MENU_BUTTON_LABEL } from './drawerActions';
import { DrawerRows } from './DrawerRows';
import { TitleBar, TitleBarControl } from './web/TitleBar';
import { WebDrawer } from './web/WebDrawer';

export { TITLE };

/**
 * The main screen in the browser: title bar with the drawer's menu button,
 * the tab page as its body, the drawer over both. Drawn by the app itself:
 * the drawer navigator's first build measures the page's frame and is most
 * of the work before the first cover on a slow phone.
 */
export function MainMenu() {
  // The store exists, not yet started, from the moment the main screen does.
  useStore();
  const [open, setOpen] = useState(false);
  return (
    <WebDrawer open={open} onClose={() => setOpen(false)} label={DRAWER_LABEL} content={() => <DrawerRows Row={DrawerRow} />}>
      <TitleBar
        title={TITLE}
        left={
          <TitleBarControl role="button" label={MENU_BUTTON_LABEL} onPress={() => setOpen((shown) => !shown)}>
            <MaterialIcon name="filled/menu" color={colors.onBrand} />
          </TitleBarControl>
        }
      />
      <TabsPage />
    </WebDrawer>
  );
}

/** A drawer row whose label wraps instead of being cut to one line when the font is large. */
function DrawerRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable role="button" aria-label={label} style={({ pressed }) => [styles.row, pressed && styles.pressed]} onPress={onPress}>
      <Text style={styles.rowText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The size, shape and type of the drawer rows the phones show.
  row: { minHeight: 56, borderRadius: 56, paddingStart: 16, paddingEnd: 24, justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(28, 28, 30, 0.16)' },
  rowText: { fontSize: fontSizes.body, fontWeight: '500', lineHeight: 24, color: 'rgba(28, 28, 30, 0.68)' },
});
