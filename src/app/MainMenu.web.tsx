import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useAlertContext } from '../ui/AlertDialogs';
import { MaterialIcon } from '../ui/MaterialIcon';
import { startUnawaited } from '../shared/startUnawaited';
import { usePlatform, useSettings, useStore } from '../state/StoreContext';
import { TabsPage } from './TabsPage';
import { colors, fontSizes } from '../ui/theme';
import { TITLE } from './appTitle';
import { askThenDeleteAllLocalData, DRAWER_LABEL, getBuildAndVersion, MENU_BUTTON_LABEL, sendEmail } from './drawerActions';
import { VersionRow } from './VersionRow';
import { TitleBar, TitleBarControl } from './web/TitleBar';
import { WebDrawer } from './web/WebDrawer';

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
    <WebDrawer open={open} onClose={() => setOpen(false)} label={DRAWER_LABEL} content={() => <MainMenuDrawer />}>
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

// Neither row closes the drawer: it stays open while the operation runs and behind its alert.
function MainMenuDrawer() {
  const store = useStore();
  const device = usePlatform();
  const { feedbackMailbox } = useSettings();
  const context = useAlertContext();
  const log = (text: string) => device.log(text);
  // Every render of the drawer asks for the version line anew, as the row shows the latest answer.
  const line = getBuildAndVersion(device);
  line.catch((error: unknown) => log('Unhandled error: ' + String(error)));
  return (
    <>
      <DrawerRow label="Report A Problem" onPress={() => startUnawaited(() => sendEmail(device, feedbackMailbox, context), log)} />
      <DrawerRow label="Delete All local data" onPress={() => askThenDeleteAllLocalData(store, context)} />
      <VersionRow line={line} />
    </>
  );
}

const styles = StyleSheet.create({
  // The size, shape and type of the drawer rows the phones show.
  row: { minHeight: 56, borderRadius: 56, paddingStart: 16, paddingEnd: 24, justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(28, 28, 30, 0.16)' },
  rowText: { fontSize: fontSizes.body, fontWeight: '500', lineHeight: 24, color: 'rgba(28, 28, 30, 0.68)' },
});
