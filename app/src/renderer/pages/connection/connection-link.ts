/**
 * Connect and disconnect, and the connection fan-out that every change of the mount link ends in:
 * the host (and through it the floating window), the connect card, the window event
 * "device-connection-changed" and the 3D preview follow the link from here. (The shown page's controls
 * follow it through the router.)
 *
 * The fan-out follows the link store's `connected` event, whoever changed the link (a loss found by the
 * poll, the configuration page's reconnection, the disconnect before flashing). This page's own connect,
 * disconnect and restore write the link flag too, but fan out themselves when their work is done: the
 * connect's busy state ends after at least `MIN_CONNECTING_MS`, with the identity read.
 */
import { apiClient, requestFailureText, type BackendReply } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { updateDeviceInfo, updateDeviceInfoDisplay } from "../../device-identity.js";
import { backendJudgement, startPositionUpdates, stopPositionUpdates, stopWatchingForRestoredLink } from "../../device-polling.js";
import { hostIpc } from "../../host-ipc.js";
import { translate } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { settleOwedStopAfterConnect } from "../../mount-commands.js";
import { NOT_AVAILABLE, getAscomDriverFromMode, isAscomConnectionMode, type ConnectionConfig } from "../../state.js";
import { delay, timers } from "../../timers.js";
import { formatMountType } from "../../utils.js";
import { normalizeConnectionMode, DEFAULT_BAUD_RATE, DEFAULT_WIFI_PORT } from "./connection-config.js";
import { connectCard, foldConnectCardForLink, holdFanOutWhile, isFanOutHeld } from "./connect-card.js";
import { connectErrorText, connectFailureText, replyReasonText } from "./connect-reasons.js";
import { updateConnectionControlPanelState } from "./connection-control-panel.js";
import { connectionTelescope } from "./connection-telescope.js";
import {
  FORM_IDS,
  connectionConfig,
  disableConnectionConfig,
  readFormValues,
  storeConnectionConfig,
  setFieldProblem,
  updateSerialPortsPollingState,
} from "./connection-form.js";
import { baudRateForRequest, checkBaudRate, checkIpAddress, checkWifiPort, wifiPortForRequest, type FieldProblem } from "./connection-input.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";

/** The connecting state stays visible at least this long. */
export const MIN_CONNECTING_MS = 500;
const SPINNER_CLASS = "kalder-loading-spinner";

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function unknownError(): string {
  return translate("message.unknownError");
}

/** The reason a failed reply gives: its `error`, else its `message`, else the generic text. */
export function replyFailureReason(reply: BackendReply | null | undefined): string {
  return replyReasonText(reply) ?? unknownError();
}

/** Runs one fan-out step; a failing step is logged and the remaining steps still run. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.warn(`[连接] 连接状态同步步骤失败 (${name}):`, err);
  }
}

// ---------------------------------------------------------------------------------------------
// Fan-out

/** The connect toggle's label while the mount is linked (or not). */
export function connectToggleText(linked: boolean): string {
  return linked ? translate("connection.disconnect") : translate("connection.connect");
}

/**
 * Tells the host (which relays it to the floating window) whether a mount is linked, with the window's
 * judgement of the backend: the floating window tells its own unanswered questions by it.
 */
export function tellHostTheLink(linked: boolean): void {
  if (hostIpc.available) hostIpc.notifyConnectionState({ connected: linked, backend: backendJudgement() });
}

/** Brings the host, the connect card, the configuration page's ASCOM note and the 3D preview in line with the link. */
export function updateConnectionUI(connected: boolean): void {
  const linked = Boolean(connected);
  step("host", () => tellHostTheLink(linked));
  step("toggle", () => {
    const toggle = el(FORM_IDS.connectToggle);
    if (!toggle) return;
    Button.setText(toggle, connectToggleText(linked));
    toggle.classList.remove(linked ? "primary" : "secondary", "danger");
    toggle.classList.add(linked ? "secondary" : "primary");
    disableConnectionConfig(linked);
  });
  const ascom = isAscomConnectionMode(connectionConfig().mode);
  step("ascom warning", () => {
    const warning = el("ascom-config-warning");
    if (warning) warning.style.display = ascom ? "flex" : "none";
  });
  step("event", () => {
    globalThis.dispatchEvent(new CustomEvent("device-connection-changed"));
  });
  step("control panel", () => updateConnectionControlPanelState(!linked));
  step("card", () => connectCard()?.classList.toggle("is-connected", linked));
  step("collapse", () => foldConnectCardForLink(linked));
  step("identity", updateConnectionIdentityDisplay);
  step("preview", () => void connectionTelescope.updateConnectionTelescopeMountVisibility());
}

