/**
 * `npm start` as a terminal or a process manager runs it, stopped the ways
 * they stop it: nothing it started may stay behind, running or holding a port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { descendantsOf, isRunning } from '../../../testing/processTree';
import { REPO_ROOT, sourcesFingerprint } from '../webBuild';

jest.setTimeout(120_000);

/** A stand-in for the exported app with a stamp that says it is current, so that the demo serves it without building. */
function currentWebBuild(dataDir: string): void {
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir, { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><html><head><title>Tarvelle</title></head><body></body></html>');
  fs.writeFileSync(`${webDir}.stamp.json`, JSON.stringify({ sources: sourcesFingerprint() }));
}

interface StartedDemo {
  npm: ChildProcess;
  exited: Promise<void>;
  ports: number[];
  processes: number[];
  output: () => string;
}

async function startNpm(dataDir: string): Promise<StartedDemo> {
  const npm = spawn('npm', ['start', '--', '--port', '0', '--storage-port', '0', '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a test that fails can still end everything it started.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes('Press Ctrl-C to stop.')) resolve();
    };
    npm.stdout!.on('data', check);
    void exited.then(() => reject(new Error(`npm start ended before the demo was up:\n${output}`)));
  });
  const app = /Open http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
  const storage = /Storage emulator: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
  if (!app || !storage) throw new Error(`The demo did not say its ports:\n${output}`);
  return { npm, exited, ports: [Number(app[1]), Number(storage[1])], processes: descendantsOf(npm.pid!), output: () => output };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Waits until none of the processes runs; a hang guard, not a measure: the assertion is that they all end. */
async function allEnded(pids: readonly number[], limitMs = 30_000): Promise<number[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const running = pids.filter(isRunning);
    if (running.length === 0 || Date.now() > until) return running;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('stopping the demo', () => {
  let dataDir: string;
  let started: StartedDemo | null = null;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-demo-stop-'));
    currentWebBuild(dataDir);
  });
  afterEach(() => {
    // Whatever a failed case left: its own group, by id.
    const left = started ? [started.npm.pid!, ...started.processes].filter(isRunning) : [];
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    started = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['SIGTERM to npm, as a process manager stops it', 'SIGTERM'],
    ['SIGHUP to npm, as a closed terminal or a reload sends it', 'SIGHUP'],
    ['npm killed outright: the demo finds its parent gone', 'SIGKILL'],
  ] as const)('%s: no process and no port is left behind', async (_case, signal) => {
    started = await startNpm(dataDir);
    const { npm, exited, ports, processes } = started;
    // The demo itself and the storage emulator it started, at least.
    expect(processes.length).toBeGreaterThanOrEqual(2);
    for (const port of ports) expect(await portIsFree(port)).toBe(false);

    process.kill(npm.pid!, signal);
    await exited;
    expect(await allEnded(processes)).toEqual([]);
    for (const port of ports) expect(await portIsFree(port)).toBe(true);
    // The publishing tool no longer finds a demo on this folder.
    expect(fs.existsSync(path.join(dataDir, 'storage-address.json'))).toBe(false);
  });
});
