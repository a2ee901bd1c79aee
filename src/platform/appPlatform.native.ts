import * as Application from 'expo-application';
import { Paths } from 'expo-file-system';
import { fetch } from 'expo/fetch';
import { Linking } from 'react-native';
import { lookupHost } from '../../modules/tarvelle-dns';
import { fetchHttp } from './common/fetchHttp';
import { toPlainPath } from './common/fileUri';
import { jsArchiveCodec } from './common/jsArchiveCodec';
import { nativeFileSystem } from './native/nativeFileSystem';
import type { Platform } from './Platform';

/** The phone's platform: expo-file-system, expo/fetch, expo-application and Linking. */
export function appPlatform(): Platform {
  return {
    fs: nativeFileSystem(),
    // Hermes has no zlib.
    archive: jsArchiveCodec(),
    http: fetchHttp(fetch),
    documentsDirectory: async () => toPlainPath(Paths.document.uri),
    lookupHost: (host) => lookupHost(host),
    appRecord: async () => ({
      versionName: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    }),
    canOpenUrl: (url) => Linking.canOpenURL(url),
    async openUrl(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        // Linking rejects when no application took the address; that is the "false" answer.
        return false;
      }
    },
    log: (text) => console.log(text),
    // React Native tells nothing of the connection's cost by itself; @react-native-community/netinfo
    // (its details.isConnectionExpensive) would fill this in, and the app asks before a large set
    // on a connection said to be metered.
    networkCost: async () => ({ metered: null, saveData: false }),
    // The app's documents directory on a phone is kept until the app deletes it or is removed.
    keepStoredFiles: async () => null,
    // The file system stamps files with this same clock.
    now: () => Date.now(),
  };
}
