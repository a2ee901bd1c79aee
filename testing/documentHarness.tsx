import * as RNTL from '@testing-library/react-native/pure';
import '@testing-library/react-native/build/matchers/extend-expect';
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DownloadManager } from '../src/store/DownloadManager';
import { AlertHost } from '../src/ui/AlertDialogs';
import { StoreProvider } from '../src/state/StoreContext';
import { DocumentScreen } from '../src/screens/document/DocumentScreen';
import { DOCUMENT_SCREEN, documentScreenOptions } from '../src/screens/document/documentRoute';
import { GridListWidget } from '../src/screens/documents/GridListWidget';
import { PDFViewer } from '../src/screens/document/PDFViewer';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { Platform } from '../src/platform/Platform';
import { emulatorSettings, type Settings } from '../src/settings/Settings';
import { cleanedUpAfterTheTest, makeTempFolder, OFFLINE_PROBE_HOST } from './appHarness';

export interface DocumentScreensOptions {
  settings?: Partial<Settings>;
  wrapPlatform?: (platform: Platform) => Platform;
  documents?: string;
}

export interface DocumentScreens {
  rntl: typeof RNTL;
  /** The store the screens are given: a new one for every set a test loads. */
  store(): DownloadManager;
  platform: Platform;
  /** Every console line, in order. */
  lines: string[];
  documents: string;
  /** The grid as the first screen of a stack that can push the document screen. */
  renderGrid(): RNTL.RenderResult;
  /** The viewer screen for one path, alone on a stack. */
  renderViewer(path: string): RNTL.RenderResult;
  /** The name of the route on top of the stack. */
  topRoute(): string | undefined;
  cleanup(): Promise<void>;
}

/**
 * The document screens with a store of their own on the Node platform over a
 * real temporary folder, inside the providers the app gives them: the store,
 * an alert host and a native stack. Offline unless the settings say otherwise.
 */
export function loadDocumentScreens(options: DocumentScreensOptions = {}): DocumentScreens {
  return cleanedUpAfterTheTest(loadFreshScreens(options));
}

function loadFreshScreens(options: DocumentScreensOptions): DocumentScreens {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const documents = options.documents ?? makeTempFolder();
  const lines: string[] = [];
  const base = createNodePlatform({ documentsDirectory: documents, log: (text) => lines.push(text) });
  const wrapped = options.wrapPlatform ? options.wrapPlatform(base) : base;
  // The phone viewer writes its page beside the PDF without being waited for;
  // cleanup waits for those writes so that the folder can be removed after.
  const writes = new Set<Promise<void>>();
  const platform: Platform = {
    ...wrapped,
    fs: {
      ...wrapped.fs,
      writeFile(file, bytes) {
        const write = wrapped.fs.writeFile(file, bytes);
        const settled = write.then(
          () => undefined,
          () => undefined,
        );
        writes.add(settled);
        // `settled` never rejects: the write's own failure goes to its caller.
        void settled.then(() => writes.delete(settled));
        return write;
      },
    },
  };
  const settings: Settings = { ...emulatorSettings(), probeHost: OFFLINE_PROBE_HOST, ...options.settings };
  const store = new DownloadManager({ platform, settings });

  const navigation = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator();
  const app = (first: ReactElement) => (
    <StoreProvider store={store}>
      <SafeAreaProvider>
        <AlertHost>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator>
              <Stack.Screen name="Documents">{() => first}</Stack.Screen>
              <Stack.Screen name={DOCUMENT_SCREEN} component={DocumentScreen} options={documentScreenOptions} />
            </Stack.Navigator>
          </NavigationContainer>
        </AlertHost>
      </SafeAreaProvider>
    </StoreProvider>
  );

  return {
    rntl: RNTL,
    store: () => store,
    platform,
    lines,
    documents,
    renderGrid: () => RNTL.render(app(<GridListWidget />)),
    renderViewer: (path) => RNTL.render(app(<PDFViewer path={path} device={platform} />)),
    topRoute: () => (navigation.isReady() ? navigation.getCurrentRoute()?.name : undefined),
    cleanup: async () => {
      await RNTL.cleanupAsync();
      await Promise.all([...writes]);
    },
  };
}
