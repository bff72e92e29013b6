/**
 * Rules the two alignment flows share, as pure functions: which chart objects count as stars, a
 * star's coordinates, the great-circle distance between two stars, the spherical triangle of three
 * stars with its acceptance limits, and the RA and Dec texts of an alignment star. Nothing here
 * touches the screen, the mount or the shared state.
 *
 * Chart records carry `raDeg` in decimal HOURS (the field's name says degrees) and `decDeg` in
 * decimal degrees, both of the equinox of date.
 */
import type { ChartObjectRecord } from "../../../state.js";
import { formatSelectedObjectDecDms, formatSelectedObjectRaHms } from "../target-format.js";

const DEG = Math.PI / 180;

/** Least pairwise distance and the range of the inner angles that the 3-star alignment accepts, degrees. */
export const THREE_STAR_LIMITS = { minDistanceDeg: 10, minAngleDeg: 15, maxAngleDeg: 150 } as const;

/** A numeric field counts when it is present, not empty text, and reads as a finite number. */
export function numericField(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The star test. The chart's own `isStar` decides when it is a boolean (so a chart marker is never a
 * star, whatever its type texts say); records without it are judged by their type texts.
 */
export function isObjectStar(record: ChartObjectRecord | null | undefined): boolean {
  if (!record) return false;
  if (typeof record.isStar === "boolean") return record.isStar;
  const candidates: unknown[] = [record.otypeRaw];
  if (Array.isArray(record.typesRaw)) candidates.push(...record.typesRaw);
  candidates.push(record.type);
  if (Array.isArray(record.types)) candidates.push(...record.types);
  return candidates.some((candidate) => {
    const text = String(candidate ?? "").trim().toLowerCase();
    return text === "*" || text.includes("star") || text === "恒星";
  });
}

/** A star's right ascension and declination in degrees (RA = `raDeg` hours × 15); null where missing. */
export function getStarRaDecDeg(record: ChartObjectRecord | null | undefined): { raDeg: number | null; decDeg: number | null } {
  if (!record) return { raDeg: null, decDeg: null };
  const raHours = numericField(record.raDeg);
  return { raDeg: raHours === null ? null : raHours * 15, decDeg: numericField(record.decDeg) };
}

/** Great-circle distance in degrees (0 to 180) between two directions given in degrees; null when any is missing. */
export function angularDistanceDeg(ra1: number | null, dec1: number | null, ra2: number | null, dec2: number | null): number | null {
  if ([ra1, dec1, ra2, dec2].some((v) => v === null || !Number.isFinite(v))) return null;
  const d1 = dec1! * DEG;
  const d2 = dec2! * DEG;
  const cos = Math.sin(d1) * Math.sin(d2) + Math.cos(d1) * Math.cos(d2) * Math.cos((ra1! - ra2!) * DEG);
  return Math.acos(clamp(cos, -1, 1)) / DEG;
}

/** Sides and inner angles of the triangle of three stars, degrees; an angle that cannot be formed is null. */
export interface ThreeStarGeometry {
  dist12: number;
  dist13: number;
  dist23: number;
  angle1: number | null;
  angle2: number | null;
  angle3: number | null;
}

/** The spherical triangle of slots 1 to 3, or null with fewer than three stars or a missing coordinate. */
export function calibration3StarGeometry(stars: readonly (ChartObjectRecord | null | undefined)[]): ThreeStarGeometry | null {
  if (stars.length < 3) return null;
  const points = stars.slice(0, 3).map(getStarRaDecDeg);
  if (points.some((p) => p.raDeg === null || p.decDeg === null)) return null;
  const [p1, p2, p3] = points as { raDeg: number; decDeg: number }[];
  const a = angularDistanceDeg(p1.raDeg, p1.decDeg, p2.raDeg, p2.decDeg)!;
  const b = angularDistanceDeg(p1.raDeg, p1.decDeg, p3.raDeg, p3.decDeg)!;
  const c = angularDistanceDeg(p2.raDeg, p2.decDeg, p3.raDeg, p3.decDeg)!;
  // Spherical law of cosines: the angle at a star from the two sides meeting there and the side opposite.
  const angle = (opposite: number, side1: number, side2: number): number | null => {
    const denominator = Math.sin(side1 * DEG) * Math.sin(side2 * DEG);
    if (!(denominator > 1e-10)) return null;
    const cos = (Math.cos(opposite * DEG) - Math.cos(side1 * DEG) * Math.cos(side2 * DEG)) / denominator;
    return Math.acos(clamp(cos, -1, 1)) / DEG;
  };
  return { dist12: a, dist13: b, dist23: c, angle1: angle(c, a, b), angle2: angle(b, a, c), angle3: angle(a, b, c) };
}

export type GeometryFailure = "distance" | "angle";

export interface GeometryVerdict {
  valid: boolean;
  /** Why the triangle fails, or null when it passes or there was no geometry. */
  failure: GeometryFailure | null;
}

/** Judges a triangle: every side at least `minDistance`, every angle present and within the range (ends included). */
export function validateCalibration3StarGeometry(
  geometry: ThreeStarGeometry | null,
  minDistanceDeg: number,
  minAngleDeg: number,
  maxAngleDeg: number,
): GeometryVerdict {
  if (!geometry) return { valid: false, failure: null };
  const distancesPass = [geometry.dist12, geometry.dist13, geometry.dist23].every((d) => d >= minDistanceDeg);
  const anglesPass = [geometry.angle1, geometry.angle2, geometry.angle3].every((a) => a !== null && a >= minAngleDeg && a <= maxAngleDeg);
  if (!distancesPass) return { valid: false, failure: "distance" };
  if (!anglesPass) return { valid: false, failure: "angle" };
  return { valid: true, failure: null };
}

/** A coordinate text, or null where the target panel's formatter could not read the value. */
function readable(format: (value: unknown) => string, value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  const text = format(value);
  return text === "N/A" ? null : text;
}

/** The star's RA as "05h 34m 32s": from its `ra` text, else its `raDeg` hours, else `unavailable`. */
export function formatCalibrationStarRa(record: ChartObjectRecord | null | undefined, unavailable = "—"): string {
  if (!record) return unavailable;
  return readable(formatSelectedObjectRaHms, record.ra) ?? readable(formatSelectedObjectRaHms, numericField(record.raDeg)) ?? unavailable;
}

/** The star's Dec as signed text (e.g. "+7° 24′ 25″"): from its `dec` text, else `decDeg`, else `unavailable`. */
export function formatCalibrationStarDec(record: ChartObjectRecord | null | undefined, unavailable = "—"): string {
  if (!record) return unavailable;
  return readable(formatSelectedObjectDecDms, record.dec) ?? readable(formatSelectedObjectDecDms, numericField(record.decDeg)) ?? unavailable;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
