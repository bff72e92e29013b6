/**
 * Flashing and erasing the controller's firmware through the backend, which runs the flashing tool.
 *
 * Before the flash dialog opens the mount link is taken down: the user is asked, then up to five
 * disconnects are sent, each confirmed only by a status read that says `isConnected: false`; the
 * window's link facts change once, when a disconnect is confirmed, so the pages that follow the link
 * see it go down once or not at all. The
 * dialog then sends one job (flash or erase), polls its progress every 500 ms, locks itself while the
 * job runs and handles the job's end once. A job that stops reporting any change for
 * `FLASH_JOB_STALL_LIMIT_MS` unlocks the dialog with a warning, so a backend that hangs never leaves
 * the window stuck. A second dialog shows the flashing tool's output.
 */
import { apiClient, type FirmwareProgressReply, type PublicResourceItem } from "../../api-client.js";
import { pageText, setKeyedText, type PageText } from "../../catalogue-list.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { Modal } from "../../components/Modal.js";
import { updateDeviceInfoDisplay } from "../../device-identity.js";
import { startPositionUpdates, stopPositionUpdates } from "../../device-polling.js";
import { I18n, translate, type TextKey } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { fileNameOfPath } from "../../resource-catalogue.js";
import { delay, timers } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { reportFirmwareJob } from "./firmware-job-report.js";
import {
  firmwarePageState,
  runFlashOutputTimer,
  runFlashProgressTimer,
  setCurrentFlashJob,
  setFlashWriteAction,
  stopFlashOutputTimer,
  stopFlashProgressTimer,
  type FlashJob,
  type FlashOperation,
} from "./firmware-state.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";

/** A record of the image being flashed: a catalogue item, or one that stands for a local file. */
export type FlashFirmwareRecord = PublicResourceItem & { local?: boolean };

export const DISCONNECT_ATTEMPTS = 5;
/** Wait after a successful disconnect before its status read. */
export const DISCONNECT_CHECK_DELAY_MS = 300;
/** Wait between two disconnect attempts. */
export const DISCONNECT_RETRY_DELAY_MS = 200;
export const FLASH_PROGRESS_POLL_MS = 500;
export const FLASH_OUTPUT_POLL_MS = 1000;
/**
 * A running job whose progress, status and running flag stay the same this long (or whose progress
 * requests all fail) unlocks the dialog. Erasing a large flash reports nothing for about a minute.
 */
export const FLASH_JOB_STALL_LIMIT_MS = 180_000;

export const FLASH_BAUD_RATES = ["9600", "19200", "38400", "57600", "115200", "230400", "460800", "921600"] as const;
export const DEFAULT_FLASH_BAUD_RATE = "115200";

export type FlashMode = "standard" | "serial_passthrough";
export const FLASH_MODES: Record<FlashMode, { labelKey: TextKey; beforeReset: "default_reset" | "no_reset" }> = {
  standard: { labelKey: "firmware.flashModeStandard", beforeReset: "default_reset" },
  serial_passthrough: { labelKey: "firmware.flashModeSerialPassthrough", beforeReset: "no_reset" },
};

export type FlashStatus = "pending" | "preparing" | "writing" | "completed" | "error";
const STATUS_LABELS: Record<FlashStatus, PageText> = {
  pending: { key: "firmware.notStarted" },
  preparing: { key: "firmware.statusPreparing" },
  writing: { key: "firmware.statusWriting" },
  completed: { key: "firmware.statusCompleted" },
  error: { key: "firmware.statusError" },
};
const FLASH_STATUSES = Object.keys(STATUS_LABELS) as FlashStatus[];

