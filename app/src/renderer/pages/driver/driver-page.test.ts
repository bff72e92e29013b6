// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { PublicResourceItem } from "../../api-client.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { hostIpc } from "../../host-ipc.js";
import { buttons, deleteButton, entryNamed, fakeDownloadPushes, hostFiles, mainButton, mountPage, serveCatalogue, settle, shownNames, toasts, useCataloguePage } from "../firmware/catalogue-test-fixture.js";
import { createDriverPage, driverMatchesCategory, type DriverCategory } from "./driver-page.js";

/**
 * The last path segment of an address built on this base is the file name: it keys the files given
 * to `hostFiles`, and the download test expects it as the second argument, `cp210x.exe`.
 */
const FILES = "https://cdn.example.com/drivers";

/**
 * An undefined id or a null file leaves its key out of the item altogether. `extra` is spread
 * last, so it overrides the defaults, even with undefined, as "Unversioned" does to lose its
 * version.
 */
const driver = (id: number | string | undefined, name: string, type: string, file: string | null, extra: Partial<PublicResourceItem> = {}): PublicResourceItem => ({
  ...(id === undefined ? {} : { id }),
  version: "1.0",
  driver_type: type,
  driver_name: name,
  ...(file ? { file_url: `${FILES}/${file}` } : {}),
  ...extra,
});

/**
 * The entries cover the edges of the type match and of the ids: types in mixed case, one type
 * holding both words, one holding neither, an id of 0, no id, and an item without a file address.
 * The order matters, because the expected name lists follow it.
 */
const CATALOGUE = [
  driver("ch340", "CH340", "USB Serial", "CH341SER.EXE"),
  driver(2, "CP210x", "usb", "cp210x.exe"),
  driver(3, "OnStep", "ASCOM", "onstep.msi"),
  driver(4, "Tools", "ascom", "tools.zip"),
  driver(5, "Bundle", "USB+ASCOM", "bundle.exe"),
  driver(6, "Other", "Firmware tool", "other.exe"),
  driver(0, "Zero", "USB", "zero.exe"),
  driver(undefined, "No id", "USB", "noid.exe"),
  driver(9, "Announced", "USB", null),
  driver(10, "Unversioned", "ASCOM", "helper.exe", { version: undefined, build_date: undefined }),
];

const page = useCataloguePage("driver", () => createDriverPage());
/**
 * The controller is asked for on each call instead of being kept in a constant, so a call reaches
 * whichever one the fixture holds at that moment.
 */
const selectDriverCategory = (category: DriverCategory) => page.controller().selectDriverCategory(category);

describe("the driver list", () => {
  it.each([
    ["usb", ["CH340", "CP210x", "Bundle", "Zero", "No id", "Announced"]],
    ["ascom", ["OnStep", "Tools", "Bundle", "Unversioned"]],
  ])("lists the %s drivers by their type, cards without id included", async (category, names) => {
    const { detail } = serveCatalogue("driver", CATALOGUE);
    hostFiles("driver");
    await selectDriverCategory(category as "usb" | "ascom");
    expect(shownNames("driver")).toEqual(names);
    // Details are requested for the whole catalogue, not just the chosen category, so both rows
    // expect the same ids. The id 0 is requested too, so a plain truthiness check on ids would
    // fail here; just the item without an id is skipped.
    expect(detail.mock.calls.map(([id]) => id)).toEqual(["ch340", 2, 3, 4, 5, 6, 0, 9, 10]);
    expect(driverMatchesCategory({ driver_type: "Firmware tool" }, category)).toBe(false);
  });

  it("shows a missing version and build date on the card, in the details and in the delete question", async () => {
    serveCatalogue("driver", CATALOGUE);
    // The file has to be present: a card's delete handler does nothing until the look-up has
    // stored a path on the card.
    hostFiles("driver", { "helper.exe": "/data/AppData/DriverData/helper.exe" });
    await selectDriverCategory("ascom");
    // Rendering starts the file checks without waiting for them, so awaiting the selection is not
    // enough before a button is read or clicked.
    await settle();
    const card = entryNamed("driver", "Unversioned");
    // The same missing version has three fallbacks: "VN/A" on the card, "-" in the details and
    // "未知版本" in the delete question.
    expect(card.querySelector(".driver-version")!.textContent).toBe("VN/A");
    expect(card.querySelector(".driver-build")!.classList.contains("hidden")).toBe(true);
    card.querySelector<HTMLButtonElement>(".driver-info-btn")!.click();
    expect(["driver-info-name", "driver-info-version", "driver-info-type", "driver-info-description"].map((id) => document.getElementById(id)!.textContent)).toEqual(["Unversioned", "-", "ASCOM", "-"]);
    // The class follows the empty description, not the "-" that is displayed in its place.
    expect(document.getElementById("driver-info-description")!.classList.contains("changelog-body--empty")).toBe(true);
    const confirm = vi.spyOn(MessageDialog, "confirm").mockResolvedValue(false);
    deleteButton("driver", "Unversioned").click();
    await settle();
    expect(confirm).toHaveBeenCalledWith("确定删除已下载的驱动吗？\n\n驱动: Unversioned v未知版本\n文件: helper.exe");
  });

  it("shows the Japanese interface the en-US names and descriptions", async () => {
    // There is no Japanese text here, and the English name must win over both the Chinese one and
    // the plain `driver_name`. The description starts with a line break, so the card's title line
    // has to come from its first line with text.
    serveCatalogue("driver", [driver(2, "cp210x", "USB", "cp.exe", { driver_name_i18n: { "zh-CN": "串口驱动", "en-US": "Serial driver" }, description_i18n: { "en-US": "\nFor CP210x\nmore" } })], "ja-JP");
    hostFiles("driver");
    await selectDriverCategory("usb");
    expect(shownNames("driver")).toEqual(["Serial driver"]);
    expect(entryNamed("driver", "Serial driver").querySelector(".driver-title-text")!.textContent).toBe("For CP210x");
  });
});

