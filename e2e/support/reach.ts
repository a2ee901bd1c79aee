import * as fs from 'node:fs';
import type { Page } from 'playwright-core';

/** One control as a finger meets it: its box, and the points of the box where a tap lands on something else. */
export interface TouchTarget {
  name: string;
  width: number;
  height: number;
  /** Points inside the box that a tap would not reach the control at, with what it reaches there instead. */
  covered: string[];
}

/**
 * Every control a finger can reach on the screen now, measured by hit
 * testing: each point of a grid over the control's box must land on the
 * control itself (or inside it), so a neighbour that overlaps it, or a layer
 * over it, shows. A control that no point reaches lies under a modal layer
 * (a drawer, a dialog) and is not in play; the scrims that close such a layer
 * are areas, not controls. A field inside a label is reached through its
 * label, which is then its touch area. The document's own links are the
 * document's, not the app's.
 */
export function touchTargets(page: Page): Promise<TouchTarget[]> {
  return page.evaluate(() => {
    const SCRIMS = new Set(['Close drawer', 'Close dialog']);
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [tabindex]:not([tabindex="-1"])';
    const nameOf = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40) || element.tagName.toLowerCase();
    const describe = (element: Element | null) => (element ? `${element.tagName.toLowerCase()}.${element.className}`.slice(0, 60) : 'nothing');
    /** The box left of an element inside the viewport and every scrolled or clipped ancestor. */
    const visibleBox = (element: Element) => {
      const own = element.getBoundingClientRect();
      let left = own.left;
      let top = own.top;
      let right = own.right;
      let bottom = own.bottom;
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, innerWidth);
      bottom = Math.min(bottom, innerHeight);
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflow === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom };
    };
    const targets: TouchTarget[] = [];
    const seen = new Set<Element>();
    for (const found of document.querySelectorAll(selector)) {
      if (found.closest('.annotationLayer, .textLayer')) continue;
      const target = (found instanceof HTMLInputElement && found.closest('label')) || found;
      if (seen.has(target) || SCRIMS.has(nameOf(target))) continue;
      seen.add(target);
      const style = getComputedStyle(target);
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const shown = visibleBox(target);
      if (shown.right - shown.left < 1 || shown.bottom - shown.top < 1) continue;
      // A rounded control takes taps inside its curve only, as Chromium hit-tests it.
      // The curve may be the control's own or that of a clipping wrapper of the same box.
      let rounding = parseFloat(style.borderTopLeftRadius) || 0;
      for (let parent = target.parentElement, depth = 0; parent && depth < 3; parent = parent.parentElement, depth++) {
        const around = parent.getBoundingClientRect();
        const sameBox =
          Math.abs(around.left - box.left) < 2 &&
          Math.abs(around.top - box.top) < 2 &&
          Math.abs(around.right - box.right) < 2 &&
          Math.abs(around.bottom - box.bottom) < 2;
        const parentStyle = getComputedStyle(parent);
        if (sameBox && parentStyle.overflow !== 'visible') rounding = Math.max(rounding, parseFloat(parentStyle.borderTopLeftRadius) || 0);
      }
      const radius = Math.min(rounding, box.width / 2, box.height / 2);
      const outsideCurve = (x: number, y: number) => {
        const cx = Math.min(Math.max(x, box.left + radius), box.right - radius);
        const cy = Math.min(Math.max(y, box.top + radius), box.bottom - radius);
        return Math.hypot(x - cx, y - cy) > radius - 1.5;
      };
      // Written without destructuring: the test's compiler would bring helpers the page does not have.
      const step = 4;
      let tried = 0;
      const covered: string[] = [];
      for (let y = shown.top + 1; y <= shown.bottom - 1; y += Math.min(step, Math.max(1, (shown.bottom - shown.top - 2) / 2))) {
        for (let x = shown.left + 1; x <= shown.right - 1; x += Math.min(step, Math.max(1, (shown.right - shown.left - 2) / 2))) {
          if (radius > 0 && outsideCurve(x, y)) continue;
          tried += 1;
          const hit = document.elementFromPoint(x, y);
          if (!(hit && target.contains(hit))) covered.push(`(${Math.round(x)},${Math.round(y)}) ${describe(hit)}`);
        }
      }
      if (covered.length === tried) continue;
      targets.push({ name: nameOf(target), width: box.width, height: box.height, covered });
    }
    return targets;
  });
}

const AXE_SOURCE = () => fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string; text: string }[];
}

/** axe-core's findings on the page as it is now. The page's policy lets in no script of ours, so it is evaluated, not added. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(AXE_SOURCE());
  // A plain promise, not an async function: the test's compiler would bring helpers the page does not have.
  return page.evaluate(() => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        nodes: violation.nodes.map((node) => ({
          target: node.target.join(' '),
          text: (document.querySelector(node.target[node.target.length - 1])?.textContent ?? '').trim().slice(0, 60),
        })),
      })),
    );
  });
}
