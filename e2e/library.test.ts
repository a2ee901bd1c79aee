/*
 * Publishes four manuals to a test stack and runs the same journeys against them on a phone and on
 * a tablet. For each size, one device opens, removes and deletes documents, and a second one keeps
 * the whole set, goes offline and ages. Each device has its own browser context and page, held
 * through its block, so stored documents, network state and clock carry over from test to test and
 * the tests must run in order. The helpers for opening a document and going back leave the page on
 * the grid for the next step.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { DEMO_ACCOUNT } from '../tools/demo/storage';
import { publishDocument } from '../tools/publishDocument';
import { makeSamplePdf } from '../tools/samplePdf';
import { launchChromium, phoneContext, tabletContext } from '../devstack/chromium';
import { AppPage, Network, TEXT, throttleDownloads } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { isPageDrawn, isPageTextDrawn, shownPage, waitUntil } from './support/viewer';

/** Three manuals with their covers, and one whose cover was uploaded empty. */
const WITH_COVERS = ['Engine-Handbook', 'Gearbox-Manual', 'Propeller-Guide'];
/**
 * Kept out of WITH_COVERS, so the grid has four cells but only three drawn covers.
 */
const EMPTY_COVER = 'Pump-Notes';
const ALL = [...WITH_COVERS, EMPTY_COVER];
/** Large enough that a cut transfer keeps its bytes to go on from. */
const PADDING_BYTES = 1_600_000;
const MINUTE = 60_000;
/**
 * 86,400,000 milliseconds, the unit the page's clock is set in.
 */
const DAY = 24 * 60 * MINUTE;

/** A manual whose cover and first page carry its name, padded with an attachment to a size worth resuming. */
async function manual(name: string): Promise<Uint8Array> {
  const document = await PDFDocument.load(await makeSamplePdf({ title: name, edition: `${name} edition 1` }));
  // Random bytes hardly compress, so the download stays about this large even though the PDF
  // travels as a .pdf.zip. Zeros would shrink to almost nothing and leave no time to stop a
  // transfer midway.
  await document.attach(randomBytes(PADDING_BYTES), 'padding.bin', { mimeType: 'application/octet-stream' });
  return document.save();
}

/** Replaces the demo's catalogue by the four manuals, as the maker's staff would publish them. */
async function publishLibrary(stack: TestStack): Promise<void> {
  const { container } = stack.storage;
  // The flat listing goes through virtual folders too, so the old covers under Thumbnails/ are
  // removed along with the documents.
  for await (const blob of container.listBlobsFlat()) await container.deleteBlob(blob.name);
  const connectionString = stack.storage.azurite.connectionString(DEMO_ACCOUNT);
  // Publishes one manual after another. The empty cover is uploaded only after this loop, because
  // an upload replaces a blob of the same name and the last one written stays.
  for (const name of ALL) await publishDocument({ pdfBytes: await manual(name), baseName: name, connectionString, publicListing: true });
  // A broken upload of a cover: the blob is there, and holds nothing.
  await container.getBlockBlobClient(`Thumbnails/${EMPTY_COVER}.png`).upload(new Uint8Array(), 0);
}

/**
 * Holds functions instead of contexts, because this table is read while tests are collected and
 * the browser exists only once beforeAll has run.
 */
const SIZES: [string, (browser: Browser) => Promise<BrowserContext>][] = [
  ['phone', (browser) => phoneContext(browser)],
  ['tablet', (browser) => tabletContext(browser)],
];

