/** On the phones the bundle is read from the device, and all of it runs at once. */
export function evaluateAhead(): Promise<void> {
  return Promise.resolve();
}
