// @vitest-environment happy-dom
// The about page bound on its first visit: its buttons and dropdowns, the language change with its
// whole fan-out over the real locale tables, the dependency runs, Contact and the driver page.
import { setSearchState } from "../search/search-state.js";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The factories passed to vi.mock are moved above the imports, so the values they use must come
 * from vi.hoisted; a plain const would still be uninitialised when a factory reads it.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../notifications.js", async (original) => ({
  ...(await original()),
  // An entry joins type and text, as in "error: 打开链接失败", so one comparison checks the severity,
  // the wording and the number of notifications.
  showNotification: (message: unknown, type?: string) => void toasts.push(`${type}: ${String(message)}`),
}));
const switchPage = vi.hoisted(() => vi.fn(async (_page: string) => undefined));
// Only switchPage is replaced; the router's other exports stay real. The stub is async because
// openAboutDriverPage calls catch on the result.
vi.mock("../../page-router.js", async (importOriginal) => ({ ...(await importOriginal<object>()), switchPage }));

import { apiClient } from "../../api-client.js";
import { hostIpc } from "../../host-ipc.js";
import { I18n, LANGUAGE_STORAGE_KEY } from "../../i18n.js";

import { followLanguageChanges } from "../../window-texts.js";
import { CONTACT_URL_STORAGE_KEY, createAboutPage, type AboutPage } from "./about-page.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The link tags are removed before the fragment enters the test document, so it requests no
 * stylesheets.
 */
const FRAGMENT = readFileSync(path.join(here, "about.html"), "utf8").replace(/<link [^>]*>/g, "");
const LOCALES = path.resolve(here, "..", "..", "locales");

/** Serves the locale tables from disk; a language listed in `slow` answers when its gate opens. */
const slow = new Map<string, Promise<void>>();
/**
 * The last path segment names the table: a request ending in "/ja-JP.json" waits on the gate
 * "ja-JP" and then reads that file. A language without a gate awaits undefined and goes straight
 * on.
 */
