/**
 * The modified mark of the configuration page's fields, and the single-field restore.
 *
 * Whether an axis field is modified is a flag of the axis's draft (config-drafts.ts), which the save,
 * its write builders and the restart guide's snapshot read. This module decides it, by comparing what
 * the draft holds with the mount's value, and draws it: the highlight colour on the text of an input,
 * or of a dropdown's button. The mount type's mark is its colour alone. The comparisons follow the
 * mount's own forms: pulses with three decimals, currents within a tier's tolerance, the direction as
 * "1"/"0" against "ON"/"OFF".
 */
import { Dropdown } from "../../components/Dropdown.js";
import { configState } from "./config-state.js";
import { timers } from "../../timers.js";
import {
  allMarkableFields,
  axisFieldId,
  DEVICE_TYPE_DROPDOWN_ID,
  findAxisField,
  goToGroupId,
  isHiddenElement,
  resetContainerId,
  type AxisFieldName,
  type AxisKey,
} from "./config-fields.js";
import { setAxisFieldModified, showAxisFieldValue, shownAxisValue } from "./config-drafts.js";
import { tier5DriverKind } from "./config-rules.js";
import { updateAxisTitles } from "./config-titles.js";
import { formatTmcMaInputDisplay } from "./config-values.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";

export const MODIFIED_COLOR = "#ffcc80";
const MODIFIED_COLOR_FORMS = new Set(["#ffcc80", "rgb(255,204,128)"]);
/** Delay of the comparison after a restore, so the control has taken its value. */
export const RESTORE_RECHECK_MS = 100;
const RESTORE_ICON = "/assets/icons/return.svg";

/** The element that carries the colour: the input itself, or the dropdown's button. */
function markCarrier(elementId: string, isInput: boolean): HTMLElement | null {
  const el = document.getElementById(elementId);
  if (!el) return null;
  if (isInput) return el instanceof HTMLInputElement ? el : null;
  return el.querySelector<HTMLElement>(".dropdown-button");
}

/** The label marked with the field: for the mount type, pulses, microstep and direction only. */
export function getLabelForElement(elementId: string, _isInput = true): HTMLElement | null {
  const marksLabel = elementId === DEVICE_TYPE_DROPDOWN_ID || findAxisField(elementId)?.info.labelMarked === true;
  if (!marksLabel) return null;
  const container = document.getElementById(`${elementId}-container`);
  return container?.closest(".param-group")?.querySelector<HTMLElement>(".param-label") ?? null;
}

function paint(elementId: string, isInput: boolean, color: string): void {
  const carrier = markCarrier(elementId, isInput);
  if (carrier) carrier.style.color = color;
  const label = getLabelForElement(elementId, isInput);
  if (label) label.style.color = color;
}

/** Sets the field's modified flag in its axis's draft (the mount type has none) and paints the mark to match. */
function mark(elementId: string, isInput: boolean, modified: boolean): void {
  const found = findAxisField(elementId);
  if (found) setAxisFieldModified(found.axis, found.info.field, modified);
  paint(elementId, isInput, modified ? MODIFIED_COLOR : "");
}

export function setValueMismatchHighlight(elementId: string, isInput = true): void {
  mark(elementId, isInput, true);
}

export function clearValueMismatchHighlight(elementId: string, isInput = true): void {
  mark(elementId, isInput, false);
}

export function isFieldHighlighted(elementId: string, isInput = true): boolean {
  const carrier = markCarrier(elementId, isInput);
  if (!carrier) return false;
  return MODIFIED_COLOR_FORMS.has(carrier.style.color.replace(/\s+/g, "").toLowerCase());
}

function buildRestoreButton(elementId: string, isInput: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "kalder-icon-btn config-restore-btn";
  const text = translate("config.restoreDeviceValue");
  button.title = text;
  button.setAttribute("aria-label", text);
  button.setAttribute("data-i18n-key", "config.restoreDeviceValue");
  button.setAttribute("data-i18n-attrs", "title,aria-label");
  const icon = document.createElement("span");
  icon.className = "config-restore-icon";
  icon.style.setProperty("--icon", `url('${RESTORE_ICON}')`);
  icon.setAttribute("aria-hidden", "true");
  button.appendChild(icon);
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    restoreSingleFieldToDeviceValue(elementId, isInput);
  });
  return button;
}

