import { withAppDelegate, withDangerousMod, withMainApplication, type ConfigPlugin } from 'expo/config-plugins';
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * React Native's HTTP stacks queue requests per host far below the number of
 * thumbnails the store keeps in flight: OkHttp's dispatcher runs 5 at a time,
 * NSURLSession opens 6 connections (the storage service speaks HTTP/1.1, one
 * request per connection at a time). Behind a satellite link's round trip
 * that queue, not the bandwidth, would set the start-up's pace.
 */
export interface ConnectionsPerHost {
  /** Requests to one host that may be under way at once. */
  perHost: number;
}

/** Marks the lines this plugin writes, so that a second run writes nothing twice. */
export const CONNECTIONS_MARK = 'Tarvelle: requests per host';

/** Kotlin for MainApplication.onCreate: every OkHttp client React Native and expo/fetch make gets the limit. */
export function okHttpFactoryKotlin(perHost: number): string {
  return [
    `    // ${CONNECTIONS_MARK}, as many as the store keeps in flight.`,
    '    OkHttpClientProvider.setOkHttpClientFactory {',
    '      OkHttpClientProvider.createClientBuilder(this)',
    `        .dispatcher(Dispatcher().apply { maxRequestsPerHost = ${perHost}; maxRequests = maxOf(maxRequests, ${perHost}) })`,
    '        .build()',
    '    }',
  ].join('\n');
}

/** Swift for the app delegate: React Native's session settings and expo/fetch's, with the limit. */
export function sessionConfigurationSwift(perHost: number): { call: string; provider: string } {
  return {
    call: [
      `    // ${CONNECTIONS_MARK}, as many as the store keeps in flight.`,
      '    RCTSetCustomNSURLSessionConfigurationProvider { tarvelleSessionConfiguration() }',
      '    ExpoFetchCustomExtension.setCustomURLSessionConfigurationProvider { tarvelleSessionConfiguration() }',
    ].join('\n'),
    provider: [
      '',
      `/// ${CONNECTIONS_MARK}: React Native's own session settings, with more connections per host.`,
      'func tarvelleSessionConfiguration() -> URLSessionConfiguration {',
      '  let configuration = URLSessionConfiguration.default',
      `  configuration.httpMaximumConnectionsPerHost = ${perHost}`,
      '  configuration.httpShouldSetCookies = true',
      '  configuration.httpCookieAcceptPolicy = .always',
      '  configuration.httpCookieStorage = HTTPCookieStorage.shared',
      '  return configuration',
      '}',
      '',
    ].join('\n'),
  };
}

/** The header that declares React Native's session hook, wherever the installed pods put it. */
export const SESSION_HOOK_IMPORT = [
  `// ${CONNECTIONS_MARK}: RCTSetCustomNSURLSessionConfigurationProvider`,
  '#if __has_include(<React/RCTHTTPRequestHandler.h>)',
  '#import <React/RCTHTTPRequestHandler.h>',
  '#elif __has_include(<RCTNetwork/RCTHTTPRequestHandler.h>)',
  '#import <RCTNetwork/RCTHTTPRequestHandler.h>',
  '#endif',
  '',
].join('\n');

function insertAfter(contents: string, anchor: RegExp, text: string, where: string): string {
  const match = anchor.exec(contents);
  if (!match) throw new Error(`withConnectionsPerHost: ${where} has no ${anchor} to add the connection limit after`);
  const at = match.index + match[0].length;
  return contents.slice(0, at) + '\n' + text + contents.slice(at);
}

function addImports(contents: string, imports: string[]): string {
  const missing = imports.filter((line) => !contents.includes(line));
  if (missing.length === 0) return contents;
  return insertAfter(contents, /^package [^\n]+\n/m, missing.join('\n'), 'MainApplication');
}

export const withConnectionsPerHost: ConfigPlugin<ConnectionsPerHost> = (config, { perHost }) => {
  if (!Number.isInteger(perHost) || perHost < 1) throw new Error(`withConnectionsPerHost: ${perHost} is no number of requests`);
  config = withMainApplication(config, (modConfig) => {
    const file = modConfig.modResults;
    if (file.language !== 'kt') throw new Error(`withConnectionsPerHost: MainApplication is ${file.language}, not Kotlin`);
    if (file.contents.includes(CONNECTIONS_MARK)) return modConfig;
    let contents = addImports(file.contents, ['import com.facebook.react.modules.network.OkHttpClientProvider', 'import okhttp3.Dispatcher']);
    // Before React Native starts: its networking module makes its client once, when it first loads.
    contents = insertAfter(
      contents,
      /override fun onCreate\(\) \{\n\s*super\.onCreate\(\)/,
      okHttpFactoryKotlin(perHost),
      'MainApplication.onCreate',
    );
    file.contents = contents;
    return modConfig;
  });
  config = withAppDelegate(config, (modConfig) => {
    const file = modConfig.modResults;
    if (file.language !== 'swift') throw new Error(`withConnectionsPerHost: the app delegate is ${file.language}, not Swift`);
    if (file.contents.includes(CONNECTIONS_MARK)) return modConfig;
    const swift = sessionConfigurationSwift(perHost);
    // Before the React Native factory exists: both stacks make their session once, on first use.
    const contents = insertAfter(file.contents, /didFinishLaunchingWithOptions[^{]*\{/, swift.call, 'the app delegate');
    file.contents = contents.trimEnd() + '\n' + swift.provider;
    return modConfig;
  });
  config = withDangerousMod(config, [
    'ios',
    (modConfig) => {
      const root = modConfig.modRequest.platformProjectRoot;
      const header = path.join(root, modConfig.modRequest.projectName ?? '', `${modConfig.modRequest.projectName}-Bridging-Header.h`);
      if (!fs.existsSync(header)) throw new Error(`withConnectionsPerHost: no bridging header at ${header}`);
      const text = fs.readFileSync(header, 'utf8');
      if (!text.includes(CONNECTIONS_MARK)) fs.writeFileSync(header, text.trimEnd() + '\n\n' + SESSION_HOOK_IMPORT);
      return modConfig;
    },
  ]);
  return config;
};
