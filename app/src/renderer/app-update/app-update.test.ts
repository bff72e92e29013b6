// @vitest-environment happy-dom
// The four update checks, the pre-release start-up count, remind-later and the update dialog, against a
// double of the host and the resource service's list, with a hand-moved clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appReleaseItems } from "../../../../scripts/stand-ins/resource-service-app-items.mjs";
import type { ResourceListResult } from "../api-client.js";
import type { DownloadProgress, DownloadResult } from "../../host-records.js";
import type { HostResult } from "../../host-channels.js";
import { APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY, APP_UPDATE_REMIND_LATER_KEY, APP_UPDATE_REMIND_LATER_MS } from "../state.js";
import { ABOUT_NEW_BADGE_ID, createAppUpdate, TITLEBAR_NEW_BADGE_ID, type AppUpdate, type AppUpdateHost } from "./app-update.js";
import { createUpdateDialogs } from "./update-dialog.js";
import { createUpdateMemory } from "./update-memory.js";

const BASE = "https://res.example";
/**
 * The items are turned into text so that one replaceAll fills the {base} placeholder wherever it
 * occurs, at any depth, and parsing then gives a separate copy.
 */
const CATALOGUE = JSON.parse(JSON.stringify(appReleaseItems()).replaceAll("{base}", BASE));
/**
 * The x64 build of 2.1.0, which matches the architecture hostDouble reports by default. The part
 * after the last slash is also the file name the download test expects.
 */
const OFFERED_URL = `${BASE}/files/app/KALDER-GOTO-Setup-2.1.0-x64.exe`;

/**
 * "none" and "failed" both carry an empty data array, so only the success flag tells a list
 * without releases from a list that could not be read.
 */
const LISTS: Record<string, ResourceListResult> = {
  newer: { success: true, data: CATALOGUE },
  none: { success: true, data: [] },
  failed: { success: false, error: "HTTP error! status: 503", data: [] },
};

/**
 * What a test gets back from startRun. Each notice is recorded as "type: message", so one string
 * comparison covers both the kind and the text.
 */
interface Run {
  updates: AppUpdate;
  host: ReturnType<typeof hostDouble>;
  notices: string[];
}

/**
 * Both variables are read through closures in startRun, so a test can move the clock or swap the
 * storage by assignment. Months count from 0 in Date.UTC, so 5 is June.
 */
let now = Date.UTC(2025, 5, 1, 20, 0, 0);
let storage: Storage | null;

/**
 * Answers the version, channel and architecture requests at once, but leaves a download pending
 * until the test calls finishDownload or failDownload. That gap is what lets the tests look at the
 * dialog in the middle of a download. The mocks are spread into the result, so a test can override
 * their answers through run.host after the run has started.
 */
function hostDouble(version: string, channel: string) {
  // Holds only the latest progress handler; null means that nobody is listening, which is what
  // listening() reports.
  let progress: ((report: DownloadProgress) => void) | null = null;
  const download: { resolve?: (answer: DownloadResult) => void; reject?: (err: Error) => void } = {};
  const host = {
    getAppVersion: vi.fn(async () => version),
    getReleaseChannel: vi.fn(async (): Promise<string> => channel),
    getAppArchitecture: vi.fn(async () => "x64"),
    downloadAppInstaller: vi.fn(
      (_url: string, _name: string) =>
        new Promise<DownloadResult>((resolve, reject) => {
          // Keeps the promise's two ends for the test to use later. A second download call would
          // overwrite them, leaving the first one pending for good.
          download.resolve = resolve;
          download.reject = reject;
        }),
    ),
    onInstallerDownloadProgress: vi.fn((handler: (report: DownloadProgress) => void) => {
      progress = handler;
      return () => {
        // The identity check keeps a late unsubscribe of an older handler from removing a newer
        // one.
        if (progress === handler) progress = null;
      };
    }),
    runAppInstaller: vi.fn(async (_path: string): Promise<HostResult> => ({ success: true })),
    openExternal: vi.fn(async (_url: string): Promise<HostResult> => ({ success: true })),
    quitApp: vi.fn(async () => undefined),
  };
  return {
    ...host,
    // Takes a partial report so that a test can leave out fields such as progress. With no handler
    // registered, the call does nothing.
    push: (report: Partial<DownloadProgress>) => progress?.(report as DownloadProgress),
    listening: () => progress !== null,
    finishDownload: (answer: DownloadResult) => download.resolve?.(answer),
    failDownload: (err: Error) => download.reject?.(err),
  };
}

