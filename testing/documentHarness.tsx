/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh copy of the screens, so the modules are required after the registry is reset */
import type * as RNTL from '@testing-library/react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { ReactElement } from 'react';
import type { DownloadManager as DownloadManagerClass } from '../src/DownloadManager/DownloadManager';
import type { Platform } from '../src/platform/Platform';
import type { Settings } from '../src/Settings';
import { cleanedUpAfterTheTest, makeTempFolder, OFFLINE_PROBE_HOST } from './appHarness';

export interface DocumentScreensOptions {
  settings?: Partial<Settings>;
  wrapPlatform?: (platform: Platform) => Platform;
  documents?: string;
}

export interface DocumentScreens {
  rntl: typeof RNTL;
  /** The app-wide store of this copy of the screens, made on first use. */
  store(): DownloadManagerClass;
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
 * A fresh copy of the document screens and their store on the Node platform
 * over a real temporary folder, inside the providers the app gives them: an
 * alert host and a native stack. Offline unless the settings say otherwise.
 */
export function loadDocumentScreens(options: DocumentScreensOptions = {}): DocumentScreens {
  return cleanedUpAfterTheTest(loadFreshScreens(options));
}

function loadFreshScreens(options: DocumentScreensOptions): DocumentScreens {
  jest.resetModules();
  const rntl = require('@testing-library/react-native/pure') as typeof RNTL;
  require('@testing-library/react-native/build/matchers/extend-expect');
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const { NavigationContainer, createNavigationContainerRef } =
    require('@react-navigation/native') as typeof import('@react-navigation/native');
  const { createNativeStackNavigator } =
    require('@react-navigation/native-stack') as typeof import('@react-navigation/native-stack');
  const { SafeAreaProvider } = require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  const { createNodePlatform } = require('../src/platform/node') as typeof import('../src/platform/node');
  const { emulatorSettings } = require('../src/Settings') as typeof import('../src/Settings');
  const { DownloadManager } = require('../src/DownloadManager/DownloadManager') as typeof import('../src/DownloadManager/DownloadManager');
  const { AlertHost } = require('../src/Helpers/AlertDialogs') as typeof import('../src/Helpers/AlertDialogs');
  const { GridListWidget } = require('../src/PDFViewer/GridListWidget') as typeof import('../src/PDFViewer/GridListWidget');
  const { PDFViewer } = require('../src/PDFViewer/PDFViewer') as typeof import('../src/PDFViewer/PDFViewer');
  const { DocumentScreen, DOCUMENT_SCREEN, documentScreenOptions } =
    require('../src/PDFViewer/DocumentScreen') as typeof import('../src/PDFViewer/DocumentScreen');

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
        void settled.then(() => writes.delete(settled));
        return write;
      },
    },
  };
  const settings: Settings = { ...emulatorSettings(), probeHost: OFFLINE_PROBE_HOST, ...options.settings };
  DownloadManager.provide(() => ({ platform, settings }));

  const navigation = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator();
  const app = (first: ReactElement) => (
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
  );

  return {
    rntl,
    store: () => DownloadManager.instance,
    platform,
    lines,
    documents,
    renderGrid: () => rntl.render(app(<GridListWidget />)),
    renderViewer: (path) => rntl.render(app(<PDFViewer path={path} device={platform} />)),
    topRoute: () => (navigation.isReady() ? navigation.getCurrentRoute()?.name : undefined),
    cleanup: async () => {
      await rntl.cleanupAsync();
      await Promise.all([...writes]);
    },
  };
}
