import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { I18nManager, Platform, StyleSheet, View } from 'react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startTransition, useState } from 'react';
import { DownloadManager } from '../store/DownloadManager';
import { MainMenu, TITLE } from './MainMenu';
import { provideAppStore } from './appStore';
import { installErrorHook, installWebErrorHook } from './errorHook';
import { AlertHost } from '../ui/AlertDialogs';
import { StoreProvider } from '../state/StoreContext';
import { DOCUMENT_SCREEN, documentScreenOptions } from '../screens/document/documentRoute';
import { LazyDocumentScreen } from '../screens/document/LazyDocumentScreen';
import { startOfflineShell } from '../platform/offlineShell';
import { GestureRoot } from './GestureRoot';
import { startMetrics } from './startMetrics';

/** React Native's standard report of an error: the console's own rendering of it, stack included. */
function standardReport(error: unknown): void {
  console.error(error);
}

const MAIN_SCREEN = 'MainMenu';
const Stack = createNativeStackNavigator();

/**
 * The app: a stack of screens with the main screen at its bottom (the grid
 * pushes the document screen onto it), alerts drawn above every screen, the
 * navigator's default theme, and the document store for every screen. The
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
            <NavigationContainer theme={DefaultTheme}>
              <Stack.Navigator initialRouteName={MAIN_SCREEN}>
                {/* The title is what the document screen's back control is called by screen readers. */}
                <Stack.Screen name={MAIN_SCREEN} component={MainMenu} options={{ headerShown: false, title: TITLE }} />
                <Stack.Screen name={DOCUMENT_SCREEN} component={LazyDocumentScreen} options={documentScreenOptions} layout={MainLandmark} />
              </Stack.Navigator>
            </NavigationContainer>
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

/** A pushed screen's body, below its title bar, is the page's main content. */
function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.root}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
