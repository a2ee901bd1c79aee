/*
 * Pins down how a test run picks its projects and what it does about Chromium. The first three
 * groups are tables over plain functions that take the machine's rights as arguments, so they give
 * the same answer whether or not the host has root or apt. The last group starts the real runner
 * as a child process with a browser path that cannot exist, and judges it by exit code and output.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { installBlocker, planChromium } from '../../devstack/debianTools';
import { splitSelection } from '../runTests';

const FOUND = { found: true as const, path: '/usr/bin/chromium' };
const MISSING = { found: false as const, reason: 'no Chromium: install it' };

describe('getting Chromium for the browser tests', () => {
  it.each([
    ['found: it is used', FOUND, false, { isRoot: false, hasApt: false }, { action: 'use', path: '/usr/bin/chromium' }],
    ["missing, as root with apt: Debian's package is installed", MISSING, false, { isRoot: true, hasApt: true }, { action: 'install' }],
    [
      'missing, not root: the way to install it',
      MISSING,
      false,
      { isRoot: false, hasApt: true },
      { action: 'give up', reason: expect.stringMatching(/needs root: run "sudo apt-get install -y chromium"/) },
    ],
    [
      'missing, no apt: set TARVELLE_CHROMIUM',
      MISSING,
      false,
      { isRoot: true, hasApt: false },
      { action: 'give up', reason: expect.stringMatching(/no apt-get.*TARVELLE_CHROMIUM/) },
    ],
    [
      'configured to a missing file: that is said, nothing installed',
      MISSING,
      true,
      { isRoot: true, hasApt: true },
      { action: 'give up', reason: 'no Chromium: install it' },
    ],
  ])('%s', (_case, lookup, configured, rights, plan) => {
    // The rows for a missing root or apt hold a stringMatching matcher as their reason, which
    // toEqual applies as a pattern; the other plans must match literally. The configured row
    // expects the reason of MISSING word for word, although root and apt would allow an install.
    expect(planChromium(lookup, configured, rights)).toEqual(plan);
  });
});

describe('installing a missing Debian package', () => {
  it.each([
    [{ isRoot: true, hasApt: true }, null],
    [{ isRoot: false, hasApt: true }, 'installing it needs root: run "sudo apt-get install -y mupdf-tools"'],
    [{ isRoot: true, hasApt: false }, 'there is no apt-get to install it'],
  ])('with %j: %s', (rights, blocker) => {
    // Null means nothing stands in the way. The package name passed here must reappear in the sudo
    // command.
    expect(installBlocker(rights, 'mupdf-tools')).toBe(blocker);
  });
});

describe('the projects a run selects', () => {
  it.each([
    [[], null, []],
    [['src/a.test.ts'], null, ['src/a.test.ts']],
    [['--selectProjects', 'screens', 'node', '--verbose'], ['screens', 'node'], ['--verbose']],
    [
      ['--ci', '--selectProjects=browser,node', 'e2e/x.test.ts'],
      ['browser', 'node'],
      ['--ci', 'e2e/x.test.ts'],
    ],
  ])('%j', (args, projects, rest) => {
    // Null projects means no selection was given, which differs from an empty list. In the spaced
    // form names are taken up to the next option, so "--verbose" lands in rest.
    expect(splitSelection(args)).toEqual({ projects, rest });
  });
});

describe('npm test without a browser', () => {
  // A whole Jest run of its own, compiling the screens' code where the cache lacks it: on a busy
  // machine that has taken two thirds of the node project's 30 s.
  const WHOLE_RUN_MS = 120_000;

  it(
    'runs the other projects, then fails with one line saying why the browser tests did not run',
    async () => {
      const runner = path.join(__dirname, '..', 'runTests.ts');
      // Screens only beside the browser: the run needs no other tool, so it installs nothing.
      const probe = path.join('src', 'screens', 'documents', '__tests__', 'ThumbnailCell.test.tsx');
      const result = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          [require.resolve('tsx/cli'), runner, '--selectProjects', 'screens', 'browser', '--runTestsByPath', probe],
          {
            cwd: path.join(__dirname, '..', '..'),
            env: { ...process.env, TARVELLE_CHROMIUM: '/nonexistent/chromium' },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // Waits for "close" rather than "exit", because output may still be arriving after the
        // process has exited.
        child.on('close', (code) => resolve({ code, out }));
      });
      expect(result.code).toBe(1);
      expect(result.out).toMatch(/PASS screens src\/screens\/documents\/__tests__\/ThumbnailCell\.test\.tsx/);
      // Without trimEnd the final newline would make the last element an empty string.
      const lines = result.out.trimEnd().split('\n');
      expect(lines[lines.length - 1]).toBe(
        'FAIL browser: the browser tests did not run: TARVELLE_CHROMIUM names /nonexistent/chromium, which does not exist.',
      );
      // Both texts are known to be present by now, so neither index is -1 and the comparison
      // really tests their order.
      expect(result.out.indexOf('PASS screens')).toBeLessThan(result.out.indexOf('FAIL browser'));
    },
    WHOLE_RUN_MS,
  );
});
