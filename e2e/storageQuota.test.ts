import type { BrowserContext } from 'playwright-core';
import { SAMPLE_BASE_NAME } from '../tools/demo/seed';
import { unzipSync } from 'fflate';
import { AppPage } from './support/app';
import { phoneContext } from '../devstack/chromium';
import { stackAndBrowser, type TestStack } from './support/stack';
import { refuseLargeWrites, setWriteLimit } from './support/storageLimit';
import { isPageDrawn, waitUntil } from './support/viewer';

const NO_ROOM = 'Not enough storage space on this device';

/** Bytes of the sample's archive in the container, and of the PDF it holds. */
async function sampleSizes(stack: TestStack): Promise<{ archive: number; pdf: number }> {
  const zip = await stack.storage.container.getBlobClient(`${SAMPLE_BASE_NAME}.pdf.zip`).downloadToBuffer();
  return { archive: zip.byteLength, pdf: unzipSync(zip)[`${SAMPLE_BASE_NAME}.pdf`].byteLength };
}

/**
 * A device whose browser storage is nearly full: it still takes the
 * thumbnail, but no longer the document's archive, or no longer the PDF
 * unpacked from it.
 */
describe('storage quota journey', () => {
  const service = stackAndBrowser();

  it.each([
    ['the archive', (sizes: { archive: number; pdf: number }) => sizes.archive - 1],
    ['the PDF unpacked from the archive', (sizes: { archive: number; pdf: number }) => sizes.archive],
  ])('no room for %s: the download fails with the reason, nothing of it is kept, and it opens once there is room', async (what, limitFor) => {
    const sizes = await sampleSizes(service.stack);
    // The PDF is the larger file, so a limit between the two lets the archive in and keeps the PDF out.
    expect(sizes.pdf).toBeGreaterThan(sizes.archive);
    const context: BrowserContext = await phoneContext(service.browser);
    try {
      await refuseLargeWrites(context);
      const app = await AppPage.open(context, service.stack);
      await app.goto();
      await app.see(app.thumbnailImage, 'the thumbnail');
      await app.storedPathMatching(/Thumbnails\/.*\.png$/);
      const storedBefore = (await app.storedPaths()).sort();
      await setWriteLimit(app.page, limitFor(sizes));

      await app.thumbnail.click();
      const alert = app.alert('Download failed');
      await app.see(alert, 'the "Download failed" alert', 60_000);
      expect(await alert.textContent()).toContain(NO_ROOM);
      expect(await app.viewer.count()).toBe(0);
      // The dialog fades in; one alert, for the one failed download.
      await app.page.waitForTimeout(500);
      expect(await alert.count()).toBe(1);
      await app.screenshot(`quota-no-room-for-${what.split(' ')[1].toLowerCase()}`);
      // Neither the archive nor the document nor a staged part of them is in the browser's storage.
      expect((await app.storedPaths()).sort()).toEqual(storedBefore);
      await app.alertButton(alert, 'Dismiss').click();

      // The app sees what the storage holds: after a reload the same grid, and the document is still to fetch.
      await app.reload();
      await app.see(app.thumbnailImage, 'the thumbnail after a reload');
      expect((await app.storedPaths()).sort()).toEqual(storedBefore);

      await setWriteLimit(app.page, null);
      await app.thumbnail.click();
      await app.see(app.viewer, 'the PDF viewer once there is room', 60_000);
      await waitUntil(app.page, () => isPageDrawn(app.page, 1), 'page 1 was not drawn');
    } finally {
      await context.close();
    }
  });
});
