/**
 * Generates the native projects into a scratch copy of the repository (never
 * into the repository itself) and checks what a device build would ship:
 * identifiers, version, permissions, plain-HTTP policy, the mail query, the
 * requests per host of both HTTP stacks and the native modules the app relies
 * on. Runs offline.
 *
 *   npx tsx tools/checkPrebuild.ts            # the local demo's settings
 *   TARVELLE_CONTAINER_LIST_URL=https://… npx tsx tools/checkPrebuild.ts
 */
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { THUMBNAIL_WINDOW } from '../src/store/DownloadManager';

export const EXPECTED_APP_ID = 'com.norvask.tarvelle';
export const EXPECTED_NAME = 'Tarvelle';
const REPO = path.resolve(__dirname, '..');

/** Left out of the scratch copy: generated, installed or history. */
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.demo', '.expo', 'test-results']);

export interface ScratchProject {
  root: string;
  /** The app config as Expo resolved it for this build. */
  config: { version: string; ios: { buildNumber: string }; android: { versionCode: number } };
  remove(): void;
}

/** The environment of a build: the caller's, without settings or EAS profile that the caller did not ask for. */
function buildEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('TARVELLE_') || name === 'EAS_BUILD_PROFILE') delete env[name];
  }
  return Object.assign(env, settings, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' });
}

