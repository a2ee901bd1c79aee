/** pdf.js's own margins around a page fitted to the space: beside it (its scroll-bar padding), and above and below. */
export const FIT_MARGINS = { horizontal: 40, vertical: 10 } as const;

export interface FitSpace {
  /** The scrolled area's inner size, in CSS pixels. */
  width: number;
  height: number;
  /** What the floating controls cover along the bottom edge; the fitted page stays clear of it. */
  coveredBottom: number;
}

/**
 * The scale at which the whole of a page lies in view, none of it under the
 * controls: the smaller of the scales that fit its width and its height.
 * `pageWidth` and `pageHeight` are its size at scale 1.
 */
export function pageFitScale(space: FitSpace, pageWidth: number, pageHeight: number): number {
  const byWidth = (space.width - FIT_MARGINS.horizontal) / pageWidth;
  const byHeight = (space.height - space.coveredBottom - FIT_MARGINS.vertical) / pageHeight;
  return Math.max(0.01, Math.min(byWidth, byHeight));
}

/**
 * Where to scroll so that a page of the given height stands whole in the
 * space above the controls, centred when there is room to spare; `pageTop`
 * is its top edge in the scrolled content.
 */
export function pageFitScrollTop(space: FitSpace, pageTop: number, pageHeight: number): number {
  const room = space.height - space.coveredBottom - pageHeight;
  return Math.max(0, pageTop - Math.max(0, room / 2));
}
