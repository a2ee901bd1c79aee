import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file by itself; the helpers it uses are TypeScript
// modules with imports of their own, so they are loaded through tsx.
const { checkStorageCredential, cleartextHosts, settingsFromEnvironment } = requireTypeScript(
  './tools/appConfig/buildSettings.ts',
  __filename,
) as typeof import('./tools/appConfig/buildSettings');
const { withCleartextPolicy } = requireTypeScript(
  './tools/appConfig/withCleartextPolicy.ts',
  __filename,
) as typeof import('./tools/appConfig/withCleartextPolicy');
const { withMailQuery } = requireTypeScript('./tools/appConfig/withMailQuery.ts', __filename) as typeof import('./tools/appConfig/withMailQuery');
const { withConnectionsPerHost } = requireTypeScript(
  './tools/appConfig/withConnectionsPerHost.ts',
  __filename,
) as typeof import('./tools/appConfig/withConnectionsPerHost');
// The phones' HTTP stacks take as many requests per host as the store keeps thumbnails in flight.
const { THUMBNAIL_WINDOW } = requireTypeScript('./src/store/DownloadManager.ts', __filename) as typeof import('./src/store/DownloadManager');
// The screens' own brand colour, so the icon background and the splash match the title bars.
const { BRAND_COLOR } = requireTypeScript('./src/ui/theme.ts', __filename) as typeof import('./src/ui/theme');

/**
 * The one place the version lives. The native projects take it from here, and
 * the drawer's version line reads it back from the installed app's record.
 * The build number needs at least four digits: the version line shows four.
 */
export const APP_VERSION = { name: '1.0.0', build: 1000 } as const;

export const APP_ID = 'com.norvask.tarvelle';

/**
 * The app needs the network only. expo-file-system's library manifest asks for
 * shared storage, which the app never touches (its files live in its own
 * documents directory), and the native project template asks for overlay
 * windows and vibration.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  // Settings come from TARVELLE_* variables at build time; a build without them is the local demo.
  const settings = settingsFromEnvironment(process.env);
  checkStorageCredential(settings, process.env);
  const hosts = cleartextHosts(settings);
  const app: ExpoConfig = {
    ...config,
    name: 'Tarvelle',
    slug: 'tarvelle',
    version: APP_VERSION.name,
    orientation: 'default',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: APP_ID,
      buildNumber: String(APP_VERSION.build),
      supportsTablet: true,
      config: { usesNonExemptEncryption: false },
      // The problem report asks whether a mail app takes "mailto:" before opening it.
      infoPlist: { LSApplicationQueriesSchemes: ['mailto'] },
    },
    android: {
      package: APP_ID,
      versionCode: APP_VERSION.build,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_COLOR },
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      // The page's description, for search results and links shared to it.
      description: "Norvask's Tarvelle manuals on this device, to read offline, with the QORA calculation tool and the project guides.",
      // What the web build's app manifest says: the browser offers to install it as an app of its own.
      shortName: 'Tarvelle',
      display: 'standalone',
      themeColor: BRAND_COLOR,
      backgroundColor: BRAND_COLOR,
    },
    plugins: [['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: BRAND_COLOR }]],
    // A web build carries no ios/android sections; the browser reads its build number here.
    extra: { ...settings, buildNumber: String(APP_VERSION.build) },
  };
  return withConnectionsPerHost(withMailQuery(withCleartextPolicy(app, { hosts, devServer: process.env.EAS_BUILD_PROFILE === 'development' })), {
    perHost: THUMBNAIL_WINDOW,
  });
};