/** Copies the repository into a fresh folder, runs `expo prebuild` there and answers where. */
export function prebuildIntoScratch(settings: Record<string, string> = {}): ScratchProject {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-prebuild-'));
  for (const entry of fs.readdirSync(REPO)) {
    if (NOT_COPIED.has(entry)) continue;
    fs.cpSync(path.join(REPO, entry), path.join(root, entry), {
      recursive: true,
      filter: (source) => !source.split(path.sep).includes('node_modules'),
    });
  }
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const env = buildEnvironment(settings);
  const expo = path.join(REPO, 'node_modules', '.bin', 'expo');
  const run = (args: string[]) => execFileSync(expo, args, { cwd: root, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  run(['prebuild', '--no-install', '--clean', '--platform', 'all']);
  const config = JSON.parse(run(['config', '--json', '--type', 'public'])) as ScratchProject['config'];
  return { root, config, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

// --- Android -------------------------------------------------------------

function permissionsIn(manifest: string): { requested: string[]; removed: string[] } {
  const requested: string[] = [];
  const removed: string[] = [];
  for (const match of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(match[1]) ? removed : requested).push(name);
  }
  return { requested, removed };
}

interface Linked {
  /** Package name → main manifest text, for every Android library the app is built with. */
  androidManifests: Map<string, string>;
  androidLibraries: string[];
  iosPods: string[];
}

const linkedByRoot = new Map<string, Linked>();

/**
 * What autolinking puts into each native app, asked the way the native builds
 * ask it. It depends on the installed packages only, so it is asked once per project.
 */
function autolinked(root: string): Linked {
  let linked = linkedByRoot.get(root);
  if (!linked) {
    linked = askAutolinking(root);
    linkedByRoot.set(root, linked);
  }
  return linked;
}

function askAutolinking(root: string): Linked {
  const autolinking = path.join(REPO, 'node_modules', '.bin', 'expo-modules-autolinking');
  const read = (args: string[]) => JSON.parse(execFileSync(autolinking, [...args, '--json'], { cwd: root, encoding: 'utf8' }));
  type Community = {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null; ios?: { podspecPath?: string } | null } }>;
  };
  const expoAndroid = read(['resolve', '--platform', 'android']) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const expoApple = read(['resolve', '--platform', 'apple']) as { modules: { pods: { podName: string }[] }[] };
  const communityAndroid = read(['react-native-config', '--platform', 'android']) as Community;
  const communityIos = read(['react-native-config', '--platform', 'ios']) as Community;

  const folders: [string, string][] = [['react-native', path.join(REPO, 'node_modules', 'react-native', 'ReactAndroid')]];
  for (const module of expoAndroid.modules) {
    for (const project of module.projects) folders.push([module.packageName, project.sourceDir]);
  }
  for (const [name, dependency] of Object.entries(communityAndroid.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir) folders.push([name, sourceDir]);
  }
  const androidManifests = new Map<string, string>();
  for (const [name, folder] of folders) {
    const manifest = path.join(folder, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) androidManifests.set(`${name} (${folder})`, fs.readFileSync(manifest, 'utf8'));
  }
  return {
    androidManifests,
    androidLibraries: folders.map(([name]) => name),
    iosPods: [
      ...expoApple.modules.flatMap((module) => module.pods.map((pod) => pod.podName)),
      ...Object.values(communityIos.dependencies).map((dependency) => path.basename(dependency.platforms.ios?.podspecPath ?? '', '.podspec')),
    ],
  };
}

export interface Expectations {
  /** Hosts that may be reached over plain HTTP; empty for HTTPS only. */
  cleartextHosts: string[];
  /** Requests to one host both HTTP stacks let run at once; the store's window of thumbnails unless told. */
  connectionsPerHost?: number;
}

/** The per-host limit each native project sets, as the numbers written into its code. */
export interface ConnectionLimits {
  android: { okHttpFactory: boolean; maxRequestsPerHost: number[] };
  ios: { reactNativeSession: boolean; expoFetchSession: boolean; sessionHookHeader: boolean; httpMaximumConnectionsPerHost: number[] };
}

export function connectionLimits(project: ScratchProject): ConnectionLimits {
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const javaRoot = path.join(project.root, 'android', 'app', 'src', 'main', 'java', ...EXPECTED_APP_ID.split('.'));
  const application = read(path.join(javaRoot, 'MainApplication.kt'));
  const delegate = read(path.join(project.root, 'ios', EXPECTED_NAME, 'AppDelegate.swift'));
  const header = read(path.join(project.root, 'ios', EXPECTED_NAME, `${EXPECTED_NAME}-Bridging-Header.h`));
  const numbers = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => Number(match[1]));
  // Only a factory set in onCreate, before React Native loads, reaches the clients it makes.
  const onCreate = /override fun onCreate\(\) \{([\s\S]*?)loadReactNative\(this\)/.exec(application)?.[1] ?? '';
  return {
    android: {
      okHttpFactory: /OkHttpClientProvider\.setOkHttpClientFactory\b/.test(onCreate),
      maxRequestsPerHost: numbers(onCreate, /maxRequestsPerHost = (\d+)/g),
    },
    ios: {
      reactNativeSession: /RCTSetCustomNSURLSessionConfigurationProvider\s*\{\s*tarvelleSessionConfiguration\(\)/.test(delegate),
      expoFetchSession: /ExpoFetchCustomExtension\.setCustomURLSessionConfigurationProvider\s*\{\s*tarvelleSessionConfiguration\(\)/.test(delegate),
      sessionHookHeader: /#import <(React|RCTNetwork)\/RCTHTTPRequestHandler\.h>/.test(header),
      httpMaximumConnectionsPerHost: numbers(delegate, /httpMaximumConnectionsPerHost = (\d+)/g),
    },
  };
}

function checkConnectionLimits(limits: ConnectionLimits, perHost: number, problems: string[]): void {
  if (!limits.android.okHttpFactory) problems.push('android: no OkHttp client factory is set before React Native loads');
  if (limits.android.maxRequestsPerHost.join() !== String(perHost)) {
    problems.push(`android: OkHttp runs [${limits.android.maxRequestsPerHost.join(', ')}] requests per host, expected ${perHost}`);
  }
  if (!limits.ios.reactNativeSession) problems.push("ios: React Native's networking keeps its own session settings");
  if (!limits.ios.expoFetchSession) problems.push('ios: expo/fetch keeps its own session settings');
  if (!limits.ios.sessionHookHeader) problems.push("ios: the bridging header does not declare React Native's session hook");
  if (limits.ios.httpMaximumConnectionsPerHost.join() !== String(perHost)) {
    problems.push(`ios: NSURLSession opens [${limits.ios.httpMaximumConnectionsPerHost.join(', ')}] connections per host, expected ${perHost}`);
  }
}

function checkAndroid(project: ScratchProject, expected: Expectations, linked: Linked, problems: string[]): void {
  const app = path.join(project.root, 'android', 'app');
  const gradle = fs.readFileSync(path.join(app, 'build.gradle'), 'utf8');
  const manifest = fs.readFileSync(path.join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8');

  if (!gradle.includes(`applicationId '${EXPECTED_APP_ID}'`)) problems.push(`android: applicationId is not ${EXPECTED_APP_ID}`);
  if (!new RegExp(`versionCode ${project.config.android.versionCode}\\b`).test(gradle)) {
    problems.push(`android: versionCode is not ${project.config.android.versionCode}`);
  }
  if (!gradle.includes(`versionName "${project.config.version}"`)) problems.push(`android: versionName is not ${project.config.version}`);

  // A release build merges the libraries' manifests into the app's; a
  // permission survives unless the app's manifest removes it.
  const own = permissionsIn(manifest);
  const effective = new Set(own.requested);
  for (const libraryManifest of linked.androidManifests.values()) {
    for (const name of permissionsIn(libraryManifest).requested) effective.add(name);
  }
  for (const name of own.removed) effective.delete(name);
  const permissions = [...effective].sort();
  if (permissions.join() !== 'android.permission.INTERNET') {
    problems.push(`android: a release build would ask for ${permissions.join(', ') || 'nothing'}, not INTERNET only`);
  }

  if (!/android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest)) {
    problems.push('android: the application names no network security configuration');
  }
  if (/android:usesCleartextTraffic="true"/.test(manifest)) problems.push('android: the main manifest allows plain HTTP everywhere');
  const securityFile = path.join(app, 'src', 'main', 'res', 'xml', 'network_security_config.xml');
  const security = fs.existsSync(securityFile) ? fs.readFileSync(securityFile, 'utf8') : '';
  if (!/<base-config cleartextTrafficPermitted="false"/.test(security)) {
    problems.push('android: release builds do not refuse plain HTTP by default');
  }
  const cleartext = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]).sort();
  if (cleartext.join() !== [...expected.cleartextHosts].sort().join()) {
    problems.push(`android: plain HTTP is allowed for [${cleartext.join(', ')}], expected [${expected.cleartextHosts.join(', ')}]`);
  }

  if (!/<intent>\s*<action android:name="android.intent.action.VIEW"\/>\s*<data android:scheme="mailto"\/>\s*<\/intent>/.test(manifest)) {
    problems.push('android: the manifest does not declare the "mailto:" query the problem report needs');
  }
  // The PDF viewer's web view reads the viewer page and the PDF as file://
  // addresses from the app's own documents directory: that needs the web
  // view linked, and no storage permission (checked above).
  for (const library of ['react-native-webview', 'tarvelle-dns']) {
    if (!linked.androidLibraries.includes(library)) {
      problems.push(`android: ${library} is not linked into the app`);
    }
  }
}

// --- iOS -----------------------------------------------------------------

function checkIos(project: ScratchProject, expected: Expectations, linked: Linked, problems: string[]): void {
  const ios = path.join(project.root, 'ios');
  const info = plist.parse(fs.readFileSync(path.join(ios, EXPECTED_NAME, 'Info.plist'), 'utf8')) as Record<string, unknown>;
  const pbxproj = fs.readFileSync(path.join(ios, `${EXPECTED_NAME}.xcodeproj`, 'project.pbxproj'), 'utf8');

  if (info.CFBundleDisplayName !== EXPECTED_NAME) problems.push(`ios: the display name is not ${EXPECTED_NAME}`);
  const bundleIds = new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((match) => match[1]));
  if (bundleIds.size !== 1 || !bundleIds.has(EXPECTED_APP_ID)) {
    problems.push(`ios: bundle identifiers are [${[...bundleIds].join(', ')}], expected ${EXPECTED_APP_ID}`);
  }
  if (info.CFBundleShortVersionString !== project.config.version) problems.push(`ios: the version is not ${project.config.version}`);
  if (info.CFBundleVersion !== project.config.ios.buildNumber) problems.push(`ios: the build number is not ${project.config.ios.buildNumber}`);
  if (!/TARGETED_DEVICE_FAMILY = "1,2";/.test(pbxproj)) problems.push('ios: the app does not run natively on iPad');
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const orientations = (info[key] as string[] | undefined) ?? [];
    if (!orientations.includes('UIInterfaceOrientationPortrait') || !orientations.includes('UIInterfaceOrientationLandscapeLeft')) {
      problems.push(`ios: ${key} lacks portrait or landscape`);
    }
  }

  // An iOS app asks for nothing beyond the network unless it declares a usage description.
  const usage = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
  if (usage.length > 0) problems.push(`ios: the app declares permissions it does not need: ${usage.join(', ')}`);

  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  if (ats.NSAllowsArbitraryLoads !== false) problems.push('ios: App Transport Security is not enforced');
  const exceptions = Object.keys((ats.NSExceptionDomains ?? {}) as object).sort();
  if (exceptions.join() !== [...expected.cleartextHosts].sort().join()) {
    problems.push(`ios: plain HTTP is allowed for [${exceptions.join(', ')}], expected [${expected.cleartextHosts.join(', ')}]`);
  }
  if (Boolean(ats.NSAllowsLocalNetworking) !== expected.cleartextHosts.length > 0) {
    problems.push(`ios: local networking is ${ats.NSAllowsLocalNetworking ? 'allowed' : 'refused'} against the settings`);
  }
  if (!((info.LSApplicationQueriesSchemes as string[] | undefined) ?? []).includes('mailto')) {
    problems.push('ios: "mailto" is not among the schemes the app may ask about');
  }

  for (const pod of ['react-native-webview', 'TarvelleDns']) {
    if (!linked.iosPods.includes(pod)) problems.push(`ios: the ${pod} pod is not linked into the app`);
  }
}