const IDS = {
  modal: "firmware-flash-modal",
  close: "firmware-flash-modal-close",
  name: "firmware-flash-name",
  portContainer: "firmware-flash-port-container",
  port: "firmware-flash-port",
  refreshContainer: "firmware-flash-refresh-ports-container",
  refresh: "firmware-flash-refresh-ports",
  baudContainer: "firmware-flash-baudrate-container",
  baud: "firmware-flash-baudrate",
  modeContainer: "firmware-flash-mode-container",
  mode: "firmware-flash-mode",
  passthrough: "firmware-flash-passthrough-options",
  esp8266: "firmware-flash-chip-esp8266",
  status: "firmware-flash-progress-status",
  fill: "firmware-flash-progress-fill",
  percent: "firmware-flash-progress-text",
  viewOutput: "firmware-flash-view-output-btn",
  erase: "firmware-flash-erase-btn",
  write: "firmware-flash-write-btn",
  outputModal: "firmware-flash-output-modal",
  outputClose: "firmware-flash-output-modal-close",
  outputText: "firmware-flash-output-text",
  outputCopy: "firmware-flash-output-copy-btn",
  outputRefresh: "firmware-flash-output-refresh-btn",
  disconnectModal: "firmware-disconnect-confirm-modal",
} as const;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function unknownError(): string {
  return translate("message.unknownError");
}

// ---------------------------------------------------------------------------------------------------
// Disconnect before flashing

/** Asks whether to disconnect the mount; true for Disconnect, false however else the question closes. */
export function showDisconnectConfirmModal(): Promise<boolean> {
  Modal.destroy(IDS.disconnectModal);
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const body = document.createElement("div");
    const first = document.createElement("p");
    first.textContent = translate("firmware.disconnectModalBody1");
    const second = document.createElement("p");
    second.className = "firmware-disconnect-warning";
    second.textContent = translate("firmware.disconnectModalBody2");
    body.append(first, second);
    const modal = Modal.create({
      id: IDS.disconnectModal,
      title: translate("firmware.disconnectModalTitle"),
      content: body,
      maxWidth: "460px",
      buttons: [
        { text: translate("message.cancel"), type: "secondary", onClick: (_event, close) => (answer(false), close()) },
        { text: translate("firmware.disconnectConfirm"), type: "primary", onClick: (_event, close) => (answer(true), close()) },
      ],
      onClose: () => answer(false),
    });
    Modal.open(modal);
  });
}

function isConfirmedDown(reply: { success?: boolean; isConnected?: boolean } | null | undefined): boolean {
  return reply?.success === true && reply.isConnected === false;
}

/**
 * The window's disconnected state, as after the connection page's own disconnect: the link's facts in
 * one change (the connection page and the preview follow it), then the device card.
 */
function enterDisconnectedState(): void {
  mountLinkWriter.resetAfterDisconnect();
  try {
    updateDeviceInfoDisplay(mountLink.cachedDeviceData);
  } catch (err) {
    console.warn("[固件] 设备卡片刷新失败:", err);
  }
}

/**
 * Takes the mount link down (asking first) and opens the flash dialog for `firmware` at `filePath`.
 * Ends without the dialog when the user declines or the disconnect cannot be confirmed; the link is
 * then as the backend reports it and the poll runs again, so the window and the mount agree.
 */
