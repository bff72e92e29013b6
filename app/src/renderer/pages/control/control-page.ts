/**
 * The control page: tracking, tracking/slew/guide rates, the direction pad, home and park, the
 * coordinate card and the button that opens the floating control window.
 *
 * The page's widgets are built on its first visit and kept. Its tracking switch and rate dropdowns send
 * their requests under the user-operation locks, so the polls leave a choice the user has just made
 * alone; everything that enables or disables the mount controls lives with the mount commands.
 *
 *   const control = createControlPage();   // the router mounts, shows, hides and enables it
 */
import { apiClient, type BackendReply } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Dropdown, type ResolvedOption } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { Switch, type SwitchElement } from "../../components/Switch.js";
import { hostIpc } from "../../host-ipc.js";
import { translate, type TextKey } from "../../i18n.js";
import {
  disableControlControls,
  stopHeldSlew,
  handleHome,
  handlePark,
  handleResetHome,
  handleSetPark,
  handleUnpark,
} from "../../mount-commands.js";
import { readParkToggleMark, writeParkToggleMark } from "../../park-toggle.js";
import { showNotification } from "../../notifications.js";
import { GUIDE_RATES, SLEW_RATES } from "../../onstep-formatter.js";
import { pageController, type PageController } from "../../page-controller.js";
import type { UserOperationLockName } from "../../state.js";
import { timers } from "../../timers.js";
import { initializeControlCoordinateGoto, updateControlCoordinateModeUi } from "./coordinate-goto.js";
import { createSlewPad } from "./slew-pad.js";
import { ensureDirectionKeyboardHandlers } from "./direction-keyboard.js";
import { errorMessage } from "../../../error-message.js";
import { mountLink } from "../../mount-link-store.js";
import { userOperationLocks, beginUserOperationLock, endUserOperationLock, holdUserOperationLock, releaseUserOperationLock } from "../../operation-locks.js";

/** How long the polls leave a widget alone after the user's successful change. */
export const USER_CHANGE_HOLD_MS = 2000;

/** Sets a kit button's text to a key's text, when the button exists. */
export function setControlButtonText(id: string, key: TextKey): void {
  const button = document.getElementById(id);
  if (button) Button.setText(button, translate(key));
}

function failureText(reason: string): string {
  return `${translate("control.notify.operationFailed")}: ${reason}`;
}

// ---------------------------------------------------------------------------------------------------
// Tracking switch and rates

export async function onTrackingSwitched(switchElement: SwitchElement, on: boolean): Promise<void> {
  holdUserOperationLock("tracking");
  const putBack = () => {
    releaseUserOperationLock("tracking");
    Switch.setValue(switchElement, !on);
  };
  try {
    const reply = on ? await apiClient.enableTracking() : await apiClient.disableTracking();
    if (reply && reply.success === true) {
      showNotification(translate(on ? "control.notify.trackingOn" : "control.notify.trackingOff"), "success");
      timers.setTimeout(() => {
        releaseUserOperationLock("tracking");
      }, USER_CHANGE_HOLD_MS);
      return;
    }
    putBack();
    showNotification(failureText(String(reply?.error ?? "")), "error");
  } catch (err) {
    console.error("[控制] 跟踪开关请求失败:", err);
    putBack();
    showNotification(failureText(errorMessage(err)), "error");
  }
}

export interface RateWidget {
  id: string;
  slot: Extract<UserOperationLockName, "trackingRate" | "manualRate" | "guideRate">;
  labelKey: TextKey;
  send(value: string): Promise<BackendReply>;
  /** The text shown after " → " in the success toast. */
  choiceText(value: string, option: ResolvedOption): string;
}

