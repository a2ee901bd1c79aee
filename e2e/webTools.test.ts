import type { Browser } from 'playwright-core';
import { CALCULATION_TOOL_PATH, PROJECT_GUIDES_PATH } from '../tools/demo/toolPages';
import { AppPage, Network } from './support/app';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { startTestStack, type TestStack } from './support/stack';

describe('web tool tabs journey', () => {
  let stack: TestStack;
  let browser: Browser;
  let app: AppPage;
  let network: Network;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
    app = await AppPage.open(await phoneContext(browser), stack);
    network = new Network(app.page, stack);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /** The tool's page is shown with the site's bars hidden and its own content visible. */
  async function expectToolWithoutBars(startPath: string, heading: string): Promise<void> {
    const tool = app.webTool(startPath);
    await app.see(app.webToolElement(startPath), `the web view of ${startPath}`);
    await tool.getByRole('heading', { name: heading }).waitFor({ state: 'visible' });
    // The page script runs once the page has finished loading.
    await tool.locator('.header').waitFor({ state: 'hidden' });
    await tool.locator('.footer').waitFor({ state: 'hidden' });
    expect(await tool.locator('header').count()).toBe(1);
    expect(await tool.locator('footer').count()).toBe(1);
    expect(await tool.locator('main').isVisible()).toBe(true);
  }

  it('before start-up has found the network, the QORA tab shows the offline text', async () => {
    // Start-up waits at its connectivity probe while the user looks at the tab.
    await network.hold();
    await app.goto();
    await app.tab('QORA').click();
    await app.see(app.webToolOffline, 'the offline text of the QORA tab');
    expect(await app.page.locator('iframe').count()).toBe(0);
    await app.screenshot('10-qora-offline-before-start-up');
  });

  it('after start-up, a tap on the tab shows the calculation tool with its header and footer hidden', async () => {
    network.release();
    // The documents tab is hidden but alive: its grid appears in the page once start-up is done.
    await app.thumbnailImage.waitFor({ state: 'attached', timeout: 30_000 });
    await app.tab('QORA').click();
    await expectToolWithoutBars(CALCULATION_TOOL_PATH, 'Engine calculation wizard');
    // A screen reader hears which tab is selected.
    const labels = ['Tarvelle', 'QORA', 'Project Guides'] as const;
    const selected = await Promise.all(labels.map((label) => app.tab(label).getAttribute('aria-selected')));
    expect(selected).toEqual(['false', 'true', 'false']);
    await app.screenshot('11-qora-tool');
  });

  it('hides the bars again on a page reached by a link inside the tool', async () => {
    await app.webTool(CALCULATION_TOOL_PATH).getByRole('link', { name: 'Show the result' }).click();
    await expectToolWithoutBars(CALCULATION_TOOL_PATH, 'Calculation result');
  });

  it('the project guides tab shows its tool, and the QORA tab keeps its page meanwhile', async () => {
    await app.tab('Project Guides').click();
    await expectToolWithoutBars(PROJECT_GUIDES_PATH, 'Project guides');
    await app.screenshot('12-project-guides');

    await app.tab('QORA').click();
    await expectToolWithoutBars(CALCULATION_TOOL_PATH, 'Calculation result');
  });
});
