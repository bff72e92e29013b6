/**
 * Flashing and erasing the controller's firmware through the backend, which runs the flashing tool.
 *
 * Before the flash dialog opens the mount link is taken down: the user is asked, then up to five
 * disconnects are sent, each confirmed only by a status read that says `isConnected: false`. The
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
import { I18n, textOr } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { pageSeams } from "../../page-seams.js";
import { fileNameOfPath } from "../../resource-catalogue.js";
import { createDisconnectedDeviceData, state } from "../../state.js";
import { delay, timers } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { reportFirmwareJob } from "./firmware-job-report.js";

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
export const FLASH_MODES: Record<FlashMode, { labelKey: string; builtIn: string; beforeReset: "default_reset" | "no_reset" }> = {
  standard: { labelKey: "firmware.flashModeStandard", builtIn: "标准模式", beforeReset: "default_reset" },
  serial_passthrough: { labelKey: "firmware.flashModeSerialPassthrough", builtIn: "串口透传", beforeReset: "no_reset" },
};

export type FlashStatus = "pending" | "preparing" | "writing" | "completed" | "error";
const STATUS_LABELS: Record<FlashStatus, PageText> = {
  pending: { key: "firmware.notStarted", text: "未开始" },
  preparing: { key: "firmware.statusPreparing", text: "准备中" },
  writing: { key: "firmware.statusWriting", text: "刷写中" },
  completed: { key: "firmware.statusCompleted", text: "已完成" },
  error: { key: "firmware.statusError", text: "错误" },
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
  return textOr("message.unknownError", "未知错误");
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
    first.textContent = textOr("firmware.disconnectModalBody1", "检测到设备已连接，刷写固件前需要先断开连接。");
    const second = document.createElement("p");
    second.className = "firmware-disconnect-warning";
    second.textContent = textOr("firmware.disconnectModalBody2", "是否断开设备并继续刷写？");
    body.append(first, second);
    const modal = Modal.create({
      id: IDS.disconnectModal,
      title: textOr("firmware.disconnectModalTitle", "断开设备"),
      content: body,
      maxWidth: "460px",
      buttons: [
        { text: textOr("message.cancel", "取消"), type: "secondary", onClick: (_event, close) => (answer(false), close()) },
        { text: textOr("firmware.disconnectConfirm", "断开连接"), type: "primary", onClick: (_event, close) => (answer(true), close()) },
      ],
      onClose: () => answer(false),
    });
    Modal.open(modal);
  });
}

function isConfirmedDown(reply: { success?: boolean; isConnected?: boolean } | null | undefined): boolean {
  return reply?.success === true && reply.isConnected === false;
}

/** The window's disconnected state, as after the connection page's own disconnect. */
function enterDisconnectedState(): void {
  state.isDeviceConnected = false;
  state.cachedDeviceData = createDisconnectedDeviceData();
  try {
    updateDeviceInfoDisplay(state.cachedDeviceData);
  } catch (err) {
    console.warn("[固件] 设备卡片刷新失败:", err);
  }
  pageSeams.call("syncConnectionTelescopePreview", state.cachedDeviceData);
  pageSeams.call("updateConnectionUI", false);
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
    const linked = status?.success === true ? status.isConnected === true : state.isDeviceConnected;
    if (linked) {
      if (!(await showDisconnectConfirmModal())) return;
      stopPositionUpdates();
      let confirmed = false;
      for (let attempt = 1; attempt <= DISCONNECT_ATTEMPTS && !confirmed; attempt++) {
        const reply = await apiClient.disconnect();
        if (reply?.success === true) {
          state.isDeviceConnected = false;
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
              ? textOr("firmware.notify.disconnectFailedStillConnected", "断开失败，设备仍处于连接状态。请手动断开后重试。")
              : textOr("firmware.notify.disconnectUnconfirmed", "无法确认设备已断开。请手动断开后重试。"),
            "error",
          );
          // Back to the link as it was: a poll that finds it gone resets the window as a link loss does.
          state.isDeviceConnected = true;
          startPositionUpdates();
          return;
        }
      }
      enterDisconnectedState();
      showNotification(textOr("connection.notify.disconnectSuccess", "设备已断开连接"), "success");
    }
    pageSeams.call("updateSerialPortsPollingState");
    await openFirmwareFlashModal(firmware, filePath);
  } catch (err) {
    console.error("[固件] 刷写前断开连接失败:", err);
    showNotification(textOr("firmware.notify.backendUnreachableWithReason", "无法连接后端服务: {{reason}}", { reason: errorMessage(err) }), "error");
  }
}

