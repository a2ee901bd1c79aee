import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, FrameLocator, Locator, Page, Request, Route } from 'playwright-core';
import { REPO_ROOT } from '../../tools/demo/webBuild';
import type { TestStack } from './stack';

export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'test-results');

/** The texts the user reads, as the app shows them. */
export const TEXT = {
  noConnectionTitle: 'No internet connection',
  outdatedTitle: 'Files outdated',
  outdatedMessage: 'Some files have been updated. Do you want to download the new ones?',
  deletedTitle: 'Local data deleted',
  deletedMessage: 'All local data has been deleted',
  newerVersion: 'A newer version is available',
  webToolOffline: 'No internet connection.\nTry connecting to the internet and try again by restarting the app',
} as const;

/** The browser's storage of the app's documents: database and object store of the browser platform. */
const DOCUMENTS_DATABASE = 'tarvelle-documents';
const DOCUMENTS_STORE = 'entries';

/**
 * One page of the app in a phone-sized context, with what it wrote to the
 * console (the store's log lines) kept for the assertions and for the
 * message of a failed wait.
 */
export class AppPage {
  readonly lines: string[] = [];
  readonly pageErrors: string[] = [];
  /** Every mailto: address the page tried to open. */
  readonly mailtoRequests: string[] = [];

  private constructor(
    readonly page: Page,
    readonly stack: TestStack,
  ) {
    page.on('console', (message) => this.lines.push(message.text()));
    page.on('pageerror', (error) => this.pageErrors.push(String(error)));
    // Chromium reports the hand-over of a mailto: address to the system as a request.
    page.on('request', (request: Request) => {
      if (request.url().startsWith('mailto:')) this.mailtoRequests.push(request.url());
    });
  }

  static async open(context: BrowserContext, stack: TestStack): Promise<AppPage> {
    const app = new AppPage(await context.newPage(), stack);
    return app;
  }

  /**
   * Opens the app; `lines` then holds what this load of the page writes.
   * Done once the page's document has arrived: what a test looks for next
   * (the grid, an alert) it waits for itself. The browser's load event would
   * also wait for every image, frame and script, which on a busy machine can
   * take longer than the navigation limit without anything being wrong.
   */
  goto(): Promise<unknown> {
    this.lines.length = 0;
    return this.page.goto(this.stack.url, { waitUntil: 'commit' });
  }

  reload(): Promise<unknown> {
    this.lines.length = 0;
    return this.page.reload({ waitUntil: 'commit' });
  }

