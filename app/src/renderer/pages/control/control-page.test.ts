// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Stands in for the API client: it logs each call and answers from `replies`, with plain success
 * as the default. It is built in vi.hoisted because vi.mock factories run before the module's
 * ordinary constants exist.
 */
const api = vi.hoisted(() => {
  const calls: Array<[string, unknown?]> = [];
  const replies: Record<string, unknown> = {};
  // Resolvers of held calls by name, oldest first, so that `release` answers them in the order
  // they were made.
  const pending: Record<string, Array<(reply: unknown) => void>> = {};
  const holds = new Set<string>();
  const answer = (name: string, arg?: unknown) => {
    // A call without an argument is logged as a one-element entry, which lets tests compare with
    // ["stop"] exactly.
    calls.push(arg === undefined ? [name] : [name, arg]);
    // A held name ignores `replies`; its promise stays open until `release` supplies the answer.
    if (holds.has(name)) return new Promise((resolve) => (pending[name] ??= []).push(resolve));
    const reply = replies[name] ?? { success: true };
    // An Error placed in `replies` becomes a rejection, the way a lost request looks to the
    // caller. Any other value is an answer, including one with `success: false`.
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  const client = {
    // Direction and speed are joined into one text, so a logged move reads "north 5".
    move: (direction: string, speed: number) => answer("move", `${direction} ${speed}`),
    stop: () => answer("stop"),
    home: () => answer("home"),
    setHome: () => answer("setHome"),
    setPark: () => answer("setPark"),
    park: () => answer("park"),
    unpark: () => answer("unpark"),
    enableTracking: () => answer("enableTracking"),
    disableTracking: () => answer("disableTracking"),
    setTrackingRate: (rate: string) => answer("setTrackingRate", rate),
    setManualRate: (rate: string) => answer("setManualRate", rate),
    setGuideRate: (rate: string) => answer("setGuideRate", rate),
    getSettingsPageData: () => answer("getSettingsPageData"),
    gotoCoordinate: (body: unknown) => answer("gotoCoordinate", body),
    syncCoordinate: (body: unknown) => answer("syncCoordinate", body),
    onReachability: () => () => undefined,
  };
  return {
    calls,
    replies,
    holds,
    client,
    release(name: string, reply: unknown = { success: true }) {
      pending[name]?.shift()?.(reply);
    },
    reset() {
      // Emptied in place, because `answer` and the tests hold the same array and objects.
      // Replacing them would separate the log from its readers.
      calls.length = 0;
      holds.clear();
      for (const key of Object.keys(replies)) delete replies[key];
      for (const key of Object.keys(pending)) delete pending[key];
    },
    names: () => calls.map((c) => c[0]),
  };
});
/**
 * Notifications as "type: message" in the order shown, so one comparison checks severity, text and
 * count.
 */
const toasts = vi.hoisted(() => [] as string[]);

// Swaps only `apiClient`; the module's other exports stay real.
vi.mock(import("../../api-client.js"), async (original) => ({ ...(await original()), apiClient: api.client as never }));
vi.mock(import("../../notifications.js"), async (original) => ({
  ...(await original()),
  showNotification: (message: unknown, type?: string) => {
    toasts.push(`${type}: ${String(message)}`);
  },
}));

import { MessageDialog } from "../../components/MessageDialog.js";
import { hostIpc } from "../../host-ipc.js";
import { disableControlControls, updateParkedStatus, installSlewSafetyNet } from "../../mount-commands.js";
import { showPageInTest } from "../../dom-test-support.js";
import { createControlPage } from "./control-page.js";
import type { PageController } from "../../page-controller.js";
import { submitControlCoordinate } from "./coordinate-goto.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { userOperationLocks } from "../../operation-locks.js";
import { windowMotion } from "../../motion-watch.js";

// The window installs its slew safety net at start-up.
installSlewSafetyNet(window);

// The page's markup without its style sheet, which the DOM double does not load.
const fragment = readFileSync(path.join(process.cwd(), "app/src/renderer/pages/control/control.html"), "utf8").replace(/<link [^>]*>/g, "");
/**
 * Lets queued promise steps run by yielding thirty times. It uses no timer, so it also works under
 * fake timers, but it does not wait for work that depends on one.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const dialogs: string[] = [];
let confirmAnswer = true;

/**
 * Enters a value as the user would. With `blur` false the field is not left, so it keeps the raw
 * text instead of the tidied one.
 */
function type(id: string, value: string, blur = true): void {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event("input"));
  if (blur) input.dispatchEvent(new FocusEvent("blur"));
}

