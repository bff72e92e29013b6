// @vitest-environment happy-dom
// The configuration page in a DOM double: the poll applied to the page's fragment, the view's groups by
// tier and driver, the modified marks and their restore, the enabling rules and the advanced switch,
// the titles and motor status, the wireless-mode switch with its restart, and the debug console.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The backend double. Each client method goes through `answer`, which logs the call and then
 * replies from `replies`, or stays pending while its name is held. It is hoisted because the
 * api-client mock's factory reads it.
 */
const api = vi.hoisted(() => {
  const calls: Array<[string, unknown?]> = [];
  const replies: Record<string, unknown> = {};
  const holds = new Map<string, (reply: unknown) => void>();
  const answer = (name: string, arg?: unknown) => {
    // A call without an argument is logged as a one-element tuple, so `sent` lists it as
    // undefined.
    calls.push(arg === undefined ? [name] : [name, arg]);
    // The resolver of the new promise replaces the one stored under the name, so if two calls are
    // held under one name, only the later one can be released.
    if (holds.has(name)) return new Promise((resolve) => holds.set(name, resolve));
    // The reply is looked up at the moment of the call, so a test sets it beforehand. With none
    // set, the call succeeds with a bare { success: true }. An Error rejects, and a function is
    // called with the argument to build the reply.
    const reply = replies[name] ?? { success: true };
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(typeof reply === "function" ? (reply as (a: unknown) => unknown)(arg) : reply);
  };
  return {
    calls,
    replies,
    holds,
    client: {
      getConfigPageData: () => answer("getConfigPageData"),
      getPosition: () => answer("getPosition"),
      getMountStatus: () => answer("getMountStatus"),
      getDeviceInfo: () => answer("getDeviceInfo"),
      setAdvancedConfig: (enabled: boolean) => answer("setAdvancedConfig", enabled),
      sendConfigCommand: (command: string) => answer("sendConfigCommand", command),
      debugCommand: (command: string) => answer("debugCommand", command),
      disconnect: () => answer("disconnect"),
    },
    // Has to be called before the request goes out. The stored function does nothing, so a release
    // with no request waiting just removes the hold.
    hold(name: string) {
      holds.set(name, () => undefined);
    },
    // The hold is removed as well, so the next call of that name is answered from `replies` again.
    release(name: string, reply: unknown) {
      const resolve = holds.get(name);
      holds.delete(name);
      resolve?.(reply);
    },
    // The containers are emptied in place because the client's closures and the tests refer to
    // these same objects. A request still held here loses its resolver and stays pending.
    reset() {
      calls.length = 0;
      holds.clear();
      for (const key of Object.keys(replies)) delete replies[key];
    },
    sent: (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1]),
  };
});
/**
 * What the user would see or answer: toasts and questions are collected in order, and `answer` is
 * the reply given to each confirmation, true unless a test changes it.
 */
const ui = vi.hoisted(() => ({
  toasts: [] as string[],
  confirms: [] as string[],
  answer: true,
  switchPage: vi.fn(async (_page: string) => undefined),
}));

vi.mock(import("../../api-client.js"), async (original) => ({ ...(await original()), apiClient: api.client as never }));
vi.mock(import("../../notifications.js"), async (original) => ({
  ...(await original()),
  // Type and text are kept in one string, so an expected toast such as "warning: 请输入命令" checks
  // both at once.
  showNotification: (message: unknown, type?: string) => void ui.toasts.push(`${type}: ${String(message)}`),
}));
vi.mock(import("../../components/MessageDialog.js"), async (original) => {
  const real = await original();
  // One function stands in for both ways of asking and records its two arguments in the caller's
  // order. The advanced switch's entry therefore has its heading first, while the wireless one has
  // its long text first.
  const ask = async (first: string, second?: string) => {
    ui.confirms.push(`${first}|${second ?? ""}`);
    return ui.answer;
  };
  return { ...real, MessageDialog: { ...real.MessageDialog, confirm: ask }, showConfirmDialog: ask };
});
// The router's switch is replaced by a spy, so asking for another page only records its name and
// the configuration page stays in the document.
vi.mock(import("../../page-router.js"), async (original) => ({ ...(await original()), switchPage: ui.switchPage as never }));

import { Dropdown, type DropdownElement } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { I18n } from "../../i18n.js";
import { Switch, type SwitchElement } from "../../components/Switch.js";
import { createDefaultAxisConfig } from "../../state.js";
import { configState, updateConfigState } from "./config-state.js";
import { disableConfigControls, updateAxisConfigControlsState } from "./config-enabling.js";
import { checkFieldMismatch, isFieldHighlighted } from "./config-marks.js";
import { createConfigPage, followMountLink } from "./config-page.js";
import { mergeGotoAndTmcIntoCachedAxisConfig, updateDeviceStatusForConfig } from "./config-poll.js";
import { updateAxisTitles, updateMotorStatusDisplay, updateMotorStatusLabels } from "./config-titles.js";
import { applyMountWirelessModeFromPoll } from "./config-wireless.js";
import { $, choose, configReply, pageFragment, resetLinkedState as resetState, settle, typeInto, variant } from "./config-test-fixture.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { userOperationLocks } from "../../operation-locks.js";
import { connectionConfig, storeConnectionConfig } from "../connection/connection-form.js";

/**
 * These replies are shared by all the tests, so a test must not change them in place. `variant`
 * gives it an altered one and leaves the base as it was.
 */
const TIER2 = configReply("tier2");
const TIER4 = configReply("tier4");
const TIER5 = configReply("tier5");

const hidden = (id: string) => $(id).classList.contains("hidden");

/**
 * Runs one poll with the given reply. The reply stays set afterwards, so a later direct call of
 * the update gets the same one until a test replaces it.
 */
async function poll(reply: Record<string, any>): Promise<void> {
  api.replies.getConfigPageData = reply;
  await updateDeviceStatusForConfig();
}

const advancedSwitch = () => $("advanced-config-switch-container").querySelector<SwitchElement>("label.kalder-switch")!;

// The page is mounted once for the whole file, so its DOM and control values carry over from test
// to test. That is why most tests start with a poll of their own. The fragment has to be in the
// document before the mount, which is given its element.
beforeAll(() => {
  document.body.innerHTML = `<div id="page-container"><div id="page-config" class="page-view">${pageFragment("config.html")}</div></div>`;
  resetState();
  api.replies.getDeviceInfo = { success: true, version: "10.20b", mountType: "E", connectionType: "serial", productFriendlyName: "KALDER GOTO-PEX" };
  createConfigPage().mount($("page-config"));
});

