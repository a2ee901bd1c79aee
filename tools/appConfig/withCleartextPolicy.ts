import { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface CleartextPolicy {
  /** Hosts reached over plain HTTP in release builds; empty means HTTPS only. */
  hosts: string[];
  /** A development build loads its JavaScript from the dev server over plain HTTP on the local network. */
  devServer: boolean;
}

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** The Android build types that load their JavaScript from the dev server. */
export const DEV_SERVER_VARIANTS = ['debug', 'debugOptimized'];

/** Android's network security configuration: HTTPS only, except for the named hosts. */
export function networkSecurityConfig(hosts: readonly string[], permitAll = false): string {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${permitAll}" />`,
    ...(hosts.length > 0 && !permitAll ? ['  <domain-config cleartextTrafficPermitted="true">', domains, '  </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

/** iOS App Transport Security: HTTPS only, except for the named local hosts. */
export function appTransportSecurity({ hosts, devServer }: CleartextPolicy): Record<string, unknown> {
  return {
    NSAllowsArbitraryLoads: false,
    // Covers loopback and other IP addresses, which exception domains name only from iOS 17 on.
    NSAllowsLocalNetworking: hosts.length > 0 || devServer,
    ...(hosts.length > 0
      ? {
          NSExceptionDomains: Object.fromEntries(
            hosts.map((host) => [host, { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false }]),
          ),
        }
      : {}),
  };
}

/**
 * Lets plain HTTP through only to the given hosts. Android's debug build
 * types get their own file that allows it everywhere, since they load their
 * JavaScript from the dev server; release builds use the strict one.
 */
export const withCleartextPolicy: ConfigPlugin<CleartextPolicy> = (config, policy) => {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    // The security configuration decides; this older switch would only confuse a reader.
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const app = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      const write = (variant: string, text: string) => {
        const folder = path.join(app, variant, 'res', 'xml');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, `${NETWORK_SECURITY_CONFIG}.xml`), text);
      };
      write('main', networkSecurityConfig(policy.hosts));
      for (const variant of DEV_SERVER_VARIANTS) write(variant, networkSecurityConfig(policy.hosts, true));
      return modConfig;
    },
  ]);
  config = withInfoPlist(config, (modConfig) => {
    modConfig.modResults.NSAppTransportSecurity = appTransportSecurity(policy) as never;
    return modConfig;
  });
  return config;
};
