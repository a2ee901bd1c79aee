/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh copy of the app, so the modules are required after the registry is reset */
import type * as RNTL from '@testing-library/react-native';
import type { DownloadManager as DownloadManagerClass } from '../src/DownloadManager/DownloadManager';
import type { AppRecord, Platform } from '../src/platform/Platform';
import type { Settings } from '../src/Settings';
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
  /** The testing library as loaded together with this copy of the app. */
  rntl: typeof RNTL;
  DownloadManager: typeof DownloadManagerClass;
  /** The app-wide store of this copy of the app. */
  store(): DownloadManagerClass;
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
 * A fresh copy of the app whose store has not been made yet, on the Node
 * platform over a real temporary documents folder, offline unless the
 * settings say otherwise. The module registry is reset, so
 * `DownloadManager.instance` is a new store in every test.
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
  jest.resetModules();
  const rntl = require('@testing-library/react-native/pure') as typeof RNTL;
  require('@testing-library/react-native/build/matchers/extend-expect');
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const React = require('react') as typeof import('react');
  const { createNodePlatform } = require('../src/platform/node') as typeof import('../src/platform/node');
  const { emulatorSettings } = require('../src/Settings') as typeof import('../src/Settings');
  const { DownloadManager } = require('../src/DownloadManager/DownloadManager') as typeof import('../src/DownloadManager/DownloadManager');
  const { TarvelleApp } = require('../src/main') as typeof import('../src/main');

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
  DownloadManager.provide(() => ({ platform, settings }));

  return {
    rntl,
    DownloadManager,
    store: () => DownloadManager.instance,
    lines,
    opened,
    documents,
    settings,
    renderApp: () => rntl.render(React.createElement(TarvelleApp)),
    cleanup: () => rntl.cleanupAsync(),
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
