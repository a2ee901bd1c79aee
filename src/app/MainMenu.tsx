import { DrawerContentScrollView, DrawerItem, createDrawerNavigator, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { DrawerActions, useNavigation, useTheme } from '@react-navigation/native';
import { Platform as RNPlatform, Pressable, StyleSheet, Text } from 'react-native';
import { useAlertContext } from '../ui/AlertDialogs';
import { MaterialIcon } from '../ui/MaterialIcon';
import { drawerTitleBar } from '../ui/TitleBars';
import { startUnawaited } from '../shared/startUnawaited';
import { usePlatform, useSettings, useStore } from '../state/StoreContext';
import { TabsPage } from './TabsPage';
import { colors, MIN_TOUCH_SIZE, spacing, titleFontSize } from '../ui/theme';
import { TITLE } from './appTitle';
import { askThenDeleteAllLocalData, DRAWER_LABEL, getBuildAndVersion, MENU_BUTTON_LABEL, sendEmail } from './drawerActions';
import { VersionRow } from './VersionRow';

export { TITLE };
export {
  askThenDeleteAllLocalData,
  deleteAllLocalData,
  deleteOfflineMessage,
  DELETE_OFFLINE_TITLE,
  DRAWER_LABEL,
  feedbackAddress,
  getBuildAndVersion,
  MENU_BUTTON_LABEL,
  sendEmail,
  VERSION_PLACEHOLDER,
  versionLine,
  type DrawerDevice,
} from './drawerActions';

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

// Neither row closes the drawer: it stays open while the operation runs and behind its alert.
function MainMenuDrawer(props: DrawerContentComponentProps) {
  const store = useStore();
  const device = usePlatform();
  const { feedbackMailbox } = useSettings();
  const context = useAlertContext();
  const log = (text: string) => device.log(text);
  // Every render of the drawer asks for the version line anew, as the row shows the latest answer.
  const line = getBuildAndVersion(device);
  line.catch((error: unknown) => log('Unhandled error: ' + String(error)));
  return (
    <DrawerContentScrollView {...props} role="navigation" accessibilityLabel={DRAWER_LABEL}>
      <DrawerRow label="Report A Problem" onPress={() => startUnawaited(() => sendEmail(device, feedbackMailbox, context), log)} />
      <DrawerRow label="Delete All local data" onPress={() => askThenDeleteAllLocalData(store, context)} />
      <VersionRow line={line} />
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
