/**
 * What the main window does when the host reports on the backend's life. The backend holds the mount's
 * link, so a backend that stops takes the link with it: the window drops its link state at once and
 * says the backend, not the mount, stopped. When the host has started it again, the user is offered a
 * reconnect with the saved connection settings (the stop owed to a motion that may still run follows
 * the reconnect). A backend that cannot be started again, and a port held by another program, are
 * explained in a dialog, since nothing on the pages works without a backend.
 *
 * `createBackendRecovery(deps)` answers the handlers; each remembers for itself whether it showed the
 * port dialog (once per window). The window's own handlers are `windowBackendRecovery`.
 */
import type { BackendEvent, BackendStatus } from "../../../host-records.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { apiClient } from "../../api-client.js";
import { handleBackendUnreachable, noteBackendReachable, onBackendJudgement, stopWatchingForRestoredLink } from "../../device-polling.js";
import { hostIpc } from "../../host-ipc.js";
import { translate } from "../../i18n.js";
import { isStopOwed, takeReconnectOffer } from "../../link-recovery.js";
import { showNotification } from "../../notifications.js";
import { handleConnect, tellHostTheLink } from "./connection-link.js";
import { mountLink } from "../../mount-link-store.js";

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

export interface BackendRecovery {
  /** Handles one report of the host about the backend. */
  handleBackendEvent(event: BackendEvent): Promise<void>;
  /** The host's answer at start-up: a port held by another program is explained at once. */
  handleBackendStatusAtStart(status: BackendStatus): Promise<void>;
}

export function createBackendRecovery(deps: BackendRecoveryDeps = defaultDeps): BackendRecovery {
  let portBlockedShown = false;

  /** The dialog about the port held by another program, once per window. */
  async function explainPortBlocked(port: number): Promise<void> {
    if (portBlockedShown) return;
    portBlockedShown = true;
    await deps.dialog({
      title: translate("connection.dialog.portBlockedTitle"),
      message: translate("connection.dialog.portBlocked", { port }),
      confirmText: translate("message.ok"),
    });
  }

  async function handleBackendEvent(event: BackendEvent): Promise<void> {
    // The host has taken the backend over: the watch for one that stopped answering has nothing to wait for.
    if (event.state === "stopped" || event.state === "restarted") stopWatchingForRestoredLink();
    switch (event.state) {
      case "stopped":
        if (mountLink.isDeviceConnected) handleBackendUnreachable({ backendStopped: true });
        else deps.notify(translate("connection.notify.backendStopped"), "warning");
        return;
      case "restarted": {
        if (!takeReconnectOffer() || mountLink.isDeviceConnected) {
          deps.notify(translate("connection.notify.backendRestarted"), "info");
          return;
        }
        const reconnect = await deps.dialog({
          title: translate("connection.dialog.backendRestartedTitle"),
          message: isStopOwed()
            ? translate("connection.dialog.backendRestartedWhileMoving")
            : translate("connection.dialog.backendRestarted"),
          confirmText: translate("connection.dialog.reconnect"),
          cancelText: translate("connection.dialog.later"),
        });
        if (reconnect && !mountLink.isDeviceConnected) await deps.reconnect();
        return;
      }
      case "failed":
        await deps.dialog({
          title: translate("connection.dialog.backendFailedTitle"),
          message: translate("connection.dialog.backendFailed"),
          confirmText: translate("message.ok"),
        });
        return;
      case "port-blocked":
        await explainPortBlocked(event.port);
        return;
      case "settings-fault":
        await deps.dialog({
          title: translate("connection.dialog.backendSettingsFaultTitle"),
          message: translate("connection.dialog.backendSettingsFault", {
            file: event.settingsFault?.file ?? "?",
            fault: event.settingsFault?.fault ?? "?",
          }),
          confirmText: translate("message.ok"),
        });
        return;
    }
  }

  return {
    handleBackendEvent,
    async handleBackendStatusAtStart(status) {
      if (status.problem === "port-blocked") await explainPortBlocked(status.port);
    },
  };
}

/** The main window's handlers. */
export const windowBackendRecovery: BackendRecovery = createBackendRecovery();

/** The host's answer at start-up, for the main window (see `BackendRecovery`). */
export function handleBackendStatusAtStart(status: BackendStatus): Promise<void> {
  return windowBackendRecovery.handleBackendStatusAtStart(status);
}

/**
 * Listens to the host's reports (once per window), and tells the host each change of the window's
 * judgement of the backend, for the floating window.
 */
export function installBackendRecovery(): void {
  apiClient.onReachability((reachable) => noteBackendReachable(reachable));
  if (!hostIpc.available) return;
  hostIpc.onBackendEvent((event) => {
    windowBackendRecovery.handleBackendEvent(event).catch((err: unknown) => console.error("[后端] 处理后端状态失败:", err));
  });
  onBackendJudgement(() => tellHostTheLink(mountLink.isDeviceConnected));
}