const RATE_WIDGETS: Record<"tracking" | "manual" | "guide", RateWidget> = {
  tracking: {
    id: "tracking-rate",
    slot: "trackingRate",
    labelKey: "control.trackingRate",
    send: (value) => apiClient.setTrackingRate(value as "sidereal" | "lunar" | "solar"),
    choiceText: (value) => {
      const key = value === "sidereal" ? "control.rateSidereal" : value === "lunar" ? "control.rateLunar" : value === "solar" ? "control.rateSolar" : null;
      return key ? translate(key) : value;
    },
  },
  manual: {
    id: "manual-rate",
    slot: "manualRate",
    labelKey: "control.manualRate",
    send: (value) => apiClient.setManualRate(value),
    choiceText: (value) => value,
  },
  guide: {
    id: "guide-rate",
    slot: "guideRate",
    labelKey: "control.guideRate",
    send: (value) => apiClient.setGuideRate(value),
    choiceText: (value) => value,
  },
};

/** Sends the user's new rate; on failure puts the previous one back while this change still holds the slot. */
export async function onRateChanged(widget: RateWidget, value: string, option: ResolvedOption, previousValue: string): Promise<void> {
  const token = beginUserOperationLock(widget.slot);
  let reason: string;
  try {
    const reply = await widget.send(value);
    if (reply && reply.success === true) {
      showNotification(`${translate(widget.labelKey)} → ${widget.choiceText(value, option)}`, "success");
      endUserOperationLock(widget.slot, token, USER_CHANGE_HOLD_MS);
      return;
    }
    reason = String(reply?.error ?? "");
  } catch (err) {
    console.error(`[控制] ${widget.id} 请求失败:`, err);
    reason = errorMessage(err);
  }
  if (userOperationLocks[widget.slot] === token && previousValue) Dropdown.setValue(widget.id, previousValue);
  endUserOperationLock(widget.slot, token);
  showNotification(failureText(reason), "error");
}

// ---------------------------------------------------------------------------------------------------
// Widgets

function mount(containerId: string, element: HTMLElement): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  container.replaceChildren(element);
}

/** Builds the page's widgets into their containers and applies the link's enabled state. */
export function initializeControlComponents(): void {
  const trackingSwitch: SwitchElement = Switch.create({
    id: "tracking-mode-switch",
    checked: false,
    onChange: (on) => void onTrackingSwitched(trackingSwitch, on),
  });
  mount("tracking-mode-container", trackingSwitch);

  mount(
    "tracking-rate-container",
    Dropdown.create({
      id: RATE_WIDGETS.tracking.id,
      options: [
        { value: "sidereal", labelKey: "control.rateSidereal" },
        { value: "lunar", labelKey: "control.rateLunar" },
        { value: "solar", labelKey: "control.rateSolar" },
      ],
      value: "sidereal",
      onChange: (value, option, previous) => void onRateChanged(RATE_WIDGETS.tracking, value, option, previous),
    }),
  );
  mount(
    "manual-rate-container",
    Dropdown.create({
      id: RATE_WIDGETS.manual.id,
      options: SLEW_RATES.map((value) => ({ value, label: value })),
      value: "2X",
      onChange: (value, option, previous) => void onRateChanged(RATE_WIDGETS.manual, value, option, previous),
    }),
  );
  mount(
    "guide-rate-container",
    Dropdown.create({
      id: RATE_WIDGETS.guide.id,
      options: GUIDE_RATES.map((value) => ({ value, label: value })),
      value: "0.5X",
      onChange: (value, option, previous) => void onRateChanged(RATE_WIDGETS.guide, value, option, previous),
    }),
  );

  mount("return-zero-btn-container", Button.create({ id: "return-zero-btn", type: "primary", text: translate("control.returnZero"), onClick: () => void handleHome() }));
  mount("reset-zero-btn-container", Button.create({ id: "reset-zero-btn", type: "secondary", text: translate("control.resetZero"), onClick: () => void handleResetHome() }));
  const parkToggle = Button.create({
    id: "park-device-btn",
    type: "primary",
    text: translate("control.parkDevice"),
    onClick: () => void (readParkToggleMark(parkToggle) ? handleUnpark() : handlePark()),
  });
  writeParkToggleMark(parkToggle, false);
  mount("park-device-btn-container", parkToggle);
  mount("reset-park-btn-container", Button.create({ id: "reset-park-btn", type: "secondary", text: translate("control.resetPark"), onClick: () => void handleSetPark() }));

  const exposureFields: Array<[string, string, string]> = [
    ["exposure-time", "exposure-time-container", "control.placeholder.exposure"],
    ["interval-time", "interval-time-container", "control.placeholder.interval"],
    ["exposure-count", "exposure-count-container", "control.placeholder.count"],
  ];
  for (const [id, container, placeholderKey] of exposureFields) {
    mount(container, Input.create({ id, type: "number", value: "1", placeholderKey }));
  }
  const exposureButton = Button.create({
    id: "exposure-btn",
    type: "primary",
    text: translate("control.startExposure"),
    onClick: () => toggleExposureStub(exposureButton),
  });
  mount("exposure-btn-container", exposureButton);

  disableControlControls(!mountLink.isDeviceConnected);
}