// The page's deferred work (the poll's re-check of the marks 200 ms after a reply, the restore and
// edit-mode settles) runs on fake timers that end with each test: none runs in a later test or after
// the file is done.
beforeEach(() => {
  vi.useFakeTimers();
  api.reset();
  ui.toasts.length = 0;
  ui.confirms.length = 0;
  ui.answer = true;
  ui.switchPage.mockClear();
  resetState();
  followMountLink();
  // The console is silenced anew for each test, because the afterEach hook restores the spies.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  // Clearing works on the fake clock, so it has to come before the real timers are put back.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("configuration poll", () => {
  // One complete reply is followed into the cache, the controls, the badges and the shared link
  // data, so a break anywhere along the poll's path shows here first.
  it("shows a tier-4 mount's values, badges, motor status, switch and wireless mode", async () => {
    await poll(TIER4);
    expect(configState.cachedConfigPollTier).toBe(4);
    expect(configState.cachedAxisConfig.ra).toMatchObject({ pulsesPerDegree: "17777.778", microstep: "32", gotoMicrostep: "16", tmcStandstillMa: "300.000", tmcGotoMa: "900.000" });
    expect([Input.getValue("ra-pulses-per-degree"), Dropdown.getValue("ra-microstep"), Dropdown.getValue("ra-reverse"), Dropdown.getValue("dec-reverse")]).toEqual(["17777.778", "32", "0", "1"]);
    // The cache and the control hold different forms of a current: on tier 4 the cache keeps
    // "300.000" while the input shows "300".
    expect([Input.getValue("ra-tmc-current-standstill"), Input.getValue("dec-tmc-current-goto"), Dropdown.getValue("dec-goto-microstep")]).toEqual(["300", "1200", "4"]);
    expect([hidden("ra-goto-microstep-param-group"), hidden("ra-tmc-currents-param-group"), hidden("ra-tmc-decay-param-group")]).toEqual([false, false, true]);
    expect($("ra-axis-driver-type").textContent).toBe("TMC");
    expect($("ra-axis-title").textContent).toContain("赤经轴 参数配置");
    expect([hidden("motor-status-card"), $("motor-status-ra").textContent, $("motor-status-ra-label").textContent]).toEqual([false, "静止", "赤经轴 状态"]);
    expect(Switch.getValue(advancedSwitch())).toBe(true);
    expect([hidden("mount-wireless-mode-group"), Dropdown.getValue("mount-wireless-mode")]).toEqual([false, "WIFI"]);
    expect(hidden("axis-config-loading-overlay")).toBe(true);
    // The poll also hands the raw status on to the shared link store, outside this page's own
    // state.
    expect(mountLink.cachedDeviceData.status.rawStatus).toBe(TIER4.status.rawStatus);
  });

  it("clears the axis values, rows and badges on a tier-1 reply after a tier-4 one, keeping the motor status", async () => {
    // The tier-4 poll fills everything first, so the defaults checked below can only come from the
    // tier-1 reply.
    await poll(TIER4);
    // This reply has no axis values but does carry motor status, so the card has to stay. "ST,OA"
    // is decoded into two texts joined by a slash, and "0#" is shown as "0".
    await poll({ success: true, configPollTier: 1, firmwareVersion: "4.20a", motorStatus: { ra: "ST,OA,,,,,,#", dec: "0#" } });
    expect(configState.cachedAxisConfig.ra).toEqual(createDefaultAxisConfig());
    expect(configState.cachedRawAxisConfig).toEqual({ ra: "", dec: "" });
    expect(hidden("ra-axis-driver-type")).toBe(true);
    expect(Input.getValue("ra-pulses-per-degree")).toBe("");
    expect([hidden("motor-status-card"), $("motor-status-ra").textContent, $("motor-status-dec").textContent]).toEqual([false, "静止/A相开路", "0"]);
  });

  it.each([
    ["a tier-5 reply without indexed records keeps them", 5, "STEP/DIR, TMC2209 (UART)"],
    ["a tier-4 reply without them resets them", 4, null],
  ])("tier-5 write maps and driver names: %s", async (_name, tier, driver) => {
    await poll(TIER5);
    expect(configState.cachedGxaTier5WriteMap.ra).toMatchObject({ microstep: 8 });
    // The same reply loses its indexed records in both rows and only the tier differs. Tier 5
    // treats the absence as nothing new and keeps the maps, while tier 4 drops them.
    await poll(variant(TIER5, (r) => {
      r.configPollTier = tier;
      delete r.gxaIndexedPoll;
    }));
    expect(configState.cachedTier5MotorDriverName.ra).toBe(driver);
    // The driver name decides this expectation too: the row that expects no name also expects no
    // write map, here checked on the other axis.
    expect(configState.cachedGxaTier5WriteMap.dec === null).toBe(driver === null);
  });

  it("replaces only the axis a reply carries and still merges the other axis's six fields", async () => {
    await poll(TIER4);
    await poll(variant(TIER4, (r) => {
      // `axisConfig` now names only the RA axis, so the DEC pulses must survive from the first
      // poll. The DEC currents arrive separately with show false, which still turns its tracking
      // current into "N/A" while its GoTo microstep stays "4".
      r.axisConfig = { ra: { ...r.axisConfig.ra, pulsesPerDegree: "100.000" } };
      r.tmcCurrentUi.dec = { show: false };
    }));
    expect(configState.cachedAxisConfig.ra.pulsesPerDegree).toBe("100.000");
    expect(configState.cachedAxisConfig.dec).toMatchObject({ pulsesPerDegree: "12800.000", tmcTrackingMa: "N/A", gotoMicrostep: "4" });
  });

  // The three parameters become the standstill, tracking and GoTo currents, in that order. Tier 4
  // writes three decimals, so "750.25" becomes "750.250", and a text that is no number is only
  // trimmed. Tier 2 rounds to whole numbers, so "750.5" becomes "751". An empty value, or show
  // false, gives "N/A".
  it.each([
    [4, { show: true, param3: "800", param4: "750.25", param5: "abc " }, ["800.000", "750.250", "abc"]],
    [2, { show: true, param3: "", param4: "750.5", param5: 12 }, ["N/A", "751", "12"]],
    [5, { show: false, param3: "1", param4: "2", param5: "3" }, ["N/A", "N/A", "N/A"]],
  ])("tier %i caches the currents %j as %j", (tier, currents, cached) => {
    updateConfigState({ cachedConfigPollTier: tier });
    mergeGotoAndTmcIntoCachedAxisConfig({ success: true, tmcCurrentUi: { ra: currents, dec: currents } } as never);
    const ra = configState.cachedAxisConfig.ra;
    expect([ra.tmcStandstillMa, ra.tmcTrackingMa, ra.tmcGotoMa]).toEqual(cached);
    // The reply has no GoTo microstep or decay part, and a missing part is cached as "N/A".
    expect([ra.gotoMicrostep, ra.tmcDecayTracking]).toEqual(["N/A", "N/A"]);
  });

  it("drops a reply when edit mode came on while it was out", async () => {
    await poll(TIER4);
    api.replies.getConfigPageData = TIER2;
    // The hold makes the order certain: the request is out, edit mode comes on, and only then does
    // the reply arrive. Applying it would overwrite values the user has begun to edit.
    api.hold("getConfigPageData");
    const tick = updateDeviceStatusForConfig();
    updateConfigState({ isAxisConfigEditing: true });
    api.release("getConfigPageData", TIER2);
    // The tick has to finish before the checks, or they would pass merely because the reply had
    // not been handled yet.
    await tick;
    expect(configState.cachedConfigPollTier).toBe(4);
    expect(Input.getValue("ra-pulses-per-degree")).toBe("17777.778");
  });

  // In edit mode the configuration is not read, so the page learns about the link from
  // getPosition. A refused reply means the mount is gone, but a raised request leaves the link as
  // it is, unlike a raised configuration read outside edit mode. The status read follows only a
  // successful answer.
  it.each([
    ["a refused keep-alive is a lost link", { success: false, error: "mount not connected" }, false, ["getPosition"]],
    ["a keep-alive that raises is not", new Error("Failed to fetch"), true, ["getPosition"]],
    ["an answered keep-alive is followed by the status read the title bar's motion display follows", { success: true }, true, ["getPosition", "getMountStatus"]],
  ])("in edit mode only the keep-alive runs: %s", async (_name, reply, linked, sent) => {
    updateConfigState({ isAxisConfigEditing: true });
    api.replies.getPosition = reply;
    await updateDeviceStatusForConfig();
    expect(api.calls.map((c) => c[0])).toEqual(sent);
    expect(mountLink.isDeviceConnected).toBe(linked);
  });

  it.each([
    ["a save runs", "isConfigSaving"],
    ["the restart guide waits to verify", "configRestartVerificationPending"],
  ] as const)("sends nothing in edit mode while %s", async (_name, flag) => {
    updateConfigState({ isAxisConfigEditing: true });
    // Either flag silences even the keep-alive that edit mode would otherwise send, so no poll
    // traffic mixes with a save or a pending verification.
    updateConfigState({ [flag]: true });
    await updateDeviceStatusForConfig();
    expect(api.calls).toEqual([]);
  });

  it("takes a reply without a tier as no tier and leaves the identity alone for 'N/A' texts", async () => {
    await poll(variant(TIER4, (r) => {
      // A missing tier must become null and must not keep the 4 of some earlier poll.
      delete r.configPollTier;
      r.firmwareVersion = "N/A";
      r.mountTypeRaw = "N/A";
    }));
    expect(configState.cachedConfigPollTier).toBeNull();
    // "N/A" counts as not reported, so the known version and type stay. If it were stored, the
    // firmware gate would lose the version it decides by.
    expect([mountLink.deviceInfo.firmwareVersion, mountLink.deviceInfo.mountTypeRaw]).toEqual(["10.20b", "E"]);
    // Without a tier the three-decimal form of tier 4 does not apply, so the cached current is
    // "900" and not "900.000".
    expect(configState.cachedAxisConfig.ra.tmcGotoMa).toBe("900");
  });

  it("counts a refused or raising configuration read as a lost link; a reply that is neither changes nothing", async () => {
    // `success` is neither true nor false here, so the reply is no evidence about the link in
    // either direction.
    await poll({ success: "maybe" } as never);
    expect(mountLink.isDeviceConnected).toBe(true);
    // Outside edit mode a request that raises does count as a lost link, and the user is told so
    // with a single warning.
    api.replies.getConfigPageData = new Error("Failed to fetch");
    await updateDeviceStatusForConfig();
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(ui.toasts).toEqual(["warning: 设备连接已断开"]);
  });

  it("mirrors the rows into the switch: '0#' turns it off, a reply without rows leaves it", async () => {
    await poll(TIER4);
    // A reply without rows says nothing about the switch, which therefore keeps its position. Only
    // rows reading "0#" turn it off, and the wireless group is hidden along with it.
    await poll(variant(TIER4, (r) => delete r.rawAxisConfig));
    expect(Switch.getValue(advancedSwitch())).toBe(true);
    await poll(variant(TIER4, (r) => (r.rawAxisConfig = { ra: "0#", dec: "0#" })));
    expect(Switch.getValue(advancedSwitch())).toBe(false);
    expect(hidden("mount-wireless-mode-group")).toBe(true);
  });

  it("re-checks the marks 200 ms after a reply with axis values", async () => {
    await poll(TIER4);
    typeInto("ra-pulses-per-degree", "100");
    // The typed "100" is compared as "100.000" with "17777.778", so the field is marked.
    expect(isFieldHighlighted("ra-pulses-per-degree")).toBe(true);
    await poll(variant(TIER4, (r) => (r.axisConfig.ra.pulsesPerDegree = "100.000")));
    // The mount now reports the typed value, but the mark stays until the delayed comparison.
    // After 200 ms both sides read "100.000" and the mark and its restore icon go.
    expect(isFieldHighlighted("ra-pulses-per-degree")).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(isFieldHighlighted("ra-pulses-per-degree")).toBe(false);
    expect($("ra-pulses-per-degree-reset-container").style.visibility).toBe("hidden");
  });
});