async function serveLocale(input: RequestInfo | URL): Promise<Response> {
  const name = String(input).split("/").pop()!;
  const lang = name.replace(".json", "");
  await slow.get(lang);
  return new Response(readFileSync(path.join(LOCALES, name), "utf8"), { status: 200 });
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Twenty timer turns let chained promises finish without the test knowing how many there are. The
 * count is fixed, so a promise that a test holds open on purpose does not block it.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const rowStates = () => Array.from(document.querySelectorAll<HTMLElement>("#about-deps-list li")).map((li) => `${li.querySelector(".about-dep-label")?.textContent ?? li.textContent}: ${li.dataset.state ?? ""}`);
/**
 * The options are looked up in the whole document through the portal attribute, after the click
 * that opens the list. A missing option throws here, so a test cannot go on without having picked
 * anything.
 */
function pick(dropdownId: string, value: string): void {
  $(dropdownId).querySelector<HTMLButtonElement>("button")!.click();
  const option = document.querySelector<HTMLElement>(`[data-dropdown-portal-for="${dropdownId}"] [data-value="${value}"]`);
  if (!option) throw new Error(`no option ${value} in #${dropdownId}`);
  option.click();
}

const chartMessages: unknown[] = [];
const languageEvents: unknown[] = [];
/**
 * The handler is kept in a constant because removeEventListener needs the same function reference
 * that was added.
 */
const onLanguage = (event: Event) => languageEvents.push((event as CustomEvent).detail);
let about: AboutPage;

let stopFollowingLanguage: () => void = () => undefined;

// Order matters: the stubs must be in place before the locale loads and the page mounts, since
// mounting starts the version check and the dependency probes at once.
beforeEach(async () => {
  // The window's one language subscription, as the shell holds it: the kit and the mounted page re-text.
  stopFollowingLanguage = followLanguageChanges(window, { pages: { refreshTexts: () => about.refreshTexts() } });
  // The recorders are emptied in place, because the mocks and listeners hold on to these same
  // arrays.
  toasts.length = 0;
  chartMessages.length = 0;
  languageEvents.length = 0;
  switchPage.mockClear();
  localStorage.clear();
  vi.stubGlobal("fetch", vi.fn(serveLocale));
  // A Chinese system with no language stored yet.
  vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(hostIpc, "getAppVersion").mockResolvedValue("2.0.3");
  vi.spyOn(hostIpc, "getReleaseChannel").mockResolvedValue("stable");
  vi.spyOn(hostIpc, "getAppArchitecture").mockResolvedValue("x64");
  // The host answers are chosen so that the rows end in different states: esptool absent gives
  // missing, CH340 installed gives ok, and CP210x on an unsupported platform gives windowsOnly.
  vi.spyOn(hostIpc, "getAppDependencies").mockResolvedValue({ success: true, items: [{ id: "esptool", path: "tools/esptool.exe", exists: false }] });
  vi.spyOn(hostIpc, "getAscomPlatform").mockResolvedValue({ success: true, installed: true, path: "", version: "" });
  vi.spyOn(hostIpc, "isAscomDriverRegistered").mockResolvedValue({ success: true, installed: false, progId: "", version: "" });
  vi.spyOn(hostIpc, "getUsbSerialDrivers").mockResolvedValue({ success: true, ch340: { installed: true, supportedPlatform: true }, cp210x: { installed: false, supportedPlatform: false } });
  vi.spyOn(hostIpc, "openExternal").mockResolvedValue({ success: true });
  // With the backend failing as well, the driver that is not registered is expected as unavailable
  // rather than missing.
  vi.spyOn(apiClient, "checkHealth").mockRejectedValue(new Error("fetch failed"));
  vi.spyOn(apiClient, "getAppList").mockResolvedValue({ success: false, error: "资源服务地址未设置", data: [] });
  const chartFrame = document.createElement("iframe");
  chartFrame.setAttribute("src", "http://kalder-goto.localhost/assets/orbisk-test/index.html");
  // An own property shadows the frame's read-only contentWindow, so messages to the chart land in
  // an array. The frame is never attached to the document.
  Object.defineProperty(chartFrame, "contentWindow", { value: { postMessage: (message: unknown) => void chartMessages.push(message) } });
  setSearchState({ orbiskFrame: chartFrame });
  window.addEventListener("app-language-changed", onLanguage);
  // The table must be loaded before applyPageI18n and the mount, because the language dropdown
  // takes its initial value from I18n.getCurrentLang.
  await I18n.loadLocale("zh-CN");
  // The nav entry lies outside the page container, so it shows whether a language change reaches
  // the whole window.
  document.body.innerHTML = `<nav><span class="nav-text" data-i18n-key="common.nav.about">关于</span></nav><div id="page-about">${FRAGMENT}</div>`;
  I18n.applyPageI18n(document.body);
  // A new controller for each test starts with its own run counter and an empty language queue.
  about = createAboutPage();
  await about.mount($("page-about"));
  // The mount starts its loads without awaiting them, so their results are only in the document
  // after this wait.
  await settle();
});

afterEach(() => {
  stopFollowingLanguage();
  window.removeEventListener("app-language-changed", onLanguage);
  setSearchState({ orbiskFrame: null });
  slow.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("first visit", () => {
  it("fills the version, builds each control once and lists the dependencies with the backend down", async () => {
    expect($("app-version").textContent).toBe("2.0.3");
    // A second mount must add nothing: mountButton and mountDropdown return early when their
    // container already holds a control.
    await about.mount($("page-about"));
    await settle();
    for (const id of ["about-check-update-btn", "about-contact-btn", "about-deps-refresh-btn"]) expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    expect(document.querySelectorAll("#app-language-dropdown, #app-direction-layout-dropdown")).toHaveLength(2);
    expect($("app-language-dropdown").querySelector(".dropdown-button")!.textContent).toContain("简体中文");
    expect($("app-direction-layout-dropdown").querySelector(".dropdown-button")!.textContent).toContain("左西右东");
    expect(rowStates()).toEqual([
      "CP210x USB 串口驱动: windowsOnly",
      "CH340 USB 串口驱动: ok",
      "ASCOM 平台: ok",
      "OnStep ASCOM 驱动: unavailable",
      "固件烧录核心: missing",
    ]);
  });

  it("opens the driver page from a missing row", () => {
    document.querySelector<HTMLElement>('[data-dependency-id="esptool"]')!.click();
    expect(switchPage).toHaveBeenCalledWith("driver");
  });

  it("stores the direction layout picked", () => {
    const layouts: unknown[] = [];
    window.addEventListener("app-direction-layout-changed", (event) => layouts.push((event as CustomEvent).detail), { once: true });
    pick("app-direction-layout-dropdown", "east-left");
    expect(localStorage.getItem("app-direction-layout")).toBe("east-left");
    expect(layouts).toEqual([{ layout: "east-left" }]);
  });
});

describe("language", () => {
  it("stores the pick, re-translates the window, tells the chart and raises the event, then reruns the checks in the new language", async () => {
    pick("app-language-dropdown", "en-US");
    await settle();
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("en-US");
    expect(I18n.getCurrentLang()).toBe("en-US");
    expect([$("about-page-title").textContent, document.querySelector(".nav-text")!.textContent, document.documentElement.lang]).toEqual(["About", "About", "en-US"]);
    // The chart gets its own form of the language: "en-US" goes out as locale "en" with culture
    // "western".
    expect(chartMessages).toEqual([{ type: "orbisk", action: "set-language-culture", locale: "en", culture: "western" }]);
    expect(languageEvents).toEqual([{ lang: "en-US" }]);
    expect($("about-check-update-btn").textContent).toBe("Check for Updates");
    expect($("app-direction-layout-dropdown").querySelector(".dropdown-button")!.textContent).toContain("West left, East right");
    expect(rowStates()).toEqual([
      "CP210x USB Serial Driver: windowsOnly",
      "CH340 USB Serial Driver: ok",
      "ASCOM Platform: ok",
      "OnStep ASCOM Driver: unavailable",
      "Firmware Flash Core: missing",
    ]);
    expect(document.querySelector('[data-dependency-id="esptool"] .about-dep-action')!.textContent).toBe("Install >");
  });

  it("shows the placeholder rows again while the rerun's probes run", async () => {
    let release: (value: unknown) => void = () => undefined;
    // The replacement serves one call only. The mount's probes have already finished, so it is the
    // rerun after the language change that hangs until release is called.
    vi.mocked(hostIpc.getAppDependencies).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)) as never);
    pick("app-language-dropdown", "ja-JP");
    await settle();
    expect(rowStates().every((row) => row.endsWith(": unchecked"))).toBe(true);
    release({ success: true, items: [] });
    await settle();
    expect(rowStates()).toContain("ASCOM プラットフォーム: ok");
  });

  it("does nothing when the language already shown is picked", async () => {
    const loads = vi.spyOn(I18n, "loadLocale");
    pick("app-language-dropdown", "zh-CN");
    await settle();
    // The null shows that the Chinese table was loaded in the setup without being stored.
    // changeAppLanguage does not compare with the current language, so this relies on the dropdown
    // not reporting a repeated value.
    expect([localStorage.getItem(LANGUAGE_STORAGE_KEY), loads.mock.calls.length, languageEvents.length, chartMessages.length]).toEqual([null, 0, 0, 0]);
  });

  it("ends in the last language picked when an earlier table arrives late", async () => {
    let open: () => void = () => undefined;
    slow.set("ja-JP", new Promise<void>((resolve) => (open = resolve)));
    pick("app-language-dropdown", "ja-JP");
    pick("app-language-dropdown", "en-US");
    // Here ja-JP is still waiting for its table and en-US is queued behind it, not yet stored or
    // loaded.
    await settle();
    open();
    await settle();
    expect([localStorage.getItem(LANGUAGE_STORAGE_KEY), I18n.t("about.pageTitle"), $("about-page-title").textContent]).toEqual(["en-US", "About", "About"]);
    // Both events arrive in pick order. Run side by side, en-US would finish first and the late
    // ja-JP would then replace it.
    expect(languageEvents).toEqual([{ lang: "ja-JP" }, { lang: "en-US" }]);
  });

  it("keeps the pick stored and shows Chinese when its table cannot be read", async () => {
    vi.mocked(fetch).mockImplementation(async (input) => (String(input).endsWith("ja-JP.json") ? new Response("not found", { status: 404 }) : serveLocale(input as string)));
    pick("app-language-dropdown", "ja-JP");
    await settle();
    // applyLanguage stores the pick before loading the table, so the choice survives a failed load
    // while the texts fall back to Chinese.
    expect([localStorage.getItem(LANGUAGE_STORAGE_KEY), $("about-page-title").textContent]).toEqual(["ja-JP", "关于"]);
  });
});

