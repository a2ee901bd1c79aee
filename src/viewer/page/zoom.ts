/** How far a reader may zoom: far enough out to see a whole page, far enough in to read a wiring diagram's smallest label. */
export const ZOOM_BOUNDS = { min: 0.25, max: 6 } as const;

export function clampScale(scale: number, bounds: { min: number; max: number } = ZOOM_BOUNDS): number {
  return Math.min(bounds.max, Math.max(bounds.min, scale));
}

/** The factor that takes `current` to the nearest allowed scale on the way to `current * factor`. */
export function boundedFactor(current: number, factor: number): number {
  return clampScale(current * factor) / current;
}

/**
 * A double tap zooms in to twice the reading width, and out again to the
 * reading width once the page is already enlarged.
 */
export function doubleTapScale(current: number, fitWidth: number): number {
  if (current > fitWidth * 1.1) return clampScale(fitWidth);
  return clampScale(Math.max(current * 2, fitWidth * 2));
}

export interface Tap {
  time: number;
  x: number;
  y: number;
}

/** Two taps close in time and place, as a finger gives them. */
export function isDoubleTap(first: Tap | null, second: Tap): boolean {
  if (!first) return false;
  return second.time - first.time <= 350 && Math.hypot(second.x - first.x, second.y - first.y) <= 30;
}
