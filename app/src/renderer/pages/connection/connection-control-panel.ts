/**
 * The connection page's control panel: a compact twin of the control page's mount controls (tracking,
 * the three rates, a direction pad, home and park). Its card stays hidden, but its widgets are built,
 * follow the link and the parked state, are kept in step by the polls and share the control page's
 * operation locks.
 */
import { apiClient, type BackendReply } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { DirectionPad } from "../../components/DirectionPad.js";
import { Dropdown, type DropdownOption } from "../../components/Dropdown.js";
import { Switch } from "../../components/Switch.js";
import { translate, type TextKey } from "../../i18n.js";
import {
  handleHome,
  handleMove,
  handlePark,
  handleResetHome,
  handleSetPark,
  handleStopButton,
  handleStopMove,
  handleUnpark,
  onHeldSlewRelease,
} from "../../mount-commands.js";
import { showNotification } from "../../notifications.js";
import { readParkToggleMark, writeParkToggleMark } from "../../park-toggle.js";
import { GUIDE_RATES, SLEW_RATES } from "../../onstep-formatter.js";
import type { UserOperationLockName } from "../../state.js";
import { timers } from "../../timers.js";
import { padInSlot, setPadSlot } from "../control/direction-pads.js";
import type { MountDirection } from "../../api-client.js";
import { errorMessage } from "../../../error-message.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { userOperationLocks, beginUserOperationLock, endUserOperationLock, holdUserOperationLock, releaseUserOperationLock } from "../../operation-locks.js";

/** A lock taken for a user's change is kept this long after the mount accepted it. */
export const LOCK_HOLD_AFTER_SUCCESS_MS = 2000;

/**
 * One table of ids serves building, disabling and re-texting, so a widget is reached under the
 * same id it was created with.
 */
export const PANEL_IDS = {
  trackingSwitch: "connection-tracking-mode-switch",
  trackingRate: "connection-tracking-rate",
  manualRate: "connection-manual-rate",
  guideRate: "connection-guide-rate",
  home: "connection-return-zero-btn",
  setHome: "connection-reset-zero-btn",
  park: "connection-park-device-btn",
  setPark: "connection-reset-park-btn",
} as const;

const SECTIONS_SELECTOR = ".connection-control-panel-sections";

const TRACKING_RATE_OPTIONS: DropdownOption[] = [
  { value: "sidereal", labelKey: "control.rateSidereal" },
  { value: "lunar", labelKey: "control.rateLunar" },
  { value: "solar", labelKey: "control.rateSolar" },
];

/**
 * These are translation keys, not texts, so each use gets the language of the moment. `park` and
 * `unpark` are the two labels of the one park toggle.
 */
const BUTTON_TEXTS = {
  home: "control.returnZero",
  setHome: "control.resetZero",
  park: "control.parkDevice",
  unpark: "control.unparkDevice",
  setPark: "control.resetPark",
} as const;

/**
 * Answers null both for a missing element and where there is no `document` at all, so callers need
 * only one check.
 */
function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function text(key: TextKey): string {
  return translate(key);
}


/**
 * An error that is missing, not a string or only blanks gives the generic text; otherwise the
 * trimmed error is used, so " parked " is shown as "parked".
 */
function failureReason(reply: BackendReply | null | undefined): string {
  const error = typeof reply?.error === "string" ? reply.error.trim() : "";
  return error || translate("message.unknownError");
}

function notifyFailure(reason: string): void {
  showNotification(`${translate("control.notify.operationFailed")}: ${reason}`, "error");
}

/**
 * Looks the switch up by class inside its container at each call, so a rebuilt switch is found;
 * null before the panel is built.
 */
function trackingSwitchElement(): HTMLElement | null {
  return el("connection-tracking-mode-container")?.querySelector<HTMLElement>(".kalder-switch") ?? null;
}

/**
 * The switch already shows the new position when this runs, so success leaves it alone and failure
 * has to turn it back. A rejected request and a reply without `success: true` end the same way.
 */
async function onTrackingSwitch(checked: boolean): Promise<void> {
  // Taken before the first await, so the slot is already held when the change event returns.
  holdUserOperationLock("tracking");
  // With only two positions, the opposite of the requested one is the earlier one: a failed switch
  // to on goes back to off. The slot is freed at once, without the hold that follows a success.
  const restore = (): void => {
    releaseUserOperationLock("tracking");
    const sw = trackingSwitchElement();
    if (sw) Switch.setValue(sw, !checked);
  };
  try {
    const reply = checked ? await apiClient.enableTracking() : await apiClient.disableTracking();
    if (reply?.success === true) {
      showNotification(checked ? translate("control.notify.trackingOn") : translate("control.notify.trackingOff"), "success");
      // The slot stays held for 2000 ms after the mount accepted the change; the early return
      // below keeps the failure path from running.
      timers.setTimeout(() => {
        releaseUserOperationLock("tracking");
      }, LOCK_HOLD_AFTER_SUCCESS_MS);
      return;
    }
    restore();
    notifyFailure(failureReason(reply));
  } catch (err) {
    restore();
    notifyFailure(errorMessage(err) || translate("message.unknownError"));
  }
}

