/**
 * The firmware's number texts: how it prints hours and angles (rounded by adding half a unit of
 * the last digit shown, then truncated) and which forms its parsers accept. Every parser returns
 * null for a form the firmware refuses.
 */

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Precision of an hours or angle text: low (minutes/tenths), high (seconds), highest (fractions). */
export type Precision = "low" | "high" | "highest";

/**
 * Hours as "HH:MM:SS" (high), "HH:MM:SS.SSSS" (highest) or "HH:MM.T" (low). Negative values keep
 * the firmware's floor arithmetic (−10.5 → "-11:30:00"), which only its target-altitude read shows.
 */
export function formatHours(hours: number, precision: Precision): string {
  if (precision === "low") {
    const tenths = Math.floor(hours * 600 + 0.5);
    const h = Math.floor(tenths / 600);
    const rest = tenths - h * 600;
    return `${signedHours(h)}:${pad(Math.floor(rest / 10), 2)}.${rest % 10}`;
  }
  const unitsPerSecond = precision === "highest" ? 10_000 : 1;
  const units = Math.floor(hours * 3600 * unitsPerSecond + 0.5);
  const h = Math.floor(units / (3600 * unitsPerSecond));
  const rest = units - h * 3600 * unitsPerSecond;
  const m = Math.floor(rest / (60 * unitsPerSecond));
  const s = rest - m * 60 * unitsPerSecond;
  const seconds = precision === "highest" ? `${pad(Math.floor(s / unitsPerSecond), 2)}.${pad(s % unitsPerSecond, 4)}` : pad(s, 2);
  return `${signedHours(h)}:${pad(m, 2)}:${seconds}`;
}

function signedHours(h: number): string {
  return h < 0 ? `-${pad(-h, 2)}` : pad(h, 2);
}

/** Hours of a time of day or a right ascension, wrapped into [0, 24) after rounding. */
export function formatTimeOfDay(hours: number, precision: Precision): string {
  const text = formatHours(((hours % 24) + 24) % 24, precision);
  return text.startsWith("24") ? `00${text.slice(2)}` : text;
}

/**
 * Degrees as "sDD*MM", "sDD*MM:SS" or "sDD*MM:SS.SSS" (signed, two degree digits), or with three
 * degree digits, with or without the sign ("DDD*MM:SS" for azimuth, "sDDD*MM" for longitude).
 */
export function formatDegrees(deg: number, precision: Precision, options: { digits: 2 | 3; signed: boolean }): string {
  const sign = options.signed ? (deg < 0 ? "-" : "+") : "";
  const unitsPerDegree = precision === "low" ? 60 : precision === "high" ? 3600 : 3_600_000;
  const units = Math.floor(Math.abs(deg) * unitsPerDegree + 0.5);
  const d = Math.floor(units / unitsPerDegree);
  const rest = units - d * unitsPerDegree;
  const head = `${sign}${pad(d, options.digits)}*`;
  if (precision === "low") return `${head}${pad(rest, 2)}`;
  const perMinute = unitsPerDegree / 60;
  const m = Math.floor(rest / perMinute);
  const s = rest - m * perMinute;
  const seconds = precision === "high" ? pad(s, 2) : `${pad(Math.floor(s / 1000), 2)}.${pad(s % 1000, 3)}`;
  return `${head}${pad(m, 2)}:${seconds}`;
}

/** An angle that may come out as 360 after rounding is shown as 0 (azimuth). */
export function formatAzimuthDegrees(deg: number, precision: Precision): string {
  const text = formatDegrees(((deg % 360) + 360) % 360, precision, { digits: 3, signed: false });
  return text.startsWith("360") ? `000${text.slice(3)}` : text;
}

/** "%3.1f" of a number; "nan" for a value the board does not have. */
export function formatFixed(value: number | null, decimals: number): string {
  return value === null || !Number.isFinite(value) ? "nan" : value.toFixed(decimals);
}

const DIGITS = /^\d+$/;

