/**
 * Keeps the mount controls that stand on several pages (control page, and the control panels of the
 * connection and search pages) in line with what the mount reports: tracking switches, tracking-rate
 * choices, slew-rate and guide-rate choices, and the control page's exposure controls.
 *
 * They only change what is shown: no change handler runs and nothing is sent to the mount. Each one
 * leaves its controls alone while the user's own request on them holds the matching operation lock.
 * Controls of a page that has not been built yet are simply not there and are skipped.
 */
import { I18n } from "./i18n.js";
import { GUIDE_RATES, SLEW_RATES, parseStatusString } from "./onstep-formatter.js";

import { Button } from "./components/Button.js";
import type { DropdownElement, DropdownInstance, DropdownOption } from "./components/Dropdown.js";
import type { SwitchElement } from "./components/Switch.js";
import { isUserOperationLocked } from "./operation-locks.js";

// ---------------------------------------------------------------------------------------------
// Kit controls, reached through the instance record the kit leaves on their elements
// ---------------------------------------------------------------------------------------------

/** The kit Dropdown whose wrapper has this id, or null when the page has not built it. */
export function dropdownById(id: string): DropdownInstance | null {
  const el = document.getElementById(id) as Partial<DropdownElement> | null;
  return el?._dropdown ?? null;
}

function kitSwitchIn(containerId: string): HTMLInputElement | null {
  const container = document.getElementById(containerId);
  const outer = container?.querySelector<HTMLElement>("label.kalder-switch") as Partial<SwitchElement> | null | undefined;
  return outer?._switchInput ?? null;
}

/** A text of the mount with surrounding blanks and one trailing "#" removed. */
function clean(text: unknown): string {
  if (typeof text !== "string") return "";
  const trimmed = text.trim();
  return trimmed.endsWith("#") ? trimmed.slice(0, -1) : trimmed;
}

// ---------------------------------------------------------------------------------------------
// Ids
// ---------------------------------------------------------------------------------------------

export const TRACKING_SWITCH_CONTAINERS = ["tracking-mode-container", "connection-tracking-mode-container", "search-tracking-mode-container"] as const;
export const TRACKING_RATE_DROPDOWNS = ["tracking-rate", "connection-tracking-rate"] as const;
export const SLEW_RATE_DROPDOWNS = ["manual-rate", "connection-manual-rate", "search-manual-rate"] as const;
export const GUIDE_RATE_DROPDOWNS = ["guide-rate", "connection-guide-rate", "search-guide-rate"] as const;

// ---------------------------------------------------------------------------------------------
// Tracking switch
// ---------------------------------------------------------------------------------------------

/** Tracking text of a poll reply: "1" tracking (or a GOTO running), "0" not tracking, "N/A" not read. */
export function updateTrackingSwitch(trackingStatus: unknown): void {
  if (isUserOperationLocked("tracking")) return;
  const text = clean(trackingStatus);
  const wanted = text === "1";
  const known = text === "1" || text === "0";
  // A text that says neither (no link, not read) shows the switch as unknown, never as the last state seen.
  for (const containerId of TRACKING_SWITCH_CONTAINERS) {
    const input = kitSwitchIn(containerId);
    if (!input) continue;
    if (input.checked !== wanted) input.checked = wanted;
    input.indeterminate = !known;
  }
  // A control page built without the kit switch has a plain checkbox, which follows every text.
  if (!kitSwitchIn("tracking-mode-container")) {
    const plain = document.getElementById("tracking-mode-switch") as HTMLInputElement | null;
    if (plain && plain.type === "checkbox" && plain.checked !== wanted) plain.checked = wanted;
  }
}

// ---------------------------------------------------------------------------------------------
// Tracking rate
// ---------------------------------------------------------------------------------------------

export type TrackingRateName = "sidereal" | "solar" | "lunar";

const TRACKING_RATE_OPTIONS: readonly DropdownOption[] = [
  { value: "sidereal", labelKey: "control.rateSidereal" },
  { value: "lunar", labelKey: "control.rateLunar" },
  { value: "solar", labelKey: "control.rateSolar" },
];

const TRACKING_RATE_TEXTS: ReadonlyArray<[TrackingRateName, string, number]> = [
  ["sidereal", "60.16427", 60.16427],
  ["solar", "60.00000", 60.0],
  ["lunar", "57.90000", 57.9],
];

/**
 * The tracking rate of a rate text (":GT#" reply): exact texts first, then the nearest within 0.01
 * (sidereal, solar, lunar in this order). "stopped" for a text that says the mount does not track,
 * null for one that matches nothing.
 */
export function readTrackingRate(rateText: unknown): TrackingRateName | "stopped" | null {
  const text = clean(rateText);
  if (text === "" || text === "N/A" || text.startsWith("0")) return "stopped";
  for (const [name, exact] of TRACKING_RATE_TEXTS) if (text === exact) return name;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  for (const [name, , rate] of TRACKING_RATE_TEXTS) if (Math.abs(value - rate) <= 0.01) return name;
  return null;
}

