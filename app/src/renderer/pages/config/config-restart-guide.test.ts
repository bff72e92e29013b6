// @vitest-environment happy-dom
// The restart guide on a fake clock (countdowns, the link check, reconnection, verification and its
// follow-ups) and the verification's snapshot, row parsing and comparisons.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` factories are hoisted above the imports, so the doubles they hand out have to be
 * created in `vi.hoisted` too. The fixture comes in through a dynamic import because the static
 * imports have not been evaluated at that point.
 */
const doubles = await vi.hoisted(async () => (await import("./config-test-fixture.js")).createDoubles());
const { api, ui } = doubles;
/** What the reconnection tells the window: the poll's start, with the link as the window then holds it. */
const fanOut: string[] = vi.hoisted(() => []);

// Spreading the real module keeps its other exports working; only `apiClient` is swapped, so the
// code under test sends its requests to the recorder in `doubles.api`.
vi.mock(import("../../api-client.js"), async (original) => ({ ...(await original()), apiClient: doubles.api.client as never }));
vi.mock(import("../../notifications.js"), async (original) => ({
  ...(await original()),
  // Toasts are stored as "type: message", so one string comparison such as "error: 连接失败: 未知错误"
  // checks both the kind and the wording.
  showNotification: (message: unknown, type?: string) => void doubles.ui.toasts.push(`${type}: ${String(message)}`),
}));
vi.mock(import("../../page-router.js"), async (original) => ({ ...(await original()), switchPage: vi.fn(async () => undefined) as never }));
// `mountLink` is read when the recorder is called, not when the mock is set up, so the entry tells
// whether the link was already marked connected when the poll was started. A start before that
// would record "linked: false".
vi.mock(import("../../device-polling.js"), async (original) => ({ ...(await original()), startPositionUpdates: () => void fanOut.push(`startPositionUpdates(linked: ${mountLink.isDeviceConnected})`) }));

import { type ConnectionConfig } from "../../state.js";
import { configState, updateConfigState } from "./config-state.js";
import type { AxisFieldName, AxisKey } from "./config-fields.js";
import { openConfigRestartGuideModal, RESTART_GUIDE_MODAL_ID } from "./config-restart-guide.js";
import { $, choose, configReply, settle, variant } from "./config-test-fixture.js";
import { bindConfigPageOnce, editMount as editMountOf, isEditing, resetConfigPage, restoreTimersAndMocks } from "./config-test-page.js";
import { mountTypeOfStatus, parseGXA, saveConfigForVerification, verifyConfigChanges } from "./config-verify.js";
import { mountLink } from "../../mount-link-store.js";
import { storeConnectionConfig } from "../connection/connection-form.js";

const TIER2 = configReply("tier2");
const TIER4 = configReply("tier4");
const TIER5 = configReply("tier5");
/**
 * The rows a tier-4 mount reports once it has taken the usual edits: pulses 17000 in the first
 * column and a tracking current of 700 in the eighth of the RA row. The Dec row fits an axis that
 * was not edited.
 */
const ROWS_AFTER = { ra: "17000.000,-1,-180,180,32.000,16.000,300,700,900,0.000,T#", dec: "12800.000,-2,-180,180,16.000,4.000,300,600,1200,0.000,T#" };
/**
 * The E among the status letters makes `mountTypeOfStatus` answer "E", the type the tier-4 tests
 * expect when the mount type was not changed.
 */
const STATUS = "nNpHET250#";

/**
 * Looked up afresh on each call, because the dialog is not there from the start in every test: one
 * removes it to make the loading of its fragment fail.
 */
const guide = () => document.getElementById(RESTART_GUIDE_MODAL_ID);
/**
 * One primary button serves the whole walk. Its text and enabled state change from the Start
 * countdown through "下一步" and "连接设备" to the verification result, so tests read both together.
 */
const button = () => guide()!.querySelector<HTMLButtonElement>(".modal-footer .kalder-btn.primary")!;
const cancelButton = () => guide()!.querySelector<HTMLButtonElement>(".restart-guide-cancel-btn")!;
const powerButton = (action: "off" | "on") => $(`restart-guide-power-${action}-btn`) as HTMLButtonElement;
const isShown = (id: string) => !$(id).classList.contains("hidden");
const text = (id: string) => $(id).textContent;
/**
 * Returns a list rather than a single number, so a step left visible behind the current one shows
 * up as, for example, [0, 1] and fails the comparison.
 */
const shownStep = () => [0, 1, 2, 3, 4].filter((n) => !$(`step-${n}`).classList.contains("hidden"));
const ring = (n: number) => text(`step-${n}-percent`);

/** Polls `reply`, enters edit mode and makes the edits; the marks are as the save leaves them. */
const editMount = (reply: Record<string, any>, edits: Array<[AxisKey, AxisFieldName, string]> = []) => editMountOf(doubles, reply, edits);

