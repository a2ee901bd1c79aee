import { scaleValueOf, zoomOfScaleValue, type ViewerPosition } from './position';
import type { ViewerParts } from './pdfjsTypes';

export function currentPosition({ pdfViewer }: Pick<ViewerParts, 'pdfViewer'>): ViewerPosition {
  return { page: pdfViewer.currentPageNumber, zoom: zoomOfScaleValue(pdfViewer.currentScaleValue, pdfViewer.currentScale) };
}

/** Shows the pages at the saved zoom and page, or fitted at page 1 when there is none. */
export function restorePosition({ pdfViewer }: Pick<ViewerParts, 'pdfViewer'>, position: ViewerPosition | null): void {
  pdfViewer.currentScaleValue = position ? scaleValueOf(position.zoom) : 'auto';
  if (position && position.page > 1) pdfViewer.currentPageNumber = Math.min(position.page, pdfViewer.pagesCount);
}

/** Tells each change of page or zoom, once the saved position has been put back. */
export function watchPosition(parts: ViewerParts, onChange: (position: ViewerPosition) => void): void {
  const tell = () => onChange(currentPosition(parts));
  parts.eventBus.on('pagechanging', tell, { signal: parts.signal });
  parts.eventBus.on('scalechanging', tell, { signal: parts.signal });
}