function pickSystem(value: string): void {
  const wrapper = $("control-coordinate-system") as HTMLElement & { _dropdown: { getOptions(): unknown } };
  // Choose through the kit as the user does: open the list and click the option.
  wrapper.querySelector<HTMLButtonElement>("button")!.click();
  // Searched in the whole document and not inside the wrapper, so the list must have been opened
  // first.
  const option = document.querySelector<HTMLElement>(`[data-value="${value}"]`);
  option!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  option!.click();
}

/** The site of the stand-in mount (Shanghai) and its horizon limit. */
const SETTINGS = { success: true, location: { latitude: "+31*13:48", longitude: "-121*28:25", utcOffset: "-08" }, limits: { horizonLimit: "-10*" } };

/** The page's controller, and the frames it asked for (run by hand). */
let controlPage: PageController;
const frames: Array<() => void> = [];

// One page is mounted for all tests, so entries, coordinate mode and epoch carry over from one
// test to the next. The markup and link state are in place before the controller is created.
beforeAll(() => {
  document.body.innerHTML = `<div id="page-container">${fragment}</div>`;
  mountLinkWriter.setDeviceConnected(true);
  mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, status: { ...mountLink.cachedDeviceData.status, parked: "0" } });
  controlPage = createControlPage({ window, requestFrame: (callback) => void frames.push(callback) });
  showPageInTest("control", controlPage);
  void controlPage.mount(document.getElementById("page-container")!);
});

beforeEach(() => {
  api.reset();
  toasts.length = 0;
  dialogs.length = 0;
  confirmAnswer = true;
  // Tests below drop the link or park the mount, so both are put back here. This has to come
  // before the controls are enabled at the end, as neither a lost link nor a parked mount lets
  // them all be enabled.
  mountLinkWriter.setDeviceConnected(true);
  mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, status: { ...mountLink.cachedDeviceData.status, parked: "0" } });
  // Set up before each test because `restoreAllMocks` removes it afterwards. It reads
  // `confirmAnswer` when called, so a test can decline by changing the variable first.
  vi.spyOn(MessageDialog, "confirm").mockImplementation(async (message, title) => {
    dialogs.push(`${title}|${message}`);
    return confirmAnswer;
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  disableControlControls(false);
});