/** One run of the application: a fresh window with both badges, the stored values kept. */
function startRun({ version = "2.0.3", channel = "stable", list = LISTS.newer }: { version?: string; channel?: string; list?: ResourceListResult } = {}): Run {
  // Replacing the whole body also drops any dialog left by an earlier run, so several starts in
  // one test do not see each other's windows. Both badges begin hidden, and tests that need
  // another state call setBadges after this.
  document.body.innerHTML = `<button id="${TITLEBAR_NEW_BADGE_ID}" class="hidden">NEW</button><span id="${ABOUT_NEW_BADGE_ID}" class="hidden">NEW</span>`;
  const notices: string[] = [];
  const notify = (message: string, type: string) => void notices.push(`${type}: ${message}`);
  const host = hostDouble(version, channel);
  // The storage and the clock are passed as functions, so the memory sees the values current at
  // each call and not those from the time it was created.
  const memory = createUpdateMemory({ storage: () => storage, now: () => now });
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The dialogs write the remind-later time into the same memory object that the update checks
  // use, which is why the memory has to be created first.
  const dialogs = createUpdateDialogs({ host, remindLater: () => memory.setUpdateRemindLater(), notify, now: () => now, log });
  const updates = createAppUpdate({ host: host as AppUpdateHost, getAppList: async () => list, memory, dialogs, document, notify, log });
  return { updates, host, notices };
}

const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");
/**
 * The second argument of toggle forces the class on or off, hence the negation: a badge that
 * should show must not have "hidden".
 */
const setBadges = (title: boolean, about: boolean) => {
  document.getElementById(TITLEBAR_NEW_BADGE_ID)!.classList.toggle("hidden", !title);
  document.getElementById(ABOUT_NEW_BADGE_ID)!.classList.toggle("hidden", !about);
};
/**
 * Only a modal that also has the "show" class counts as open; without one, the helpers below
 * report "none" or an empty list.
 */
const dialog = () => document.querySelector<HTMLElement>(".kalder-modal.show");
const dialogKind = () => (dialog() ? (dialog()!.classList.contains("app-update-modal--mandatory") ? "mandatory" : "normal") : "none");
/**
 * Buttons inside a hidden container are left out, so during a download, when the footer is hidden,
 * its buttons do not count as available.
 */