export async function checkConnectionAndOpenFirmwareFlashModal(firmware: FlashFirmwareRecord | null, filePath: string | null | undefined): Promise<void> {
  try {
    const status = await apiClient.getConnectionStatus();
    // A status read that fails says nothing: the window's own view of the link decides then.
    const linked = status?.success === true ? status.isConnected === true : mountLink.isDeviceConnected;
    if (linked) {
      if (!(await showDisconnectConfirmModal())) return;
      stopPositionUpdates();
      let confirmed = false;
      for (let attempt = 1; attempt <= DISCONNECT_ATTEMPTS && !confirmed; attempt++) {
        const reply = await apiClient.disconnect();
        if (reply?.success === true) {
          await delay(DISCONNECT_CHECK_DELAY_MS);
          const check = await apiClient.getConnectionStatus();
          confirmed = isConfirmedDown(check);
          if (!confirmed) console.warn(`[固件] 第 ${attempt} 次断开后设备仍显示已连接`, check);
        } else {
          console.warn(`[固件] 第 ${attempt} 次断开失败:`, reply?.error);
        }
        if (!confirmed && attempt < DISCONNECT_ATTEMPTS) await delay(DISCONNECT_RETRY_DELAY_MS);
      }
      if (!confirmed) {
        const last = await apiClient.getConnectionStatus();
        confirmed = isConfirmedDown(last);
        if (!confirmed) {
          const stillLinked = last?.success === true && last.isConnected === true;
          showNotification(
            stillLinked
              ? translate("firmware.notify.disconnectFailedStillConnected")
              : translate("firmware.notify.disconnectUnconfirmed"),
            "error",
          );
          // The link as the backend reports it (unchanged when the window already saw it): a poll that
          // finds it gone resets the window as a link loss does.
          mountLinkWriter.setDeviceConnected(true);
          startPositionUpdates();
          return;
        }
      }
      enterDisconnectedState();
      showNotification(translate("connection.notify.disconnectSuccess"), "success");
    }
    await openFirmwareFlashModal(firmware, filePath);
  } catch (err) {
    console.error("[固件] 刷写前断开连接失败:", err);
    showNotification(translate("firmware.notify.backendUnreachableWithReason", { reason: errorMessage(err) }), "error");
  }
}

// ---------------------------------------------------------------------------------------------------
// The flash dialog

type Operation = FlashOperation;

function modal(): HTMLElement | null {
  return $(IDS.modal);
}

function isTaskRunning(): boolean {
  return modal()?.getAttribute("data-task-running") === "true";
}

/** The whole number at the start of a progress value; 0 when there is none. */
export function progressNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  const match = /^\s*([+-]?\d+)/.exec(typeof value === "string" ? value : "");
  return match ? Number(match[1]) : 0;
}

/** The status to show for a reported status and progress: "writing" at 0 % reads "preparing", "preparing" past 0 % reads "writing". */
export function shownFlashStatus(reported: string, progress: number): FlashStatus {
  if (reported === "writing" && progress === 0) return "preparing";
  if (reported === "preparing" && progress > 0) return "writing";
  return (FLASH_STATUSES as string[]).includes(reported) ? (reported as FlashStatus) : "pending";
}

export function setFirmwareFlashStatus(status: string): void {
  const label = $(IDS.status);
  if (!label) return;
  const shown: FlashStatus = (FLASH_STATUSES as string[]).includes(status) ? (status as FlashStatus) : "pending";
  for (const each of FLASH_STATUSES) label.classList.remove(`status-${each}`);
  label.classList.add(`status-${shown}`);
  setKeyedText(label, STATUS_LABELS[shown]);
}

/** Draws the bar (progress limited to 0..100), its percentage and the status label. */
export function updateFirmwareFlashProgress(progress: number, status: string): void {
  const percent = Math.max(0, Math.min(100, Math.trunc(Number.isFinite(progress) ? progress : 0)));
  const fill = $(IDS.fill);
  if (fill) fill.style.width = `${percent}%`;
  const text = $(IDS.percent);
  if (text) text.textContent = `${percent}%`;
  setFirmwareFlashStatus(status);
}

export function disableFirmwareFlashDropdowns(): void {
  setFlashControlsDisabled(true);
}

export function enableFirmwareFlashDropdowns(): void {
  setFlashControlsDisabled(false);
}

function setFlashControlsDisabled(disabled: boolean): void {
  for (const id of [IDS.port, IDS.baud, IDS.mode]) if ($(id)) Dropdown.setDisabled(id, disabled);
  const box = $<HTMLInputElement>(IDS.esp8266);
  if (box) box.disabled = disabled;
  Button.setDisabled(IDS.refresh, disabled);
}

