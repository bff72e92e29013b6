/**
 * What the user changed in edit mode, how the changes read in the save's confirmation, and whether
 * the changed axis values may be written at all.
 *
 * The diff looks only at controls that carry the modified mark and compares them with the cached
 * device values in the mount's own forms (pulses with three decimals, currents as whole milliamperes
 * except on tier 4, the direction as "1"/"0" against "ON"/"OFF"). The validation checks value ranges,
 * the firmware tier, the reported drivers, the tier-5 metadata and two rules across fields; its
 * result names the first field that fails, so the user is told what to correct.
 */
import { Dropdown } from "../../components/Dropdown.js";
import { configState } from "./config-state.js";
import { AXES, axisFieldId, DEVICE_TYPE_DROPDOWN_ID, goToGroupId, isHiddenElement, type AxisFieldName, type AxisKey } from "./config-fields.js";
import { isFieldHighlighted } from "./config-marks.js";
import { formatDeviceTypeValue, isTier5Tmc2660, tier5DriverKind, tier5ExpectedNameByField } from "./config-rules.js";
import { axisName } from "./config-text.js";
import { formatTmcDecayModeDisplay, formatTmcMaInputDisplay, isNotReported } from "./config-values.js";
import { axisControlValue, decimalNumber, formatTier5SxaPayloadValue, isAxisFieldModified } from "./config-write-commands.js";
import { translate, type TextKey } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";

export interface ModifiedField {
  type: "deviceType" | "axis";
  axis?: AxisKey;
  field?: AxisFieldName;
  displayName: string;
  oldValue: string;
  newValue: string;
}

/** The order in which one axis's changes are listed. */
export const DIFF_FIELD_ORDER: readonly AxisFieldName[] = [
  "pulsesPerDegree",
  "microstep",
  "gotoMicrostep",
  "tmcStandstillMa",
  "tmcTrackingMa",
  "tmcGotoMa",
  "tmcDecayTracking",
  "tmcDecayGoto",
  "reverse",
];

const FIELD_LABELS: Readonly<Record<AxisFieldName, { key: TextKey }>> = {
  pulsesPerDegree: { key: "config.pulsesPerDegree" },
  microstep: { key: "config.microstep" },
  reverse: { key: "config.motorReverse" },
  gotoMicrostep: { key: "config.microstepGoto" },
  tmcStandstillMa: { key: "config.tmcCurrentStandstill" },
  tmcTrackingMa: { key: "config.tmcCurrentTracking" },
  tmcGotoMa: { key: "config.tmcCurrentGoto" },
  tmcDecayTracking: { key: "config.tmcDecayTracking" },
  tmcDecayGoto: { key: "config.tmcDecayGoto" },
};

const CURRENTS = new Set<AxisFieldName>(["tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"]);
const DECAYS = new Set<AxisFieldName>(["tmcDecayTracking", "tmcDecayGoto"]);

/** The label of an axis field (the confirmation shows it under its axis's heading). */
export function getFieldDisplayName(_axis: AxisKey, field: AxisFieldName): string {
  const label = FIELD_LABELS[field];
  return translate(label.key);
}

/** The display text of an axis value in the confirmation. */
export function formatFieldValue(field: AxisFieldName, value: unknown): string {
  if (isNotReported(value)) return "N/A";
  const text = String(value).trim();
  const n = decimalNumber(text);
  switch (field) {
    case "reverse":
      return text === "1" || text.toUpperCase() === "ON" ? translate("config.motorBackward") : translate("config.motorForward");
    case "microstep":
      return String(value);
    case "pulsesPerDegree":
      return Number.isFinite(n) ? n.toFixed(3) : String(value);
    case "gotoMicrostep":
      return Number.isFinite(n) ? String(Math.round(n)) : String(value);
    case "tmcDecayTracking":
    case "tmcDecayGoto":
      return formatTmcDecayModeDisplay(text);
    default:
      return formatTmcMaInputDisplay(text);
  }
}