  // What the user sees and taps.
  tab(label: 'Tarvelle' | 'QORA' | 'Project Guides'): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }
  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Show navigation menu' });
  }
  get startupBusy(): Locator {
    return this.page.getByTestId('busy-indicator');
  }
  /** The first document's cell: the one document of the journeys that publish one. */
  get thumbnail(): Locator {
    return this.cells.getByRole('button').first();
  }
  /** A document's cell in the grid, by the document's name. */
  cell(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  /** The cells of the grid, in order. */
  get cells(): Locator {
    return this.page.getByTestId('thumbnail-cell');
  }
  menuFor(name: string): Locator {
    return this.page.getByRole('button', { name: `Options for ${name}`, exact: true });
  }
  /** The lines above the grid. */
  get checkedLine(): Locator {
    return this.page.getByTestId('checked-line');
  }
  get staleWarning(): Locator {
    return this.page.getByTestId('stale-warning');
  }
  get spaceUsed(): Locator {
    return this.page.getByTestId('space-used');
  }
  get keepSummary(): Locator {
    return this.page.getByTestId('keep-summary');
  }
  get allKept(): Locator {
    return this.page.getByTestId('all-kept');
  }
  get keepAllButton(): Locator {
    return this.page.getByRole('button', { name: 'Download all', exact: true });
  }
  /** The documents tab's busy face while the whole set downloads. */
  get keepProgress(): Locator {
    return this.page.getByTestId('keep-progress');
  }
  get stopButton(): Locator {
    return this.page.getByRole('button', { name: 'Stop', exact: true });
  }
  /** The row under the viewer's title bar. */
  get editionLine(): Locator {
    return this.page.getByTestId('edition-line');
  }
  get staleNotice(): Locator {
    return this.page.getByTestId('stale-notice');
  }
  get thumbnailImage(): Locator {
    return this.page.getByTestId('thumbnail-image');
  }
  get documentBusy(): Locator {
    return this.page.getByTestId('document-busy');
  }
  get documentProgress(): Locator {
    return this.page.getByTestId('document-progress');
  }
  get viewer(): Locator {
    return this.page.getByTestId('pdf-viewer');
  }
  get outdatedBadge(): Locator {
    return this.page.getByTestId('newer-version-badge');
  }
  get newerVersionNotice(): Locator {
    return this.page.getByTestId('newer-version-notice');
  }
  get bookmarkButton(): Locator {
    return this.page.getByRole('button', { name: 'Bookmarks', exact: true });
  }
  get bookmarkPanel(): Locator {
    return this.page.getByTestId('bookmark-panel');
  }
  alert(title: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: title });
  }
  alertButton(alert: Locator, label: string): Locator {
    return alert.getByRole('button', { name: label, exact: true });
  }
  /** The title bar's back control (a link on the web, labelled after the screen it returns to). */
  get backButton(): Locator {
    return this.page
      .getByRole('link', { name: /(^|, )back$/i })
      .or(this.page.getByRole('button', { name: 'Go back' }))
      .first();
  }
  /** The area around a dialog: a tap there closes it. */
  /**
   * Waits until the element lies wholly inside the screen (on) or wholly
   * outside it (off) and has stopped moving: a closed drawer stays in the
   * page, slid out to the left, and it slides in and out over a moment.
   */
  async onScreen(locator: Locator, what: string, on = true, timeout = 15_000): Promise<void> {
    const viewport = this.page.viewportSize() ?? { width: 390, height: 844 };
    const until = Date.now() + timeout;
    let last = '';
    for (;;) {
      const box = await locator.first().boundingBox();
      const inside = box !== null && box.x >= 0 && box.x + box.width <= viewport.width && box.width > 0;
      const outside = box === null || box.x + box.width <= 0 || box.x >= viewport.width;
      const now = JSON.stringify(box);
      if ((on ? inside : outside) && now === last) return;
      last = now;
      if (Date.now() > until) {
        const shot = await this.failureScreenshot(what);
        throw new Error(`${what} was ${on ? 'not' : 'still'} on screen after ${timeout / 1000} s (${now}).\n${this.diagnostics()}${shot}`);
      }
      await this.page.waitForTimeout(150);
    }
  }

  async openDrawer(): Promise<void> {
    await this.menuButton.click();
    await this.onScreen(this.drawerRow('Report A Problem'), 'the drawer');
  }

  /** A tap on the dimmed area beside the open drawer. */
  async closeDrawer(): Promise<void> {
    const viewport = this.page.viewportSize();
    await this.page.mouse.click((viewport?.width ?? 390) - 10, (viewport?.height ?? 844) / 2);
    await this.onScreen(this.drawerRow('Report A Problem'), 'the closed drawer', false);
  }
  drawerRow(label: string): Locator {
    return this.page.getByText(label, { exact: true });
  }
  /** The web tool tab's text while the app does not know itself online. */
  get webToolOffline(): Locator {
    return this.page.getByText(TEXT.webToolOffline.replace('\n', ' '));
  }
  /** The frame of a web tool, by its start address's path. */
  webTool(startPath: string): FrameLocator {
    return this.page.frameLocator(`iframe[src$="${startPath}"]`);
  }
  webToolElement(startPath: string): Locator {
    return this.page.locator(`iframe[src$="${startPath}"]`);
  }
  get alertBarrier(): Locator {
    return this.page.getByTestId('alert-barrier');
  }

  /** Waits for a locator to be visible; a timeout names what was awaited and shows the app's last console lines. */
  async see(locator: Locator, what: string, timeout = 30_000): Promise<void> {
    try {
      // Hidden tabs keep their content in the page: the visible match is the one the user sees.
      await locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
    } catch (error) {
      const shot = await this.failureScreenshot(what);
      throw new Error(`${what} did not appear within ${timeout / 1000} s.\n${this.diagnostics()}${shot}\n${String(error)}`);
    }
  }

  async gone(locator: Locator, what: string, timeout = 30_000): Promise<void> {
    try {
      await locator.first().waitFor({ state: 'hidden', timeout });
    } catch (error) {
      const shot = await this.failureScreenshot(what);
      throw new Error(`${what} was still shown after ${timeout / 1000} s.\n${this.diagnostics()}${shot}\n${String(error)}`);
    }
  }

  diagnostics(): string {
    const errors = this.pageErrors.length > 0 ? `Page errors:\n  ${this.pageErrors.join('\n  ')}\n` : '';
    return `${errors}Last console lines:\n  ${this.lines.slice(-25).join('\n  ')}`;
  }

  /** A screenshot of a failed wait; a line for the failure's message saying where it is, or why there is none. */
  private async failureScreenshot(what: string): Promise<string> {
    try {
      return `\nScreenshot: ${await this.screenshot(`failed-${what.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`)}`;
    } catch (error) {
      return `\nNo screenshot: ${String(error)}`;
    }
  }

  async screenshot(name: string): Promise<string> {
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  /** The paths the browser keeps in its storage for the app (persisted, not the in-memory mirror). */
  storedPaths(): Promise<string[]> {
    return this.page.evaluate(
      ({ database, store }) =>
        new Promise<string[]>((resolve, reject) => {
          const opening = indexedDB.open(database);
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              resolve([]);
              return;
            }
            const keys = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
            keys.onerror = () => reject(keys.error);
            keys.onsuccess = () => {
              db.close();
              resolve(keys.result.map(String));
            };
          };
        }),
      { database: DOCUMENTS_DATABASE, store: DOCUMENTS_STORE },
    );
  }

  /** The text of a file as the browser keeps it in its storage (persisted, not the in-memory mirror), or null when it holds none at the path. */
  storedText(path: string): Promise<string | null> {
    return this.page.evaluate(
      ({ database, store, path }) =>
        new Promise<string | null>((resolve, reject) => {
          const opening = indexedDB.open(database);
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              resolve(null);
              return;
            }
            const entry = db.transaction(store, 'readonly').objectStore(store).get(path);
            entry.onerror = () => reject(entry.error);
            entry.onsuccess = () => {
              db.close();
              const value = entry.result as { kind?: string; bytes?: Uint8Array } | undefined;
              resolve(value?.kind === 'file' && value.bytes ? new TextDecoder().decode(value.bytes) : null);
            };
          };
        }),
      { database: DOCUMENTS_DATABASE, store: DOCUMENTS_STORE, path },
    );
  }

  /** Waits until the browser's storage holds a path matching the pattern (writes reach it a moment after the screen). */
  async storedPathMatching(pattern: RegExp, timeout = 10_000): Promise<string> {
    const until = Date.now() + timeout;
    for (;;) {
      const found = (await this.storedPaths()).find((stored) => pattern.test(stored));
      if (found) return found;
      if (Date.now() > until) {
        throw new Error(`The browser's storage holds no path matching ${pattern}: ${(await this.storedPaths()).join(', ')}`);
      }
      await this.page.waitForTimeout(200);
    }
  }
}