/** "MM", "SS" or "SS.sss": a whole part below 60 and an optional fraction of 1 to `maxDecimals` digits. */
function sixtieths(text: string, maxDecimals: number): number | null {
  const [whole, fraction, ...more] = text.split(".");
  if (more.length > 0 || whole.length !== 2 || !DIGITS.test(whole)) return null;
  if (fraction !== undefined && (fraction.length < 1 || fraction.length > maxDecimals || !DIGITS.test(fraction))) return null;
  const value = Number(fraction === undefined ? whole : `${whole}.${fraction}`);
  return value < 60 ? value : null;
}

/**
 * Hours "HH:MM.T", "HH:MM:SS" or "HH:MM:SS.S" to ".SSSS" (`:Sr`); `allowLow` false for the local
 * time (`:SL`), which has no low form. The text is cut to 13 characters first.
 */
export function parseHours(raw: string, allowLow = true): number | null {
  const text = raw.slice(0, 13);
  const len = text.length;
  if (!(len === 8 || (len >= 10 && len <= 13) || (allowLow && len === 7))) return null;
  if (text[2] !== ":" || !DIGITS.test(text.slice(0, 2))) return null;
  const h = Number(text.slice(0, 2));
  if (h > 23) return null;
  if (len === 7) {
    if (text[5] !== "." || !DIGITS.test(text.slice(3, 5)) || !DIGITS.test(text[6])) return null;
    const minutes = Number(text.slice(3, 5)) + Number(text[6]) / 10;
    return minutes < 60 ? h + minutes / 60 : null;
  }
  if (text[5] !== ":" || !DIGITS.test(text.slice(3, 5))) return null;
  const m = Number(text.slice(3, 5));
  const s = sixtieths(text.slice(6), 4);
  if (m > 59 || s === null) return null;
  return h + m / 60 + s / 3600;
}

/** Between degrees and minutes: ":", "*" or the byte 0xDF (a degree sign on hand controllers). */
const DEGREE_SEPARATORS = new Set([":", "*", "\u00df"]);

/**
 * A degrees text without its sign: "DD*MM", "DD*MM:SS", "DD*MM:SS.S" … ".SSS" with `digits` degree
 * digits. A "'" before the seconds is taken in the nine-character form only, and its seconds are
 * dropped, as the firmware does.
 */
function unsignedDegrees(text: string, digits: 2 | 3): number | null {
  const head = digits + 3; // "DD*MM" / "DDD*MM"
  if (text.length !== head && text.length !== head + 3 && !(text.length >= head + 5 && text.length <= head + 7)) return null;
  const degText = text.slice(0, digits);
  if (!DIGITS.test(degText) || !DEGREE_SEPARATORS.has(text[digits])) return null;
  const minText = text.slice(digits + 1, head);
  if (!DIGITS.test(minText)) return null;
  const d = Number(degText);
  const m = Number(minText);
  if (m > 59) return null;
  if (text.length === head) return d + m / 60;
  const separator = text[head];
  if (separator === "'") return text.length === head + 3 && DIGITS.test(text.slice(head + 1)) ? d + m / 60 : null;
  if (separator !== ":") return null;
  const s = sixtieths(text.slice(head + 1), 3);
  return s === null ? null : d + m / 60 + s / 3600;
}

/** Signed two-digit degrees (`:Sd`, `:Sa`, `:St`): the sign is required, at most ±90. */
export function parseSignedDegrees(text: string): number | null {
  const sign = text[0];
  if (sign !== "+" && sign !== "-") return null;
  const v = unsignedDegrees(text.slice(1), 2);
  if (v === null || v > 90) return null;
  return sign === "-" ? -v : v;
}

/** Three-digit degrees 0 to 360 (`:Sz`, and `:Sg` after its optional sign). */
export function parseThreeDigitDegrees(text: string): number | null {
  const v = unsignedDegrees(text, 3);
  return v === null || v > 360 ? null : v;
}

/** A small whole number: an optional sign and 1 to 6 decimal digits, nothing else. */
export function parseSmallInteger(text: string): number | null {
  return /^[+-]?\d{1,6}$/.test(text) ? Number(text) : null;
}

/** A decimal number as the firmware's number reader takes it ("-5.5", "60.16", "12"). */
export function parseDecimal(text: string): number | null {
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The 8-bit sum of a text's bytes as two upper-case hex digits (checksum frames). */
export function checksumHex(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) & 0xff;
  return sum.toString(16).toUpperCase().padStart(2, "0");
}