/** The shutter card is a stub: its button only flips its own text and kind. */
function toggleExposureStub(button: HTMLButtonElement): void {
  const starting = !button.classList.contains("danger");
  button.classList.toggle("danger", starting);
  button.classList.toggle("primary", !starting);
  Button.setText(button, translate(starting ? "control.stopExposure" : "control.startExposure"));
}

/** Re-texts the page's own buttons after a language change. */
export function refreshControlPageI18n(): void {
  setControlButtonText("return-zero-btn", "control.returnZero");
  setControlButtonText("reset-zero-btn", "control.resetZero");
  setControlButtonText("reset-park-btn", "control.resetPark");
  const parkToggle = document.getElementById("park-device-btn");
  if (parkToggle) setControlButtonText("park-device-btn", readParkToggleMark(parkToggle) ? "control.unparkDevice" : "control.parkDevice");
  const exposure = document.getElementById("exposure-btn");
  if (exposure) setControlButtonText("exposure-btn", exposure.classList.contains("danger") ? "control.stopExposure" : "control.startExposure");
  updateControlCoordinateModeUi();
}

// ---------------------------------------------------------------------------------------------------
// Floating window

async function openFloatingControl(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const answer = await hostIpc.openFloatingControl();
    if (answer && answer.success === true) await hostIpc.minimizeMainWindow();
  } catch (err) {
    console.error("[控制] 打开悬浮控制窗失败:", err);
    showNotification(failureText(errorMessage(err)), "error");
  } finally {
    button.disabled = false;
  }
}

function bindFloatingButton(): void {
  const button = document.getElementById("control-open-floating-btn") as HTMLButtonElement | null;
  if (!button) return;
  button.addEventListener("click", () => void openFloatingControl(button));
}

// ---------------------------------------------------------------------------------------------------
// First visit

/** Builds and wires the page on its first visit. */
export function bindControlEvents(): void {
  initializeControlComponents();
  initializeControlCoordinateGoto();
  bindFloatingButton();
  const pad = createSlewPad("control", { container: document.getElementById("control-direction-pad-container") });
  if (!mountLink.isDeviceConnected) pad.setDisabled(true);
  ensureDirectionKeyboardHandlers();
}

export interface ControlPageDeps {
  /** The window told of a new layout ("resize") once the shown page has been laid out. */
  window: Pick<Window, "dispatchEvent">;
  requestFrame(callback: () => void): void;
}

function windowDeps(): ControlPageDeps {
  return { window, requestFrame: (callback) => requestAnimationFrame(() => callback()) };
}

/**
 * The control page's controller. Shown, it has the window lay out again on the next frame (the pad and
 * the cards size themselves from it); hidden, it lets go of a slew held by its pad or the keys.
 */
export function createControlPage(deps: ControlPageDeps = windowDeps()): PageController {
  return pageController({
    mount: () => bindControlEvents(),
    show: () => deps.requestFrame(() => deps.window.dispatchEvent(new Event("resize"))),
    hide: () => stopHeldSlew(),
    refreshTexts: () => refreshControlPageI18n(),
    setEnabled: (linked) => disableControlControls(!linked),
  });
}
