/**
 * Display texts of a chart object's coordinates: right ascension as "05h 35m 17s", angles as
 * "-5° 23′ 28″". Each gives "N/A" for what it cannot read. The alignment cards use them too.
 */

const NA = "N/A";

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Right ascension, from decimal hours or an "H:M:S" text (optional fraction and "#"), as "HHh MMm SSs". */
export function formatSelectedObjectRaHms(value: unknown): string {
  let totalSeconds: number;
  if (typeof value === "number" && Number.isFinite(value)) {
    totalSeconds = Math.round(value * 3600);
  } else {
    const match = /^(\d{1,2}):(\d{1,2}):(\d{1,2}(?:\.\d+)?)#?$/.exec(String(value ?? "").trim());
    if (!match) return NA;
    const hours = Number(match[1]);
    const minutes = Number(match[2]);
    const seconds = Number(match[3]);
    if (hours > 23 || minutes > 59 || seconds >= 60) return NA;
    totalSeconds = Math.round(hours * 3600 + minutes * 60 + seconds);
  }
  const day = ((totalSeconds % 86400) + 86400) % 86400;
  return `${pad2(Math.floor(day / 3600))}h ${pad2(Math.floor((day % 3600) / 60))}m ${pad2(day % 60)}s`;
}

export interface AngleTextOptions {
  /** "+" before a positive value. */
  alwaysSign?: boolean;
  /** Bring the value into 0 up to 360 first (azimuths). */
  wrap360?: boolean;
}

/** An angle in decimal degrees (number or numeric text) as "-5° 23′ 28″". */
export function formatSelectedObjectAngleDms(value: unknown, options: AngleTextOptions = {}): string {
  if (value === undefined || value === null) return NA;
  if (typeof value === "string" && value.trim() === "") return NA;
  let degrees = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(degrees)) return NA;
  if (options.wrap360) degrees = ((degrees % 360) + 360) % 360;
  const negative = degrees < 0 || Object.is(degrees, -0);
  let total = Math.round(Math.abs(degrees) * 3600);
  if (options.wrap360) total %= 1_296_000;
  const sign = negative ? "-" : options.alwaysSign ? "+" : "";
  return `${sign}${Math.floor(total / 3600)}° ${pad2(Math.floor((total % 3600) / 60))}′ ${pad2(total % 60)}″`;
}

/** A declination, from decimal degrees or a "±D:M:S" text ("*" or "°" and "′" or "'" also read), always signed. */
export function formatSelectedObjectDecDms(value: unknown): string {
  if (typeof value === "number") return formatSelectedObjectAngleDms(value, { alwaysSign: true });
  if (typeof value !== "string") return NA;
  const match = /^([+-]?)(\d{1,3})[:*°](\d{1,2})[:′'](\d{1,2}(?:\.\d+)?)#?$/.exec(value.trim());
  if (!match) return NA;
  const degrees = Number(match[2]);
  const minutes = Number(match[3]);
  const seconds = Number(match[4]);
  if (degrees > 90 || minutes > 59 || seconds >= 60 || (degrees === 90 && (minutes > 0 || seconds > 0))) return NA;
  const magnitude = degrees + minutes / 60 + seconds / 3600;
  return formatSelectedObjectAngleDms(match[1] === "-" ? -magnitude : magnitude, { alwaysSign: true });
}
