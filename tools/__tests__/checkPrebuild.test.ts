/*
 * Generates native projects in scratch folders and checks what the checker says about them: no
 * problems for the demo and production settings, and exactly one matching problem after each
 * single edit to a generated file. The demo project is built once and shared, so a test that edits
 * it has to put the file back. Projects are registered as they are made and removed together when
 * the tests are over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PRODUCTION_BUILD_ENV } from '../../testing/buildEnvironments';
import { THUMBNAIL_WINDOW } from '../../src/store/DownloadManager';
import { checkNativeProjects, connectionLimits, prebuildIntoScratch, type ScratchProject } from '../checkPrebuild';

// Each prebuild writes both native projects from scratch: several seconds.
jest.setTimeout(180_000);

const REPO = path.resolve(__dirname, '..', '..');
const LOOPBACK = ['127.0.0.1', 'localhost'];

const production: Readonly<Record<string, string>> = PRODUCTION_BUILD_ENV;

const projects: ScratchProject[] = [];
afterAll(() => {
  for (const project of projects) project.remove();
});

function prebuild(settings: Record<string, string> = {}): ScratchProject {
  const project = prebuildIntoScratch(settings);
  // Registered only once the prebuild has returned; if it throws, there is no project object here
  // to remove.
  projects.push(project);
  return project;
}

describe('native projects from an offline prebuild', () => {
  let demo: ScratchProject;
  beforeAll(() => {
    demo = prebuild();
  });

  it('are right for the local demo: identifiers, version, INTERNET only, plain HTTP for loopback only', () => {
    expect(checkNativeProjects(demo, { cleartextHosts: LOOPBACK })).toEqual([]);
  });

  it('carry the version from the app config into both native projects', () => {
    expect(demo.config.version).toMatch(/^\d/);
    // iOS keeps its build number as text and Android its version code as a number, so the number
    // is turned into text before the two are compared.
    expect(demo.config.ios.buildNumber).toBe(String(demo.config.android.versionCode));
    expect(demo.config.ios.buildNumber.length).toBeGreaterThanOrEqual(4);
  });

  it('are right for a production build: no plain HTTP at all', () => {
    expect(checkNativeProjects(prebuild(production), { cleartextHosts: [] })).toEqual([]);
  });

  it('are written into the scratch copy, never into the repository', () => {
    expect(fs.existsSync(path.join(demo.root, 'android', 'app', 'build.gradle'))).toBe(true);
    // The separator matters: a scratch folder beside the repository, such as /work/app-copy next
    // to /work/app, begins with the repository's path but does not lie inside it.
    expect(demo.root.startsWith(REPO + path.sep)).toBe(false);
  });

  it("raise both phones' HTTP stacks to as many requests per host as the store keeps thumbnails in flight", () => {
    // The limits below are compared with the constant itself, so they would still agree if it
    // shrank; this line is what fails when the window drops to 6 or less.
    expect(THUMBNAIL_WINDOW).toBeGreaterThan(6);
    expect(connectionLimits(demo)).toEqual({
      android: { okHttpFactory: true, maxRequestsPerHost: [THUMBNAIL_WINDOW] },
      ios: { reactNativeSession: true, expoFetchSession: true, sessionHookHeader: true, httpMaximumConnectionsPerHost: [THUMBNAIL_WINDOW] },
    });
  });

  // Each row holds a case name, the generated file, an edit to its text and the problem expected.
  // In the last row '$10' means group 1 followed by a literal 0, because the pattern has only one
  // group: the tags stay and the build number becomes 0.
  it.each<[string, string, (text: string) => string, RegExp]>([
    [
      'the default OkHttp client',
      'android/app/src/main/java/com/norvask/tarvelle/MainApplication.kt',
      (text) => text.replace('OkHttpClientProvider.setOkHttpClientFactory', 'listOf'),
      /OkHttp client factory/,
    ],
    [
      'another OkHttp limit',
      'android/app/src/main/java/com/norvask/tarvelle/MainApplication.kt',
      (text) => text.replace(/maxRequestsPerHost = \d+/, 'maxRequestsPerHost = 5'),
      /OkHttp runs \[5\] requests per host/,
    ],
    [
      'expo/fetch on its own session',
      'ios/Tarvelle/AppDelegate.swift',
      (text) => text.replace('ExpoFetchCustomExtension.setCustomURLSessionConfigurationProvider', 'print'),
      /expo\/fetch keeps its own/,
    ],
    [
      'another NSURLSession limit',
      'ios/Tarvelle/AppDelegate.swift',
      (text) => text.replace(/httpMaximumConnectionsPerHost = \d+/, 'httpMaximumConnectionsPerHost = 6'),
      /\[6\] connections per host/,
    ],
    [
      'a permission more',
      'android/app/src/main/AndroidManifest.xml',
      (text) => text.replace('<queries>', '<uses-permission android:name="android.permission.CAMERA"/><queries>'),
      /CAMERA/,
    ],
    [
      'another application id',
      'android/app/build.gradle',
      (text) => text.replace("applicationId 'com.norvask.tarvelle'", "applicationId 'com.example.other'"),
      /applicationId/,
    ],
    [
      'plain HTTP for every host',
      'android/app/src/main/res/xml/network_security_config.xml',
      (text) => text.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      /refuse plain HTTP/,
    ],
    [
      'no mail query',
      'android/app/src/main/AndroidManifest.xml',
      (text) => text.replace('android:scheme="mailto"', 'android:scheme="tel"'),
      /mailto/,
    ],
    [
      'a camera usage description',
      'ios/Tarvelle/Info.plist',
      (text) => text.replace('<dict>', '<dict><key>NSCameraUsageDescription</key><string>x</string>'),
      /NSCameraUsageDescription/,
    ],
    [
      'another build number',
      'ios/Tarvelle/Info.plist',
      (text) => text.replace(/(<key>CFBundleVersion<\/key>\s*<string>)[^<]*/, '$10'),
      /build number/,
    ],
  ])('tells when a project has %s', (_case, file, change, problem) => {
    const target = path.join(demo.root, file);
    const original = fs.readFileSync(target, 'utf8');
    // An edit whose search text is no longer in the file changes nothing; the checker then finds
    // no problem and the row fails, so a stale row cannot pass unnoticed.
    fs.writeFileSync(target, change(original));
    try {
      // The list must hold this one problem and no other, so an edit may not set off a second
      // check.
      expect(checkNativeProjects(demo, { cleartextHosts: LOOPBACK })).toEqual([expect.stringMatching(problem)]);
    } finally {
      // Restored even when the expectation fails; otherwise the next rows would find this row's
      // problem beside their own.
      fs.writeFileSync(target, original);
    }
  });
});