describe("groups by tier and driver", () => {
  it("shows only the tracking current on tier 2", async () => {
    await poll(TIER2);
    // Each current has a row of its own inside the currents group, so the group can be shown while
    // single rows in it are hidden. This reads the row, not the group.
    const row = (id: string) => $(`${id}-container`).closest(".param-group")!.classList.contains("hidden");
    expect([hidden("ra-tmc-currents-param-group"), row("ra-tmc-current-standstill"), row("ra-tmc-current-tracking"), row("ra-tmc-current-goto")]).toEqual([false, true, false, true]);
    expect(Input.getValue("dec-tmc-current-tracking")).toBe("800");
    expect(hidden("ra-goto-microstep-param-group")).toBe(true);
  });

  it("shows a tier-5 TMC2660 axis's currents without the standstill row and without decay modes", async () => {
    // Only the RA driver is changed. The DEC axis keeps the driver of the base reply and shows
    // that the decay group is hidden for each axis separately.
    await poll(variant(TIER5, (r) => (r.motorDriverName.ra = "STEP/DIR, TMC2660 (SPI)")));
    const standstill = $("ra-tmc-current-standstill-container").closest(".param-group")!;
    expect([hidden("ra-tmc-currents-param-group"), standstill.classList.contains("hidden"), hidden("ra-tmc-decay-param-group")]).toEqual([false, true, true]);
    expect(hidden("dec-tmc-decay-param-group")).toBe(false);
    expect(Dropdown.getValue("dec-tmc-decay-tracking")).toBe("5");
    // The decay choice is checked for its options as well as its value: this axis offers just "4"
    // and "5".
    expect($<DropdownElement>("dec-tmc-decay-goto")._dropdown.getOptionDefs().map((o) => o.value)).toEqual(["4", "5"]);
  });

  // Both rows use a driver name without an interface in brackets, the standalone case. A GoTo
  // value of "32" equals the tracking microstep, so its row is hidden. With "8" the row has to
  // appear, or the user could not see that the two differ.
  it.each([
    ["equal to the tracking one stays hidden", "32", true],
    ["that differs is shown", "8", false],
  ])("a tier-5 standalone driver's GoTo microstep %s", async (_name, gotoValue, groupHidden) => {
    await poll(variant(TIER5, (r) => {
      r.motorDriverName.ra = "STEP/DIR, TMC2209";
      r.gotoMicrostepUi.ra.value = gotoValue;
    }));
    expect(hidden("ra-goto-microstep-param-group")).toBe(groupHidden);
    expect(hidden("ra-tmc-currents-param-group")).toBe(true);
    if (!groupHidden) expect(Dropdown.getValue("ra-goto-microstep")).toBe(gotoValue);
  });

  it("fills 'OFF' as the placeholder, keeps the direction for 'N/A' and shows pulses that are no number as text", async () => {
    await poll(TIER4);
    // Poll values that fit no control: "OFF" leaves the microstep choice empty, "N/A" leaves the
    // direction at the "0" of the previous poll, and "12x" is shown as it came. The note about
    // unrecognised values becomes visible as well.
    await poll(variant(TIER4, (r) => {
      r.axisConfig.ra = { pulsesPerDegree: "12x", microstep: "OFF", reverse: "N/A", driverType: "T" };
    }));
    expect([Input.getValue("ra-pulses-per-degree"), Dropdown.getValue("ra-microstep"), Dropdown.getValue("ra-reverse")]).toEqual(["12x", "", "0"]);
    expect(hidden("axis-config-readonly-note")).toBe(false);
    expect($("axis-config-readonly-note").textContent).toContain("无法识别的数值");
  });

  it("changes neither values nor groups in edit mode", async () => {
    await poll(TIER4);
    updateConfigState({ isAxisConfigEditing: true });
    // The typed value stands for an unsaved edit. Passing null to both functions gives them
    // nothing to show, yet in edit mode neither the groups nor the "1000" may change.
    typeInto("ra-tmc-current-goto", "1000");
    const { applyTmcCurrentUiFromPoll, applyGotoMicrostepUiFromPoll } = await import("./config-view.js");
    applyTmcCurrentUiFromPoll(null);
    applyGotoMicrostepUiFromPoll(null);
    expect([hidden("ra-tmc-currents-param-group"), hidden("ra-goto-microstep-param-group"), Input.getValue("ra-tmc-current-goto")]).toEqual([false, false, "1000"]);
  });
});

