/**
 * The settings page's poll updater, the refresh it hands each reply to, and the meridian capability
 * gating.
 *
 * The updater follows the poll's contract (device-polling.ts): one settings read per tick through
 * `pollRequest`; `success` false or an exception is a lost link. A card in edit mode is never written:
 * not by a reply that arrives while it is edited, and not by one that was asked for while it was edited
 * (that reply may carry values from before the user's save).
 */
import { apiClient, type SettingsPageData } from "../../api-client.js";
import { Switch, type SwitchElement } from "../../components/Switch.js";
import { handleConnectionLost, pollRequest, updateSettingsMountCapabilities } from "../../device-polling.js";
import { meridianSupport } from "./capabilities.js";
import { updateAutoFlipUI, updateGotoRateUI } from "./flip-and-speed.js";
import { updateLimitsUI } from "./limits-card.js";
import { updateDateTimeUI } from "./mount-time.js";
import { settingsPageState } from "./settings-state.js";
import { updateLocationUI } from "./site-card.js";
import { mountLink } from "../../mount-link-store.js";
import { isUserOperationLocked } from "../../operation-locks.js";

export interface SettingsEditState {
  locationEditing: boolean;
  limitEditing: boolean;
}

/** Which cards are in edit mode now. */
export function getSettingsEditState(): SettingsEditState {
  return { locationEditing: settingsPageState.editing.location, limitEditing: settingsPageState.editing.limits };
}

/**
 * Applies a settings reply (or the first fill from the shared snapshot) to the page. A card counts as
 * edited when it is edited now or was when the reply was asked for (`protectedEditState`).
 */
export function updateSettingsPageUI(data: Partial<SettingsPageData>, protectedEditState: SettingsEditState | null = null): void {
  const now = getSettingsEditState();
  const locationEdited = now.locationEditing || protectedEditState?.locationEditing === true;
  const limitsEdited = now.limitEditing || protectedEditState?.limitEditing === true;
  if (data.location && !locationEdited) updateLocationUI(data.location);
  if (data.limits && !limitsEdited) updateLimitsUI(data.limits);
  if (data.gotoRateInfo) updateGotoRateUI(data.gotoRateInfo);
  // A record is stored and told to the page's gating; a reply without one keeps the last record, and the
  // gating is brought up to date all the same.
  const capabilities = data.capabilities;
  updateSettingsMountCapabilities(capabilities ?? null);
  if (!capabilities || typeof capabilities !== "object") updateMeridianLimitVisibility();
  if (data.status && Object.prototype.hasOwnProperty.call(data.status, "autoFlip")) updateAutoFlipUI(data.status.autoFlip);
  updateDateTimeUI(data.datetime ?? null, data.location ?? null);
}

/** One settings read: the page refresh on success, a lost link on failure. */
export async function updateDeviceStatusForSettings(): Promise<void> {
  const editState = getSettingsEditState();
  try {
    const reply = await pollRequest(() => apiClient.getSettingsPageData());
    if (reply === undefined) return;
    if (reply.success === true) {
      updateSettingsPageUI(reply, editState);
      return;
    }
    if (reply.success === false) {
      console.warn("[设置] 设置数据读取失败:", reply.error);
      handleConnectionLost();
    }
  } catch (err) {
    console.warn("[设置] 设置数据读取出错:", err);
    handleConnectionLost();
  }
}

function showWhen(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = shown ? "" : "none";
}

/**
 * Shows the meridian rows and flip groups the linked mount supports (everything while none is
 * confirmed), and enables the switch and the flip-now button only while a mount is linked, its support
 * is confirmed and no change of theirs is running.
 */
export function updateMeridianLimitVisibility(): void {
  const support = meridianSupport();
  showWhen("meridian-east-limit-group", support.limits);
  showWhen("meridian-west-limit-group", support.limits);
  showWhen("auto-meridian-flip-group", support.automaticFlip);
  showWhen("manual-meridian-flip-group", support.manualFlip);
  showWhen("meridian-flip-card", support.automaticFlip || support.manualFlip);

  const usable = mountLink.isDeviceConnected && support.confirmed;
  const toggle = document.getElementById("auto-flip-switch-container")?.querySelector<HTMLElement>(".kalder-switch");
  if (toggle && (toggle as Partial<SwitchElement>)._switchInput) {
    Switch.setDisabled(toggle, !usable || !support.automaticFlip || isUserOperationLocked("autoFlip"));
  }
  const flipNow = document.getElementById("flip-now-btn") as HTMLButtonElement | null;
  if (flipNow) flipNow.disabled = !usable || !support.manualFlip || isUserOperationLocked("meridianFlip");
}
