/** How the pages are scaled: fitted to the space, or at a fixed scale the reader chose. */
export type ZoomSetting = { mode: 'page-width' | 'page-fit' | 'auto' } | { mode: 'scale'; scale: number };

/** Where a reader was in a document. */
export interface ViewerPosition {
  /** 1-based page. */
  page: number;
  zoom: ZoomSetting;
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

/** A position read from storage or a message, or null when it is not one. */
export function parsePosition(value: unknown): ViewerPosition | null {
  if (typeof value !== 'object' || value === null) return null;
  const { page, zoom } = value as { page?: unknown; zoom?: unknown };
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) return null;
  if (typeof zoom !== 'object' || zoom === null) return null;
  const { mode, scale } = zoom as { mode?: unknown; scale?: unknown };
  if (mode === 'scale') {
    if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return null;
    return { page, zoom: { mode, scale } };
  }
  if (typeof mode === 'string' && FITTED.has(mode)) return { page, zoom: { mode: mode as 'page-width' | 'page-fit' | 'auto' } };
  return null;
}

export function samePosition(a: ViewerPosition | null, b: ViewerPosition | null): boolean {
  if (!a || !b) return a === b;
  return a.page === b.page && scaleValueOf(a.zoom) === scaleValueOf(b.zoom);
}
