import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../../devstack/chromium';
import { AppPage } from './app';
import { replaceDocuments, startTestStack, type TestStack } from './stack';

export interface AppOnManual {
  stack: TestStack;
  browser: Browser;
  context: BrowserContext;
  app: AppPage;
}

/** The demo stack holding one manual, and the app open on a fresh device of the kind given, its thumbnail shown. */
export async function openAppOnManual(
  makeContext: (browser: Browser) => Promise<BrowserContext>,
  pdf: Uint8Array,
  baseName: string,
): Promise<AppOnManual> {
  const [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  await replaceDocuments(stack, pdf, baseName);
  const context = await makeContext(browser);
  const app = await AppPage.open(context, stack);
  await app.goto();
  await app.see(app.thumbnailImage, 'the thumbnail', 60_000);
  return { stack, browser, context, app };
}