/** The forms in which a field's edited and device values are compared, as texts. */
function normalizedPair(field: AxisFieldName, current: string, device: string): [string, string] {
  const asNumber = (text: string) => (text.trim() === "" ? 0 : decimalNumber(text));
  const fixed3 = (text: string) => {
    const n = asNumber(text);
    return (Number.isFinite(n) ? n : 0).toFixed(3);
  };
  const whole = (text: string) => {
    const n = asNumber(text);
    return Number.isFinite(n) ? String(Math.round(n)) : text.trim();
  };
  switch (field) {
    case "pulsesPerDegree":
      return [fixed3(current), fixed3(device)];
    case "reverse":
      return [current === "" ? "0" : current, device === "ON" ? "1" : "0"];
    case "microstep":
      return [current, device.trim().toUpperCase() === "OFF" ? "" : device];
    case "gotoMicrostep":
      return [whole(current), whole(device)];
    case "tmcDecayTracking":
    case "tmcDecayGoto":
      return [current.trim(), device.trim()];
    default:
      return configState.cachedConfigPollTier === 4 ? [fixed3(current), fixed3(device)] : [whole(current), whole(device)];
  }
}

/** The list of what the user changed: the mount type first, then RA's fields and Dec's, each axis in `DIFF_FIELD_ORDER`. */
export function getModifiedFields(): ModifiedField[] {
  const list: ModifiedField[] = [];
  if (document.getElementById(DEVICE_TYPE_DROPDOWN_ID) && isFieldHighlighted(DEVICE_TYPE_DROPDOWN_ID, false)) {
    const chosen = Dropdown.getValue(DEVICE_TYPE_DROPDOWN_ID);
    const device = mountLink.deviceInfo.mountTypeRaw || "N";
    if (chosen !== device) {
      list.push({ type: "deviceType", displayName: translate("config.deviceType"), oldValue: formatDeviceTypeValue(device), newValue: formatDeviceTypeValue(chosen) });
    }
  }
  for (const axis of AXES) {
    for (const field of DIFF_FIELD_ORDER) {
      if (!isAxisFieldModified(axis, field)) continue;
      const device = configState.cachedAxisConfig?.[axis]?.[field];
      if (device === undefined || isNotReported(device)) continue;
      const current = axisControlValue(axis, field);
      const [a, b] = normalizedPair(field, current, String(device));
      if (a === b) continue;
      list.push({ type: "axis", axis, field, displayName: getFieldDisplayName(axis, field), oldValue: formatFieldValue(field, device), newValue: formatFieldValue(field, current) });
    }
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Validation

export type AxisValidationResult = { valid: true } | { valid: false; axis: AxisKey; field: AxisFieldName };

const fail = (axis: AxisKey, field: AxisFieldName): AxisValidationResult => ({ valid: false, axis, field });
const isPowerOfTwo = (n: number) => Number.isInteger(n) && n >= 1 && n <= 256 && (n & (n - 1)) === 0;

/** True when the value fits the field's tier-5 metadata: index and name as expected, range on the payload, the type's rule. */
export function validateTier5Field(axis: AxisKey, field: AxisFieldName, value: unknown): boolean {
  const index = Number(configState.cachedGxaTier5WriteMap?.[axis]?.[field]);
  const meta = configState.cachedGxaTier5Metadata?.[axis]?.[field] as Record<string, unknown> | undefined;
  if (!meta || !Number.isInteger(index) || index <= 0 || Number(meta.index) !== index || meta.name !== tier5ExpectedNameByField[field]) return false;
  const number = decimalNumber(value);
  const payload = decimalNumber(formatTier5SxaPayloadValue(field, value));
  const [min, max, type] = [Number(meta.min), Number(meta.max), Number(meta.type)];
  if (![number, payload, min, max, type].every(Number.isFinite) || max < min || payload < min || payload > max) return false;
  const whole = Number.isInteger(number) && Number.isInteger(payload);
  switch (type) {
    case 1:
    case 2:
      return whole && (payload === 0 || payload === 1);
    case 3:
    case 4:
      return whole && field !== "reverse";
    case 5:
    case 6:
    case 7:
    case 8:
      return true;
    case 9:
      return whole && isPowerOfTwo(number);
    case 10:
      return whole;
    default:
      return false;
  }
}

/** One changed axis value against the rules of its field, the tier and the axis's driver. */
function validateAxisItem(axis: AxisKey, field: AxisFieldName): boolean {
  const text = axisControlValue(axis, field).trim();
  if (text === "") return false;
  const n = decimalNumber(text);
  const tier = configState.cachedConfigPollTier;
  if (field === "pulsesPerDegree" && !(Number.isFinite(n) && n > 0)) return false;
  if ((field === "microstep" || field === "gotoMicrostep") && !isPowerOfTwo(n)) return false;
  if (CURRENTS.has(field) && !(Number.isFinite(n) && n >= 0 && (tier === 4 || Number.isInteger(n)))) return false;
  if (tier === 2 && (CURRENTS.has(field) || DECAYS.has(field)) && !(field === "tmcTrackingMa" && n <= 3000)) return false;
  if (DECAYS.has(field) && !Number.isInteger(n)) return false;
  if (field === "reverse" && !["0", "1", "ON", "OFF"].includes(text.toUpperCase())) return false;
  if (tier === 4 && !["S", "T"].includes(String(configState.cachedAxisConfig?.[axis]?.driverType ?? "").trim().toUpperCase())) return false;
  if (tier === 5) {
    const kind = tier5DriverKind(axis);
    if (kind === "unsupported") return false;
    if ((CURRENTS.has(field) || DECAYS.has(field)) && kind !== "tmc") return false;
    if (isTier5Tmc2660(axis) && (field === "tmcStandstillMa" || DECAYS.has(field))) return false;
    if (!validateTier5Field(axis, field, text)) return false;
  }
  return true;
}

/** A field's number for the rules across fields: its control's when it exists (empty reads as 0), else the device's. */
function crossFieldNumber(axis: AxisKey, field: AxisFieldName): number {
  const id = axisFieldId(axis, field);
  if (document.getElementById(id)) {
    const text = axisControlValue(axis, field).trim();
    return text === "" ? 0 : decimalNumber(text);
  }
  return decimalNumber(configState.cachedAxisConfig?.[axis]?.[field]);
}

/**
 * Checks every changed axis value, then both axes' rules across fields (tiers 4 and 5: standstill
 * current at most the tracking current; tracking microsteps above the GoTo microsteps on tier 4 while
 * the GoTo row is shown, at least equal on tier 5). The result names the first field that fails.
 */
export function validateAllModifiedAxisFields(list: readonly ModifiedField[]): AxisValidationResult {
  for (const item of list) {
    if (item.type !== "axis" || !item.axis || !item.field) continue;
    if (!validateAxisItem(item.axis, item.field)) return fail(item.axis, item.field);
  }
  const tier = configState.cachedConfigPollTier;
  if (tier !== 4 && tier !== 5) return { valid: true };
  for (const axis of AXES) {
    const standstill = crossFieldNumber(axis, "tmcStandstillMa");
    const tracking = crossFieldNumber(axis, "tmcTrackingMa");
    if (Number.isFinite(standstill) && Number.isFinite(tracking) && standstill > tracking) return fail(axis, "tmcStandstillMa");
    const micro = crossFieldNumber(axis, "microstep");
    const gotoMicro = crossFieldNumber(axis, "gotoMicrostep");
    if (!Number.isFinite(micro) || !Number.isFinite(gotoMicro)) continue;
    if (tier === 4 && !isHiddenElement(document.getElementById(goToGroupId(axis))) && !(micro > gotoMicro)) return fail(axis, "microstep");
    if (tier === 5 && micro < gotoMicro) return fail(axis, "microstep");
  }
  return { valid: true };
}

/** "RA/Azimuth axis Pulses/Degree": the axis and the field a validation failure names. */
export function describeAxisField(axis: AxisKey, field: AxisFieldName): string {
  return `${axisName(axis)} ${getFieldDisplayName(axis, field)}`;
}
