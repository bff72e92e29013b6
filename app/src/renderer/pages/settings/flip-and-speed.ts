/**
 * The meridian flip card (automatic flip switch, flip-now button) and the GOTO speed card.
 *
 * The mount takes the automatic flip and the GOTO gear without answering whether it applied them, so
 * each change is confirmed by reading the mount back: the control keeps the user's choice while the
 * read-back runs and returns to the old state when the mount never shows the new one. The flip-now
 * command moves the mount: it is sent once, never repeated, and a refusal is explained by the mount's
 * result code; a flip whose outcome the backend could not read is told as possibly running.
 */
import { apiClient, type GotoRateInfo, type MeridianFlipReply } from "../../api-client.js";
import { Dropdown, type DropdownOption } from "../../components/Dropdown.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { Switch, type SwitchElement } from "../../components/Switch.js";
import { showNotification } from "../../notifications.js";
import { refusalReason, sendSlew } from "../../slew-outcome.js";
import { delay } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { settingsNotify } from "./settings-text.js";
import { translate, type TextKey } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { userOperationLocks, beginUserOperationLock, endUserOperationLock, isUserOperationLocked } from "../../operation-locks.js";

/** Wait after a silent write before its first read-back, the pause between read-backs, and their number. */
export const READ_BACK_FIRST_DELAY_MS = 80;
export const READ_BACK_INTERVAL_MS = 100;
export const READ_BACK_ATTEMPTS = 3;

/** The five gears, slowest to fastest, with the base ratio (base 2 / base 1) each reads back as. */
export const SPEED_GEARS: readonly (DropdownOption & { above: number; below: number })[] = [
  { value: "0", labelKey: "settings.speedGearSlowest", above: 0, below: 0.6 },
  { value: "1", labelKey: "settings.speedGearSlower", above: 0.6, below: 1 },
  { value: "2", labelKey: "settings.speedGearDefault", above: 0.9, below: 1.2 },
  { value: "3", labelKey: "settings.speedGearFaster", above: 1.2, below: 1.6 },
  { value: "4", labelKey: "settings.speedGearFastest", above: 1.8, below: 2.5 },
];

export type ReadBack<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Confirms a silent write: sends it once, waits, then reads back up to three times until `wanted`
 * holds. Resolves with the cause when the write was refused or the mount never showed the new state.
 */
export async function writeAndConfirm<T>(write: () => Promise<{ success?: boolean; error?: string }>, read: () => Promise<T | null>, wanted: (value: T) => boolean): Promise<ReadBack<T>> {
  try {
    const reply = await write();
    if (!reply || reply.success !== true) return { ok: false, reason: `write refused: ${reply?.error ?? "no reply"}` };
  } catch (err) {
    return { ok: false, reason: `write failed: ${errorMessage(err)}` };
  }
  await delay(READ_BACK_FIRST_DELAY_MS);
  let reason = "";
  for (let attempt = 1; attempt <= READ_BACK_ATTEMPTS; attempt++) {
    try {
      const value = await read();
      if (value !== null && wanted(value)) return { ok: true, value };
      reason = value === null ? "read-back failed" : "read-back shows the old state";
    } catch (err) {
      reason = `read-back failed: ${errorMessage(err)}`;
    }
    if (attempt < READ_BACK_ATTEMPTS) await delay(READ_BACK_INTERVAL_MS);
  }
  return { ok: false, reason };
}

// ---------------------------------------------------------------------------------------------------
// Automatic meridian flip

function autoFlipSwitch(): SwitchElement | null {
  const label = document.getElementById("auto-flip-switch-container")?.querySelector<HTMLElement>(".kalder-switch");
  if (!label) return null;
  if (!(label as Partial<SwitchElement>)._switchInput) {
    console.warn("[设置] 自动中天翻转开关缺少复选框");
    return null;
  }
  return label as SwitchElement;
}

