// The first test of a file loads the whole app or starts the storage emulator;
// on a clean clone, with Babel's cache still cold and every project running at
// once, that alone can take longer than Jest's default five seconds.
jest.setTimeout(90_000);
