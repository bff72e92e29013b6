/** Camera arithmetic of the preview: supersampling by distance, zoom bounds and the zoom's easing. Distances in metres. */

export const ZOOM_MIN_DEFAULT_DISTANCE_RATIO = 0.42;
export const ZOOM_MAX_DEFAULT_DISTANCE_RATIO = 1.85;
/** Share of the remaining way the animated zoom moves in one frame. */
const ZOOM_EASE = 0.22;
/** The zoom ends within this distance of its goal. */
const ZOOM_DONE_M = 0.002;

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/** Drawing-size factor: 1.1 up to 0.45 m from the target, growing to 1.48 at 3.65 m and beyond, so a small model keeps smooth outlines. */
export function computeRenderSupersample(distance: number): number {
  const t = clamp((distance - 0.45) / 3.2, 0, 1);
  return 1.1 + 0.38 * t;
}

/** The distances the zoom may reach: around the default view once it was applied, else wide provisional bounds. */
export function zoomDistanceBounds(defaultViewDistance: number | null, near: number, far: number): { min: number; max: number } {
  if (defaultViewDistance !== null) {
    return { min: defaultViewDistance * ZOOM_MIN_DEFAULT_DISTANCE_RATIO, max: defaultViewDistance * ZOOM_MAX_DEFAULT_DISTANCE_RATIO };
  }
  return { min: Math.max(near * 5, 0.05), max: Math.min(far * 0.75, 300) };
}

const usableDistance = (d: number): boolean => Number.isFinite(d) && d > 0;

/**
 * The new pending distance for a zoom by `factor` (below 1 nearer), from the pending distance when one
 * is pending, else the present one; null when the factor or the present distance cannot be used.
 */
export function nextZoomTarget(factor: unknown, present: number, pending: number | null, bounds: { min: number; max: number }): number | null {
  const f = Number(factor);
  if (!Number.isFinite(f) || f <= 0) return null;
  if (!usableDistance(present)) return null;
  const base = pending ?? present;
  return clamp(base * f, bounds.min, bounds.max);
}

/** One frame of the animated zoom: the distance to put the camera at, and whether the zoom ends. */
export function zoomFrameStep(present: number, pending: number): { distance: number; done: boolean } {
  if (Math.abs(pending - present) < ZOOM_DONE_M) return { distance: pending, done: true };
  return { distance: present + ZOOM_EASE * (pending - present), done: false };
}
