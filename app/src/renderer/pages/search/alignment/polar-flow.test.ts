/*
 * Runs the polar alignment against fake dependencies whose clock moves only when a test advances
 * it, so slews and timeouts of two minutes play out at once. A test queues replies per backend
 * call, drives the flow through its buttons and picks, then compares the recorded calls, toasts,
 * dialogs and chart markers with the page's record. Replies have to be queued before the step that
 * consumes them, and pending promises settled before results are read. The first group follows the
 * alignment through its steps and failures, the second the ways it is left or interrupted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createAlignmentFlows, type AlignmentFlows } from "./alignment-flows.js";
import { chartStar, createFakeDeps, type FakeDeps } from "./flow-test-support.js";

const capella = chartStar("Capella", 5.28, 46.0, { chineseName: "五车二" });
/**
 * The two status texts differ only in the capital "N", which is what the flow takes as the end of
 * a slew.
 */
const AT_REST = { success: true, status: "nNpEW120#" };
const SLEWING = { success: true, status: "npEW120#" };

let f: FakeDeps;
let flows: AlignmentFlows;

beforeEach(() => {
  f = createFakeDeps();
  flows = createAlignmentFlows(f.deps);
  // The azimuth correction needs a latitude. At 30° a raw azimuth error of -300 is expected as
  // -346, which agrees with -300 / cos 30° ≈ -346.4.
  f.link.setCachedDeviceData({ ...f.link.cachedDeviceData, location: { latitude: "+30*00", longitude: "-121*28", utcOffset: "-08" } });
});

/**
 * Read afresh on each call, because starting and ending the flow put a new object in the page; a
 * reference kept from before would show the old run.
 */
const record = () => f.deps.page.polarAlignment;

/** Starts the flow, picks Capella and sends the GOTO; the status checks are then armed. */
async function gotoCapella() {
  flows.startPolar();
  flows.onObjectSelected(capella);
  await flows.polar.gotoOrStop();
  // Lets pending promises finish without moving the clock, so the first check, due after 650 ms,
  // has not run yet.
  await f.settle();
}