const buttons = () => Array.from(dialog()?.querySelectorAll<HTMLButtonElement>("button.kalder-btn") ?? []).filter((b) => !b.closest(".hidden"));
const button = (text: string) => buttons().find((b) => b.textContent === text)!;
/**
 * A zero timeout fires only after the queued promise callbacks have run, so the code's reactions
 * to an answered request are finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const count = () => storage!.getItem(APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY);

// The storage is assigned anew each time because one test replaces it with an object that throws;
// without this, later tests would inherit it.
beforeEach(() => {
  storage = window.localStorage;
  storage.clear();
  now = Date.UTC(2025, 5, 1, 20, 0, 0);
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the four checks", () => {
  type Check = "checkAppVersionAtStartup" | "checkAppVersion" | "checkAppUpdateManually" | "openUpdateModalFromTitlebar";
  // The running build is 2.0.3 (stable); "not newer" is a run of 2.1.0, the newest offer itself.
  it.each([
    // check, finding, badges before [title, about], badges after, dialog, notice, launch count after (2 before)
    ["checkAppVersionAtStartup", "newer", [false, false], [true, false], "none", null, "2"],
    ["checkAppVersionAtStartup", "not newer", [true, true], [false, true], "none", null, "0"],
    ["checkAppVersionAtStartup", "none", [true, true], [false, true], "none", null, "2"],
    ["checkAppVersionAtStartup", "failed", [true, true], [false, true], "none", null, "2"],
    ["checkAppVersion", "newer", [false, false], [false, true], "normal", null, "2"],
    ["checkAppVersion", "not newer", [true, true], [true, false], "none", null, "2"],
    ["checkAppVersion", "none", [true, true], [true, false], "none", null, "2"],
    ["checkAppVersion", "failed", [true, true], [true, false], "none", null, "2"],
    ["checkAppUpdateManually", "newer", [false, false], [true, true], "normal", null, "2"],
    ["checkAppUpdateManually", "not newer", [true, true], [false, false], "none", "success: 已是最新版本", "0"],
    ["checkAppUpdateManually", "none", [true, true], [false, false], "none", "success: 已是最新版本", "2"],
    ["checkAppUpdateManually", "failed", [true, false], [true, false], "none", "error: 检查更新失败", "2"],
    ["openUpdateModalFromTitlebar", "newer", [true, false], [true, false], "normal", null, "2"],
    ["openUpdateModalFromTitlebar", "not newer", [true, true], [false, true], "none", null, "2"],
    ["openUpdateModalFromTitlebar", "none", [true, true], [false, true], "none", null, "2"],
    ["openUpdateModalFromTitlebar", "failed", [true, true], [true, true], "none", null, "2"],
  ] as const)("%s finding %s: badges %j → %j, dialog %s, notice %s, count %s", async (check, finding, before, after, kind, notice, launches) => {
    // Starting from 2 keeps the outcomes apart: "2" means untouched, "0" reset, and "3" would mean
    // that a stable build had been counted as a pre-release start.
    storage!.setItem(APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY, "2");
    // "not newer" has no list of its own: it uses the full catalogue and raises the running
    // version to 2.1.0. For example, the start-up check then hides the title badge, leaves the
    // about badge as it was, and sets the count from 2 to 0.
    const run = startRun({ version: finding === "not newer" ? "2.1.0" : "2.0.3", list: finding === "not newer" ? LISTS.newer : LISTS[finding] });
    // Must follow startRun, which rebuilds the page with both badges hidden.
    setBadges(before[0], before[1]);
    await run.updates[check as Check]();
    expect([shown(TITLEBAR_NEW_BADGE_ID), shown(ABOUT_NEW_BADGE_ID)]).toEqual(after);
    expect(dialogKind()).toBe(kind);
    expect(run.notices).toEqual(notice ? [notice] : []);
    expect(count()).toBe(launches);
  });

  it("asks version, channel, architecture and list in turn, and offers the build for the host's architecture", async () => {
    const order: string[] = [];
    const run = startRun();
    // The comma expression notes the call and then yields the answer, so the shared array shows
    // the sequence across separate mocks.
    run.host.getAppVersion.mockImplementation(async () => (order.push("version"), "2.0.3"));
    run.host.getReleaseChannel.mockImplementation(async () => (order.push("channel"), "stable"));
    run.host.getAppArchitecture.mockImplementation(async () => (order.push("arch"), "arm64"));
    expect(await run.updates.findUpdate()).toMatchObject({ kind: "newer", offer: { version: "2.1.0", url: `${BASE}/files/app/KALDER-GOTO-Setup-2.1.0-arm64.exe` } });
    expect(order).toEqual(["version", "channel", "arch"]);
  });

  it("counts a failed channel or architecture request as stable and any architecture, and a failed version as a failure", async () => {
    const run = startRun({ channel: "beta" });
    // The run was started as beta, which would be offered 2.2.0-beta.1. Getting 2.1.0 below
    // therefore shows that the failed channel request fell back to stable.
    run.host.getReleaseChannel.mockRejectedValue(new Error("no channel"));
    run.host.getAppArchitecture.mockRejectedValue(new Error("no arch"));
    expect(await run.updates.findUpdate()).toMatchObject({ kind: "newer", channel: "stable", offer: { version: "2.1.0" } });
    // Without a version there is nothing to compare with, so the error's message comes back as a
    // "failed" finding and the promise does not reject.
    run.host.getAppVersion.mockRejectedValue(new Error("host gone"));
    expect(await run.updates.findUpdate()).toEqual({ kind: "failed", error: "host gone" });
  });

  it("skips the start-up check when the title bar has no badge", async () => {
    const run = startRun();
    // The badge is removed after the run is set up but before the check, and the host is then
    // never asked for its version, so the check stops before its first request.
    document.getElementById(TITLEBAR_NEW_BADGE_ID)!.remove();
    await run.updates.checkAppVersionAtStartup();
    expect(run.host.getAppVersion).not.toHaveBeenCalled();
  });
});

describe("pre-release start-ups", () => {
  it("open the normal dialog on the first four start-ups that find a newer build and the mandatory one from the fifth; nothing newer resets the count", async () => {
    const kinds: string[] = [];
    // Each pass is a new window on the same storage, so the count grows from 1 to 6. Counts 1 to 4
    // give the normal dialog; 5 and 6 give the mandatory one.
    for (let start = 1; start <= 6; start++) {
      const run = startRun({ version: "2.0.3-beta.1", channel: "beta" });
      await run.updates.checkAppVersionAtStartup();
      kinds.push(dialogKind());
      expect(dialog()!.querySelector(".app-update-message")!.textContent).toContain("2.2.0-beta.1");
    }
    expect(kinds).toEqual(["normal", "normal", "normal", "normal", "mandatory", "mandatory"]);
    expect(count()).toBe("6");

    // A failed read or an empty list leaves the count; a start that finds nothing newer sets it to 0.
    await startRun({ version: "2.0.3-beta.1", channel: "beta", list: LISTS.failed }).updates.checkAppVersionAtStartup();
    expect([dialogKind(), count()]).toEqual(["none", "6"]);
    await startRun({ version: "2.0.3-beta.1", channel: "beta", list: LISTS.none }).updates.checkAppVersionAtStartup();
    expect(count()).toBe("6");
    // The running version now equals the newest beta, so this start resets the count. The start
    // after it counts as the first again, with the normal dialog and not the mandatory one that a
    // count of 7 would bring.
    await startRun({ version: "2.2.0-beta.1", channel: "beta" }).updates.checkAppVersionAtStartup();
    expect(count()).toBe("0");
    await startRun({ version: "2.0.3-beta.1", channel: "beta" }).updates.checkAppVersionAtStartup();
    expect([dialogKind(), count()]).toEqual(["normal", "1"]);
  });

  // Unusable values are taken as 0 and then raised by this start to 1. "4 starts" is read as 4 and
  // becomes 5, which is already enough for the mandatory dialog.
  it.each([
    ["absent", null, "1"],
    ["not a number", "lots", "1"],
    ["negative", "-3", "1"],
    ["a number with trailing text", "4 starts", "5"],
  ])("read the stored count when it is %s", async (_name, stored, after) => {
    // Null skips the write, so the key is really absent; setItem would have stored the text
    // "null".
    if (stored !== null) storage!.setItem(APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY, stored);
    await startRun({ version: "2.0.3-alpha.1", channel: "alpha" }).updates.checkAppVersionAtStartup();
    expect(count()).toBe(after);
    expect(dialogKind()).toBe(after === "5" ? "mandatory" : "normal");
  });

  it("go on with a count of 0 when the storage cannot be used", async () => {
    // Both reading and writing throw, so no count can ever build up and the dialog stays normal.
    // An unreadable remind-later time likewise does not hold back the about page's dialog.
    storage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    } as unknown as Storage;
    const run = startRun({ version: "2.0.3-beta.1", channel: "beta" });
    await run.updates.checkAppVersionAtStartup();
    expect(dialogKind()).toBe("normal");
    expect(run.updates.getPreReleaseUpdateLaunchCount()).toBe(0);
    expect(run.updates.shouldShowUpdatePopupOnAboutPage()).toBe(true);
  });
});

describe("remind later", () => {
  it("keeps the about page's dialog away for 24 hours; the title-bar badge still opens it", async () => {
    const first = startRun();
    await first.updates.checkAppVersion();
    button("稍后提醒").click();
    expect(dialog()).toBeNull();
    expect(storage!.getItem(APP_UPDATE_REMIND_LATER_KEY)).toBe(String(now));

    // One millisecond short of the period, the about badge shows but its dialog stays away. The
    // title-bar route ignores the stored time.
    now += APP_UPDATE_REMIND_LATER_MS - 1;
    const next = startRun();
    await next.updates.checkAppVersion();
    expect([shown(ABOUT_NEW_BADGE_ID), dialogKind()]).toEqual([true, "none"]);
    await next.updates.openUpdateModalFromTitlebar();
    expect(dialogKind()).toBe("normal");

    // At exactly the full period the dialog opens again, so the reminder holds only while the
    // elapsed time is less than APP_UPDATE_REMIND_LATER_MS.
    now += 1;
    const day = startRun();
    await day.updates.checkAppVersion();
    expect(dialogKind()).toBe("normal");
  });

  // The clock stands in 2025, so a stored time in 2030 gives a negative elapsed time. Taken at
  // face value, it would keep the dialog away for years.
  it.each([
    ["unreadable", "soon"],
    ["in the future", String(Date.UTC(2030, 0, 1))],
  ])("lets the dialog open when the stored time is %s", async (_name, stored) => {
    storage!.setItem(APP_UPDATE_REMIND_LATER_KEY, stored);
    await startRun().updates.checkAppVersion();
    expect(dialogKind()).toBe("normal");
  });

  // Close button, Escape and overlay are each tried on a dialog of their own, since every startRun
  // opens a new window. A stored time from one of them would also keep the next about-page dialog
  // from opening.
  it("is stored only by Later: closing the dialog otherwise stores nothing", async () => {
    await startRun().updates.checkAppVersion();
    dialog()!.querySelector<HTMLElement>(".modal-close-btn")!.click();
    await startRun().updates.checkAppVersion();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await startRun().updates.checkAppVersion();
    dialog()!.querySelector<HTMLElement>(".modal-overlay")!.click();
    expect(dialog()).toBeNull();
    expect(storage!.getItem(APP_UPDATE_REMIND_LATER_KEY)).toBeNull();
  });
});

describe("the update dialog", () => {
  // Opens the dialog through the manual check, so the address it downloads is the one found in the
  // catalogue for x64, not one handed in by the test.
  async function offer(): Promise<Run> {
    const run = startRun();
    await run.updates.checkAppUpdateManually();
    return run;
  }

  it("shows the versions as plain text, 480 px at most, one dialog at a time", async () => {
    const run = startRun();
    // A version containing markup must appear literally; if it were inserted as HTML, the query
    // for a b element below would find one.
    run.updates.showAppUpdateModal("<b>2.0.3</b>", "2.1.0", OFFERED_URL);
    expect(dialog()!.id).toBe(`app-update-modal-${now}`);
    expect(dialog()!.querySelector(".app-update-message")!.textContent).toBe("当前版本 <b>2.0.3</b>，新版本 2.1.0 已发布，是否立即下载？");
    expect(dialog()!.querySelector("b")).toBeNull();
    expect(dialog()!.querySelector<HTMLElement>(".modal-content")!.style.maxWidth).toBe("480px");
    // A second normal dialog is refused with null while one is open, and the first stays in place.
    expect(run.updates.showAppUpdateModal("2.0.3", "2.1.0", OFFERED_URL)).toBeNull();
    expect(document.querySelectorAll(".kalder-modal")).toHaveLength(1);
    // The mandatory dialog takes the place of a normal one.
    run.updates.showAppUpdateModal("2.0.3", "2.1.0", OFFERED_URL, { forceNoClose: true });
    expect(document.querySelectorAll(".kalder-modal")).toHaveLength(1);
    expect(dialogKind()).toBe("mandatory");
  });

  it("downloads the installer with its progress, then hands it to the host; a refusal shows the host's reason", async () => {
    const run = await offer();
    button("下载更新").click();
    expect(run.host.downloadAppInstaller).toHaveBeenCalledWith(OFFERED_URL, "KALDER-GOTO-Setup-2.1.0-x64.exe");
    expect(dialog()!.querySelector(".modal-footer")!.classList.contains("hidden")).toBe(true);
    expect(dialog()!.querySelector(".app-update-status")!.textContent).toBe("正在下载安装包");
    const bar = () => dialog()!.querySelector<HTMLElement>(".app-update-progress-bar")!.style.width;
    const percent = () => dialog()!.querySelector(".app-update-percent")!.textContent;
    expect([bar(), percent()]).toEqual(["0%", "0%"]);
    // The bar keeps the exact share while the label is a whole number: 37.46 gives a width of
    // 37.46% and the text 37%.
    run.host.push({ progress: 37.46, downloaded: 3746, total: 10000 });
    expect([bar(), percent()]).toEqual(["37.46%", "37%"]);
    // With no progress value and a total of 0 there is no share to compute, so both fall back to
    // 0%, even though 10 bytes have arrived.
    run.host.push({ downloaded: 10, total: 0 });
    expect([bar(), percent()]).toEqual(["0%", "0%"]);

    run.host.finishDownload({ success: true, filePath: "/data/AppData/AppUpdate/KALDER-GOTO-Setup-2.1.0-x64.exe", filename: "KALDER-GOTO-Setup-2.1.0-x64.exe", size: 10000 });
    await settle();
    expect(run.host.listening()).toBe(false);
    expect(dialog()!.querySelector(".app-update-status")!.textContent).toBe("下载完成");
    expect(buttons().map((b) => b.textContent)).toEqual(["关闭", "安装"]);

    run.host.runAppInstaller.mockResolvedValue({ success: false, error: "安装程序只能在 Windows 上运行" });
    // The dialog closes on the click itself, before the host answers. A refusal therefore has to
    // arrive as a notice, which is why it is checked only after settle.
    button("安装").click();
    expect(run.host.runAppInstaller).toHaveBeenCalledWith("/data/AppData/AppUpdate/KALDER-GOTO-Setup-2.1.0-x64.exe");
    expect(dialog()).toBeNull();
    await settle();
    expect(run.notices).toEqual(["error: 无法启动安装程序：安装程序只能在 Windows 上运行"]);
  });

  // A download can end badly in two ways, an answer with success false or a rejected promise. Both
  // must lead to the same dialog state and release the progress listener.
  it.each([
    ["a failed answer", (run: Run) => run.host.finishDownload({ success: false, error: "HTTP 404: Not Found" }), "HTTP 404: Not Found"],
    ["a failed request", (run: Run) => run.host.failDownload(new Error("host gone")), "host gone"],
  ])("shows the failure of %s with one Close button", async (_name, end, error) => {
    const run = await offer();
    button("下载更新").click();
    end(run);
    await settle();
    expect(run.host.listening()).toBe(false);
    expect(Array.from(dialog()!.querySelectorAll(".app-update-status, .app-update-error")).map((el) => el.textContent)).toEqual(["检查更新失败", error]);
    expect(buttons().map((b) => b.textContent)).toEqual(["关闭"]);
    button("关闭").click();
    expect(dialog()).toBeNull();
  });

  it("saves an installer whose address ends in a slash under the default name, and does nothing without an address", async () => {
    const run = startRun();
    // Nothing follows the last slash, so the address yields no file name and the default is used.
    run.updates.showAppUpdateModal("2.0.3", "2.1.0", `${BASE}/files/app/`);
    button("下载更新").click();
    expect(run.host.downloadAppInstaller).toHaveBeenCalledWith(`${BASE}/files/app/`, "ZovoriRARI-Setup.exe");
    // The first download has to end and its dialog has to be closed, because a second normal
    // dialog would be refused while one is open.
    run.host.finishDownload({ success: false, error: "x" });
    await settle();
    button("关闭").click();

    run.updates.showAppUpdateModal("2.0.3", "2.1.0", "");
    button("下载更新").click();
    // The one call counted here is the earlier download. The footer staying visible shows that the
    // dialog never entered its downloading state.
    expect(run.host.downloadAppInstaller).toHaveBeenCalledTimes(1);
    expect(dialog()!.querySelector(".modal-footer")!.classList.contains("hidden")).toBe(false);
  });

  it("closed while downloading, lets the download run on and shows nothing of its end", async () => {
    const run = await offer();
    button("下载更新").click();
    // Escape removes the dialog but does not cancel the request. The later answer must not bring a
    // dialog back, yet it still has to release the progress listener.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.querySelector(".kalder-modal")).toBeNull();
    run.host.finishDownload({ success: true, filePath: "/x.exe", filename: "x.exe", size: 1 });
    await settle();
    expect(document.querySelector(".kalder-modal")).toBeNull();
    expect(run.host.listening()).toBe(false);
  });
});

describe("the mandatory dialog", () => {
  // Opens the dialog directly with forceNoClose, so no pre-release starts have to be counted
  // first. The address is a parameter so that a test can leave it empty.
  async function mandatory(url = OFFERED_URL): Promise<Run> {
    const run = startRun();
    run.updates.showAppUpdateModal("2.0.3-beta.1", "2.2.0-beta.1", url, { forceNoClose: true });
    return run;
  }

  it("cannot be dismissed, and quits only after the browser has the download page", async () => {
    const run = await mandatory();
    expect(dialog()!.querySelector(".modal-close-btn")).toBeNull();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    dialog()!.querySelector<HTMLElement>(".modal-overlay")!.click();
    expect(dialogKind()).toBe("mandatory");
    expect(buttons().map((b) => b.textContent)).toEqual(["下载更新"]);

    // One array shared by both mocks proves the sequence; separate call counts could not show that
    // quitting comes after the page was opened.
    const order: string[] = [];
    run.host.openExternal.mockImplementation(async (url) => (order.push(`open ${url}`), { success: true }));
    run.host.quitApp.mockImplementation(async () => void order.push("quit"));
    button("下载更新").click();
    await settle();
    expect(order).toEqual([`open ${OFFERED_URL}`, "quit"]);
  });

  // The host may answer with a refusal or the request itself may reject; both put their reason
  // into the same notice.
  it.each([
    ["the host refuses", (run: Run) => run.host.openExternal.mockResolvedValue({ success: false, error: "no browser" }), "no browser"],
    ["the request fails", (run: Run) => run.host.openExternal.mockRejectedValue(new Error("host gone")), "host gone"],
  ])("keeps the application and the dialog when %s, and lets the user try again", async (_name, arrange, reason) => {
    const run = await mandatory();
    arrange(run);
    button("下载更新").click();
    await settle();
    expect(run.host.quitApp).not.toHaveBeenCalled();
    expect(run.notices).toEqual([`error: 无法在浏览器中打开下载页面：${reason}。应用不会退出，请重试。`]);
    expect(dialogKind()).toBe("mandatory");
    // The button must be usable again, because this dialog offers no other way forward. The second
    // click then succeeds, and quitApp has been called once over both attempts.
    expect(button("下载更新").disabled).toBe(false);
    run.host.openExternal.mockResolvedValue({ success: true });
    button("下载更新").click();
    await settle();
    expect(run.host.quitApp).toHaveBeenCalledTimes(1);
  });

  // An empty address is handled like a failed opening, with a notice and no quit, but without
  // asking the host to open anything. Quitting here would leave the user without the application
  // and without a download.
  it("never quits without a download address", async () => {
    const run = await mandatory("");
    button("下载更新").click();
    await settle();
    expect(run.host.openExternal).not.toHaveBeenCalled();
    expect(run.host.quitApp).not.toHaveBeenCalled();
    expect(run.notices).toEqual(["error: 无法在浏览器中打开下载页面：此版本没有下载地址。应用不会退出，请重试。"]);
  });
});
