// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient, type FirmwareProgressReply } from "../../api-client.js";
import { Dropdown } from "../../components/Dropdown.js";
import { MessageDialog } from "../../components/MessageDialog.js";

import { firmwarePageState, resetFirmwarePageState } from "./firmware-state.js";
import { mountPage, settle, toasts } from "./catalogue-test-fixture.js";
import {
  checkConnectionAndOpenFirmwareFlashModal,
  FLASH_JOB_STALL_LIMIT_MS,
  openFirmwareFlashModal,
  openFirmwareFlashOutputModal,
  progressNumber,
  shownFlashStatus,
  sortPortNames,
} from "./firmware-flash.js";
import { createFirmwarePage } from "./firmware-page.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { pollHolders, stopPositionUpdates } from "../../device-polling.js";

/** What the dialog told the host of its jobs. */
const jobReports = vi.hoisted(() => [] as unknown[]);
vi.mock("./firmware-job-report.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./firmware-job-report.js")>()),
  reportFirmwareJob: (notice: unknown) => void jobReports.push(notice),
}));

type Reply = Record<string, unknown>;

const IMAGE = "/data/AppData/FirmwareData/main-10.26b.bin";
const fanOut: boolean[] = [];
let unregister: () => void;
let progress: FirmwareProgressReply[];

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const dialogOpen = () => $("firmware-flash-modal").classList.contains("show");
const statusText = () => $("firmware-flash-progress-status").textContent;
const percentText = () => $("firmware-flash-progress-text").textContent;

/** Answers the status reads and disconnects in turn (the last answer repeats). */
function link(statuses: Reply[], disconnects: Reply[] = [{ success: true }]) {
  const status = vi.spyOn(apiClient, "getConnectionStatus").mockImplementation(async () => (statuses.length > 1 ? statuses.shift()! : statuses[0]!) as never);
  const disconnect = vi.spyOn(apiClient, "disconnect").mockImplementation(async () => (disconnects.length > 1 ? disconnects.shift()! : disconnects[0]!) as never);
  return { status, disconnect };
}

async function answerDisconnectQuestion(confirm: boolean): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector("#firmware-disconnect-confirm-modal.show")).not.toBeNull());
  const buttons = document.querySelectorAll<HTMLButtonElement>("#firmware-disconnect-confirm-modal .modal-footer .kalder-btn");
  buttons[confirm ? 1 : 0]!.click();
}