describe("the crew's library", () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
    // Needs the storage to be up, so it follows the parallel start. Building and uploading four
    // padded PDFs is why this hook has a longer limit.
    await publishLibrary(stack);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  describe.each(SIZES)('on a %s', (size, newContext) => {
    // The size is part of the name, so the tablet run does not overwrite the phone's pictures:
    // library-phone-07a-offline-checked beside library-tablet-07a-offline-checked.
    const shot = (app: AppPage, name: string) => app.screenshot(`library-${size}-${name}`);

    /** Opens a document from its cell and waits for its first page to be drawn; gives that page's text. */
    async function openFromCell(app: AppPage, name: string): Promise<string> {
      // Playwright refuses to click a locator that matches several elements, so the match is
      // narrowed to the first visible cell.
      await app.cell(name).filter({ visible: true }).first().click();
      await app.see(app.viewer, `the viewer of ${name}`, 45_000);
      await waitUntil(app.page, () => isPageDrawn(app.page, 1), `page 1 of ${name} was not drawn`);
      // pdf.js lays the text over the page after drawing its canvas.
      await waitUntil(app.page, () => isPageTextDrawn(app.page, 1), `the text of page 1 of ${name} was not laid out`);
      // With no page shown the result is an empty string, so the caller's check for the name fails
      // with a readable message instead of a TypeError.
      return (await shownPage(app.page))?.text ?? '';
    }

    async function backToGrid(app: AppPage): Promise<void> {
      await app.backButton.click();
      await app.gone(app.viewer, 'the viewer');
      await app.see(app.checkedLine, 'the grid after going back');
    }

    /** The names of the grid's cells as a screen reader reads them, in order. */
    async function cellNames(app: AppPage): Promise<string[]> {
      // count() does not wait, so without this a grid still loading would give an empty list.
      await app.see(app.cells.first(), 'the first cell');
      const cells = app.cells.filter({ visible: true });
      const names: string[] = [];
      // Takes the label of the first button in each visible cell. A button without a label gives
      // an empty string, which then shows up in the comparison.
      for (let i = 0; i < (await cells.count()); i++) names.push((await cells.nth(i).getByRole('button').first().getAttribute('aria-label')) ?? '');
      return names;
    }

    describe('a device that opens each document', () => {
      let context: BrowserContext;
      let app: AppPage;
      let network: Network;

      beforeAll(async () => {
        context = await newContext(browser);
        app = await AppPage.open(context, stack);
        network = new Network(app.page, stack);
      });
      afterAll(() => context?.close());

      it("shows a cell for every document, each named after it, the empty cover's saying it has no preview", async () => {
        await app.goto();
        await app.see(app.cell(EMPTY_COVER), 'the cell of the document with the empty cover');
        // Polled, because the cells can be there before their pictures have loaded.
        await waitUntil(
          app.page,
          async () => (await app.page.getByTestId('thumbnail-image').filter({ visible: true }).count()) === 3,
          'three covers were not drawn',
        );

        // Both sides are sorted, so the order on screen is not tested, but a missing, extra or
        // doubled cell is. The copy matters for ALL, which later tests walk through in its own
        // order.
        expect([...(await cellNames(app))].sort()).toEqual([...ALL].sort());
        // Without exact, Playwright would also accept a button whose name merely contains this
        // one.
        const empty = app.cells.filter({ has: app.page.getByRole('button', { name: EMPTY_COVER, exact: true }) }).filter({ visible: true });
        await app.see(empty.getByText('Preview unavailable'), 'the empty cover\'s "Preview unavailable"');
        expect(await empty.getByText(EMPTY_COVER, { exact: true }).count()).toBe(1);
        expect(await app.checkedLine.filter({ visible: true }).textContent()).toBe('Checked just now');
        await shot(app, '01-every-document-a-cell');
      });

      // Each run leaves its document on the device, and the removal test below counts on all four
      // being there.
      it.each(ALL)('opens %s from its own cell', async (name) => {
        const text = await openFromCell(app, name);
        expect(text).toContain(name);
        // Catches a cell that opens another cell's document. This works because no manual's name
        // is contained in another's.
        for (const other of ALL.filter((n) => n !== name)) expect(text).not.toContain(other);
        await app.see(app.editionLine, 'the edition line');
        // Checks only the form, as in "Edition of 7 March 2031", because the day depends on when
        // the test runs.
        expect(await app.editionLine.textContent()).toMatch(/^Edition of \d{1,2} [A-Z][a-z]+ \d{4}$/);
        await shot(app, `02-opened-${name}`);
        await backToGrid(app);
      });

      it('removes one document from the device through its menu, keeping its cover', async () => {
        const removed = 'Gearbox-Manual';
        await app.see(app.spaceUsed, 'the space line');
        expect(await app.spaceUsed.filter({ visible: true }).textContent()).toMatch(/^4 documents on this device · [\d.]+ MB$/);
        await app.menuFor(removed).filter({ visible: true }).click();
        const menu = app.alert(removed);
        await app.see(menu, "the document's menu");
        await shot(app, '03a-document-menu');
        await app.alertButton(menu, 'Remove from device').click();

        const cell = app.cells.filter({ has: app.page.getByRole('button', { name: removed, exact: true }) }).filter({ visible: true });
        await app.see(cell.getByText('Not downloaded'), "the removed document's cell saying it is not downloaded");
        // Polled separately from the cell's text, so the file may disappear from storage a little
        // later than the screen changes.
        await waitUntil(
          app.page,
          async () => !(await app.storedPaths()).some((p) => p.endsWith(`/tarvelle/${removed}.pdf`)),
          'the PDF was still stored',
        );
        expect((await app.storedPaths()).some((p) => p.endsWith(`/tarvelle/Thumbnails/${removed}.png`))).toBe(true);
        expect(await cell.getByTestId('thumbnail-image').count()).toBe(1);
        // Reading the text does not wait for it to change, so the step from four documents to
        // three is polled.
        await waitUntil(
          app.page,
          async () => /^3 documents on this device/.test((await app.spaceUsed.filter({ visible: true }).textContent()) ?? ''),
          'the space line did not count three documents',
        );
        await shot(app, '03b-document-removed');
      });

      it('offline, "Delete All local data" asks first, naming what will be lost', async () => {
        // Going offline before the reload makes the app start from what it has stored, with no
        // chance to check the catalogue first.
        await network.goOffline();
        await app.reload();
        await app.see(app.checkedLine, 'the grid offline');
        expect(await app.checkedLine.filter({ visible: true }).textContent()).toMatch(/^Offline · last checked /);

        await app.openDrawer();
        await app.drawerRow('Delete All local data').click();
        const question = app.alert('Delete all local data?');
        await app.see(question, 'the question before deleting offline');
        const text = (await question.textContent()) ?? '';
        expect(text).toContain('the 3 documents on this device');
        // The three names are those left after the previous test removed Gearbox-Manual.
        for (const name of ALL.filter((n) => n !== 'Gearbox-Manual')) expect(text).toContain(name);
        expect(text).toContain('nothing can be downloaded again until the device is online');
        await shot(app, '04a-delete-offline-asks');

        await app.alertButton(question, 'Cancel').click();
        await app.gone(question, 'the question');
        // Cancelling must leave the three PDFs in place. Only then is the deletion confirmed in a
        // second round.
        expect((await app.storedPaths()).filter((p) => p.endsWith('.pdf'))).toHaveLength(3);

        // The drawer is still open behind the closed question, so the row can be clicked without
        // opening it again.
        await app.drawerRow('Delete All local data').click();
        await app.alertButton(app.alert('Delete all local data?'), 'Delete').click();
        const deleted = app.alert(TEXT.deletedTitle);
        await app.see(deleted, 'the "Local data deleted" alert');
        // The filter takes in the whole folder, so covers and partly fetched files must be gone as
        // well as the PDFs.
        expect((await app.storedPaths()).filter((p) => p.includes('/tarvelle/'))).toEqual([]);
        await shot(app, '04b-deleted-offline');
        await app.alertButton(deleted, 'Dismiss').click();
        await app.closeDrawer();
      });
    });

    describe('a device that keeps the whole set', () => {
      let context: BrowserContext;
      let app: AppPage;
      let network: Network;
      // The fixed point for this device's clock. Later times are set as offsets from it, so the
      // ages on screen come out exact however long the tests take.
      const startedAt = Date.now();
      // Filled by the request listener below. The resume is proved by an open range that starts
      // past zero: "bytes=1048576-" counts, "bytes=0-" does not.
      const rangeRequests: string[] = [];

      beforeAll(async () => {
        context = await newContext(browser);
        app = await AppPage.open(context, stack);
        network = new Network(app.page, stack);
        // Attached before the first navigation, so no download of this page is missed. Playwright
        // gives header names in lower case, which the lookup relies on.
        app.page.on('request', (request: Request) => {
          const range = request.headers()['x-ms-range'];
          if (range && request.url().includes('.pdf.zip')) rangeRequests.push(range);
        });
        // The device's clock, set by the test: the page's clock alone.
        await app.page.clock.setFixedTime(startedAt);
      });
      afterAll(() => context?.close());

      it('says when the catalogue was checked, and moves on with the clock', async () => {
        await app.goto();
        await app.see(app.checkedLine, 'the checked line');
        expect(await app.checkedLine.filter({ visible: true }).textContent()).toBe('Checked just now');
        // The clock is fixed, not running, so the age stays at 3 minutes through the slow
        // downloads that follow.
        await app.page.clock.setFixedTime(startedAt + 3 * MINUTE);
        await app.tab('Tarvelle').click();
        await waitUntil(
          app.page,
          async () => (await app.checkedLine.filter({ visible: true }).textContent()) === 'Checked 3 minutes ago',
          'the line did not say "Checked 3 minutes ago"',
        );
        await shot(app, '05-checked-3-minutes-ago');
      });

      it('keeps the set on the device: its size first, then progress, a stop that keeps what came, and a resume', async () => {
        // This context is new and has opened nothing, so the whole set of four is still to be
        // fetched.
        await app.see(app.keepSummary, 'what keeping the set will fetch');
        expect(await app.keepSummary.filter({ visible: true }).textContent()).toMatch(/^Not on this device: 4 documents, [\d.]+ MB$/);
        await shot(app, '06a-keep-size-first');

        // Slowed down so that the stop lands in the middle of a transfer. The returned session is
        // handed back in the finally block to lift the limit, so a failure here does not slow the
        // tests after it.
        const cdp = await throttleDownloads(app.page, 600 * 1024);
        try {
          await app.keepAllButton.filter({ visible: true }).click();
          await app.see(app.keepProgress, 'the progress of the set');
          // The first digit must not be zero: "· 312 KB of 6.5 MB" passes, "· 0 KB of 6.5 MB" does
          // not. Stopping before any bytes had come would leave nothing to resume.
          await waitUntil(
            app.page,
            async () => /· [1-9][\d.]* (KB|MB) of [\d.]+ MB$/.test((await app.keepProgress.filter({ visible: true }).textContent()) ?? ''),
            'no bytes of the set arrived',
          );
          // No document may be complete yet, or the stop would not show that part of one is kept.
          expect(await app.keepProgress.filter({ visible: true }).textContent()).toMatch(/^0 of 4 documents · /);
          await shot(app, '06b-keep-progress');
          await app.stopButton.filter({ visible: true }).click();
          await app.see(app.keepSummary, 'the control again after the stop', 45_000);
        } finally {
          await throttleDownloads(app.page, null, cdp);
        }
        // Kept parts lie under names of their own, each with the record of its blob beside it.
        await app.storedPathMatching(/\/tarvelle\/\.partial\/[0-9a-f]{40}\.json$/);
        await shot(app, '06c-stopped');

        await app.keepAllButton.filter({ visible: true }).click();
        await app.see(app.allKept, 'every document on the device', 45_000);
        expect(await app.allKept.filter({ visible: true }).textContent()).toBe('All 4 documents are on this device');
        // The next run asked only for the rest of what the stop had kept.
        expect(rangeRequests.some((range) => /^bytes=[1-9]\d*-$/.test(range))).toBe(true);
        // Looks for the files themselves, so the line on screen is not the only evidence.
        for (const name of ALL) await app.storedPathMatching(new RegExp(`/tarvelle/${name}\\.pdf$`));
        await shot(app, '06d-all-kept');
      });

      it('offline after a reload: says when it last checked, and every document opens', async () => {
        await network.goOffline();
        await app.reload();
        await app.see(app.checkedLine, 'the checked line offline');
        // The clock still stands 3 minutes past the start. That the age has not gone back to "just
        // now" shows that fetching the set did not count as a new check.
        expect(await app.checkedLine.filter({ visible: true }).textContent()).toBe('Offline · last checked 3 minutes ago');
        await shot(app, '07a-offline-checked');
        for (const name of ALL) {
          // With the network cut, the text can only come from the stored copy, and checking the
          // name shows it is the right one.
          expect(await openFromCell(app, name)).toContain(name);
          await backToGrid(app);
        }
      });

      it('nine days on, the tab and the document say plainly that it was not checked for a week', async () => {
        // The network is still cut from the previous test, so the reload cannot renew the check.
        // The age is 9 days because the last check was at startedAt.
        await app.page.clock.setFixedTime(startedAt + 9 * DAY);
        await app.reload();
        await app.see(app.staleWarning, 'the warning above the grid');
        expect(await app.checkedLine.filter({ visible: true }).textContent()).toBe('Offline · last checked 9 days ago');
        expect(await app.staleWarning.filter({ visible: true }).textContent()).toMatch(/^Not checked for 9 days: /);
        await shot(app, '08a-nine-days-grid');
        // One document is enough here, since the point is that the notice also appears in the
        // viewer, away from the grid's warning.
        await openFromCell(app, WITH_COVERS[0]);
        await app.see(app.staleNotice, 'the notice under the title bar');
        expect(await app.staleNotice.textContent()).toMatch(/^Not checked for 9 days: /);
        await shot(app, '08b-nine-days-document');
        await backToGrid(app);
      });
    });
  });
});
