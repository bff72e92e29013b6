// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { apiClient, type PublicResourceItem, type ResourceListResult } from "../../api-client.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { hostIpc } from "../../host-ipc.js";
import { buttons, entryNamed, hostFiles, mainButton, deleteButton, serveCatalogue, settle, shownNames, toasts, useCataloguePage } from "./catalogue-test-fixture.js";
import { firmwarePageState } from "./firmware-state.js";
import { firmwareMatchesCategory, loadFirmwareList, openChangelogModal, selectFirmwareCategory } from "./firmware-catalogue.js";
import { applyLocalFirmwareFilePath, handleFirmwareDownload, isBinFirmwarePath } from "./firmware-files.js";
import { createFirmwarePage } from "./firmware-page.js";

/**
 * Base address for the fake downloads. It is https because the page refuses plain http, as the
 * test of refused addresses below shows.
 */
const FILES = "https://cdn.example.com/files";

/**
 * Builds a catalogue record. An undefined id leaves the key out altogether, so the record looks
 * like one that came without an id. Spaces in the name become hyphens in the address: "Main A"
 * gives .../Main-A.bin, the file name the host mocks must then use. `extra` is spread last, so it
 * can replace the version or the address.
 */
const item = (id: number | string | undefined, name: string, extra: Partial<PublicResourceItem> = {}): PublicResourceItem => ({
  ...(id === undefined ? {} : { id }),
  version: "1.0",
  firmware_name: name,
  download_url: `${FILES}/${encodeURIComponent(name).replace(/%20/g, "-")}.bin`,
  ...extra,
});

/**
 * The page is passed as a factory, so building it is left to the fixture. The handle it returns
 * gives tests the page's controller and a clock they advance by hand.
 */
const page = useCataloguePage("firmware", () => createFirmwarePage());

describe("the category rule", () => {
  // A row holds the record's description, a partial record with just the fields under test, and
  // the categories expected. The rows pin down that "main" is what remains when neither "wifi" nor
  // "hand" applies, that one record may fall under two categories, and that a localised name does
  // not count.
  it.each<[string, PublicResourceItem, string[]]>([
    ["an ESP32 main board", { firmware_chip_model: "ESP32", firmware_name: "Main" }, ["main"]],
    ["a chip model written in lower case", { firmware_chip_model: "esp8266" }, ["wifi"]],
    ["a wifi tag", { tags: [{ code: "WiFi-Bridge" }] }, ["wifi"]],
    ["WIFI in the plain name", { firmware_name: "wifi bridge" }, ["wifi"]],
    ["wifi in the address", { file_url: "https://x.example/bridge-WIFI.bin" }, ["wifi"]],
    ["wifi only in the localised name", { firmware_name_i18n: { "en-US": "Wi-Fi module" } }, ["main"]],
    ["a tag beginning HC in capitals", { tags: [{ code: "HC-PRO" }] }, ["hand"]],
    ["a tag holding hand", { tags: [{ code: "handset" }] }, ["hand"]],
    ["手控 in the name", { firmware_name: "手控固件" }, ["hand"]],
    ["a lone HAND in the name", { firmware_name: "Legacy HAND unit" }, ["hand"]],
    ["hand inside a word", { firmware_name: "Handheld" }, ["main"]],
    ["Wi-Fi and hand controller at once", { tags: [{ code: "wifi" }, { code: "hc" }] }, ["wifi", "hand"]],
  ])("lists %s under %j", (_name, record, categories) => {
    // Filtering the fixed list checks the absent categories as well as the present ones. The
    // result keeps the order main, wifi, hand, so a row's expected array must use it too: a record
    // tagged both wifi and hc gives ["wifi", "hand"].
    expect(["main", "wifi", "hand"].filter((category) => firmwareMatchesCategory(record, category))).toEqual(categories);
  });
});

