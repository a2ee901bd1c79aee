import { EMULATOR_KEY, emulatorSettings, type Settings } from '../../src/settings/Settings';

/** The environment variable that sets each setting in a build. */
export const SETTING_VARIABLES: Readonly<Record<keyof Settings, string>> = {
  storageConnectionString: 'TARVELLE_STORAGE_CONNECTION_STRING',
  containerListUrl: 'TARVELLE_CONTAINER_LIST_URL',
  probeHost: 'TARVELLE_PROBE_HOST',
  feedbackMailbox: 'TARVELLE_FEEDBACK_MAILBOX',
  calculationToolHost: 'TARVELLE_CALCULATION_TOOL_HOST',
  projectGuidesHost: 'TARVELLE_PROJECT_GUIDES_HOST',
};

/** The settings a build bakes in: each from its variable, the local demo's where a variable is unset or empty. */
export function settingsFromEnvironment(env: Record<string, string | undefined>): Settings {
  const settings = emulatorSettings();
  for (const name of Object.keys(SETTING_VARIABLES) as (keyof Settings)[]) {
    const value = env[SETTING_VARIABLES[name]]?.trim();
    if (value) settings[name] = value;
  }
  return settings;
}

/** The hosts of the local demo's storage emulator and dev server, the only ones the app may reach without TLS. */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

/** Every host a setting addresses over plain HTTP, in the order found. */
export function plainHttpHosts(settings: Settings): string[] {
  const hosts: string[] = [];
  const add = (host: string) => {
    const lower = host.toLowerCase();
    if (!hosts.includes(lower)) hosts.push(lower);
  };
  const hostOf = (url: string) => /^http:\/\/([^/:?#;\s]+)/i.exec(url.trim())?.[1];

  const fields = new Map<string, string>();
  for (const part of settings.storageConnectionString.split(';')) {
    const at = part.indexOf('=');
    if (at > 0) fields.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  const blobEndpoint = fields.get('blobendpoint');
  if (blobEndpoint) {
    const host = hostOf(blobEndpoint);
    if (host) add(host);
  } else if (fields.get('defaultendpointsprotocol')?.toLowerCase() === 'http') {
    add(`${fields.get('accountname') ?? ''}.blob.${fields.get('endpointsuffix') ?? 'core.windows.net'}`);
  }
  for (const url of [settings.containerListUrl, settings.calculationToolHost, settings.projectGuidesHost]) {
    const host = hostOf(url);
    if (host) add(host);
  }
  return hosts;
}

/**
 * The hosts the build lets through without TLS: the loopback hosts while the
 * local demo's plain-HTTP emulator is in use, none otherwise. A setting that
 * sends anything else over plain HTTP would carry the storage credential or
 * the user's traffic readable on the ship's network, so it stops the build.
 */
export function cleartextHosts(settings: Settings): string[] {
  const hosts = plainHttpHosts(settings);
  const outside = hosts.filter((host) => !LOOPBACK_HOSTS.includes(host));
  if (outside.length > 0) {
    throw new Error(
      `These settings address ${outside.join(', ')} over plain HTTP; use https:// addresses ` +
        `(only ${LOOPBACK_HOSTS.join(' and ')} of the local demo may use http://)`,
    );
  }
  return hosts.length > 0 ? [...LOOPBACK_HOSTS] : [];
}

/** The variable an in-house build sets to ship an account key knowingly. */
export const ALLOW_ACCOUNT_KEY_VARIABLE = 'TARVELLE_ALLOW_ACCOUNT_KEY';

/**
 * Whatever a build bakes in can be read out of the app by anyone who has it,
 * and an account key gives full write and delete rights over the storage
 * account. A build therefore takes a read-only shared access signature; only
 * the emulator's published key, or a build that says it means it, may carry a key.
 */
export function checkStorageCredential(settings: Settings, env: Record<string, string | undefined>): void {
  const key = /(?:^|;)\s*AccountKey\s*=([^;]*)/i.exec(settings.storageConnectionString)?.[1]?.trim();
  if (!key || key === EMULATOR_KEY || env[ALLOW_ACCOUNT_KEY_VARIABLE] === '1') return;
  throw new Error(
    `${SETTING_VARIABLES.storageConnectionString} carries an AccountKey, which every user of this build could read. ` +
      'Use a read-only SAS (BlobEndpoint=https://<account>.blob.core.windows.net/;SharedAccessSignature=<token>), ' +
      `or set ${ALLOW_ACCOUNT_KEY_VARIABLE}=1 for a build that never leaves the company.`,
  );
}