afterEach(() => {
  // Spies and fake timers are undone even after a failed test, so neither leaks into the next.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("coordinate card", () => {
  function enterRaDec(ra: [string, string, string], sign: "+" | "-", dec: [string, string, string]) {
    type("control-coordinate-first-degree", ra[0]);
    type("control-coordinate-first-minute", ra[1]);
    type("control-coordinate-first-second", ra[2]);
    const signDropdown = $("control-coordinate-second-sign") as HTMLElement & { _dropdown: { setValue(v: string): void } };
    signDropdown._dropdown.setValue(sign);
    // Writes the sign into the form's stored entries as well as the dropdown, so that the shown
    // and the remembered sign agree.
    (document.getElementById(COORD_FORM)! as HTMLFormElement & { _coordinateValues: { radec: { second: string[] } } })._coordinateValues.radec.second[0] = sign;
    type("control-coordinate-second-degree", dec[0]);
    type("control-coordinate-second-minute", dec[1]);
    type("control-coordinate-second-second", dec[2]);
  }
  const COORD_FORM = "control-coordinate-goto-form";
  // A fixed instant, because a target's altitude depends on the time as well as on the site.
  const NOW = () => new Date("2026-12-28T14:00:00Z");

  it("sends a J2000 GOTO above the horizon after confirmation, with the epoch in the dialog", async () => {
    const form = $<HTMLFormElement>(COORD_FORM);
    form.setAttribute("epoch", "j2000");
    // So close to the pole, the target stays near 31° altitude at the site's latitude of 31°, far
    // above the -10° limit.
    enterRaDec(["2", "31", "49"], "+", ["89", "15", "51"]);
    api.replies.getSettingsPageData = SETTINGS;
    await submitControlCoordinate("goto", NOW);
    expect(dialogs).toEqual(["按坐标 GOTO|是否 GOTO 到以下坐标？\n\n赤经 RA: 02:31:49\n赤纬 DEC: +89°15:51\n历元：J2000"]);
    const sent = api.calls.find((c) => c[0] === "gotoCoordinate");
    // The dialog shows sexagesimal text while the request carries decimals: about 2.5303 hours and
    // 89.2642 degrees.
    expect(sent?.[1]).toEqual({ mode: "radec", epoch: "j2000", raHours: 2 + 31 / 60 + 49 / 3600, decDegrees: 89 + 15 / 60 + 51 / 3600 });
    expect(toasts).toEqual(["success: GOTO 指令已发送"]);
    expect(form.getAttribute("pending")).toBe("false");
  });

  // Only a plain refusal counts as "not moving". An unconfirmed or lost answer may follow a
  // command the mount did receive, so it gives a warning and the motion is kept.
  it.each([
    ["started", { success: true }, "success: GOTO 指令已发送", true],
    ["sent, its status read lost", { success: false, mayBeMoving: true, errorCode: "notResponding", error: "mount not responding" }, "warning: GOTO 未得到确认，赤道仪可能正在移动: 发出命令后赤道仪没有响应", true],
    ["sent, the link lost after it", { success: false, mayBeMoving: true, errorCode: "linkLost", linkLost: true, error: "mount link lost" }, "warning: GOTO 未得到确认，赤道仪可能正在移动: 发出命令后与赤道仪的连接已断开", true],
    ["lost on its way back", new Error("Failed to fetch"), "warning: GOTO 未得到确认，赤道仪可能正在移动: Failed to fetch", true],
    ["refused before it was sent", { success: false, error: "mount is parked", resultCode: "4" }, "error: 坐标 GOTO 失败: mount is parked", false],
  ])("tells a GOTO %s, and keeps it as the window's motion while it may run", async (_what, reply, toast, kept) => {
    // The motion record is shared by the whole window. It is cleared before and after, so that no
    // row sees a GOTO kept by another.
    windowMotion.clearRequested();
    // At latitude 31.23° a declination of +60° never sinks below 60 + 31.23 - 90, about 1.2°, so
    // each row passes the horizon check.
    enterRaDec(["6", "45", "09"], "+", ["60", "00", "00"]);
    api.replies.getSettingsPageData = SETTINGS;
    api.replies.gotoCoordinate = reply;
    await submitControlCoordinate("goto", NOW);
    expect(toasts).toEqual([toast]);
    expect(windowMotion.mayBeRunning()).toBe(kept);
    windowMotion.clearRequested();
  });

  it("refuses a GOTO below the mount's horizon limit before any GOTO request, naming the limit", async () => {
    // The form is shared and an earlier test set J2000, so the epoch is set explicitly.
    $<HTMLFormElement>(COORD_FORM).setAttribute("epoch", "jnow");
    // Declination -80° climbs no higher than 90 - (31.23 + 80), about -21.2°, at this site, so it
    // is below the -10° limit at any hour.
    enterRaDec(["6", "45", "09"], "-", ["80", "00", "00"]);
    api.replies.getSettingsPageData = SETTINGS;
    await submitControlCoordinate("goto", NOW);
    // The site read is the only call: the refusal comes before the confirmation dialog as well as
    // before the GOTO.
    expect(api.names()).toEqual(["getSettingsPageData"]);
    expect(dialogs).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^error: 目标当前高度 -\d+\.\d°，低于设备的地平限制 -10\.0°，无法 GOTO$/);
  });

  it.each([
    ["the site read fails", new Error("Failed to fetch")],
    ["the mount reports no site", { success: true, limits: { horizonLimit: "-10*" } }],
  ])("sends an RA/Dec GOTO to the mount, whose own limits answer it, when %s", async (_name, reply) => {
    enterRaDec(["6", "45", "09"], "-", ["80", "00", "00"]);
    api.replies.getSettingsPageData = reply;
    // Takes the site out of the cached link data too, so no altitude can be computed from there.
    // `beforeEach` resets only the parked status, so this location remains in the cache for later
    // tests.
    mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, location: { latitude: "N/A", longitude: "N/A", utcOffset: "N/A" } });
    await submitControlCoordinate("goto", NOW);
    // The same target the previous test refused is sent here: without a site, the check does not
    // block the GOTO.
    expect(api.names()).toEqual(["getSettingsPageData", "gotoCoordinate"]);
    expect(toasts).toEqual(["success: GOTO 指令已发送"]);
  });

  it("sends a sync without a horizon check", async () => {
    enterRaDec(["6", "45", "09"], "-", ["80", "00", "00"]);
    await submitControlCoordinate("sync", NOW);
    // No settings are read, although this declination is below the limit for a GOTO.
    expect(api.names()).toEqual(["syncCoordinate"]);
    expect(dialogs[0]).toMatch(/^同步\|是否将当前位置同步为以下坐标？/);
  });

  // In the first row each field is within its own range and only the sum exceeds 90°, so the
  // minute and second that push it over are marked.
  it.each([
    ["+90° 00′ 01″", ["90", "00", "01"], ["control-coordinate-second-minute", "control-coordinate-second-second"]],
    ["an emptied field", ["", "00", "00"], ["control-coordinate-second-degree"]],
  ])("refuses %s with the fields marked red", async (_name, dec, red) => {
    enterRaDec(["1", "0", "0"], "+", dec as [string, string, string]);
    await submitControlCoordinate("goto", NOW);
    expect(api.names()).toEqual([]);
    expect(toasts).toEqual(["error: 请输入有效的坐标"]);
    // Checks only that some border colour is set, which leaves the shade free to change.
    for (const id of red) expect($(id).style.borderColor).not.toBe("");
  });

  // Leaving a field clamps and pads it: minute 75 becomes 59, azimuth 360 becomes 359. Right
  // ascension hours take two digits and azimuth three, so an untouched azimuth shows "000" while
  // the typed 7 returns as "07".
  it("tidies a field on leaving it and keeps each mode's entries", () => {
    type("control-coordinate-first-minute", "75");
    expect($<HTMLInputElement>("control-coordinate-first-minute").value).toBe("59");
    type("control-coordinate-first-degree", "7");
    pickSystem("altaz");
    expect($<HTMLInputElement>("control-coordinate-first-degree").value).toBe("000");
    type("control-coordinate-first-degree", "360");
    expect($<HTMLInputElement>("control-coordinate-first-degree").value).toBe("359");
    expect($("control-coordinate-first-label").textContent).toBe("方位角 AZ");
    pickSystem("radec-jnow");
    expect($<HTMLInputElement>("control-coordinate-first-degree").value).toBe("07");
    expect($<HTMLInputElement>("control-coordinate-first-minute").value).toBe("59");
    expect($(COORD_FORM).getAttribute("epoch")).toBe("jnow");
  });

  it("refuses an altitude just below zero in Az/Alt mode, for a sync as well", async () => {
    pickSystem("altaz");
    type("control-coordinate-first-degree", "120");
    type("control-coordinate-second-degree", "0");
    type("control-coordinate-second-second", "1");
    // Makes the altitude -0° 00′ 01″. The degree number 0 cannot carry a minus, so the sign has to
    // be taken from its own field for the target to count as below the horizon.
    (document.getElementById(COORD_FORM)! as HTMLFormElement & { _coordinateValues: { altaz: { second: string[] } } })._coordinateValues.altaz.second[0] = "-";
    await submitControlCoordinate("sync", NOW);
    expect(toasts).toEqual(["error: 目标位于地平线以下，无法用于 GOTO"]);
    expect(api.names()).toEqual([]);
    // Returns the shared page to right ascension and declination, which the following tests type
    // into.
    pickSystem("radec-jnow");
  });

  it("takes a submission without a button as GOTO and sends a typed 5 as 5, shown as 05", async () => {
    api.replies.getSettingsPageData = SETTINGS;
    enterRaDec(["0", "0", "0"], "+", ["60", "0", "0"]);
    // Not left, so the field still holds "5" at submission. The dialog must pad it to "05" while
    // the request carries the number 5.
    type("control-coordinate-first-degree", "5", false);
    const form = $<HTMLFormElement>(COORD_FORM);
    // Goes through the form's own submit event without a button and without the fixed clock.
    // Declination +60° stays above the horizon at this site at any hour, so the result does not
    // depend on when the test runs.
    form.requestSubmit();
    await settle();
    await vi.waitFor(() => expect(api.names()).toContain("gotoCoordinate"));
    expect(dialogs[0]).toContain("赤经 RA: 05:00:00");
    expect(api.calls.find((c) => c[0] === "gotoCoordinate")?.[1]).toMatchObject({ raHours: 5 });
  });

  it("sends nothing when the confirmation is declined", async () => {
    confirmAnswer = false;
    enterRaDec(["1", "0", "0"], "+", ["10", "0", "0"]);
    await submitControlCoordinate("sync", NOW);
    expect(api.names()).toEqual([]);
    // Declining is not a failure, so no notification appears either.
    expect(toasts).toEqual([]);
  });

  it("is disabled while parked or parking, and a page-wide enable does not enable it then", () => {
    const goto = $<HTMLButtonElement>("control-coordinate-goto-btn");
    mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, status: { ...mountLink.cachedDeviceData.status, parked: "1" } });
    updateParkedStatus("1");
    expect(goto.disabled).toBe(true);
    // This call passes no parked status, so the GOTO button has to stay disabled on the remembered
    // state alone.
    disableControlControls(false);
    expect(goto.disabled).toBe(true);
    mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, status: { ...mountLink.cachedDeviceData.status, parked: "0" } });
    updateParkedStatus("0");
    expect(goto.disabled).toBe(false);
  });

  it("keeps a second submission out while a request runs", async () => {
    // Keeps the first request unanswered, so that the second submission meets it while it is still
    // running.
    api.holds.add("syncCoordinate");
    enterRaDec(["1", "0", "0"], "+", ["10", "0", "0"]);
    const first = submitControlCoordinate("sync", NOW);
    // Lets the first submission pass its confirmation and reach the held request.
    await settle();
    expect($<HTMLButtonElement>("control-coordinate-sync-btn").disabled).toBe(true);
    await submitControlCoordinate("sync", NOW);
    expect(api.names()).toEqual(["syncCoordinate"]);
    // A refused request must release the form as well, or the buttons would stay disabled after a
    // failure.
    api.release("syncCoordinate", { success: false, error: "mount busy" });
    await first;
    expect(toasts).toEqual(["error: 坐标同步失败: mount busy"]);
    expect($<HTMLButtonElement>("control-coordinate-sync-btn").disabled).toBe(false);
  });
});

