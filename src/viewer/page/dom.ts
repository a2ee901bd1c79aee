/*
 * Creates detached elements, glyphs and icon buttons for the caller to attach and wire up, and
 * swaps the glyph of a button already made.
 */
import { MATERIAL_ICON_PATHS, type MaterialIconName } from '../../ui/materialIconPaths';

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, testId?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (testId) node.dataset.testid = testId;
  return node;
}

const SVG = 'http://www.w3.org/2000/svg';

export function icon(name: MaterialIconName): SVGSVGElement {
  // Without the SVG namespace the browser would make an unknown HTML element that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of MATERIAL_ICON_PATHS[name]) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** A button that shows a glyph and is named for screen readers and tests by its label. */
export function iconButton(name: MaterialIconName, label: string, className: string, testId?: string): HTMLButtonElement {
  const button = element('button', className, testId);
  // A button in a form submits it by default, so the find bar's close button would also trigger a
  // search step.
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  button.append(icon(name));
  return button;
}

export function setIcon(button: HTMLButtonElement, name: MaterialIconName, label: string): void {
  // Replaces every child of the button, so it suits only buttons that hold nothing but their
  // glyph.
  button.replaceChildren(icon(name));
  button.setAttribute('aria-label', label);
  button.title = label;
}
