/**
 * Small helpers the main window's pages share: a range check for number fields, the localised name
 * of a mount type, the firmware gates of the configuration page, and the builders of the target
 * texts of a GOTO or sync request.
 */
import { translate } from "./i18n.js";

/** Border colour of a field whose value is out of range. */
export const INPUT_ERROR_COLOR = "#ff4444";

/** The leading decimal number of a text (sign, fraction and exponent allowed), as a parser reads it. */
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Checks the field's text against the closed range [min, max] and marks its border: red when it
 * fails, its own colour again when it passes. An empty text passes only with `allowEmpty`.
 */
export function validateNumberInput(input: HTMLInputElement | null | undefined, min: number, max: number, allowEmpty = false): boolean {
  if (!input) return false;
  const text = String(input.value ?? "").trim();
  const mark = (ok: boolean) => {
    if (ok) input.style.removeProperty("border-color");
    else input.style.borderColor = INPUT_ERROR_COLOR;
    return ok;
  };
  if (text === "") return mark(allowEmpty);
  const match = LEADING_NUMBER.exec(text);
  if (!match) return mark(false);
  const value = Number.parseFloat(match[0]);
  if (!Number.isFinite(value) || value < min || value > max) return mark(false);
  return mark(true);
}

/** Mount type codes with their translation key and built-in name; any other code is "N". */
export const MOUNT_TYPE_NAMES = {
  E: { key: "config.mountTypeGerman" },
  A: { key: "config.mountTypeAltAz" },
  P: { key: "config.mountTypeFork" },
  N: { key: "config.mountTypeUnknown" },
} as const;

/** The localised name of a mount type code ("E", "A", "P"; anything else counts as "N"). */
export function formatMountType(mountType: unknown): string {
  const entry =
    mountType === "E" || mountType === "A" || mountType === "P" ? MOUNT_TYPE_NAMES[mountType] : MOUNT_TYPE_NAMES.N;
  return translate(entry.key);
}

// ---------------------------------------------------------------------------------------------
// Firmware gates
// ---------------------------------------------------------------------------------------------

function versionText(version: unknown): string | null {
  if (version === null || version === undefined) return null;
  const text = String(version).replace(/#/g, "").trim();
  return text === "" || text === "N/A" ? null : text;
}

/** "#" removed, trimmed, one leading "v" removed. */
function cleanVersion(version: unknown): string | null {
  const text = versionText(version);
  if (text === null) return null;
  const bare = text.replace(/^[vV]/, "");
  return bare === "" ? null : bare;
}

/** Minor number and the one letter after it, for a version text of the given major line. */
function readMinor(text: string, major: string): { minor: number; letter: string } | null {
  const m = new RegExp(`^${major.replace(".", "\\.")}(\\d+)([A-Za-z])?`).exec(text);
  if (!m) return null;
  return { minor: Number.parseInt(m[1]!, 10), letter: (m[2] ?? "").toLowerCase() };
}

function passesThreshold(text: string, major: string, minMinor: number, minLetter: string): boolean {
  const parts = readMinor(text, major);
  if (!parts) return false;
  if (parts.minor !== minMinor) return parts.minor > minMinor;
  return parts.letter !== "" && parts.letter >= minLetter;
}

/** The firmware belongs to the 10.x generation ("#" removed and trimmed; a leading "v" does not count). */
export function isFirmwareVersion10x(version: unknown): boolean {
  const text = versionText(version);
  return text !== null && text.startsWith("10.");
}

/** Advanced configuration and axis editing are allowed: 10.x from 10.07j on, 4.x from 4.24s on. */
export function isFirmwareAdvancedConfigAndAxisEditAllowed(version: unknown): boolean {
  const text = cleanVersion(version);
  if (text === null) return false;
  if (text.startsWith("10.")) return passesThreshold(text, "10.", 7, "j");
  if (text.startsWith("4.")) return passesThreshold(text, "4.", 24, "s");
  return false;
}

/** The axis parameters may be written: the gate above, and for 10.x a minor version below 29. */
export function isFirmwareAxisParameterEditAllowed(version: unknown): boolean {
  if (!isFirmwareAdvancedConfigAndAxisEditAllowed(version)) return false;
  const text = cleanVersion(version)!;
  const parts = readMinor(text, "10.");
  return parts === null || parts.minor < 29;
}

// ---------------------------------------------------------------------------------------------
// Target texts of GOTO and sync
// ---------------------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, "0");
const WHOLE = /^\d{1,2}$/;

function wholePart(text: string): number | null {
  return WHOLE.test(text) ? Number(text) : null;
}

/** Whole seconds of a decimal value, rounded to the nearest second (so 12.2 h is 12:12:00, not 12:11:59). */
function roundedParts(magnitude: number): [number, number, number] {
  const total = Math.round(magnitude * 3600);
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
}

/**
 * The right ascension of a GOTO or sync request, "HH:MM:SS", from a chart text ("HH:MM:SS" or
 * "HH:MM") or from decimal hours. A text with pieces out of range (hours 0-23, minutes and seconds
 * 0-59) or not whole numbers, a non-finite number, or any other value gives null.
 */
export function formatRAForOnStep(ra: unknown): string | null {
  if (ra === undefined || ra === null || ra === "") return null;
  if (typeof ra === "string") {
    const parts = ra.trim().split(":");
    if (parts.length !== 3 && parts.length !== 2) return null;
    const [h, m, s = 0] = parts.map(wholePart);
    if (h === null || m === null || s === null || h === undefined || m === undefined) return null;
    if (h > 23 || m > 59 || s > 59) return null;
    return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
  }
  if (typeof ra === "number") {
    if (!Number.isFinite(ra)) return null;
    const hours = ((ra % 24) + 24) % 24;
    const [h, m, s] = roundedParts(hours);
    return `${pad2(h % 24)}:${pad2(m)}:${pad2(s)}`;
  }
  return null;
}

/**
 * The declination of a GOTO or sync request, "sDD*MM:SS" with the sign always present, from a chart
 * text ("sDD:MM:SS", "sDD*MM:SS", or without seconds) or from decimal degrees. Degrees above 90, 90
 * with minutes or seconds, pieces that are not whole numbers or minutes and seconds above 59 give null.
 */
export function formatDecForOnStep(dec: unknown): string | null {
  if (dec === undefined || dec === null || dec === "") return null;
  let sign: "+" | "-";
  let d: number;
  let m: number;
  let s: number;
  if (typeof dec === "string") {
    const text = dec.trim();
    const parts = text.includes("*") ? text.split(/[*:]/) : text.split(":");
    if (parts.length !== 3 && parts.length !== 2) return null;
    const first = parts[0]!;
    sign = first.startsWith("-") ? "-" : "+";
    const pieces = [first.replace(/^[+-]/, ""), parts[1]!, parts[2] ?? "0"].map(wholePart);
    if (pieces.some((p) => p === null)) return null;
    [d, m, s] = pieces as [number, number, number];
    if (m > 59 || s > 59) return null;
  } else if (typeof dec === "number") {
    if (!Number.isFinite(dec)) return null;
    sign = dec < 0 ? "-" : "+";
    [d, m, s] = roundedParts(Math.abs(dec));
  } else {
    return null;
  }
  if (d > 90 || (d === 90 && (m !== 0 || s !== 0))) return null;
  return `${sign}${pad2(d)}*${pad2(m)}:${pad2(s)}`;
}

/** A declination in the mount's form as people read it: "-05*25:57" → "-05°25:57". */
export function mountDecForPeople(mountText: string): string {
  return mountText.replace("*", "\u00B0");
}
