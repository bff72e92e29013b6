/**
 * Rules of the configuration page that read only the shared state: the tier-5 driver kinds, the
 * tier-5 write table, the number rules of the 10.x row writes, and whether this mount's axis
 * parameters may be edited at all (firmware, row shape, readable values, drivers, link).
 *
 * Tiers (`configState.cachedConfigPollTier`, from the configuration poll): 0 legacy rows, 1 and 3 no axis
 * values, 2 4.x rows of 6 columns, 4 10.x rows of 11 columns, 5 indexed parameters; null before the
 * first reply and after a link loss.
 */

import { configState } from "./config-state.js";
import { isFirmwareAxisParameterEditAllowed, MOUNT_TYPE_NAMES } from "../../utils.js";
import type { AxisFieldName, AxisKey } from "./config-fields.js";
import { AXES } from "./config-fields.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { connectionConfig } from "../connection/connection-form.js";

// ---------------------------------------------------------------------------------------------
// Tier-5 drivers

/** Driver names of generic step/direction drivers (no current control). */
export const tier5StandaloneDriverNames: readonly string[] = [
  "STEP/DIR, A4988",
  "STEP/DIR, DRV8825",
  "STEP/DIR, GENERIC",
  "STEP/DIR, LV8729",
  "STEP/DIR, RAPS128",
  "STEP/DIR, S109",
  "STEP/DIR, ST820",
  "STEP/DIR, TMC2100",
  "STEP/DIR, TMC2130",
  "STEP/DIR, TMC2208",
  "STEP/DIR, TMC2225",
  "STEP/DIR, TMC2209",
  "STEP/DIR, TMC2226",
];

/** Driver names of TMC drivers the firmware manages over SPI or UART (currents and decay modes). */
export const tier5ManagedTmcDriverNames: readonly string[] = [
  "STEP/DIR, TMC2130 (SPI)",
  "STEP/DIR, TMC2160 (SPI)",
  "STEP/DIR, TMC2660 (SPI)",
  "STEP/DIR, TMC5160 (SPI)",
  "STEP/DIR, TMC5161 (SPI)",
  "STEP/DIR, TMC2208 (UART)",
  "STEP/DIR, TMC2225 (UART)",
  "STEP/DIR, TMC2209 (UART)",
  "STEP/DIR, TMC2226 (UART)",
];

/** The managed driver without a standstill current and without decay modes. */
export const TMC2660_SPI_DRIVER_NAME = "STEP/DIR, TMC2660 (SPI)";

export type Tier5DriverKind = "standalone" | "tmc" | "unsupported";

