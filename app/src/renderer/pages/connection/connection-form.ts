/**
 * The connect card's form: link type, mode, serial port and baud rate, IP address and Wi-Fi port.
 * Restores and saves the settings record, fills the port list (manual refresh and the host's hot-plug
 * pushes), asks the host to poll for USB-serial ports only while that is useful, locks the form while
 * a mount is connected, and shows a field's problem beside the field.
 *
 * This module owns the connection page's shared state (see "The page's state" below): the connection
 * settings record `connectionConfigState`, whether the page is shown, and the start-up wait for the
 * backend. The page's other modules and the rest of the window read it through `connectionConfig()` and
 * `isConnectionPageShown()` and change it only through the functions here; `resetConnectionForm()`
 * puts it back as a freshly loaded window has it.
 */
import { apiClient } from "../../api-client.js";
import { AppConfig, isZovoriRariAscomUiEnabled } from "../../app-config.js";
import { Button } from "../../components/Button.js";
import { Dropdown, type DropdownOption } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { hostIpc } from "../../host-ipc.js";
import { translate, type TextKey } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import {
  CONNECTION_CONFIG_STORAGE_KEY,
  createDefaultConnectionConfig,
  type ConnectionConfig,
  type ConnectionType,
} from "../../state.js";
import { delay } from "../../timers.js";
import {
  DEFAULT_BAUD_RATE,
  DEFAULT_IP_ADDRESS_SHOWN,
  DEFAULT_WIFI_PORT,
  connectionModeOptions,
  loadConnectionConfigFrom,
  resolveConnectionModeForUi,
  saveConnectionConfigTo,
  serializeConnectionConfig,
  type KeyValueStorage,
} from "./connection-config.js";
import type { FieldProblem } from "./connection-input.js";
import { choosePort, portNamesOf, shouldPollSerialPorts, sortPortNames } from "./serial-ports.js";
import { isWindowsPlatform } from "./connection-tools.js";
import { errorMessage } from "../../../error-message.js";
import { mountLink } from "../../mount-link-store.js";

export const FORM_IDS = {
  connectionType: "connection-type",
  mode: "connection-mode",
  serialPort: "serial-port",
  refreshPorts: "refresh-ports",
  baudRate: "baud-rate",
  ipAddress: "ip-address",
  wifiPort: "wifi-port",
  connectToggle: "connect-toggle-btn",
  driverInstall: "driver-install-btn",
  connectionTools: "connection-tools-btn",
  serialGroup: "serial-params",
  wifiGroup: "wifi-params",
  usbIcon: "connection-title-icon-usb",
  wifiIcon: "connection-title-icon-wifi",
} as const;

const REFRESH_ICON = "../../assets/icons/return.svg";

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function makerDriverUiEnabled(): boolean {
  return isZovoriRariAscomUiEnabled(AppConfig);
}

// ---------------------------------------------------------------------------------------------
// The page's state

/** The connection settings. Never replaced: its fields are assigned. Read from local storage at its first use. */
const connectionConfigState: ConnectionConfig = createDefaultConnectionConfig();

const pageState = {
  /** `connectionConfigState` holds what local storage had (read at the first use of the record). */
  settingsRestored: false,
  /** The page is shown (from its mount on the first visit, through each show, until a hide). */
  shown: false,
  /** The backend has answered a port-list request once since the window loaded. */
  backendHasAnswered: false,
};

function settings(): ConnectionConfig {
  if (!pageState.settingsRestored) {
    pageState.settingsRestored = true;
    loadConnectionConfigFrom(connectionConfigState, localStorageOrNull(), makerDriverUiEnabled());
  }
  return connectionConfigState;
}

/** The connection settings as the form holds them: the link type, the mode, and the fields' texts. */
export function connectionConfig(): Readonly<ConnectionConfig> {
  return settings();
}

/** Assigns the given settings and saves the record (local storage and the host's copy). */
export function storeConnectionConfig(fields: Partial<ConnectionConfig>): void {
  Object.assign(settings(), fields);
  saveConnectionConfig();
}