/** Locks closing while a job runs: the close button is dimmed and the backdrop does nothing. */
export function disableFirmwareFlashModalClose(): void {
  const dialog = modal();
  if (!dialog) return;
  dialog.setAttribute("data-task-running", "true");
  dialog.classList.add("is-task-running");
}

export function enableFirmwareFlashModalClose(): void {
  const dialog = modal();
  if (!dialog) return;
  dialog.removeAttribute("data-task-running");
  dialog.classList.remove("is-task-running");
}

function setJobButtonsDisabled(disabled: boolean): void {
  Button.setDisabled(IDS.write, disabled);
  Button.setDisabled(IDS.erase, disabled);
}

function unlockAfterJob(): void {
  setJobButtonsDisabled(false);
  enableFirmwareFlashDropdowns();
  enableFirmwareFlashModalClose();
}

function setWriteAction(action: "flash" | "exit"): void {
  setFlashWriteAction(action);
  const write = $(IDS.write);
  if (!write) return;
  write.classList.toggle("primary", action === "flash");
  write.classList.toggle("secondary", action === "exit");
  setKeyedText(write, action === "exit" ? { key: "firmware.exit" } : { key: "firmware.writeShort" });
}

function closeFlashModal(): void {
  if (isTaskRunning()) return;
  Modal.close(IDS.modal);
}

/** Sorts port names by the number their digits form (none counts as 0); equal numbers keep their order. */
export function sortPortNames(ports: readonly string[]): string[] {
  const number = (name: string) => Number(name.replace(/\D/g, "") || "0");
  return ports.map((name, index) => ({ name, index })).sort((a, b) => number(a.name) - number(b.name) || a.index - b.index).map((entry) => entry.name);
}

function portOptions(ports: string[]) {
  return ports.map((name) => ({ value: name, label: name }));
}

function buildRefreshButton(): void {
  const container = $(IDS.refreshContainer);
  if (!container) return;
  const button = Button.create({ id: IDS.refresh, type: "primary", text: translate("firmware.refreshPorts"), onClick: () => void refreshFirmwareFlashPorts() });
  button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", "firmware.refreshPorts");
  container.replaceChildren(button);
}

/** Builds the port dropdown from the backend's list, the last port (after sorting) chosen, and the refresh button. */
export async function initializeFirmwareFlashPortDropdown(): Promise<void> {
  const container = $(IDS.portContainer);
  if (!container) return;
  container.replaceChildren();
  let ports: string[] = [];
  let placeholder = translate("firmware.notify.noPortsFound");
  let placeholderKey: string | undefined = "firmware.notify.noPortsFound";
  try {
    const reply = await apiClient.getSerialPorts();
    if (reply?.success === true && Array.isArray(reply.ports) && reply.ports.length > 0) {
      ports = sortPortNames(reply.ports.filter((port): port is string => typeof port === "string"));
      placeholder = translate("firmware.selectPort");
      placeholderKey = "firmware.selectPort";
    }
  } catch (err) {
    placeholder = translate("firmware.notify.refreshPortsFailedWithReason", { reason: errorMessage(err) });
    placeholderKey = undefined;
  }
  container.appendChild(Dropdown.create({ id: IDS.port, options: portOptions(ports), placeholder, placeholderKey, value: ports.at(-1) ?? "", searchable: false }));
  buildRefreshButton();
}

