import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, phoneContext, tabletContext } from '../devstack/chromium';
import { manualPdf } from '../testing/searchFixtures';
import { DEMO_ACCOUNT } from '../tools/demo/storage';
import { publishDocument } from '../tools/publishDocument';
import { AppPage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { shownPage, waitUntil } from './support/viewer';

// Three documents are published and fetched one after another before the search.
jest.setTimeout(120_000);

/** A page of a manual: a heading and lines of prose, with the given line among them. */
const page = (heading: string, line = 'Record the readings in the engine log book.') =>
  `${heading}\nBefore any work, stop the engine and secure the starting air valve.\n${line}\nTighten the fastenings crosswise in three steps.`;

/**
 * Three manuals: "injector" stands in two of them (Fuel Pump only on page 3,
 * Engine on pages 2 and 4), never in the Governor's. The Fuel Pump's archive
 * brings no page text, as one published before search existed: the browser
 * reads it itself. Published in reverse order of their names, so the newest
 * is the grid's one cell after a reload.
 */
const MANUALS: { name: string; pages: string[]; pageText: boolean }[] = [
  { name: 'Governor Manual', pages: [page('Governor'), page('Speed droop', 'Set the droop to 4 % at full load.'), page('Linkage')], pageText: true },
  {
    name: 'Fuel Pump Manual',
    pages: [page('Fuel pump'), page('Drive'), page('Overhaul', 'Check the injector delivery valve T32-114-07.'), page('Data')],
    pageText: false,
  },
  {
    name: 'Engine Manual',
    pages: [
      page('Engine'),
      page('Fuel system', 'Remove the fuel injector with the puller.'),
      page('Cooling'),
      page('Assembly', 'Torque the injector clamp to 45 Nm.'),
      page('Data'),
    ],
    pageText: true,
  },
];

describe.each([
  ['phone', phoneContext],
  ['tablet', tabletContext],
] as const)('searching every manual on a %s, offline', (device, makeContext) => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let app: AppPage;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
    context = await makeContext(browser);
    app = await AppPage.open(context, stack);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const searchInput = () => app.page.getByRole('textbox', { name: 'Search all documents' });
  const groups = () => app.page.getByTestId('search-document').filter({ visible: true });

  async function publish(name: string, pages: string[], pageText: boolean): Promise<void> {
    await publishDocument({
      pdfBytes: await manualPdf(pages),
      baseName: name,
      connectionString: stack.storage.azurite.connectionString(DEMO_ACCOUNT),
      publicListing: true,
      pageText,
    });
  }

  it('three manuals arrive on the device as they are opened', async () => {
    for (const [index, manual] of MANUALS.entries()) {
      await publish(manual.name, manual.pages, manual.pageText);
      // The first start fetches the new thumbnail; the next one lists it first.
      if (index === 0) await app.goto();
      else await app.reload();
      await app.see(app.thumbnailImage, `the thumbnail of ${manual.name}`, 60_000);
      if (index > 0) {
        await app.reload();
        await app.see(app.thumbnailImage, `the thumbnail of ${manual.name} after a reload`);
      }
      await app.thumbnail.click();
      await app.see(app.viewer, `the viewer of ${manual.name}`, 60_000);
      await app.see(app.page.getByTestId('pdf-pages').locator('.page canvas'), 'a drawn page');
      await app.backButton.click();
      await app.see(app.thumbnail, 'the grid after going back');
    }
    // A fourth manual whose thumbnail arrives, never opened.
    await publish('Auxiliary Manual', [page('Auxiliary blower')], true);
    await app.reload();
    await app.see(app.thumbnailImage, 'the grid with the fourth thumbnail');
    await waitUntil(
      app.page,
      async () => app.lines.some((line) => line.includes('Download of /tarvelle/Thumbnails/Auxiliary Manual.png complete')),
      'the fourth thumbnail did not arrive',
    );
  });

  it('offline after a reload: a word found in two manuals, grouped by manual, with pages and lines', async () => {
    await context.setOffline(true);
    await app.reload();
    await app.see(app.thumbnailImage, 'the grid offline');
    await searchInput().fill('injector');
    await app.see(groups(), 'the search results');
    // The Fuel Pump's text is read in the background on the device, and the results grow with it.
    await waitUntil(app.page, async () => (await groups().count()) === 2, 'two manuals were not found');
    const found = await groups().evaluateAll((elements) =>
      elements.map((element) => ({
        heading: element.querySelector('[role="heading"]')?.textContent ?? '',
        hits: [...element.querySelectorAll('[data-testid="search-hit"]')].map((hit) => hit.textContent ?? ''),
      })),
    );
    expect(found.map((group) => group.heading).sort()).toEqual(['Engine Manual  2 pages', 'Fuel Pump Manual  1 page']);
    const engine = found.find((group) => group.heading.startsWith('Engine'))!;
    expect(engine.hits.sort()).toEqual(['p. 2Remove the fuel injector with the puller.', 'p. 4Torque the injector clamp to 45 Nm.']);
    expect(found.find((group) => group.heading.startsWith('Fuel'))!.hits).toEqual(['p. 3Check the injector delivery valve T32-114-07.']);
    // The fourth manual and the demo's own sample manual were never opened.
    await app.see(
      app.page.getByTestId('search-note').filter({ hasText: '2 documents are not on this device and were not searched.' }),
      'the count of documents not searched',
    );
    await app.screenshot(`search-${device}-results`);
  });

  it('a part number matches exactly, and a tap opens the right page with the hit highlighted in the find bar', async () => {
    await searchInput().fill('T32-114-07');
    await waitUntil(
      app.page,
      async () => (await groups().count()) === 1 && (await groups().first().textContent())?.startsWith('Fuel Pump') === true,
      'the part number was not found in the Fuel Pump manual alone',
    );
    await searchInput().fill('injector');
    await waitUntil(app.page, async () => (await groups().count()) === 2, 'the results for "injector" did not come back');

    const hit = app.page.getByTestId('search-hit').filter({ visible: true }).filter({ hasText: 'Torque the injector clamp' });
    await hit.click();
    await app.see(app.viewer, 'the viewer opened from the result');
    const findInput = app.page.getByTestId('find-input');
    await app.see(findInput, 'the find bar');
    expect(await findInput.inputValue()).toBe('injector');
    await waitUntil(app.page, async () => (await shownPage(app.page))?.number === 4, 'page 4 was not shown');
    const selected = app.page.locator('[data-testid="pdf-pages"] .page[data-page-number="4"] .textLayer .highlight.selected');
    await app.see(selected, 'the hit highlighted on page 4');
    expect((await selected.first().textContent())?.toLowerCase()).toBe('injector');
    await app.screenshot(`search-${device}-opened-hit`);
    expect(app.pageErrors).toEqual([]);
  });
});