// ---------------------------------------------------------------------------------------------------
// The flash dialog

type Operation = "flash" | "erase";

/** One job of the dialog, from its start until its end is handled. */
interface FlashJob {
  operation: Operation;
  ended: boolean;
  /** When progress, status or the running flag last changed (or the job began). */
  lastChangeAt: number;
  lastSeen: string;
  /** The whole percent last told to the host. */
  lastReported: number;
}

let currentJob: FlashJob | null = null;
/** What the write button does: "flash", or "exit" after a completed flash. */
let writeAction: "flash" | "exit" = "flash";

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
  writeAction = action;
  const write = $(IDS.write);
  if (!write) return;
  write.classList.toggle("primary", action === "flash");
  write.classList.toggle("secondary", action === "exit");
  setKeyedText(write, action === "exit" ? { key: "firmware.exit", text: "退出" } : { key: "firmware.writeShort", text: "刷写" });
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
  const button = Button.create({ id: IDS.refresh, type: "primary", text: textOr("firmware.refreshPorts", "刷新"), onClick: () => void refreshFirmwareFlashPorts() });
  button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", "firmware.refreshPorts");
  container.replaceChildren(button);
}

/** Builds the port dropdown from the backend's list, the last port (after sorting) chosen, and the refresh button. */
export async function initializeFirmwareFlashPortDropdown(): Promise<void> {
  const container = $(IDS.portContainer);
  if (!container) return;
  container.replaceChildren();
  let ports: string[] = [];
  let placeholder = textOr("firmware.notify.noPortsFound", "未找到端口");
  let placeholderKey: string | undefined = "firmware.notify.noPortsFound";
  try {
    const reply = await apiClient.getSerialPorts();
    if (reply?.success === true && Array.isArray(reply.ports) && reply.ports.length > 0) {
      ports = sortPortNames(reply.ports.filter((port): port is string => typeof port === "string"));
      placeholder = textOr("firmware.selectPort", "选择端口");
      placeholderKey = "firmware.selectPort";
    }
  } catch (err) {
    placeholder = textOr("firmware.notify.refreshPortsFailedWithReason", "刷新端口失败: {{reason}}", { reason: errorMessage(err) });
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
      Dropdown.updateOptions(IDS.port, portOptions(ports), textOr("firmware.selectPort", "选择端口"), "firmware.selectPort");
      Dropdown.setValue(IDS.port, ports.includes(chosen) ? chosen : (ports.at(-1) ?? ""));
      showNotification(textOr("firmware.notify.portsRefreshedCount", "端口列表已刷新，共找到 {{count}} 个端口", { count: ports.length }), "success");
      return;
    }
    Dropdown.updateOptions(IDS.port, [{ value: "", labelKey: "connection.notify.noPorts", label: "未找到串口", disabled: true }], textOr("firmware.notify.noPortsFound", "未找到端口"), "firmware.notify.noPortsFound");
    Dropdown.setValue(IDS.port, "");
    showNotification(textOr("firmware.notify.noPortsFound", "未找到端口"), "warning");
  } catch (err) {
    showNotification(textOr("firmware.notify.refreshPortsFailedWithReason", "刷新端口失败: {{reason}}", { reason: errorMessage(err) }), "error");
  }
}

export function initializeFirmwareFlashBaudrateDropdown(): void {
  const container = $(IDS.baudContainer);
  if (!container) return;
  container.replaceChildren(
    Dropdown.create({
      id: IDS.baud,
      options: FLASH_BAUD_RATES.map((rate) => ({ value: rate, label: rate })),
      placeholder: textOr("firmware.flashBaudratePlaceholder", "选择波特率"),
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
      options: (Object.keys(FLASH_MODES) as FlashMode[]).map((value) => ({ value, labelKey: FLASH_MODES[value].labelKey, label: FLASH_MODES[value].builtIn })),
      placeholder: textOr("firmware.flashMode", "刷写模式"),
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
    showNotification(textOr("firmware.notify.filePathInvalid", "固件文件路径无效"), "error");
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
    currentJob = null;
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
      if (isTaskRunning()) showNotification(textOr("firmware.notify.taskInProgressCannotClose", "任务进行中，无法关闭"), "warning");
      else Modal.close(dialog);
    });
  } catch (err) {
    showNotification(textOr("firmware.notify.openFlashModalFailedWithReason", "打开刷写对话框失败: {{reason}}", { reason: errorMessage(err) }), "error");
  }
}

