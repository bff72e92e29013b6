/**
 * The search page's compact mount controls: tracking switch, slew-rate and guide-rate dropdowns, home
 * and park (the control page's handlers and request code, under the same operation locks), and the
 * slew-rate stepper of the floating direction panel.
 *
 * The stepper shows the new level at once and keeps its buttons clickable while requests run; a
 * single loop sends one request at a time and only the newest level asked for (levels passed over are
 * never sent). Polls are ignored while the loop or another rate change holds the `manualRate` slot, and
 * for 2.5 s after each successful write, so an old slew digit does not pull the display back.
 */
import { apiClient } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { Switch, type SwitchElement } from "../../components/Switch.js";
import { translate, type TextKey } from "../../i18n.js";
import { handleHome, handlePark, handleUnpark } from "../../mount-commands.js";
import { showNotification } from "../../notifications.js";
import { GUIDE_RATES, RATE_LEVELS, SLEW_RATES } from "../../onstep-formatter.js";
import { readParkToggleMark, writeParkToggleMark } from "../../park-toggle.js";
import { timers } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { onRateChanged, onTrackingSwitched, type RateWidget } from "../control/control-page.js";
import { mountLink } from "../../mount-link-store.js";
import { userOperationLocks, beginUserOperationLock, endUserOperationLock } from "../../operation-locks.js";
import { searchPageHolders, setSlewRateStepper } from "./search-state.js";

export const STEPPER_ID = "search-slew-rate-stepper";
export const STEPPER_VALUE_ID = "search-slew-rate-value";
/** How long poll reports are ignored after a successful stepper write. */
export const STEPPER_POLL_SUPPRESS_MS = 2500;
/** The level shown before anything is known: "2X". */
const DEFAULT_LEVEL = 3;

// ---------------------------------------------------------------------------------------------------
// Cluster

const SEARCH_RATE_WIDGETS: Record<"manual" | "guide", RateWidget> = {
  manual: { id: "search-manual-rate", slot: "manualRate", labelKey: "control.manualRate", send: (v) => apiClient.setManualRate(v), choiceText: (v) => v },
  guide: { id: "search-guide-rate", slot: "guideRate", labelKey: "control.guideRate", send: (v) => apiClient.setGuideRate(v), choiceText: (v) => v },
};

function mount(containerId: string, element: HTMLElement): void {
  document.getElementById(containerId)?.replaceChildren(element);
}

/** Builds the tracking switch, the two dropdowns, the home button and the park toggle into their holders. */
export function initializeSearchPanelControlComponents(): void {
  if (document.getElementById("search-tracking-mode-container")) {
    const trackingSwitch: SwitchElement = Switch.create({
      id: "search-tracking-mode-switch",
      checked: false,
      onChange: (on) => void onTrackingSwitched(trackingSwitch, on),
    });
    mount("search-tracking-mode-container", trackingSwitch);
  }
  if (document.getElementById("search-manual-rate-container")) {
    mount(
      "search-manual-rate-container",
      Dropdown.create({
        id: SEARCH_RATE_WIDGETS.manual.id,
        options: SLEW_RATES.map((value) => ({ value, label: value })),
        value: "2X",
        onChange: (value, option, previous) => void onRateChanged(SEARCH_RATE_WIDGETS.manual, value, option, previous),
      }),
    );
  }
  if (document.getElementById("search-guide-rate-container")) {
    mount(
      "search-guide-rate-container",
      Dropdown.create({
        id: SEARCH_RATE_WIDGETS.guide.id,
        options: GUIDE_RATES.map((value) => ({ value, label: value })),
        value: "0.5X",
        onChange: (value, option, previous) => void onRateChanged(SEARCH_RATE_WIDGETS.guide, value, option, previous),
      }),
    );
  }
  if (document.getElementById("search-return-zero-btn-container")) {
    mount(
      "search-return-zero-btn-container",
      Button.create({ id: "search-return-zero-btn", type: "primary", className: "full-width", text: translate("control.returnZero"), onClick: () => void handleHome() }),
    );
  }
  if (document.getElementById("search-park-device-btn-container")) {
    const park = Button.create({
      id: "search-park-device-btn",
      type: "primary",
      className: "full-width",
      text: translate("control.parkDevice"),
      onClick: () => void (readParkToggleMark(park) ? handleUnpark() : handlePark()),
    });
    writeParkToggleMark(park, false);
    mount("search-park-device-btn-container", park);
  }
}

/** Re-labels the home button and the park toggle (by its mark) after a language change. */
export function refreshSearchControlLabels(): void {
  if (document.getElementById("search-return-zero-btn")) Button.setText("search-return-zero-btn", translate("control.returnZero"));
  const park = document.getElementById("search-park-device-btn");
  if (park) Button.setText(park, readParkToggleMark(park) ? translate("control.unparkDevice") : translate("control.parkDevice"));
}

// ---------------------------------------------------------------------------------------------------
// Slew-rate stepper

/** The send loop's record, kept by the page's state owner (never replaced). */
const stepper = searchPageHolders.stepper;

function valueElement(): HTMLElement | null {
  return document.getElementById(STEPPER_VALUE_ID);
}