describe("a card's button", () => {
  it("installs an .exe in any case, opens the folder of another file, downloads a missing one", async () => {
    serveCatalogue("driver", CATALOGUE);
    const present = { "CH341SER.EXE": "/d/CH341SER.EXE", "onstep.msi": "/d/onstep.msi", "tools.zip": "/d/tools.zip" };
    const { check } = hostFiles("driver", present);
    // This replaces the fixture's look-up so that one file, Bundle's, can fail. A failed look-up
    // must leave the card as a missing file does: Download, enabled, without Delete.
    check.mockImplementation(async (address) => {
      if (address.endsWith("bundle.exe")) throw new Error("host gone");
      const name = address.split("/").pop()!;
      const file = (present as Record<string, string>)[name];
      return file ? { exists: true, filePath: file, filename: name, size: 1, modifiedTime: "" } : { exists: false, filePath: null };
    });
    await selectDriverCategory("usb");
    await settle();
    expect(buttons("driver", "CH340")).toEqual({ main: "安装驱动", enabled: true, remove: true });
    expect(buttons("driver", "CP210x")).toEqual({ main: "下载", enabled: true, remove: false });
    expect(buttons("driver", "Bundle")).toEqual({ main: "下载", enabled: true, remove: false });
    // "Announced" has no file address, yet its button stays enabled in download mode. The
    // translation key is checked here, and the partial match below leaves the label out.
    expect(mainButton("driver", "Announced").getAttribute("data-i18n-key")).toBe("driver.download");
    expect(buttons("driver", "Announced")).toMatchObject({ enabled: true, remove: false });
    await selectDriverCategory("ascom");
    await settle();
    // Neither .msi nor .zip counts as an installer; the page tests the path for a trailing .exe,
    // ignoring case.
    expect(buttons("driver", "OnStep").main).toBe("打开文件夹");
    expect(buttons("driver", "Tools").main).toBe("打开文件夹");
    expect(mainButton("driver", "Tools").getAttribute("data-i18n-key")).toBe("driver.openFolder");
  });

  it("starts an installer through the host, which refuses it with a reason on this system", async () => {
    serveCatalogue("driver", CATALOGUE);
    hostFiles("driver", { "CH341SER.EXE": "/data/AppData/DriverData/CH341SER.EXE" });
    // The answers are used up in order, one per click: refused with a reason, refused without one,
    // a rejected call, then success.
    const run = vi
      .spyOn(hostIpc, "runDriverInstaller")
      .mockResolvedValueOnce({ success: false, error: "Installers can only be run on Windows" })
      .mockResolvedValueOnce({ success: false })
      .mockRejectedValueOnce(new Error("gone"))
      .mockResolvedValueOnce({ success: true });
    await selectDriverCategory("usb");
    await settle();
    const shown: string[] = [];
    for (let i = 0; i < 4; i++) {
      mainButton("driver", "CH340").click();
      await settle();
      // The newest toast is taken after each click, so each answer is paired with its own message.
      shown.push(toasts().at(-1)!);
    }
    expect(run).toHaveBeenCalledWith("/data/AppData/DriverData/CH341SER.EXE");
    // A reason in the answer is shown as it is, a missing one falls back to a general text, and
    // only a rejected call gets the prefixed form.
    expect(shown).toEqual(["error: Installers can only be run on Windows", "error: 运行失败", "error: 运行驱动失败: gone", "success: 驱动安装程序已启动"]);
  });

  it("shows another downloaded file in its folder, and shows the host's reason without a prefix when it cannot", async () => {
    serveCatalogue("driver", CATALOGUE);
    hostFiles("driver", { "tools.zip": "/data/AppData/DriverData/tools.zip" });
    const show = vi.spyOn(hostIpc, "showDriverFileInFolder").mockResolvedValueOnce({ success: true }).mockResolvedValueOnce({ success: false, error: "File not found" });
    await selectDriverCategory("ascom");
    await settle();
    mainButton("driver", "Tools").click();
    await settle();
    mainButton("driver", "Tools").click();
    await settle();
    expect(show).toHaveBeenCalledWith("/data/AppData/DriverData/tools.zip");
    // Two clicks leave one toast, because a folder that opens is not announced.
    expect(toasts()).toEqual(["error: File not found"]);
  });

  it("downloads a driver, shows the progress line and turns the card to Install Driver", async () => {
    serveCatalogue("driver", CATALOGUE);
    hostFiles("driver");
    const download = vi.spyOn(hostIpc, "downloadDriver").mockImplementation(async () => {
      // The file appears on the host during the download, so the look-up that follows finds it.
      // Without this the card would go back to Download.
      hostFiles("driver", { "cp210x.exe": "/data/AppData/DriverData/cp210x.exe" });
      return { success: true, filePath: "/data/AppData/DriverData/cp210x.exe", filename: "cp210x.exe", size: 4 };
    });
    await selectDriverCategory("usb");
    await settle();
    mainButton("driver", "CP210x").click();
    await settle();
    expect(download).toHaveBeenCalledWith(`${FILES}/cp210x.exe`, "cp210x.exe", expect.objectContaining({ id: 2, driver_name: "CP210x" }));
    // The download's toast gave way to its result.
    expect(toasts()).toEqual(["success: 驱动下载成功"]);
    expect(buttons("driver", "CP210x")).toEqual({ main: "安装驱动", enabled: true, remove: true });
    expect(document.getElementById("driver-download-progress-inline")!.classList.contains("hidden")).toBe(false);
    // The progress line outlasts the success toast and is hidden only once the clock has moved on.
    page.clock().advance(2000);
    expect(document.getElementById("driver-download-progress-inline")!.classList.contains("hidden")).toBe(true);
  });
});

describe("the progress line", () => {
  it("counts the host's driver downloads from the page's creation, before its first visit too", async () => {
    const pushes = fakeDownloadPushes();
    // The body is emptied so that the page is created with no markup to draw into; its listeners
    // must be registered all the same.
    document.body.innerHTML = "";
    const early = createDriverPage({ host: pushes.host });
    expect(pushes.listened()).toEqual(["driverFinished", "driverProgress"]);
    // This push arrives before the mount and has to be remembered, not dropped for want of an
    // element.
    pushes.push("driverProgress", { taskId: "early", progress: 50, downloaded: 512 * 1024, total: 1024 * 1024 });
    mountPage("driver");
    await early.mount(document.getElementById("page-driver")!);
    pushes.push("driverProgress", { taskId: "later", progress: 50, downloaded: 1024 * 1024, total: 2 * 1024 * 1024 });
    // Both tasks are summed by bytes: 512 KB + 1 MB = 1.5 MB of 1 MB + 2 MB = 3 MB, which is
    // 50.0%. Losing the early push would show one file and 1 MB / 2 MB.
    expect(document.querySelector("#driver-download-progress-inline .progress-text")!.textContent).toBe("2 个文件 · 1.5 MB / 3 MB (50.0%)");
  });
});
