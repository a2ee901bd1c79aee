/**
 * Screens: a test renders and taps for well under a second, two under load,
 * so a test still running after 15 s is stuck, not slow.
 */
jest.setTimeout(15_000);

/**
 * Loading the app is not part of any test. The first file a worker runs
 * compiles React Native, the navigators and the app with Babel: about 30 s on
 * an idle machine with a cold cache, several times that when every project
 * starts at once on a fresh clone. Done here, with a limit of its own, so that
 * it no longer counts against the first test of each file.
 */
const APP_LOAD_TIMEOUT = 240_000;

beforeAll(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded for its compile cost only
  require('../src/main');
}, APP_LOAD_TIMEOUT);
