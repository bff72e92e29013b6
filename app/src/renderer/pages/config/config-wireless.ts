/**
 * The mount's wireless mode (Wi-Fi or Bluetooth) on the configuration page. The poll writes the
 * reported mode into the dropdown without its change handler; a change by the user is confirmed,
 * written with `:SXRM,<n>#`, and followed by the mount's restart and the return to the connection
 * page, because the link the user is on does not survive the switch.
 */
import { apiClient } from "../../api-client.js";
import { Dropdown } from "../../components/Dropdown.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { Modal } from "../../components/Modal.js";
import { handleConnectionLost, stopPositionUpdates } from "../../device-polling.js";
import { showNotification } from "../../notifications.js";
import { switchPage } from "../../page-router.js";
import type { MountWirelessMode } from "../../state.js";
import { configState, updateConfigState } from "./config-state.js";
import { delay } from "../../timers.js";
import { mountWirelessModeLabel } from "./config-rules.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";

export const WIRELESS_MODE_GROUP_ID = "mount-wireless-mode-group";
export const WIRELESS_MODE_DROPDOWN_ID = "mount-wireless-mode";
export const WIRELESS_MODE_MODAL_ID = "wireless-mode-changing-modal";
/** Pause between the mode write and the restart command, and between the restart and the disconnect. */
export const WIRELESS_RESTART_DELAY_MS = 1000;
export const WIRELESS_DISCONNECT_DELAY_MS = 5000;

function normalizeMode(mode: unknown): MountWirelessMode | null {
  const text = mode === null || mode === undefined ? "" : String(mode).trim().toUpperCase();
  return text === "WIFI" || text === "BT" ? text : null;
}

function isAdvancedSwitchOn(): boolean {
  const input = document.getElementById("advanced-config-switch");
  return input instanceof HTMLInputElement && input.checked;
}

/** The group shows while the mount reports a mode and the advanced configuration switch is on. */
export function updateMountWirelessModeVisibility(): void {
  const group = document.getElementById(WIRELESS_MODE_GROUP_ID);
  if (!group) return;
  group.classList.toggle("hidden", !(configState.cachedMountWirelessMode !== null && isAdvancedSwitchOn()));
}

/** Takes the reported mode (or null) into the cache and the dropdown, without the change handler. */
export function applyMountWirelessModeFromPoll(mode: string | null): void {
  if (!document.getElementById(WIRELESS_MODE_GROUP_ID)) return;
  const normalized = normalizeMode(mode);
  updateConfigState({ cachedMountWirelessMode: normalized });
  updateMountWirelessModeVisibility();
  if (!normalized || !document.getElementById(WIRELESS_MODE_DROPDOWN_ID)) return;
  // The change handler ignores every change while the poll writes the dropdown.
  updateConfigState({ updatingMountWirelessModeFromPoll: true });
  try {
    Dropdown.setValue(WIRELESS_MODE_DROPDOWN_ID, normalized);
  } catch (err) {
    console.warn("[配置] 无线模式下拉框设置失败:", err);
  } finally {
    updateConfigState({ updatingMountWirelessModeFromPoll: false });
  }
}

/** The user chose a wireless mode: confirm, write it, restart the mount and go to the connection page. */
export async function onMountWirelessModeChanged(value: string): Promise<void> {
  if (configState.updatingMountWirelessModeFromPoll || value === configState.cachedMountWirelessMode) return;
  const previous = configState.cachedMountWirelessMode;
  const failed = () => {
    applyMountWirelessModeFromPoll(previous);
    showNotification(translate("config.notify.wirelessModeFailed"), "error");
  };
  try {
    const confirmed = await MessageDialog.confirm(
      translate("config.wirelessModeConfirm", { currentMode: mountWirelessModeLabel(previous), targetMode: mountWirelessModeLabel(value) }),
      translate("config.wirelessMode"),
    );
    if (!confirmed) {
      applyMountWirelessModeFromPoll(previous);
      return;
    }
    const target: MountWirelessMode = value === "BT" ? "BT" : "WIFI";
    const reply = await apiClient.sendConfigCommand(`:SXRM,${target === "BT" ? 1 : 0}#`);
    if (!reply || reply.success !== true) {
      failed();
      return;
    }
    updateConfigState({ cachedMountWirelessMode: target });
    await restartAfterMountWirelessModeChanged(target);
  } catch (err) {
    console.error("[配置] 无线模式切换失败:", err);
    failed();
  }
}

function buildProgressContent(targetMode: MountWirelessMode): HTMLElement {
  const content = document.createElement("div");
  content.className = "wireless-mode-changing";
  const spinner = document.createElement("span");
  spinner.className = "kalder-loading-spinner";
  const text = document.createElement("span");
  text.className = "wireless-mode-changing-text";
  text.textContent = translate("config.wirelessModeChanging", {
    targetMode: mountWirelessModeLabel(targetMode),
  });
  content.append(spinner, text);
  return content;
}

/**
 * Restarts the mount after a mode change: a dialog the user can't dismiss, the polls stopped, the
 * restart command 1000 ms later, the disconnect 5000 ms after that, the link state reset without the
 * lost-link warning, and the connection page. Ends on the connection page with the dialog gone,
 * whatever the requests answer.
 */
export async function restartAfterMountWirelessModeChanged(targetMode: MountWirelessMode): Promise<void> {
  Modal.destroy(WIRELESS_MODE_MODAL_ID);
  const modal = Modal.create({
    id: WIRELESS_MODE_MODAL_ID,
    title: translate("config.wirelessMode"),
    content: buildProgressContent(targetMode),
    buttons: [],
    closable: false,
    closeOnOverlay: false,
    width: "90%",
    maxWidth: "460px",
  });
  try {
    Modal.open(modal);
    stopPositionUpdates();
    await delay(WIRELESS_RESTART_DELAY_MS);
    try {
      await apiClient.sendConfigCommand(":ERESET#");
    } catch (err) {
      console.info("[配置] 重启指令后连接已断开（预期）:", err);
    }
    await delay(WIRELESS_DISCONNECT_DELAY_MS);
    try {
      await apiClient.disconnect();
    } catch (err) {
      console.warn("[配置] 断开连接请求失败:", err);
    }
  } catch (err) {
    console.error("[配置] 无线模式重启流程出错:", err);
  }
  try {
    if (mountLink.isDeviceConnected) handleConnectionLost({ silent: true });
    await switchPage("connection");
  } catch (err) {
    console.error("[配置] 返回连接页失败:", err);
  } finally {
    Modal.destroy(modal);
  }
}
