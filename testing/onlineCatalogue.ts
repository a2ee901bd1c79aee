import type { Settings } from '../src/settings/Settings';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../devstack/azurite';
import { seedFromNode } from './seedFromNode';
import { ONLINE_PROBE_HOST } from './tempFolders';

/**
 * For the tests of the calling file: a storage emulator with an empty public
 * "tarvelle" container, and the settings of an app that finds itself online
 * against it.
 */
export function emptyOnlineCatalogue(): { settings(): Partial<Settings> } {
  let azurite: RunningAzurite | undefined;
  beforeAll(async () => {
    azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
    seedFromNode(azurite, PUBLIC_ACCOUNT, 'tarvelle', {}, { access: 'container', replace: true });
  }, 30_000);
  afterAll(() => azurite?.stop());
  return {
    settings: () => ({
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${azurite!.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle?restype=container&comp=list`,
      storageConnectionString: azurite!.connectionString(PUBLIC_ACCOUNT),
    }),
  };
}
