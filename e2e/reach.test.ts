/*
 * Runs the app in a real browser, once per device, and measures on each screen how large the
 * controls are, what covers them and what axe-core finds. The tests of a device share one stack,
 * browser and page and run in order, each starting on the screen the one before left; the viewer
 * opened in the third test stays in use until the last. Findings are gathered into lists and
 * compared with empty ones, so a failure names the controls or nodes concerned. Each reach check
 * that passes also adds its smallest control to a record written at the end.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { makeReadingPdf } from '../testing/readingPdf';
import { AppPage, SCREENSHOT_DIR, TEXT } from './support/app';
import { phoneContext, tabletContext } from '../devstack/chromium';
import { axeViolations, touchTargets, type AxeViolation, type TouchTarget } from './support/reach';
import { openAppOnManual } from './support/appOnManual';
import { replaceDocuments, type TestStack } from './support/stack';
import { isPageDrawn, swipeUp, waitUntil } from './support/viewer';

const BASE_NAME = 'T32-Reach-Manual';
const MIN_TOUCH = 44;

/**
 * The app as a ship's engineer in gloves meets it on a phone and a tablet:
 * every control a finger can reach is at least 44 × 44 points and no other
 * control or layer lies over any part of it; every screen keeps its content
 * in landmarks and has nothing axe-core counts as serious or critical; the
 * viewer's control bar steps aside while the reader scrolls and comes back
 * on a tap; a document reopens at the place within the page it was left.
 */