async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  jobReports.length = 0;
  mountPage("firmware");
  void createFirmwarePage().mount(document.getElementById("page-firmware")!);
  fanOut.length = 0;
  unregister = mountLink.on("connected", (linked) => void fanOut.push(linked));
  mountLinkWriter.setDeviceConnected(false);
  progress = [];
  vi.spyOn(apiClient, "getSerialPorts").mockResolvedValue({ success: true, ports: ["COM10", "COM3", "COM4"] });
  vi.spyOn(apiClient, "getFirmwareProgress").mockImplementation(async () => (progress.length > 1 ? progress.shift()! : (progress[0] ?? { success: true, isRunning: false, progress: 0, status: "pending" })));
  vi.spyOn(apiClient, "getConnectionPageData").mockResolvedValue({ success: true });
  vi.spyOn(apiClient, "debugCommand").mockResolvedValue({ success: true });
  vi.spyOn(MessageDialog, "confirm").mockResolvedValue(true);
  vi.spyOn(MessageDialog, "warning").mockResolvedValue(true);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  resetFirmwarePageState();
  unregister();
  mountLinkWriter.setDeviceConnected(false);
  stopPositionUpdates();
  await run(10_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("disconnecting before flashing", () => {
  it("opens the dialog at once when no mount is linked", async () => {
    const { disconnect } = link([{ success: true, isConnected: false }]);
    await checkConnectionAndOpenFirmwareFlashModal({ id: 1 }, IMAGE);
    expect(dialogOpen()).toBe(true);
    expect(disconnect).not.toHaveBeenCalled();
    expect(document.querySelector("#firmware-disconnect-confirm-modal")).toBeNull();
  });

  it("does nothing when the user keeps the link", async () => {
    mountLinkWriter.setDeviceConnected(true);
    const { disconnect } = link([{ success: true, isConnected: true }]);
    const flow = checkConnectionAndOpenFirmwareFlashModal({ id: 1 }, IMAGE);
    await answerDisconnectQuestion(false);
    await flow;
    expect([disconnect.mock.calls.length, dialogOpen(), mountLink.isDeviceConnected]).toEqual([0, false, true]);
  });

  it.each<[string, Reply[], Reply[], { disconnects: number; opened: boolean; toast: string; linked: boolean }]>([
    [
      "a first disconnect that its check confirms",
      [{ success: true, isConnected: true }, { success: true, isConnected: false }],
      [{ success: true }],
      { disconnects: 1, opened: true, toast: "success: 设备已断开连接", linked: false },
    ],
    [
      "five refusals and a final check that finds the mount gone",
      [{ success: true, isConnected: true }, { success: true, isConnected: false }],
      [{ success: false, error: "busy" }],
      { disconnects: 5, opened: true, toast: "success: 设备已断开连接", linked: false },
    ],
    [
      "a mount that stays linked",
      [{ success: true, isConnected: true }],
      [{ success: true }],
      { disconnects: 5, opened: false, toast: "error: 断开失败，设备仍处于连接状态。请手动断开后重试。", linked: true },
    ],
    [
      "status reads that fail after the disconnects",
      [{ success: true, isConnected: true }, { success: false, error: "no reply" }],
      [{ success: true }],
      { disconnects: 5, opened: false, toast: "error: 无法确认设备已断开。请手动断开后重试。", linked: true },
    ],
  ])("after %s", async (_name, statuses, disconnects, outcome) => {
    mountLinkWriter.setDeviceConnected(true);
    fanOut.length = 0;
    const { disconnect } = link(statuses, disconnects);
    const flow = checkConnectionAndOpenFirmwareFlashModal({ id: 1 }, IMAGE);
    await answerDisconnectQuestion(true);
    await run(5 * 300 + 4 * 200 + 100);
    await flow;
    expect(disconnect).toHaveBeenCalledTimes(outcome.disconnects);
    expect(dialogOpen()).toBe(outcome.opened);
    expect(toasts().at(-1)).toBe(outcome.toast);
    expect(mountLink.isDeviceConnected).toBe(outcome.linked);
    expect(fanOut).toEqual(outcome.opened ? [false] : []);
    // An unconfirmed disconnect leaves the poll running again, which notices a link that really went.
    expect(pollHolders.currentPollingFunction !== null).toBe(outcome.linked);
  });

  it("asks before disconnecting also when the status read fails while the window holds a link", async () => {
    mountLinkWriter.setDeviceConnected(true);
    link([{ success: false, error: "timeout" }]);
    const flow = checkConnectionAndOpenFirmwareFlashModal({ id: 1 }, IMAGE);
    await answerDisconnectQuestion(false);
    await flow;
    expect(dialogOpen()).toBe(false);
  });

  it("tells the user when the backend cannot be reached", async () => {
    vi.spyOn(apiClient, "getConnectionStatus").mockRejectedValue(new TypeError("Failed to fetch"));
    await checkConnectionAndOpenFirmwareFlashModal({ id: 1 }, IMAGE);
    expect(toasts()).toEqual(["error: 无法连接后端服务: Failed to fetch"]);
    expect(dialogOpen()).toBe(false);
  });
});

describe("the flash dialog", () => {
  async function open(): Promise<void> {
    link([{ success: true, isConnected: false }]);
    await openFirmwareFlashModal({ id: 1 }, IMAGE);
  }

  it("sorts the ports by their digits and chooses the last; a refresh keeps the user's choice while it is listed", async () => {
    expect(sortPortNames(["COM10", "COM3", "COM4", "ttyUSB", "COM3x"])).toEqual(["ttyUSB", "COM3", "COM3x", "COM4", "COM10"]);
    await open();
    expect(Dropdown.getValue("firmware-flash-port")).toBe("COM10");
    expect([Dropdown.getValue("firmware-flash-baudrate"), Dropdown.getValue("firmware-flash-mode")]).toEqual(["115200", "standard"]);
    expect($("firmware-flash-name").textContent).toBe("main-10.26b.bin");
    Dropdown.setValue("firmware-flash-port", "COM3");
    $("firmware-flash-refresh-ports").click();
    await settle();
    expect(Dropdown.getValue("firmware-flash-port")).toBe("COM3");
    vi.spyOn(apiClient, "getSerialPorts").mockResolvedValue({ success: true, ports: ["COM4", "COM9"] });
    $("firmware-flash-refresh-ports").click();
    await settle();
    expect(Dropdown.getValue("firmware-flash-port")).toBe("COM9");
    vi.spyOn(apiClient, "getSerialPorts").mockResolvedValue({ success: true, ports: [] });
    $("firmware-flash-refresh-ports").click();
    await settle();
    expect(Dropdown.getValue("firmware-flash-port")).toBe("");
    $("firmware-flash-write-btn").click();
    $("firmware-flash-erase-btn").click();
    await settle();
    expect(toasts().slice(-3)).toEqual(["warning: 未找到端口", "error: 请选择端口", "error: 请选择端口"]);
  });

  it.each<[string, boolean, Reply]>([
    ["standard", false, { port: "COM10", baudRate: "115200", firmwarePath: IMAGE, beforeReset: "default_reset" }],
    ["serial_passthrough", false, { port: "COM10", baudRate: "115200", firmwarePath: IMAGE, beforeReset: "no_reset" }],
    ["serial_passthrough", true, { port: "COM10", baudRate: "115200", firmwarePath: IMAGE, beforeReset: "no_reset", chip: "esp8266" }],
  ])("flashes in mode %s (ESP8266 ticked: %s)", async (mode, esp8266, body) => {
    await open();
    const sent: Reply[] = [];
    vi.spyOn(apiClient, "flashFirmware").mockImplementation(async (port, baudRate, firmwarePath, beforeReset, chip) => {
      sent.push({ port, baudRate, firmwarePath, beforeReset, ...(chip ? { chip } : {}) });
      return { success: true };
    });
    Dropdown.setValue("firmware-flash-mode", mode);
    ($("firmware-flash-chip-esp8266") as HTMLInputElement).checked = esp8266;
    $("firmware-flash-write-btn").click();
    await settle();
    expect(sent).toEqual([body]);
  });

  it.each<[string, Reply, string]>([
    [
      "an image built for another chip, with both chips named",
      { success: false, error: "firmware image refused: the image is built for the ESP32-S3, not for the ESP32", errorCode: "imageChip", imageChip: "ESP32-S3", chip: "ESP32" },
      "刷写失败: 该固件是为 ESP32-S3 构建的，而要刷写的芯片是 ESP32，未写入任何内容。请选择这块芯片的固件。",
    ],
    [
      "an image built for another chip, the chips missing",
      { success: false, error: "firmware image refused", errorCode: "imageChip" },
      "刷写失败: 该固件是为另一种芯片构建的，不适用于要刷写的芯片，未写入任何内容。",
    ],
    [
      "an image built for another chip, a chip name that is no chip name",
      { success: false, error: "firmware image refused", errorCode: "imageChip", imageChip: "<img src=x onerror=alert(1)>", chip: "ESP32" },
      "刷写失败: 该固件是为另一种芯片构建的，不适用于要刷写的芯片，未写入任何内容。",
    ],
    [
      "a merged image whose bootloader has a bad checksum",
      { success: false, error: "firmware image refused: the image's checksum does not match its contents (bootloader at 0x1000)", errorCode: "imageChecksum" },
      "刷写失败: 固件文件已损坏（校验和不符），未写入任何内容。请重新下载。",
    ],
  ])("tells a refused flash in the window's language: %s", async (_what, reply, toast) => {
    await open();
    vi.spyOn(apiClient, "flashFirmware").mockResolvedValue(reply as never);
    $("firmware-flash-write-btn").click();
    await settle();
    expect(toasts().at(-1)).toBe(`error: ${toast}`);
    expect(statusText()).toBe("错误");
    expect($("firmware-flash-modal").hasAttribute("data-task-running")).toBe(false);
  });

  it.each<[unknown, string, number, string]>([
    [0, "writing", 0, "准备中"],
    [37, "preparing", 37, "刷写中"],
    [45.9, "writing", 45, "刷写中"],
    ["45.9", "writing", 45, "刷写中"],
    [150, "writing", 100, "刷写中"],
    ["n/a", "verifying", 0, "未开始"],
  ])("draws progress %j with status %s as %d%% and %s", async (value, status, percent, label) => {
    await open();
    vi.spyOn(apiClient, "flashFirmware").mockResolvedValue({ success: true });
    progress = [{ success: true, isRunning: true, progress: value as number, status }];
    $("firmware-flash-write-btn").click();
    await settle();
    expect([percentText(), statusText()]).toEqual([`${percent}%`, label]);
    expect(progressNumber(value)).toBe(typeof value === "number" ? Math.trunc(value) : Number.parseInt(String(value)) || 0);
    expect(shownFlashStatus(status, progressNumber(value))).toBe($("firmware-flash-progress-status").className.replace(/.*status-/, ""));
  });

  it("locks the dialog while a flash runs, handles its end once and then offers Exit", async () => {
    await open();
    vi.spyOn(apiClient, "flashFirmware").mockResolvedValue({ success: true });
    const answers: FirmwareProgressReply[] = [
      { success: true, isRunning: true, progress: 10, status: "writing" },
      { success: true, isRunning: true, progress: 100, status: "completed" },
      { success: true, isRunning: false, progress: 80, status: "writing" },
      { success: false, error: "busy" },
      { success: true, isRunning: false, progress: 100, status: "completed" },
    ];
    // Each answer takes longer than the poll's period, so the last two both report the end.
    const asked = vi.spyOn(apiClient, "getFirmwareProgress").mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(answers.length > 1 ? answers.shift()! : answers[0]!), 700)),
    );
    $("firmware-flash-write-btn").click();
    await settle();
    expect($("firmware-flash-modal").getAttribute("data-task-running")).toBe("true");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    $("firmware-flash-modal-close").click();
    ($("firmware-flash-modal").querySelector(".modal-overlay") as HTMLElement).click();
    expect(dialogOpen()).toBe(true);
    expect(toasts().at(-1)).toBe("warning: 任务进行中，无法关闭");
    await run(4000);
    expect(asked.mock.calls.length).toBeGreaterThanOrEqual(6);
    expect([statusText(), percentText()]).toEqual(["已完成", "100%"]);
    expect(toasts().filter((t) => t === "success: 操作完成")).toHaveLength(1);
    expect($("firmware-flash-write-btn").textContent).toBe("退出");
    expect($("firmware-flash-modal").hasAttribute("data-task-running")).toBe(false);
    expect(firmwarePageState.firmwareProgressInterval).toBeNull();
    // The host heard the start, each new percent once, and one end.
    expect(jobReports[0]).toEqual({ phase: "started", operation: "flash", progress: 0 });
    expect(jobReports.filter((r) => (r as { phase: string }).phase === "progress")).toEqual([
      { phase: "progress", operation: "flash", progress: 10 },
      { phase: "progress", operation: "flash", progress: 100 },
      { phase: "progress", operation: "flash", progress: 80 },
    ]);
    expect(jobReports.at(-1)).toEqual({ phase: "ended", operation: "flash", progress: 100, outcome: "completed" });
    expect(jobReports.filter((r) => (r as { phase: string }).phase === "ended")).toHaveLength(1);
    $("firmware-flash-write-btn").click();
    expect(dialogOpen()).toBe(false);
  });

  it("after an erase offers Flash again, and after a failed job leaves the button as it was", async () => {
    await open();
    vi.spyOn(apiClient, "eraseFirmware").mockResolvedValue({ success: true });
    progress = [{ success: true, isRunning: false, progress: 100, status: "completed" }];
    $("firmware-flash-erase-btn").click();
    await settle();
    expect($("firmware-flash-write-btn").textContent).toBe("刷写");
    vi.spyOn(apiClient, "flashFirmware").mockResolvedValue({ success: true });
    progress = [{ success: true, isRunning: false, progress: 40, status: "error" }];
    $("firmware-flash-write-btn").click();
    await settle();
    expect([statusText(), toasts().at(-1), $("firmware-flash-write-btn").textContent]).toEqual(["错误", "error: 操作失败", "刷写"]);
  });

  it.each([
    ["a refusal", () => Promise.resolve({ success: false, error: "mount link open; disconnect first" }), "error: 刷写失败: mount link open; disconnect first"],
    ["a refusal without reason", () => Promise.resolve({ success: false }), "error: 刷写失败: 未知错误"],
    ["a backend that is gone", () => Promise.reject(new TypeError("Failed to fetch")), "error: 刷写失败: Failed to fetch"],
  ])("is ready again after %s of the job", async (_name, answer, toast) => {
    await open();
    vi.spyOn(apiClient, "flashFirmware").mockImplementation(answer as never);
    $("firmware-flash-write-btn").click();
    await settle();
    expect([toasts().at(-1), statusText(), ($("firmware-flash-write-btn") as HTMLButtonElement).disabled]).toEqual([toast, "错误", false]);
    expect($("firmware-flash-modal").hasAttribute("data-task-running")).toBe(false);
    expect(jobReports).toEqual([
      { phase: "started", operation: "flash", progress: 0 },
      { phase: "ended", operation: "flash", progress: 0, outcome: "failed" },
    ]);
  });

  it("unlocks a job that stops moving on after the time limit, with a warning", async () => {
    await open();
    vi.spyOn(apiClient, "flashFirmware").mockResolvedValue({ success: true });
    progress = [{ success: true, isRunning: true, progress: 12, status: "writing" }];
    $("firmware-flash-write-btn").click();
    await settle();
    await run(FLASH_JOB_STALL_LIMIT_MS - 1000);
    expect($("firmware-flash-modal").getAttribute("data-task-running")).toBe("true");
    await run(1000);
    expect($("firmware-flash-modal").hasAttribute("data-task-running")).toBe(false);
    expect(toasts().at(-1)).toBe("warning: 刷写任务已 3 分钟没有进展，对话框已解锁。请查看命令输出并检查设备。");
    expect(firmwarePageState.firmwareProgressInterval).toBeNull();
    expect(jobReports.at(-1)).toEqual({ phase: "ended", operation: "flash", progress: 12, outcome: "stalled" });
    $("firmware-flash-modal-close").click();
    expect(dialogOpen()).toBe(false);
  });

  it("keeps a job that moves on slowly locked past the time limit", async () => {
    await open();
    vi.spyOn(apiClient, "eraseFirmware").mockResolvedValue({ success: true });
    let step = 0;
    vi.spyOn(apiClient, "getFirmwareProgress").mockImplementation(async () => ({ success: true, isRunning: true, progress: Math.floor(step++ / 200), status: "writing" }));
    $("firmware-flash-erase-btn").click();
    await settle();
    await run(FLASH_JOB_STALL_LIMIT_MS * 2);
    expect($("firmware-flash-modal").getAttribute("data-task-running")).toBe("true");
  });

  it("shows the tool's output, refreshes it while a job runs and copies it", async () => {
    await open();
    const output = vi.spyOn(apiClient, "getFirmwareCommandOutput").mockResolvedValue({ success: true, output: "  \n" });
    progress = [{ success: true, isRunning: true, progress: 5, status: "writing" }];
    await openFirmwareFlashOutputModal();
    expect($("firmware-flash-output-text").textContent).toBe("暂无输出");
    $("firmware-flash-output-copy-btn").click();
    await settle();
    expect(toasts().at(-1)).toBe("warning: 没有可复制的内容");
    output.mockResolvedValue({ success: true, output: "Writing at 0x00010000... (5 %)\n" });
    await run(1000);
    expect($("firmware-flash-output-text").textContent).toBe("Writing at 0x00010000... (5 %)\n");
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    $("firmware-flash-output-copy-btn").click();
    await settle();
    expect(writeText).toHaveBeenCalledWith("Writing at 0x00010000... (5 %)\n");
    expect(toasts().at(-1)).toBe("success: 已复制到剪贴板");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect($("firmware-flash-output-modal").classList.contains("show")).toBe(false);
    expect(dialogOpen()).toBe(true);
    const calls = output.mock.calls.length;
    await run(3000);
    expect(output.mock.calls.length).toBe(calls);
  });
});
