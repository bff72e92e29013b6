/**
 * What the main window does when the host reports on the backend's life. The backend holds the mount's
 * link, so a backend that stops takes the link with it: the window drops its link state at once and
 * says the backend, not the mount, stopped. When the host has started it again, the user is offered a
 * reconnect with the saved connection settings (the stop owed to a motion that may still run follows
 * the reconnect). A backend that cannot be started again, and a port held by another program, are
 * explained in a dialog, since nothing on the pages works without a backend.
 */
import type { BackendEvent, BackendStatus } from "../../../host-records.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { handleBackendUnreachable } from "../../device-polling.js";
import { hostIpc } from "../../host-ipc.js";
import { textOr } from "../../i18n.js";
import { isStopOwed, takeReconnectOffer } from "../../link-recovery.js";
import { showNotification } from "../../notifications.js";
import { state } from "../../state.js";
import { handleConnect } from "./connection-link.js";

export interface BackendRecoveryDeps {
  /** Shows a dialog; true when the user chose its confirm button. */
  dialog(options: { title: string; message: string; confirmText: string; cancelText?: string }): Promise<boolean>;
  notify(message: string, type: "info" | "success" | "error" | "warning"): void;
  /** Connects with the connection page's saved settings. */
  reconnect(): Promise<void>;
}

const defaultDeps: BackendRecoveryDeps = {
  dialog: ({ title, message, confirmText, cancelText }) =>
    MessageDialog.show({ title, message, confirmText, cancelText, showCancel: cancelText !== undefined, closeOnOverlay: false }),
  notify: (message, type) => showNotification(message, type),
  reconnect: () => handleConnect(),
};

let portBlockedShown = false;

/** The dialog about the port held by another program, once per window. */
async function explainPortBlocked(port: number, deps: BackendRecoveryDeps): Promise<void> {
  if (portBlockedShown) return;
  portBlockedShown = true;
  await deps.dialog({
    title: textOr("connection.dialog.portBlockedTitle", "端口被占用"),
    message: textOr("connection.dialog.portBlocked", "端口 {{port}} 已被其他程序占用，后端服务无法启动，因此无法连接赤道仪。请关闭该程序，然后重新启动 KALDER GOTO。", { port }),
    confirmText: textOr("message.ok", "确定"),
  });
}

/** Handles one report of the host about the backend. */
export async function handleBackendEvent(event: BackendEvent, deps: BackendRecoveryDeps = defaultDeps): Promise<void> {
  switch (event.state) {
    case "stopped":
      if (state.isDeviceConnected) handleBackendUnreachable({ backendStopped: true });
      else deps.notify(textOr("connection.notify.backendStopped", "后端服务意外停止，正在重新启动。"), "warning");
      return;
    case "restarted": {
      if (!takeReconnectOffer() || state.isDeviceConnected) {
        deps.notify(textOr("connection.notify.backendRestarted", "后端服务已重新启动。"), "info");
        return;
      }
      const reconnect = await deps.dialog({
        title: textOr("connection.dialog.backendRestartedTitle", "后端已重新启动"),
        message: isStopOwed()
          ? textOr("connection.dialog.backendRestartedWhileMoving", "后端服务停止后已重新启动，赤道仪因此断开，且可能仍在移动。要用保存的连接设置重新连接吗？重新连接后会将其停止。")
          : textOr("connection.dialog.backendRestarted", "后端服务停止后已重新启动，赤道仪因此断开。要用保存的连接设置重新连接吗？"),
        confirmText: textOr("connection.dialog.reconnect", "重新连接"),
        cancelText: textOr("connection.dialog.later", "稍后"),
      });
      if (reconnect && !state.isDeviceConnected) await deps.reconnect();
      return;
    }
    case "failed":
      await deps.dialog({
        title: textOr("connection.dialog.backendFailedTitle", "后端服务已停止"),
        message: textOr("connection.dialog.backendFailed", "后端服务停止后无法重新启动。请重新启动 KALDER GOTO，再连接赤道仪。"),
        confirmText: textOr("message.ok", "确定"),
      });
      return;
    case "port-blocked":
      await explainPortBlocked(event.port, deps);
      return;
    case "settings-fault":
      await deps.dialog({
        title: textOr("connection.dialog.backendSettingsFaultTitle", "后端设置文件有误"),
        message: textOr("connection.dialog.backendSettingsFault", "后端服务无法启动：无法使用其设置文件 {{file}}（{{fault}}）。请改正或删除该文件，然后重新启动 KALDER GOTO。", {
          file: event.settingsFault?.file ?? "?",
          fault: event.settingsFault?.fault ?? "?",
        }),
        confirmText: textOr("message.ok", "确定"),
      });
      return;
  }
}

/** The host's answer at start-up: a port held by another program is explained at once. */
export async function handleBackendStatusAtStart(status: BackendStatus, deps: BackendRecoveryDeps = defaultDeps): Promise<void> {
  if (status.problem === "port-blocked") await explainPortBlocked(status.port, deps);
}

/** Listens to the host's reports (once per window). */
export function installBackendRecovery(): void {
  if (!hostIpc.available) return;
  hostIpc.onBackendEvent((event) => {
    handleBackendEvent(event).catch((err: unknown) => console.error("[后端] 处理后端状态失败:", err));
  });
}

/** Test hook: the port dialog may show again. */
export function resetBackendRecoveryForTests(): void {
  portBlockedShown = false;
}
