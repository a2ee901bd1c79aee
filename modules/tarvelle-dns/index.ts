/**
 * Name lookup through the operating system's resolver on Android and iOS,
 * where JavaScript has none. The native halves (android/, ios/) resolve off
 * the main thread and answer each address as its bytes in 0..255.
 */
import { requireNativeModule } from 'expo';
import { NetworkError } from '../../src/platform/Platform';

/** The code both native halves give a host that does not resolve, which is also how "no network" looks. */
export const UNRESOLVED_HOST_CODE = 'ERR_TARVELLE_DNS_UNRESOLVED';

interface TarvelleDnsNative {
  lookupHost(host: string): Promise<number[][]>;
}

let native: TarvelleDnsNative | undefined;

// Looked up at the first call, not at import, so that a runtime without the
// module (a test, the browser build) can load the file.
function nativeModule(): TarvelleDnsNative {
  native ??= requireNativeModule<TarvelleDnsNative>('TarvelleDns');
  return native;
}

function toBytes(host: string, address: unknown): Uint8Array {
  const valid =
    Array.isArray(address) &&
    (address.length === 4 || address.length === 16) &&
    address.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);
  if (!valid) throw new Error(`The native lookup of ${host} answered a malformed address: ${JSON.stringify(address)}`);
  return Uint8Array.from(address as number[]);
}

/**
 * Every address of the host, each as its raw bytes (4 for IPv4, 16 for IPv6).
 * Fails with NetworkError when the host cannot be resolved; any other failure
 * of the resolver is passed on as it is.
 */
export async function lookupHost(host: string): Promise<Uint8Array[]> {
  let answer: unknown;
  try {
    answer = await nativeModule().lookupHost(host);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === UNRESOLVED_HOST_CODE) {
      throw new NetworkError((error as Error).message, { cause: error });
    }
    throw error;
  }
  if (!Array.isArray(answer)) throw new Error(`The native lookup of ${host} answered ${JSON.stringify(answer)}`);
  return answer.map((address) => toBytes(host, address));
}