describe("parked state and link", () => {
  it("relabels the park toggle and disables the parked set, leaving the toggle enabled", () => {
    // Status "2" marks the toggle as parked, while "1" below clears the mark and enables the
    // homing button again.
    updateParkedStatus("2");
    const toggle = $<HTMLButtonElement>("park-device-btn");
    expect(toggle.getAttribute("isParked")).toBe("true");
    expect(toggle.textContent).toBe("取消停放");
    expect(toggle.disabled).toBe(false);
    for (const id of ["return-zero-btn", "reset-zero-btn", "reset-park-btn", "move-up"]) expect($<HTMLButtonElement>(id).disabled).toBe(true);
    // STOP follows the backend, not the mount's state.
    expect($<HTMLButtonElement>("stop").disabled).toBe(false);
    expect($("tracking-mode-container").querySelector("input")!.disabled).toBe(true);
    updateParkedStatus("1");
    expect(toggle.getAttribute("isParked")).toBe("false");
    expect($<HTMLButtonElement>("return-zero-btn").disabled).toBe(false);
  });

  it("leaves the controls disabled when a parked-state update arrives while the link is down", () => {
    // Status "0" would otherwise enable the controls, so this shows that the lost link outweighs
    // it.
    mountLinkWriter.setDeviceConnected(false);
    updateParkedStatus("0");
    expect($<HTMLButtonElement>("return-zero-btn").disabled).toBe(true);
  });

  it("sends unpark from a toggle marked parked, after confirmation", async () => {
    // Only the update call says parked; the cached status is still "0" from `beforeEach`. The
    // click must therefore follow the toggle's own mark.
    updateParkedStatus("2");
    $("park-device-btn").click();
    await settle();
    expect(api.names()).toEqual(["unpark"]);
    // Leaves the shared page unparked for the tests that follow.
    updateParkedStatus("0");
  });
});