/** Sets the switch from the mount's state ("1" on); left alone while the user's change is being confirmed. */
export function updateAutoFlipUI(autoFlipStatus: unknown): void {
  if (isUserOperationLocked("autoFlip")) return;
  const toggle = autoFlipSwitch();
  if (!toggle) return;
  const on = String(autoFlipStatus ?? "").replace(/#/g, "").trim() === "1";
  if (Switch.getValue(toggle) !== on) Switch.setValue(toggle, on);
}

export interface FlipDeps {
  /** The capability gating, which enables the switch and the button again where they may be used. */
  gate(): void;
}

/** The user turned the switch: writes it and confirms it by the "a" letter of the mount's status. */
export async function onAutoFlipChanged(on: boolean, deps: FlipDeps): Promise<void> {
  const toggle = autoFlipSwitch();
  const token = beginUserOperationLock("autoFlip");
  if (toggle) Switch.setDisabled(toggle, true);
  const outcome = await writeAndConfirm(
    () => apiClient.setAutoFlip(on),
    async () => {
      const reply = await apiClient.getMountStatus();
      return reply && reply.success === true && typeof reply.status === "string" ? reply.status.replace(/#/g, "") : null;
    },
    (status) => status.includes("a") === on,
  );
  if (userOperationLocks.autoFlip === token) {
    endUserOperationLock("autoFlip", token);
    if (outcome.ok) {
      updateAutoFlipUI(on ? "1" : "0");
      settingsNotify(on ? "settings.notify.autoFlipOn" : "settings.notify.autoFlipOff", "success");
    } else {
      console.warn("[设置] 自动中天翻转未确认:", outcome.reason);
      if (toggle) Switch.setValue(toggle, !on);
      settingsNotify("settings.notify.settingFailedRetry", "error");
    }
  }
  deps.gate();
}

// ---------------------------------------------------------------------------------------------------
// Flip now

const RESULT_CODES: Record<string, { key: TextKey }> = {
  "1": { key: "settings.notify.meridianFlipBelowHorizon" },
  "2": { key: "settings.notify.meridianFlipAboveAltitude" },
  "3": { key: "settings.notify.meridianFlipStandby" },
  "4": { key: "settings.notify.meridianFlipParked" },
  "5": { key: "settings.notify.meridianFlipGotoInProgress" },
  "6": { key: "settings.notify.meridianFlipMechanicalLimit" },
  "7": { key: "settings.notify.meridianFlipHardwareFault" },
  "8": { key: "settings.notify.meridianFlipSlewing" },
  "9": { key: "settings.notify.meridianFlipUnknownError" },
};

/** The reason of a refused flip: not supported, the mount's result code, no answer, or an answer it can't read. */
export function meridianFlipResultMessage(result: MeridianFlipReply | null | undefined): string {
  if (result?.errorCode === "notSupported") return translate("settings.notify.meridianFlipUnsupported");
  const code = String(result?.resultCode ?? "").replace(/#/g, "").trim();
  const known = Object.prototype.hasOwnProperty.call(RESULT_CODES, code) ? RESULT_CODES[code] : undefined;
  if (known) return translate(known.key);
  if (code === "") return translate("settings.notify.meridianFlipNoResponse");
  return translate("settings.notify.meridianFlipInvalidResponse");
}

/** The flip-now button: after the user confirms, sends the flip once and reports the outcome. */
export async function onFlipNowClicked(deps: FlipDeps): Promise<void> {
  if (isUserOperationLocked("meridianFlip")) return;
  const token = beginUserOperationLock("meridianFlip");
  const button = document.getElementById("flip-now-btn") as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    // The flip slews the telescope across the sky: it goes only after the user said so.
    const go = await MessageDialog.confirm(
      translate("settings.notify.flipNowConfirm"),
      translate("settings.flipNow"),
    );
    if (!go) return;
    // A flip runs to its end by itself, as after one the mount was seen to start: nothing is recorded.
    const outcome = await sendSlew({ send: () => apiClient.meridianFlipNow() });
    if (outcome.kind === "started") settingsNotify("settings.notify.meridianFlipSent", "success");
    else if (outcome.kind === "unconfirmed") showNotification(translate("settings.notify.meridianFlipUnconfirmed", { reason: outcome.reason }), "warning");
    else showNotification(translate("settings.notify.operationFailedWithReason", { reason: refusalReason(outcome, meridianFlipResultMessage) }), "error");
  } finally {
    endUserOperationLock("meridianFlip", token);
    deps.gate();
  }
}

// ---------------------------------------------------------------------------------------------------
// GOTO speed

/** The gear (0 slowest to 4 fastest) that the two rate bases read as, or -1. */
export function inferGotoRateGear(info: GotoRateInfo | null | undefined): number {
  if (!info) return -1;
  const base = (text: unknown) => Number.parseFloat(String(text ?? "").trim().replace(/#$/, ""));
  const base1 = base(info.gotoRateBase1);
  const base2 = base(info.gotoRateBase2);
  if (!Number.isFinite(base1) || !Number.isFinite(base2) || base1 <= 0) return -1;
  const ratio = base2 / base1;
  const gear = SPEED_GEARS.findIndex((g) => ratio > g.above && ratio < g.below);
  return gear;
}

/** Selects a gear in the dropdown without raising a change; -1 leaves it. */
export function highlightGotoRateButton(gearLevel: number): void {
  if (!document.getElementById("goto-speed-dropdown")) return;
  if (!Number.isInteger(gearLevel) || gearLevel < 0 || gearLevel > 4) return;
  if (Dropdown.getValue("goto-speed-dropdown") !== String(gearLevel)) Dropdown.setValue("goto-speed-dropdown", String(gearLevel));
}

const RATE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)/;

/** Shows the GOTO rate and selects its gear; left alone while the user's change is being confirmed. */
export function updateGotoRateUI(info: GotoRateInfo | null | undefined): void {
  if (isUserOperationLocked("gotoRate")) return;
  const display = document.getElementById("goto-speed-display");
  const show = (text: string) => {
    if (display) display.textContent = text;
  };
  try {
    const filled = (v: unknown) => typeof v === "string" && v.trim() !== "";
    if (!info || !filled(info.gotoRate) || !filled(info.gotoRateBase1) || !filled(info.gotoRateBase2)) {
      show("N/A");
      return;
    }
    const rate = String(info.gotoRate).trim().replace(/#$/, "");
    show(rate !== "" && rate !== "N/A" && RATE_TEXT.test(rate) ? `${rate}°/S` : "N/A");
    highlightGotoRateButton(inferGotoRateGear(info));
  } catch (err) {
    console.warn("[设置] GOTO 速度显示失败:", err);
    show("N/A");
  }
}

/** The user picked a gear: writes it and confirms it by the rate bases read back. */
export async function onGotoSpeedChanged(value: string, previousValue: string): Promise<void> {
  if (value === "") return;
  const gear = Number.parseInt(value, 10);
  const token = beginUserOperationLock("gotoRate");
  Dropdown.setDisabled("goto-speed-dropdown", true);
  const outcome = await writeAndConfirm(
    () => apiClient.setGotoRate(gear),
    async () => {
      const reply = await apiClient.getGotoRateData();
      return reply && reply.success === true && reply.gotoRateInfo ? reply.gotoRateInfo : null;
    },
    (info) => inferGotoRateGear(info) === gear,
  );
  if (userOperationLocks.gotoRate === token) {
    endUserOperationLock("gotoRate", token);
    if (outcome.ok) {
      updateGotoRateUI(outcome.value);
      settingsNotify("settings.notify.gotoSpeedSuccess", "success");
    } else {
      console.warn("[设置] GOTO 速度未确认:", outcome.reason);
      if (previousValue) Dropdown.setValue("goto-speed-dropdown", previousValue);
      else Dropdown.clear("goto-speed-dropdown");
      settingsNotify("settings.notify.gotoSpeedFailed", "error");
    }
  }
  if (!isUserOperationLocked("gotoRate")) Dropdown.setDisabled("goto-speed-dropdown", !mountLink.isDeviceConnected);
}