function shownLevel(): number {
  const raw = valueElement()?.dataset.rateIndex;
  const level = raw === undefined || raw === "" ? DEFAULT_LEVEL : Number(raw);
  return Number.isInteger(level) && level >= 0 && level <= 9 ? level : DEFAULT_LEVEL;
}

function showLevel(level: number): void {
  const value = valueElement();
  if (!value) return;
  value.dataset.rateIndex = String(level);
  value.textContent = RATE_LEVELS[level];
}

/** Another control's rate change holds the slot (the stepper's own loop does not count). */
function slotHeldByOther(): boolean {
  const holder = userOperationLocks.manualRate;
  return holder !== false && holder !== stepper.token;
}

function mountParked(): boolean {
  return mountLink.cachedDeviceData.status?.parked === "2";
}

/** Builds the stepper: "−", the level, "+", each button labelled for assistive tools (the label follows the language). */
export function createSearchSlewRateStepper(): HTMLElement {
  const root = document.createElement("div");
  root.id = STEPPER_ID;
  root.className = "search-slew-rate-stepper";
  const button = (text: string, delta: number) => {
    const b = document.createElement("button");
    const key: TextKey = delta < 0 ? "search.slewRateDown" : "search.slewRateUp";
    b.type = "button";
    b.className = "search-slew-rate-stepper-btn";
    b.textContent = text;
    b.setAttribute("aria-label", translate(key));
    b.setAttribute("data-i18n-key", key);
    b.setAttribute("data-i18n-attr", "aria-label");
    b.addEventListener("click", () => changeSearchSlewRateByDelta(delta));
    return b;
  };
  const value = document.createElement("span");
  value.id = STEPPER_VALUE_ID;
  value.className = "search-slew-rate-stepper-value";
  value.dataset.rateIndex = String(DEFAULT_LEVEL);
  value.textContent = RATE_LEVELS[DEFAULT_LEVEL];
  value.setAttribute("aria-live", "polite");
  root.append(button("−", -1), value, button("+", 1));
  return root;
}

/** Disabled when asked, or while another control's rate change holds the slot. */
export function setSearchSlewRateStepperDisabled(disabled: boolean): void {
  const root = document.getElementById(STEPPER_ID);
  if (!root) return;
  const off = disabled || slotHeldByOther();
  root.classList.toggle("is-disabled", off);
  root.querySelectorAll<HTMLButtonElement>("button").forEach((b) => (b.disabled = off));
}

/** A "−" or "+" click: shows the next level at once and queues it for the send loop. */
export function changeSearchSlewRateByDelta(delta: number): void {
  if (!valueElement() || slotHeldByOther() || !mountLink.isDeviceConnected || mountParked()) return;
  const previous = shownLevel();
  if (stepper.confirmed === null) setSlewRateStepper({ confirmed: previous });
  const next = Math.min(9, Math.max(0, previous + delta));
  if (next === previous) return;
  showLevel(next);
  setSlewRateStepper({ queued: next });
  void flushSearchSlewRateQueue();
}

function failureToast(reason: string): void {
  showNotification(`${translate("control.notify.operationFailed")}: ${reason}`, "error");
}

/** Sends the queued level, one request at a time, until nothing is queued. */
export async function flushSearchSlewRateQueue(): Promise<void> {
  if (stepper.running) return;
  setSlewRateStepper({ running: true });
  const token = beginUserOperationLock("manualRate");
  setSlewRateStepper({ token });
  let lastGood = stepper.confirmed;
  let anySucceeded = false;
  let lastFailed = false;
  try {
    while (stepper.queued !== null) {
      const level = stepper.queued as number;
      setSlewRateStepper({ queued: null });
      const rate = RATE_LEVELS[level];
      try {
        const reply = level <= 2 ? await apiClient.setGuideRate(rate) : await apiClient.setManualRate(rate);
        if (reply?.success === true) {
          lastGood = level;
          setSlewRateStepper({ confirmed: level, suppressUntil: timers.now() + STEPPER_POLL_SUPPRESS_MS });
          anySucceeded = true;
          lastFailed = false;
        } else {
          lastFailed = true;
          failureToast(String(reply?.error ?? ""));
        }
      } catch (err) {
        lastFailed = true;
        failureToast(errorMessage(err));
      }
    }
    if (lastFailed) showLevel(lastGood ?? stepper.confirmed ?? DEFAULT_LEVEL);
    if (anySucceeded && lastGood !== null) showNotification(`${translate("control.manualRate")} → ${RATE_LEVELS[lastGood]}`, "success");
  } finally {
    endUserOperationLock("manualRate", token);
    setSlewRateStepper({ token: null, running: false });
    setSearchSlewRateStepperDisabled(!mountLink.isDeviceConnected || mountParked());
  }
}

/** The mount's slew level from a poll (0 to 9), unless a change is under way or was just written. */
export function updateSearchSlewRateStepper(rateIndex: number): void {
  if (userOperationLocks.manualRate !== false || stepper.running || timers.now() < stepper.suppressUntil) return;
  if (!Number.isInteger(rateIndex) || rateIndex < 0 || rateIndex > 9 || !valueElement()) return;
  setSlewRateStepper({ confirmed: rateIndex });
  showLevel(rateIndex);
}
