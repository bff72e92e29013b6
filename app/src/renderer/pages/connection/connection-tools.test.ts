// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const doubles = vi.hoisted(() => ({
  toasts: [] as [string, string][],
  host: {
    available: true,
    openDeviceManager: vi.fn(),
    findOnStepAscomProcesses: vi.fn(),
    endOnStepAscomProcesses: vi.fn(),
  },
  dialog: { info: vi.fn(async () => {}), show: vi.fn(async () => true) },
  switchPage: vi.fn(async () => {}),
  table: {} as Record<string, string>,
}));

vi.mock("../../host-ipc.js", () => ({ hostIpc: doubles.host }));
vi.mock("../../notifications.js", () => ({ showNotification: (message: string, type: string) => void doubles.toasts.push([type, message]) }));
vi.mock("../../components/MessageDialog.js", () => ({ MessageDialog: doubles.dialog }));
vi.mock("../../page-router.js", async (importOriginal) => ({ ...(await importOriginal<object>()), switchPage: doubles.switchPage }));
import type { TextKey } from "../../i18n.js";

vi.mock("../../i18n.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../i18n.js")>();
  const I18n = { ...real.I18n, t: (key: string) => doubles.table[key] ?? key };
  return { ...real, I18n, translate: (key: TextKey, params?: Record<string, unknown>) => real.translate(key, params, I18n) };
});

import {
  RELEASE_ASCOM_BUTTON_ID,
  TOOLS_MODAL_ID,
  VIEW_COM_BUTTON_ID,
  getConnectionToolText,
  handleConnectionTools,
  handleDriverInstall,
  openDeviceManagerFromConnectionTools,
  releaseOnStepAscomOccupancy,
} from "./connection-tools.js";

const { host, dialog, toasts, table } = doubles;
const OFF_WINDOWS = { success: false, supportedPlatform: false, error: "This feature is only available on Windows." };
const proc = (pid: number, name: string) => ({ pid, name, path: `C:\\ASCOM\\${name}` });