/**
 * Ties a dropdown to its lock slot, the label used in its success toast and the request that sends
 * its value, so one change handler serves the three rates.
 */
interface RateWidget {
  id: string;
  slot: Extract<UserOperationLockName, "trackingRate" | "manualRate" | "guideRate">;
  labelKey: TextKey;
  send(value: string): Promise<BackendReply>;
}

/**
 * The token from `beginUserOperationLock` identifies this change, so its outcome can be told apart
 * from that of another change in the same slot.
 */
async function onRateChange(widget: RateWidget, value: string, choiceLabel: string, previous: string): Promise<void> {
  const token = beginUserOperationLock(widget.slot);
  const fail = (reason: string): void => {
    // The old rate comes back only while the slot still holds this change's token. If a later pick
    // of "8X" has taken the slot, a late failure of an earlier pick leaves "8X" showing. An empty
    // `previous` means there is no earlier choice to restore. The comparison must come before the
    // slot is ended, because a freed slot no longer holds the token.
    if (userOperationLocks[widget.slot] === token && previous !== "") Dropdown.setValue(widget.id, previous);
    endUserOperationLock(widget.slot, token);
    notifyFailure(reason);
  };
  try {
    const reply = await widget.send(value);
    if (reply?.success === true) {
      showNotification(`${translate(widget.labelKey)} → ${choiceLabel}`, "success");
      // With the third argument the slot is freed only after the hold: still taken at 1999 ms,
      // free at 2000 ms.
      endUserOperationLock(widget.slot, token, LOCK_HOLD_AFTER_SUCCESS_MS);
      return;
    }
    fail(failureReason(reply));
  } catch (err) {
    fail(errorMessage(err) || translate("message.unknownError"));
  }
}

/**
 * Replaces the container's content, so building again leaves one dropdown and not two. A missing
 * container skips the widget.
 */
function rateDropdown(containerId: string, widget: RateWidget, options: DropdownOption[], initial: string): void {
  const container = el(containerId);
  if (!container) return;
  container.replaceChildren(
    Dropdown.create({
      id: widget.id,
      options,
      value: initial,
      searchable: false,
      // The toast names the choice by its label, or by its value where the label is empty.
      // `previous` is passed on because the dropdown already shows the new value and a failure
      // needs the old one.
      onChange: (value, option, previous) => void onRateChange(widget, value, option.label || value, previous),
    }),
  );
}

/**
 * Hands the button itself to the click handler, which lets the park toggle read its own mark. The
 * closure may name `button` before it is assigned because it runs only on a click. Answers null
 * without a container.
 */