describe("the list", () => {
  it("renders the whole list in the service's order, shows a category's entries and the detail's texts, all as text", async () => {
    // The three records cover separate paths: one with all its fields plus an empty and a missing
    // tag code, one that belongs to another category, and one without an id whose name and
    // description are markup.
    const items = [
      item(1, "Main A", { channel: "BETA", build_date: 20250314, tags: [{ code: "gem" }, { code: "" }, {}], description_i18n: { "zh-CN": "列表说明" } }),
      item(2, "Keypad", { tags: [{ code: "hc-1" }] }),
      item(undefined, '<img src="x" onerror="window.__ran = 1">', { description_i18n: { "zh-CN": "<b>粗</b>" } }),
    ];
    const { detail } = serveCatalogue("firmware", items);
    // The detail's description differs from the list's and starts with blank lines. The title
    // check below thereby proves both that the detail's text wins over the list's and that its
    // first non-blank line is the one shown.
    detail.mockImplementation(async (id) => ({ success: true, data: { ...items.find((i) => i.id === id), description_i18n: { "zh-CN": "\n  \n详情说明\n第二行" } } }));
    hostFiles("firmware");
    await selectFirmwareCategory("main");
    expect(shownNames("firmware")).toEqual(["Main A", '<img src="x" onerror="window.__ran = 1">']);
    // Choosing a category hides entries instead of removing them: "Keypad" is still in the
    // document although it is missing from the shown names.
    expect(document.querySelectorAll(".firmware-item")).toHaveLength(3);
    // Details are requested for the hidden entry as well, but not for the record without an id.
    // That record keeps the description it had in the list.
    expect(detail.mock.calls.map(([id]) => id)).toEqual([1, 2]);
    const first = entryNamed("firmware", "Main A");
    expect(first.querySelector(".firmware-title-text")!.textContent).toBe("详情说明");
    expect(first.querySelector(".firmware-version")!.textContent).toBe("V1.0");
    // The build date arrives as the number 20250314 and is shown with its year, month and day
    // separated.
    expect(first.querySelector(".firmware-build")!.textContent).toBe("2025-03-14");
    expect(first.querySelector(".firmware-channel-badge")!.className).toBe("firmware-channel-badge catalogue-channel-badge beta");
    expect(first.querySelector(".firmware-channel-badge")!.textContent).toBe("测试版");
    // Tags with an empty or missing code produce no badge, and the code "gem" is shown in
    // capitals.
    expect(Array.from(first.querySelectorAll(".firmware-config-tag")).map((t) => t.textContent)).toEqual(["GEM"]);
    const markup = entryNamed("firmware", '<img src="x" onerror="window.__ran = 1">');
    // Finding neither an img nor a b element shows that the name and the description were inserted
    // as text and not parsed as HTML.
    expect(markup.querySelector("img, b")).toBeNull();
    expect(markup.querySelector(".firmware-title-text")!.textContent).toBe("<b>粗</b>");
    expect(markup.getAttribute("data-firmware-id")).toBe("");
    expect(firmwarePageState._firmwareListLoadedLang).toBe("zh-CN");
  });

  // Both replies resolve. A failure the service reports inside its result is shown quietly as an
  // empty list, unlike a rejected request, which the next test expects to raise a toast.
  it.each<[string, ResourceListResult]>([
    ["an empty list", { success: true, data: [] }],
    ["a failed list", { success: false, error: "HTTP error! status: 500", data: [] }],
  ])("shows the empty state without a message for %s", async (_name, reply) => {
    serveCatalogue("firmware", []).list.mockResolvedValue(reply);
    await selectFirmwareCategory("wifi");
    expect(document.getElementById("firmware-empty")!.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("firmware-loading")!.classList.contains("hidden")).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it("shows the empty state when no entry is of the category, and an error when the load breaks", async () => {
    const { list } = serveCatalogue("firmware", [item(1, "Main A")]);
    hostFiles("firmware");
    await selectFirmwareCategory("hand");
    expect(document.querySelectorAll(".firmware-item.hidden")).toHaveLength(1);
    expect(document.getElementById("firmware-empty")!.classList.contains("hidden")).toBe(false);
    // The list already holds an entry when the request starts to reject, so the count of zero
    // below shows that a broken load clears the earlier entries and does not leave them standing.
    list.mockRejectedValue(new Error("broken"));
    await loadFirmwareList();
    expect(document.querySelectorAll(".firmware-item")).toHaveLength(0);
    expect(toasts()).toEqual(["error: 加载固件列表失败"]);
  });

  it("renders only the newest of two overlapping loads, whichever answers first", async () => {
    const { list } = serveCatalogue("firmware", []);
    hostFiles("firmware");
    // Collects the resolver of every list request in the order the requests were made, so the test
    // can answer them in any order it likes.
    const answers: ((reply: ResourceListResult) => void)[] = [];
    list.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = selectFirmwareCategory("main");
    // Lets the first load reach its list request before the second begins, so answers[0] belongs
    // to the first and answers[1] to the second.
    await settle();
    const second = loadFirmwareList();
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!({ success: true, data: [item(1, "Newer")] });
    await second;
    // The older load is answered last. Its two entries must be dropped, or they would overwrite
    // "Newer".
    answers[0]!({ success: true, data: [item(1, "Older"), item(2, "Older two")] });
    await first;
    expect(shownNames("firmware")).toEqual(["Newer"]);
    const third = loadFirmwareList();
    await settle();
    const fourth = loadFirmwareList();
    await settle();
    // Now the replies come in request order. The third load is already superseded when its answer
    // arrives, so it must not render even though nothing newer has been shown yet.
    answers[2]!({ success: true, data: [item(1, "Third")] });
    answers[3]!({ success: true, data: [item(1, "Fourth")] });
    await Promise.all([third, fourth]);
    expect(shownNames("firmware")).toEqual(["Fourth"]);
  });

  it("shows a Japanese interface the en-US texts", async () => {
    // The record has a plain name, a Chinese one and an English one, but no Japanese one, so the
    // expected "Main controller" shows the fallback going to en-US ahead of the other two.
    serveCatalogue("firmware", [item(1, "plain", { firmware_name_i18n: { "zh-CN": "主控", "en-US": "Main controller" } })], "ja-JP");
    hostFiles("firmware");
    await selectFirmwareCategory("main");
    expect(shownNames("firmware")).toEqual(["Main controller"]);
  });

  it("asks for nothing and names the setting while no service address is set; the picker says so too", async () => {
    const list = vi.spyOn(apiClient, "getFirmwareList");
    vi.spyOn(apiClient, "resourceServiceBase").mockResolvedValue(null);
    page.controller().show();
    await settle();
    // The note has to name the environment variable first and the configuration key after it, on
    // one line, since the dot in the pattern matches no line break.
    expect(document.getElementById("firmware-resource-note")!.textContent).toMatch(/KALDER_RESOURCE_SERVICE_URL.*kalder_resource_service_url/);
    await selectFirmwareCategory("main");
    expect(list).not.toHaveBeenCalled();
    expect(document.getElementById("firmware-list-resource-note")!.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("firmware-empty")!.classList.contains("hidden")).toBe(false);
  });
});

describe("the changelog", () => {
  // Columns are the interface language, the changelog, the text shown and whether it is greyed.
  // The fallback is not symmetric: a Chinese text that is present but blank gives the greyed
  // placeholder even when an English one exists, while a missing Chinese text gives the English
  // one and an empty English text gives the Chinese one.
  it.each([
    ["zh-CN", { "en-US": "- fix A" }, "- fix A", false],
    ["zh-CN", { "zh-CN": "   ", "en-US": "- fix A" }, "暂无中文更新日志", true],
    ["en-US", { "zh-CN": "- 修复", "en-US": "" }, "- 修复", false],
    ["ja-JP", { "zh-CN": "- 修复", "en-US": "<script>x</script>\n- two" }, "<script>x</script>\n- two", false],
  ] as const)("in a %s interface shows %j as %j", (lang, changelog, shown, greyed) => {
    serveCatalogue("firmware", [], lang);
    openChangelogModal(changelog);
    const body = document.getElementById("firmware-changelog-body")!;
    expect(body.textContent).toBe(shown);
    // No child elements means the script tag in the last row stayed text, and that line breaks are
    // kept as characters, not turned into elements.
    expect(body.children).toHaveLength(0);
    expect(body.classList.contains("changelog-body--empty")).toBe(greyed);
    expect(document.getElementById("firmware-changelog-modal")!.classList.contains("show")).toBe(true);
  });

  it("says there is none when neither language has a text", () => {
    openChangelogModal({ "zh-CN": "", "en-US": "" });
    // A changelog that is missing altogether is handled like one with two empty texts: the same
    // message, and the dialog stays closed.
    openChangelogModal(undefined);
    expect(toasts()).toEqual(["info: 暂无更新日志", "info: 暂无更新日志"]);
    expect(document.getElementById("firmware-changelog-modal")!.classList.contains("show")).toBe(false);
  });
});

describe("an entry's files", () => {
  // Opens the main category with a given catalogue. `present` maps file names the host already has
  // to their paths. The host mocks are set before the category is chosen so that the entries' file
  // checks meet them, and the final settle lets those checks finish before a test reads the
  // buttons.
  async function showMain(items: PublicResourceItem[], present: Record<string, string> = {}) {
    serveCatalogue("firmware", items);
    const files = hostFiles("firmware", present);
    await selectFirmwareCategory("main");
    await settle();
    return files;
  }

  it("follows the host's check: Flash Firmware with Delete for a downloaded image, Download otherwise", async () => {
    const { check } = await showMain([item(1, "Here"), item(2, "Gone"), item(3, "Broken"), item(4, "Nowhere", { download_url: "" })], { "Here.bin": "/data/AppData/FirmwareData/Here.bin" });
    expect(buttons("firmware", "Here")).toEqual({ main: "刷写固件", enabled: true, remove: true });
    expect(buttons("firmware", "Gone")).toEqual({ main: "下载", enabled: true, remove: false });
    expect(mainButton("firmware", "Here").getAttribute("data-i18n-key")).toBe("firmware.flash");
    const download = vi.spyOn(hostIpc, "downloadFirmware");
    mainButton("firmware", "Nowhere").click();
    await settle();
    expect(download).not.toHaveBeenCalled();
    // An entry without an address must not even be looked up on the host, and the click above must
    // not start a download for it.
    expect(check.mock.calls.every(([address]) => address !== "")).toBe(true);
  });

  it("downloads through the host with the progress line, and the entry turns to Flash Firmware", async () => {
    await showMain([item(1, "Main A")]);
    // The promise executor runs as soon as the mock is called, so `finish` is set once the click
    // has been handled. The `!` is needed because TypeScript cannot see that assignment.
    let finish!: (result: { success: true; filePath: string; filename: string; size: number }) => void;
    const download = vi.spyOn(hostIpc, "downloadFirmware").mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    vi.spyOn(hostIpc, "getFirmwareDownloadFolder").mockResolvedValue("/data/AppData/FirmwareData");
    mainButton("firmware", "Main A").click();
    await settle();
    expect(download).toHaveBeenCalledWith(`${FILES}/Main-A.bin`, "Main-A.bin", expect.objectContaining({ id: 1 }));
    expect(buttons("firmware", "Main A")).toEqual({ main: "下载", enabled: false, remove: false });
    expect(document.getElementById("firmware-download-progress-inline")!.classList.contains("hidden")).toBe(false);
    // The host has to know the file before the download resolves, so that a check made on
    // completion finds it and the entry can change its buttons.
    hostFiles("firmware", { "Main-A.bin": "/data/AppData/FirmwareData/Main-A.bin" });
    finish({ success: true, filePath: "/data/AppData/FirmwareData/Main-A.bin", filename: "Main-A.bin", size: 3 });
    await settle();
    expect(toasts()).toEqual(["success: 固件下载成功"]);
    expect(buttons("firmware", "Main A")).toEqual({ main: "刷写固件", enabled: true, remove: true });
    // After a success the progress line stays for 2000 ms: at 1999 it is still visible, and one
    // more millisecond hides it.
    page.clock().advance(1999);
    expect(document.getElementById("firmware-download-progress-inline")!.classList.contains("hidden")).toBe(false);
    page.clock().advance(1);
    expect(document.getElementById("firmware-download-progress-inline")!.classList.contains("hidden")).toBe(true);
  });

  // The answers are functions so that the rejected promise comes into being when the download is
  // requested, not while the table is built, where nothing would handle it. An empty reason falls
  // back to a general text after the colon.
  it.each([
    ["a host failure", () => Promise.resolve({ success: false as const, error: "HTTP 404: Not Found" }), "error: 固件下载失败: HTTP 404: Not Found"],
    ["a failure without reason", () => Promise.resolve({ success: false as const, error: "" }), "error: 固件下载失败: 下载失败"],
    ["a request that breaks", () => Promise.reject(new Error("no host")), "error: 固件下载失败: no host"],
  ])("after %s leaves the entry to download again and hides the line at once", async (_name, answer, toast) => {
    await showMain([item(1, "Main A")]);
    vi.spyOn(hostIpc, "downloadFirmware").mockImplementation(answer);
    mainButton("firmware", "Main A").click();
    await settle();
    expect(toasts().at(-1)).toBe(toast);
    expect(buttons("firmware", "Main A")).toEqual({ main: "下载", enabled: true, remove: false });
    // The clock was not advanced here, so a failure hides the line without the two-second wait
    // that follows a success.
    expect(document.getElementById("firmware-download-progress-inline")!.classList.contains("hidden")).toBe(true);
  });

  it("refuses addresses it cannot download without asking the host", async () => {
    await showMain([item(1, "Bad", { download_url: "no address at all" }), item(2, "Plain", { download_url: "http://cdn.example.com/plain.bin" })]);
    const download = vi.spyOn(hostIpc, "downloadFirmware");
    mainButton("firmware", "Bad").click();
    mainButton("firmware", "Plain").click();
    await settle();
    expect(download).not.toHaveBeenCalled();
    // The wording for an unparsable address is matched loosely, on "URL" in any case, while the
    // refusal of plain http is the page's own text and is compared in full.
    expect(toasts()[0]).toMatch(/^error: 固件下载失败: .*URL/i);
    expect(toasts()[1]).toBe("error: 固件下载失败: 下载地址未使用安全连接 (HTTPS)");
    expect(buttons("firmware", "Bad").enabled).toBe(true);
  });

  it("downloads one file once: entries naming the same file wait, a second start is refused, and a reload shows it downloading", async () => {
    const same = { download_url: `${FILES}/v1/main.bin` };
    // The two addresses differ in folder and in letter case, main.bin against MAIN.bin, yet count
    // as the same file. Starting one therefore has to block the other.
    await showMain([item(1, "First", same), item(2, "Second", { download_url: `${FILES}/v2/MAIN.bin` })]);
    let finish!: (result: { success: true; filePath: string; filename: string; size: number }) => void;
    const download = vi.spyOn(hostIpc, "downloadFirmware").mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    mainButton("firmware", "First").click();
    await settle();
    expect(buttons("firmware", "Second")).toEqual({ main: "下载", enabled: false, remove: false });
    // Calls the handler directly because the second entry's button is disabled and a click on it
    // would not get through. This proves that the handler itself refuses a second start and does
    // not rely on the button.
    await handleFirmwareDownload(firmwarePageState.firmwareListData[1]!);
    expect(toasts().at(-1)).toBe("info: 该固件正在下载中");
    // A reload renders the entries anew, so the disabled state checked next has to come from a
    // record of running downloads that outlives the old buttons.
    await loadFirmwareList();
    await settle();
    expect(buttons("firmware", "First").enabled).toBe(false);
    finish({ success: true, filePath: "/data/AppData/FirmwareData/main.bin", filename: "main.bin", size: 3 });
    await settle();
    expect(download).toHaveBeenCalledTimes(1);
    expect(buttons("firmware", "First").enabled).toBe(true);
    expect(buttons("firmware", "Second").enabled).toBe(true);
  });

  it("deletes only after the user confirms, and the entry goes back to Download", async () => {
    await showMain([item(1, "Here", { version: "" })], { "Here.bin": "/data/AppData/FirmwareData/Here.bin" });
    // The mocks are queued for three clicks: the first is declined, the second is confirmed but
    // the host fails with "busy", the third is confirmed and succeeds. The empty version in the
    // record appears in the question as 未知版本.
    const confirm = vi.spyOn(MessageDialog, "confirm").mockResolvedValueOnce(false).mockResolvedValue(true);
    const remove = vi.spyOn(hostIpc, "deleteFirmwareFile").mockResolvedValueOnce({ success: false, error: "busy" }).mockResolvedValue({ success: true });
    deleteButton("firmware", "Here").click();
    await settle();
    expect(confirm).toHaveBeenCalledWith("确定删除已下载的固件吗？\n\n固件: Here v未知版本\n文件: Here.bin");
    expect(remove).not.toHaveBeenCalled();
    deleteButton("firmware", "Here").click();
    await settle();
    expect(toasts().at(-1)).toBe("error: 删除固件失败: busy");
    // After a failed delete the file is still there, so the entry must keep its Delete button for
    // another try.
    expect(buttons("firmware", "Here").remove).toBe(true);
    deleteButton("firmware", "Here").click();
    await settle();
    expect(remove).toHaveBeenLastCalledWith("/data/AppData/FirmwareData/Here.bin");
    expect(toasts().at(-1)).toBe("success: 固件已删除");
    expect(buttons("firmware", "Here")).toEqual({ main: "下载", enabled: true, remove: false });
  });
});

describe("the local import dialog", () => {
  const field = () => document.getElementById("firmware-file-path") as HTMLInputElement;
  const flash = () => document.getElementById("update-firmware-btn") as HTMLButtonElement;
  // Setting the value from code fires no event, so the input event is dispatched by hand to make
  // the page react as it does to typing.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event("input"));
  };

  // The extension is matched in any letter case and after trimming outer spaces, but it must end
  // the path and include its dot: main.bin.txt and a file named just "bin" are both refused.
  it.each([
    ["C:\\Firmware\\main.BIN", true],
    ["/home/me/fw/main.bin", true],
    ["  /home/me/fw/main.bin  ", true],
    ["/home/me/main.bin.txt", false],
    ["/home/me/bin", false],
    ["", false],
  ])("judges %j as a .bin path: %s", (path, accepted) => {
    expect(isBinFirmwarePath(path)).toBe(accepted);
  });

  it("arms while a .bin path is typed, and checks it with the host when the field is left", async () => {
    const validate = vi.spyOn(hostIpc, "validateFirmwareFilePath").mockResolvedValue({ success: false, error: "File not found" });
    type("/tmp/missing.bin");
    expect(flash().disabled).toBe(false);
    type("/tmp/missing.bin.txt");
    // While the user is typing, a wrong ending merely disables the button. The text stays and no
    // message appears, since the path may not be finished yet.
    expect([flash().disabled, field().value]).toEqual([true, "/tmp/missing.bin.txt"]);
    expect(toasts()).toEqual([]);
    type("/tmp/missing.bin");
    field().dispatchEvent(new FocusEvent("blur"));
    await settle();
    // One call in total shows that the typing above never reached the host and that leaving the
    // field did.
    expect(validate).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(["error: 文件不存在，请检查路径后重试"]);
    // A path the host rejects is cleared from the field, and the button is left disabled and
    // without a stored path, so nothing remains that could be flashed.
    expect([flash().disabled, field().value, flash().hasAttribute("data-firmware-file-path")]).toEqual([true, "", false]);
  });

  it("takes the host's form of an accepted path and asks once when two checks of it overlap", async () => {
    const validate = vi.spyOn(hostIpc, "validateFirmwareFilePath").mockResolvedValue({ success: true, filePath: "/tmp/fw/main.bin", fileName: "main.bin" });
    // Both calls start before either is answered and differ just in outer spaces. They must share
    // one host check, and both callers get its result.
    const [a, b] = await Promise.all([applyLocalFirmwareFilePath(" /tmp//fw/main.bin "), applyLocalFirmwareFilePath("/tmp//fw/main.bin")]);
    expect([a, b]).toEqual([true, true]);
    expect(validate).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("/tmp/fw/main.bin");
    expect(flash().getAttribute("data-firmware-file-path")).toBe("/tmp/fw/main.bin");
    expect(await applyLocalFirmwareFilePath("/tmp/notes.txt")).toBe(false);
    expect(toasts()).toEqual(["error: 仅支持 .bin 格式的固件文件"]);
  });

  // Cancelling is a choice of the user and stays silent, while a dialog that fails gives its
  // reason in a toast.
  it.each([
    ["a cancelled dialog", { success: false as const, canceled: true }, []],
    ["a failed dialog", { success: false as const, error: "no file dialog is available" }, ["error: 选择文件失败: no file dialog is available"]],
  ])("leaves the field alone after %s", async (_name, answer, shown) => {
    vi.spyOn(hostIpc, "pickFirmwareFile").mockResolvedValue(answer);
    document.getElementById("select-file-btn")!.click();
    await settle();
    expect(toasts()).toEqual(shown);
    expect(field().value).toBe("");
  });

  it("takes the first dropped file, with its path from the file or the host, and says so when neither knows it", async () => {
    const validate = vi.spyOn(hostIpc, "validateFirmwareFilePath").mockResolvedValue({ success: true, filePath: "/tmp/a.bin", fileName: "a.bin" });
    const modal = document.getElementById("firmware-import-local-modal")!;
    const drop = (files: File[]) => {
      // A plain Event with a dataTransfer property stands in for a real drop. It must bubble to
      // reach listeners on an ancestor, and be cancelable or defaultPrevented could not become
      // true.
      const event = new Event("drop", { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
      Object.defineProperty(event, "dataTransfer", { value: { files, dropEffect: "none" } });
      document.getElementById("firmware-import-dropzone")!.dispatchEvent(event);
      return event;
    };
    // A standard File has no path, so one is attached here to cover files that carry their own.
    const withPath = (name: string, path: string) => Object.assign(new File(["x"], name), { path });
    const event = drop([withPath("a.bin", "/tmp/a.bin"), withPath("b.bin", "/tmp/b.bin")]);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(validate).toHaveBeenCalledWith("/tmp/a.bin");
    expect(modal.classList.contains("is-dragover")).toBe(false);
    // This file has no path and the host is not available yet, so the page can only explain that
    // the location cannot be read.
    drop([new File(["x"], "c.bin")]);
    await settle();
    expect(toasts()).toEqual(["error: 选择文件失败: 无法读取拖入文件的位置，请点击“选择文件”或输入其路径"]);
    // In the desktop shell the host knows the paths of the window's last drop.
    vi.spyOn(hostIpc, "available", "get").mockReturnValue(true);
    // With the host available, files without a path are resolved through it. It returns two paths,
    // and the check below expects the first to be the one validated.
    vi.spyOn(hostIpc, "getDroppedFilePaths").mockResolvedValue({ success: true, paths: ["/home/me/c.bin", "/home/me/d.bin"] });
    drop([new File(["x"], "c.bin"), new File(["y"], "d.bin")]);
    await settle();
    expect(validate).toHaveBeenLastCalledWith("/home/me/c.bin");
  });
});
