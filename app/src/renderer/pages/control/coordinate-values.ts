/**
 * The coordinate card's values and rules, without the page: what each field accepts, how a field is
 * tidied when the user leaves it, when a set of entries may be sent, and the request and the
 * confirmation texts built from it.
 *
 * Every entry is kept as the text the user typed (or as tidied on leaving the field), per mode, so that
 * switching between RA/Dec and Az/Alt shows each mode's last entries again.
 */
import { mountDecForPeople } from "../../utils.js";
import type { TextKey } from "../../i18n.js";

export type CoordinateMode = "radec" | "altaz";
export type CoordinateEpoch = "jnow" | "j2000";
export type CoordinateAction = "goto" | "sync";
export type CoordinateSign = "+" | "-";

/** One mode's entries: first = [major, minutes, seconds], second = [sign, degrees, minutes, seconds]. */
export interface CoordinateEntries {
  first: [string, string, string];
  second: [string, string, string, string];
}

export interface CoordinateValueStore {
  radec: CoordinateEntries;
  altaz: CoordinateEntries;
}

/** Body of POST /control/goto and /control/sync; numbers are unrounded decimals. */
export type CoordinateRequest =
  | { mode: "radec"; epoch: CoordinateEpoch; raHours: number; decDegrees: number }
  | { mode: "altaz"; azDegrees: number; altDegrees: number };

/** A number field of the card: where it lives and what it accepts. */
export interface CoordinateFieldSpec {
  id: string;
  group: "first" | "second";
  /** Index in the group's entry list (the sign takes index 0 of the second group). */
  slot: number;
  min: number;
  max: number;
  /** Digits the value is padded to on leaving the field. */
  width: number;
  unit: string;
}

export const COORDINATE_FIELD_IDS = {
  firstMajor: "control-coordinate-first-degree",
  firstMinute: "control-coordinate-first-minute",
  firstSecond: "control-coordinate-first-second",
  secondSign: "control-coordinate-second-sign",
  secondDegree: "control-coordinate-second-degree",
  secondMinute: "control-coordinate-second-minute",
  secondSecond: "control-coordinate-second-second",
} as const;

const DEGREE = "\u00B0";
const MINUTE = "\u2032";
const SECOND = "\u2033";

export function createCoordinateValueStore(): CoordinateValueStore {
  return {
    radec: { first: ["00", "00", "00"], second: ["+", "00", "00", "00"] },
    altaz: { first: ["000", "00", "00"], second: ["+", "00", "00", "00"] },
  };
}

/** Largest value of the first group's major field: 359 degrees of azimuth or 23 hours of right ascension. */
export function firstMajorMax(mode: CoordinateMode): number {
  return mode === "altaz" ? 359 : 23;
}

/** The six number fields of a mode, in the order they are shown. */
export function coordinateFieldSpecs(mode: CoordinateMode): CoordinateFieldSpec[] {
  const altaz = mode === "altaz";
  return [
    { id: COORDINATE_FIELD_IDS.firstMajor, group: "first", slot: 0, min: 0, max: firstMajorMax(mode), width: altaz ? 3 : 2, unit: altaz ? DEGREE : "h" },
    { id: COORDINATE_FIELD_IDS.firstMinute, group: "first", slot: 1, min: 0, max: 59, width: 2, unit: MINUTE },
    { id: COORDINATE_FIELD_IDS.firstSecond, group: "first", slot: 2, min: 0, max: 59, width: 2, unit: SECOND },
    { id: COORDINATE_FIELD_IDS.secondDegree, group: "second", slot: 1, min: 0, max: 90, width: 2, unit: DEGREE },
    { id: COORDINATE_FIELD_IDS.secondMinute, group: "second", slot: 2, min: 0, max: 59, width: 2, unit: MINUTE },
    { id: COORDINATE_FIELD_IDS.secondSecond, group: "second", slot: 3, min: 0, max: 59, width: 2, unit: SECOND },
  ];
}

/** Reads a field text as a number the way the field does: the whole text, else its leading decimal number. */
function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return Number.NaN;
  const whole = Number(trimmed);
  return Number.isFinite(whole) ? whole : Number.parseFloat(trimmed);
}

/**
 * The text a field shows once the user leaves it: its value cut to a whole number (towards zero),
 * clamped to the field's limits and padded with zeros (7 → "07", 75 → "59", 1.9 → "01", -4 → "00").
 * An empty field stays empty; a text that reads as no number is left as it is for the check to mark.
 */
export function normalizeCoordinateFieldText(text: string, min: number, max: number, width: number): string {
  if (text.trim() === "") return "";
  const value = readNumber(text);
  if (!Number.isFinite(value)) return text;
  const whole = Math.min(max, Math.max(min, Math.trunc(value)));
  return String(whole).padStart(width, "0");
}

/** True when the text is a whole number within [min, max] (surrounding blanks allowed). */
export function isValidCoordinateText(text: string, min: number, max: number): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  const value = Number(trimmed);
  return Number.isInteger(value) && value >= min && value <= max;
}

/** True unless the degrees read 90 while the minutes or seconds read anything but 0. */
export function passesPoleLimit(degrees: string, minutes: string, seconds: string): boolean {
  if (readNumber(degrees) !== 90) return true;
  return readNumber(minutes) === 0 && readNumber(seconds) === 0;
}

