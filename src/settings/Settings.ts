/** What the app is told from outside: where the documents live and which hosts it talks to. */
export interface Settings {
  /** Azure Storage connection string: AccountKey, or a read-only SharedAccessSignature. */
  storageConnectionString: string;
  /** The container's anonymous List Blobs address (".../tarvelle?restype=container&comp=list"). */
  containerListUrl: string;
  /** A host name that resolves whenever the device is online. */
  probeHost: string;
  feedbackMailbox: string;
  calculationToolHost: string;
  projectGuidesHost: string;
}

/**
 * The storage emulator's well-known development account. Its key is published
 * with the emulator and opens nothing outside this machine.
 */
export const EMULATOR_ACCOUNT = 'devstoreaccount1';
export const EMULATOR_KEY = 'Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==';

export function emulatorSettings(blobEndpoint = `http://127.0.0.1:10000/${EMULATOR_ACCOUNT}`): Settings {
  return {
    storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${EMULATOR_ACCOUNT};AccountKey=${EMULATOR_KEY};BlobEndpoint=${blobEndpoint};`,
    containerListUrl: `${blobEndpoint}/tarvelle?restype=container&comp=list`,
    probeHost: 'localhost',
    feedbackMailbox: 'feedback@tarvelle.example',
    calculationToolHost: 'localhost:8081',
    projectGuidesHost: 'localhost:8081',
  };
}

/** The element in which a serving page hands the browser build its settings, as JSON. */
export const SETTINGS_ELEMENT_ID = 'tarvelle-settings';

const SETTING_NAMES: readonly (keyof Settings)[] = [
  'storageConnectionString',
  'containerListUrl',
  'probeHost',
  'feedbackMailbox',
  'calculationToolHost',
  'projectGuidesHost',
];

/** Takes the settings from a loose record (the app config's `extra`), falling back to the emulator's. */
export function settingsFrom(record: Record<string, unknown> | undefined | null): Settings {
  const settings = emulatorSettings();
  for (const name of SETTING_NAMES) {
    const value = record?.[name];
    if (typeof value === 'string' && value !== '') settings[name] = value;
  }
  return settings;
}