/** The save's hand-over: every write went through, the guide opens. */
async function openGuide(): Promise<void> {
  // Set before the guide opens, as after a completed save. While it is set in edit mode, the
  // page's poll returns before sending anything, so the requests recorded later are not mixed with
  // keep-alive reads.
  updateConfigState({ configRestartVerificationPending: true });
  await openConfigRestartGuideModal();
  await settle();
}

/** Moves the fake clock and lets the guide's awaited requests settle. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Start, the mount reported off, Next, Next: the guide waits on step 3 with "Connect Mount" enabled. */
async function walkToConnect(): Promise<void> {
  // Eight seconds of Start countdown plus 150 ms for it to get going; at 8150 ms the button has
  // just become clickable.
  await advance(8150);
  // Set before the click, because Start launches the link check at once and Next is enabled only
  // by a reply that reports the link down.
  api.replies.getConnectionStatus = { success: true, isConnected: false };
  button().click();
  await settle();
  button().click();
  // Step 2 holds its Next button for a five-second countdown, and step 3 does the same with its
  // Connect button. A click that comes too early would hit a disabled button and leave the walk
  // one step behind.
  await advance(5000);
  button().click();
  await advance(5050);
}

/**
 * Defaults to a direct serial link, so a test names only the settings it changes. A later call
 * replaces the whole record: fields set by an earlier call fall back to these defaults.
 */
function setConnection(config: Partial<ConnectionConfig>): void {
  storeConnectionConfig({ connectionType: "serial", mode: "direct", serialPort: "COM3", baudRate: "9600", ipAddress: "", wifiPort: "9998", ...config });
}

// The page's listeners are bound a single time for the file; binding them per test would make one
// click run its handler repeatedly. The state is reset per test instead.
beforeAll(() => {
  bindConfigPageOnce();
});

// A test may end with the guide still open, so its "show" class is removed before the page is
// reset. `fanOut` is emptied in place because the mocked poll start keeps pushing to this same
// array.
beforeEach(() => {
  guide()?.classList.remove("show");
  resetConfigPage(doubles);
  fanOut.length = 0;
  setConnection({});
  // The answer to the device-info request that follows a successful connection; its mount type E
  // agrees with the status letters in `STATUS`.
  api.replies.getDeviceInfo = { success: true, version: "10.20b", mountType: "E", connectionType: "serial", productFriendlyName: "KALDER GOTO-PEX" };
});

afterEach(restoreTimersAndMocks);

