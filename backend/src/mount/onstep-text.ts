/**
 * The mount's own text forms (OnStep command set): formatting for the emulated mount and strict
 * parsing for the mount client and the HTTP layer. Every parser returns null for a text of the
 * wrong shape instead of guessing.
 */

const pad2 = (n: number) => String(n).padStart(2, "0");
const pad3 = (n: number) => String(n).padStart(3, "0");

/** Splits whole seconds of a non-negative magnitude into d, m, s (s whole). */
function splitDms(totalSeconds: number): [number, number, number] {
  const s = Math.round(totalSeconds);
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60];
}

/** Right ascension in hours (any value, wrapped to [0, 24)) → "HH:MM:SS". */
export function formatRaHours(raHours: number): string {
  let seconds = Math.round((((raHours % 24) + 24) % 24) * 3600);
  if (seconds >= 86400) seconds -= 86400;
  const [h, m, s] = splitDms(seconds);
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** Signed degrees → "sDD*MM:SS" (declination, altitude). */
export function formatSignedDegrees(deg: number): string {
  const sign = deg < 0 ? "-" : "+";
  const [d, m, s] = splitDms(Math.abs(deg) * 3600);
  return `${sign}${pad2(d)}*${pad2(m)}:${pad2(s)}`;
}

/** Azimuth in degrees (wrapped to [0, 360)) → "DDD*MM:SS". */
export function formatAzimuth(deg: number): string {
  let seconds = Math.round((((deg % 360) + 360) % 360) * 3600);
  if (seconds >= 360 * 3600) seconds -= 360 * 3600;
  const [d, m, s] = splitDms(seconds);
  return `${pad3(d)}*${pad2(m)}:${pad2(s)}`;
}

/** Site angle (longitude west positive, or latitude) → "sDDD*MM:SS" / "sDD*MM:SS" (high precision) or "sDDD*MM". */
export function formatSiteAngle(deg: number, degreeDigits: 2 | 3, withSeconds: boolean): string {
  const sign = deg < 0 ? "-" : "+";
  const [d, m, s] = splitDms(Math.abs(deg) * 3600);
  const degText = String(d).padStart(degreeDigits, "0");
  if (withSeconds) return `${sign}${degText}*${pad2(m)}:${pad2(s)}`;
  // Low precision rounds to whole minutes.
  const totalMin = Math.round((Math.abs(deg) * 60));
  return `${sign}${String(Math.floor(totalMin / 60)).padStart(degreeDigits, "0")}*${pad2(totalMin % 60)}`;
}

/** The mount's UTC offset in minutes (sign reversed against east-positive) → "sHH:MM". */
export function formatMountUtcOffset(mountOffsetMinutes: number): string {
  const sign = mountOffsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(Math.round(mountOffsetMinutes));
  return `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

export function formatMountDate(year: number, month: number, day: number): string {
  return `${pad2(month)}/${pad2(day)}/${pad2(year % 100)}`;
}

export function formatMountTime(h: number, m: number, s: number): string {
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** Drops surrounding blanks and one trailing "#". */
export function cleanReply(text: string): string {
  const t = text.trim();
  return t.endsWith("#") ? t.slice(0, -1) : t;
}

/** A "#"-terminated reply of printable text (or the lone digit of an unknown command). */
export function isPrintableReply(raw: string): boolean {
  return /^[\x20-\x22\x24-\x7e]*#$/.test(raw.trim()) || /^[0-9]$/.test(raw);
}

/** "HH:MM:SS" (also "HH:MM.T", the low-precision form) → hours, or null. Hours 0-23. */
export function parseRaText(text: string): number | null {
  const t = cleanReply(text);
  let m = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(t);
  if (m) {
    const h = Number(m[1]), mi = Number(m[2]), s = Number(m[3]);
    if (h > 23 || mi > 59 || s > 59) return null;
    return h + mi / 60 + s / 3600;
  }
  m = /^(\d{1,2}):(\d{1,2})\.(\d)$/.exec(t);
  if (m) {
    const h = Number(m[1]), mi = Number(m[2]) + Number(m[3]) / 10;
    if (h > 23 || mi >= 60) return null;
    return h + mi / 60;
  }
  return null;
}

/**
 * Signed angle "sDD*MM:SS" (also "sDD*MM", "sDD*MM'SS", and ":" as the first separator) →
 * degrees, or null. `maxDeg` bounds the magnitude; at the bound minutes and seconds must be 0.
 * `signRequired` demands a leading "+" or "-".
 */
export function parseSignedAngle(text: string, maxDeg: number, signRequired: boolean): number | null {
  const t = cleanReply(text);
  const m = /^([+-])?(\d{1,3})[*:\u00b0](\d{1,2})(?:[:'](\d{1,2}(?:\.\d+)?))?$/.exec(t);
  if (!m) return null;
  if (signRequired && !m[1]) return null;
  const d = Number(m[2]), mi = Number(m[3]), s = m[4] === undefined ? 0 : Number(m[4]);
  if (mi > 59 || s >= 60) return null;
  const magnitude = d + mi / 60 + s / 3600;
  if (d > maxDeg || magnitude > maxDeg + 1e-12) return null;
  return (m[1] === "-" ? -1 : 1) * magnitude;
}

/** "MM/DD/YY" → {year, month, day}, or null (also checks the calendar). */
export function parseMountDate(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{2})$/.exec(cleanReply(text));
  if (!m) return null;
  const month = Number(m[1]), day = Number(m[2]), year = 2000 + Number(m[3]);
  if (!isValidDate(year, month, day)) return null;
  return { year, month, day };
}

/** "HH:MM:SS" → {h, m, s}, or null. */
export function parseMountTime(text: string): { h: number; m: number; s: number } | null {
  const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(cleanReply(text));
  if (!m) return null;
  const h = Number(m[1]), mi = Number(m[2]), s = Number(m[3]);
  if (h > 23 || mi > 59 || s > 59) return null;
  return { h, m: mi, s };
}

/** "sHH", "sHH:MM" or "sHH:MM:SS"-less forms of the mount's UTC offset → mount minutes, or null. */
export function parseMountUtcOffset(text: string): number | null {
  const m = /^([+-])(\d{1,2})(?::(\d{2}))?$/.exec(cleanReply(text));
  if (!m) return null;
  const h = Number(m[2]), mi = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 14 || mi > 59) return null;
  return (m[1] === "-" ? -1 : 1) * (h * 60 + mi);
}

export function isValidDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= days;
}

/** A decimal number text (optionally ending in "#") → number, or null. */
export function parseNumberText(text: string): number | null {
  const t = cleanReply(text);
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