/** Reloads the port list, keeping the chosen port when it is still there, else choosing the last one. */
export async function refreshFirmwareFlashPorts(): Promise<void> {
  if (!$(IDS.port)) {
    await initializeFirmwareFlashPortDropdown();
    return;
  }
  try {
    const reply = await apiClient.getSerialPorts();
    if (reply?.success === true && Array.isArray(reply.ports) && reply.ports.length > 0) {
      const ports = sortPortNames(reply.ports.filter((port): port is string => typeof port === "string"));
      const chosen = Dropdown.getValue(IDS.port);
      Dropdown.updateOptions(IDS.port, portOptions(ports), translate("firmware.selectPort"), "firmware.selectPort");
      Dropdown.setValue(IDS.port, ports.includes(chosen) ? chosen : (ports.at(-1) ?? ""));
      showNotification(translate("firmware.notify.portsRefreshedCount", { count: ports.length }), "success");
      return;
    }
    Dropdown.updateOptions(IDS.port, [{ value: "", labelKey: "connection.notify.noPorts", disabled: true }], translate("firmware.notify.noPortsFound"), "firmware.notify.noPortsFound");
    Dropdown.setValue(IDS.port, "");
    showNotification(translate("firmware.notify.noPortsFound"), "warning");
  } catch (err) {
    showNotification(translate("firmware.notify.refreshPortsFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}

export function initializeFirmwareFlashBaudrateDropdown(): void {
  const container = $(IDS.baudContainer);
  if (!container) return;
  container.replaceChildren(
    Dropdown.create({
      id: IDS.baud,
      options: FLASH_BAUD_RATES.map((rate) => ({ value: rate, label: rate })),
      placeholder: translate("firmware.flashBaudratePlaceholder"),
      placeholderKey: "firmware.flashBaudratePlaceholder",
      value: DEFAULT_FLASH_BAUD_RATE,
      searchable: false,
    }),
  );
}

function showPassthroughRow(mode: string): void {
  $(IDS.passthrough)?.classList.toggle("hidden", mode !== "serial_passthrough");
}

export function initializeFirmwareFlashModeDropdown(): void {
  const container = $(IDS.modeContainer);
  if (!container) return;
  container.replaceChildren(
    Dropdown.create({
      id: IDS.mode,
      options: (Object.keys(FLASH_MODES) as FlashMode[]).map((value) => ({ value, labelKey: FLASH_MODES[value].labelKey })),
      placeholder: translate("firmware.flashMode"),
      placeholderKey: "firmware.flashMode",
      value: "standard",
      searchable: false,
      onChange: (value) => showPassthroughRow(value),
    }),
  );
}

/** Fills and opens the flash dialog for the image at `filePath`. */
export async function openFirmwareFlashModal(firmware: FlashFirmwareRecord | null, filePath: string | null | undefined): Promise<void> {
  if (!firmware || !filePath) {
    showNotification(translate("firmware.notify.filePathInvalid"), "error");
    return;
  }
  try {
    const dialog = modal();
    if (!dialog) throw new Error("flash dialog missing");
    dialog.setAttribute("data-firmware-file-path", filePath);
    const name = $(IDS.name);
    if (name) name.textContent = fileNameOfPath(filePath);
    await initializeFirmwareFlashPortDropdown();
    initializeFirmwareFlashBaudrateDropdown();
    initializeFirmwareFlashModeDropdown();
    showPassthroughRow("standard");
    const box = $<HTMLInputElement>(IDS.esp8266);
    if (box) box.checked = false;
    dialog.removeAttribute("data-firmware-operation");
    setCurrentFlashJob(null);
    enableFirmwareFlashModalClose();
    unlockAfterJob();
    updateFirmwareFlashProgress(0, "pending");
    setWriteAction("flash");
    I18n.applyPageI18n(dialog);
    setFirmwareFlashStatus("pending");
    Modal.open(dialog);
    Modal.setEscapeListener(dialog, (event) => {
      // Escape belongs to a dialog opened over this one (the output, a confirmation).
      if (event.key !== "Escape" || $(IDS.outputModal)?.classList.contains("show") || document.querySelector(".message-dialog.show")) return;
      if (isTaskRunning()) showNotification(translate("firmware.notify.taskInProgressCannotClose"), "warning");
      else Modal.close(dialog);
    });
  } catch (err) {
    showNotification(translate("firmware.notify.openFlashModalFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}

function chosenPortAndBaud(): { port: string; baudRate: string } | null {
  const port = $(IDS.port) ? Dropdown.getValue(IDS.port) : "";
  if (!port) {
    showNotification(translate("firmware.notify.selectPort"), "error");
    return null;
  }
  return { port, baudRate: ($(IDS.baud) ? Dropdown.getValue(IDS.baud) : "") || DEFAULT_FLASH_BAUD_RATE };
}

function startJob(operation: Operation): void {
  reportFirmwareJob({ phase: "started", operation, progress: 0 });
  modal()?.setAttribute("data-firmware-operation", operation);
  setJobButtonsDisabled(true);
  disableFirmwareFlashDropdowns();
  disableFirmwareFlashModalClose();
  updateFirmwareFlashProgress(0, "preparing");
}

function jobRefused(operation: Operation, reason: string): void {
  reportFirmwareJob({ phase: "ended", operation, progress: 0, outcome: "failed" });
  updateFirmwareFlashProgress(0, "error");
  const failed: PageText =
    operation === "flash" ? { key: "firmware.notify.flashFailedWithReason" } : { key: "firmware.notify.eraseFailedWithReason" };
  showNotification(pageText(failed, { reason }), "error");
  modal()?.removeAttribute("data-firmware-operation");
  unlockAfterJob();
}

/** The backend's refusals of a firmware image by its own check, in the user's language. */
const IMAGE_REFUSALS: Record<string, TextKey> = {
  imageHeader: "firmware.notify.imageHeader",
  imageChecksum: "firmware.notify.imageChecksum",
  imageHash: "firmware.notify.imageHash",
  imageNoApplication: "firmware.notify.imageNoApplication",
};

/** A chip name as a refusal carries it ("ESP32-S3", "ID 0xffff"), or null for anything else. */
function chipName(value: unknown): string | null {
  return typeof value === "string" && /^[A-Za-z0-9 -]{1,24}$/.test(value) ? value : null;
}

interface FlashRefusalReply {
  error?: unknown;
  errorCode?: unknown;
  /** For an image built for another chip: that chip, and the chip it was to be written to. */
  imageChip?: unknown;
  chip?: unknown;
}

function refusalReason(reply: FlashRefusalReply | null | undefined): string {
  const code = typeof reply?.errorCode === "string" ? reply.errorCode : "";
  if (code === "imageChip") {
    const imageChip = chipName(reply?.imageChip);
    const chip = chipName(reply?.chip);
    return imageChip && chip ? translate("firmware.notify.imageChip", { imageChip, chip }) : translate("firmware.notify.imageOtherChip");
  }
  if (Object.hasOwn(IMAGE_REFUSALS, code)) return translate(IMAGE_REFUSALS[code]);
  return (typeof reply?.error === "string" && reply.error) || unknownError();
}

async function runJob(operation: Operation, send: () => Promise<{ success?: boolean; error?: string } & FlashRefusalReply>): Promise<void> {
  try {
    const reply = await send();
    if (reply?.success !== true) {
      jobRefused(operation, refusalReason(reply));
      return;
    }
    startFirmwareProgressPolling(operation);
  } catch (err) {
    jobRefused(operation, errorMessage(err));
  }
}

/** The write button while it reads Flash: checks, confirms and starts a flash. */
export async function handleFirmwareFlash(): Promise<void> {
  const target = chosenPortAndBaud();
  if (!target) return;
  const modeValue = ($(IDS.mode) ? Dropdown.getValue(IDS.mode) : "") || "standard";
  const mode: FlashMode = modeValue === "serial_passthrough" ? "serial_passthrough" : "standard";
  const chip = mode === "serial_passthrough" && $<HTMLInputElement>(IDS.esp8266)?.checked ? "esp8266" : null;
  const filePath = modal()?.getAttribute("data-firmware-file-path") ?? "";
  if (!filePath) {
    showNotification(translate("firmware.notify.filePathInvalid"), "error");
    return;
  }
  const question = translate("firmware.confirmFlash", {
    port: target.port,
    baudRate: target.baudRate,
    mode: translate(FLASH_MODES[mode].labelKey),
    chip: chip ? translate("firmware.chipEsp8266Suffix") : "",
    file: fileNameOfPath(filePath),
  });
  if (!(await MessageDialog.confirm(question))) return;
  startJob("flash");
  showNotification(translate("firmware.notify.flashStarted"), "info");
  await runJob("flash", () => apiClient.flashFirmware(target.port, target.baudRate, filePath, FLASH_MODES[mode].beforeReset, chip));
}

/** Erase: checks, confirms and starts an erase of the whole flash. */
export async function handleFirmwareErase(): Promise<void> {
  const target = chosenPortAndBaud();
  if (!target) return;
  const question = translate("firmware.confirmErase", target);
  if (!(await MessageDialog.warning(question))) return;
  startJob("erase");
  showNotification(translate("firmware.notify.eraseStarted"), "info");
  await runJob("erase", () => apiClient.eraseFirmware(target.port, target.baudRate));
}

// ---------------------------------------------------------------------------------------------------
// Progress poll

/** Polls the job's progress at once and every 500 ms, without waiting for earlier answers. */
export function startFirmwareProgressPolling(operation: Operation = (modal()?.getAttribute("data-firmware-operation") as Operation | null) ?? "flash"): void {
  stopFlashProgressTimer();
  const job: FlashJob = { operation, ended: false, lastChangeAt: timers.now(), lastSeen: "", lastReported: 0 };
  setCurrentFlashJob(job);
  void pollFirmwareProgress(job);
  runFlashProgressTimer(() => {
    if (timers.now() - job.lastChangeAt >= FLASH_JOB_STALL_LIMIT_MS) endJobAfterStall(job);
    else void pollFirmwareProgress(job);
  }, FLASH_PROGRESS_POLL_MS);
}

function endJobAfterStall(job: FlashJob): void {
  if (job !== firmwarePageState.currentJob || job.ended) return;
  job.ended = true;
  reportFirmwareJob({ phase: "ended", operation: job.operation, progress: job.lastReported, outcome: "stalled" });
  stopFlashProgressTimer();
  unlockAfterJob();
  setFirmwareFlashStatus("error");
  modal()?.removeAttribute("data-firmware-operation");
  showNotification(
    translate("firmware.notify.jobStalled", { minutes: Math.round(FLASH_JOB_STALL_LIMIT_MS / 60_000) }),
    "warning",
  );
}

/** One progress request: draws it and, when the job reports its end, handles that end once. */
export async function pollFirmwareProgress(job: FlashJob | null = firmwarePageState.currentJob): Promise<void> {
  if (!job || job.ended) return;
  let reply: FirmwareProgressReply;
  try {
    reply = await apiClient.getFirmwareProgress();
  } catch (err) {
    console.warn("[固件] 读取刷写进度失败:", err);
    return;
  }
  if (job !== firmwarePageState.currentJob || job.ended || reply?.success !== true) return;
  const progress = progressNumber(reply.progress);
  const reported = typeof reply.status === "string" ? reply.status : "pending";
  const running = reply.isRunning === true;
  const seen = `${reported}|${progress}|${running}`;
  if (seen !== job.lastSeen) {
    job.lastSeen = seen;
    job.lastChangeAt = timers.now();
  }
  updateFirmwareFlashProgress(progress, shownFlashStatus(reported, progress));
  const percent = Math.max(0, Math.min(100, progress));
  if (running || (reported !== "completed" && reported !== "error")) {
    if (percent !== job.lastReported) {
      job.lastReported = percent;
      reportFirmwareJob({ phase: "progress", operation: job.operation, progress: percent });
    }
    return;
  }

  job.ended = true;
  reportFirmwareJob({ phase: "ended", operation: job.operation, progress: percent, outcome: reported === "completed" ? "completed" : "failed" });
  stopFlashProgressTimer();
  unlockAfterJob();
  if (reported === "completed") {
    showNotification(translate("firmware.notify.operationComplete"), "success");
    setWriteAction(job.operation === "flash" ? "exit" : "flash");
  } else {
    showNotification(translate("firmware.notify.operationFailed"), "error");
  }
  modal()?.removeAttribute("data-firmware-operation");
}

// ---------------------------------------------------------------------------------------------------
// Command output

function noOutputText(): string {
  return translate("firmware.noOutputYet");
}

/** One output request into the text area. */
export async function fetchAndShowFirmwareOutput(): Promise<void> {
  const area = $(IDS.outputText);
  try {
    const reply = await apiClient.getFirmwareCommandOutput();
    if (reply?.success !== true || !area) return;
    const output = typeof reply.output === "string" ? reply.output : "";
    area.textContent = output.trim() !== "" ? output : noOutputText();
    area.scrollTop = area.scrollHeight;
  } catch (err) {
    console.warn("[固件] 读取命令输出失败:", err);
    if (area) area.textContent = translate("firmware.outputLoadFailed");
  }
}

/** Opens the output dialog; while a job runs at the opening, the output is fetched again every second until it closes. */
export async function openFirmwareFlashOutputModal(): Promise<void> {
  stopFlashOutputTimer();
  await fetchAndShowFirmwareOutput();
  const dialog = $(IDS.outputModal);
  if (!dialog) return;
  I18n.applyPageI18n(dialog);
  Modal.open(dialog);
  Modal.setEscapeListener(dialog, (event) => {
    if (event.key === "Escape") closeOutputModal();
  });
  try {
    const progress = await apiClient.getFirmwareProgress();
    if (progress?.success === true && progress.isRunning === true && dialog.classList.contains("show")) {
      runFlashOutputTimer(() => void fetchAndShowFirmwareOutput(), FLASH_OUTPUT_POLL_MS);
    }
  } catch (err) {
    console.warn("[固件] 读取刷写进度失败:", err);
  }
}

function closeOutputModal(): void {
  stopFlashOutputTimer();
  Modal.close(IDS.outputModal);
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    try {
      return document.execCommand("copy");
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

async function copyOutput(): Promise<void> {
  const text = $(IDS.outputText)?.textContent ?? "";
  if (text.trim() === "" || text === noOutputText()) {
    showNotification(translate("firmware.nothingToCopy"), "warning");
    return;
  }
  if (await copyText(text)) showNotification(translate("firmware.copiedToClipboard"), "success");
  else showNotification(translate("firmware.copyFailed"), "error");
}

// ---------------------------------------------------------------------------------------------------
// Binding

/** Binds the two dialogs' fixed controls once (the page's first visit). */
export function bindFirmwareFlashDialogs(): void {
  $(IDS.close)?.addEventListener("click", () => closeFlashModal());
  modal()?.querySelector(".modal-overlay")?.addEventListener("click", () => closeFlashModal());
  $(IDS.write)?.addEventListener("click", () => {
    if ($<HTMLButtonElement>(IDS.write)?.disabled) return;
    if (firmwarePageState.writeAction === "exit") closeFlashModal();
    else void handleFirmwareFlash();
  });
  $(IDS.erase)?.addEventListener("click", () => {
    if (!$<HTMLButtonElement>(IDS.erase)?.disabled) void handleFirmwareErase();
  });
  $(IDS.viewOutput)?.addEventListener("click", () => void openFirmwareFlashOutputModal());
  $(IDS.outputClose)?.addEventListener("click", () => closeOutputModal());
  $(IDS.outputModal)?.querySelector(".modal-overlay")?.addEventListener("click", () => closeOutputModal());
  $(IDS.outputCopy)?.addEventListener("click", () => void copyOutput());
  $(IDS.outputRefresh)?.addEventListener("click", () => void fetchAndShowFirmwareOutput());
}