describe("rates and tracking", () => {
  function pick(id: string, value: string) {
    $(id).querySelector<HTMLButtonElement>("button")!.click();
    const option = document.querySelector<HTMLElement>(`[data-value="${CSS.escape(value)}"]`)!;
    option.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    option.click();
  }
  const value = (id: string) => ($(id) as HTMLElement & { _dropdown: { getValue(): string } })._dropdown.getValue();

  it("holds the slot 2000 ms after a successful change and says so", async () => {
    // Installed before the pick, so that the timer freeing the slot is a fake one that the test
    // can advance.
    vi.useFakeTimers();
    pick("guide-rate", "1X");
    await settle();
    expect(api.calls).toContainEqual(["setGuideRate", "1X"]);
    expect(toasts).toEqual(["success: 导星速率 → 1X"]);
    // A free slot holds false. A held one is checked only for being something else, so the kind of
    // marker is not fixed here.
    expect(userOperationLocks.guideRate).not.toBe(false);
    vi.advanceTimersByTime(2000);
    expect(userOperationLocks.guideRate).toBe(false);
  });

  it("puts a refused rate back only while the change still holds the slot", async () => {
    // Both changes stay unanswered, so the second pick takes the slot over from the first.
    api.holds.add("setManualRate");
    pick("manual-rate", "8X");
    await settle();
    pick("manual-rate", "48X");
    await settle();
    // Refuses the older change, 8X. The slot now belongs to 48X, so the shown rate must not be
    // touched.
    api.release("setManualRate", { success: false, error: "refused" });
    await settle();
    expect(value("manual-rate")).toBe("48X");
    // Refuses 48X, which still holds the slot, so the display returns to 8X, the value shown when
    // 48X was picked.
    api.release("setManualRate", { success: false, error: "refused" });
    await settle();
    expect(value("manual-rate")).toBe("8X");
    expect(userOperationLocks.manualRate).toBe(false);
  });

  it("flips a refused tracking switch back and frees its slot at once", async () => {
    api.replies.enableTracking = { success: false, error: "parked" };
    const input = $("tracking-mode-container").querySelector("input")!;
    input.checked = true;
    // Setting `checked` from script fires no event, so the change is announced by hand.
    input.dispatchEvent(new Event("change"));
    await settle();
    expect(input.checked).toBe(false);
    // No timer is advanced here: the 2000 ms hold belongs to a successful change only.
    expect(userOperationLocks.tracking).toBe(false);
    expect(toasts).toEqual(["error: 操作失败: parked"]);
  });
});

