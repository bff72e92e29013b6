/**
 * The connection page: the first page the main window shows. `createConnectionPage(deps)` answers its
 * controller: the first visit binds the page, show and hide switch the 3D preview's drawing and the
 * host's USB-serial port poll, and the page follows the mount link through the link store's events
 * (the fan-out on `connected`, the preview on `snapshot` and `identity`) and the poll engine's restored
 * link. The connection settings and the page's shown state live in connection-form.ts.
 */
import { Button } from "../../components/Button.js";
import { updateDeviceInfoDisplay } from "../../device-identity.js";
import { onLinkRestored, updateDevicePosition } from "../../device-polling.js";
import { mountLink, type MountLinkReader } from "../../mount-link-store.js";
import { pageController, type PageController } from "../../page-controller.js";
import { initConnectionConnectCardCollapse, syncConnectionConnectCardCollapseUi } from "./connect-card.js";
import {
  initializeConnectionControlPanelComponents,
  initializeConnectionControlPanelDPad,
  refreshConnectionControlPanelI18n,
} from "./connection-control-panel.js";
import {
  FORM_IDS,
  connectionConfig,
  initializeConnectionFormComponents,
  refreshConnectionFormI18n,
  setConnectionPageShown,
  switchConnectionMode,
  switchConnectionType,
  updateSerialPortsPollingState,
} from "./connection-form.js";
import {
  connectToggleText,
  followLinkChange,
  handleConnectionToggle,
  handleLinkRestored,
  updateConnectionIdentityDisplay,
  updateConnectionUI,
} from "./connection-link.js";
import { connectionTelescope, type ConnectionTelescopeHost } from "./connection-telescope.js";
import { handleConnectionTools, handleDriverInstall, refreshConnectionToolsI18n } from "./connection-tools.js";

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

/**
 * The page's first-visit binding. Answers the function that takes the control panel's pad out of the
 * held-slew release again (the page keeps its pad for the window's life; tests build it anew).
 */
export function bindConnectionEvents(): () => void {
  let releasePad: (() => void) | null = null;
  step("form", () =>
    initializeConnectionFormComponents({
      onToggle: () => void handleConnectionToggle(),
      onDriverInstall: handleDriverInstall,
      onConnectionTools: handleConnectionTools,
    }),
  );
  step("control panel", initializeConnectionControlPanelComponents);
  step("control pad", () => {
    releasePad = initializeConnectionControlPanelDPad();
  });
  step("card collapse", initConnectionConnectCardCollapse);
  step("preview", () => connectionTelescope.initConnectionTelescopePreview());
  step("link type and mode", () => {
    switchConnectionType(connectionConfig().connectionType || "serial");
    switchConnectionMode(connectionConfig().mode || "direct");
  });
  step("fan-out", () => updateConnectionUI(mountLink.isDeviceConnected));
  step("device card", () => {
    updateDeviceInfoDisplay(mountLink.cachedDeviceData);
    connectionTelescope.syncConnectionTelescopePreview(mountLink.cachedDeviceData);
  });
  if (mountLink.isDeviceConnected) void updateDevicePosition();
  step("port poll", updateSerialPortsPollingState);
  return () => releasePad?.();
}

export interface ConnectionPageDeps {
  link: MountLinkReader;
  /** The poll engine's news that the backend took a lost link up again; answers the unsubscribe function. */
  onLinkRestored(listener: () => void | Promise<void>): () => void;
  /** The mount preview card (the window's one). */
  preview: Pick<
    ConnectionTelescopeHost,
    "setConnectionTelescopeRenderLoopActive" | "syncConnectionTelescopePreview" | "updateConnectionTelescopeMountVisibility"
  >;
  requestFrame(callback: () => void): void;
  /** The main window's own resize event, so the shown page's views measure themselves again. */
  dispatchWindowResize(): void;
}

function windowDeps(): ConnectionPageDeps {
  return {
    link: mountLink,
    onLinkRestored,
    preview: connectionTelescope,
    requestFrame: (callback) => void requestAnimationFrame(() => callback()),
    dispatchWindowResize: () => void window.dispatchEvent(new Event("resize")),
  };
}

/**
 * The connection page's controller. It follows the link from its creation on, as the page's parts
 * did from the window's start: the fan-out and the USB-port poll switch on `connected`, the preview's
 * pose on `snapshot` and its choice of model or logo on `identity`, and a restored link is taken up as
 * after a connect.
 */
export function createConnectionPage(deps: ConnectionPageDeps = windowDeps()): PageController {
  deps.link.on("connected", (linked) => followLinkChange(linked));
  deps.link.on("identity", () => void deps.preview.updateConnectionTelescopeMountVisibility());
  deps.link.on("snapshot", (data) => deps.preview.syncConnectionTelescopePreview(data));
  deps.onLinkRestored(() => handleLinkRestored());

  return pageController({
    // The page is mounted on its first visit, as it is being shown: its binding sees it shown.
    mount: () => {
      setConnectionPageShown(true);
      bindConnectionEvents();
    },
    show: () => {
      setConnectionPageShown(true);
      deps.requestFrame(() => deps.dispatchWindowResize());
      deps.preview.setConnectionTelescopeRenderLoopActive(true);
      updateSerialPortsPollingState();
    },
    hide: () => {
      setConnectionPageShown(false);
      deps.preview.setConnectionTelescopeRenderLoopActive(false);
      updateSerialPortsPollingState();
    },
    refreshTexts: refreshConnectionPageI18n,
  });
}
