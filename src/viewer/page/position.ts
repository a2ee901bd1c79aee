/** How the pages are scaled: fitted to the space, or at a fixed scale the reader chose. */
export type ZoomSetting = { mode: 'page-width' | 'page-fit' | 'auto' } | { mode: 'scale'; scale: number };

/** A point of a page in the page's own coordinates (PDF points, y going up), as destinations give them. */
export interface PagePoint {
  x: number;
  y: number;
}

/** Where a reader was in a document. */
export interface ViewerPosition {
  /** 1-based page: the one at the top of the view. */
  page: number;
  zoom: ZoomSetting;
  /**
   * The point of that page at the view's top-left corner, when the reader
   * had scrolled into the page; absent when the view began at its top.
   */
  point?: PagePoint;
}

const FITTED = new Set(['page-width', 'page-fit', 'auto']);

/** pdf.js's scale value ("page-width", "1.5") as a setting. */
export function zoomOfScaleValue(value: string, currentScale: number): ZoomSetting {
  if (FITTED.has(value)) return { mode: value as 'page-width' | 'page-fit' | 'auto' };
  const scale = Number(value);
  return { mode: 'scale', scale: Number.isFinite(scale) && scale > 0 ? scale : currentScale };
}

export function scaleValueOf(zoom: ZoomSetting): string {
  return zoom.mode === 'scale' ? String(zoom.scale) : zoom.mode;
}

function parseZoom(zoom: unknown): ZoomSetting | null {
  if (typeof zoom !== 'object' || zoom === null) return null;
  const { mode, scale } = zoom as { mode?: unknown; scale?: unknown };
  if (mode === 'scale') {
    if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return null;
    return { mode, scale };
  }
  if (typeof mode === 'string' && FITTED.has(mode)) return { mode: mode as 'page-width' | 'page-fit' | 'auto' };
  return null;
}

function parsePoint(point: unknown): PagePoint | null {
  if (typeof point !== 'object' || point === null) return null;
  const { x, y } = point as { x?: unknown; y?: unknown };
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y) ? { x, y } : null;
}

/**
 * A position read from storage or a message, or null when it is not one. A
 * point that does not read as one costs only the place within the page.
 */
export function parsePosition(value: unknown): ViewerPosition | null {
  if (typeof value !== 'object' || value === null) return null;
  const { page, zoom, point } = value as { page?: unknown; zoom?: unknown; point?: unknown };
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) return null;
  const setting = parseZoom(zoom);
  if (!setting) return null;
  const at = parsePoint(point);
  return at ? { page, zoom: setting, point: at } : { page, zoom: setting };
}

export function samePosition(a: ViewerPosition | null, b: ViewerPosition | null): boolean {
  if (!a || !b) return a === b;
  const samePoint = a.point && b.point ? a.point.x === b.point.x && a.point.y === b.point.y : a.point === b.point;
  return a.page === b.page && scaleValueOf(a.zoom) === scaleValueOf(b.zoom) && samePoint;
}
