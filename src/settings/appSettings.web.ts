import Constants from 'expo-constants';
import { SETTINGS_ELEMENT_ID, settingsFrom, type Settings } from './Settings';

/** The settings the page carries, or none; a data block is never run, so the page's policy allows it. */
function servedSettings(): Record<string, unknown> {
  const text = globalThis.document?.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

/**
 * In a browser the page that serves the app may hand it settings at run time
 * (the local demo picks its ports when it starts); those win over the ones
 * baked into the build.
 */
export function appSettings(): Settings {
  const baked = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return settingsFrom({ ...baked, ...servedSettings() });
}
