/**
 * Name lookup through the operating system's resolver on Android and iOS,
 * where JavaScript has none. Placeholder until the native module lands.
 */
export async function lookupHost(_host: string): Promise<Uint8Array[]> {
  throw new Error('The native name lookup is not available yet');
}