/**
 * The link came up or went down (the store's `connected` event): the fan-out and the USB-port poll
 * switch follow it, unless this page's own connect, disconnect or restore wrote it.
 */
export function followLinkChange(linked: boolean): void {
  if (isFanOutHeld()) return;
  updateConnectionUI(linked);
  updateSerialPortsPollingState();
}

/** The linked mount's type and firmware version on the status card; "N/A" while none is linked. */
export function updateConnectionIdentityDisplay(): void {
  const info = mountLink.deviceInfo;
  const linked = mountLink.isDeviceConnected;
  const version = String(info.firmwareVersion ?? "").replace(/#/g, "").trim();
  const type = el("connection-mount-type-value");
  if (type) type.textContent = linked && info.deviceType !== NOT_AVAILABLE ? formatMountType(info.mountTypeRaw) : NOT_AVAILABLE;
  const firmware = el("connection-firmware-value");
  if (firmware) firmware.textContent = linked && version !== "" ? version : NOT_AVAILABLE;
}

// ---------------------------------------------------------------------------------------------
// Connect and disconnect

function setConnectingSpinner(toggle: HTMLElement, shown: boolean): void {
  toggle.querySelector(`.${SPINNER_CLASS}`)?.remove();
  if (!shown) return;
  const spinner = document.createElement("span");
  spinner.className = SPINNER_CLASS;
  spinner.setAttribute("aria-hidden", "true");
  toggle.insertBefore(spinner, toggle.querySelector(".kalder-btn-text"));
}

/** Checks the fields the link type uses; marks each problem at its field. True when all are usable. */
function checkFields(linkType: "serial" | "wifi", values: ReturnType<typeof readFormValues>): boolean {
  const problems: [string, FieldProblem | null][] =
    linkType === "serial"
      ? [[FORM_IDS.baudRate, checkBaudRate(values.baudRateText)]]
      : [
          [FORM_IDS.ipAddress, checkIpAddress(values.ipText)],
          [FORM_IDS.wifiPort, checkWifiPort(values.wifiPortText)],
        ];
  for (const [field, problem] of problems) setFieldProblem(field, problem);
  for (const id of [FORM_IDS.baudRate, FORM_IDS.ipAddress, FORM_IDS.wifiPort]) {
    if (!problems.some(([field]) => field === id)) setFieldProblem(id, null);
  }
  const first = problems.find(([, problem]) => problem !== null);
  if (!first) return true;
  el(first[0])?.focus();
  showNotification(translate("connection.validation.fixFields"), "error");
  return false;
}

/** Stores what the user connected with: the texts of the fields, not the integers sent. */
function rememberConnectionSettings(linkType: "serial" | "wifi", mode: string): void {
  const now = readFormValues();
  const used: Partial<ConnectionConfig> = { connectionType: linkType, mode: normalizeConnectionMode(mode) };
  if (linkType === "serial") {
    if (now.port !== "") {
      used.serialPort = now.port;
      used.baudRate = now.baudRateText === "" ? DEFAULT_BAUD_RATE : now.baudRateText;
    }
  } else if (now.ipText !== "") {
    used.ipAddress = now.ipText;
    used.wifiPort = now.wifiPortText === "" ? DEFAULT_WIFI_PORT : now.wifiPortText;
  }
  storeConnectionConfig(used);
}

function sendConnect(linkType: "serial" | "wifi", mode: string, values: ReturnType<typeof readFormValues>): Promise<BackendReply> {
  const ascom = isAscomConnectionMode(mode);
  const driver = getAscomDriverFromMode(mode);
  if (linkType === "serial") {
    const baudRate = baudRateForRequest(values.baudRateText);
    return ascom ? apiClient.connectAscom("serial", values.port, baudRate, null, null, driver) : apiClient.connectSerial(values.port, baudRate);
  }
  const ip = values.ipText.trim();
  const port = wifiPortForRequest(values.wifiPortText);
  return ascom ? apiClient.connectAscom("network", null, null, ip, port, driver) : apiClient.connectNetwork(ip, port);
}

/**
 * The stand-in backend's emulated mount is switched on before a connect: no hand can switch it on, and
 * one left off (by a restart guide that did not get to switch it back, or by the backend's test
 * surface) answers nothing. The switch answers once the mount has booted; a backend of another kind
 * reports no emulated mount and is asked nothing more. A failure here is left to the connect to report.
 */
async function switchOnEmulatedMount(): Promise<void> {
  try {
    const status = await apiClient.getConnectionStatus();
    if (status?.success !== true || status.emulatedMount !== true) return;
    const reply = await apiClient.setEmulatedMountPower("on");
    if (reply?.success !== true) console.warn("[连接] 模拟赤道仪未能开机:", reply?.error);
  } catch (err) {
    console.warn("[连接] 连接前检查模拟赤道仪失败:", err);
  }
}

/**
 * The mount is linked (a connect, or a lost link the backend took up again): its identity is read, its
 * poll starts, and a motion asked for before the mount was lost that may still be running is stopped,
 * and said. A connect and a restored link run this one rule.
 */
async function takeUpLink(): Promise<void> {
  stopWatchingForRestoredLink();
  holdFanOutWhile(() => mountLinkWriter.setDeviceConnected(true));
  await updateDeviceInfo();
  step("identity", updateConnectionIdentityDisplay);
  startPositionUpdates();
  void settleOwedStopAfterConnect();
}

/** The backend took a lost link up again (the mount answers again): the window goes on as after a connect, and says so. */
export async function handleLinkRestored(): Promise<void> {
  if (mountLink.isDeviceConnected) return;
  showNotification(translate("connection.notify.linkRestored"), "success");
  try {
    await takeUpLink();
  } catch (err) {
    console.error("[连接] 恢复连接失败:", err);
  } finally {
    updateConnectionUI(mountLink.isDeviceConnected);
    updateSerialPortsPollingState();
  }
}

export async function handleConnect(): Promise<void> {
  const toggle = el(FORM_IDS.connectToggle);
  const config = connectionConfig();
  const linkType: string = config.connectionType || Dropdown.getValue(FORM_IDS.connectionType) || "serial";
  const mode = normalizeConnectionMode(config.mode || Dropdown.getValue(FORM_IDS.mode) || "direct");
  const startedAt = timers.now();
  if (toggle) {
    Button.setLoading(toggle, true, translate("connection.connecting"));
    setConnectingSpinner(toggle, true);
  }
  const failed = translate("connection.notify.connectFailed");
  try {
    if (linkType !== "serial" && linkType !== "wifi") {
      showNotification(`${failed}: ${unknownError()}`, "error");
    } else {
      const values = readFormValues();
      if (linkType === "serial" && values.port === "") {
        showNotification(translate("connection.notify.selectPort"), "error");
      } else if (linkType === "wifi" && values.ipText.trim() === "") {
        showNotification(translate("connection.notify.enterIp"), "error");
      } else if (checkFields(linkType, values)) {
        await switchOnEmulatedMount();
        const reply = await sendConnect(linkType, mode, values);
        rememberConnectionSettings(linkType, mode);
        if (reply?.success === true) {
          showNotification(translate("connection.notify.connectSuccess"), "success");
          await takeUpLink();
        } else {
          showNotification(`${failed}: ${connectFailureText(reply, unknownError())}`, "error");
          holdFanOutWhile(() => mountLinkWriter.setDeviceConnected(false));
        }
      }
    }
  } catch (err) {
    console.error("[连接] 连接失败:", err);
    showNotification(`${failed}: ${connectErrorText(err) || unknownError()}`, "error");
    holdFanOutWhile(() => mountLinkWriter.setDeviceConnected(false));
  } finally {
    const waited = timers.now() - startedAt;
    if (waited < MIN_CONNECTING_MS) await delay(MIN_CONNECTING_MS - waited);
    if (toggle) {
      setConnectingSpinner(toggle, false);
      Button.setLoading(toggle, false);
    }
    updateConnectionUI(mountLink.isDeviceConnected);
    updateSerialPortsPollingState();
  }
}

export async function handleDisconnect(): Promise<void> {
  const toggle = el(FORM_IDS.connectToggle);
  if (toggle) Button.setLoading(toggle, true, translate("connection.disconnecting"));
  const failed = translate("connection.notify.disconnectFailed");
  try {
    step("host", () => tellHostTheLink(false));
    const reply = await apiClient.disconnect();
    if (reply?.success === true) {
      showNotification(translate("connection.notify.disconnectSuccess"), "success");
      // The 3D preview hears of the snapshot's reset through the store; the fan-out follows below.
      holdFanOutWhile(() => mountLinkWriter.resetAfterDisconnect());
      step("device card", () => updateDeviceInfoDisplay(mountLink.cachedDeviceData));
      updateConnectionUI(false);
      step("poll", () => stopPositionUpdates());
      updateSerialPortsPollingState();
    } else {
      showNotification(`${failed}: ${replyFailureReason(reply)}`, "error");
    }
  } catch (err) {
    console.error("[连接] 断开失败:", err);
    showNotification(`${failed}: ${requestFailureText(err) || unknownError()}`, "error");
  } finally {
    if (toggle) Button.setLoading(toggle, false);
    updateConnectionUI(mountLink.isDeviceConnected);
  }
}

/** The connect toggle: disconnects while a mount is connected, else connects. */
export async function handleConnectionToggle(): Promise<void> {
  if (mountLink.isDeviceConnected) await handleDisconnect();
  else await handleConnect();
}
