/**
 * Display texts of the alignment cards' coordinates: right ascension "hh mm ss" with unit letters,
 * signed declination and plain angles in degrees, minutes and seconds. Each answers null for a value
 * it cannot read, so the caller picks its own "unavailable" text.
 */

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Whole seconds of a non-negative amount (hours or degrees), rounded, split into three parts. */
function sexagesimal(amount: number): [number, number, number] {
  const total = Math.round(amount * 3600);
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
}

const RA_TEXT = /^(\d{1,2}):(\d{1,2}):(\d{1,2}(?:\.\d+)?)#?$/;

/**
 * Right ascension as "<hh>h <mm>m <ss>s" from a text "H:M:S" (optional trailing "#"; hours at most
 * 23, minutes at most 59, seconds below 60) or from decimal hours; seconds rounded, wrapped into one day.
 */
export function formatStarRaText(value: unknown): string | null {
  let hours: number;
  if (typeof value === "string") {
    const m = RA_TEXT.exec(value.trim());
    if (!m) return null;
    const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (h > 23 || min > 59 || s >= 60) return null;
    hours = h + min / 60 + s / 3600;
  } else if (typeof value === "number" && Number.isFinite(value)) {
    hours = value;
  } else {
    return null;
  }
  const [h, m, s] = sexagesimal(((hours % 24) + 24) % 24);
  return `${pad2(h % 24)}h ${pad2(m)}m ${pad2(s)}s`;
}

const DEC_TEXT = /^([+-]?)(\d{1,3})[:*°](\d{1,2})[:′'](\d{1,2}(?:\.\d+)?)#?$/;

/**
 * Declination with its sign always shown, degrees not zero-filled, e.g. "+7° 24′ 25″", from a text
 * (optional sign, degrees, ":", "*" or "°", minutes, ":", "′" or "'", seconds, optional "#"; at most
 * 90 degrees, exactly 90 only with zero minutes and seconds) or from decimal degrees.
 */
export function formatStarDecText(value: unknown): string | null {
  let degrees: number;
  if (typeof value === "string") {
    const m = DEC_TEXT.exec(value.trim());
    if (!m) return null;
    const [d, min, s] = [Number(m[2]), Number(m[3]), Number(m[4])];
    if (min > 59 || s >= 60 || d > 90 || (d === 90 && (min !== 0 || s !== 0))) return null;
    degrees = (m[1] === "-" ? -1 : 1) * (d + min / 60 + s / 3600);
  } else if (typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 90) {
    degrees = value;
  } else {
    return null;
  }
  const [d, m, s] = sexagesimal(Math.abs(degrees));
  return `${degrees < 0 && d + m + s > 0 ? "-" : "+"}${d}° ${pad2(m)}′ ${pad2(s)}″`;
}

/**
 * An angle in degrees as "<d>° <mm>′ <ss>″" (a minus only when negative), optionally wrapped into 0 to
 * 360 degrees first (azimuths).
 */
export function formatAngleText(value: unknown, options: { wrap360?: boolean } = {}): string | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const degrees = options.wrap360 ? ((value % 360) + 360) % 360 : value;
  let [d, m, s] = sexagesimal(Math.abs(degrees));
  if (options.wrap360 && d === 360) [d, m, s] = [0, 0, 0];
  return `${degrees < 0 && d + m + s > 0 ? "-" : ""}${d}° ${pad2(m)}′ ${pad2(s)}″`;
}