function chosenPortAndBaud(): { port: string; baudRate: string } | null {
  const port = $(IDS.port) ? Dropdown.getValue(IDS.port) : "";
  if (!port) {
    showNotification(textOr("firmware.notify.selectPort", "请选择端口"), "error");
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
    operation === "flash" ? { key: "firmware.notify.flashFailedWithReason", text: "刷写失败: {{reason}}" } : { key: "firmware.notify.eraseFailedWithReason", text: "擦除失败: {{reason}}" };
  showNotification(pageText(failed, { reason }), "error");
  modal()?.removeAttribute("data-firmware-operation");
  unlockAfterJob();
}

/** The backend's refusals of a firmware image by its own check, in the user's language. */
const IMAGE_REFUSALS: Record<string, string> = {
  imageHeader: "固件文件不是这块控制器可用的固件镜像（镜像头无效或文件不完整），未写入任何内容。",
  imageChecksum: "固件文件已损坏（校验和不符），未写入任何内容。请重新下载。",
  imageHash: "固件文件已损坏（SHA-256 不符），未写入任何内容。请重新下载。",
  imageNoApplication: "合并固件镜像中没有应用程序，未写入任何内容。",
};

function refusalReason(reply: { error?: unknown; errorCode?: unknown } | null | undefined): string {
  const code = typeof reply?.errorCode === "string" ? reply.errorCode : "";
  if (Object.hasOwn(IMAGE_REFUSALS, code)) return textOr(`firmware.notify.${code}`, IMAGE_REFUSALS[code]);
  return (typeof reply?.error === "string" && reply.error) || unknownError();
}

async function runJob(operation: Operation, send: () => Promise<{ success?: boolean; error?: string; errorCode?: unknown }>): Promise<void> {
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
    showNotification(textOr("firmware.notify.filePathInvalid", "固件文件路径无效"), "error");
    return;
  }
  const question = textOr("firmware.confirmFlash", "确定刷写固件吗？\n\n端口: {{port}}\n波特率: {{baudRate}}\n模式: {{mode}}{{chip}}\n文件: {{file}}", {
    port: target.port,
    baudRate: target.baudRate,
    mode: textOr(FLASH_MODES[mode].labelKey, FLASH_MODES[mode].builtIn),
    chip: chip ? textOr("firmware.chipEsp8266Suffix", " (ESP8266)") : "",
    file: fileNameOfPath(filePath),
  });
  if (!(await MessageDialog.confirm(question))) return;
  startJob("flash");
  showNotification(textOr("firmware.notify.flashStarted", "正在刷写固件"), "info");
  await runJob("flash", () => apiClient.flashFirmware(target.port, target.baudRate, filePath, FLASH_MODES[mode].beforeReset, chip));
}

/** Erase: checks, confirms and starts an erase of the whole flash. */
export async function handleFirmwareErase(): Promise<void> {
  const target = chosenPortAndBaud();
  if (!target) return;
  const question = textOr("firmware.confirmErase", "确定擦除固件吗？\n\n端口: {{port}}\n波特率: {{baudRate}}\n\n警告：这将擦除设备上的全部固件！", target);
  if (!(await MessageDialog.warning(question))) return;
  startJob("erase");
  showNotification(textOr("firmware.notify.eraseStarted", "正在擦除固件..."), "info");
  await runJob("erase", () => apiClient.eraseFirmware(target.port, target.baudRate));
}

// ---------------------------------------------------------------------------------------------------
// Progress poll

function stopProgressPolling(): void {
  timers.clearInterval(state.firmwareProgressInterval);
  state.firmwareProgressInterval = null;
}

