/**
 * Which controls of the configuration page can be used, and the advanced-configuration switch.
 *
 * The rules read the link (connected, ASCOM mode), the firmware, the switch, edit mode and whether
 * this mount's axis parameters may be edited at all. Every caller runs `disableConfigControls` and
 * then `updateAxisConfigControlsState`, which gives the edit/save button its final state. Axis fields
 * are enabled only while editing; the debug console follows the link alone.
 *
 * The switch is the page's one immediate write: after a confirmation it asks the backend to turn the
 * mount's advanced configuration on or off. The configuration poll mirrors the mount's rows into the
 * switch, except while the switch's operation lock is held by a request and for 2000 ms after one
 * was accepted, while the mount's rows catch up.
 */
import { apiClient, requestFailureText, type BackendReply } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { showConfirmDialog } from "../../components/MessageDialog.js";
import { Switch, type SwitchElement } from "../../components/Switch.js";
import { showNotification } from "../../notifications.js";
import { isAscomConnectionMode } from "../../state.js";
import { configState, updateConfigState, configEditSurvivesLoss } from "./config-state.js";
import { isFirmwareAdvancedConfigAndAxisEditAllowed, isFirmwareVersion10x } from "../../utils.js";
import { axisControlIds, DEVICE_TYPE_DROPDOWN_ID } from "./config-fields.js";
import { canEditAxisParameters } from "./config-rules.js";
import { isAnyFieldMarked } from "./config-marks.js";
import { updateDebugModeControlsState } from "./config-debug.js";
import { updateAxisConfigReadOnlyNote } from "./config-read-only-note.js";
import { updateMountWirelessModeVisibility } from "./config-wireless.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { beginUserOperationLock, endUserOperationLock, isUserOperationLocked } from "../../operation-locks.js";
import { connectionConfig } from "../connection/connection-form.js";

/** How long the poll leaves the switch alone after an accepted request. */
export const ADVANCED_SWITCH_HOLD_MS = 2000;

const SWITCH_CONTAINER_ID = "advanced-config-switch-container";
const EDIT_BUTTON_CONTAINER_ID = "axis-config-edit-btn-container";

/** The kit switch of the advanced configuration, or null before the page is built. */
export function advancedConfigSwitch(): SwitchElement | null {
  return document.getElementById(SWITCH_CONTAINER_ID)?.querySelector<SwitchElement>("label.kalder-switch") ?? null;
}

function isSwitchOn(): boolean {
  const input = document.getElementById("advanced-config-switch");
  return input instanceof HTMLInputElement && input.checked;
}

function editButton(): HTMLButtonElement | null {
  return document.getElementById(EDIT_BUTTON_CONTAINER_ID)?.querySelector("button") ?? null;
}

function setEditButtonDisabled(disabled: boolean): void {
  const button = editButton();
  if (!button) return;
  button.disabled = disabled;
  button.style.opacity = disabled ? "0.5" : "";
  button.style.pointerEvents = disabled ? "none" : "";
}

function firmware() {
  const version = mountLink.deviceInfo.firmwareVersion;
  return { advanced: isFirmwareAdvancedConfigAndAxisEditAllowed(version), is10x: isFirmwareVersion10x(version) };
}

function isAscomLink(): boolean {
  return isAscomConnectionMode(connectionConfig().mode);
}

/** Enables or disables the eight inputs and ten dropdowns of both axes (those that exist). */
export function setAxisFieldsDisabled(disabled: boolean): void {
  for (const { id, isInput } of axisControlIds()) {
    if (!document.getElementById(id)) continue;
    if (isInput) Input.setDisabled(id, disabled);
    else Dropdown.setDisabled(id, disabled);
  }
}

/** Applies the rules for a link state; callers pass true when no mount is connected or the link is ASCOM. */
export function disableConfigControls(disabled: boolean): void {
  const fw = firmware();
  const sw = advancedConfigSwitch();
  if (sw) Switch.setDisabled(sw, disabled || !fw.advanced);
  const axisDisabled = disabled || !configState.isAxisConfigEditing || !canEditAxisParameters();
  setAxisFieldsDisabled(axisDisabled);
  Dropdown.setDisabled("mount-wireless-mode", disabled || !mountLink.isDeviceConnected);
  Dropdown.setDisabled(DEVICE_TYPE_DROPDOWN_ID, disabled || !fw.is10x || !configState.isAxisConfigEditing);
  Button.setDisabled("pulse-calculator-btn", axisDisabled);
  Button.setDisabled("device-test-btn", disabled);
  setEditButtonDisabled(disabled);
  updateDebugModeControlsState();
}

/** The axis controls, the mount type, the calculator and the edit/save button as one set (switch, wireless mode and test button untouched). */
export function disableAxisConfigControls(disabled: boolean): void {
  setAxisFieldsDisabled(disabled);
  Dropdown.setDisabled(DEVICE_TYPE_DROPDOWN_ID, disabled || !firmware().is10x);
  Button.setDisabled("pulse-calculator-btn", disabled);
  setEditButtonDisabled(disabled);
}

/**
 * Decides the edit/save button and forces the axis controls off while the firmware or the switch does
 * not allow them. Edit also waits until the fields show this link's first configuration reply: until
 * then they may hold what an earlier link read, which edit mode would freeze in place.
 */
