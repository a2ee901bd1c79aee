/**
 * `npm test`: every project, with the Debian tools the tests run (Chromium,
 * mutool) got first when they are missing. When no browser can be had, the
 * screens and the store still run, and the run then fails with one line that
 * says why the browser tests did not.
 *
 *   npm test [-- <jest options and paths>]
 */
import { spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import * as path from 'node:path';
import { getTestTools } from '../devstack/debianTools';

const BROWSER_PROJECT = 'browser';
const OTHER_PROJECTS = ['screens', 'node'];

/** The projects named with --selectProjects (null when all run), and the other arguments. */
export function splitSelection(args: readonly string[]): { projects: string[] | null; rest: string[] } {
  const index = args.findIndex((arg) => arg === '--selectProjects' || arg.startsWith('--selectProjects='));
  if (index < 0) return { projects: null, rest: [...args] };
  if (args[index].includes('=')) {
    const projects = args[index].slice(args[index].indexOf('=') + 1).split(',');
    return { projects, rest: [...args.slice(0, index), ...args.slice(index + 1)] };
  }
  let end = index + 1;
  while (end < args.length && !args[end].startsWith('-')) end++;
  return { projects: args.slice(index + 1, end), rest: [...args.slice(0, index), ...args.slice(end)] };
}

function jest(args: readonly string[], env: NodeJS.ProcessEnv): number {
  const bin = path.join(__dirname, '..', 'node_modules', 'jest', 'bin', 'jest.js');
  const result = spawnSync(process.execPath, [bin, ...args], { stdio: 'inherit', env });
  // Stopped by a signal (Ctrl-C): the shell's status for it.
  if (result.signal) return 128 + (constants.signals[result.signal] ?? 0);
  return result.status ?? 1;
}

function main(): number {
  const args = process.argv.slice(2);
  const { projects, rest } = splitSelection(args);
  const runs = (name: string) => projects === null || projects.includes(name);

  const log = (line: string) => process.stderr.write(`${line}\n`);
  const tools = getTestTools({ chromium: runs(BROWSER_PROJECT), mutool: runs('node') }, log);
  if (tools.mutoolMissing) log(`${tools.mutoolMissing}; the fault suite's encrypted PDF cases will fail.`);
  if (!runs(BROWSER_PROJECT)) return jest(args, process.env);
  if (tools.chromium.found) return jest(args, { ...process.env, TARVELLE_CHROMIUM: tools.chromium.path });

  const others = (projects ?? OTHER_PROJECTS).filter((name) => name !== BROWSER_PROJECT);
  if (others.length > 0) jest(['--selectProjects', ...others, ...rest], process.env);
  log(`\nFAIL browser: the browser tests did not run: ${tools.chromium.reason}.`);
  return 1;
}

if (require.main === module) process.exitCode = main();