function panelButton(containerId: string, id: string, type: "primary" | "secondary", label: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement | null {
  const container = el(containerId);
  if (!container) return null;
  const button = Button.create({ id, type, text: label, onClick: () => onClick(button) });
  container.replaceChildren(button);
  return button;
}

/** Builds the panel's widgets into their containers; the enabled state is left to the fan-out. */
export function initializeConnectionControlPanelComponents(): void {
  const trackingContainer = el("connection-tracking-mode-container");
  if (trackingContainer) {
    trackingContainer.replaceChildren(Switch.create({ id: PANEL_IDS.trackingSwitch, checked: false, onChange: (checked) => void onTrackingSwitch(checked) }));
  }
  // The cast in `send` holds because the dropdown offers only the three values of
  // `TRACKING_RATE_OPTIONS`.
  rateDropdown(
    "connection-tracking-rate-container",
    { id: PANEL_IDS.trackingRate, slot: "trackingRate", labelKey: "control.trackingRate", send: (v) => apiClient.setTrackingRate(v as "sidereal" | "lunar" | "solar") },
    TRACKING_RATE_OPTIONS,
    "sidereal",
  );
  // Slew rates serve as both value and label, so they read the same in every language; the guide
  // rates below do likewise.
  rateDropdown(
    "connection-manual-rate-container",
    { id: PANEL_IDS.manualRate, slot: "manualRate", labelKey: "control.manualRate", send: (v) => apiClient.setManualRate(v) },
    SLEW_RATES.map((rate) => ({ value: rate, label: rate })),
    "2X",
  );
  rateDropdown(
    "connection-guide-rate-container",
    { id: PANEL_IDS.guideRate, slot: "guideRate", labelKey: "control.guideRate", send: (v) => apiClient.setGuideRate(v) },
    GUIDE_RATES.map((rate) => ({ value: rate, label: rate })),
    "0.5X",
  );
  panelButton("connection-return-zero-btn-container", PANEL_IDS.home, "primary", text(BUTTON_TEXTS.home), () => void handleHome());
  panelButton("connection-reset-zero-btn-container", PANEL_IDS.setHome, "secondary", text(BUTTON_TEXTS.setHome), () => void handleResetHome());
  // One button does both jobs. The mark is read at the click and not at build time, so the latest
  // parked state decides between unpark and park.
  const park = panelButton("connection-park-device-btn-container", PANEL_IDS.park, "primary", text(BUTTON_TEXTS.park), (button) => {
    if (readParkToggleMark(button)) void handleUnpark();
    else void handlePark();
  });
  // The starting mark has to agree with the "park" label the button was just given; a first click
  // then parks.
  if (park) writeParkToggleMark(park, false);
  panelButton("connection-reset-park-btn-container", PANEL_IDS.setPark, "secondary", text(BUTTON_TEXTS.setPark), () => void handleSetPark());
}

/**
 * Creates the panel's pad once per window: a press moves at once, a release stops. The move is marked
 * active, so a focus loss, a hidden page or a dropped link that lets go of held slews stops it too.
 * Answers the function that takes the pad's part in letting go of held slews back, or null when no pad
 * was made (one exists already, or its container is missing).
 */
export function initializeConnectionControlPanelDPad(): (() => void) | null {
  // The filled slot is what makes this once per window; `setPadSlot` below fills it after the pad
  // is made.
  if (padInSlot("connectionPanel")) return null;
  const container = el("connection-direction-pad-container");
  if (!container) return null;
  const pad = DirectionPad.create({
    container,
    idPrefix: "connection",
    strokeColor: "#252629",
    onMove: (direction) => {
      // Marked before the command is sent, so a focus loss while the request is still under way
      // already finds an active move to stop.
      mountLinkWriter.setMoveActive(true);
      void handleMove(direction as MountDirection);
    },
    onStop: () => {
      // Cleared at the release itself, without waiting for the stop command's reply.
      mountLinkWriter.setMoveActive(false);
      void handleStopMove();
    },
    onStopClick: () => void handleStopButton(),
  });
  setPadSlot("connectionPanel", pad);
  // The callback looks the pad up when it runs, so an emptied slot makes it do nothing. "none"
  // drops the held direction, after which the pointer leaving the pad no longer counts as a
  // release.
  return onHeldSlewRelease(() => padInSlot("connectionPanel")?.setPressed("none"));
}

/** Disables (true) or enables the whole panel, the park toggle included. */
export function updateConnectionControlPanelState(disabled: boolean): void {
  // The switch and the pad are skipped while they do not exist, so the state may be set before the
  // panel is fully built.
  const sw = trackingSwitchElement();
  if (sw) Switch.setDisabled(sw, disabled);
  for (const id of [PANEL_IDS.trackingRate, PANEL_IDS.manualRate, PANEL_IDS.guideRate]) Dropdown.setDisabled(id, disabled);
  for (const id of [PANEL_IDS.home, PANEL_IDS.setHome, PANEL_IDS.park, PANEL_IDS.setPark]) Button.setDisabled(id, disabled);
  padInSlot("connectionPanel")?.setDisabled(disabled);
  // The search starts at the panel's own sections, so direction controls elsewhere in the window
  // keep their class.
  const sections = globalThis.document?.querySelector(SECTIONS_SELECTOR);
  // The second argument forces the class on or off, so repeating a call with the same state
  // changes nothing.
  sections?.querySelectorAll(".direction-controls").forEach((wrapper) => wrapper.classList.toggle("direction-controls-disabled", disabled));
}

/** Re-texts the panel's buttons, the park toggle by its mark. */
export function refreshConnectionControlPanelI18n(): void {
  Button.setText(PANEL_IDS.home, text(BUTTON_TEXTS.home));
  Button.setText(PANEL_IDS.setHome, text(BUTTON_TEXTS.setHome));
  Button.setText(PANEL_IDS.setPark, text(BUTTON_TEXTS.setPark));
  const park = el(PANEL_IDS.park);
  // The mark decides, not the text now showing: a parked mount keeps the unpark label through a
  // language change, and label and click action stay in agreement.
  if (park) Button.setText(park, text(readParkToggleMark(park) ? BUTTON_TEXTS.unpark : BUTTON_TEXTS.park));
}
