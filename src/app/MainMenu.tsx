import { DrawerContentScrollView, DrawerItem, createDrawerNavigator, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { DrawerActions, useNavigation, useTheme } from '@react-navigation/native';
import { Platform as RNPlatform, Pressable, StyleSheet, Text } from 'react-native';
import { MaterialIcon } from '../ui/MaterialIcon';
import { drawerTitleBar } from '../ui/TitleBars';
import { useStore } from '../state/StoreContext';
import { TabsPage } from './TabsPage';
import { colors, MIN_TOUCH_SIZE, spacing, titleFontSize } from '../ui/theme';
import { TITLE } from './appTitle';
import { DRAWER_LABEL, MENU_BUTTON_LABEL } from './drawerActions';
import { DrawerRows } from './DrawerRows';

export { TITLE };

const Drawer = createDrawerNavigator();

/** The main screen: title bar with the drawer's menu button, the tab page as its body. */
export function MainMenu() {
  // The store exists, not yet started, from the moment the main screen does.
  useStore();
  return (
    <Drawer.Navigator
      drawerContent={(props) => <MainMenuDrawer {...props} />}
      screenOptions={{
        swipeEnabled: true,
        headerStyle: { backgroundColor: colors.brand },
        headerTintColor: colors.onBrand,
        headerTitleStyle: { fontSize: titleFontSize(RNPlatform.OS) },
        headerLeft: ({ tintColor }) => <MenuButton tintColor={tintColor} />,
        header: drawerTitleBar,
      }}
    >
      <Drawer.Screen name="Home" component={TabsPage} options={{ title: TITLE }} />
    </Drawer.Navigator>
  );
}

/**
 * The title bar's menu button. The navigator's own is 40 points high on iOS;
 * this one is the same glyph with a touch target of at least 44 points.
 */
function MenuButton({ tintColor }: { tintColor?: string }) {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={MENU_BUTTON_LABEL}
      android_ripple={{ borderless: true, radius: MIN_TOUCH_SIZE / 2 }}
      style={styles.menuButton}
      onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
    >
      <MaterialIcon name="filled/menu" color={tintColor} />
    </Pressable>
  );
}

/**
 * A drawer row whose label wraps instead of being cut to one line when the
 * system font is large.
 */
function DrawerRow({ label, onPress }: { label: string; onPress: () => void }) {
  const { fonts } = useTheme();
  return (
    <DrawerItem
      accessibilityLabel={label}
      label={({ color }) => <Text style={[styles.rowText, fonts.medium, { color }]}>{label}</Text>}
      onPress={onPress}
    />
  );
}

function MainMenuDrawer(props: DrawerContentComponentProps) {
  return (
    <DrawerContentScrollView {...props} role="navigation" accessibilityLabel={DRAWER_LABEL}>
      <DrawerRows Row={DrawerRow} />
    </DrawerContentScrollView>
  );
}

const styles = StyleSheet.create({
  menuButton: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: spacing.xs,
  },
  // The drawer's own label style, less its one-line limit; the line height grows with the font.
  rowText: { lineHeight: 24, textAlignVertical: 'center' },
});
