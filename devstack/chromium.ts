import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';

export type ChromiumLookup = { found: true; path: string } | { found: false; reason: string };

/**
 * Debian's Chromium: TARVELLE_CHROMIUM when set, otherwise `chromium` on PATH.
 * The tests never download a browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.TARVELLE_CHROMIUM;
  if (configured) {
    return fs.existsSync(configured)
      ? { found: true, path: configured }
      : { found: false, reason: `TARVELLE_CHROMIUM names ${configured}, which does not exist` };
  }
  try {
    const onPath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8', env }).trim();
    if (onPath) return { found: true, path: onPath };
  } catch {
    // Not on PATH: the reason below says what to do.
  }
  return { found: false, reason: 'no Chromium: install Debian\'s "chromium" package or set TARVELLE_CHROMIUM to its path' };
}

export function chromiumExecutable(): string {
  const lookup = findChromium();
  if (!lookup.found) throw new Error(lookup.reason);
  return lookup.path;
}

// Nothing but the app's own traffic: no updates, sync or experiments in the background.
const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ChromiumOptions extends Omit<LaunchOptions, 'executablePath' | 'args'> {
  /** Flags on top of the quiet defaults, e.g. file access for a page opened from file://. */
  extraArgs?: readonly string[];
}

/** Options pass through, e.g. `handleSIGINT: false` for a script that stops its own processes on Ctrl-C. */
export function launchChromium({ extraArgs = [], ...options }: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: chromiumExecutable(), args: [...LAUNCH_ARGS, ...extraArgs] });
}

/** A touch device held upright, at 2×. */
function touchContext(browser: Browser, viewport: { width: number; height: number }, options: BrowserContextOptions): Promise<BrowserContext> {
  return browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', ...options });
}

/** A phone: 390 × 844 points at 2× with touch, the size of a current mid-range handset. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return touchContext(browser, { width: 390, height: 844 }, options);
}

/** A tablet: 820 × 1180 points at 2× with touch. */
export function tabletContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return touchContext(browser, { width: 820, height: 1180 }, options);
}