describe("modified marks and single-field restore", () => {
  // The base poll fixes the tier at 4, which sets the tolerance for currents to 0.001 in the table
  // below.
  beforeEach(async () => {
    await poll(TIER4);
  });

  // Pulses are compared as texts with three decimals: 100.0004 becomes "100.000" and matches,
  // 100.0006 becomes "100.001" and does not. A text that is no number counts as different.
  // Currents differ from 0.001 upwards, so 0.0005 off passes and 0.002 off is marked. Null in the
  // last column means that no comparison takes place.
  it.each([
    ["pulsesPerDegree", "ra-pulses-per-degree", true, "100.0004", "100", false],
    ["pulsesPerDegree", "ra-pulses-per-degree", true, "100.0006", "100", true],
    ["pulsesPerDegree", "ra-pulses-per-degree", true, "abc", "100", true],
    ["tmcGotoMa", "ra-tmc-current-goto", true, "800.0005", "800.000", false],
    ["tmcGotoMa", "ra-tmc-current-goto", true, "800.002", "800.000", true],
    ["microstep", "ra-microstep", false, "16", "OFF", null],
    ["reverse", "ra-reverse", false, "1", "ON", false],
    ["reverse", "ra-reverse", false, "0", "ON", true],
    ["tmcDecayTracking", "ra-tmc-decay-tracking", false, "5", " 5 ", false],
    ["pulsesPerDegree", "ra-pulses-per-degree", true, "5", "N/A", null],
  ])("%s: control %j against the mount's %j", (field, id, isInput, shown, device, marked) => {
    // For pulses "0" gives "0.000" against "17777.778" and marks the field, so a row expecting
    // false has to see the mark taken away, not merely missing.
    checkFieldMismatch("ra", field, "0", id, isInput); // start from a known state
    const before = isFieldHighlighted(id, isInput);
    // Only the field under test is replaced; the axis's other values and the other axis are copied
    // over unchanged.
    updateConfigState({ cachedAxisConfig: { ...configState.cachedAxisConfig, ra: { ...configState.cachedAxisConfig.ra, [field]: device } } });
    checkFieldMismatch("ra", field, shown, id, isInput);
    // With the mount's value "OFF" or "N/A" the check returns without touching the field, so the
    // mark has to equal what it was before.
    expect(isFieldHighlighted(id, isInput)).toBe(marked ?? before);
  });

  it("uses the wider tolerance for currents off tier 4", () => {
    // Off tier 4 the tolerance is 0.51, which lets a half-unit rounding pass: 800.5 against 800
    // differs by 0.5 and is not marked, while 801 differs by 1 and is.
    updateConfigState({ cachedConfigPollTier: 5 });
    updateConfigState({ cachedAxisConfig: { ...configState.cachedAxisConfig, ra: { ...configState.cachedAxisConfig.ra, tmcGotoMa: "800" } } });
    checkFieldMismatch("ra", "tmcGotoMa", "800.5", "ra-tmc-current-goto", true);
    expect(isFieldHighlighted("ra-tmc-current-goto")).toBe(false);
    checkFieldMismatch("ra", "tmcGotoMa", "801", "ra-tmc-current-goto", true);
    expect(isFieldHighlighted("ra-tmc-current-goto")).toBe(true);
  });

  it("marks an edited pulses field with its label, and its restore icon puts the mount's value back once, reusing its button", async () => {
    const label = $("ra-pulses-per-degree-container").closest(".param-group")!.querySelector<HTMLElement>(".param-label")!;
    // The second round shows that the restore button made in the first is reused: a second one in
    // the container would fail the count.
    for (let round = 0; round < 2; round++) {
      typeInto("ra-pulses-per-degree", "17777");
      expect(isFieldHighlighted("ra-pulses-per-degree")).toBe(true);
      expect(label.style.color).not.toBe("");
      const buttons = $("ra-pulses-per-degree-reset-container").querySelectorAll("button");
      expect(buttons).toHaveLength(1);
      buttons[0]!.click();
      expect(Input.getValue("ra-pulses-per-degree")).toBe("17777.778");
      // The click writes the mount's value straight away without running change handlers, so the
      // mark goes only with the comparison 100 ms later.
      await vi.advanceTimersByTimeAsync(100);
      expect([isFieldHighlighted("ra-pulses-per-degree"), label.style.color, $("ra-pulses-per-degree-reset-container").style.visibility]).toEqual([false, "", "hidden"]);
    }
  });

  // The label is coloured for the mount type and for fields flagged as label-marked. A current has
  // no such flag, so `getLabelForElement` returns null and only the input is painted.
  it("marks a current on the control only, not its label", () => {
    typeInto("ra-tmc-current-goto", "950");
    const label = $("ra-tmc-current-goto-container").closest(".param-group")!.querySelector<HTMLElement>(".param-label")!;
    expect([isFieldHighlighted("ra-tmc-current-goto"), label.style.color]).toEqual([true, ""]);
  });

  it("restores the mount type with the axis titles", async () => {
    choose("device-type-dropdown", "A");
    expect(isFieldHighlighted("device-type-dropdown", false)).toBe(true);
    expect($("ra-axis-title").textContent).toContain("方位轴 参数配置");
    // Restoring sets the choice without its change handler, so the restore has to update the
    // titles itself. Both are right at once; the mark waits 100 ms for its comparison.
    $("device-type-dropdown-reset-container").querySelector("button")!.click();
    expect(Dropdown.getValue("device-type-dropdown")).toBe("E");
    expect($("ra-axis-title").textContent).toContain("赤经轴 参数配置");
    await vi.advanceTimersByTimeAsync(100);
    expect(isFieldHighlighted("device-type-dropdown", false)).toBe(false);
  });

  it("couples a tier-5 standalone axis's hidden GoTo microstep to the tracking one, and restores both", async () => {
    await poll(variant(TIER5, (r) => {
      r.motorDriverName.ra = "STEP/DIR, TMC2209";
      // The GoTo value equals the tracking one, which hides its row, and a hidden row on a
      // standalone axis is the condition for the coupling.
      r.gotoMicrostepUi.ra.value = "32";
    }));
    expect(hidden("ra-goto-microstep-param-group")).toBe(true);
    // The new tracking value is copied into the GoTo control the user cannot see, then compared
    // with the mount's "32" and marked.
    choose("ra-microstep", "64");
    expect([Dropdown.getValue("ra-goto-microstep"), isFieldHighlighted("ra-goto-microstep", false)]).toEqual(["64", true]);
    $("ra-microstep-reset-container").querySelector("button")!.click();
    // No time is advanced here: the restore compares the GoTo microstep at once, and only the
    // tracking microstep is compared 100 ms later.
    expect([Dropdown.getValue("ra-microstep"), Dropdown.getValue("ra-goto-microstep"), isFieldHighlighted("ra-goto-microstep", false)]).toEqual(["32", "32", false]);
  });

  it("tidies a current on leaving the field and compares it again", () => {
    updateConfigState({ cachedConfigPollTier: 2 });
    typeInto("ra-tmc-current-tracking", "600.4");
    // Leaving the field tidies the text to the form of the tier, which on tier 2 has no decimals,
    // so "600.4" becomes "600".
    $("ra-tmc-current-tracking").dispatchEvent(new FocusEvent("blur"));
    expect(Input.getValue("ra-tmc-current-tracking")).toBe("600");
  });
});