/** Whether the connection page is shown; its controller says so on mount, show and hide. */
export function isConnectionPageShown(): boolean {
  return pageState.shown;
}

export function setConnectionPageShown(shown: boolean): void {
  pageState.shown = shown;
}

/** The page's state as a freshly loaded window has it: settings read again from local storage at their next use. */
export function resetConnectionForm(): void {
  Object.assign(connectionConfigState, createDefaultConnectionConfig());
  pageState.settingsRestored = false;
  pageState.shown = false;
  pageState.backendHasAnswered = false;
}

/** Writes the six fields of `connectionConfigState` to local storage and the host's copy; a failure is only logged. */
export function saveConnectionConfig(host: ConnectionCopyHost = hostIpc): void {
  const config = settings();
  saveConnectionConfigTo(config, localStorageOrNull());
  if (host.available) {
    void host
      .saveConnection(serializeConnectionConfig(config))
      .then((reply) => {
        if (reply?.success !== true) console.warn("[连接配置] 宿主未能保存连接配置:", reply?.error);
      })
      .catch((err: unknown) => console.warn("[连接配置] 宿主未能保存连接配置:", err));
  }
}

export type ConnectionCopyHost = Pick<typeof hostIpc, "available" | "getSavedConnection" | "saveConnection">;

/**
 * Takes the host's copy of the connection choice over what local storage holds, where the two differ:
 * the browser starts over with an empty local storage when it cannot open it (a full disk), while the
 * host's copy is only ever replaced whole. Where the host keeps none yet, it is handed local storage's.
 * Runs once at start, before the connection page is bound.
 */
export async function restoreConnectionConfigFromHost(host: ConnectionCopyHost = hostIpc): Promise<void> {
  if (!host.available) return;
  settings();
  const storage = localStorageOrNull();
  let stored: string | null = null;
  try {
    stored = storage?.getItem(CONNECTION_CONFIG_STORAGE_KEY) ?? null;
  } catch {
    /* unreadable: the host's copy decides */
  }
  try {
    const reply = await host.getSavedConnection();
    const copy = reply?.success === true && typeof reply.text === "string" ? reply.text : null;
    if (copy === null) {
      if (stored !== null) await host.saveConnection(stored);
      return;
    }
    if (copy === stored) return;
    const fromHost: KeyValueStorage = {
      getItem: () => copy,
      setItem: (key, value) => storage?.setItem(key, value),
    };
    try {
      storage?.setItem(CONNECTION_CONFIG_STORAGE_KEY, copy);
    } catch {
      /* the window still shows the host's copy */
    }
    loadConnectionConfigFrom(connectionConfigState, fromHost, makerDriverUiEnabled());
  } catch (err) {
    console.warn("[连接配置] 读取宿主保存的连接配置失败:", err);
  }
}

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function portPlaceholder(): string {
  return translate("connection.placeholder.port");
}

// ---------------------------------------------------------------------------------------------
// Field problems

/** Texts of the field checks. */
const PROBLEM_TEXTS: Record<FieldProblem, TextKey> = {
  invalidIp: "connection.validation.invalidIp",
  invalidWifiPort: "connection.validation.invalidWifiPort",
  invalidBaudRate: "connection.validation.invalidBaudRate",
};

/** Shows a field's problem under it (or clears it with null); the text follows language changes. */
export function setFieldProblem(fieldId: string, problem: FieldProblem | null): void {
  const input = el(fieldId);
  const container = el(`${fieldId}-container`) ?? input?.parentElement ?? null;
  const messageId = `${fieldId}-error`;
  let message = el(messageId);
  if (problem === null) {
    message?.remove();
    if (input) {
      input.classList.remove("is-invalid");
      input.removeAttribute("aria-invalid");
      input.removeAttribute("aria-describedby");
    }
    return;
  }
  if (!container) return;
  const key = PROBLEM_TEXTS[problem];
  if (!message) {
    message = document.createElement("div");
    message.id = messageId;
    message.className = "connection-field-error";
    message.setAttribute("role", "alert");
    container.appendChild(message);
  }
  message.setAttribute("data-i18n-key", key);
  message.textContent = translate(key);
  if (input) {
    input.classList.add("is-invalid");
    input.setAttribute("aria-invalid", "true");
    input.setAttribute("aria-describedby", messageId);
  }
}

