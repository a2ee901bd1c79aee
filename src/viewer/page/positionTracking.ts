import { samePosition, type PagePoint, type ViewerPosition, type ZoomSetting } from './position';
import type { ReadingPlace } from './outlineTree';
import type { ViewerParts } from './pdfjsTypes';

type PageView = { div: HTMLElement; getPagePoint(x: number, y: number): number[] };

/** A page's drawn area within the scrolled content: pdf.js places pages by their offsets in its container. */
function contentBox(view: PageView): { left: number; top: number; bottom: number } {
  const { div } = view;
  const top = div.offsetTop + div.clientTop;
  return { left: div.offsetLeft + div.clientLeft, top, bottom: top + div.clientHeight };
}

/** Less than this far into a page counts as its top: the gap between pages is wider. */
const AT_EDGE_PX = 1;

/**
 * The page at the top of the view, and the point of it at the view's
 * top-left corner once the reader has scrolled into it; rounded to a tenth of
 * a point, which is far finer than a finger.
 */
export function viewTop({ pdfViewer }: Pick<ViewerParts, 'pdfViewer'>, container: HTMLElement): { page: number; point?: PagePoint } {
  const count = pdfViewer.pagesCount;
  const view = (page: number) => pdfViewer.getPageView(page - 1) as PageView | undefined;
  let page = Math.min(Math.max(1, pdfViewer.currentPageNumber), count);
  const top = container.scrollTop;
  while (page > 1 && view(page - 1) && contentBox(view(page - 1)!).bottom > top) page--;
  while (page < count && view(page) && contentBox(view(page)!).bottom <= top) page++;
  const shown = view(page);
  if (!shown) return { page };
  const box = contentBox(shown);
  const dx = container.scrollLeft - box.left;
  const dy = top - box.top;
  if (dx <= AT_EDGE_PX && dy <= AT_EDGE_PX) return { page };
  const [x, y] = shown.getPagePoint(Math.max(0, dx), Math.max(0, dy));
  // "|| 0": a point just left of the edge rounds to -0, which reads back as 0.
  return { page, point: { x: Math.round(x * 10) / 10 || 0, y: Math.round(y * 10) / 10 || 0 } };
}

export function currentPosition(parts: Pick<ViewerParts, 'pdfViewer'>, container: HTMLElement, zoom: ZoomSetting): ViewerPosition {
  return { ...viewTop(parts, container), zoom };
}

/**
 * Shows the pages at the saved zoom and place, or fitted at page 1 when
 * there is none; a place within a page is put back at the view's top-left
 * corner, as the reader left it.
 */
export function restorePosition(
  { pdfViewer }: Pick<ViewerParts, 'pdfViewer'>,
  position: ViewerPosition | null,
  applyZoom: (zoom: ZoomSetting) => void,
): void {
  applyZoom(position ? position.zoom : { mode: 'auto' });
  if (!position) return;
  const page = Math.min(position.page, pdfViewer.pagesCount);
  if (position.point && page === position.page) {
    pdfViewer.scrollPageIntoView({
      pageNumber: page,
      destArray: [null, { name: 'XYZ' }, position.point.x, position.point.y, null],
      allowNegativeOffset: true,
    });
  } else if (page > 1) {
    pdfViewer.currentPageNumber = page;
  }
}

/** Tells each change of page, place or zoom, once the saved position has been put back. */
export function watchPosition(parts: ViewerParts, now: () => ViewerPosition, onChange: (position: ViewerPosition) => void): void {
  let told: ViewerPosition | null = null;
  const tell = () => {
    const position = now();
    if (samePosition(position, told)) return;
    told = position;
    onChange(position);
  };
  // pdf.js sends it after each scroll, jump and zoom, once it has worked out what is shown.
  parts.eventBus.on('updateviewarea', tell, { signal: parts.signal });
  parts.eventBus.on('scalechanging', tell, { signal: parts.signal });
}

/**
 * The place a line `lineOffset` pixels below the view's top edge crosses:
 * the page under it and how far down that page, as a share of its height
 * (below 0 in the gap above a page).
 */
export function placeAtLine(parts: Pick<ViewerParts, 'pdfViewer'>, container: HTMLElement, lineOffset: number): ReadingPlace {
  const { pdfViewer } = parts;
  const count = pdfViewer.pagesCount;
  const view = (page: number) => pdfViewer.getPageView(page - 1) as PageView | undefined;
  let page = viewTop(parts, container).page;
  const line = container.scrollTop + lineOffset;
  while (page < count && view(page) && contentBox(view(page)!).bottom <= line) page++;
  const shown = view(page);
  if (!shown) return { page, down: 0 };
  const box = contentBox(shown);
  return { page, down: box.bottom > box.top ? (line - box.top) / (box.bottom - box.top) : 0 };
}