describe("direction pad", () => {
  const press = (id: string) => $(id).dispatchEvent(new MouseEvent("mousedown", { button: 0 }));
  const release = (id: string) => $(id).dispatchEvent(new MouseEvent("mouseup", { button: 0 }));

  it("stops before it moves without waiting for the stop's answer, and a release stops after the move", async () => {
    // Every stop stays unanswered throughout the test, so a move that waited for one would never
    // be sent.
    api.holds.add("stop");
    press("move-up");
    await settle();
    expect(api.calls).toEqual([["stop"], ["move", "north 5"]]);
    expect(mountLink.isMoveActive).toBe(true);
    release("move-up");
    await settle();
    expect(api.names()).toEqual(["stop", "move", "stop"]);
    // The second stop is unanswered too, so the flag is cleared without waiting for the mount's
    // reply.
    expect(mountLink.isMoveActive).toBe(false);
  });

  it("ends a held slew when the window loses the focus", async () => {
    press("move-right");
    await settle();
    expect(api.calls).toContainEqual(["move", "east 5"]);
    // A button let go outside the window may not reach the page, so losing the focus has to end
    // the slew by itself.
    window.dispatchEvent(new Event("blur"));
    await settle();
    expect(api.names().at(-1)).toBe("stop");
    expect(mountLink.isMoveActive).toBe(false);
  });

  it("ends a keyboard slew when the window loses the focus; the later key release sends nothing", async () => {
    // Takes the focus out of any field an earlier test used, so that the key press is not meant as
    // typing.
    document.body.focus();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "W", shiftKey: true, bubbles: true }));
    await settle();
    expect(api.calls.slice(-2)).toEqual([["stop"], ["move", "north 5"]]);
    window.dispatchEvent(new Event("blur"));
    await settle();
    expect(api.names().at(-1)).toBe("stop");
    // Counted after the blur has sent its stop, so any call caused by the late key release would
    // show.
    const sent = api.calls.length;
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "w", shiftKey: true, bubbles: true }));
    await settle();
    expect(api.calls.length).toBe(sent);
  });

  it("ends a held slew when the link drops", async () => {
    press("move-left");
    await settle();
    // The state changes before the event, which carries no data, so listeners have to read the
    // link from the store. The stop is still sent although the link is marked down.
    mountLinkWriter.setDeviceConnected(false);
    window.dispatchEvent(new Event("device-connection-changed"));
    await settle();
    expect(api.names().slice(-2)).toEqual(["move", "stop"]);
  });
});

