import { DownloadManager } from '../store/DownloadManager';
import { appSettings } from '../settings/appSettings';
import { appPlatform } from '../platform/appPlatform';

/**
 * Tells the app-wide store where its platform and settings come from. The
 * store itself is made at its first use (the main screen) and started by the
 * documents tab, so nothing touches the device here.
 */
export function provideAppStore(): void {
  DownloadManager.provide(() => ({ platform: appPlatform(), settings: appSettings() }));
}