describe("the polar alignment", () => {
  it("runs its main road: GOTO, the wait for its end, the errors, the refine slew, completion", async () => {
    // One reply per check: two that still show motion, then the one that ends the wait. That is
    // why three checks are expected below.
    f.reply("getMountStatus", SLEWING, SLEWING, AT_REST);
    f.reply("getPolarAlignmentDeviation", { success: true, altitudeArcSec: 120, azimuthArcSec: -300 });
    flows.startPolar();
    expect(f.polarStars).toEqual([null]);
    // A planet is turned down with a toast and never reaches the chart; the flow stays ready for
    // the next pick.
    flows.onObjectSelected({ name: "Jupiter", type: "Planet" });
    expect(f.toasts.at(-1)).toEqual({ message: "校准星只能是恒星，请选择恒星", type: "warning" });
    flows.onObjectSelected(capella);
    expect(f.polarStars.at(-1)).toBe(capella);
    // The chart's newer position of the same star wins.
    f.deps.page.selectedObject = { ...capella, ra: "05:17:00", raDeg: 5.2834, alt: 41 };
    await flows.polar.gotoOrStop();
    await f.settle();
    // 5.2834 comes from the chart's selection laid over the picked star, which alone would have
    // given 5.28. The value in raDeg goes out as raHours unchanged, so it is counted in hours
    // here.
    expect(f.callsOf("goto")[0]!.args).toEqual([{ mode: "radec", epoch: "jnow", raHours: 5.2834, decDegrees: 46 }]);
    expect(f.toasts.at(-1)).toEqual({ message: "GOTO 指令已发送：五车二", type: "success" });
    expect(f.deps.motion.noteGoto).toHaveBeenCalledTimes(1);
    expect(record()).toMatchObject({ gotoInProgress: true, gotoPollDeadline: f.clock.now() + 120_000 });

    await f.advance(2000);
    // Checked 650 ms after the GOTO, then 500 ms after each check, until the status shows "N".
    const checks = f.callsOf("getMountStatus");
    expect(checks.map((c) => c.at - checks[0]!.at)).toEqual([0, 500, 1000]);
    expect(checks[0]!.at - f.callsOf("goto")[0]!.at).toBe(650);
    expect(record()).toMatchObject({ step: 2, gotoInProgress: false, savedAltitudeError: 120, savedAzimuthError: -346 });
    expect(f.clock.pending()).toBe(0);

    await flows.polar.doCalibrate();
    expect(f.callsOf("polarAlignComplete")).toHaveLength(1);
    expect(record().step).toBe(3);
    expect(f.toasts.at(-1)).toEqual({ message: "校准指令已发送，请按偏差调整极轴", type: "success" });
    expect(f.deps.motion.noteGoto).toHaveBeenCalledTimes(2);

    // Nothing polls the refine slew, so slewMayRun is still set when step 3 is completed. Ending
    // the flow therefore has to learn from the status whether a stop is needed.
    f.reply("getMountStatus", AT_REST);
    await flows.polar.doCalibrate();
    await f.settle();
    expect(f.dialogs.at(-1)).toEqual({ kind: "info", message: "极轴校准已完成，若误差偏大，可重新进行三星校准。", title: "极轴校准完成" });
    expect(record().active).toBe(false);
    expect(f.polarStars.at(-1)).toBeNull();
    // The refine slew has ended by now: its status is read and no stop is sent.
    expect(f.callsOf("stop")).toHaveLength(0);
  });

  it("stops the mount and reports a failure when the slew has not ended within 120 s", async () => {
    f.reply("getMountStatus", SLEWING);
    await gotoCapella();
    await f.advance(125_000, 250);
    expect(f.callsOf("stop")).toHaveLength(1);
    // The deadline is looked at only when a check finishes, so the stop comes somewhat after 120
    // s. With checks exactly 500 ms apart, the one at 119,650 ms still arms another, and the stop
    // goes out at 120,150 ms.
    expect(f.callsOf("stop")[0]!.at - f.callsOf("goto")[0]!.at).toBeGreaterThanOrEqual(120_000);
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "GOTO 失败", title: "错误" });
    expect(record()).toMatchObject({ step: 1, star: capella, gotoInProgress: false });
    const checks = f.callsOf("getMountStatus").length;
    await f.advance(5000);
    expect(f.callsOf("getMountStatus")).toHaveLength(checks);
  });

  it("stays in step 1 with a toast when no error can be read after the slew", async () => {
    // A successful reply without numbers counts as no deviation: step 2 needs at least one known
    // error to show.
    f.reply("getPolarAlignmentDeviation", { success: true, altitudeArcSec: null, azimuthArcSec: null });
    await gotoCapella();
    await f.advance(1000);
    expect(f.toasts.at(-1)).toEqual({ message: "未能读取极轴偏差，请重试 GOTO", type: "warning" });
    expect(record()).toMatchObject({ step: 1, gotoInProgress: false });
  });

  // One known error is enough for step 2, and 0 counts as known because the flow compares with
  // null. Without a usable latitude the azimuth error is kept as read, -300 instead of -346.
  it.each([
    ["only the altitude", { altitudeArcSec: 120, azimuthArcSec: null }, "+30*00", [120, null]],
    ["no usable latitude", { altitudeArcSec: 0, azimuthArcSec: -300 }, "N/A", [0, -300]],
  ])("takes a deviation with %s", async (_label, reply, latitude, [alt, az]) => {
    f.link.setCachedDeviceData({ ...f.link.cachedDeviceData, location: { ...f.link.cachedDeviceData.location, latitude } });
    f.reply("getPolarAlignmentDeviation", { success: true, ...reply });
    await gotoCapella();
    await f.advance(1000);
    expect(record()).toMatchObject({ step: 2, savedAltitudeError: alt, savedAzimuthError: az });
  });

  it("lets the user stop the GOTO, and keeps waiting when the stop fails", async () => {
    f.reply("getMountStatus", SLEWING);
    // The first stop is refused and the second accepted. Polling is cleared only after an accepted
    // stop, so the checks between the two presses show that the slew is still being watched.
    f.reply("stop", { success: false, error: "stop not confirmed" }, { success: true });
    await gotoCapella();
    await flows.polar.gotoOrStop();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "stop not confirmed", title: "错误" });
    expect(record().gotoInProgress).toBe(true);
    await f.advance(1500);
    expect(f.callsOf("getMountStatus").length).toBeGreaterThan(1);
    await flows.polar.gotoOrStop();
    expect(f.toasts.at(-1)).toEqual({ message: "停止指令已发送", type: "success" });
    expect(record()).toMatchObject({ step: 1, star: capella, gotoInProgress: false, gotoPollDeadline: 0 });
    const checks = f.callsOf("getMountStatus").length;
    await f.advance(3000);
    expect(f.callsOf("getMountStatus")).toHaveLength(checks);
  });

  // Picking such a star is allowed; the refusal comes when the GOTO is pressed. In the last two
  // rows the numeric field is removed as well, since the flow would otherwise use it and not the
  // text. A declination of +95° lies beyond the pole and cannot be converted.
  it.each([
    ["below the horizon on the chart", { alt: -3 }, "目标位于地平线以下，无法执行 GOTO 或同步位置"],
    ["without coordinates", { ra: "", raDeg: undefined }, "天体坐标信息不完整"],
    ["with unreadable coordinates", { dec: "+95:00:00", decDeg: undefined }, "坐标格式转换失败"],
  ])("sends no GOTO to a star %s", async (_label, patch, message) => {
    flows.startPolar();
    flows.onObjectSelected({ ...capella, ...patch });
    await flows.polar.gotoOrStop();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message, title: "错误" });
    expect(f.callsOf("goto")).toHaveLength(0);
  });

  it("drops a star the mount will not go to, so another can be picked", async () => {
    f.reply("goto", { success: false, error: "target is below the horizon limit", resultCode: "1" });
    await gotoCapella();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "该星低于设备的地平限制，设备拒绝 GOTO\n请在星图上另选一颗校准星。", title: "错误" });
    // Both the empty star and the cleared actionPending matter: a pick is ignored while a request
    // is pending. Other failures, such as the timeout, keep the star for a retry.
    expect(record()).toMatchObject({ step: 1, star: null, gotoInProgress: false, actionPending: false });
    expect(f.polarStars.at(-1)).toBeNull();
    expect(f.clock.pending()).toBe(0);
  });

  // A reply marked mayBeMoving and a thrown error both leave the outcome open. The flow then warns
  // but goes on polling, because treating them as refusals would leave a moving mount unwatched.
  it.each([
    ["its status read lost", { success: false, mayBeMoving: true, errorCode: "notResponding", error: "mount not responding" }, "发出命令后赤道仪没有响应"],
    ["the link lost after it", { success: false, mayBeMoving: true, errorCode: "linkLost", linkLost: true, error: "mount link lost" }, "发出命令后与赤道仪的连接已断开"],
    ["its answer lost on the way back", new Error("socket hang up"), "socket hang up"],
  ])("goes on as after a slew the mount took when the GOTO and the refine slew come back with %s", async (_what, reply, reason) => {
    f.reply("goto", reply);
    f.reply("polarAlignComplete", reply);
    f.reply("getMountStatus", SLEWING, AT_REST);
    f.reply("getPolarAlignmentDeviation", { success: true, altitudeArcSec: 120, azimuthArcSec: -300 });
    await gotoCapella();
    expect(f.toasts.at(-1)).toEqual({ message: `GOTO 未得到确认，赤道仪可能正在移动到 五车二：${reason}`, type: "warning" });
    expect(record()).toMatchObject({ step: 1, gotoInProgress: true, slewMayRun: true });
    // Covers the checks at 650 ms and 1150 ms, the second of which reports the end of the slew.
    await f.advance(1500);
    expect(record().step).toBe(2);
    await flows.polar.doCalibrate();
    expect(f.toasts.at(-1)).toEqual({ message: `校准指令未得到确认，赤道仪可能正在移动：${reason}`, type: "warning" });
    expect(record()).toMatchObject({ step: 3, slewMayRun: true });
    // Both are motions of the window's, stopped on a quit or after a lost link.
    expect(f.deps.motion.noteGoto).toHaveBeenCalledTimes(2);
  });

  it("keeps step 2 when the mount refuses the refine slew", async () => {
    f.reply("polarAlignComplete", { success: false, error: "alignment is not complete" });
    f.reply("getPolarAlignmentDeviation", { success: true, altitudeArcSec: 120, azimuthArcSec: -300 });
    await gotoCapella();
    await f.advance(1000);
    await flows.polar.doCalibrate();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "alignment is not complete", title: "错误" });
    // Staying in step 2 keeps the errors on the card and lets the same button send the refine slew
    // again.
    expect(record().step).toBe(2);
  });
});