/** Shows the field's restore icon while it is marked (made on first need, then reused); hides it, keeping its place, otherwise. */
export function updateFieldResetButtonVisibility(elementId: string, containerId: string, isInput = true): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  if (isFieldHighlighted(elementId, isInput)) {
    if (!container.querySelector(".config-restore-btn")) container.appendChild(buildRestoreButton(elementId, isInput));
    container.style.visibility = "visible";
  } else {
    container.style.visibility = "hidden";
  }
}

function refreshIcon(elementId: string, isInput: boolean): void {
  updateFieldResetButtonVisibility(elementId, resetContainerId(elementId), isInput);
}

/** True while some field carries the modified mark: the user has changed it from the mount's value. */
export function isAnyFieldMarked(): boolean {
  return allMarkableFields().some(({ id, isInput }) => isFieldHighlighted(id, isInput));
}

/** Every field unmarked, its restore icon hidden. */
export function clearAllFieldMarks(): void {
  for (const { id, isInput } of allMarkableFields()) {
    clearValueMismatchHighlight(id, isInput);
    refreshIcon(id, isInput);
  }
}

// ---------------------------------------------------------------------------------------------
// Comparisons

const notReported = (value: unknown) => value === undefined || value === null || String(value).trim() === "" || String(value).trim() === "N/A";
/** A text read as a decimal number; an empty text counts as 0, anything else that is no number as NaN. */
const asNumber = (text: string) => (text.trim() === "" ? 0 : Number(text.trim()));
const fixed3 = (text: string) => {
  const n = asNumber(text);
  return Number.isFinite(n) ? n.toFixed(3) : null;
};
const differByAtLeast = (a: number, b: number, tolerance: number) => !Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a - b) >= tolerance;

/** Whether the control's value differs from the device's; null when the comparison does not apply. */
function fieldDiffers(field: AxisFieldName | string, current: string, device: string): boolean | null {
  switch (field) {
    case "pulsesPerDegree": {
      const shown = fixed3(current);
      return shown === null || shown !== fixed3(device);
    }
    case "microstep":
      if (device.trim().toUpperCase() === "OFF") return null;
      return !(asNumber(current) === asNumber(device));
    case "reverse":
      return (current === "" ? "0" : current) !== (device === "ON" ? "1" : "0");
    case "gotoMicrostep":
      return differByAtLeast(asNumber(current), asNumber(device), 1e-9);
    case "tmcStandstillMa":
    case "tmcTrackingMa":
    case "tmcGotoMa":
      return differByAtLeast(asNumber(current), asNumber(device), configState.cachedConfigPollTier === 4 ? 0.001 : 0.51);
    case "tmcDecayTracking":
    case "tmcDecayGoto":
      return current.trim() !== device.trim();
    default:
      return false;
  }
}

/** Compares one axis field's control value with the mount's, marks or clears it and refreshes its restore icon. */
export function checkFieldMismatch(axis: AxisKey, field: AxisFieldName | string, currentValue: string, elementId: string, isInput = true): void {
  const record = configState.cachedAxisConfig?.[axis];
  if (!record) return;
  const device = record[field];
  if (notReported(device)) return;
  const differs = fieldDiffers(field, String(currentValue ?? ""), String(device));
  if (differs === null) return;
  if (differs) setValueMismatchHighlight(elementId, isInput);
  else clearValueMismatchHighlight(elementId, isInput);
  if (findAxisField(elementId)) refreshIcon(elementId, isInput);
}

function mountTypeKnown(): boolean {
  const raw = String(mountLink.deviceInfo.mountTypeRaw ?? "");
  return raw !== "" && raw !== "N" && mountLink.deviceInfo.deviceType !== "N/A";
}

/** Compares the mount-type choice with the mount's type, marks or clears it and refreshes its restore icon. */
export function checkDeviceTypeMismatch(currentValue: string): void {
  if (!mountTypeKnown()) return;
  if (currentValue !== mountLink.deviceInfo.mountTypeRaw) setValueMismatchHighlight(DEVICE_TYPE_DROPDOWN_ID, false);
  else clearValueMismatchHighlight(DEVICE_TYPE_DROPDOWN_ID, false);
  refreshIcon(DEVICE_TYPE_DROPDOWN_ID, false);
}

// ---------------------------------------------------------------------------------------------
// GoTo microstep coupling (tier 5, standalone drivers)