describe("restart guide", () => {
  it("opens at the start page with the Start countdown, enabled 8 s after it starts", async () => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    await openGuide();
    expect(guide()!.classList.contains("show")).toBe(true);
    // There is no close button in the corner: the ways out are Cancel and Escape, which also have
    // to clear the pending verification.
    expect(guide()!.querySelector(".modal-close-btn")).toBeNull();
    // Each ring rests at the share completed before its step: ring 1 at 0%, ring 2 at 25%, ring 3
    // at 50%. Finishing a step adds 25, so ring 3 goes from 50% to 75% and ring 4 ends at 100%.
    expect([shownStep(), ring(1), ring(2), ring(3), text("step-1-status")]).toEqual([[0], "0%", "25%", "50%", "等待中"]);
    expect([button().textContent, button().disabled]).toEqual(["开始 (8秒)", true]);
    const labels: string[] = [];
    // Takes nine samples, at 150, 1150 and so on up to 8150 ms. The 150 ms offset keeps each
    // sample away from the tick itself, so a label is not read at the moment it changes.
    for (let ms = 150; ms <= 8150; ms += 1000) {
      await advance(ms === 150 ? 150 : 1000);
      labels.push(button().textContent!);
    }
    expect(labels).toEqual(["开始 (8秒)", "开始 (7秒)", "开始 (6秒)", "开始 (5秒)", "开始 (4秒)", "开始 (3秒)", "开始 (2秒)", "开始 (1秒)", "开始"]);
    expect(button().disabled).toBe(false);
    // A real mount: the power steps are the user's, no switch is offered.
    expect([isShown("restart-guide-power-off"), isShown("restart-guide-power-on")]).toEqual([false, false]);
    // A click beside the dialog must not close it, since that would drop a verification by
    // accident.
    guide()!.querySelector<HTMLElement>(".modal-overlay")!.click();
    expect(guide()!.classList.contains("show")).toBe(true);
    // Escape leaves it as Cancel does: edit mode and the values stay.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect([guide()!.classList.contains("show"), isEditing(), configState.configRestartVerificationPending]).toEqual([false, true, false]);
    expect(($("ra-pulses-per-degree") as HTMLInputElement).value).toBe("17000");
  });

  it("enables Next at step 1 only while the backend reports the link down", async () => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    await openGuide();
    await advance(8150);
    // Four replies for four checks, one at the click and then one per second: link up, a failed
    // request, a success without `isConnected`, link up again. Only the third enables Next, so a
    // failed request does not count as "down" while a successful reply lacking the flag does.
    api.queues.getConnectionStatus = [{ success: true, isConnected: true }, { success: false, error: "busy" }, { success: true }, { success: true, isConnected: true }];
    // Counted from here so that status requests made before Start, for instance while the guide
    // opens, do not enter the total of four.
    const checksBefore = api.names().filter((n) => n === "getConnectionStatus").length;
    button().click();
    await settle();
    expect([shownStep(), button().textContent, button().disabled, ring(1)]).toEqual([[1], "下一步", true, "0%"]);
    await advance(1000);
    expect(button().disabled).toBe(true);
    await advance(1000);
    expect([button().disabled, ring(1), text("step-1-status")]).toEqual([false, "25%", "已完成"]);
    await advance(1000);
    // Next is taken back when the link returns: the ring drops from 25% to 0% and the status to
    // waiting. Having been down once is not enough to move on.
    expect([button().disabled, ring(1), text("step-1-status")]).toEqual([true, "0%", "等待中"]);
    expect(api.names().filter((n) => n === "getConnectionStatus")).toHaveLength(checksBefore + 4);
  });

  it("walks a tier-4 save through power off, power on and reconnection, verifies it and leaves edit mode", async () => {
    await editMount(TIER4, [
      ["ra", "pulsesPerDegree", "17000"],
      ["ra", "tmcTrackingMa", "700"],
    ]);
    await openGuide();
    await walkToConnect();
    expect([shownStep(), button().textContent, button().disabled, ring(3)]).toEqual([[3], "连接设备", false, "50%"]);
    // Queued in the order the verification asks: the RA row with :GXA1#, the Dec row with :GXA2#,
    // then the status with :GU#. Swapping two entries would compare an axis with the other one's
    // values.
    api.queues.sendConfigCommand = [
      { success: true, response: ROWS_AFTER.ra },
      { success: true, response: ROWS_AFTER.dec },
      { success: true, response: STATUS },
    ];
    // Clicked twice on purpose: the second click has to be ignored while the first connection
    // attempt runs, so exactly one `connectSerial` request is expected below.
    button().click();
    button().click();
    await settle();
    expect([button().textContent, ring(3), text("step-3-status")]).toEqual(["连接中", "63%", "进行中"]);
    expect(api.sent("connectSerial")).toEqual([{ port: "COM3", baudRate: 9600 }]);
    await advance(1000);
    expect(api.names()).toContain("getDeviceInfo");
    // The position poll starts once, and only after the link is marked connected; the recorded
    // text holds the flag as it was at that moment.
    expect(fanOut).toEqual(["startPositionUpdates(linked: true)"]);
    await advance(100);
    expect([ring(3), text("step-3-status"), mountLink.isDeviceConnected]).toEqual(["75%", "已完成", true]);
    // At 1750 ms after the click step 4 is already on screen, yet no row has been requested. The
    // reads follow within the next 300 ms, which is why other tests advance 2100 ms to get past
    // the verification.
    await advance(650);
    expect([shownStep(), button().textContent, button().disabled, ring(4), text("step-4-status")]).toEqual([[4], "验证中", true, "75%", "进行中"]);
    expect(api.sent("sendConfigCommand")).toEqual([]);
    await advance(300);
    expect(api.sent("sendConfigCommand")).toEqual([":GXA1#", ":GXA2#", ":GU#"]);
    expect([button().textContent, button().disabled, text("step-4-status"), ring(4)]).toEqual(["修改已完成", false, "已完成", "100%"]);
    // The pending and incomplete flags are cleared as soon as the verification passes, while edit
    // mode is still on; leaving it follows half a second later.
    expect([configState.configRestartVerificationPending, configState.configSaveIncomplete, isEditing()]).toEqual([false, false, true]);
    const configReads = () => api.names().filter((n) => n === "getConfigPageData").length;
    const before = configReads();
    // Edit mode ends first and the configuration is read 500 ms after that. The order matters
    // because the page's updater reads the configuration only outside edit mode; inside it, a tick
    // makes do with a position read.
    await advance(500);
    expect([isEditing(), configReads()]).toEqual([false, before]);
    await advance(500);
    expect(configReads()).toBe(before + 1);
    // The snapshot outlives the successful verification and is dropped only when the user closes
    // the guide, together with the step counter.
    expect(configState.savedConfigForVerification).not.toBeNull();
    button().click();
    expect([guide()!.classList.contains("show"), configState.savedConfigForVerification, configState.currentRestartGuideStep]).toEqual([false, null, 0]);
  });

  it("names the value the mount did not take, keeps edit mode, and starts afresh when opened again", async () => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    await openGuide();
    await walkToConnect();
    // The mount answers with its old rows, as if the write had been accepted but not kept.
    api.queues.sendConfigCommand = [
      { success: true, response: TIER4.rawAxisConfig.ra },
      { success: true, response: TIER4.rawAxisConfig.dec },
      { success: true, response: STATUS },
    ];
    button().click();
    await advance(2100);
    expect([text("step-4-status"), ring(4), button().textContent, button().classList.contains("restart-guide-failed")]).toEqual(["验证失败", "100%", "验证失败，请重新提交", true]);
    // Names the axis, the field, the expected value and the one read back, with both numbers in
    // the mount's three-decimal form: 17000 was typed and is shown as 17000.000.
    expect(text("step-4-result")).toBe("设备未采用以下设置：赤经/方位轴 每度脉冲：应为 17000.000，读回 17777.778");
    expect($("step-4-progress").style.stroke).toBe("#e74c3c");
    expect([configState.configRestartVerificationPending, isEditing()]).toEqual([false, true]);
    // After a failure the same button closes the guide and drops the snapshot, but edit mode and
    // the entered 17000 stay, so the user can save again without retyping.
    button().click();
    expect([guide()!.classList.contains("show"), configState.savedConfigForVerification, isEditing()]).toEqual([false, null, true]);
    expect(($("ra-pulses-per-degree") as HTMLInputElement).value).toBe("17000");

    // Opening again must not show leftovers: ring 3 is back from 75% to 50%, the failed class is
    // gone and the countdown starts at eight seconds.
    await openGuide();
    expect([shownStep(), ring(1), ring(3), button().textContent, button().classList.contains("restart-guide-failed")]).toEqual([[0], "0%", "50%", "开始 (8秒)", false]);
  });

  // Values that can't be used as typed fall back to defaults: baud "abc" becomes 9600 and an empty
  // port 9998. The ASCOM requests carry both groups of settings and set the unused one to null, so
  // a network link sends null for the serial port and baud rate.
  it.each([
    ["a direct serial link, baud rate no number", { baudRate: "abc" }, "connectSerial", { port: "COM3", baudRate: 9600 }],
    ["a direct Wi-Fi link, empty port", { connectionType: "wifi", ipAddress: "192.168.4.1", wifiPort: "" }, "connectNetwork", { ip: "192.168.4.1", port: 9998 }],
    ["an ASCOM serial link", { mode: "ascom-onstep", baudRate: "115200" }, "connectAscom", { connectionType: "serial", port: "COM3", baudRate: 115200, ip: null, networkPort: null, ascomDriver: "onstep" }],
    ["an ASCOM network link", { connectionType: "wifi", mode: "ascom-kaldergoto", ipAddress: "10.0.0.2", wifiPort: "9999" }, "connectAscom", { connectionType: "network", port: null, baudRate: null, ip: "10.0.0.2", networkPort: 9999, ascomDriver: "zovorirari" }],
  ] as const)("reconnects %s with the settings in memory", async (_name, config, method, args) => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    await openGuide();
    await walkToConnect();
    // Changed only after the walk has reached step 3: the settings are read at the click on
    // Connect, not when the guide opens.
    setConnection(config);
    button().click();
    await settle();
    expect(api.sent(method)).toEqual([args]);
  });

  // In the first two cases the missing setting is noticed before a request goes out, hence the
  // empty lists. In the third the backend refuses without an `error` text, and the toast fills in
  // "未知错误".
  it.each([
    ["no saved serial port", { serialPort: "" }, "error: 无法连接：未保存串口配置", []],
    ["no saved address", { connectionType: "wifi", ipAddress: "" }, "error: 无法连接：未保存 IP 配置", []],
    ["a refusal without a reason", {}, "error: 连接失败: 未知错误", ["connectSerial"]],
  ] as const)("stays at step 3 with Connect enabled after %s", async (_name, config, toast, requests) => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    await openGuide();
    await walkToConnect();
    setConnection(config);
    api.replies.connectSerial = { success: false };
    api.calls.length = 0;
    button().click();
    await settle();
    expect(ui.toasts).toEqual([toast]);
    expect(api.names().filter((n) => n.startsWith("connect"))).toEqual(requests);
    // A failed attempt puts the step back to where it was before the click: waiting, 50%, Connect
    // enabled, so the user can simply try again.
    expect([shownStep(), button().textContent, button().disabled, text("step-3-status"), ring(3)]).toEqual([[3], "连接设备", false, "等待中", "50%"]);
  });

  it("says when the backend does not answer; Cancel leaves, keeping edit mode and the entered values", async () => {
    await editMount(TIER4, [["dec", "microstep", "32"]]);
    await openGuide();
    await advance(8150);
    // An Error as the reply stands for a request that got no answer. The guide cannot tell the
    // link's state from it, so Next stays disabled, a note appears and Cancel is the way out.
    api.replies.getConnectionStatus = new TypeError("Failed to fetch");
    button().click();
    await settle();
    expect([isShown("restart-guide-backend-note"), cancelButton().classList.contains("hidden"), button().disabled]).toEqual([true, false, true]);
    cancelButton().click();
    expect([guide()!.classList.contains("show"), isEditing(), configState.configRestartVerificationPending, configState.savedConfigForVerification]).toEqual([false, true, false, null]);
    expect(($("dec-microstep") as HTMLElement).querySelector(".dropdown-button")!.textContent).toContain("32");
    const checks = api.names().filter((n) => n === "getConnectionStatus").length;
    // Three seconds would hold three more once-per-second checks; an unchanged count shows that
    // Cancel stopped the timer.
    await advance(3000);
    expect(api.names().filter((n) => n === "getConnectionStatus")).toHaveLength(checks);
  });

  it.each([
    ["the start page", 0],
    ["power off", 1],
    ["power on", 2],
    ["reconnect", 3],
    ["verifying", 4],
  ] as const)("can be left with Cancel at %s: edit mode and the values stay, nothing of the run goes on", async (_name, step) => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    await openGuide();
    // The blocks build on each other: a run for step 3 passes through steps 1 and 2 first, so the
    // loop reaches each state by the same clicks a user makes.
    if (step >= 1) {
      await advance(8150);
      button().click();
      await settle();
    }
    if (step >= 2) {
      button().click();
      await settle();
    }
    if (step >= 3) {
      await advance(5000);
      button().click();
      await advance(5050);
    }
    if (step === 4) {
      // Holding the reply keeps the first row read in flight, so Cancel is pressed while the
      // verification is still running.
      api.hold("sendConfigCommand");
      button().click();
      await advance(2100);
    }
    expect([shownStep(), cancelButton().classList.contains("hidden"), cancelButton().disabled]).toEqual([[step], false, false]);
    cancelButton().click();
    // Unverified writes: the save counts as incomplete, which holds edit mode through a lost link.
    expect([guide()!.classList.contains("show"), isEditing(), configState.configRestartVerificationPending, configState.savedConfigForVerification, configState.currentRestartGuideStep, configState.configSaveIncomplete]).toEqual([false, true, false, null, 0, true]);
    // Answers the held read after the guide was left. The value would fit the edit, which makes
    // this the case where a late result could wrongly finish the run.
    if (step === 4) api.release("sendConfigCommand", { success: true, response: ROWS_AFTER.ra });
    const calls = api.calls.length;
    // Ten seconds is longer than the countdowns and the verification's follow-ups, so a timer that
    // survived Cancel would fire within it.
    await advance(10_000);
    // No check, countdown or follow-up of the left run (a read-back in flight ends its rows only):
    // edit mode is not left by a late verification.
    const later = [...new Set(api.names().slice(calls))];
    expect(later).toEqual(step === 4 ? ["sendConfigCommand"] : []);
    expect([isEditing(), ($("ra-pulses-per-degree") as HTMLInputElement).value]).toEqual([true, "17000"]);
  });

  it("switches the emulated mount's power from the guide, and only then offers it", async () => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    // Set before the guide opens, because the `emulatedMount` flag in the status reply decides
    // whether the power switches are shown right from the start page.
    api.replies.getConnectionStatus = { success: true, isConnected: true, emulatedMount: true };
    await openGuide();
    expect([isShown("restart-guide-power-off"), isShown("restart-guide-power-on")]).toEqual([true, true]);
    await advance(8150);
    button().click();
    await settle();
    expect([shownStep(), powerButton("off").textContent, button().disabled]).toEqual([[1], "关闭模拟赤道仪电源", true]);
    api.replies.getConnectionStatus = { success: true, isConnected: false, emulatedMount: true };
    powerButton("off").click();
    // No time passes here, only pending promises settle: the link is checked again right after the
    // switch answers, instead of at the next one-second tick.
    await settle();
    expect(api.sent("setEmulatedMountPower")).toEqual(["off"]);
    expect([button().disabled, text("step-1-status")]).toEqual([false, "已完成"]);
    button().click();
    await advance(6000);
    // "Next" waits for the power to come back.
    expect([shownStep(), powerButton("on").textContent, button().disabled]).toEqual([[2], "打开电源", true]);
    powerButton("on").click();
    await settle();
    expect(api.sent("setEmulatedMountPower")).toEqual(["off", "on"]);
    // The five-second wait of step 2 starts with the "on" click, not with the step's arrival: six
    // seconds had already passed and Next is still disabled until another five are over.
    expect(button().disabled).toBe(true);
    await advance(5000);
    expect([button().textContent, button().disabled]).toEqual(["下一步", false]);
    button().click();
    await advance(5050);
    expect([shownStep(), button().textContent, button().disabled]).toEqual([[3], "连接设备", false]);
  });

  it("reports a power switch the backend refuses, and lets it be pressed again", async () => {
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    api.replies.getConnectionStatus = { success: true, isConnected: true, emulatedMount: true };
    await openGuide();
    await advance(8150);
    button().click();
    await settle();
    api.replies.setEmulatedMountPower = { success: false, error: "unknown endpoint /api/connection/emulated-mount/power" };
    powerButton("off").click();
    await settle();
    expect(ui.toasts).toEqual(["error: 无法切换模拟赤道仪的电源: unknown endpoint /api/connection/emulated-mount/power"]);
    // The off switch becomes usable again after the refusal, while Next stays disabled because the
    // status still reports the link up.
    expect([powerButton("off").disabled, button().disabled]).toEqual([false, true]);
  });

  describe("leaving it with the emulated mount", () => {
    /** The guide opened on an emulated mount, walked with its own power switches as far as `to`. */
    async function walkEmulated(to: "start" | "off" | "step2" | "on" | "connect"): Promise<void> {
      // The replies are changed along the way to match what was switched: connected until "off" is
      // pressed, then down. Returning at `to` leaves the guide exactly at that point for the way
      // out under test.
      await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
      api.replies.getConnectionStatus = { success: true, isConnected: true, emulatedMount: true };
      await openGuide();
      await advance(8150);
      button().click();
      await settle();
      if (to === "start") return;
      api.replies.getConnectionStatus = { success: true, isConnected: false, emulatedMount: true };
      powerButton("off").click();
      await settle();
      if (to === "off") return;
      button().click();
      await advance(100);
      if (to === "step2") return;
      powerButton("on").click();
      await settle();
      if (to === "on") return;
      await advance(5000);
      button().click();
      await advance(5050);
    }
    const leave = {
      cancel: () => cancelButton().click(),
      escape: () => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })),
    };

    // The last column lists the power requests of the whole run. An "on" is added by leaving only
    // if the guide had left the mount off: from "start" there is none, and after the guide's own
    // "on" no second one follows.
    it.each([
      ["Cancel after the mount was switched off", "off", "cancel", ["off", "on"]],
      ["Escape after the mount was switched off", "off", "escape", ["off", "on"]],
      ["Cancel on the step after it", "step2", "cancel", ["off", "on"]],
      ["Cancel before anything was switched", "start", "cancel", []],
      ["Cancel after the guide switched it on again", "on", "cancel", ["off", "on"]],
      ["Cancel at the reconnection", "connect", "cancel", ["off", "on"]],
    ] as const)("%s leaves it switched on", async (_name, to, way, switched) => {
      await walkEmulated(to);
      leave[way]();
      await settle();
      expect([guide()!.classList.contains("show"), isEditing()]).toEqual([false, true]);
      expect(api.sent("setEmulatedMountPower")).toEqual(switched);
      // Time passes after leaving to show that no delayed power request comes and that the way out
      // stayed silent.
      await advance(10_000);
      expect(api.sent("setEmulatedMountPower")).toEqual(switched);
      expect(ui.toasts).toEqual([]);
    });

    it("switches it on again after an 'off' that answers only once the guide was left", async () => {
      await walkEmulated("start");
      api.hold("setEmulatedMountPower");
      // Cancel follows without letting anything settle, so the "off" is still unanswered when the
      // guide is left.
      powerButton("off").click();
      cancelButton().click();
      // The way out's "on" may reach the backend before the "off": once the "off" has answered, "on" follows it.
      expect(api.sent("setEmulatedMountPower")).toEqual(["off", "on"]);
      api.release("setEmulatedMountPower", { success: true });
      await settle();
      expect(api.sent("setEmulatedMountPower")).toEqual(["off", "on", "on"]);
    });

    it("says so when the way out cannot switch it on again", async () => {
      await walkEmulated("off");
      api.replies.setEmulatedMountPower = new TypeError("Failed to fetch");
      cancelButton().click();
      await settle();
      // Leaving still goes through, but the failed "on" must be told to the user, who would
      // otherwise be left with a mount that is off without knowing it.
      expect(ui.toasts).toEqual(["error: 无法切换模拟赤道仪的电源: Failed to fetch"]);
    });
  });

  it("does not open without its fragment, and then leaves nothing waiting for a verification", async () => {
    // With the dialog gone from the page, opening has to fetch its fragment, and the stubbed
    // `fetch` answers that with 404.
    guide()?.remove();
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    await editMount(TIER4, [["ra", "pulsesPerDegree", "17000"]]);
    await openGuide();
    expect(ui.toasts).toEqual(["error: 无法加载配置重启引导页面"]);
    // The pending flag must not survive the failed opening: in edit mode it stops the page's poll
    // from sending its keep-alive read, and no guide would be there to clear it.
    expect([guide(), configState.configRestartVerificationPending, configState.savedConfigForVerification, isEditing()]).toEqual([null, false, null, true]);
  });
});