export type CoordinateRefusal = "invalid" | "belowHorizon";

export interface PreparedCoordinate {
  /** "05:35:17", or "123:04:05" for an azimuth. */
  firstText: string;
  /** "+45*30:00". */
  secondText: string;
  request: CoordinateRequest;
  /** Signed value of the second group in degrees (declination or altitude). */
  secondDegrees: number;
}

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/**
 * Checks a mode's stored entries and builds the request from them. Refuses with "invalid" when an
 * entry is blank, not a whole number within its limits, the sign is neither "+" nor "-", or the
 * position lies beyond a pole; with "belowHorizon" for a negative altitude (GOTO and sync alike).
 */
export function prepareCoordinate(
  mode: CoordinateMode,
  epoch: CoordinateEpoch,
  entries: CoordinateEntries,
): { ok: true; value: PreparedCoordinate } | { ok: false; reason: CoordinateRefusal } {
  const specs = coordinateFieldSpecs(mode);
  const texts = specs.map((spec) => (spec.group === "first" ? entries.first[spec.slot] : entries.second[spec.slot]) ?? "");
  if (!specs.every((spec, i) => isValidCoordinateText(texts[i], spec.min, spec.max))) return { ok: false, reason: "invalid" };
  const sign = entries.second[0];
  if (sign !== "+" && sign !== "-") return { ok: false, reason: "invalid" };
  const [major, firstMin, firstSec, degrees, secondMin, secondSec] = texts.map((text) => Number(text.trim()));
  if (degrees === 90 && (secondMin !== 0 || secondSec !== 0)) return { ok: false, reason: "invalid" };

  const firstValue = major + firstMin / 60 + firstSec / 3600;
  const magnitude = degrees + secondMin / 60 + secondSec / 3600;
  // "-" with all zeros is plain zero, never -0.
  const secondDegrees = sign === "-" && magnitude !== 0 ? -magnitude : magnitude;
  if (mode === "altaz" && secondDegrees < 0) return { ok: false, reason: "belowHorizon" };

  const firstText = `${pad(major, mode === "altaz" ? 3 : 2)}:${pad(firstMin, 2)}:${pad(firstSec, 2)}`;
  const secondText = `${sign}${pad(degrees, 2)}*${pad(secondMin, 2)}:${pad(secondSec, 2)}`;
  const request: CoordinateRequest =
    mode === "altaz"
      ? { mode: "altaz", azDegrees: firstValue, altDegrees: secondDegrees }
      : { mode: "radec", epoch, raHours: firstValue, decDegrees: secondDegrees };
  return { ok: true, value: { firstText, secondText, request, secondDegrees } };
}

/** The mode and epoch that a choice of the coordinate-system dropdown stands for. */
export function coordinateSystemChoice(value: string, currentEpoch: CoordinateEpoch): { mode: CoordinateMode; epoch: CoordinateEpoch } {
  if (value === "altaz") return { mode: "altaz", epoch: currentEpoch };
  return { mode: "radec", epoch: value === "radec-j2000" ? "j2000" : "jnow" };
}

/** The dropdown value that shows a mode and epoch. */
export function coordinateSystemValue(mode: CoordinateMode, epoch: CoordinateEpoch): string {
  return mode === "altaz" ? "altaz" : `radec-${epoch}`;
}

/** Reads the form's epoch attribute: "j2000" or, for anything else, "jnow". */
export function readEpoch(value: string | null | undefined): CoordinateEpoch {
  return value === "j2000" ? "j2000" : "jnow";
}

/** Reads the form's mode attribute: "altaz" or, for anything else, "radec". */
export function readMode(value: string | null | undefined): CoordinateMode {
  return value === "altaz" ? "altaz" : "radec";
}

type Translate = (key: TextKey, params?: Record<string, string>) => string;

/**
 * The confirmation's message and title. The templates carry `{{firstLabel}}`, `{{first}}`,
 * `{{secondLabel}}`, `{{second}}` and `{{epoch}}`; the second value shows "°" for the mount's "*". The
 * epoch line's punctuation is the language's own ("历元：J2000", "Epoch: J2000").
 */
export function coordinateConfirmation(
  action: CoordinateAction,
  mode: CoordinateMode,
  epoch: CoordinateEpoch,
  prepared: Pick<PreparedCoordinate, "firstText" | "secondText">,
  t: Translate,
): { message: string; title: string } {
  const altaz = mode === "altaz";
  const epochLine = altaz
    ? ""
    : `\n${t("control.coordinateEpochLine", { label: t("control.coordinateEpoch"), epoch: epoch === "j2000" ? "J2000" : "JNow" })}`;
  const params: Record<string, string> = {
    firstLabel: t(altaz ? "control.coordinateAz" : "control.coordinateRa"),
    first: prepared.firstText,
    secondLabel: t(altaz ? "control.coordinateAlt" : "control.coordinateDec"),
    second: mountDecForPeople(prepared.secondText),
    epoch: epochLine,
  };
  const template = t(action === "sync" ? "control.coordinateSyncConfirm" : "control.coordinateGotoConfirm", params);
  // A translator that leaves placeholders alone (or a missing key) still gets the values filled in.
  const message = template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (name in params ? params[name] : whole));
  const title = t(action === "sync" ? "control.coordinateSyncAction" : "control.coordinateGotoTitle");
  return { message, title };
}
