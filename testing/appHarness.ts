import * as RNTL from '@testing-library/react-native/pure';
import '@testing-library/react-native/build/matchers/extend-expect';
import { createElement } from 'react';
import { DownloadManager } from '../src/store/DownloadManager';
import { TarvelleApp } from '../src/app/main';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { AppRecord, Platform } from '../src/platform/Platform';
import { emulatorSettings, type Settings } from '../src/settings/Settings';
import { makeTempFolder as makeTempFolderIn, OFFLINE_PROBE_HOST, removeTempFolders } from './tempFolders';

export { OFFLINE_PROBE_HOST, ONLINE_PROBE_HOST, removeTempFolders } from './tempFolders';

export interface AppOptions {
  settings?: Partial<Settings>;
  appRecord?: AppRecord;
  /** Whether the device has an app that takes "mailto:" addresses; none unless set. */
  mailApp?: boolean;
  /** Gives the Node platform a behaviour of the device that a test needs (a slow disk, a failing step). */
  wrapPlatform?: (platform: Platform) => Platform;
  documents?: string;
}

export interface AppUnderTest {
  /** The testing library the app is rendered with. */
  rntl: typeof RNTL;
  /** The store the app is given: a new one for every app a test loads. */
  store(): DownloadManager;
  /** Every console line, in order. */
  lines: string[];
  /** Addresses handed to the device's mail app. */
  opened: string[];
  documents: string;
  settings: Settings;
  /** Renders the whole app: main screen, drawer, tab page, alert host. */
  renderApp(): RNTL.RenderResult;
  /** Unmounts what was rendered; call in afterEach. */
  cleanup(): Promise<void>;
}

/** Temp folders for one test; screens use their own prefix so a leftover is easy to place. */
export function makeTempFolder(prefix = 'tarvelle-screen-'): string {
  return makeTempFolderIn(prefix);
}

/**
 * The app with a store of its own, not yet started, on the Node platform
 * over a real temporary documents folder, offline unless the settings say
 * otherwise. The store reaches the screens through the app's provider, as
 * the app-wide store does.
 */
export function loadApp(options: AppOptions = {}): AppUnderTest {
  return cleanedUpAfterTheTest(loadFreshApp(options));
}

const loaded: { cleanup(): Promise<void> }[] = [];

/** Remembers what a test rendered, for cleanUpAppsAfterEachTest to unmount. */
export function cleanedUpAfterTheTest<T extends { cleanup(): Promise<void> }>(rendered: T): T {
  loaded.push(rendered);
  return rendered;
}

/** Unmounts every app and screen set a test loaded and removes its folders, after each test of the calling file. */
export function cleanUpAppsAfterEachTest(): void {
  afterEach(async () => {
    for (const rendered of loaded.splice(0)) await rendered.cleanup();
    removeTempFolders();
  });
}

function loadFreshApp(options: AppOptions): AppUnderTest {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const documents = options.documents ?? makeTempFolder();
  const lines: string[] = [];
  const opened: string[] = [];
  const base = createNodePlatform({
    documentsDirectory: documents,
    log: (text) => lines.push(text),
    appRecord: options.appRecord,
    canOpenUrl: (url) => Boolean(options.mailApp) && url.startsWith('mailto:'),
    openUrl: (url) => opened.push(url),
  });
  const platform = options.wrapPlatform ? options.wrapPlatform(base) : base;
  const settings: Settings = { ...emulatorSettings(), probeHost: OFFLINE_PROBE_HOST, ...options.settings };
  const store = new DownloadManager({ platform, settings });

  return {
    rntl: RNTL,
    store: () => store,
    lines,
    opened,
    documents,
    settings,
    renderApp: () => RNTL.render(createElement(TarvelleApp, { store })),
    cleanup: () => RNTL.cleanupAsync(),
  };
}

/** A gate that holds an operation until the test opens it. */
export function gate(): { wait(): Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait: () => opened, open };
}