describe("dependency runs", () => {
  it("shows only the newest run's rows when an older run ends last", async () => {
    let releaseFirst: (value: unknown) => void = () => undefined;
    // The first call is held and the second answers at once, with opposite exists values, so the
    // row's state tells which run drew it.
    vi.mocked(hostIpc.getAppDependencies)
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)) as never)
      .mockResolvedValueOnce({ success: true, items: [{ id: "esptool", path: "", exists: true }] });
    const first = about.loadAboutDependencyChecks();
    $("about-deps-refresh-btn").click();
    await settle();
    expect(rowStates()).toContain("固件烧录核心: ok");
    // The older run now resumes, finds that its number is no longer latestRun, and returns without
    // drawing. With the mount as run 1, that is 2 against 3.
    releaseFirst({ success: true, items: [{ id: "esptool", path: "", exists: false }] });
    await first;
    await settle();
    expect(rowStates()).toContain("固件烧录核心: ok");
  });
});

describe("Contact and Check for Updates", () => {
  // The columns are title, stored address, address passed to the host and expected toast. The
  // second address does parse as a URL, but its protocol is neither http nor https, so
  // contactAddress returns null as if nothing were stored.
  it.each([
    ["no address set", null, null, "warning: 未设置联系页面地址（设置项 kalder_contact_url）"],
    ["an address that is no web address", "javascript:alert(1)", null, "warning: 未设置联系页面地址（设置项 kalder_contact_url）"],
    ["an address the host opens", "https://maker.example/contact", "https://maker.example/contact", null],
  ])("Contact with %s", async (_name, stored, opened, toast) => {
    if (stored) localStorage.setItem(CONTACT_URL_STORAGE_KEY, stored);
    $("about-contact-btn").click();
    await settle();
    expect(vi.mocked(hostIpc.openExternal).mock.calls.map((call) => call[0])).toEqual(opened ? [opened] : []);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it("says Failed to open link when the host cannot open the contact page", async () => {
    localStorage.setItem(CONTACT_URL_STORAGE_KEY, "https://maker.example/contact");
    // The host reports failure in a resolved answer here, not by rejecting; openContactPage leads
    // both cases to the same error toast.
    vi.mocked(hostIpc.openExternal).mockResolvedValue({ success: false, error: "no browser" });
    $("about-contact-btn").click();
    await settle();
    expect(toasts).toEqual(["error: 打开链接失败"]);
  });

  it("runs the manual check from its button", async () => {
    $("about-check-update-btn").click();
    await settle();
    // The list holds exactly one entry, so the automatic version check made during the mount must
    // have failed without a notification.
    expect(toasts).toEqual(["error: 检查更新失败"]);
  });
});
