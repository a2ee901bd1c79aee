import type { Browser, BrowserContext } from 'playwright-core';
import { publishSample, SAMPLE_BASE_NAME } from '../tools/demo/seed';
import { AppPage, Network, TEXT, throttleDownloads } from './support/app';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { startTestStack, type TestStack } from './support/stack';
import { isPageDrawn, isPageTextDrawn, shownPage, waitUntil } from './support/viewer';

/**
 * The document journeys, in the order a user lives them on one device: first
 * start, first opening, a day offline, a newer edition published. Each test
 * goes on from the screen and the browser storage the previous one left.
 */
describe('documents journey', () => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let app: AppPage;
  let network: Network;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
    context = await phoneContext(browser);
    app = await AppPage.open(context, stack);
    network = new Network(app.page, stack);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const thumbnailPath = new RegExp(`/tarvelle/Thumbnails/${SAMPLE_BASE_NAME}\\.png$`);
  const pdfPath = new RegExp(`/tarvelle/${SAMPLE_BASE_NAME}\\.pdf$`);

  /** Opens the document where the reader left it (page 1 the first time) and waits for that page and its text to be drawn. */
  async function openAndShowViewer(): Promise<number> {
    await app.thumbnail.click();
    await app.see(app.viewer, 'the PDF viewer');
    let shown = 0;
    await waitUntil(
      app.page,
      async () => {
        shown = (await shownPage(app.page))?.number ?? 0;
        return shown > 0 && (await isPageDrawn(app.page, shown)) && (await isPageTextDrawn(app.page, shown));
      },
      'the page shown and its text were not drawn',
    );
    return shown;
  }

  async function backToTabs(): Promise<void> {
    await app.backButton.click();
    await app.see(app.thumbnail, 'the grid after going back');
    await app.gone(app.viewer, 'the PDF viewer');
  }

  it('first start online: busy indicator, then the grid with the thumbnail, which is now in the browser storage', async () => {
    // The start-up waits at its connectivity probe until the busy indicator has been seen.
    await network.hold();
    await app.goto();
    await app.see(app.startupBusy, 'the start-up busy indicator');
    expect(await app.thumbnail.count()).toBe(0);
    network.release();

    await app.see(app.thumbnailImage, 'the thumbnail');
    await app.gone(app.startupBusy, 'the start-up busy indicator');
    const box = await app.thumbnailImage.boundingBox();
    // Readable on a phone: the thumbnail takes a good part of the 390-point width.
    expect(box?.width).toBeGreaterThan(150);
    await app.storedPathMatching(thumbnailPath);
    expect((await app.storedPaths()).some((stored) => pdfPath.test(stored))).toBe(false);
    await app.screenshot('01-first-start-grid');
  });

  it('opens the document: busy screen with its progress line, page 1, bookmarks panel, a jump to a later chapter, back', async () => {
    // Several seconds for the sample's archive, so that the busy screen stays long enough to be read.
    const cdp = await throttleDownloads(app.page, 4 * 1024);
    try {
      await app.thumbnail.click();
      await app.see(app.documentBusy, 'the document busy screen');
      await app.see(app.documentProgress, 'the progress line');
      expect((await app.documentProgress.textContent())?.trim()).not.toBe('');
      await app.screenshot('02a-document-downloading');
    } finally {
      await throttleDownloads(app.page, null, cdp);
    }

    await app.see(app.viewer, 'the PDF viewer', 45_000);
    await waitUntil(app.page, () => isPageDrawn(app.page, 1), 'page 1 was not drawn');
    expect((await shownPage(app.page))?.number).toBe(1);
    await app.see(app.bookmarkButton, 'the bookmark button');
    await app.storedPathMatching(pdfPath);
    await app.screenshot('02b-document-page-1');

    await app.bookmarkButton.click();
    await app.see(app.bookmarkPanel, 'the bookmark panel');
    const chapters = app.bookmarkPanel.getByRole('treeitem');
    expect(await chapters.count()).toBeGreaterThanOrEqual(5);
    await app.screenshot('02c-bookmark-panel');

    await app.bookmarkPanel.getByText('6 Troubleshooting', { exact: true }).click();
    await waitUntil(
      app.page,
      async () => {
        const shown = await shownPage(app.page);
        return shown !== null && shown.number > 10 && shown.text.includes('Troubleshooting');
      },
      'the viewer did not show the chapter "Troubleshooting"',
    );
    await app.screenshot('02d-jumped-to-troubleshooting');

    await backToTabs();
    await app.screenshot('02e-back-to-tabs');
  });

  it('reloads offline: the grid and the document still open from local storage', async () => {
    await network.goOffline();
    await app.reload();
    await app.see(app.thumbnailImage, 'the thumbnail offline');
    // It reopens at the chapter the reader jumped to before.
    expect(await openAndShowViewer()).toBeGreaterThan(10);
    expect((await shownPage(app.page))?.text).toContain('Troubleshooting');
    expect(app.lines.some((line) => /is connected to internet: false/.test(line))).toBe(true);
    // Offline, the documents tab shows the grid without following the busy flag.
    expect(app.lines.filter((line) => line.startsWith('Is still downloading: '))).toEqual([]);
    await app.screenshot('03a-offline-document');
    await backToTabs();
    await app.screenshot('03b-offline-grid');
  });

  it('offline, a document never fetched gives the "No internet connection" alert', async () => {
    // A second device that has only seen the thumbnail so far.
    const other = await AppPage.open(await phoneContext(browser), stack);
    try {
      await other.goto();
      await other.see(other.thumbnailImage, 'the thumbnail on the second device');
      await new Network(other.page, stack).goOffline();
      await other.reload();
      await other.see(other.thumbnailImage, 'the thumbnail offline on the second device');
      await other.thumbnail.click();
      const alert = other.alert(TEXT.noConnectionTitle);
      await other.see(alert, 'the "No internet connection" alert');
      expect(await alert.textContent()).toContain('This PDF is not available as it has not been downloaded yet');
      expect(await other.viewer.count()).toBe(0);
      await other.screenshot('04-no-internet-connection');
      await other.alertButton(alert, 'Dismiss').click();
      await other.gone(alert, 'the "No internet connection" alert');
    } finally {
      await other.page.context().close();
    }
  });

  it('a newer edition published: badge and notice on the old copy; "Cancel" keeps it, also offline', async () => {
    await network.goOnline();
    await publishSample(stack.storage, 'Edition 2');
    await app.reload();
    const prompt = app.alert(TEXT.outdatedTitle);
    await app.see(prompt, 'the "Files outdated" prompt');
    expect(await prompt.textContent()).toContain(TEXT.outdatedMessage);
    await app.screenshot('05a-files-outdated');

    await app.alertButton(prompt, 'Cancel').click();
    await app.gone(prompt, 'the "Files outdated" prompt');
    await app.see(app.outdatedBadge, 'the badge on the outdated document');
    // Every tap on the tab bar renders the documents tab again, which would open a prompt still due.
    await app.tab('QORA').click();
    await app.tab('Tarvelle').click();
    await app.see(app.thumbnailImage, 'the grid after switching tabs');
    await app.page.waitForTimeout(1000);
    expect(await prompt.count()).toBe(0);
    await app.screenshot('05b-outdated-grid-badge');

    // Nothing was deleted: the old edition opens, and says that a newer one is there.
    await openAndShowViewer();
    await app.see(app.newerVersionNotice, 'the newer-version notice');
    expect(await app.newerVersionNotice.textContent()).toBe(TEXT.newerVersion);
    expect((await shownPage(app.page))?.text).toContain('Edition 1');
    const notice = await app.newerVersionNotice.boundingBox();
    const viewer = await app.viewer.boundingBox();
    // Its own line between the title bar and the page, over neither.
    expect(notice && viewer && notice.y + notice.height <= viewer.y + 1).toBe(true);
    expect(notice!.height).toBeLessThan(40);
    await app.screenshot('05c-outdated-copy');
    await backToTabs();

    await network.goOffline();
    await app.reload();
    await app.see(app.thumbnailImage, 'the thumbnail offline');
    await app.see(app.outdatedBadge, 'the badge offline: the device remembers what the last listing offered');
    await openAndShowViewer();
    expect((await shownPage(app.page))?.text).toContain('Edition 1');
    await app.see(app.newerVersionNotice, 'the newer-version notice offline');
    await app.screenshot('05d-outdated-copy-offline');
    await backToTabs();
  });

  it('online again the prompt comes back; "Update files" puts the new edition in place, asked once', async () => {
    await network.goOnline();
    await app.reload();
    const prompt = app.alert(TEXT.outdatedTitle);
    await app.see(prompt, 'the "Files outdated" prompt at the next start');
    await app.alertButton(prompt, 'Update files').click();
    expect(app.lines).toContain('User wants to update files');
    await app.gone(prompt, 'the "Files outdated" prompt');

    await app.gone(app.outdatedBadge, 'the badge, once the new edition is in place', 60_000);
    // Asked once: no prompt opened again while the update ran, nor after.
    expect(app.lines.filter((line) => line === 'User wants to update files')).toHaveLength(1);
    await app.tab('Tarvelle').click();
    await app.page.waitForTimeout(1000);
    expect(await prompt.count()).toBe(0);

    // A new edition starts at page 1, wherever the old one was left.
    expect(await openAndShowViewer()).toBe(1);
    await waitUntil(app.page, async () => (await shownPage(app.page))?.text.includes('Edition 2') ?? false, 'page 1 did not read "Edition 2"');
    expect(await app.newerVersionNotice.count()).toBe(0);
    await app.screenshot('06-new-edition');
    await backToTabs();
  });
});
