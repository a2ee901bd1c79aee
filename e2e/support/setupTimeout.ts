// A journey starts the storage emulator, the app server and a browser, and waits on real rendering.
jest.setTimeout(120_000);