describe("enabling rules", () => {
  // Reads each control the way the user meets it. A dropdown is disabled through its inner button,
  // so that button is read for the mount type and the wireless mode.
  const enabled = () => ({
    switch: !$<HTMLInputElement>("advanced-config-switch").disabled,
    axis: !$<HTMLInputElement>("ra-pulses-per-degree").disabled,
    mountType: !$("device-type-dropdown").querySelector<HTMLButtonElement>("button")!.disabled,
    calc: !$<HTMLButtonElement>("pulse-calculator-btn").disabled,
    wireless: !$("mount-wireless-mode").querySelector<HTMLButtonElement>("button")!.disabled,
    test: !$<HTMLButtonElement>("device-test-btn").disabled,
    debug: !$<HTMLInputElement>("debug-command-input").disabled,
  });

  function apply(): void {
    // A link that is up but not direct is treated like a missing one here, which is why the ASCOM
    // row loses its controls although it is connected. The debug input is the exception and stays
    // usable in that row.
    disableConfigControls(!mountLink.isDeviceConnected || connectionConfig().mode !== "direct");
    updateAxisConfigControlsState();
  }

  // The axis fields and the calculator need all the conditions at once: a direct link, edit mode,
  // the switch on and a firmware that allows it. In these rows the mount type goes with them
  // except on 10.29a, where it alone stays editable.
  it.each([
    ["connected, direct, not editing", {}, { switch: true, axis: false, mountType: false, calc: false, wireless: true, test: true, debug: true }],
    ["connected and editing", { editing: true }, { switch: true, axis: true, mountType: true, calc: true, wireless: true, test: true, debug: true }],
    ["editing a 10.29 mount: the mount type only", { editing: true, version: "10.29a" }, { switch: true, axis: false, mountType: true, calc: false, wireless: true, test: true, debug: true }],
    ["editing with the switch off", { editing: true, switchOn: false }, { switch: true, axis: false, mountType: false, calc: false, wireless: true, test: true, debug: true }],
    ["firmware 4.24 without its letter", { version: "4.24" }, { switch: false, axis: false, mountType: false, calc: false, wireless: true, test: true, debug: true }],
    ["an ASCOM link", { ascom: true, editing: true }, { switch: false, axis: false, mountType: false, calc: false, wireless: false, test: false, debug: true }],
    ["not connected", { connected: false }, { switch: false, axis: false, mountType: false, calc: false, wireless: false, test: false, debug: false }],
  ])("%s", async (_name, given: { editing?: boolean; version?: string; switchOn?: boolean; ascom?: boolean; connected?: boolean }, expected) => {
    await poll(TIER4);
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: given.version ?? "10.20b" });
    updateConfigState({ isAxisConfigEditing: given.editing ?? false });
    mountLinkWriter.setDeviceConnected(given.connected ?? true);
    if (given.ascom) storeConnectionConfig({ mode: "ascom-onstep" });
    // Set last, because the identity and link changes above run the page's own gate, which can
    // move the switch.
    Switch.setValue(advancedSwitch(), given.switchOn ?? true);
    apply();
    expect(enabled()).toEqual(expected);
  });

  it.each([
    ["turns the switch off without a request and leaves edit mode", true, {}, false, 1],
    ["keeps both while the mount is away for the restart after a save", false, { configRestartVerificationPending: true }, true, 0],
  ])("a firmware without advanced configuration %s", async (_name, connected, flags, switchOn, exits) => {
    await poll(TIER4);
    // The spy only counts the call and does not end edit mode itself.
    const exit = vi.fn();
    updateConfigState({ exitAxisConfigEditMode: exit });
    updateConfigState({ isAxisConfigEditing: true });
    updateConfigState(flags);
    mountLinkWriter.setDeviceConnected(connected);
    // The gate is not called by the test; the identity change sets it off. "10.07i" on a live link
    // is a real answer about the firmware, whereas "N/A" during the restart only means that the
    // mount is away, so the edit has to survive it.
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: connected ? "10.07i" : "N/A" });
    expect(Switch.getValue(advancedSwitch())).toBe(switchOn);
    expect(exit).toHaveBeenCalledTimes(exits);
    // The switch is turned off on the page alone; a command sent from here would change the mount
    // without the user having asked.
    expect(api.sent("setAdvancedConfig")).toEqual([]);
  });
});

