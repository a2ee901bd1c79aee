import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/**
 * Debian's Chromium: TARVELLE_CHROMIUM when set, otherwise `chromium` on PATH.
 * The tests never download a browser.
 */
export function chromiumExecutable(): string {
  const configured = process.env.TARVELLE_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`TARVELLE_CHROMIUM names ${configured}, which does not exist`);
    return configured;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium: install Debian\'s "chromium" package or set TARVELLE_CHROMIUM to its path');
  }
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

/** Options pass through, e.g. `handleSIGINT: false` for a script that stops its own processes on Ctrl-C. */
export function launchChromium(options: Omit<LaunchOptions, 'executablePath' | 'args'> = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: chromiumExecutable(), args: LAUNCH_ARGS });
}

/** A touch device held upright, at 2×. */
function touchContext(browser: Browser, viewport: { width: number; height: number }): Promise<BrowserContext> {
  return browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
}

/** A phone: 390 × 844 points at 2× with touch, the size of a current mid-range handset. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return touchContext(browser, { width: 390, height: 844 });
}

/** A tablet: 820 × 1180 points at 2× with touch. */
export function tabletContext(browser: Browser): Promise<BrowserContext> {
  return touchContext(browser, { width: 820, height: 1180 });
}