/** On tier 5 a standalone axis whose GoTo row is hidden keeps its GoTo microstep equal to the tracking one. */
export function shouldKeepTier5GotoCoupled(axis: AxisKey): boolean {
  if (configState.cachedConfigPollTier !== 5 || tier5DriverKind(axis) !== "standalone") return false;
  const map = configState.cachedGxaTier5WriteMap?.[axis];
  if (!map || map.gotoMicrostep === undefined || map.gotoMicrostep === null) return false;
  return isHiddenElement(document.getElementById(goToGroupId(axis)));
}

/** Copies a new tracking microstep into the hidden GoTo microstep of a coupled axis and re-checks its mark. */
export function updateCoupledGotoMicrostep(axis: AxisKey, value: string): void {
  if (!shouldKeepTier5GotoCoupled(axis)) return;
  showAxisFieldValue(axis, "gotoMicrostep", value);
  checkFieldMismatch(axis, "gotoMicrostep", value, axisFieldId(axis, "gotoMicrostep"), false);
}

// ---------------------------------------------------------------------------------------------
// Restore

/** The device value in the control's form, or null when there is nothing to write. */
function deviceValueForControl(field: AxisFieldName, device: string): string | null {
  switch (field) {
    case "pulsesPerDegree": {
      const n = Number(device.trim());
      return Number.isFinite(n) && device.trim() !== "" ? n.toFixed(3) : null;
    }
    case "microstep":
      return device.trim().toUpperCase() === "OFF" ? null : device;
    case "reverse":
      return device === "ON" ? "1" : "0";
    case "tmcStandstillMa":
    case "tmcTrackingMa":
    case "tmcGotoMa":
      return formatTmcMaInputDisplay(device);
    default:
      return device.trim();
  }
}

/** Puts one field back to the mount's value (without change handlers) and compares it again 100 ms later. */
export function restoreSingleFieldToDeviceValue(elementId: string, _isInput = true): void {
  if (elementId === DEVICE_TYPE_DROPDOWN_ID) {
    if (!mountTypeKnown()) return;
    const letter = mountLink.deviceInfo.mountTypeRaw;
    Dropdown.setValue(DEVICE_TYPE_DROPDOWN_ID, letter);
    updateAxisTitles(letter);
    timers.setTimeout(() => checkDeviceTypeMismatch(letter), RESTORE_RECHECK_MS);
    return;
  }
  const found = findAxisField(elementId);
  const record = found ? configState.cachedAxisConfig?.[found.axis] : undefined;
  if (!found || !record) return;
  const { axis, info } = found;
  const device = record[info.field];
  if (notReported(device)) return;
  const value = deviceValueForControl(info.field, String(device));
  if (value !== null) showAxisFieldValue(axis, info.field, value);
  if (info.field === "microstep" && shouldKeepTier5GotoCoupled(axis) && !notReported(record.gotoMicrostep)) {
    showAxisFieldValue(axis, "gotoMicrostep", String(record.gotoMicrostep).trim());
    checkFieldMismatch(axis, "gotoMicrostep", shownAxisValue(axis, "gotoMicrostep"), axisFieldId(axis, "gotoMicrostep"), false);
  }
  timers.setTimeout(() => checkFieldMismatch(axis, info.field, shownAxisValue(axis, info.field), elementId, info.isInput), RESTORE_RECHECK_MS);
}

/** Marks or clears an axis's pulses and microstep against the mount's values after the pulse calculator wrote them. */
export function checkAndHighlightMismatch(axis: AxisKey, calculatedPulses: number, calculatedMicrostep: number | string): void {
  const record = configState.cachedAxisConfig?.[axis];
  if (!record) return;
  if (!notReported(record.pulsesPerDegree)) {
    const id = axisFieldId(axis, "pulsesPerDegree");
    const same = Number(String(record.pulsesPerDegree).trim()).toFixed(3) === Number(calculatedPulses).toFixed(3);
    if (same) clearValueMismatchHighlight(id, true);
    else setValueMismatchHighlight(id, true);
    refreshIcon(id, true);
  }
  if (!notReported(record.microstep) && String(record.microstep).trim().toUpperCase() !== "OFF") {
    const id = axisFieldId(axis, "microstep");
    const same = Number(String(record.microstep).trim()) === Number(String(calculatedMicrostep).trim());
    if (same) clearValueMismatchHighlight(id, false);
    else setValueMismatchHighlight(id, false);
    refreshIcon(id, false);
  }
}