describe("advanced configuration switch", () => {
  // The tier-4 reply leaves the switch on, so the first toggle in each test is an attempt to turn
  // it off.
  beforeEach(async () => {
    await poll(TIER4);
  });

  it("keeps the switch on and sends nothing when turning it off is declined", async () => {
    ui.answer = false;
    Switch.toggle(advancedSwitch());
    await settle();
    expect(ui.confirms).toEqual(["确认操作|关闭高级配置后所有设置将恢复为默认，是否继续？"]);
    expect([Switch.getValue(advancedSwitch()), api.sent("setAdvancedConfig")]).toEqual([true, []]);
  });

  it("says so in the page's own words (not the backend's English), leaves edit mode, and holds the poll off for 2000 ms", async () => {
    // The backend's own message is given on purpose: the toast must not contain it.
    api.replies.setAdvancedConfig = { success: true, message: "Advanced configuration disabled" };
    const exit = vi.fn();
    updateConfigState({ exitAxisConfigEditMode: exit });
    Switch.toggle(advancedSwitch());
    await settle();
    expect(api.sent("setAdvancedConfig")).toEqual([false]);
    expect(ui.toasts).toEqual(["success: 高级配置已禁用"]);
    expect(exit).toHaveBeenCalled();
    // Straight after the change the mount may still report its old rows. Without the hold this
    // poll would flip the switch back under the user's hand; once the 2000 ms are over the same
    // rows are believed again.
    await poll(TIER4); // the mount's rows have not caught up yet
    expect(Switch.getValue(advancedSwitch())).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await poll(TIER4);
    expect(Switch.getValue(advancedSwitch())).toBe(true);
  });

  // The backend's errors are matched to texts of the page's own. A lost link and a mount that was
  // not connected end in the same text, as the user has to do the same in both cases.
  it.each([
    [{ success: false, error: "mount refused the advanced configuration switch" }, "设备拒绝了该命令"],
    [{ success: false, error: "mount not responding" }, "设备没有回应"],
    [{ success: false, error: "mount link lost", linkLost: true }, "设备未连接"],
    [{ success: false, error: "mount not connected" }, "设备未连接"],
  ])("puts the switch back and frees the lock at once when the backend refuses (%j), in the page's words", async (reply, reason) => {
    api.replies.setAdvancedConfig = reply;
    Switch.toggle(advancedSwitch());
    await settle();
    expect(Switch.getValue(advancedSwitch())).toBe(true);
    expect(ui.toasts).toEqual([`error: 设置失败: ${reason}`]);
    // The lock is free without any time passing. The 2000 ms hold is for accepted changes only, so
    // after a refusal polls may set the switch again at once.
    expect(userOperationLocks.advancedConfig).toBe(false);
  });

  it("puts back a toggle made while the request is out, sending no second request", async () => {
    // Keeping the request open leaves the page between the two toggles, where the switch shows
    // "off" but the mount has not confirmed it.
    api.hold("setAdvancedConfig");
    Switch.toggle(advancedSwitch());
    await settle();
    Switch.toggle(advancedSwitch()); // back on, before the backend answered
    await settle();
    // The second toggle is undone, not queued: the switch returns to the value that is on its way
    // and the log holds one request.
    expect([Switch.getValue(advancedSwitch()), api.sent("setAdvancedConfig")]).toEqual([false, [false]]);
    api.release("setAdvancedConfig", { success: true });
    await settle();
    expect(Switch.getValue(advancedSwitch())).toBe(false);
  });

  it("keeps a second toggle's lock when the first toggle's hold runs out", async () => {
    Switch.toggle(advancedSwitch());
    await settle();
    // The first hold began at 0 ms and ends at 2000. The second toggle comes at 1500, so at 2100
    // the first timer has fired while the second request is still out. If that timer freed the
    // lock regardless of its owner, a poll could overwrite the pending change.
    await vi.advanceTimersByTimeAsync(1500);
    api.hold("setAdvancedConfig");
    Switch.toggle(advancedSwitch());
    await settle();
    await vi.advanceTimersByTimeAsync(600); // the first request's 2000 ms have passed
    expect(userOperationLocks.advancedConfig).not.toBe(false);
    api.release("setAdvancedConfig", { success: true });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(userOperationLocks.advancedConfig).toBe(false);
  });
});

describe("titles and motor status", () => {
  // E and P share the equatorial names and A has its own. For "N" and for no type at all both
  // names are shown, as it is not known which pair applies.
  it.each([
    ["A", "方位轴 参数配置", "高度轴 状态"],
    ["E", "赤经轴 参数配置", "赤纬轴 状态"],
    ["P", "赤经轴 参数配置", "赤纬轴 状态"],
    ["N", "赤经/方位轴 参数配置", "赤纬/高度轴 状态"],
    ["", "赤经/方位轴 参数配置", "赤纬/高度轴 状态"],
  ])("mount type %j", (type, raTitle, decLabel) => {
    updateAxisTitles(type);
    updateMotorStatusLabels(type);
    expect($("ra-axis-title").querySelector(".axis-title-text")!.textContent).toBe(raTitle);
    expect($("motor-status-dec-label").textContent).toBe(decLabel);
  });

  // The card is hidden when neither reply says anything, as with "0#" and an empty one; a single
  // meaningful reply shows it for both axes. The trailing "#" is dropped, known codes are
  // translated and joined with a slash, an unknown code such as "XY" is shown as it is, and a
  // reply with only empty fields reads as moving.
  it.each([
    ["0#", "", true, "0"],
    ["", "ST", false, "N/A"],
    ["0", "ST", false, "0"],
    [",,,,,,,#", "0#", false, "正在转动"],
    ["ST,OA,,,,,,#", "0#", false, "静止/A相开路"],
    ["XY,,#", "0#", false, "XY"],
  ])("status replies %j and %j", (ra, dec, cardHidden, raText) => {
    updateMotorStatusDisplay(ra, dec);
    expect([hidden("motor-status-card"), $("motor-status-ra").textContent]).toEqual([cardHidden, raText]);
  });

  // With a name on tier 5 the badge shows that name in full. The tier-4 rows have no name and fall
  // back on the letter: "T" reads "TMC", another letter is shown unchanged, and with neither the
  // badge is hidden.
  it.each([
    [5, "STEP/DIR, TMC5160 (SPI)", "T", "STEP/DIR, TMC5160 (SPI)"],
    [4, "", "T", "TMC"],
    [4, "", "Q", "Q"],
    [4, "", "", null],
  ])("tier %i badge for name %j and letter %j", async (tier, name, letter, text) => {
    await poll(variant(TIER5, (r) => {
      r.configPollTier = tier;
      r.motorDriverName.ra = name;
      r.axisConfig.ra.driverType = letter;
    }));
    expect(hidden("ra-axis-driver-type")).toBe(text === null);
    if (text !== null) expect($("ra-axis-driver-type").textContent).toBe(text);
  });
});

