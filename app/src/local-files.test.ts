/*
 * Drives the local file services through a fake shell, on real files in a temporary folder. Each
 * test lays out its files, opens a window on a fresh shell with the services registered, sends a
 * request over a host channel and compares the answer with the expected object. What must or must
 * not have happened is then read from the disk, from the paths the fake shell recorded and from
 * the list of signature checks. The paths are module variables set before each test, so any path
 * built from them has to be worked out while a test runs. The signature check is replaced by one
 * with a chosen verdict, and single shell methods are swapped inside a test to bring about
 * failures.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../shell/fake-shell.js";
import { NoFileDialogError, type DesktopShell } from "../../shell/shell.js";
import { hostI18n } from "./main-i18n.js";
import { createHostState } from "./host-state.js";
import { HostRequest } from "./host-channels.js";
import { registerLocalFileServices, type SignatureCheck } from "./local-files.js";
import type { SignatureVerdict } from "./platform/code-signature.js";

/**
 * Expected answers in Simplified Chinese, compared word for word, so they hold only while the host
 * translator is set to that language. The file filter's label has a second use: it is also the
 * error for a path with the wrong ending.
 */
const TEXT = {
  invalidFilePath: "文件路径无效",
  fileNotFound: "文件不存在",
  noFileSelected: "未选择文件",
  firmwareFileFilter: "固件文件",
  fileIncomplete: "文件不完整，请重新下载",
  installerWindowsOnly: "安装程序只能在 Windows 上运行",
  installerNotSigned: "安装程序没有有效的数字签名，已阻止运行",
  installerWrongPublisher: "安装程序的签名不属于本应用的发布者，已阻止运行",
  signatureCheckFailed: "无法验证安装程序的数字签名，已阻止运行",
};

/**
 * Shared by the helpers and replaced before each test; a path kept from one test would point into
 * a tree that has been removed.
 */
let root = "";
let userData = "";
let outside = "";
let lines: string[] = [];

/**
 * Reads `userData` on each call. The test tables are built while the file loads, before
 * `beforeEach` has run, which is why their rows wrap such paths in functions.
 */
const folder = (name: "FirmwareData" | "DriverData" | "AppUpdate") => path.join(userData, "AppData", name);

/**
 * Makes the parent folders too and returns the path, so a row or a test can create a file and name
 * it in one expression. The default content is one byte long.
 */
function put(file: string, content = "x"): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * An `Error` given as the verdict stands for a check that could not be carried out: it is thrown,
 * while a verdict is returned.
 */
function setup(platform: NodeJS.Platform = "linux", verdict: SignatureVerdict | Error = { trusted: true, signer: "ZovoriRARI" }) {
  const shell = new FakeShell({ platform, userDataPath: userData });
  const checked: { file: string; kind: string }[] = [];
  const verifySignature: SignatureCheck = async (file, kind) => {
    // Recorded before the verdict is given or thrown, so an empty list proves that a request was
    // refused without reaching the signature check.
    checked.push({ file, kind });
    if (verdict instanceof Error) throw verdict;
    return verdict;
  };
  registerLocalFileServices({ shell, state: createHostState(), log: { info: (l) => lines.push(l), error: (l) => lines.push(l) } }, { verifySignature });
  const request = (channel: string, ...args: unknown[]) => shell.request(channel, null, ...args);
  return { shell, request, checked };
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "kalder-files-"));
  userData = path.join(root, "user");
  // Lies beside the user folder, not under it: no download folder contains it, yet removing `root`
  // clears it away as well.
  outside = put(path.join(root, "precious.bin"), "keep me");
  lines = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

async function withWindow(platform?: NodeJS.Platform, verdict?: SignatureVerdict | Error) {
  // An argument left out arrives as undefined, which makes the defaults of `setup` apply:
  // `withWindow()` runs as Linux with a trusted verdict.
  const ctx = setup(platform, verdict);
  await ctx.shell.createWindow({ page: "src/renderer/index.html", title: "", width: 10, height: 10, resizable: false, show: true });
  return ctx;
}