function clearFieldProblemOnEdit(fieldId: string): void {
  if (el(`${fieldId}-error`)) setFieldProblem(fieldId, null);
}

// ---------------------------------------------------------------------------------------------
// Building the form

/** The icon-only refresh button's title, accessible name and icon text. */
function labelRefreshButton(button: HTMLElement): void {
  const text = translate("connection.refresh");
  button.title = text;
  button.setAttribute("aria-label", text);
  const img = button.querySelector("img");
  if (img) img.alt = text;
}

function fillContainer(containerId: string, child: HTMLElement): void {
  const container = el(containerId);
  if (!container) return;
  container.replaceChildren(child);
}

/** The mode options of the dropdown. */
export function getConnectionModeDropdownOptions(): DropdownOption[] {
  return connectionModeOptions(makerDriverUiEnabled()).map((o) => ({ value: o.value, labelKey: o.labelKey }));
}

export interface FormActions {
  onToggle(): void;
  onDriverInstall(): void;
  onConnectionTools(): void;
}

/** Builds the form's widgets into their containers; a missing container skips its widget. */
export function initializeConnectionFormComponents(actions: FormActions): void {
  const config = settings();

  if (el("connection-type-container")) {
    fillContainer(
      "connection-type-container",
      Dropdown.create({
        id: FORM_IDS.connectionType,
        options: [
          { value: "serial", labelKey: "connection.usb" },
          { value: "wifi", labelKey: "connection.wifi" },
        ],
        placeholderKey: "connection.connectionConfig",
        placeholder: "连接配置",
        value: config.connectionType || "serial",
        searchable: false,
        onChange: (value) => switchConnectionType(value),
      }),
    );
  }

  if (el("connection-mode-container")) {
    fillContainer(
      "connection-mode-container",
      Dropdown.create({
        id: FORM_IDS.mode,
        options: getConnectionModeDropdownOptions(),
        placeholderKey: "connection.connectionMode",
        placeholder: "连接模式",
        value: resolveConnectionModeForUi(config.mode || "direct", undefined, makerDriverUiEnabled()),
        searchable: false,
        onChange: (value) => switchConnectionMode(value),
      }),
    );
  }

  if (el("serial-port-container")) {
    fillContainer(
      "serial-port-container",
      Dropdown.create({
        id: FORM_IDS.serialPort,
        options: [],
        placeholderKey: "connection.placeholder.port",
        placeholder: "选择端口",
        searchable: false,
        onChange: (value) => {
          if (value === "") return;
          storeConnectionConfig({ serialPort: value });
        },
      }),
    );
  }

  if (el("refresh-ports-container")) {
    const refresh = Button.create({
      id: FORM_IDS.refreshPorts,
      type: "secondary",
      className: "refresh-btn refresh-btn--icon-only",
      icon: REFRESH_ICON,
      onClick: () => void refreshSerialPorts(),
    });
    labelRefreshButton(refresh);
    fillContainer("refresh-ports-container", refresh);
  }

  const textField = (containerId: string, id: string, value: string, placeholderKey: TextKey, store: (text: string) => void) => {
    if (!el(containerId)) return;
    fillContainer(
      containerId,
      Input.create({
        id,
        type: "text",
        className: "param-input",
        value,
        placeholderKey,
        onChange: (text) => {
          store(text);
          saveConnectionConfig();
          clearFieldProblemOnEdit(id);
        },
      }) as HTMLElement,
    );
  };
  textField("baud-rate-container", FORM_IDS.baudRate, config.baudRate || DEFAULT_BAUD_RATE, "connection.placeholder.baudRate", (text) => {
    settings().baudRate = text;
  });
  textField("ip-address-container", FORM_IDS.ipAddress, config.ipAddress || DEFAULT_IP_ADDRESS_SHOWN, "connection.placeholder.ip", (text) => {
    settings().ipAddress = text;
  });
  textField("wifi-port-container", FORM_IDS.wifiPort, config.wifiPort || DEFAULT_WIFI_PORT, "connection.placeholder.wifiPort", (text) => {
    settings().wifiPort = text;
  });

  const buttonsRow = el("connection-buttons-container");
  if (buttonsRow && !el(FORM_IDS.connectToggle)) {
    buttonsRow.prepend(
      Button.create({ id: FORM_IDS.connectToggle, type: "primary", text: translate("connection.connect"), onClick: () => actions.onToggle() }),
    );
  }
  const utility = el("connection-utility-buttons");
  if (utility) {
    utility.replaceChildren(
      Button.create({ id: FORM_IDS.driverInstall, type: "secondary", text: translate("connection.driverInstall"), onClick: () => actions.onDriverInstall() }),
      Button.create({ id: FORM_IDS.connectionTools, type: "secondary", text: translate("connection.connectionTools"), onClick: () => actions.onConnectionTools() }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Link type and mode

/** The USB icon shows only for "serial", the Wi-Fi icon for every other value. */
export function updateConnectionTitleTypeIcons(connectionType: string): void {
  const usb = el(FORM_IDS.usbIcon);
  const wifi = el(FORM_IDS.wifiIcon);
  if (!usb || !wifi) return;
  usb.classList.toggle("hidden", connectionType !== "serial");
  wifi.classList.toggle("hidden", connectionType === "serial");
}

export function switchConnectionType(connectionType: string): void {
  if (connectionType !== "serial" && connectionType !== "wifi") {
    console.warn("[连接] 未知的连接类型:", connectionType);
    return;
  }
  settings().connectionType = connectionType as ConnectionType;
  updateConnectionTitleTypeIcons(connectionType);
  const serial = el(FORM_IDS.serialGroup);
  const wifi = el(FORM_IDS.wifiGroup);
  if (connectionType === "serial") {
    serial?.classList.remove("hidden");
    wifi?.classList.add("hidden");
    void refreshSerialPorts();
  } else {
    serial?.classList.add("hidden");
    wifi?.classList.remove("hidden");
  }
  updateSerialPortsPollingState();
  saveConnectionConfig();
}

export function switchConnectionMode(mode: string): void {
  storeConnectionConfig({ mode: resolveConnectionModeForUi(mode, undefined, makerDriverUiEnabled()) });
}

// ---------------------------------------------------------------------------------------------
// Port list

/** Fills the port dropdown from a list of names (manual refresh and hot-plug pushes alike). */
export function updateSerialPortsFromList(ports: unknown): void {
  const dropdown = el(FORM_IDS.serialPort);
  if (!dropdown) return;
  const sorted = sortPortNames(portNamesOf(ports));
  if (sorted.length === 0) {
    Dropdown.updateOptions(
      dropdown,
      [{ value: "", labelKey: "connection.notify.noPorts", disabled: true }],
      portPlaceholder(),
      "connection.placeholder.port",
    );
    return;
  }
  Dropdown.updateOptions(
    dropdown,
    sorted.map((name) => ({ value: name, label: name })),
    portPlaceholder(),
    "connection.placeholder.port",
  );
  const choice = choosePort(sorted, settings().serialPort, isWindowsPlatform());
  if (choice?.changed) storeConnectionConfig({ serialPort: choice.port });
  Dropdown.setValue(dropdown, settings().serialPort);
}


/**
 * The host starts the backend just after the window, so the first port list of a start-up can be asked
 * for before the backend listens: until the backend has answered once, a refused request is asked again
 * for a few seconds before the user is told.
 */
export const BACKEND_START_RETRY_MS = 500;
export const BACKEND_START_RETRIES = 12;

/** Forgets that the backend has answered (tests of the start-up wait). */
export function resetBackendStartWait(): void {
  pageState.backendHasAnswered = false;
}

/** Asks the backend for its serial ports and fills the list, with a toast for what changed. */
export async function refreshSerialPorts(attempt = 0): Promise<void> {
  const dropdown = el(FORM_IDS.serialPort);
  if (!dropdown) return;
  const before = settings().serialPort;
  try {
    const reply = await apiClient.getSerialPorts();
    pageState.backendHasAnswered = true;
    const ports = portNamesOf(reply?.ports);
    if (reply?.success === true && ports.length > 0) {
      updateSerialPortsFromList(ports);
      if (before === "" || !ports.includes(before)) {
        showNotification(
          translate("connection.notify.portSelected", { port: settings().serialPort }),
          "success",
        );
      }
      return;
    }
    updateSerialPortsFromList([]);
    showNotification(translate("connection.notify.noPorts"), "warning");
  } catch (err) {
    if (!pageState.backendHasAnswered && attempt < BACKEND_START_RETRIES) {
      await delay(BACKEND_START_RETRY_MS);
      return refreshSerialPorts(attempt + 1);
    }
    console.error("[连接] 获取串口失败:", errorMessage(err));
    Dropdown.updateOptions(
      dropdown,
      [{ value: "", labelKey: "connection.notify.backendDown", disabled: true }],
      portPlaceholder(),
      "connection.placeholder.port",
    );
    showNotification(translate("connection.notify.getPortsFailed"), "error");
  }
}

/** Tells the host whether to run its USB-serial hot-plug poll; sent on every call. */
export function updateSerialPortsPollingState(): void {
  const shouldPoll = shouldPollSerialPorts(pageState.shown, settings().connectionType, mountLink.isDeviceConnected);
  try {
    if (hostIpc.available) hostIpc.setSerialPortPolling(shouldPoll);
  } catch (err) {
    console.warn("[连接] 无法通知宿主串口轮询状态:", err);
  }
}

// ---------------------------------------------------------------------------------------------
// Lock

/** Locks (true) or unlocks the form; the connect toggle and the tools button stay usable. */
export function disableConnectionConfig(disabled: boolean): void {
  for (const id of [FORM_IDS.connectionType, FORM_IDS.mode, FORM_IDS.serialPort]) Dropdown.setDisabled(id, disabled);
  for (const id of [FORM_IDS.baudRate, FORM_IDS.ipAddress, FORM_IDS.wifiPort]) Input.setDisabled(id, disabled);
  Button.setDisabled(FORM_IDS.refreshPorts, disabled);
  Button.setDisabled(FORM_IDS.driverInstall, disabled);
}

/** The form's values as the widgets show them now. */
export interface FormValues {
  port: string;
  baudRateText: string;
  ipText: string;
  wifiPortText: string;
}

export function readFormValues(): FormValues {
  return {
    port: Dropdown.getValue(FORM_IDS.serialPort),
    baudRateText: Input.getValue(FORM_IDS.baudRate),
    ipText: Input.getValue(FORM_IDS.ipAddress),
    wifiPortText: Input.getValue(FORM_IDS.wifiPort),
  };
}

/** Re-texts the form's own buttons and the port list's placeholder after a language change. */
export function refreshConnectionFormI18n(): void {
  const refresh = el(FORM_IDS.refreshPorts);
  if (refresh) labelRefreshButton(refresh);
  Button.setText(FORM_IDS.driverInstall, translate("connection.driverInstall"));
  Button.setText(FORM_IDS.connectionTools, translate("connection.connectionTools"));
  const port = el(FORM_IDS.serialPort) as (HTMLElement & { _dropdown?: { getOptionDefs(): DropdownOption[] } }) | null;
  const defs = port?._dropdown?.getOptionDefs();
  if (port && defs) {
    const selected = Dropdown.getValue(port);
    Dropdown.updateOptions(port, defs, portPlaceholder(), "connection.placeholder.port");
    if (selected) Dropdown.setValue(port, selected);
  }
}