describe("verification", () => {
  // The layout follows the column count. With 11 columns the direction is the second one, 1 giving
  // turn -2 and 0 or -1 giving -1; with 6 columns it is the fourth. A six-column row has a single
  // current, which lands in the middle, tracking slot: 800 becomes [null, 800, null]. A microstep
  // of -1 reads as 0, while other widths and an empty reply give null.
  it.each([
    ["11 columns with a TMC driver", "17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,T#", { spd: 17777.778, turn: -1, driverMicro: 32, gotoMicrostep: 16, tmc: [300, 600, 900] }],
    ["11 columns, direction 1, no GoTo, standalone", "128,1,-180,180,16.5,-1,-1,-1,-1,0,S", { spd: 128, turn: -2, driverMicro: 16, gotoMicrostep: null, tmc: null }],
    ["11 columns, direction 0", "128,0,-180,180,16,-1,1,2,3,0,t", { spd: 128, turn: -1, driverMicro: 16, gotoMicrostep: null, tmc: [1, 2, 3] }],
    ["6 columns", "900.000,16,800,-2,0,180#", { spd: 900, driverMicro: 16, turn: -2, gotoMicrostep: null, tmc: [null, 800, null] }],
    ["6 columns, microstepping off, no current", "900.000,-1,-1,-1,0,180#", { spd: 900, driverMicro: 0, turn: -1, gotoMicrostep: null, tmc: null }],
    ["12 columns", "1,2,3,4,5,6,7,8,9,10,11,12#", null],
    ["an empty reply", "", null],
  ])("reads a row of %s", (_name, response, values) => {
    expect(parseGXA({ success: true, response })).toEqual(values);
  });

  // Position matters as well as the letter: K decides for "P" even with an E behind it, and an E
  // directly before the closing # is not taken for a type. Without a type letter, or with an empty
  // reply, the answer is "N".
  it.each([
    ["nNpHET250#", "E"],
    ["nNpHKo25a#", "P"],
    ["nNpHAo250#", "A"],
    ["nNpHKoE25#", "P"],
    ["nNpHo25E#", "N"],
    ["", "N"],
  ])("takes the mount type of %j from its status letters: %s", (response, type) => {
    expect(mountTypeOfStatus({ success: true, response })).toBe(type);
  });

  /** Edits, snapshot, then read-back replies in the order the verification asks for them. */
  async function verifyAfter(reply: Record<string, any>, edits: Array<[AxisKey, AxisFieldName, string]>, readBack: unknown[], configRead?: unknown) {
    // The edits are made on the original reply and captured in the snapshot first; `configRead`
    // replaces the configuration reply only afterwards, so it is seen by the verification alone.
    // Clearing the calls lets tests assert exactly what the verification sent.
    await editMount(reply, edits);
    saveConfigForVerification();
    api.calls.length = 0;
    api.queues.sendConfigCommand = [...readBack];
    if (configRead) api.replies.getConfigPageData = configRead;
    return verifyConfigChanges();
  }

  it("passes pulses typed with more than three decimals once the mount holds them rounded", async () => {
    // The typed 10000.1234 has to match a read-back of 10000.123: the comparison works at the
    // mount's three decimals, otherwise such a save could never pass.
    const outcome = await verifyAfter(TIER2, [["ra", "pulsesPerDegree", "10000.1234"]], [
      { success: true, response: "10000.123,16,2500,-2,0,180#" },
      { success: true, response: TIER2.rawAxisConfig.dec },
      { success: true, response: STATUS },
    ]);
    expect(outcome).toEqual({ verified: true, mismatches: [], problem: null });
  });

  it("passes an unchanged 4.x axis whose microstepping is off, as the mount reports it", async () => {
    // The same state has two spellings: the row says -1 for the microstep and the axis record says
    // "OFF". They must compare as equal, or an axis nobody touched would fail the save.
    const off = variant(TIER2, (r) => {
      r.rawAxisConfig.dec = "900.000,-1,800,-2,0,180#";
      r.axisConfig.dec.microstep = "OFF";
    });
    const outcome = await verifyAfter(off, [["ra", "reverse", "0"]], [
      { success: true, response: "10000.000,16,2500,-1,0,180#" },
      { success: true, response: "900.000,-1,800,-2,0,180#" },
      { success: true, response: STATUS },
    ]);
    expect(outcome.verified).toBe(true);
  });

  it.each([
    ["a 4.x row (direction in the fourth column)", TIER2, "0"],
    ["an 11-column row (direction in the second column)", TIER4, "1"],
  ])("fails a direction write the mount did not take, naming the direction: %s", async (_name, reply, direction) => {
    // The mount returns its rows unchanged, so the direction is the single difference. Each layout
    // keeps it in another column, and reading the wrong one would miss the failed write or report
    // a different field.
    const outcome = await verifyAfter(reply, [["ra", "reverse", direction]], [
      { success: true, response: reply.rawAxisConfig.ra },
      { success: true, response: reply.rawAxisConfig.dec },
      { success: true, response: STATUS },
    ]);
    expect(outcome.verified).toBe(false);
    expect(outcome.mismatches.map((m) => [m.axis, m.field])).toEqual([["ra", "reverse"]]);
  });

  // Both RA edits are present in the rows, so no value differs. The verification still fails, and
  // `problem` separates a read that failed from one that could not be interpreted; `mismatches`
  // stays empty in both cases.
  it.each([
    ["a status read that fails, also without a change of mount type", [{ success: true, response: ROWS_AFTER.ra }, { success: true, response: ROWS_AFTER.dec }, { success: false }], "readFailed"],
    ["a row of 12 columns", [{ success: true, response: ROWS_AFTER.ra }, { success: true, response: "1,2,3,4,5,6,7,8,9,10,11,12#" }, { success: true, response: STATUS }], "unreadable"],
  ])("fails on %s", async (_name, readBack, problem) => {
    const outcome = await verifyAfter(TIER4, [["ra", "pulsesPerDegree", "17000"], ["ra", "tmcTrackingMa", "700"]], readBack);
    expect(outcome).toEqual({ verified: false, mismatches: [], problem });
  });

  it("checks a changed mount type against the status letters", async () => {
    await editMount(TIER4);
    choose("device-type-dropdown", "P");
    saveConfigForVerification();
    // One snapshot is checked against two statuses: K stands for the chosen type P and passes, E
    // does not. The axis rows are unchanged in both rounds, so the status letters alone decide.
    for (const [status, verified] of [["nNpHKo250#", true], ["nNpHEo250#", false]] as const) {
      api.queues.sendConfigCommand = [{ success: true, response: TIER4.rawAxisConfig.ra }, { success: true, response: TIER4.rawAxisConfig.dec }, { success: true, response: status }];
      expect((await verifyConfigChanges()).verified).toBe(verified);
    }
  });

  const tier5After = (edit: (r: any) => void) => variant(TIER5, edit);

  // Tier 5 is verified from a single configuration read, with no row or status commands. The typed
  // 17000 matches "17000.000" in the axis record, and the tracking current is taken from `param4`
  // of the current section.
  it("on tier 5 reads the configuration once and compares field by field", async () => {
    const outcome = await verifyAfter(TIER5, [["ra", "pulsesPerDegree", "17000"], ["ra", "tmcTrackingMa", "700"]], [], tier5After((r) => {
      r.axisConfig.ra.pulsesPerDegree = "17000.000";
      r.tmcCurrentUi.ra.param4 = "700";
    }));
    expect(outcome.verified).toBe(true);
    expect(api.names()).toEqual(["getConfigPageData"]);
  });

  // No edits are made here, so values the user did not touch are compared too. A section the read
  // no longer shows counts as a mismatch rather than being skipped.
  it.each([
    ["a GoTo microstep the read no longer shows", (r: any) => (r.gotoMicrostepUi.ra = { show: false, value: "" }), "gotoMicrostep"],
    ["currents the read does not show", (r: any) => (r.tmcCurrentUi.dec = { show: false }), "tmcStandstillMa"],
    ["a direction read as -2 for an expected forward", (r: any) => (r.axisConfig.ra.reverse = "-2"), "reverse"],
  ])("on tier 5 fails on %s, naming the field", async (_name, change, field) => {
    const outcome = await verifyAfter(TIER5, [], [], tier5After(change));
    expect(outcome.verified).toBe(false);
    // Checked with `toContain` because one change can concern several fields: hiding the current
    // section affects standstill, tracking and GoTo alike.
    expect(outcome.mismatches.map((m) => m.field)).toContain(field);
  });

  it("on tier 5 passes an axis with nothing to compare and asks the status only for a changed mount type", async () => {
    // Without write indexes the Dec axis has nothing that could have been written, so its part of
    // the snapshot is null and counts as passed instead of blocking the save.
    await editMount(variant(TIER5, (r) => (r.gxaIndexedPoll.decWriteIndexByField = {})));
    choose("device-type-dropdown", "A");
    saveConfigForVerification();
    expect((configState.savedConfigForVerification as any).tier5Verify.dec).toBeNull();
    api.calls.length = 0;
    api.replies.getConfigPageData = TIER5;
    api.queues.sendConfigCommand = [{ success: true, response: "nNpHAo250#" }];
    expect((await verifyConfigChanges()).verified).toBe(true);
    // The status command appears only because the mount type was changed to A; the tier-5 test
    // without such a change expects the configuration read alone.
    expect(api.names()).toEqual(["getConfigPageData", "sendConfigCommand"]);
  });
});