export function updateTrackingRateButtons(trackingRateText: unknown, trackingStatus: unknown): void {
  if (isUserOperationLocked("trackingRate")) return;
  const rate = readTrackingRate(trackingRateText);
  const disabled = clean(trackingStatus) === "0" || rate === "stopped";
  const selected = rate === "stopped" ? null : rate;
  for (const id of TRACKING_RATE_DROPDOWNS) {
    const dropdown = dropdownById(id);
    if (!dropdown) continue;
    dropdown.updateOptions(TRACKING_RATE_OPTIONS.map((o) => ({ ...o })));
    if (selected && dropdown.getValue() !== selected) dropdown.setValue(selected);
    dropdown.setDisabled(disabled);
  }
}

// ---------------------------------------------------------------------------------------------
// Slew and guide rates
// ---------------------------------------------------------------------------------------------

/** The slew-rate dropdowns' entry for the levels 0 to 2, at which the slew rate follows the guide rate. */
export const SAME_AS_GUIDE_RATE_VALUE = "guide-rate";

function slewRateOptions(guideMode: boolean): DropdownOption[] {
  const plain = SLEW_RATES.map((rate) => ({ value: rate, label: rate }));
  if (!guideMode) return plain;
  return [{ value: SAME_AS_GUIDE_RATE_VALUE, labelKey: "control.sameAsGuideRate", disabled: true }, ...plain];
}

/** Slew and guide rate from the status string's digits (slew second, guide third from the end). */
export function updateRateDropdowns(rawStatus: unknown): void {
  const status = parseStatusString(rawStatus);
  if (!status) return;
  const slewDigit = status.rateIndex;
  const guideDigit = status.guideRateIndex;

  if (!isUserOperationLocked("manualRate")) {
    const guideMode = slewDigit !== null && slewDigit <= 2;
    const wanted = slewDigit === null ? null : guideMode ? SAME_AS_GUIDE_RATE_VALUE : (SLEW_RATES[slewDigit - 3] ?? null);
    for (const id of SLEW_RATE_DROPDOWNS) {
      const dropdown = dropdownById(id);
      if (!dropdown) continue;
      dropdown.updateOptions(slewRateOptions(guideMode));
      if (wanted !== null && dropdown.getValue() !== wanted) dropdown.setValue(wanted);
    }
  }

  if (!isUserOperationLocked("guideRate")) {
    const wanted = guideDigit === null ? null : (GUIDE_RATES[guideDigit] ?? null);
    if (wanted !== null) {
      for (const id of GUIDE_RATE_DROPDOWNS) {
        const dropdown = dropdownById(id);
        if (dropdown && dropdown.getValue() !== wanted) dropdown.setValue(wanted);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Exposure (shutter) controls of the control page
// ---------------------------------------------------------------------------------------------

const EXPOSURE_INPUTS = ["exposure-time", "interval-time", "exposure-count"] as const;

function exposureCountLabel(): HTMLElement | null {
  const container = document.getElementById("exposure-count-container");
  if (!container) return null;
  const group = container.closest(".kalder-input-group") ?? container.parentElement;
  const labels = Array.from(group?.querySelectorAll<HTMLElement>("label, .kalder-label") ?? []);
  return labels.find((label) => !container.contains(label)) ?? null;
}

function showExposureState(running: boolean, inputsDisabled: boolean, buttonDisabled: boolean): void {
  const button = document.getElementById("exposure-btn") as HTMLButtonElement | null;
  if (!button) return;
  for (const id of EXPOSURE_INPUTS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.disabled = inputsDisabled;
  }
  button.disabled = buttonDisabled;
  Button.setText(button, I18n.t(running ? "control.stopExposure" : "control.startExposure"));
  button.classList.replace(running ? "primary" : "danger", running ? "danger" : "primary");
  const label = exposureCountLabel();
  if (label) label.textContent = I18n.t(running ? "control.remainingCount" : "control.exposureCount");
}

/** Shutter status of a control-page reply: "0" no shutter control, else "framesLeft,exposure,interval,total". */
export function updateExposureStatus(shutterStatus: unknown): void {
  if (typeof shutterStatus !== "string" || shutterStatus === "" || shutterStatus === "N/A") return;
  if (!document.getElementById("exposure-btn")) return;
  if (shutterStatus.trim() === "0") {
    showExposureState(false, true, true);
    return;
  }
  const comma = shutterStatus.indexOf(",");
  const framesLeft = comma > 0 ? shutterStatus.slice(0, comma) : shutterStatus;
  const count = document.getElementById("exposure-count") as HTMLInputElement | null;
  if (count) count.value = framesLeft;
  if (framesLeft.trim() === "0") showExposureState(false, false, false);
  else showExposureState(true, true, false);
}
