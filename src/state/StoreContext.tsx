import { createContext, useContext, type ReactNode } from 'react';
import type { DownloadManager } from '../store/DownloadManager';
import type { Platform } from '../platform/Platform';
import type { Settings } from '../settings/Settings';

const StoreContext = createContext<DownloadManager | null>(null);
const PlatformContext = createContext<Platform | null>(null);
const SettingsContext = createContext<Settings | null>(null);

/**
 * Gives the screens below it their document store, the device and the
 * settings. The device and the settings are the ones the store was made
 * with, so that the screens and the store see one folder, one network and
 * one console.
 */
export function StoreProvider({ store, children }: { store: DownloadManager; children: ReactNode }) {
  return (
    <StoreContext.Provider value={store}>
      <PlatformContext.Provider value={store.platform}>
        <SettingsContext.Provider value={store.settings}>{children}</SettingsContext.Provider>
      </PlatformContext.Provider>
    </StoreContext.Provider>
  );
}

function provided<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`A screen was rendered outside the StoreProvider that gives it ${what}`);
  return value;
}

/** The document store of the screens, for its operations; what it shows is read through the hooks of screenHooks. */
export function useStore(): DownloadManager {
  return provided(useContext(StoreContext), 'the document store');
}

/** The device: files, console, the system's address handler, the installed app's record. */
export function usePlatform(): Platform {
  return provided(useContext(PlatformContext), 'the device');
}

export function useSettings(): Settings {
  return provided(useContext(SettingsContext), 'the settings');
}