describe("the page's controller", () => {
  // The four surviving rows all belong to a save that is not settled yet, during which the mount
  // may drop off for its restart. Clearing the page then would lose the values that are still to
  // be written or verified.
  it.each([
    ["a save is running", { isConfigSaving: true }, true],
    ["a save stopped part-way", { configSaveIncomplete: true }, true],
    ["a verification is pending", { configRestartVerificationPending: true }, true],
    ["a verification snapshot is held", { savedConfigForVerification: { ra: {} } }, true],
    ["nothing is being saved", {}, false],
  ])("keeps the edit and the mount's configuration over a lost link only when %s", async (_name, flags, survives) => {
    await poll(TIER4);
    // Unlike the plain spies elsewhere, this one really ends edit mode, so the page's clean-up
    // after the loss runs with the flag off.
    const exit = vi.fn(() => updateConfigState({ isAxisConfigEditing: false }));
    updateConfigState({ exitAxisConfigEditMode: exit, isAxisConfigEditing: true, ...flags });
    const rawRa = configState.cachedRawAxisConfig.ra;
    // The loss is reported to the store only. The page has to notice it through its subscription,
    // which the beforeEach hook sets up.
    mountLinkWriter.resetAfterLinkLoss();
    expect(exit).toHaveBeenCalledTimes(survives ? 0 : 1);
    expect(configState.axisConfigEverLoaded).toBe(survives);
    expect(configState.cachedConfigPollTier).toBe(survives ? 4 : null);
    expect(configState.cachedAxisConfig.ra.pulsesPerDegree).toBe(survives ? "17777.778" : "N/A");
    expect([configState.cachedMountWirelessMode, hidden("mount-wireless-mode-group")]).toEqual(survives ? ["WIFI", false] : [null, true]);
    // The raw rows are kept in both cases, even when the rest of the mount's configuration is
    // cleared.
    expect(configState.cachedRawAxisConfig.ra).toBe(rawRa);
    // The identity texts go back to "N/A" whether or not the edit survives, since they describe
    // the link and not the edit.
    expect([$("firmware-version").textContent, $("device-type").textContent]).toEqual(["N/A", "N/A"]);
  });

  it.each([
    ["outside edit mode: leaves without asking", false, true, [], true, 0],
    ["in edit mode, declined: stays in edit mode", true, false, ["ask"], false, 0],
    ["in edit mode, confirmed: leaves edit mode first", true, true, ["ask"], true, 1],
  ])("confirms a page switch %s", async (_name, editing, answer, asked, leaves, exits) => {
    const questions: string[] = [];
    // This page object is never mounted; the question is passed in, so the test decides the
    // answer. The comma expression notes that it was asked and then returns that answer.
    const page = createConfigPage({ link: mountLink, askLeaveWhileEditing: async () => (questions.push("ask"), answer) });
    const exit = vi.fn();
    updateConfigState({ exitAxisConfigEditMode: exit, isAxisConfigEditing: editing });
    expect(await page.confirmLeave!()).toBe(leaves);
    // Leaving goes through the edit mode's own exit, and only after a yes. A declined question
    // must not call it, or the edit would be lost although the user stayed.
    expect([questions, exit.mock.calls.length]).toEqual([asked, exits]);
  });

  it("names the mount type again in the new language", async () => {
    await poll(TIER4);
    const page = createConfigPage();
    // Only the one key is translated; any other comes back as the key itself.
    const t = vi.spyOn(I18n, "t").mockImplementation((key: string) => (key === "config.mountTypeGerman" ? "German equatorial" : key));
    page.refreshTexts();
    // The results are collected before the spy is removed and compared after the texts are back in
    // the usual language, so a failing comparison cannot leave the shared page in the wrong one.
    const shown = [$("device-type").textContent, mountLink.deviceInfo.deviceType];
    t.mockRestore();
    page.refreshTexts();
    expect(shown).toEqual(["German equatorial", "German equatorial"]);
    expect($("device-type").textContent).toBe("德式赤道仪");
  });

  it("follows the identity: the info card, the mount-type choice and the titles", () => {
    // Nothing but the store is touched, so the card, the choice and the titles must all be updated
    // by the subscription. The "#" is stripped on the card.
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: "10.26b#", mountTypeRaw: "A", deviceType: "地平式" });
    expect([$("firmware-version").textContent, $("device-type").textContent, Dropdown.getValue("device-type-dropdown")]).toEqual(["10.26b", "地平式", "A"]);
    expect($("ra-axis-title").textContent).toContain("方位轴");
  });
});

