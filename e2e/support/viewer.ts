import type { Page } from 'playwright-core';

/** The pdf.js page at the top of the viewer's scrolled area, with the text pdf.js laid over it. */
export interface ShownPage {
  number: number;
  text: string;
}

export function shownPage(page: Page): Promise<ShownPage | null> {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="pdf-pages"]');
    if (!scroller) return null;
    const top = scroller.getBoundingClientRect().top;
    const pages = [...scroller.querySelectorAll<HTMLElement>('.page[data-page-number]')];
    // The page that covers a point a little below the top edge of the viewer.
    const shown = pages.find((p) => {
      const box = p.getBoundingClientRect();
      return box.top <= top + 40 && box.bottom > top + 40;
    });
    if (!shown) return null;
    return { number: Number(shown.dataset.pageNumber), text: shown.querySelector('.textLayer')?.textContent ?? '' };
  });
}

/**
 * Whether pdf.js has drawn the page: its canvas exists, has a size and holds
 * something other than blank paper.
 */
export function isPageDrawn(page: Page, pageNumber: number): Promise<boolean> {
  return page.evaluate((n) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="pdf-pages"] .page[data-page-number="${n}"] canvas`);
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const context = canvas.getContext('2d');
    if (!context) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < data.length; i += 4 * 97) {
      if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) return true;
    }
    return false;
  }, pageNumber);
}

/**
 * Whether pdf.js has laid the page's whole text over it. The canvas is drawn
 * first and the text layer after it; pdf.js closes a finished text layer
 * with its "endOfContent" element.
 */
export function isPageTextDrawn(page: Page, pageNumber: number): Promise<boolean> {
  return page.evaluate(
    (n) => document.querySelector(`[data-testid="pdf-pages"] .page[data-page-number="${n}"] .textLayer .endOfContent`) !== null,
    pageNumber,
  );
}

/** Polls a condition in the page until it holds; the message says what never happened. */
export async function waitUntil(page: Page, condition: () => Promise<boolean>, what: string, timeout = 20_000): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`${what} within ${timeout / 1000} s`);
    await page.waitForTimeout(200);
  }
}

/** A finger dragging the pages upwards, as a reader scrolls on a phone or a tablet. */
export async function swipeUp(page: Page, distance = 400): Promise<void> {
  const box = await page.getByTestId('pdf-pages').boundingBox();
  if (!box) throw new Error('There are no pages to swipe');
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.7);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let moved = 20; moved <= distance; moved += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - moved }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
