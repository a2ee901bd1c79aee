/*
 * Drives lookupHost against a scripted native module and checks how its answers and failures come
 * out, first directly and then through DownloadManager's connectivity check. Each test puts a
 * function into a shared table under a host name, and the fake native module looks it up when that
 * host is asked for. The table is emptied before each test, while the real module keeps the native
 * object it found first, so scripts must be read per call. The recurring distinction is between
 * NetworkError, which means offline, and other errors, which must stay recognisable as faults.
 */
import { DownloadManager } from '../../../src/store/DownloadManager';
import { createNodePlatform } from '../../../src/platform/node/nodePlatform';
import { NetworkError } from '../../../src/platform/Platform';
import { emulatorSettings } from '../../../src/settings/Settings';
import { lookupHost, UNRESOLVED_HOST_CODE } from '..';

/** What the native module answers, host by host, as the device's resolver would. */
const answers: Record<string, () => Promise<unknown>> = {};
const mockRequireNativeModule = jest.fn((name: string) => {
  if (name !== 'TarvelleDns') throw new Error(`Cannot find native module '${name}'`);
  // A host without a script rejects with an error that has no code, so a mistyped name surfaces as
  // a fault and cannot pass for an offline device.
  return { lookupHost: (host: string) => (answers[host] ?? (() => Promise.reject(new Error('unscripted host'))))() };
});

// Jest hoists this call above the imports, so the factory can run before the constant above is
// initialised. The arrow function postpones reading it until a lookup, and the "mock" prefix is
// what lets a hoisted factory refer to an outside variable.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireNativeModule: (name: string) => mockRequireNativeModule(name),
}));

/** A rejection shaped like the one Expo modules deliver for a coded native exception. */
function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const LOOPBACK_V6 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];

beforeEach(() => {
  for (const host of Object.keys(answers)) delete answers[host];
});

describe('addresses', () => {
  it('hands every address over as its raw bytes, in the resolver order', async () => {
    answers['tools.example'] = async () => [[192, 0, 2, 7], LOOPBACK_V6, [255, 255, 255, 0]];
    const addresses = await lookupHost('tools.example');
    expect(addresses).toEqual([Uint8Array.of(192, 0, 2, 7), Uint8Array.from(LOOPBACK_V6), Uint8Array.of(255, 255, 255, 0)]);
    expect(addresses.every((address) => address instanceof Uint8Array)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['an address of 3 bytes', [[10, 0, 0]]],
    ['a byte above 255', [[256, 0, 0, 1]]],
    ['a negative byte', [[-1, 0, 0, 1]]],
    ['a fraction', [[1.5, 0, 0, 1]]],
    ['text instead of bytes', ['192.0.2.7']],
    ['no list at all', null],
  ])('rejects a malformed answer (%s) as a fault, not as offline', async (_case, answer) => {
    // Null fails the list check in lookupHost itself; the other cases are lists and fail in
    // toBytes. For example, [10, 0, 0] has 3 entries where only 4 or 16 pass.
    answers['odd.example'] = async () => answer;
    const failure = await lookupHost('odd.example').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toContain('odd.example');
  });
});

describe('failures', () => {
  it('tells a host that does not resolve apart as a network error, keeping the native message and cause', async () => {
    const unresolved = nativeError(UNRESOLVED_HOST_CODE, 'Unable to resolve host "probe.example": No address associated with hostname');
    answers['probe.example'] = () => Promise.reject(unresolved);
    const failure = await lookupHost('probe.example').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toBe(unresolved.message);
    expect((failure as Error).cause).toBe(unresolved);
  });

  it('passes any other failure of the resolver on unchanged', async () => {
    const other = nativeError('ERR_LOOKUP_FAILED', 'Looking up host "probe.example" failed: Memory allocation failure');
    answers['probe.example'] = () => Promise.reject(other);
    // Identity, not equality: the code differs from UNRESOLVED_HOST_CODE, so lookupHost must
    // rethrow the same object without wrapping it.
    await expect(lookupHost('probe.example')).rejects.toBe(other);
  });

  it('fails plainly, not as offline, where the native module is missing', async () => {
    // Holds for one call only, which the fresh copy below uses up. The copy imported at the top
    // may already hold its native object and would then never ask again.
    mockRequireNativeModule.mockImplementationOnce(() => {
      throw new Error("Cannot find native module 'TarvelleDns'");
    });
    // A fresh copy of the module, which has not found its native half yet.
    let isolated: typeof import('..') | undefined;
    jest.isolateModules(() => {
      isolated = jest.requireActual<typeof import('..')>('../index');
    });
    const failure = await isolated!.lookupHost('probe.example').catch((error: unknown) => error);
    expect((failure as Error).message).toBe("Cannot find native module 'TarvelleDns'");
    // The fresh copy has its own NetworkError class, so the kind is read from the name.
    expect((failure as Error).name).toBe('Error');
  });
});

describe('as the store probe', () => {
  const probeWith = async (answer: () => Promise<unknown>) => {
    answers['probe.example'] = answer;
    // The later entries win over the spread ones, so the store probes through the lookupHost under
    // test and asks for the scripted host.
    const store = new DownloadManager({
      platform: { ...createNodePlatform({ documentsDirectory: '/nonexistent' }), lookupHost },
      settings: { ...emulatorSettings(), probeHost: 'probe.example' },
    });
    return store.isConnectedToInternet();
  };

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['an address', async () => [[192, 0, 2, 7]], true],
    ['an unresolved host', () => Promise.reject(nativeError(UNRESOLVED_HOST_CODE, 'Unable to resolve host')), false],
  ])('finds the device online or offline from %s', async (_case, answer, online) => {
    await expect(probeWith(answer)).resolves.toBe(online);
  });

  it('does not mistake another resolver failure for being offline', async () => {
    // The check must reject here; resolving to false would report a resolver fault as a missing
    // network.
    await expect(probeWith(() => Promise.reject(nativeError('ERR_LOOKUP_FAILED', 'system error')))).rejects.toThrow('system error');
  });
});
