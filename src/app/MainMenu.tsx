import { DrawerContentScrollView, DrawerItem, createDrawerNavigator, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { DrawerActions, useNavigation, useTheme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DownloadManager } from '../store/DownloadManager';
import { AlertDialogs, useAlertContext, type AlertContext } from '../ui/AlertDialogs';
import { MaterialIcon } from '../ui/MaterialIcon';
import { drawerTitleBar } from '../ui/TitleBars';
import { startUnawaited } from '../shared/startUnawaited';
import { usePlatform, useSettings, useStore } from '../state/StoreContext';
import { TabsPage } from './TabsPage';
import { colors, fontSizes, MIN_TOUCH_SIZE, spacing, titleFontSize } from '../ui/theme';
import type { AppRecord, Platform } from '../platform/Platform';
import { appFolderIn } from '../store/localLayout';
import { documentName } from '../screens/documents/documentCells';
import { TITLE } from './appTitle';

export { TITLE };
export const VERSION_PLACEHOLDER = 'Loading ...';
/** The drawer navigator's own name for its menu button, which screen readers already know it by. */
export const MENU_BUTTON_LABEL = 'Show navigation menu';
/** The drawer's landmark name for screen readers. */
export const DRAWER_LABEL = 'Navigation menu';

/**
 * "version " + the version name's first character + ", build " + the build
 * number's first four. A shorter name or number gives what it has: the line
 * is never cut from characters that do not exist.
 */
export function versionLine({ versionName, buildNumber }: AppRecord): string {
  return 'version ' + versionName.slice(0, 1) + ', build ' + buildNumber.slice(0, 4);
}

/** The problem report's address; only the spaces of the line are encoded, as the mail apps expect it. */
export function feedbackAddress(mailbox: string, line: string): string {
  return 'mailto:' + mailbox + '?subject=%20Feedback%20on%20Tarvelle,%20version%20' + line.replaceAll(' ', '%20');
}

/** What the drawer needs from the device: the installed app's record, the address handler and the console. */
export type DrawerDevice = Pick<Platform, 'appRecord' | 'canOpenUrl' | 'openUrl' | 'log'>;

export async function getBuildAndVersion(device: Pick<DrawerDevice, 'appRecord'>): Promise<string> {
  return versionLine(await device.appRecord());
}

export async function sendEmail(device: DrawerDevice, feedbackMailbox: string, context: AlertContext): Promise<void> {
  const line = await getBuildAndVersion(device);
  const address = feedbackAddress(feedbackMailbox, line);
  if (await device.canOpenUrl(address)) {
    // The mail app takes it from here; whether it reports success changes nothing for us.
    await device.openUrl(address);
    return;
  }
  device.log(' could not launch ' + address);
  new AlertDialogs(context).showAlert('Could not load email', 'For feedback, contact ' + feedbackMailbox, []);
}

export async function deleteAllLocalData(store: DownloadManager, context: AlertContext): Promise<void> {
  await store.deleteAllLocalData();
  new AlertDialogs(context).showAlert('Local data deleted', 'All local data has been deleted', []);
}

export const DELETE_OFFLINE_TITLE = 'Delete all local data?';
/** Names shown in the question before the rest are counted. */
const NAMED_DOCUMENTS = 5;

/** What the question names as lost: the documents on the device by name, and their covers. */
export function deleteOfflineMessage(documentNames: readonly string[], covers: number): string {
  const named = documentNames.slice(0, NAMED_DOCUMENTS).join(', ');
  const more = documentNames.length > NAMED_DOCUMENTS ? ` and ${documentNames.length - NAMED_DOCUMENTS} more` : '';
  const documents =
    documentNames.length === 0
      ? ''
      : `${documentNames.length === 1 ? 'the document' : `the ${documentNames.length} documents`} on this device (${named}${more})`;
  const coversText = covers === 0 ? '' : covers === 1 ? 'the cover' : `${covers} covers`;
  const lost = [documents, coversText].filter((part) => part !== '').join(' and ');
  return `This removes ${lost}. You are offline: nothing can be downloaded again until the device is online.`;
}

/**
 * The drawer's "Delete All local data". Online it deletes at once, as it
 * always has, since everything can be fetched again. Offline it asks first,
 * naming what will be lost, because nothing comes back until the device is
 * online again; with nothing on the device there is nothing to ask about.
 */
export function askThenDeleteAllLocalData(store: DownloadManager, context: AlertContext): void {
  const log = (text: string) => store.log(text);
  const folder = appFolderIn(store.documentsDirectoryPath);
  const documents = (store.pdfs ?? []).filter((pdf) => pdf.startsWith(folder) && pdf.endsWith('.pdf')).map(documentName);
  const covers = (store.thumbnails ?? []).length;
  if (store.isConnected || (documents.length === 0 && covers === 0)) {
    startUnawaited(() => deleteAllLocalData(store, context), log);
    return;
  }
  new AlertDialogs(context).showAlert(DELETE_OFFLINE_TITLE, deleteOfflineMessage(documents, covers), [
    { label: 'Cancel', callback: (dialog) => dialog.close() },
    {
      label: 'Delete',
      callback: (dialog) => {
        dialog.close();
        startUnawaited(() => deleteAllLocalData(store, context), log);
      },
    },
  ]);
}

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

function VersionRow({ line }: { line: Promise<string> }) {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    line.then(
      (text) => {
        if (current) setShown(text);
      },
      // The failure is logged where the call starts; the row keeps its placeholder for good.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [line]);
  return (
    <View style={styles.versionRow}>
      {/* Read out as text, not as a button: a tap on it does nothing. */}
      <Text style={styles.versionText} accessibilityRole="text">
        {shown ?? VERSION_PLACEHOLDER}
      </Text>
    </View>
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
  versionRow: { paddingHorizontal: spacing.lg, paddingVertical: 14 },
  versionText: { color: colors.textMuted, fontSize: fontSizes.body },
});