/** Every way the generated native projects fall short; empty when they are right. */
export function checkNativeProjects(project: ScratchProject, expected: Expectations): string[] {
  const problems: string[] = [];
  const linked = autolinked(project.root);
  checkAndroid(project, expected, linked, problems);
  checkIos(project, expected, linked, problems);
  checkConnectionLimits(connectionLimits(project), expected.connectionsPerHost ?? THUMBNAIL_WINDOW, problems);
  return problems;
}

if (require.main === module) {
  const settings = Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('TARVELLE_') && !!entry[1]),
  );
  const project = prebuildIntoScratch(settings);
  try {
    // Without settings the build is the local demo, whose emulator speaks plain
    // HTTP on loopback; a build given its settings is expected to use HTTPS only.
    const demo = Object.keys(settings).length === 0;
    const problems = checkNativeProjects(project, { cleartextHosts: demo ? ['127.0.0.1', 'localhost'] : [] });
    const limits = connectionLimits(project);
    console.log(
      `requests per host: Android OkHttp ${limits.android.maxRequestsPerHost.join(', ') || 'default (5)'}, ` +
        `iOS NSURLSession ${limits.ios.httpMaximumConnectionsPerHost.join(', ') || 'default (6)'}`,
    );
    for (const problem of problems) console.log('✗ ' + problem);
    console.log(problems.length === 0 ? '✓ the native projects are right' : `${problems.length} problem(s)`);
    process.exitCode = problems.length === 0 ? 0 : 1;
  } finally {
    project.remove();
  }
}
