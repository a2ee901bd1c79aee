import { createContext, useContext, type ReactNode } from 'react';
import type { DownloadManager } from '../store/DownloadManager';
import type { Settings } from '../settings/Settings';

const StoreContext = createContext<DownloadManager | null>(null);

/** Gives the screens below it their document store, and through it the platform and the settings. */
export function StoreProvider({ store, children }: { store: DownloadManager; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The document store of the screens; the app provides its one store at the top. */
export function useStore(): DownloadManager {
  const store = useContext(StoreContext);
  if (!store) throw new Error('A screen was rendered outside the StoreProvider that gives it the document store');
  return store;
}

export function useSettings(): Settings {
  return useStore().settings;
}