export function updateAxisConfigControlsState(): void {
  const fw = firmware();
  const switchOn = isSwitchOn();
  const mountTypeEditAllowed = fw.advanced && fw.is10x;
  const editable = canEditAxisParameters() || mountTypeEditAllowed;
  const valuesPending = !configState.isAxisConfigEditing && !configState.configShownForLink;
  setEditButtonDisabled(!switchOn || !mountLink.isDeviceConnected || isAscomLink() || !editable || valuesPending);
  if (!fw.advanced || !switchOn) disableAxisConfigControls(true);
  updateAxisConfigReadOnlyNote();
}

/** Mirrors the mount's state (real axis rows on both axes) into the switch; never sends a request. */
export function updateAdvancedConfigSwitchState(enabled: boolean): void {
  if (isUserOperationLocked("advancedConfig")) return;
  const sw = advancedConfigSwitch();
  if (!firmware().advanced) {
    if (sw && Switch.getValue(sw)) Switch.setValue(sw, false);
    updateAxisConfigControlsState();
    return;
  }
  if (!sw) {
    console.warn("[配置] 未找到高级配置开关");
    return;
  }
  if (Switch.getValue(sw) !== enabled) Switch.setValue(sw, enabled);
  updateAxisConfigControlsState();
  updateMountWirelessModeVisibility();
}

/**
 * Leaves edit mode through the page's leave operation, when one is installed. Left with the link down
 * (by the loss itself or by the firmware gate of the identity it cleared), changes the user typed are
 * dropped unsaved: the user is told so.
 */
export function forceExitAxisConfigEditMode(): void {
  const exit = configState.exitAxisConfigEditMode;
  if (!exit) return;
  const dropsChanges = configState.isAxisConfigEditing && !mountLink.isDeviceConnected && isAnyFieldMarked();
  try {
    const leaving = exit();
    if (leaving) leaving.catch((err: unknown) => console.error("[配置] 退出编辑模式失败:", err));
  } catch (err) {
    console.error("[配置] 退出编辑模式失败:", err);
  }
  if (dropsChanges) showNotification(translate("config.notify.unsavedChangesDiscarded"), "warning");
}

/** Applies the firmware gate to the switch and edit mode, then re-applies the page's control states. */
export function applyConfigPageFirmwareGating(): void {
  if (!document.getElementById(SWITCH_CONTAINER_ID)) return;
  const preserved = !mountLink.isDeviceConnected && configEditSurvivesLoss();
  if (!firmware().advanced && !preserved) {
    const sw = advancedConfigSwitch();
    if (sw && Switch.getValue(sw)) Switch.setValue(sw, false);
    if (configState.isAxisConfigEditing) forceExitAxisConfigEditMode();
  }
  disableConfigControls(!mountLink.isDeviceConnected || isAscomLink());
  updateAxisConfigControlsState();
}

/** Shows the ASCOM warning as a flex row while the connection mode is an ASCOM mode. */
export function updateAscomConfigWarning(): void {
  const warning = document.getElementById("ascom-config-warning");
  if (warning) warning.style.display = isAscomLink() ? "flex" : "none";
}

// ---------------------------------------------------------------------------------------------
// The switch's change handler

/** Why the backend did not turn the switch, in the user's language (its own error text goes to the log). */
function switchRefusalReason(reply: BackendReply | null | undefined): string {
  if (reply?.linkLost === true || reply?.error === "mount not connected") return translate("config.notify.mountNotConnected");
  if (reply?.error === "mount not responding") return translate("config.notify.mountNotAnswering");
  return translate("config.notify.writeRejected");
}

function confirmSwitch(on: boolean): Promise<boolean> {
  return on
    ? showConfirmDialog(
        translate("config.dialog.enableAdvancedTitle"),
        translate("config.dialog.enableAdvancedMessage"),
      )
    : showConfirmDialog(
        translate("config.dialog.disableAdvancedConfirmTitle"),
        translate("config.dialog.disableAdvancedConfirmMessage"),
      );
}

/** The user turned the switch: confirm, then ask the backend; a refusal or failure puts the switch back. */
export async function onAdvancedConfigSwitchChanged(on: boolean): Promise<void> {
  const sw = advancedConfigSwitch();
  if (!sw) return;
  // A switch request is out: a further toggle is put back instead of sending a second, racing request.
  if (configState.switchRequestInFlight) {
    Switch.setValue(sw, !on);
    return;
  }
  if (on && !firmware().advanced) {
    Switch.setValue(sw, false);
    showNotification(
      translate("config.notify.advancedFirmwareNotSupported"),
      "warning",
    );
    return;
  }
  if (!(await confirmSwitch(on))) {
    Switch.setValue(sw, !on);
    return;
  }
  // The lock is this request's own: a later toggle's lock is never released by this one's timer.
  const token = beginUserOperationLock("advancedConfig");
  let reason: string;
  updateConfigState({ switchRequestInFlight: true });
  try {
    const reply = await apiClient.setAdvancedConfig(on);
    if (reply && reply.success === true) {
      showNotification(on ? translate("config.notify.advancedConfigEnabled") : translate("config.notify.advancedConfigDisabled"), "success");
      if (!on) forceExitAxisConfigEditMode();
      updateAxisConfigControlsState();
      endUserOperationLock("advancedConfig", token, ADVANCED_SWITCH_HOLD_MS);
      return;
    }
    console.warn("[配置] 设备未接受高级配置开关:", reply?.error);
    reason = switchRefusalReason(reply);
  } catch (err) {
    console.error("[配置] 高级配置请求失败:", err);
    reason = requestFailureText(err);
  } finally {
    updateConfigState({ switchRequestInFlight: false });
  }
  showNotification(translate("config.notify.setFailedWithReason", { reason }), "error");
  endUserOperationLock("advancedConfig", token);
  Switch.setValue(sw, !on);
  updateAxisConfigControlsState();
}