describe("wireless mode", () => {
  // The mode is trimmed and put in capitals before it is matched. Anything other than the two
  // known modes is cached as null, which hides the group.
  it.each([
    [" wifi ", "WIFI", true],
    ["BT", "BT", true],
    ["LORA", null, false],
    [null, null, false],
  ])("the reported mode %j is cached as %j", async (mode, cached, shown) => {
    await poll(TIER4);
    applyMountWirelessModeFromPoll(mode);
    expect([configState.cachedMountWirelessMode, hidden("mount-wireless-mode-group")]).toEqual([cached, !shown]);
  });

  it("stays hidden while the advanced switch is off", async () => {
    await poll(variant(TIER4, (r) => (r.rawAxisConfig = { ra: "0#", dec: "0#" })));
    // The mode is cached even while the group is hidden, so the two must not be taken for the same
    // condition.
    expect([configState.cachedMountWirelessMode, hidden("mount-wireless-mode-group")]).toEqual(["WIFI", true]);
  });

  it("switches to Bluetooth: write, restart 1000 ms later, disconnect 5000 ms after, connection page, no lost-link warning", async () => {
    await poll(TIER4);
    // Choosing like a user runs the change handler, which asks first and then writes; the restart
    // follows on a timer.
    choose("mount-wireless-mode", "BT");
    await settle();
    expect(ui.confirms[0]).toBe("无线工作模式将从WIFI切换为蓝牙。请留意状态指示灯，并在其重新亮起后使用蓝牙重新连接。|无线工作模式");
    expect(api.sent("sendConfigCommand")).toEqual([":SXRM,1#"]);
    const modal = $("wireless-mode-changing-modal");
    expect([modal.classList.contains("show"), modal.querySelector(".modal-close-btn")]).toEqual([true, null]);
    // Neither Escape nor a click beside the dialog may close it, and it has no close button: the
    // change cannot be called off once the mode is written.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    modal.querySelector<HTMLElement>(".modal-overlay")!.click();
    expect(modal.classList.contains("show")).toBe(true);
    // Stopping 1 ms short and then adding the last one pins the delay exactly: the restart command
    // must not go out at 999 ms and must at 1000. The same is done below with 4999 and 5000 ms for
    // the disconnect.
    await vi.advanceTimersByTimeAsync(999);
    expect(api.sent("sendConfigCommand")).toEqual([":SXRM,1#"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.sent("sendConfigCommand")).toEqual([":SXRM,1#", ":ERESET#"]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(api.calls.map((c) => c[0])).not.toContain("disconnect");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(api.calls.map((c) => c[0])).toContain("disconnect");
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(ui.switchPage).toHaveBeenCalledWith("connection");
    // The link goes down here too, but on purpose, so the warning that an unexpected loss gives
    // has to stay away.
    expect(ui.toasts).toEqual([]);
    expect(document.getElementById("wireless-mode-changing-modal")).toBeNull();
  });

  // The three rows stop at different points, before the write, at the mount's refusal and at a
  // failed request, but all end the same way. Declining is the user's own decision and gives no
  // error toast.
  it.each([
    ["declined", false, { success: true }, []],
    ["refused by the mount", true, { success: false, error: "mount refused the command" }, ["error: 设置失败，请重试"]],
    ["a request that raises", true, new Error("Failed to fetch"), ["error: 设置失败，请重试"]],
  ])("puts the previous mode back when %s", async (_name, answer, reply, toasts) => {
    await poll(TIER4);
    ui.answer = answer;
    api.replies.sendConfigCommand = reply;
    choose("mount-wireless-mode", "BT");
    await settle();
    // The choice and the cached mode are put back together. If they parted, the next choice would
    // be compared with a mode the mount is not in.
    expect([Dropdown.getValue("mount-wireless-mode"), configState.cachedMountWirelessMode]).toEqual(["WIFI", "WIFI"]);
    expect(ui.toasts).toEqual(toasts);
    // The restart belongs to a successful write only; restarting after a refusal would drop the
    // link for nothing.
    expect(api.sent("sendConfigCommand")).not.toContain(":ERESET#");
  });

  it("sends nothing when the mode already set is chosen again", async () => {
    await poll(TIER4);
    // Clears the request logged by the poll, so the call list can be compared with an empty one.
    api.reset();
    const { onMountWirelessModeChanged } = await import("./config-wireless.js");
    await onMountWirelessModeChanged("WIFI");
    expect([ui.confirms, api.calls]).toEqual([[], []]);
  });
});

describe("debug console", () => {
  const click = () => $("config-info-card").click();
  const input = () => $<HTMLInputElement>("debug-command-input");
  const transcript = () => $<HTMLTextAreaElement>("debug-response-display");
  // The event is cancelable so that a handler can suppress the key's default action, as it could
  // with a real key press.
  const enter = () => input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }));

  it("is revealed by five clicks, each within 800 ms of the previous one", async () => {
    expect(hidden("debug-mode-section")).toBe(true);
    for (let i = 0; i < 4; i++) {
      click();
      await vi.advanceTimersByTimeAsync(700);
    }
    await vi.advanceTimersByTimeAsync(200); // a 900 ms gap before the fifth click starts over
    click();
    expect(hidden("debug-mode-section")).toBe(true);
    // The late click counted as the first of a new series, so four more at 700 ms make five. If it
    // had counted for nothing, the section would still be hidden at the end.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(700);
      click();
    }
    expect(hidden("debug-mode-section")).toBe(false);
  });

  it("sends one command at a time without its line breaks and lists the newest exchange first", async () => {
    transcript().value = "";
    // The blank in front and the line break behind have to go: the request is expected to carry
    // ":GR#" alone.
    input().value = " :GR#\r\n";
    api.replies.debugCommand = (command: unknown) => ({ success: true, command, response: "12:34:56#", timestamp: "T1" });
    api.hold("debugCommand");
    enter();
    // The second Enter comes while the first command is still out and has to be ignored, so only
    // one request is logged.
    enter();
    expect(api.sent("debugCommand")).toEqual([":GR#"]);
    expect([input().disabled, input().style.opacity]).toEqual([true, "0.5"]);
    disableConfigControls(false); // a link-state refresh while the command is out
    expect(input().disabled).toBe(true);
    api.release("debugCommand", { success: true, command: ":GR#", response: "", timestamp: "T1" });
    await settle();
    // The second exchange fails without giving a reason, so the transcript falls back on a general
    // text while the toast ends after its colon.
    api.replies.debugCommand = { success: false };
    input().value = ":GD#";
    enter();
    await settle();
    // The later command stands above the earlier one. The first entry carries the time from its
    // reply, "T1"; the failed reply has none, so the pattern accepts whatever time is shown there.
    // An empty response is spelled out and not left blank.
    expect(transcript().value).toMatch(/^\[[^\]]+\] 发送: :GD#\n错误: 未知错误\n\n\[T1\] 发送: :GR#\n回传: \(空响应\)\n\n$/);
    expect(ui.toasts).toEqual(["error: 命令发送失败: "]);
    // After a failure the input is usable again and still holds the command, so the user can
    // correct or resend it.
    expect([input().disabled, input().value]).toEqual([false, ":GD#"]);
  });

  // The last two rows use a proper command, so only the flag can stop it. A command sent during a
  // save or a verification could disturb what is being written or compared.
  it.each([
    ["blanks only", "   ", {}, "warning: 请输入命令"],
    ["a save running", ":GU#", { isConfigSaving: true }, "warning: 正在保存或验证配置，请稍后再发送命令"],
    ["a verification pending", ":GU#", { configRestartVerificationPending: true }, "warning: 正在保存或验证配置，请稍后再发送命令"],
  ])("sends nothing for %s", async (_name, text, flags, toast) => {
    updateConfigState(flags);
    input().value = text;
    enter();
    await settle();
    expect([api.calls, ui.toasts]).toEqual([[], [toast]]);
  });

  it("records a request that raises as an exception", async () => {
    transcript().value = "";
    api.replies.debugCommand = new Error("Failed to fetch");
    input().value = ":GVN#";
    enter();
    await settle();
    // A raised request is recorded under its own heading together with the error's message, which
    // sets it apart from a reply that reports failure.
    expect(transcript().value).toMatch(/^\[.+\] 发送: :GVN#\n异常: Failed to fetch\n\n$/);
    expect(ui.toasts).toEqual(["error: 命令发送异常: Failed to fetch"]);
  });
});
