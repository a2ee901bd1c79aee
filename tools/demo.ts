/**
 * `npm start`: the app on a local stand-in for the maker's storage.
 *
 *   npm start [-- --port 8080] [--storage-port 10000] [--data-dir .demo] [--rebuild]
 *
 * Starts the storage emulator with its data in .demo/azurite, seeds the
 * "tarvelle" container with a sample manual when it is empty, builds the web
 * app into .demo/web when a source is newer than the last build, and serves it
 * with the two sample web tools. Ctrl-C stops everything, and so do SIGTERM
 * and SIGHUP (a process manager, a terminal closed) and the end of the
 * process that started it.
 */
import { parseArgs } from 'node:util';
import * as path from 'node:path';
import { CALCULATION_TOOL_PATH, PROJECT_GUIDES_PATH } from './demo/toolPages';
import { DEFAULT_DATA_DIR, startDemo, type RunningDemo } from './demo/startDemo';
import { whenParentGoes } from './demo/parentWatch';

function parsePort(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${flag} needs a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** A path as the person at the terminal would type it. */
function shown(location: string): string {
  const relative = path.relative(process.cwd(), location);
  return relative === '' || relative.startsWith('..') ? location : relative;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'storage-port': { type: 'string' },
      'data-dir': { type: 'string' },
      rebuild: { type: 'boolean', default: false },
    },
  });
  const appPort = parsePort(values.port, 8080, '--port');
  const storagePort = parsePort(values['storage-port'], 10000, '--storage-port');
  const dataDir = path.resolve(values['data-dir'] ?? DEFAULT_DATA_DIR);

  const aborting = new AbortController();
  let demo: RunningDemo | null = null;
  let stopping = false;
  const stopAndExit = (running: RunningDemo) =>
    running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The demo did not stop cleanly:', error);
        process.exit(1);
      },
    );
  const onSignal = (signal: NodeJS.Signals | 'The process that started the demo has ended') => {
    if (stopping) {
      // A second Ctrl-C while something still starts up.
      if (signal === 'SIGINT') process.exit(130);
      return;
    }
    stopping = true;
    console.log(`\n${signal}: stopping the demo ...`);
    aborting.abort();
    // While it still starts, the start-up below stops what it has started.
    if (demo) void stopAndExit(demo);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // npm forwards SIGTERM and SIGINT to the demo but dies of SIGHUP alone, and
  // nothing is told when it is killed outright: the demo then finds itself
  // adopted by another process, and stops what it started all the same.
  whenParentGoes(() => onSignal('The process that started the demo has ended'));
  // A closed terminal or a dead npm takes the output with it; the demo must still get to stop.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

  demo = await startDemo({
    appPort,
    storagePort,
    dataDir,
    rebuild: values.rebuild,
    signal: aborting.signal,
    log: (line) => console.log(line),
  });
  if (stopping) {
    await stopAndExit(demo);
    return;
  }
  console.log(
    [
      '',
      demo.seeded ? `Seeded the "tarvelle" container with ${demo.seeded}.` : 'The "tarvelle" container already holds documents.',
      `Storage emulator: ${demo.storage.blobEndpoint} (data in ${shown(path.join(dataDir, 'azurite'))})`,
      `Sample web tools: ${demo.origin}${CALCULATION_TOOL_PATH} and ${demo.origin}${PROJECT_GUIDES_PATH}`,
      // The tool finds this emulator through the data folder, whatever its port.
      `Publish a document into it: npm run publish-document -- <file.pdf>${dataDir === DEFAULT_DATA_DIR ? '' : ` --data-dir ${shown(dataDir)}`}`,
      '',
      `Open ${demo.url} in a browser (a phone-sized window shows it best).`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  if (error instanceof Error && error.name === 'AbortError') process.exit(0);
  const text = error instanceof Error ? error.message : String(error);
  console.error(text);
  if (text.includes('EADDRINUSE')) console.error('A port is taken: choose others with --port and --storage-port.');
  process.exit(1);
});
