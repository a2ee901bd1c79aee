/*
 * Feeds small environments through settingsFromEnvironment and checks what comes out, then hands
 * the resulting settings to the two guards that can stop a build. cleartextHosts is tested for the
 * hosts it returns and for the host its error names, checkStorageCredential for which account keys
 * it accepts and for what its message gives away. Most cases start from the production environment
 * and change one variable, so a failure points at that variable.
 */
import { emulatorSettings, type Settings } from '../../../src/settings/Settings';
import { PRODUCTION_BUILD_ENV } from '../../../testing/buildEnvironments';
import { checkStorageCredential, cleartextHosts, SETTING_VARIABLES, settingsFromEnvironment } from '../buildSettings';

const production: Readonly<Record<string, string>> = PRODUCTION_BUILD_ENV;

describe('settings of a build', () => {
  it('are the local demo when no variable is set', () => {
    expect(settingsFromEnvironment({})).toEqual(emulatorSettings());
  });

  // Each row sets a single variable. One that the production environment lacks fails here too,
  // because the demo's value is then compared with undefined.
  it.each(Object.entries(SETTING_VARIABLES) as [keyof Settings, string][])('take %s from %s', (name, variable) => {
    const settings = settingsFromEnvironment({ [variable]: production[variable] });
    expect(settings[name]).toBe(production[variable]);
    // The others stay the demo's.
    expect({ ...settings, [name]: emulatorSettings()[name] }).toEqual(emulatorSettings());
  });

  // Values are trimmed before they are tested, so three spaces count as empty and the demo's host
  // stays.
  it.each([[''], ['   ']])('treat a variable set to %p as unset', (value) => {
    expect(settingsFromEnvironment({ TARVELLE_PROBE_HOST: value }).probeHost).toBe(emulatorSettings().probeHost);
  });
});

describe('plain HTTP allowed by a build', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['the local demo: its emulator on loopback', {}, ['127.0.0.1', 'localhost']],
    ['production settings over HTTPS', production, []],
    [
      'HTTPS storage with the demo web tools (bare hosts mean HTTPS)',
      {
        TARVELLE_STORAGE_CONNECTION_STRING: production.TARVELLE_STORAGE_CONNECTION_STRING,
        TARVELLE_CONTAINER_LIST_URL: production.TARVELLE_CONTAINER_LIST_URL,
      },
      [],
    ],
    [
      'HTTPS storage, a web tool on the local dev server',
      {
        ...production,
        TARVELLE_CALCULATION_TOOL_HOST: 'http://localhost:8081',
      },
      ['127.0.0.1', 'localhost'],
    ],
  ])('%s', (_case, env, hosts) => {
    expect(cleartextHosts(settingsFromEnvironment(env))).toEqual(hosts);
  });

  // The second row has no BlobEndpoint, so its host is put together from AccountName and
  // EndpointSuffix: norvask, then .blob., then core.windows.net. The third shows that the scheme
  // matches in capitals and that the host is reported in lower case.
  it.each<[string, Record<string, string>, string]>([
    [
      'a storage endpoint over plain HTTP',
      {
        ...production,
        TARVELLE_STORAGE_CONNECTION_STRING: 'BlobEndpoint=http://norvask.blob.core.windows.net/;SharedAccessSignature=sp=r&sig=x',
      },
      'norvask.blob.core.windows.net',
    ],
    [
      'an account key over plain HTTP without an endpoint',
      {
        ...production,
        TARVELLE_STORAGE_CONNECTION_STRING: 'DefaultEndpointsProtocol=http;AccountName=norvask;AccountKey=a2V5;EndpointSuffix=core.windows.net',
      },
      'norvask.blob.core.windows.net',
    ],
    [
      'a list address over plain HTTP',
      {
        ...production,
        TARVELLE_CONTAINER_LIST_URL: 'HTTP://Norvask.blob.core.windows.net/tarvelle?restype=container&comp=list',
      },
      'norvask.blob.core.windows.net',
    ],
    ['a web tool over plain HTTP', { ...production, TARVELLE_PROJECT_GUIDES_HOST: 'http://www.norvask.com' }, 'www.norvask.com'],
  ])('stops the build for %s, naming the host', (_case, env, host) => {
    expect(() => cleartextHosts(settingsFromEnvironment(env))).toThrow(host);
  });
});

describe('storage credential a build may carry', () => {
  // Four characters repeated 22 times make an 88-character key that differs from the emulator's,
  // so that exemption does not apply.
  const realKey = 'DefaultEndpointsProtocol=https;AccountName=norvask;AccountKey=' + 'QUJD'.repeat(22) + ';EndpointSuffix=core.windows.net';
  it.each<[string, Record<string, string>, boolean]>([
    ['a read-only SAS', production, true],
    ["the emulator's published key (the local demo)", {}, true],
    ['a real account key', { TARVELLE_STORAGE_CONNECTION_STRING: realKey }, false],
    [
      'a real account key in a build that says it stays in-house',
      { TARVELLE_STORAGE_CONNECTION_STRING: realKey, TARVELLE_ALLOW_ACCOUNT_KEY: '1' },
      true,
    ],
  ])('%s: accepted %p', (_case, env, accepted) => {
    // env goes in a second time because the permission to carry a key is read from the environment
    // and is not one of the settings.
    const check = () => checkStorageCredential(settingsFromEnvironment(env), env);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/AccountKey, which every user of this build could read/);
  });

  it('never repeats the key in its refusal', () => {
    const env = { TARVELLE_STORAGE_CONNECTION_STRING: 'AccountName=norvask;AccountKey=' + 'c2VjcmV0'.repeat(11) };
    let message = '';
    try {
      checkStorageCredential(settingsFromEnvironment(env), env);
    } catch (error) {
      message = (error as Error).message;
    }
    // Also proves that the refusal happened: without a throw the message would not name
    // AccountKey.
    expect(message).toContain('AccountKey');
    // The key repeats one eight-character piece, so quoting any 15 characters of it in a row would
    // be caught, not just the whole key.
    expect(message).not.toContain('c2VjcmV0');
  });
});