describe("leaving the polar alignment", () => {
  it("ends its status checks on Exit during the GOTO without stopping the mount; a late status reply changes nothing", async () => {
    await gotoCapella();
    const late = f.hold("getMountStatus");
    // Just past 650 ms, so exactly one status request is out and unanswered when the user leaves.
    await f.advance(700);
    await flows.polar.exit();
    await f.settle();
    expect(f.callsOf("stop")).toHaveLength(0);
    // The GOTO stays in the window's record, so a quit or the next connect stops it.
    expect(f.deps.motion.noteGoto).toHaveBeenCalledTimes(1);
    // The reply says the slew ended, but its record has been replaced, so the flow returns before
    // reading the deviation or arming another check.
    late.resolve(AT_REST as never);
    await f.advance(3000);
    expect(f.callsOf("getMountStatus")).toHaveLength(1);
    expect(f.callsOf("getPolarAlignmentDeviation")).toHaveLength(0);
    expect(record()).toMatchObject({ active: false, step: 1, gotoPollTimer: null });
    expect(f.clock.pending()).toBe(0);
  });

  it("stays through a lost link: the GOTO is no longer awaited, nothing is sent, the card stays", async () => {
    f.reply("getMountStatus", SLEWING);
    await gotoCapella();
    await f.advance(1000);
    const checks = f.callsOf("getMountStatus").length;
    f.link.setDeviceConnected(false);
    await f.advance(3000);
    // The link is tested before the status is requested, so the check already armed ends the wait
    // without sending anything.
    expect(f.callsOf("getMountStatus")).toHaveLength(checks);
    expect(f.callsOf("stop")).toHaveLength(0);
    expect(record()).toMatchObject({ active: true, step: 1, star: capella, gotoInProgress: false, gotoPollTimer: null });
    expect(f.shown).toEqual(["polar"]);
    // Back on the link, the star can be sent again.
    f.link.setDeviceConnected(true);
    f.reply("getMountStatus", AT_REST);
    f.reply("getPolarAlignmentDeviation", { success: true, altitudeArcSec: 120, azimuthArcSec: -300 });
    await flows.polar.gotoOrStop();
    await f.advance(1000);
    expect(record().step).toBe(2);
  });

  it("stops a GOTO the mount took after the flow had ended", async () => {
    flows.startPolar();
    flows.onObjectSelected(capella);
    const gotoReply = f.hold("goto");
    // Not awaited, since the held reply would keep this call from finishing.
    void flows.polar.gotoOrStop();
    await f.settle();
    await flows.polar.exit();
    gotoReply.resolve({ success: true });
    await f.settle();
    // At Exit the record did not yet show a slew, so nothing was stopped then. The stop follows
    // once the late success arrives and the record is found ended.
    expect(f.callsOf("stop")).toHaveLength(1);
    expect(f.clock.pending()).toBe(0);
    expect(f.toasts).toEqual([]);
  });

  it("ends when the 3-star alignment starts, its status checks and slew included", async () => {
    await gotoCapella();
    flows.start3Star();
    await f.settle();
    // Unlike Exit, a takeover stops the slew, as the other flow needs the mount. The armed check
    // is cancelled before its 650 ms are up, hence no status request at all.
    expect(f.callsOf("stop")).toHaveLength(1);
    await f.advance(2000);
    expect(f.callsOf("getMountStatus")).toHaveLength(0);
    expect(record().active).toBe(false);
    expect(f.deps.page.calibration3Star.active).toBe(true);
  });
});
