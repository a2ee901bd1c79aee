import { registerRootComponent } from 'expo';
import { I18nManager, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startTransition, useState } from 'react';
import { DownloadManager } from '../store/DownloadManager';
import { provideAppStore } from './appStore';
import { installErrorHook, installWebErrorHook } from './errorHook';
import { AlertHost } from '../ui/AlertDialogs';
import { StoreProvider } from '../state/StoreContext';
import { AppScreens } from './AppScreens';
import { startOfflineShell } from '../platform/offlineShell';
import { GestureRoot } from './GestureRoot';
import { startMetrics } from './startMetrics';

/** React Native's standard report of an error: the console's own rendering of it, stack included. */
function standardReport(error: unknown): void {
  console.error(error);
}

/**
 * The app: its screens (the main screen, the document screen the grid
 * pushes above it), alerts drawn above every screen, and the document store
 * for every screen. The
 * store is the app-wide one unless another is given (a test's fresh store).
 */
export function TarvelleApp({ store }: { store?: DownloadManager }) {
  // Made once, on the first render, before the main screen or any tab exists.
  const [appStore] = useState(() => store ?? DownloadManager.instance);
  return (
    <StoreProvider store={appStore}>
      <GestureRoot style={styles.root}>
        <SafeAreaProvider initialMetrics={startMetrics()}>
          <AlertHost>
            <AppScreens />
          </AlertHost>
        </SafeAreaProvider>
      </GestureRoot>
    </StoreProvider>
  );
}

export async function main(): Promise<void> {
  if (Platform.OS === 'web') installWebErrorHook(window, standardReport);
  else installErrorHook(ErrorUtils, standardReport);
  // The app speaks en-US only, so a right-to-left device language must not mirror it.
  I18nManager.allowRTL(false);
  provideAppStore();
  // In the browser the first build is a transition, so React builds it in slices between which the page
  // can paint and take input, instead of in one task of the whole tree.
  if (Platform.OS === 'web') startTransition(() => registerRootComponent(TarvelleApp));
  else registerRootComponent(TarvelleApp);
  startOfflineShell();
}

const styles = StyleSheet.create({ root: { flex: 1 } });