describe("download folders", () => {
  it("creates and answers the folders, and opens them", async () => {
    const { request, shell } = await withWindow();
    expect(await request(HostRequest.firmwareDownloadFolder)).toBe(folder("FirmwareData"));
    expect(await request(HostRequest.driverDownloadFolder)).toBe(folder("DriverData"));
    expect(existsSync(folder("DriverData"))).toBe(true);
    expect(await request(HostRequest.openDriverDownloadFolder)).toEqual({ success: true });
    expect(shell.openedPaths).toEqual([folder("DriverData")]);
    // A text from `openPath` is a failure reason; it comes back as the answer's error and the
    // request itself does not fail.
    shell.openPath = async () => "no file manager";
    expect(await request(HostRequest.openFirmwareDownloadFolder)).toEqual({ success: false, error: "no file manager" });
  });

  it("fails the folder request when the folder cannot be made", async () => {
    // A plain file takes the place of the `AppData` folder, so no folder can be made below it. The
    // request then rejects, unlike the open request, which answers with `success: false`.
    put(path.join(userData, "AppData"));
    const { request } = await withWindow();
    await expect(request(HostRequest.firmwareDownloadFolder)).rejects.toThrow();
  });
});

describe("downloaded file present", () => {
  // The name is the last part of the address's path, without the query and still encoded. A
  // closing slash is ignored, giving `files`, and an address with no path falls back to
  // `firmware.bin`. In the last row `%2F` stays as it is, so the whole text is one file name;
  // decoded, it would climb two folders up.
  it.each([
    ["https://cdn.example.com/files/", "files"],
    ["https://cdn.example.com", "firmware.bin"],
    ["https://cdn.example.com/fw/v2%201.bin?x=1", "v2%201.bin"],
    ["https://cdn.example.com/fw/..%2F..%2Fprecious.bin", "..%2F..%2Fprecious.bin"],
  ])("looks up %s as %s in the firmware folder", async (address, name) => {
    put(path.join(folder("FirmwareData"), name), "12345");
    const { request } = await withWindow();
    expect(await request(HostRequest.firmwareFilePresent, address)).toMatchObject({
      exists: true,
      filePath: path.join(folder("FirmwareData"), name),
      filename: name,
      size: 5,
      modifiedTime: expect.any(String),
    });
  });

  // An unreadable address, a value that is not text and a file that is not there all get the same
  // plain answer, with no error text.
  it.each<[unknown]>([["not an address"], [42], ["https://cdn.example.com/d/absent.exe"]])("answers not found for %s", async (address) => {
    const { request } = await withWindow();
    expect(await request(HostRequest.driverFilePresent, address)).toEqual({ exists: false, filePath: null });
  });

  it("does not offer a file whose size differs from its download record", async () => {
    put(path.join(folder("FirmwareData"), "cut.bin"), "123");
    // The download record shares the file's base name and ends in `.log`. It promises 4096 bytes
    // and the file has 3, so the file counts as absent, with an error that says why.
    put(path.join(folder("FirmwareData"), "cut.log"), JSON.stringify({ id: 1, downloadInfo: { fileSize: 4096 } }));
    const { request } = await withWindow();
    expect(await request(HostRequest.firmwareFilePresent, "https://cdn.example.com/cut.bin")).toEqual({ exists: false, filePath: null, error: TEXT.fileIncomplete });
  });

  it("offers a file only to the address its download record names, when it names one", async () => {
    put(path.join(folder("FirmwareData"), "main.bin"), "12345");
    // Both addresses end in `main.bin` and so lead to the same file on disk. Its size agrees with
    // the record, 5 bytes, which leaves the recorded address as the only thing that tells version
    // 10.26 from 10.27.
    put(path.join(folder("FirmwareData"), "main.log"), JSON.stringify({ downloadInfo: { fileSize: 5, downloadUrl: "https://cdn.example.com/v10.26/main.bin" } }));
    const { request } = await withWindow();
    expect(await request(HostRequest.firmwareFilePresent, "https://cdn.example.com/v10.27/main.bin")).toEqual({ exists: false, filePath: null });
    expect(await request(HostRequest.firmwareFilePresent, "https://cdn.example.com/v10.26/main.bin")).toMatchObject({ exists: true, size: 5 });
  });
});