describe.each([
  ['phone', phoneContext],
  ['tablet', tabletContext],
] as const)('reach and landmarks on a %s', (device, makeContext) => {
  let stack: TestStack;
  let browser: Browser;
  let app: AppPage;
  /** The smallest touch area of each screen, for the record kept beside the screenshots. */
  const smallest: Record<string, string> = {};

  beforeAll(async () => {
    ({ stack, browser, app } = await openAppOnManual(makeContext, await makeReadingPdf(), BASE_NAME));
  });
  afterAll(async () => {
    // The folder must exist before the record is written. A screen whose reach check failed has no
    // entry, since its entry is set only after the assertions.
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOT_DIR, `reach-${device}.json`), JSON.stringify(smallest, null, 2));
    // Both stay unset when the setup throws; the optional calls keep the teardown from adding an
    // error of its own.
    await browser?.close();
    await stack?.stop();
  });

  /** Every control on the screen reaches 44 × 44 and is covered nowhere by another. */
  async function expectReachable(screen: string): Promise<TouchTarget[]> {
    const targets = await touchTargets(app.page);
    // An empty list would pass both filters below and leave no smallest control to record.
    expect(targets.length).toBeGreaterThan(0);
    // The 0.01 absorbs fractions from layout: a side of 43.995 passes, one of 43.98 fails.
    const tooSmall = targets.filter((t) => t.width < MIN_TOUCH - 0.01 || t.height < MIN_TOUCH - 0.01).map((t) => `${t.name}: ${t.width}×${t.height}`);
    const overlapped = targets.filter((t) => t.covered.length > 0).map((t) => `${t.name}: ${t.covered.slice(0, 3).join('; ')}`);
    // The screen's name stands on both sides only so that the printed difference shows it, with
    // both lists at once.
    expect({ screen, tooSmall, overlapped }).toEqual({ screen, tooSmall: [], overlapped: [] });
    // Controls rank by their shorter side: 120 × 44 counts as 44 and comes before 48 × 48. The
    // copy is sorted because sort works in place and the caller gets the list in its measured
    // order.
    const least = [...targets].sort((a, b) => Math.min(a.width, a.height) - Math.min(b.width, b.height))[0];
    smallest[screen] = `${least.name}: ${least.width.toFixed(1)} × ${least.height.toFixed(1)} (${targets.length} controls)`;
    return targets;
  }

  /**
   * Nothing serious or critical, and no content outside a landmark. The
   * drawer's version line keeps the colour the app is specified with, black
   * at 38 %, which axe counts as too faint: that one finding is left aside.
   */
  async function expectAccessible(screen: string): Promise<void> {
    const violations = await axeViolations(app.page);
    // Rule and text must both match. "version 3, build 0412" is let through; a two-digit version
    // or any text around it is not.
    const fixedColour = (violation: AxeViolation, node: AxeViolation['nodes'][number]) =>
      violation.id === 'color-contrast' && /^version \d, build \d{4}$/.test(node.text);
    // The exception is taken out node by node, so another faint text in the same violation is
    // still reported, and a violation drops out only when no node is left. The landmark rule
    // "region" is kept whatever its impact.
    const found = violations
      .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !fixedColour(violation, node)) }))
      .filter((violation) => violation.nodes.length > 0)
      .filter((violation) => violation.id === 'region' || violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target).join(' | ')}`);
    expect({ screen, found }).toEqual({ screen, found: [] });
  }

  // Functions, because the page exists only once the setup has run.
  const pages = () => app.page.getByTestId('pdf-pages');
  const controls = () => app.page.getByTestId('viewer-controls');

  it('the main screen: its controls are within reach, its content in landmarks, its page head in order', async () => {
    await expectReachable('main screen');
    await expectAccessible('main screen');
    // Browsers know only the attribute http-equiv; the spelling without the hyphen has no effect,
    // so it must not occur. A missing description becomes an empty text and fails the length check
    // below.
    const head = await app.page.evaluate(() => ({
      mistyped: document.querySelectorAll('meta[httpequiv], meta[httpEquiv]').length,
      themeColours: document.querySelectorAll('meta[name="theme-color"]').length,
      description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
    }));
    expect(head.mistyped).toBe(0);
    expect(head.themeColours).toBe(1);
    expect(head.description.length).toBeGreaterThan(20);
    await app.screenshot(`reach-${device}-main`);
  });

  it('the drawer', async () => {
    await app.openDrawer();
    await expectReachable('drawer');
    await expectAccessible('drawer');
    await app.screenshot(`reach-${device}-drawer`);
    // The next test taps the thumbnail on the main screen, so the drawer may not stay open.
    await app.closeDrawer();
  });

  it('the viewer: its controls within reach; the control bar steps aside while the reader scrolls and comes back on a tap', async () => {
    await app.thumbnail.click();
    await app.see(app.viewer, 'the PDF viewer', 60_000);
    await waitUntil(app.page, () => isPageDrawn(app.page, 1), 'page 1 was not drawn');
    await expectReachable('viewer');
    await app.screenshot(`reach-${device}-viewer-light`);

    await swipeUp(app.page);
    await waitUntil(
      app.page,
      async () => (await controls().getAttribute('class'))?.includes('tv-away') ?? false,
      'the control bar did not step aside',
    );
    // The class can change before the fade ends. Computed opacity passes through values between 1
    // and 0, and only "0" means the bar is out of the screenshot.
    await waitUntil(
      app.page,
      async () => (await controls().evaluate((bar) => getComputedStyle(bar).opacity)) === '0',
      'the control bar still showed',
    );
    await app.screenshot(`reach-${device}-viewer-scrolled`);
    const box = (await pages().boundingBox())!;
    // Half across and a third down the pages: a box at (0, 56) of 400 × 600 is tapped at (200,
    // 256).
    await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await waitUntil(
      app.page,
      async () => !(await controls().getAttribute('class'))?.includes('tv-away'),
      'the control bar did not come back on a tap',
    );
    await waitUntil(
      app.page,
      async () => (await controls().evaluate((bar) => getComputedStyle(bar).opacity)) === '1',
      'the control bar did not show again',
    );
    await expectReachable('viewer after a tap');
  });

  it('reopens the document at the place within the page where the reader left it', async () => {
    // Finds the first page whose bottom lies below the scroller's top edge, and how many pixels of
    // it have scrolled past. With the edge at 56, a page 1 ending at 40 is skipped and a page 2
    // starting at -64 gives page 2, 120 pixels in.
    const intoTopPage = () =>
      app.page.evaluate(() => {
        const scroller = document.querySelector('[data-testid=pdf-pages]')!;
        const top = scroller.getBoundingClientRect().top;
        const shown = [...scroller.querySelectorAll<HTMLElement>('.page[data-page-number]')].find((p) => p.getBoundingClientRect().bottom > top)!;
        return { page: Number(shown.dataset.pageNumber), into: top - shown.getBoundingClientRect().top };
      });
    // Relies on the swipe in the test before, which left the pages scrolled.
    const left = await intoTopPage();
    // Between the top and the bottom of a page, not at its top.
    expect(left.into).toBeGreaterThan(20);
    await app.backButton.click();
    await app.see(app.thumbnail, 'the grid after going back');
    await app.thumbnail.click();
    await app.see(app.viewer, 'the PDF viewer again');
    // While the viewer opens, the scroller or its pages may not be there and the lookup throws;
    // the catch turns that into "not yet" and the wait goes on.
    await waitUntil(app.page, async () => (await intoTopPage().catch(() => null))?.page === left.page, `page ${left.page} at the top again`);
    // Left at 120 pixels, 118 is accepted and 117 is not. Since the place left is more than 20 in,
    // reopening at the page's top cannot pass.
    await waitUntil(app.page, async () => Math.abs((await intoTopPage()).into - left.into) < 3, 'the place within the page was not kept');
  });

  it('the viewer with the bookmark panel', async () => {
    await app.bookmarkButton.click();
    await app.see(app.bookmarkPanel, 'the bookmark panel');
    await app.page.getByRole('button', { name: 'Show the entries under 2 Maintenance' }).click();
    await app.see(app.page.getByText('2.1 Daily checks', { exact: true }), 'the sections of chapter 2');
    await expectReachable('viewer with the bookmark panel');
    await expectAccessible('viewer with the bookmark panel');
    await app.screenshot(`reach-${device}-panel-light`);
    await app.page.emulateMedia({ colorScheme: 'dark' });
    // The class must be there before the screenshot, or it could still show the day colours.
    await waitUntil(
      app.page,
      async () => app.page.evaluate(() => document.querySelector('.tv-root')!.classList.contains('tv-night')),
      'night reading',
    );
    await app.screenshot(`reach-${device}-panel-night`);
    await app.page.getByRole('button', { name: 'Close bookmarks' }).click();
    await app.gone(app.bookmarkPanel, 'the bookmark panel');
    await app.screenshot(`reach-${device}-viewer-night`);
    // The page is shared, so the colour scheme is set back for the tests that follow.
    await app.page.emulateMedia({ colorScheme: 'light' });
  });

  it('the find bar', async () => {
    await app.page.getByRole('button', { name: 'Find in document' }).click();
    await app.page.getByRole('searchbox', { name: 'Find in document' }).fill('torque');
    await app.see(app.page.getByTestId('find-status').filter({ hasText: '1 of 3' }), 'the first hit');
    await expectReachable('find bar');
    await expectAccessible('find bar');
    await app.screenshot(`reach-${device}-find`);
    await app.page.getByRole('button', { name: 'Close find' }).click();
    await app.gone(app.page.getByTestId('find-bar'), 'the find bar');
  });

  it('the go-to-page field, saying which pages there are', async () => {
    await pages().evaluate((scroller) => scroller.scrollBy(0, 30));
    const indicator = app.page.getByTestId('page-indicator');
    // The indicator itself must carry the class; being in the document is not enough to be tapped.
    await app.see(indicator.and(app.page.locator('.tv-shown')), 'the page indicator');
    await indicator.click();
    const input = app.page.getByTestId('page-input');
    // The document has 12 pages, so 99 is refused and the field stays open with its note, the
    // state measured below.
    await input.fill('99');
    await input.press('Enter');
    const note = app.page.getByTestId('page-note');
    await app.see(note, 'what the field says of page 99');
    expect(await note.textContent()).toBe('There is no page 99. This document has pages 1 to 12.');
    await expectReachable('go-to-page field');
    await expectAccessible('go-to-page field');
    await app.screenshot(`reach-${device}-goto-light`);
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await waitUntil(
      app.page,
      async () => app.page.evaluate(() => document.querySelector('.tv-root')!.classList.contains('tv-night')),
      'night reading',
    );
    await app.screenshot(`reach-${device}-goto-night`);
    await app.page.emulateMedia({ colorScheme: 'light' });
    await input.press('Escape');
  });

  it("the newer-version notice: within reach, and a tap on it asks the update prompt's question", async () => {
    await app.backButton.click();
    await app.see(app.thumbnail, 'the grid');
    // Publishes again under the same base name, so the copy on the device becomes the older one;
    // the reload lets the app find that out at its start.
    await replaceDocuments(stack, await makeReadingPdf(), BASE_NAME);
    await app.reload();
    const prompt = app.alert(TEXT.outdatedTitle);
    await app.see(prompt, 'the "Files outdated" prompt at the start');
    // Declining keeps the old copy, without which the viewer would have no newer version to
    // announce.
    await app.alertButton(prompt, 'Cancel').click();
    await app.gone(prompt, 'the prompt');
    await app.thumbnail.click();
    await app.see(app.newerVersionNotice, 'the newer-version notice');
    // The old copy reopens where it was left.
    await app.see(pages().locator('.page canvas'), 'a drawn page of the old copy');
    const targets = await expectReachable('viewer with the newer-version notice');
    // The reach check passes just as well when the notice is not among the controls, so its
    // presence is asserted separately.
    expect(targets.map((target) => target.name)).toContain(TEXT.newerVersion);
    await app.screenshot(`reach-${device}-newer-version`);

    await app.page.getByRole('button', { name: TEXT.newerVersion }).click();
    const asked = app.alert(TEXT.outdatedTitle);
    await app.see(asked, 'the prompt the notice opens');
    expect(await asked.textContent()).toContain(TEXT.outdatedMessage);
    // Compares the whole list: a missing, extra or swapped button fails.
    expect(await asked.getByRole('button').allTextContents()).toEqual(['Cancel', 'Update files']);
    await expectReachable('update prompt');
    await app.screenshot(`reach-${device}-update-prompt`);
    await app.alertButton(asked, 'Cancel').click();
    await app.gone(asked, 'the prompt the notice opened');
    await app.see(app.newerVersionNotice, 'the notice, the old copy kept');
  });
});