/** Slows the page's downloads to this many bytes a second (null lifts the limit), so that a transfer is still running when the screen is looked at. */
export async function throttleDownloads(page: Page, bytesPerSecond: number | null, session?: CDPSession): Promise<CDPSession> {
  const cdp = session ?? (await page.context().newCDPSession(page));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
  return cdp;
}

/**
 * The network as the app meets it: the storage origin and the connectivity
 * probe (a fetch of the app server's root) can be cut, or held until the test
 * lets them through. The page itself still loads, as it would from a cache.
 */
export class Network {
  private held: (() => void)[] = [];
  private holding = false;
  private offline = false;
  private installed = false;

  constructor(
    private readonly page: Page,
    private readonly stack: TestStack,
  ) {}

  private isProbe(request: Request): boolean {
    return request.url() === `${this.stack.origin}/` && request.resourceType() !== 'document';
  }

  private async install(): Promise<void> {
    if (this.installed) return;
    this.installed = true;
    const handle = async (route: Route) => {
      if (this.offline) return route.abort('internetdisconnected');
      if (this.holding) await new Promise<void>((release) => this.held.push(release));
      return this.offline ? route.abort('internetdisconnected') : route.fallback();
    };
    await this.page.route(
      (url) => url.href === `${this.stack.origin}/`,
      (route, request) => (this.isProbe(request) ? handle(route) : route.fallback()),
    );
    await this.page.route(`${new URL(this.stack.storage.blobEndpoint).origin}/**`, handle);
  }

  /** Every probe and storage request fails as on a ship without a link. */
  async goOffline(): Promise<void> {
    await this.install();
    this.offline = true;
  }

  async goOnline(): Promise<void> {
    await this.install();
    this.offline = false;
    this.release();
  }

  /** Probe and storage requests wait until `release()`; the start-up stays where it is. */
  async hold(): Promise<void> {
    await this.install();
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }
}
