import Constants from 'expo-constants';
import { settingsFrom, type Settings } from './Settings';

/** The settings baked into this build through the app config's `extra`. */
export function appSettings(): Settings {
  return settingsFrom(Constants.expoConfig?.extra as Record<string, unknown> | undefined);
}