describe("deleting a download", () => {
  it("deletes a firmware file with its .log and .json, in any letter case", async () => {
    const file = put(path.join(folder("FirmwareData"), "x.BIN"));
    put(path.join(folder("FirmwareData"), "x.log"));
    put(path.join(folder("FirmwareData"), "x.json"));
    put(path.join(folder("FirmwareData"), "y.bin"));
    const { request } = await withWindow();
    expect(await request(HostRequest.deleteFirmwareFile, file)).toEqual({ success: true });
    // `y.bin` shows that only companions with the same base name go along with the file.
    expect(["x.BIN", "x.log", "x.json", "y.bin"].map((n) => existsSync(path.join(folder("FirmwareData"), n)))).toEqual([false, false, false, true]);
  });

  it("deletes a driver with its .log, and leaves the metadata of an ending it does not know", async () => {
    const exe = put(path.join(folder("DriverData"), "CH341SER.EXE"));
    put(path.join(folder("DriverData"), "CH341SER.log"));
    // The archive itself is deleted, but `.7z` is not an ending whose companions are looked for,
    // so `setup.log` stays.
    const archive = put(path.join(folder("DriverData"), "setup.7z"));
    put(path.join(folder("DriverData"), "setup.log"));
    const { request } = await withWindow();
    expect(await request(HostRequest.deleteDriverFile, exe)).toEqual({ success: true });
    expect(await request(HostRequest.deleteDriverFile, archive)).toEqual({ success: true });
    expect(existsSync(path.join(folder("DriverData"), "CH341SER.log"))).toBe(false);
    expect(existsSync(path.join(folder("DriverData"), "setup.log"))).toBe(true);
  });

  // The way out climbs three levels, from `FirmwareData` through `AppData` and the user folder,
  // and ends at the file in `root`. Only the last row, a proper path inside the folder, gets as
  // far as the "not found" answer.
  it.each([
    ["nothing", () => undefined, TEXT.invalidFilePath],
    ["an empty text", () => "", TEXT.invalidFilePath],
    ["a number", () => 7, TEXT.invalidFilePath],
    ["a relative path", () => "x.bin", TEXT.invalidFilePath],
    ["a file outside", () => outside, TEXT.invalidFilePath],
    ["a way out of the folder", () => path.join(folder("FirmwareData"), "..", "..", "..", "precious.bin"), TEXT.invalidFilePath],
    ["the folder itself", () => folder("FirmwareData"), TEXT.invalidFilePath],
    ["the driver folder's file", () => path.join(folder("DriverData"), "d.exe"), TEXT.invalidFilePath],
    ["a link that leads outside", () => path.join(folder("FirmwareData"), "link.bin"), TEXT.invalidFilePath],
    ["a sub-folder", () => path.join(folder("FirmwareData"), "sub.bin"), TEXT.invalidFilePath],
    ["a file that is not there", () => path.join(folder("FirmwareData"), "gone.bin"), TEXT.fileNotFound],
  ])("refuses %s and touches nothing", async (_name, target, error) => {
    // The driver file, the sub-folder and the link exist for every row, so their refusal cannot
    // come from absence. The link sits inside the firmware folder, but its target does not, and
    // that decides.
    put(path.join(folder("DriverData"), "d.exe"));
    mkdirSync(path.join(folder("FirmwareData"), "sub.bin"), { recursive: true });
    symlinkSync(outside, path.join(folder("FirmwareData"), "link.bin"));
    const { request } = await withWindow();
    expect(await request(HostRequest.deleteFirmwareFile, target())).toEqual({ success: false, error });
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(path.join(folder("DriverData"), "d.exe"))).toBe(true);
    expect(existsSync(path.join(folder("FirmwareData"), "sub.bin"))).toBe(true);
  });
});

