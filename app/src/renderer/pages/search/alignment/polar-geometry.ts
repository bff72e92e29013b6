/**
 * The polar alignment's numbers: the azimuth error corrected for the site's latitude, the error
 * texts with their direction arrows, and the deviation map's dot and arrow. All errors are in
 * arc-seconds as the mount reports them (positive altitude: the polar axis points too high; positive
 * azimuth: too far east, by the arrows' reading below).
 */

/**
 * Degrees per radian as the mount's own polar-alignment arithmetic writes it (57.295, not 180/π):
 * the bolts' turn shown here matches the numbers the firmware works with.
 */
const DEGREES_PER_RADIAN = 57.295;

/** Rounds to a whole number with halves going towards positive infinity (−2.5 → −2). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

const finite = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/**
 * The mount's azimuth error turned into the turn of the azimuth bolts: divided by cos(latitude) and
 * rounded to whole arc-seconds. Without a usable latitude (null, or so near a pole that the cosine is
 * below 1e-6) the mount's value is kept.
 */
export function correctAzimuthForLatitude(azimuthArcSec: number, latitudeDeg: number | null): number {
  if (latitudeDeg === null || !Number.isFinite(latitudeDeg)) return azimuthArcSec;
  const cos = Math.cos(latitudeDeg / DEGREES_PER_RADIAN);
  if (Math.abs(cos) < 1e-6) return azimuthArcSec;
  return roundHalfUp(azimuthArcSec / cos);
}

/** "DD°MM′SS″" of the magnitude, each part zero-filled to two digits (366 → 00°06′06″); "—" for no number. */
export function formatPolarArcSecDMS(arcSec: unknown): string {
  if (!finite(arcSec)) return "—";
  const t = Math.abs(roundHalfUp(arcSec));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(t / 3600))}°${pad(Math.floor((t % 3600) / 60))}′${pad(t % 60)}″`;
}

export type PolarErrorKind = "altitude" | "azimuth";

/**
 * An error with the direction to turn: azimuth "→" when negative, "←" otherwise; altitude "↓" when
 * negative, "↑" otherwise. Exactly 0 gives `noAdjustment`; no number gives "—".
 */
export function formatPolarDeviationDMS(arcSec: unknown, kind: PolarErrorKind, noAdjustment: string): string {
  if (!finite(arcSec)) return "—";
  if (arcSec === 0) return noAdjustment;
  const arrow = kind === "azimuth" ? (arcSec < 0 ? "→" : "←") : arcSec < 0 ? "↓" : "↑";
  return `${arrow} ${formatPolarArcSecDMS(arcSec)}`;
}

/** The total error, rounded to whole arc-seconds, when both errors are numbers; else null. */
export function totalPolarError(altitudeArcSec: number | null, azimuthArcSec: number | null): number | null {
  if (!finite(altitudeArcSec) || !finite(azimuthArcSec)) return null;
  return roundHalfUp(Math.hypot(altitudeArcSec, azimuthArcSec));
}

/** Size of the map's drawing box, its ring and the error that reaches the ring. */
export const POLAR_MAP = { centre: 50, ringRadius: 43, fullScaleArcSec: 600 } as const;

export interface PolarMapPlacement {
  /** Centre of the deviation dot in the 100 × 100 box (y grows downwards), two decimals. */
  dot: { x: string; y: string };
  /** The arrow from the dot to the centre, or null when none is drawn. */
  arrow: { x1: string; y1: string; x2: string; y2: string } | null;
}

/**
 * Where the map's dot stands. Each error is clamped to ±600″ and scaled; the dot goes onto the ring in
 * the error's direction whatever its size (positive azimuth right of the centre, positive altitude
 * below it), with an arrow pointing back to the centre. Both errors 0 put the dot at the top of the
 * ring without an arrow; a hidden map, or no error at all, keeps it at the centre.
 */
export function polarDeviationMap(altitudeArcSec: unknown, azimuthArcSec: unknown, visible: boolean): PolarMapPlacement {
  const { centre, ringRadius, fullScaleArcSec } = POLAR_MAP;
  const at = (x: number, y: number) => ({ x: x.toFixed(2), y: y.toFixed(2) });
  if (!visible || (!finite(altitudeArcSec) && !finite(azimuthArcSec))) return { dot: at(centre, centre), arrow: null };
  const scaled = (v: unknown) => (finite(v) ? Math.max(-fullScaleArcSec, Math.min(fullScaleArcSec, v)) / fullScaleArcSec : 0);
  const dx = scaled(azimuthArcSec);
  const dy = scaled(altitudeArcSec);
  const length = Math.hypot(dx, dy);
  if (length === 0) return { dot: at(centre, centre - ringRadius), arrow: null };
  const dot = at(centre + (ringRadius * dx) / length, centre + (ringRadius * dy) / length);
  const end = at(centre, centre);
  return { dot, arrow: { x1: dot.x, y1: dot.y, x2: end.x, y2: end.y } };
}
