import { spawnSync } from 'node:child_process';
import { findChromium, type ChromiumLookup } from '../e2e/support/chromium';

/** What the machine allows when Chromium is missing. */
export interface InstallRights {
  isRoot: boolean;
  hasApt: boolean;
}

export type ChromiumPlan =
  | { action: 'use'; path: string }
  | { action: 'install' }
  | { action: 'give up'; reason: string };

/**
 * Chromium for the browser tests: the one found, else Debian's package when
 * this process may install it, else why there is none. A TARVELLE_CHROMIUM
 * that names a missing file is a mistake to report, not a reason to install
 * another browser.
 */
export function planChromium(lookup: ChromiumLookup, configured: boolean, rights: InstallRights): ChromiumPlan {
  if (lookup.found) return { action: 'use', path: lookup.path };
  if (configured) return { action: 'give up', reason: lookup.reason };
  if (rights.isRoot && rights.hasApt) return { action: 'install' };
  if (!rights.hasApt) {
    return { action: 'give up', reason: 'no Chromium, and no apt-get to install it: install Chromium and set TARVELLE_CHROMIUM to its path' };
  }
  return {
    action: 'give up',
    reason: 'no Chromium, and installing it needs root: run "sudo apt-get install -y chromium", or set TARVELLE_CHROMIUM to its path',
  };
}

function run(command: string, args: string[], log: (line: string) => void): boolean {
  log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Finds Chromium, installing Debian's package when it is missing and this
 * process runs as root with apt; says what it does on the way.
 */
export function getChromium(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const lookup = findChromium(env);
  const plan = planChromium(lookup, Boolean(env.TARVELLE_CHROMIUM), {
    isRoot: process.getuid?.() === 0,
    hasApt: hasCommand('apt-get'),
  });
  if (plan.action === 'use') return { found: true, path: plan.path };
  if (plan.action === 'give up') return { found: false, reason: plan.reason };

  log('Chromium is missing: installing Debian\'s "chromium" package for the browser tests.');
  if (!run('apt-get', ['update', '-qq'], log) || !run('apt-get', ['install', '-y', '-qq', 'chromium'], log)) {
    return { found: false, reason: 'no Chromium: "apt-get install -y chromium" failed (see its output above)' };
  }
  const installed = findChromium(env);
  if (installed.found) log(`Chromium installed: ${installed.path}`);
  return installed;
}
