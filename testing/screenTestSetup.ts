/**
 * Screens: a test renders and taps for well under a second, two under load,
 * so a test still running after 15 s is stuck, not slow. Compiling React
 * Native and the app on a cold cache (about 30 s, several times that when
 * every project starts at once on a fresh clone) happens while a file's
 * imports load, before its first test and outside this limit.
 */
jest.setTimeout(15_000);
