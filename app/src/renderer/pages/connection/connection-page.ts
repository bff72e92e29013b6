/**
 * The connection page: the first page the main window shows. This module restores the saved connection
 * settings when it loads, binds the page on its first visit and offers the connection fan-out and the
 * port-list functions to the shell and the mount link through the page seam.
 */
import { Button } from "../../components/Button.js";
import { updateDeviceInfoDisplay } from "../../device-identity.js";
import { updateDevicePosition } from "../../device-polling.js";
import { pageSeams } from "../../page-seams.js";
import {
  initializeConnectionControlPanelComponents,
  initializeConnectionControlPanelDPad,
  refreshConnectionControlPanelI18n,
} from "./connection-control-panel.js";
import {
  FORM_IDS,
  connectionConfig,
  initializeConnectionFormComponents,
  loadConnectionConfig,
  refreshConnectionFormI18n,
  switchConnectionMode,
  switchConnectionType,
  updateSerialPortsFromList,
  updateSerialPortsPollingState,
} from "./connection-form.js";
import {
  connectToggleText,
  handleConnectionToggle,
  handleLinkRestored,
  initConnectionConnectCardCollapse,
  syncConnectionConnectCardCollapseUi,
  updateConnectionIdentityDisplay,
  updateConnectionUI,
} from "./connection-link.js";
import { handleConnectionTools, handleDriverInstall, refreshConnectionToolsI18n } from "./connection-tools.js";
import "./connection-telescope.js";
import { mountLink } from "../../mount-link-store.js";

interface ConnectionPageWindow {
  _connectionLanguageChangeBound?: boolean;
}

/** Re-texts what the page's scripts wrote, after the fragment's marked texts were re-applied. */
export function refreshConnectionPageI18n(): void {
  Button.setText(FORM_IDS.connectToggle, connectToggleText(mountLink.isDeviceConnected));
  refreshConnectionFormI18n();
  refreshConnectionToolsI18n();
  refreshConnectionControlPanelI18n();
  updateConnectionIdentityDisplay();
  const card = document.querySelector<HTMLElement>(".connection-device-connect-card");
  if (card) syncConnectionConnectCardCollapseUi(card.classList.contains("is-collapsed"));
}

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[连接] 页面初始化步骤失败 (${name}):`, err);
  }
}

/** The page's first-visit binding. */
export function bindConnectionEvents(): void {
  const win = globalThis as unknown as ConnectionPageWindow;
  if (!win._connectionLanguageChangeBound) {
    win._connectionLanguageChangeBound = true;
    globalThis.addEventListener("app-language-changed", () => refreshConnectionPageI18n());
  }
  step("form", () =>
    initializeConnectionFormComponents({
      onToggle: () => void handleConnectionToggle(),
      onDriverInstall: handleDriverInstall,
      onConnectionTools: handleConnectionTools,
    }),
  );
  step("control panel", initializeConnectionControlPanelComponents);
  step("control pad", initializeConnectionControlPanelDPad);
  step("card collapse", initConnectionConnectCardCollapse);
  step("preview", () => void pageSeams.call("initConnectionTelescopePreview"));
  step("link type and mode", () => {
    switchConnectionType(connectionConfig().connectionType || "serial");
    switchConnectionMode(connectionConfig().mode || "direct");
  });
  step("fan-out", () => updateConnectionUI(mountLink.isDeviceConnected));
  step("device card", () => {
    updateDeviceInfoDisplay(mountLink.cachedDeviceData);
    pageSeams.call("syncConnectionTelescopePreview", mountLink.cachedDeviceData);
  });
  if (mountLink.isDeviceConnected) void updateDevicePosition();
  step("port poll", updateSerialPortsPollingState);
}

loadConnectionConfig();

pageSeams.register({
  bindConnectionEvents,
  updateConnectionUI,
  linkRestored: handleLinkRestored,
  updateSerialPortsPollingState,
  updateSerialPortsFromList: (ports: string[]) => updateSerialPortsFromList(ports),
});