describe("running an installer", () => {
  it("starts a complete, validly signed installer on Windows", async () => {
    const installer = put(path.join(folder("AppUpdate"), "KALDER-Setup-2.1.0.exe"));
    const driver = put(path.join(folder("DriverData"), "CH341SER.EXE"));
    const { request, shell, checked } = await withWindow("win32");
    expect(await request(HostRequest.runAppInstaller, installer)).toEqual({ success: true });
    expect(await request(HostRequest.runDriverInstaller, driver)).toEqual({ success: true });
    expect(shell.openedPaths).toEqual([installer, driver]);
    // The kind handed to the check follows the request: `installer` for the application's own
    // update, `driver` for a driver.
    expect(checked).toEqual([
      { file: installer, kind: "installer" },
      { file: driver, kind: "driver" },
    ]);
  });

  // A missing signature and a broken one share a text, while a foreign publisher has its own. A
  // check that throws refuses the file too: without a verdict nothing is started. `as const` keeps
  // each reason a literal, as the verdict type needs.
  it.each([
    ["an unsigned file", { trusted: false, reason: "unsigned", signer: "", detail: "NotSigned" } as const, TEXT.installerNotSigned],
    ["a changed file", { trusted: false, reason: "invalid", signer: "ZovoriRARI", detail: "HashMismatch" } as const, TEXT.installerNotSigned],
    ["another publisher", { trusted: false, reason: "publisher", signer: "Someone", detail: "" } as const, TEXT.installerWrongPublisher],
    ["a check that fails", new Error("powershell.exe timed out"), TEXT.signatureCheckFailed],
  ])("refuses %s without starting it", async (_name, verdict, error) => {
    const installer = put(path.join(folder("AppUpdate"), "setup.exe"));
    const { request, shell } = await withWindow("win32", verdict);
    expect(await request(HostRequest.runAppInstaller, installer)).toEqual({ success: false, error });
    expect(shell.openedPaths).toEqual([]);
  });

  it.each([
    ["a missing installer", () => path.join(folder("AppUpdate"), "gone.exe"), TEXT.fileNotFound],
    ["a file outside the folder", () => outside, TEXT.invalidFilePath],
    ["an installer of the driver folder", () => put(path.join(folder("DriverData"), "d.exe")), TEXT.invalidFilePath],
    ["an unfinished download", () => put(path.join(folder("AppUpdate"), "setup.exe.k3j9x0ab.tmp")), TEXT.fileIncomplete],
    ["an empty path", () => "", TEXT.invalidFilePath],
  ])("refuses %s", async (_name, target, error) => {
    const { request, shell, checked } = await withWindow("win32");
    expect(await request(HostRequest.runAppInstaller, target())).toEqual({ success: false, error });
    expect(shell.openedPaths).toEqual([]);
    // The verdict here would have been a trusted one, so these refusals come from the path and the
    // file alone, before any signature is looked at.
    expect(checked).toEqual([]);
  });

  it("refuses a driver installer cut short against its download record", async () => {
    // Two bytes against the 900000 of the record: the size refuses the file although the verdict
    // would trust it.
    const driver = put(path.join(folder("DriverData"), "CP210x.exe"), "MZ");
    put(path.join(folder("DriverData"), "CP210x.log"), JSON.stringify({ downloadInfo: { fileSize: 900000 } }));
    const { request, shell } = await withWindow("win32");
    expect(await request(HostRequest.runDriverInstaller, driver)).toEqual({ success: false, error: TEXT.fileIncomplete });
    expect(shell.openedPaths).toEqual([]);
  });

  it("refuses to run installers on other systems", async () => {
    // The file exists in the right folder and would pass the check, which leaves the platform as
    // the only reason to refuse.
    const installer = put(path.join(folder("AppUpdate"), "setup.exe"));
    const { request, shell } = await withWindow("linux");
    expect(await request(HostRequest.runAppInstaller, installer)).toEqual({ success: false, error: TEXT.installerWindowsOnly });
    expect(shell.openedPaths).toEqual([]);
  });

  it("reports the system's refusal to open it", async () => {
    const installer = put(path.join(folder("AppUpdate"), "setup.exe"));
    const { request, shell } = await withWindow("win32");
    shell.openPath = async () => "Access is denied.";
    expect(await request(HostRequest.runAppInstaller, installer)).toEqual({ success: false, error: "Access is denied." });
  });
});

describe("showing a driver file", () => {
  it("shows a file of the driver folder and refuses anything else", async () => {
    const driver = put(path.join(folder("DriverData"), "CH341SER.EXE"));
    const { request, shell } = await withWindow();
    expect(await request(HostRequest.showDriverFileInFolder, driver)).toEqual({ success: true });
    expect(await request(HostRequest.showDriverFileInFolder, outside)).toEqual({ success: false, error: TEXT.invalidFilePath });
    expect(await request(HostRequest.showDriverFileInFolder, path.join(folder("DriverData"), "gone.exe"))).toEqual({ success: false, error: TEXT.fileNotFound });
    expect(shell.shownInFolder).toEqual([driver]);
  });
});