/** Every "#" removed, trimmed, upper case; an absent value gives "". */
export function normalizeTier5DriverName(raw: unknown): string {
  if (raw === null || raw === undefined) return "";
  return String(raw).replace(/#/g, "").trim().toUpperCase();
}

export function tier5DriverKind(axis: AxisKey): Tier5DriverKind {
  const name = normalizeTier5DriverName(configState.cachedTier5MotorDriverName?.[axis]);
  if (tier5StandaloneDriverNames.includes(name)) return "standalone";
  if (tier5ManagedTmcDriverNames.includes(name)) return "tmc";
  return "unsupported";
}

export function isTier5Tmc2660(axis: AxisKey): boolean {
  return normalizeTier5DriverName(configState.cachedTier5MotorDriverName?.[axis]) === TMC2660_SPI_DRIVER_NAME;
}

// ---------------------------------------------------------------------------------------------
// Tier-5 indexed writes

/** The order in which one axis's indexed writes are sent (currents before the decay modes). */
export const tier5SxaFieldOrder: readonly AxisFieldName[] = [
  "pulsesPerDegree",
  "reverse",
  "microstep",
  "gotoMicrostep",
  "tmcStandstillMa",
  "tmcTrackingMa",
  "tmcGotoMa",
  "tmcDecayTracking",
  "tmcDecayGoto",
];

/** The parameter name the mount's metadata must give a field before it may be written. */
export const tier5ExpectedNameByField: Readonly<Record<AxisFieldName, string>> = Object.freeze({
  pulsesPerDegree: "$1",
  reverse: "$7",
  microstep: "$8",
  gotoMicrostep: "$9",
  tmcDecayTracking: "$10",
  tmcDecayGoto: "$11",
  tmcStandstillMa: "$12",
  tmcTrackingMa: "$13",
  tmcGotoMa: "$14",
});

const TIER5_INPUT_FIELDS = new Set<string>(["pulsesPerDegree", "tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"]);

/** True for the fields whose control is a text input; false for every other name (dropdowns). */
export function tier5FieldIsInput(field: string): boolean {
  return TIER5_INPUT_FIELDS.has(field);
}

// ---------------------------------------------------------------------------------------------
// Number rules of the 10.x whole-row write

/** The leading decimal number of a text, or NaN. */
function leadingNumber(value: unknown): number {
  if (value === null || value === undefined) return Number.NaN;
  return Number.parseFloat(String(value).trim());
}

/** True when the column holds a value: a finite leading number 1e-9 or farther from -1 (-1 marks "not offered"). */
export function gxa10xSegmentNotMinusOne(part: unknown): boolean {
  if (part === null || part === undefined || String(part).trim() === "") return false;
  const n = leadingNumber(part);
  return Number.isFinite(n) && Math.abs(n + 1) >= 1e-9;
}

/** A current in mA for a 10.x row column: a whole number when within 1e-6 of one, else three decimals; "0" for no number. */
export function formatSxaMaField(val: unknown): string {
  const n = leadingNumber(val);
  if (!Number.isFinite(n)) return "0";
  const whole = Math.round(n);
  if (Math.abs(n - whole) <= 1e-6) return String(whole);
  return n.toFixed(3);
}

// ---------------------------------------------------------------------------------------------
// Small value texts

/** A motor status reply that carries no status: absent, empty, "0" or "0#". Commas alone mean the motor turns. */
export function isMotorStatusZero(raw: unknown): boolean {
  if (raw === null || raw === undefined) return true;
  const text = String(raw).trim();
  return text === "" || text === "0" || text === "0#";
}

export function mountWirelessModeLabel(mode: unknown): string {
  const normalized = mode === null || mode === undefined ? "" : String(mode).trim().toUpperCase();
  return normalized === "BT" ? translate("config.wirelessModeBluetooth") : translate("config.wirelessModeWifi");
}

/** The name of a mount-type letter in the interface language; any other value unchanged. */
export function formatDeviceTypeValue(letter: unknown): string {
  if (letter === "E" || letter === "A" || letter === "P" || letter === "N") {
    const entry = MOUNT_TYPE_NAMES[letter];
    return translate(entry.key);
  }
  return letter === null || letter === undefined ? "" : String(letter);
}

/** Clicks on the configuration-info card that reveal the debug console, each within the window of the previous one. */
export const FIRMWARE_CARD_CLICKS_TO_REVEAL_DEBUG = 5;
export const FIRMWARE_CARD_CLICK_WINDOW_MS = 800;

// ---------------------------------------------------------------------------------------------
// Whether the axis parameters may be edited

/** Comma-separated columns of a raw row, trailing "#" and blanks removed; an empty row has none. */
export function axisRowColumns(row: unknown): string[] {
  const text = String(row ?? "").trim().replace(/#$/, "").trim();
  return text === "" ? [] : text.split(",");
}

/** A raw row that carries axis values (the advanced configuration is on): not "", "N/A", "0" or "0#", and holding a comma. */
export function isRealAxisRow(row: unknown): boolean {
  const text = String(row ?? "").trim();
  return text !== "" && text !== "N/A" && text !== "0" && text !== "0#" && text.includes(",");
}

const EXPECTED_COLUMNS: Readonly<Record<number, number>> = { 2: 6, 4: 11 };

/** Both raw rows have the shape of the tier: 6 columns on tier 2, 11 on tier 4, anything on tier 5; never on other tiers. */
export function hasExpectedAxisRowShape(): boolean {
  const tier = configState.cachedConfigPollTier;
  if (tier === 5) return true;
  const expected = tier === null ? undefined : EXPECTED_COLUMNS[tier];
  if (expected === undefined) return false;
  return AXES.every((axis) => axisRowColumns(configState.cachedRawAxisConfig?.[axis]).length === expected);
}

const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const isPlainNumber = (text: string) => PLAIN_NUMBER.test(text.trim());

/** Fields whose reported value must be a number, and the non-numbers each may also hold. */
const READABLE_FORMS: ReadonlyArray<[AxisFieldName, readonly string[]]> = [
  ["pulsesPerDegree", []],
  ["microstep", ["OFF"]],
  ["reverse", ["ON", "OFF"]],
  ["gotoMicrostep", []],
  ["tmcStandstillMa", []],
  ["tmcTrackingMa", []],
  ["tmcGotoMa", []],
  ["tmcDecayTracking", []],
  ["tmcDecayGoto", []],
];

/**
 * Every value the mount reported is readable: the numeric columns of both raw rows (tiers 2 and 4)
 * are plain numbers, and each reported field of the cached axis records is a number (or one of its
 * named states). A field the mount did not report ("N/A") counts as readable.
 */
export function areAxisValuesReadable(): boolean {
  const tier = configState.cachedConfigPollTier;
  if (tier === 2 || tier === 4) {
    for (const axis of AXES) {
      const columns = axisRowColumns(configState.cachedRawAxisConfig?.[axis]);
      const numeric = tier === 4 ? columns.slice(0, 10) : columns;
      if (!numeric.every(isPlainNumber)) return false;
    }
  }
  for (const axis of AXES) {
    const record = configState.cachedAxisConfig?.[axis];
    if (!record) continue;
    for (const [field, named] of READABLE_FORMS) {
      const value = String(record[field] ?? "N/A").trim();
      if (value === "" || value === "N/A" || named.includes(value.toUpperCase())) continue;
      if (field === "reverse" || !isPlainNumber(value)) return false;
    }
  }
  return true;
}

/** Tier 4: both driver letters "S" or "T"; tier 5: neither driver kind "unsupported"; every other tier: true. */
export function areAxisDriversSupported(): boolean {
  const tier = configState.cachedConfigPollTier;
  if (tier === 4) {
    return AXES.every((axis) => {
      const letter = String(configState.cachedAxisConfig?.[axis]?.driverType ?? "").toUpperCase();
      return letter === "S" || letter === "T";
    });
  }
  if (tier === 5) return AXES.every((axis) => tier5DriverKind(axis) !== "unsupported");
  return true;
}

/** The one product whose axis parameters may be written over a network link. */
export const NETWORK_EDIT_PRODUCT_NAME = "kalder goto-pex";

/** A serial link always allows axis editing; a network link only for the product named above (a name not yet read refuses). */
export function isAxisParameterEditingAllowedForConnection(): boolean {
  const reported = String(mountLink.deviceInfo.connectionType ?? "").toLowerCase() === "network";
  const saved = connectionConfig().connectionType === "wifi";
  if (!reported && !saved) return true;
  const name = mountLink.deviceInfo.productFriendlyName;
  return typeof name === "string" && name.trim().toLowerCase() === NETWORK_EDIT_PRODUCT_NAME;
}

/** The axis parameters of this mount may be edited: firmware, row shape, readable values, drivers and link all allow it. */
export function canEditAxisParameters(): boolean {
  return (
    isFirmwareAxisParameterEditAllowed(mountLink.deviceInfo.firmwareVersion) &&
    hasExpectedAxisRowShape() &&
    areAxisValuesReadable() &&
    areAxisDriversSupported() &&
    isAxisParameterEditingAllowedForConnection()
  );
}

export type AxisReadOnlyReason = { kind: "rowShape" } | { kind: "garbled" } | { kind: "driver"; axis: AxisKey; driver: string };

/**
 * Why the axis values the mount reported can't be edited, when it is the values themselves: rows of
 * the wrong width, a value that is no number, or a driver the page does not know. Judged only while
 * both rows carry values on a tier that has them; null otherwise (firmware and link refusals are not faults).
 */
export function axisReadOnlyReason(): AxisReadOnlyReason | null {
  const tier = configState.cachedConfigPollTier;
  if (tier !== 2 && tier !== 4 && tier !== 5) return null;
  if (!AXES.every((axis) => isRealAxisRow(configState.cachedRawAxisConfig?.[axis]))) return null;
  if (!hasExpectedAxisRowShape()) return { kind: "rowShape" };
  if (!areAxisValuesReadable()) return { kind: "garbled" };
  if (!areAxisDriversSupported()) {
    for (const axis of AXES) {
      if (tier === 5 && tier5DriverKind(axis) === "unsupported") {
        return { kind: "driver", axis, driver: String(configState.cachedTier5MotorDriverName?.[axis] ?? "").replace(/#/g, "").trim() };
      }
      const letter = String(configState.cachedAxisConfig?.[axis]?.driverType ?? "").trim();
      if (tier === 4 && !["S", "T"].includes(letter.toUpperCase())) return { kind: "driver", axis, driver: letter };
    }
  }
  return null;
}
