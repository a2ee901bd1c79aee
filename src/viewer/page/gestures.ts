import { pdfjsLib } from './pdfjs';
import type { ViewerParts } from './pdfjsTypes';
import { boundedFactor, doubleTapScale, isDoubleTap, type Tap } from './zoom';

/** pdf.js's touch tracker; its declarations leave the callbacks untyped. */
type TouchManagerConstructor = new (options: {
  container: HTMLElement;
  isPinchingDisabled: () => boolean;
  onPinchStart: () => void;
  onPinching: (origin: [number, number], previousDistance: number, distance: number) => void;
  onPinchEnd: () => void;
  signal: AbortSignal;
}) => { destroy(): void };

/** pdf.js's own margin beside a page fitted to the width (its scroll-bar padding). */
const FIT_WIDTH_PADDING = 40;
/** A finger that moves further than this between down and up was scrolling, not tapping. */
const TAP_SLOP = 12;

/** The scale at which the current page fills the width, as pdf.js's "page-width" works it out. */
export function fitWidthScale({ pdfViewer }: Pick<ViewerParts, 'pdfViewer'>, container: HTMLElement): number {
  const view = pdfViewer.getPageView(Math.max(0, pdfViewer.currentPageNumber - 1)) as { width: number; scale: number } | undefined;
  if (!view || view.width <= 0) return pdfViewer.currentScale;
  return ((container.clientWidth - FIT_WIDTH_PADDING) / view.width) * view.scale;
}

/** Zooms by a factor around a point of the screen, within the allowed bounds. */
export function zoomAround(parts: Pick<ViewerParts, 'pdfViewer'>, factor: number, origin: [number, number], drawingDelay = 0): void {
  const bounded = boundedFactor(parts.pdfViewer.currentScale, factor);
  if (Math.abs(bounded - 1) < 0.005) return;
  parts.pdfViewer.updateScale({ scaleFactor: bounded, origin, drawingDelay });
}

export interface GestureOptions {
  /** A tap that was not the first of a double tap, nor on a link. */
  onSingleTap(): void;
}

/**
 * Pinch to zoom (pdf.js's touch tracker, the viewer rescales around the
 * fingers' midpoint and redraws once they rest), double tap to zoom in and
 * out around the tapped point, and single taps for the controls.
 */
export function attachGestures(parts: ViewerParts, pages: HTMLElement, options: GestureOptions): { destroy(): void } {
  const { pdfViewer, signal } = parts;
  let pendingFactor = 1;
  const TouchManager = pdfjsLib.TouchManager as unknown as TouchManagerConstructor;
  const touchManager = new TouchManager({
    container: pages,
    isPinchingDisabled: () => false,
    onPinchStart: () => {
      pendingFactor = 1;
    },
    onPinching: (origin, previousDistance, distance) => {
      pendingFactor *= distance / previousDistance;
      const current = pdfViewer.currentScale;
      const bounded = boundedFactor(current, pendingFactor);
      if (Math.round(current * bounded * 100) === Math.round(current * 100)) return;
      pdfViewer.updateScale({ drawingDelay: 400, scaleFactor: bounded, origin });
      pendingFactor = 1;
    },
    onPinchEnd: () => {
      pendingFactor = 1;
    },
    signal,
  });

  const doubleTap = (x: number, y: number) => {
    const current = pdfViewer.currentScale;
    zoomAround(parts, doubleTapScale(current, fitWidthScale(parts, pages)) / current, [x, y]);
  };

  // Touch: pointer events, so that a scroll (which cancels the pointer) is never a tap.
  let down: Tap | null = null;
  let lastTap: Tap | null = null;
  let singleTimer: ReturnType<typeof setTimeout> | undefined;
  // Browsers make double clicks of touch taps as well (even of two taps far apart in
  // time); only a mouse's double click is one, a finger's are counted here.
  let lastPointer = '';
  const onLink = (target: EventTarget | null) => target instanceof Element && target.closest('a, button, input, .annotationLayer section') !== null;
  pages.addEventListener(
    'pointerdown',
    (event) => {
      lastPointer = event.pointerType;
      down = event.pointerType === 'mouse' || !event.isPrimary ? null : { time: event.timeStamp, x: event.clientX, y: event.clientY };
    },
    { signal },
  );
  pages.addEventListener('pointercancel', () => (down = null), { signal });
  pages.addEventListener(
    'pointerup',
    (event) => {
      const start = down;
      down = null;
      if (!start || Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP || onLink(event.target)) return;
      const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
      clearTimeout(singleTimer);
      if (isDoubleTap(lastTap, tap)) {
        lastTap = null;
        doubleTap(tap.x, tap.y);
        return;
      }
      lastTap = tap;
      singleTimer = setTimeout(options.onSingleTap, 350);
    },
    { signal },
  );
  // A mouse has its own double click; a single click shows the controls at once.
  pages.addEventListener(
    'dblclick',
    (event) => {
      if (lastPointer !== 'mouse' || onLink(event.target)) return;
      event.preventDefault();
      doubleTap(event.clientX, event.clientY);
    },
    { signal },
  );
  pages.addEventListener(
    'click',
    (event) => {
      if ((event as PointerEvent).pointerType === 'mouse' && !onLink(event.target)) options.onSingleTap();
    },
    { signal },
  );

  return {
    destroy() {
      clearTimeout(singleTimer);
      touchManager.destroy();
    },
  };
}
