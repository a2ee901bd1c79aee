import type { ContainerClient } from '@azure/storage-blob';
import { PRIVATE_ACCOUNT, startAzurite, type RunningAzurite } from '../devstack/azurite';
import { startFaultProxy, type FaultProxy } from './faultProxy';

export interface PrivateContainerBehindProxy {
  readonly azurite: RunningAzurite;
  readonly container: ContainerClient;
  readonly proxy: FaultProxy;
}

/**
 * For the tests of the calling file: one storage emulator with a private
 * "tarvelle" container and the fault proxy in front of it. Private, because
 * the emulator checks signatures only where anonymous reads are not allowed.
 */
export function privateContainerBehindProxy(): PrivateContainerBehindProxy {
  let azurite: RunningAzurite | undefined;
  let container: ContainerClient | undefined;
  let proxy: FaultProxy | undefined;
  beforeAll(async () => {
    azurite = await startAzurite();
    container = azurite.serviceClient(PRIVATE_ACCOUNT).getContainerClient('tarvelle');
    await container.create();
    proxy = await startFaultProxy({ host: '127.0.0.1', port: azurite.port });
  });
  afterAll(async () => {
    await proxy?.close();
    await azurite?.stop();
  });
  return {
    get azurite() {
      return azurite!;
    },
    get container() {
      return container!;
    },
    get proxy() {
      return proxy!;
    },
  };
}
