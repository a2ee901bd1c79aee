/*
 * Drives the app's drawer in a phone-sized browser page that three tests share in order. The first
 * test opens the drawer, the second uses it as left, and the third closes it to open a document
 * before deleting the local data, so none of them stands alone. The version is read out of the app
 * config's source text, and the line built from it serves both as a row label and as part of the
 * expected mail subject.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { SAMPLE_BASE_NAME } from '../tools/demo/seed';
import { DEMO_FEEDBACK_MAILBOX } from '../tools/demo/startDemo';
import { REPO_ROOT } from '../tools/demo/webBuild';
import { AppPage, TEXT } from './support/app';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { startTestStack, type TestStack } from './support/stack';
import { isPageDrawn, waitUntil } from './support/viewer';

/** The version the app is built with, as the app config declares it. */
function declaredVersion(): { name: string; build: string } {
  const config = fs.readFileSync(path.join(REPO_ROOT, 'app.config.ts'), 'utf8');
  // The name must be in single quotes and the build bare digits, in that order. A declaration of {
  // name: '3.1', build: 20417 } gives '3.1' and '20417', both as strings.
  const match = /APP_VERSION\s*=\s*\{\s*name:\s*'([^']+)',\s*build:\s*(\d+)\s*\}/.exec(config);
  if (!match) throw new Error('app.config.ts no longer declares APP_VERSION = { name, build }');
  return { name: match[1], build: match[2] };
}

describe('drawer journey', () => {
  let stack: TestStack;
  let browser: Browser;
  let app: AppPage;
  // Read while the tests are being collected, so a config that no longer matches fails here,
  // before a stack or browser is started.
  const version = declaredVersion();
  // Uses the first character of the name and at most four digits of the build: '3.1' and '20417'
  // give "version 3, build 2041".
  const versionLine = `version ${version.name[0]}, build ${version.build.slice(0, 4)}`;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
    app = await AppPage.open(await phoneContext(browser), stack);
    await app.goto();
    await app.see(app.thumbnailImage, 'the thumbnail');
  });
  afterAll(async () => {
    // Both variables stay undefined when starting either one fails, hence the optional calls.
    await browser?.close();
    await stack?.stop();
  });

  it('opens from the menu button with its three rows, the last the version line', async () => {
    await app.openDrawer();
    await app.onScreen(app.drawerRow('Delete All local data'), 'the delete row');
    await app.onScreen(app.drawerRow(versionLine), `the version line "${versionLine}"`);
    const rows = await Promise.all(
      ['Report A Problem', 'Delete All local data', versionLine].map(async (label) => (await app.drawerRow(label).boundingBox())!.y),
    );
    // Compares with a sorted copy, since sorting in place would compare the array with itself.
    // Tops of 120, 176, 232 pass, while 120, 232, 176 do not. The comparator keeps the order
    // numeric, where the default would put 1000 before 200.
    expect([...rows].sort((a, b) => a - b)).toEqual(rows);
    const color = await app.drawerRow(versionLine).evaluate((element) => getComputedStyle(element).color);
    expect(color).toBe('rgba(0, 0, 0, 0.38)');
    await app.screenshot('07-drawer');
  });

  it('"Report A Problem" hands the problem-report address to the mail app', async () => {
    await app.drawerRow('Report A Problem').click();
    await waitUntil(app.page, async () => app.mailtoRequests.length > 0, 'no mailto: address was opened');
    // Comparing the whole list also rules out a second mailto: request. Only spaces are escaped,
    // so the commas stay as they are.
    expect(app.mailtoRequests).toEqual([
      `mailto:${DEMO_FEEDBACK_MAILBOX}?subject=%20Feedback%20on%20Tarvelle,%20version%20${versionLine.replaceAll(' ', '%20')}`,
    ]);
    // The app stays where it was, with the drawer open.
    await app.onScreen(app.drawerRow('Delete All local data'), 'the drawer after the report');
    expect(await app.alert('Could not load email').count()).toBe(0);
  });

  it('"Delete All local data" removes the documents, says so, and the thumbnail comes back', async () => {
    // Close the drawer and open the document, so that there is a document to delete.
    await app.closeDrawer();
    await app.thumbnail.click();
    await app.see(app.viewer, 'the PDF viewer');
    await waitUntil(app.page, () => isPageDrawn(app.page, 1), 'page 1 was not drawn');
    // The path is kept so that its absence can be checked after the deletion. Finding it first
    // proves that there was something to delete.
    const pdf = await app.storedPathMatching(new RegExp(`/tarvelle/${SAMPLE_BASE_NAME}\\.pdf$`));
    await app.backButton.click();
    await app.see(app.thumbnail, 'the grid');

    await app.openDrawer();
    await app.drawerRow('Delete All local data').click();
    const alert = app.alert(TEXT.deletedTitle);
    await app.see(alert, 'the "Local data deleted" alert');
    expect(await alert.textContent()).toContain(TEXT.deletedMessage);
    expect(await app.alertButton(alert, 'Dismiss').count()).toBe(1);
    // The alert comes once the store has started again: the document is gone, the thumbnail fetched again.
    expect(await app.storedPaths()).not.toContain(pdf);
    await app.storedPathMatching(new RegExp(`/tarvelle/Thumbnails/${SAMPLE_BASE_NAME}\\.png$`));
    await app.screenshot('08-local-data-deleted');

    await app.alertButton(alert, 'Dismiss').click();
    await app.gone(alert, 'the "Local data deleted" alert');
    // Neither row closes the drawer.
    await app.onScreen(app.drawerRow(versionLine), 'the drawer behind the alert');
    await app.closeDrawer();
    await app.see(app.thumbnailImage, 'the thumbnail after the deletion');
    await app.screenshot('09-thumbnail-back');
  });
});