describe("showing and hiding", () => {
  it("shown, has the window lay out again on the next frame; hidden, lets go of a held pad slew", async () => {
    const resized = vi.fn();
    window.addEventListener("resize", resized);
    // Drops frames left from mounting or earlier tests, so that the single resize below comes from
    // this `show` alone.
    frames.length = 0;
    controlPage.show();
    expect(resized).not.toHaveBeenCalled();
    // `splice` empties the queue before running it, so a frame requested by a callback would wait
    // for another pass.
    frames.splice(0).forEach((frame) => frame());
    expect(resized).toHaveBeenCalledTimes(1);
    window.removeEventListener("resize", resized);

    $("move-up").dispatchEvent(new MouseEvent("mousedown", { button: 0 }));
    await settle();
    expect(api.calls.at(-1)).toEqual(["move", "north 5"]);
    // Hiding has to stop the mount itself, as the pad button receives no mouse release in this
    // test.
    controlPage.hide();
    await settle();
    expect(api.names().at(-1)).toBe("stop");
    expect(mountLink.isMoveActive).toBe(false);
  });
});

describe("floating window button", () => {
  // The main window is minimized only after the host confirms the floating one is open, so the
  // user is not left without a window. An answer without success is silent, while an exception is
  // notified.
  it.each([
    ["a successful answer minimizes the main window", { success: true, open: true }, ["openFloatingControl", "minimizeMainWindow"], []],
    ["an answer without success changes nothing", { success: false }, ["openFloatingControl"], []],
    ["an exception is reported", new Error("host gone"), ["openFloatingControl"], ["error: 操作失败: host gone"]],
  ])("%s", async (_name, answer, expected, expectedToasts) => {
    // Shared by both spies, so it records the order of the two host calls as well as their number.
    const asked: string[] = [];
    vi.spyOn(hostIpc, "openFloatingControl").mockImplementation(async () => {
      asked.push("openFloatingControl");
      if (answer instanceof Error) throw answer;
      return answer as never;
    });
    vi.spyOn(hostIpc, "minimizeMainWindow").mockImplementation(async () => {
      asked.push("minimizeMainWindow");
    });
    const button = $<HTMLButtonElement>("control-open-floating-btn");
    button.click();
    await settle();
    expect(asked).toEqual(expected);
    expect(toasts).toEqual(expectedToasts);
    // The button must be usable again after each of the three outcomes, the exception included.
    expect(button.disabled).toBe(false);
  });
});