beforeEach(() => {
  toasts.length = 0;
  for (const key of Object.keys(table)) delete table[key];
  document.body.innerHTML = "";
  vi.spyOn(navigator, "platform", "get").mockReturnValue("Win32");
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe("tools dialog", () => {
  it("opens with both tools, and a new opening replaces the old dialog", () => {
    handleConnectionTools();
    handleConnectionTools();
    expect(document.querySelectorAll(`#${TOOLS_MODAL_ID}`)).toHaveLength(1);
    expect(document.getElementById(VIEW_COM_BUTTON_ID)?.textContent).toBe("查看 COM");
    expect(document.getElementById(RELEASE_ASCOM_BUTTON_ID)?.textContent).toBe("解除 ASCOM 驱动占用");
    expect(document.getElementById("connection-tools-windows-note")).toBeNull();
  });

  it("says plainly off Windows that the tools are Windows-only", async () => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue("Linux x86_64");
    handleConnectionTools();
    expect(document.getElementById("connection-tools-windows-note")?.textContent).toBe("以下工具仅适用于 Windows 系统。");
    host.openDeviceManager.mockResolvedValue({ success: false, error: "xdg-open: no method available for opening devmgmt.msc" });
    await openDeviceManagerFromConnectionTools();
    expect(toasts).toEqual([["warning", "此功能仅适用于 Windows。"]]);
  });

  it("the driver button leads to the driver page", () => {
    handleDriverInstall();
    expect(doubles.switchPage).toHaveBeenCalledWith("driver");
  });

  it("uses the table's text when there is one and the built-in text when the key is missing", () => {
    table["connection.viewCom"] = "View COM Ports";
    expect(getConnectionToolText("viewCom")).toBe("View COM Ports");
    expect(getConnectionToolText("releaseAscomConfirm")).toBe("解除占用");
  });
});

describe("Device Manager", () => {
  it.each([
    [{ success: true }, []],
    [{ success: false, error: "no handler" }, [["error", "操作失败: no handler"]]],
    [{ success: false }, [["error", "操作失败: "]]],
  ])("answer %o shows %j", async (answer, expected) => {
    host.openDeviceManager.mockResolvedValue(answer);
    await openDeviceManagerFromConnectionTools();
    expect(toasts).toEqual(expected);
  });

  it("reports a host that did not answer", async () => {
    host.openDeviceManager.mockRejectedValue(new Error("host gone"));
    await openDeviceManagerFromConnectionTools();
    expect(toasts).toEqual([["error", "操作失败: host gone"]]);
  });
});

describe("releasing the OnStep ASCOM driver", () => {
  it("with no process running says so without asking", async () => {
    host.findOnStepAscomProcesses.mockResolvedValue({ success: true, processes: [] });
    await releaseOnStepAscomOccupancy();
    expect(dialog.show).not.toHaveBeenCalled();
    expect(dialog.info).toHaveBeenCalledWith("当前无 OnStep ASCOM 驱动相关进程。", "连接工具");
    expect(host.endOnStepAscomProcesses).not.toHaveBeenCalled();
  });

  it.each([
    [[proc(11, "ASCOM.OnStep.exe"), proc(12, "ASCOM.OnStep.exe"), proc(13, "OnStepServer.exe")], "\n\nASCOM.OnStep.exe、OnStepServer.exe"],
    [[proc(11, ""), proc(12, "  ")], ""],
  ])("lists each name once in the confirmation (%j)", async (processes, tail) => {
    host.findOnStepAscomProcesses.mockResolvedValue({ success: true, processes });
    dialog.show.mockResolvedValue(false);
    await releaseOnStepAscomOccupancy();
    expect(dialog.show).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "解除 ASCOM 驱动占用",
        message: `解除占用将关闭 OnStep ASCOM 驱动进程，并断开望远镜当前的 ASCOM 连接。是否继续？${tail}`,
        confirmText: "解除占用",
        confirmType: "danger",
        closeOnOverlay: false,
      }),
    );
  });

  it("declining sends nothing and shows nothing", async () => {
    host.findOnStepAscomProcesses.mockResolvedValue({ success: true, processes: [proc(11, "ASCOM.OnStep.exe")] });
    dialog.show.mockResolvedValue(false);
    await releaseOnStepAscomOccupancy();
    expect(host.endOnStepAscomProcesses).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(dialog.info).not.toHaveBeenCalled();
  });

  it.each([
    ["processes gone meanwhile", { success: true, noProcesses: true, terminated: [], remaining: [] }, "当前无 OnStep ASCOM 驱动相关进程。", []],
    ["all ended", { success: true, terminated: [proc(11, "a")], remaining: [] }, "OnStep ASCOM 驱动占用已解除。", []],
    [
      "some survive",
      { success: false, terminated: [], remaining: [proc(11, "a")], error: "Some OnStep ASCOM processes could not be terminated." },
      null,
      [["error", "解除 OnStep ASCOM 驱动占用失败: Some OnStep ASCOM processes could not be terminated."]],
    ],
  ])("after confirming: %s", async (_name, answer, info, expectedToasts) => {
    host.findOnStepAscomProcesses.mockResolvedValue({ success: true, processes: [proc(11, "ASCOM.OnStep.exe")] });
    dialog.show.mockResolvedValue(true);
    host.endOnStepAscomProcesses.mockResolvedValue(answer);
    await releaseOnStepAscomOccupancy();
    if (info) expect(dialog.info).toHaveBeenCalledWith(info, "连接工具");
    else expect(dialog.info).not.toHaveBeenCalled();
    expect(toasts).toEqual(expectedToasts);
  });

  it.each([
    ["off Windows", OFF_WINDOWS, [["warning", "此功能仅适用于 Windows。"]]],
    ["a failed query", { success: false, error: "query timed out" }, [["error", "操作失败: query timed out"]]],
  ])("%s ends the tool with a toast", async (_name, answer, expected) => {
    host.findOnStepAscomProcesses.mockResolvedValue(answer);
    await releaseOnStepAscomOccupancy();
    expect(toasts).toEqual(expected);
    expect(dialog.show).not.toHaveBeenCalled();
  });

  it("closes the dialog before it starts and never touches the link", async () => {
    handleConnectionTools();
    const modal = document.getElementById(TOOLS_MODAL_ID)!;
    expect(modal.classList.contains("show")).toBe(true);
    host.findOnStepAscomProcesses.mockRejectedValue(new Error("boom"));
    await releaseOnStepAscomOccupancy();
    expect(modal.classList.contains("show")).toBe(false);
    expect(toasts).toEqual([["error", "操作失败: boom"]]);
  });
});