describe("picking a firmware file", () => {
  // Cancelling is no error and carries no text, whereas an empty choice that was not cancelled
  // does. A missing dialog is told by its error class and gets a translated hint; any other
  // failure passes on its own message.
  it.each([
    [{ canceled: true, filePaths: [] }, { success: false, canceled: true }],
    [{ canceled: false, filePaths: ["/home/me/固件/kalder.bin"] }, { success: true, filePath: "/home/me/固件/kalder.bin", fileName: "kalder.bin" }],
    [{ canceled: false, filePaths: [] }, { success: false, error: TEXT.noFileSelected }],
    [new NoFileDialogError(), { success: false, error: "此系统没有可用的文件选择对话框，请直接输入固件文件的路径" }],
    [new Error("zenity crashed"), { success: false, error: "zenity crashed" }],
  ])("answers %j", async (answer, expected) => {
    const { request, shell } = await withWindow();
    const asked: unknown[] = [];
    const fakeDialog: DesktopShell["showOpenDialog"] = async (options) => {
      asked.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const asShell: DesktopShell = shell;
    // Set after the services were registered, so it takes effect only because they look the method
    // up on the shell at request time.
    asShell.showOpenDialog = fakeDialog;
    expect(await request(HostRequest.pickFirmwareFile)).toEqual(expected);
    // One entry means the dialog was opened once, whatever the outcome.
    expect(asked).toEqual([{ title: "选择固件文件", filters: [{ name: "固件文件", extensions: ["bin"] }] }]);
  });
});

it("says in the windows' language that there is no file dialog, and a typed path still goes through", async () => {
  const { request, shell } = await withWindow();
  const asShell: DesktopShell = shell;
  asShell.showOpenDialog = async () => {
    throw new NoFileDialogError();
  };
  const file = put(path.join(root, "kalder.bin"));
  // The translator is shared by the whole module, so the `finally` below must put Chinese back
  // even when an expectation fails; the later tests compare Chinese texts.
  hostI18n.setLanguage("en-US");
  try {
    expect(await request(HostRequest.pickFirmwareFile)).toEqual({ success: false, error: "No file dialog is available on this system; type the firmware file's path instead" });
    expect(await request(HostRequest.validateFirmwareFilePath, file)).toEqual({ success: true, filePath: file, fileName: "kalder.bin" });
  } finally {
    hostI18n.setLanguage("zh-CN");
  }
});

describe("checking a typed or dropped firmware path", () => {
  // Blanks alone are not taken for an empty text: they pass that first test and are refused for
  // lacking the `.bin` ending. The folder row has the right ending and exists, so it is refused
  // for not being a file.
  it.each([
    ["a number", () => 12, { success: false, error: TEXT.invalidFilePath }],
    ["an empty text", () => "", { success: false, error: TEXT.invalidFilePath }],
    ["blanks alone", () => "   ", { success: false, error: TEXT.firmwareFileFilter }],
    ["another ending", () => put(path.join(root, "notes.txt")), { success: false, error: TEXT.firmwareFileFilter }],
    ["a missing file", () => path.join(root, "absent.bin"), { success: false, error: TEXT.fileNotFound }],
    ["a folder named .bin", () => (mkdirSync(path.join(root, "dir.bin")), path.join(root, "dir.bin")), { success: false, error: TEXT.invalidFilePath }],
  ])("refuses %s", async (_name, typed, expected) => {
    const { request } = await withWindow();
    expect(await request(HostRequest.validateFirmwareFilePath, typed())).toEqual(expected);
  });

  it("accepts a .BIN path with blanks around it, in a Chinese folder, normalised", async () => {
    const file = put(path.join(root, "固件", "Kalder.BIN"));
    const { request } = await withWindow();
    const typed = `  ${path.join(root, "固件", ".", "..", "固件", "Kalder.BIN")}  `;
    // The blanks are taken off and the ending matches in any letter case, while the answer keeps
    // the file's own spelling, `Kalder.BIN`.
    expect(await request(HostRequest.validateFirmwareFilePath, typed)).toEqual({ success: true, filePath: file, fileName: "Kalder.BIN" });
  });
});
