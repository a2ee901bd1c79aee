import { emulatorSettings } from '../src/settings/Settings';
import { runningDemoStorage } from './demo/storageAddress';

export interface PublishTarget {
  connectionString: string;
  /** Where the documents go, for the console: never the key or the signature. */
  description: string;
}

export interface PublishTargetInputs {
  /** --connection-string */
  flag?: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The demo's data folder, where a running demo leaves its storage address. */
  dataDir: string;
}

const DEFAULT_EMULATOR_ENDPOINT = 'http://127.0.0.1:10000/devstoreaccount1';

/**
 * The storage to publish into: the flag, else the environment, else the demo
 * running on the data folder (on whatever port it was started), else the
 * emulator on its usual port.
 */
export function publishTarget({ flag, env, dataDir }: PublishTargetInputs): PublishTarget {
  if (flag) return { connectionString: flag, description: 'the storage of --connection-string' };
  const fromEnv = env.TARVELLE_STORAGE_CONNECTION_STRING;
  if (fromEnv) return { connectionString: fromEnv, description: 'the storage of TARVELLE_STORAGE_CONNECTION_STRING' };
  const demo = runningDemoStorage(dataDir);
  if (demo) {
    return { connectionString: emulatorSettings(demo).storageConnectionString, description: `the running demo's emulator at ${demo}` };
  }
  return {
    connectionString: emulatorSettings(DEFAULT_EMULATOR_ENDPOINT).storageConnectionString,
    description: `the emulator at ${DEFAULT_EMULATOR_ENDPOINT} (no demo runs on ${dataDir}; pass --connection-string for another storage)`,
  };
}
