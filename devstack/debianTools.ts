import { spawnSync } from 'node:child_process';
import { findChromium, type ChromiumLookup } from './chromium';

/** What the machine allows when a tool is missing. */
export interface InstallRights {
  isRoot: boolean;
  hasApt: boolean;
}

export type ChromiumPlan = { action: 'use'; path: string } | { action: 'install' } | { action: 'give up'; reason: string };

/** Why a missing Debian package cannot be installed from here, or null when it can. */
export function installBlocker(rights: InstallRights, packageName: string): string | null {
  if (!rights.hasApt) return 'there is no apt-get to install it';
  if (!rights.isRoot) return `installing it needs root: run "sudo apt-get install -y ${packageName}"`;
  return null;
}

/**
 * Chromium for the browser tests: the one found, else Debian's package when
 * this process may install it, else why there is none. A TARVELLE_CHROMIUM
 * that names a missing file is a mistake to report, not a reason to install
 * another browser.
 */
export function planChromium(lookup: ChromiumLookup, configured: boolean, rights: InstallRights): ChromiumPlan {
  if (lookup.found) return { action: 'use', path: lookup.path };
  if (configured) return { action: 'give up', reason: lookup.reason };
  const blocker = installBlocker(rights, 'chromium');
  if (blocker === null) return { action: 'install' };
  return { action: 'give up', reason: `no Chromium, and ${blocker}; or set TARVELLE_CHROMIUM to a Chromium's path` };
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function machineRights(): InstallRights {
  return { isRoot: process.getuid?.() === 0, hasApt: hasCommand('apt-get') };
}

function aptInstall(packages: readonly string[], log: (line: string) => void): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...packages],
  ]) {
    log(`$ apt-get ${args.join(' ')}`);
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) return false;
  }
  return true;
}

export interface TestTools {
  chromium: ChromiumLookup;
  /** Set when the fault suite's encrypted PDF fixtures cannot be made. */
  mutoolMissing: string | null;
}

/**
 * The Debian tools the tests run: Chromium for the browser project, mutool
 * (mupdf-tools) for the fault suite's encrypted PDFs. What is missing is
 * installed in one apt run when this process is root on a machine with apt;
 * each step is said on the way.
 */
export function getTestTools(needs: { chromium: boolean; mutool: boolean }, log: (line: string) => void): TestTools {
  const rights = machineRights();
  const lookup = needs.chromium ? findChromium() : { found: false as const, reason: 'not needed' };
  const chromiumPlan = needs.chromium ? planChromium(lookup, Boolean(process.env.TARVELLE_CHROMIUM), rights) : null;
  const mutoolFound = !needs.mutool || hasCommand('mutool');

  const packages = [
    ...(chromiumPlan?.action === 'install' ? ['chromium'] : []),
    ...(!mutoolFound && installBlocker(rights, 'mupdf-tools') === null ? ['mupdf-tools'] : []),
  ];
  let installed = true;
  if (packages.length > 0) {
    log(`Missing for the tests: ${packages.join(', ')}. Installing Debian's packages:`);
    installed = aptInstall(packages, log);
    if (!installed) log(`apt-get could not install ${packages.join(', ')} (see its output above).`);
  }

  let chromium: ChromiumLookup = lookup;
  if (chromiumPlan?.action === 'give up') chromium = { found: false, reason: chromiumPlan.reason };
  if (chromiumPlan?.action === 'install') {
    chromium = installed ? findChromium() : { found: false, reason: 'no Chromium: "apt-get install -y chromium" failed' };
    if (chromium.found) log(`Chromium installed: ${chromium.path}`);
  }
  const mutoolMissing =
    needs.mutool && !hasCommand('mutool')
      ? `mutool is missing (Debian's mupdf-tools): ${installBlocker(rights, 'mupdf-tools') ?? '"apt-get install -y mupdf-tools" failed'}`
      : null;
  return { chromium, mutoolMissing };
}
