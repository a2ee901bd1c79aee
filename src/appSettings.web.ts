import Constants from 'expo-constants';
import { settingsFrom, type Settings } from './Settings';

declare global {
  var __TARVELLE_SETTINGS__: Record<string, unknown> | undefined;
}

/**
 * In a browser the page that serves the app may hand it settings at run time
 * (the local demo picks its ports when it starts); those win over the ones
 * baked into the build.
 */
export function appSettings(): Settings {
  const baked = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return settingsFrom({ ...baked, ...(globalThis.__TARVELLE_SETTINGS__ ?? {}) });
}