/** Polls the job's progress at once and every 500 ms, without waiting for earlier answers. */
export function startFirmwareProgressPolling(operation: Operation = (modal()?.getAttribute("data-firmware-operation") as Operation | null) ?? "flash"): void {
  stopProgressPolling();
  const job: FlashJob = { operation, ended: false, lastChangeAt: timers.now(), lastSeen: "", lastReported: 0 };
  currentJob = job;
  void pollFirmwareProgress(job);
  state.firmwareProgressInterval = timers.setInterval(() => {
    if (timers.now() - job.lastChangeAt >= FLASH_JOB_STALL_LIMIT_MS) endJobAfterStall(job);
    else void pollFirmwareProgress(job);
  }, FLASH_PROGRESS_POLL_MS);
}

function endJobAfterStall(job: FlashJob): void {
  if (job !== currentJob || job.ended) return;
  job.ended = true;
  reportFirmwareJob({ phase: "ended", operation: job.operation, progress: job.lastReported, outcome: "stalled" });
  stopProgressPolling();
  unlockAfterJob();
  setFirmwareFlashStatus("error");
  modal()?.removeAttribute("data-firmware-operation");
  showNotification(
    textOr("firmware.notify.jobStalled", "刷写任务已 {{minutes}} 分钟没有进展，对话框已解锁。请查看命令输出并检查设备。", { minutes: Math.round(FLASH_JOB_STALL_LIMIT_MS / 60_000) }),
    "warning",
  );
}

/** One progress request: draws it and, when the job reports its end, handles that end once. */
export async function pollFirmwareProgress(job: FlashJob | null = currentJob): Promise<void> {
  if (!job || job.ended) return;
  let reply: FirmwareProgressReply;
  try {
    reply = await apiClient.getFirmwareProgress();
  } catch (err) {
    console.warn("[固件] 读取刷写进度失败:", err);
    return;
  }
  if (job !== currentJob || job.ended || reply?.success !== true) return;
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
  stopProgressPolling();
  unlockAfterJob();
  if (reported === "completed") {
    showNotification(textOr("firmware.notify.operationComplete", "操作完成"), "success");
    setWriteAction(job.operation === "flash" ? "exit" : "flash");
  } else {
    showNotification(textOr("firmware.notify.operationFailed", "操作失败"), "error");
  }
  modal()?.removeAttribute("data-firmware-operation");
}

// ---------------------------------------------------------------------------------------------------
// Command output

function stopOutputPolling(): void {
  timers.clearInterval(state.firmwareOutputPollingInterval);
  state.firmwareOutputPollingInterval = null;
}

function noOutputText(): string {
  return textOr("firmware.noOutputYet", "暂无输出");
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
    if (area) area.textContent = textOr("firmware.outputLoadFailed", "加载输出失败");
  }
}

/** Opens the output dialog; while a job runs at the opening, the output is fetched again every second until it closes. */
export async function openFirmwareFlashOutputModal(): Promise<void> {
  stopOutputPolling();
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
      state.firmwareOutputPollingInterval = timers.setInterval(() => void fetchAndShowFirmwareOutput(), FLASH_OUTPUT_POLL_MS);
    }
  } catch (err) {
    console.warn("[固件] 读取刷写进度失败:", err);
  }
}

function closeOutputModal(): void {
  stopOutputPolling();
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
    showNotification(textOr("firmware.nothingToCopy", "没有可复制的内容"), "warning");
    return;
  }
  if (await copyText(text)) showNotification(textOr("firmware.copiedToClipboard", "已复制到剪贴板"), "success");
  else showNotification(textOr("firmware.copyFailed", "复制失败"), "error");
}

// ---------------------------------------------------------------------------------------------------
// Binding

/** Binds the two dialogs' fixed controls once (the page's first visit). */
export function bindFirmwareFlashDialogs(): void {
  $(IDS.close)?.addEventListener("click", () => closeFlashModal());
  modal()?.querySelector(".modal-overlay")?.addEventListener("click", () => closeFlashModal());
  $(IDS.write)?.addEventListener("click", () => {
    if ($<HTMLButtonElement>(IDS.write)?.disabled) return;
    if (writeAction === "exit") closeFlashModal();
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

/** Forgets the dialog's job (tests). */
export function resetFirmwareFlashForTests(): void {
  stopProgressPolling();
  stopOutputPolling();
  currentJob = null;
  writeAction = "flash";
}
