/*
 * Drives the 3-star alignment from the first chart pick to completion or exit, with a faked mount,
 * chart and clock. In steps 1 to 3 a pick followed by Next fills a slot, step 4 checks the
 * triangle and enters the mount's alignment mode, and steps 5 to 7 each send a GOTO and then
 * calibrate one star. A test queues the replies before the action that asks for them, then moves
 * the clock by hand, because status checks and count polls wait on it. Results are read from the
 * page's record, the dialogs, the chart markers and the list of recorded calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createAlignmentFlows, type AlignmentFlows } from "./alignment-flows.js";
import { chartStar, createFakeDeps, type FakeDeps } from "./flow-test-support.js";

// Three stars that make a good triangle, and a fourth beside the second.
const vega = chartStar("Vega", 18.6, 38.8);
const altair = chartStar("Altair", 19.85, 8.9);
const deneb = chartStar("Deneb", 20.7, 45.3);
const arcturus = chartStar("Arcturus", 14.26, 19.2);

let f: FakeDeps;
let flows: AlignmentFlows;

beforeEach(() => {
  f = createFakeDeps();
  flows = createAlignmentFlows(f.deps);
});

/**
 * Reads the record anew at each call: `f` is replaced before each test, and the page's record may
 * change when a flow starts.
 */
const record = () => f.deps.page.calibration3Star;

/** Picks the three stars with Next between them: the flow then waits in step 4. */
async function pickThree(stars = [vega, altair, deneb]) {
  // Each Next is awaited before the following pick, so that the pick falls into the next slot
  // instead of replacing the current choice. The fourth Next, from step 4, is left to the test.
  flows.start3Star();
  for (const star of stars) {
    flows.onObjectSelected(star);
    await flows.threeStar.next();
  }
}

/** From step 4 into the mount's alignment mode (step 5). */
async function startAligning() {
  await pickThree();
  // This Next, pressed in step 4, asks the mount for its alignment mode; settling afterwards lets
  // the reply arrive before the test relies on step 5.
  await flows.threeStar.next();
  await f.settle();
}

describe("the 3-star alignment", () => {
  it("runs its main road: three picks, the mount's mode, a GOTO and a counted star each, completion", async () => {
    flows.start3Star();
    expect(f.shown).toEqual(["3star"]);
    // An object that is not a star gets a warning toast and leaves the current choice empty, so
    // Next would have nothing to take.
    flows.onObjectSelected({ name: "M31", type: "Galaxy", isStar: false });
    expect(f.toasts).toEqual([{ message: "校准星只能是恒星，请选择恒星", type: "warning" }]);
    expect(record().currentStarName).toBeNull();

    flows.onObjectSelected(arcturus);
    flows.onObjectSelected(vega); // a second choice in the same step replaces the first
    expect(record().currentStarName).toBe("Vega");
    await flows.threeStar.next();
    expect([record().step, record().currentStarName]).toEqual([2, null]);
    await flows.threeStar.next(); // nothing chosen yet: Next waits
    expect(record().step).toBe(2);
    for (const star of [altair, deneb]) {
      flows.onObjectSelected(star);
      await flows.threeStar.next();
    }
    expect(record().step).toBe(4);
    flows.onObjectSelected(arcturus); // ignored without a word in step 4
    expect(record().stars.map((s) => s?.name)).toEqual(["Vega", "Altair", "Deneb"]);

    await flows.threeStar.next();
    await f.settle();
    expect(f.callsOf("enterAlignment3Star")).toHaveLength(1);
    expect(f.dialogs.at(-1)).toMatchObject({ kind: "info", message: "设备进入校准模式", title: "成功" });
    expect(record().step).toBe(5);

    // Replies for the first star's polls: the count reaches 1 at the third request, which is why
    // the polls fall at 0, 500 and 1000 ms. The replies for the later stars are queued at the end
    // of each round.
    f.reply("getAlignmentOverview", { success: true, currentStar: 0 }, { success: true, currentStar: 0 }, { success: true, currentStar: 1 });
    for (const n of [1, 2, 3]) {
      await flows.threeStar.next();
      // 700 ms gets past the first status check, which comes 650 ms after the GOTO. Calibrate does
      // nothing until that check has shown the mount at rest.
      await f.advance(700);
      const star = [vega, altair, deneb][n - 1]!;
      // The chart's `raDeg` already holds hours, so it goes out as `raHours` without a conversion.
      expect(f.callsOf("goto").at(-1)!.args).toEqual([{ mode: "radec", epoch: "jnow", raHours: star.raDeg, decDegrees: star.decDeg }]);
      expect(record().alignmentGotoDone).toBe(true);
      // The call list keeps growing over the rounds, so the polls of this star are those after the
      // present length.
      const before = f.callsOf("getAlignmentOverview").length;
      // Not awaited here: the promise resolves once the count has gone up, and that needs the
      // clock to be advanced below.
      const calibrating = flows.threeStar.calibrate();
      await f.settle();
      expect(record().calibrateBusy).toBe(true);
      await f.advance(1000);
      await calibrating;
      // Asked at once and every 500 ms until the count reached n.
      const polls = f.callsOf("getAlignmentOverview").slice(before);
      expect(polls.map((c) => c.at - polls[0]!.at)).toEqual([0, 500, 1000]);
      // The third star ends the flow instead of opening another step, so these checks hold for the
      // first two. After star 1 the step is 6 and the markers read true, false, false.
      if (n < 3) {
        expect([record().step, record().alignmentGotoDone, record().calibrateBusy]).toEqual([5 + n, false, false]);
        expect(f.markers.at(-1)!.map((m) => m.calibrated)).toEqual([true, n === 2, false]);
        // For the next star the count first stays at n for two polls and then becomes n + 1, as in
        // the first round.
        f.reply("getAlignmentOverview", { success: true, currentStar: n }, { success: true, currentStar: n }, { success: true, currentStar: n + 1 });
      }
    }
    expect(f.deps.motion.noteGoto).toHaveBeenCalledTimes(3);
    expect(f.dialogs.at(-1)).toMatchObject({ kind: "info", message: "3 星校准已完成" });
    expect(record().active).toBe(false);
    // Under the closing message all three stood as taken, then the end cleared them.
    expect(f.markers.at(-2)!.map((m) => m.calibrated)).toEqual([true, true, true]);
    expect(f.markers.at(-1)).toEqual([]);
    expect(f.shown.at(-1)).toBe("hidden");
    // The mount took each star at rest: no stop at the end.
    expect(f.callsOf("stop")).toHaveLength(0);
    // A timer left over here would go on polling the mount after the flow has ended.
    expect(f.clock.pending()).toBe(0);
  });

  it("marks the chart's stars in slot order, leaving out a slot being picked again", async () => {
    await pickThree();
    // The index counts from 0, so this opens the second slot, Altair's. The step stays 4 and the
    // other two picks are kept.
    flows.threeStar.clearSelection(1);
    expect(record().editingStarIndex).toBe(1);
    expect(f.markers.at(-1)!.map((m) => m.name)).toEqual(["Vega", "Deneb"]);
    flows.threeStar.clearSelection(0); // one at a time
    expect(record().stars[0]).toBe(vega);
    await flows.threeStar.next(); // Start is not offered while a slot is open
    expect(f.callsOf("enterAlignment3Star")).toHaveLength(0);
    // With a slot open, the pick goes straight into it without a Next. This is the one way a pick
    // counts in step 4.
    flows.onObjectSelected(arcturus);
    expect([record().step, record().editingStarIndex]).toEqual([4, null]);
    expect(f.markers.at(-1)).toEqual([
      { name: "Vega", raHours: 18.6, decDeg: 38.8, calibrated: false },
      { name: "Arcturus", raHours: 14.26, decDeg: 19.2, calibrated: false },
      { name: "Deneb", raHours: 20.7, decDeg: 45.3, calibrated: false },
    ]);
  });

  // The equator stars stand at 15°, 45° and 90°, so their sides of 30°, 75° and 45° pass and the
  // angles fail. The last star has coordinates as texts alone, which the geometry does not read.
  it.each([
    ["the same star twice", [vega, vega, deneb], "两两角距离均不能小于 10°"],
    ["three stars on the equator", [chartStar("a", 1, 0), chartStar("b", 3, 0), chartStar("c", 6, 0)], "三角形各角需在 15°–150° 之间"],
    ["a star without numbers", [vega, altair, { name: "x", isStar: true, ra: "01:00:00", dec: "+10:00:00" }], "天体坐标信息不完整"],
  ])("refuses to start with %s", async (_label, stars, message) => {
    await pickThree(stars);
    await flows.threeStar.next();
    await f.settle();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message, title: "提示" });
    // The triangle is judged before any request, so the mount is not put into its alignment mode
    // for stars that cannot be used.
    expect(f.callsOf("enterAlignment3Star")).toHaveLength(0);
    expect(record().step).toBe(4);
  });

  it("stays in step 4 when the mount refuses its alignment mode, and can try again", async () => {
    // One reply for each attempt, in order: a refusal in a normal answer, a failed request, then
    // success. The first two must leave the flow in the same state, so that Next can simply be
    // pressed again.
    f.reply("enterAlignment3Star", { success: false, error: "mount refused the alignment (it must be at home and not parked)" }, new Error("backend down"), { success: true });
    await pickThree();
    for (const message of ["mount refused the alignment (it must be at home and not parked)", "backend down"]) {
      await flows.threeStar.next();
      await f.settle();
      expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message, title: "错误" });
      expect(record().step).toBe(4);
    }
    await flows.threeStar.next();
    await f.settle();
    expect(record().step).toBe(5);
  });

  it("gives up the count after 30 s, keeps the step, and sends the star again on the next Calibrate", async () => {
    await startAligning();
    await flows.threeStar.next();
    await f.advance(700);
    // The count never rises in this test, so the poll runs into its limit: requests at 0, 500, …
    // 29 500 ms make 60.
    f.reply("getAlignmentOverview", { success: true, currentStar: 0 });
    const calibrating = flows.threeStar.calibrate();
    await f.advance(31_000, 100);
    await calibrating;
    const polls = f.callsOf("getAlignmentOverview");
    // The last request began at 29.5 s, before the limit.
    expect(polls).toHaveLength(60);
    expect(polls.at(-1)!.at - polls[0]!.at).toBe(29_500);
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "轮询超时，未检测到对齐星数增加", title: "提示" });
    // `alignmentGotoDone` stays true after the timeout, which is why the star can be sent again
    // without a second GOTO.
    expect([record().step, record().alignmentGotoDone, record().calibrateBusy]).toEqual([5, true, false]);
    // Left running on purpose: awaiting it would hang on a new count poll, while the test needs no
    // more than the second request for the star.
    void flows.threeStar.calibrate();
    await f.settle();
    expect(f.callsOf("addAlignmentStar")).toHaveLength(2);
  });

  // A known error code is translated and wins over the backend's English text. `success: true`
  // with `added: false` is still a refusal; having no text, it gets the general message. A failed
  // request shows its own message.
  it.each([
    [{ success: false, added: false, errorCode: "inMotion", error: "mount is still moving" }, "设备仍在转动，请等待 GOTO 结束后再点击校准"],
    [{ success: true, added: false }, "校准失败"],
    [new Error("network down"), "network down"],
  ])("shows the mount's refusal of a star in the user's language (%j)", async (reply, message) => {
    await startAligning();
    await flows.threeStar.next();
    await f.advance(700);
    f.reply("addAlignmentStar", reply);
    await flows.threeStar.calibrate();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message, title: "错误" });
    // The count is polled after the mount has accepted a star; a refused one would leave it
    // waiting for a rise that cannot come.
    expect(f.callsOf("getAlignmentOverview")).toHaveLength(0);
    expect([record().step, record().calibrateBusy]).toEqual([5, false]);
  });

  it("opens the star for a new pick when the mount refuses to go below its horizon limit", async () => {
    await startAligning();
    // Result digit "1" is a refusal about the star's position, so the flow empties its slot. The
    // second reply is for the GOTO to the replacement.
    f.reply("goto", { success: false, error: "target is below the horizon limit", resultCode: "1" }, { success: true });
    await flows.threeStar.next();
    await f.settle();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "该星低于设备的地平限制，设备拒绝 GOTO\n请在星图上另选一颗校准星。", title: "错误" });
    expect([record().step, record().editingStarIndex, record().stars[0]]).toEqual([5, 0, undefined]);
    // A refused GOTO starts no slew, so it must not be recorded as motion.
    expect(f.deps.motion.noteGoto).not.toHaveBeenCalled();
    // The replacement must still make a usable triangle with the other two.
    flows.onObjectSelected(altair);
    // Altair already fills the second slot, so the distance between the two is 0 and the slot
    // stays open for another choice.
    expect(f.dialogs.at(-1)).toMatchObject({ message: "两两角距离均不能小于 10°" });
    expect(record().editingStarIndex).toBe(0);
    flows.onObjectSelected(arcturus);
    expect([record().step, record().editingStarIndex, record().alignmentGotoDone]).toEqual([5, null, false]);
    await flows.threeStar.next();
    await f.advance(700);
    expect(f.callsOf("goto").at(-1)!.args[0]).toMatchObject({ raHours: arcturus.raDeg });
    expect(record().alignmentGotoDone).toBe(true);
  });

  it("keeps the star for another try when the mount refuses for a reason of its own", async () => {
    await startAligning();
    // Digit "4" concerns the mount's state, not the star. Picking another star would not help, so
    // the slot keeps Vega and the same GOTO can be repeated later.
    f.reply("goto", { success: false, error: "mount is parked", resultCode: "4" });
    await flows.threeStar.next();
    await f.settle();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "设备已停放，请先解除停放", title: "错误" });
    expect([record().editingStarIndex, record().stars[0]]).toEqual([null, vega]);
  });

  it("refuses a GOTO while the chart shows another time", async () => {
    await startAligning();
    // The flow must notice this before sending anything: a warning appears and no GOTO request
    // goes out.
    f.deps.page.orbiskTimeIsCurrent = false;
    await flows.threeStar.next();
    expect(f.dialogs.at(-1)).toMatchObject({ kind: "warning", title: "提示" });
    expect(f.callsOf("goto")).toHaveLength(0);
  });
});

describe("the GOTO of a 3-star step", () => {
  // The two status texts differ in the "N" after the first letter; the flow takes the text that
  // has it as a mount at rest.
  const SLEWING = { success: true, status: "npEW120#" };
  const AT_REST = { success: true, status: "nNpEW120#" };

  it("is complete only once the mount's status shows the slew ended", async () => {
    await startAligning();
    // The unreadable third reply neither ends the wait nor fails the GOTO; the flow asks again 500
    // ms later.
    f.reply("getMountStatus", SLEWING, SLEWING, { success: false }, AT_REST);
    await flows.threeStar.next();
    await f.settle();
    expect(f.dialogs.at(-1)).toMatchObject({ kind: "info", message: "GOTO 指令已发送：Vega" });
    // The message above confirms that the command was accepted. Arrival is a separate matter, so
    // the GOTO still counts as running and not as done.
    expect([record().gotoInProgress, record().alignmentGotoDone]).toEqual([true, false]);
    await flows.threeStar.calibrate(); // not offered yet: nothing is sent
    await flows.threeStar.next(); // nor a second GOTO
    // The sum is 1 for the first GOTO: neither the early Calibrate nor the second Next sent
    // anything.
    expect(f.callsOf("addAlignmentStar").length + f.callsOf("goto").length).toBe(1);
    // Four checks at 650, 1150, 1650 and 2150 ms fit into this time.
    await f.advance(2500);
    // Checked 650 ms after the GOTO, then 500 ms after each check; an unreadable status waits on.
    const checks = f.callsOf("getMountStatus");
    expect(checks.map((c) => c.at - checks[0]!.at)).toEqual([0, 500, 1000, 1500]);
    expect([record().gotoInProgress, record().alignmentGotoDone, record().slewMayRun]).toEqual([false, true, false]);
    expect(f.deps.motion.noteStatus).toHaveBeenCalledWith("nNpEW120#");
    // Once the mount is at rest the checks end; otherwise four more would have come in this time.
    await f.advance(2000);
    expect(f.callsOf("getMountStatus")).toHaveLength(4);
  });

  it("goes on as after a GOTO the mount took when its outcome could not be read, and says the mount may be slewing", async () => {
    await startAligning();
    // `success` is false, yet `mayBeMoving` makes the flow treat the command as taken. Counting it
    // as failed would leave a possible slew without anyone watching for its end.
    f.reply("goto", { success: false, mayBeMoving: true, errorCode: "unreadableReply", error: "unreadable status" });
    f.reply("getMountStatus", SLEWING, AT_REST);
    await flows.threeStar.next();
    await f.settle();
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "GOTO 未得到确认，赤道仪可能正在移动到 Vega：发出命令后无法读取赤道仪的回复", title: "提示" });
    expect(f.deps.motion.noteGoto).toHaveBeenCalledTimes(1);
    expect(record().gotoInProgress).toBe(true);
    await f.advance(1500);
    expect([record().gotoInProgress, record().alignmentGotoDone]).toEqual([false, true]);
  });

  it("stops the mount and counts the GOTO failed when the slew has not ended after 120 s", async () => {
    await startAligning();
    f.reply("getMountStatus", SLEWING);
    await flows.threeStar.next();
    // The mount reports a slew at each check, so the time runs past the 120 s limit.
    await f.advance(121_000, 250);
    expect(f.callsOf("stop")).toHaveLength(1);
    expect(f.dialogs.at(-1)).toEqual({ kind: "warning", message: "GOTO 失败", title: "错误" });
    // The step is kept and both GOTO flags are cleared, so Next can send the GOTO again.
    expect([record().step, record().gotoInProgress, record().alignmentGotoDone]).toEqual([5, false, false]);
    expect(f.clock.pending()).toBe(0);
  });

  it("stays through a lost link: the wait ends without a request, the GOTO can be sent again", async () => {
    await startAligning();
    f.reply("getMountStatus", SLEWING);
    await flows.threeStar.next();
    await f.advance(1000);
    // Taken after the first check, so that any request sent while the link is down shows up as a
    // higher number.
    const checks = f.callsOf("getMountStatus").length;
    f.link.setDeviceConnected(false);
    await f.advance(3000);
    expect(f.callsOf("getMountStatus")).toHaveLength(checks);
    expect(f.callsOf("stop")).toHaveLength(0);
    // A lost link ends the wait but not the alignment: the step is kept, and the GOTO counts as
    // not done because its end was not seen.
    expect(record()).toMatchObject({ active: true, step: 5, gotoInProgress: false, alignmentGotoDone: false });
    expect(f.shown).toEqual(["3star"]);
    f.link.setDeviceConnected(true);
    f.reply("getMountStatus", AT_REST);
    await flows.threeStar.next();
    await f.advance(700);
    expect(f.callsOf("goto")).toHaveLength(2);
    expect(record().alignmentGotoDone).toBe(true);
  });
});

describe("leaving the 3-star alignment", () => {
  it("drops the count poll at once on Exit: no request, no completion, no marker", async () => {
    await startAligning();
    await flows.threeStar.next();
    await f.advance(700);
    f.reply("getAlignmentOverview", { success: true, currentStar: 0 });
    const calibrating = flows.threeStar.calibrate();
    await f.advance(1200);
    await flows.threeStar.exit();
    // The pending Calibrate must resolve on Exit without further clock time; if the poll were not
    // released, this line would hang.
    await calibrating;
    const polls = f.callsOf("getAlignmentOverview").length;
    // From now on a poll would see the first star counted. Any poll that outlived the Exit would
    // be caught by the request count or by the later checks.
    f.reply("getAlignmentOverview", { success: true, currentStar: 1 });
    await f.advance(5000);
    expect(f.callsOf("getAlignmentOverview")).toHaveLength(polls);
    expect(f.dialogs.filter((d) => d.message === "3 星校准已完成")).toEqual([]);
    expect(f.markers.at(-1)).toEqual([]);
    expect(f.clock.pending()).toBe(0);
  });

  it("stays when Exit is not confirmed", async () => {
    await pickThree();
    f.setConfirm(false);
    await flows.threeStar.exit();
    expect(record()).toMatchObject({ active: true, step: 4 });
  });

  it("tells the mount nothing on Exit during a GOTO; the window's motion record keeps the GOTO", async () => {
    await startAligning();
    // The mount goes on reporting a slew, so the GOTO is still under way when Exit is pressed.
    f.reply("getMountStatus", { success: true, status: "npEW120#" });
    await flows.threeStar.next();
    await f.advance(700);
    const checks = f.callsOf("getMountStatus").length;
    await flows.threeStar.exit();
    await f.advance(3000);
    // Exit sends no stop and ends the status checks, so the slew runs on. The one `noteGoto` call
    // made earlier is what still tells the window about it.
    expect(f.callsOf("stop")).toHaveLength(0);
    expect(f.callsOf("getMountStatus")).toHaveLength(checks);
    expect(f.deps.motion.noteGoto).toHaveBeenCalledTimes(1);
    expect(record().active).toBe(false);
    expect(f.clock.pending()).toBe(0);
  });

  it("stops a GOTO the mount took after the flow was started anew, and leaves the new flow alone", async () => {
    await startAligning();
    // Holds back the reply, so that the flow can be restarted while the GOTO request is still out.
    const gotoReply = f.hold("goto");
    void flows.threeStar.next();
    await f.settle();
    flows.start3Star();
    const fresh = record();
    // The late success belongs to the abandoned flow. The mount is now slewing to a star the new
    // flow did not ask for, so a stop is sent.
    gotoReply.resolve({ success: true });
    await f.settle();
    expect(f.callsOf("stop")).toHaveLength(1);
    // Identity is checked, not equal content: the late reply must neither replace the new record
    // nor move its step or flags.
    expect(record()).toBe(fresh);
    expect([fresh.step, fresh.alignmentGotoDone]).toEqual([1, false]);
    expect(f.dialogs.filter((d) => d.kind === "info" && d.message.startsWith("GOTO"))).toEqual([]);
  });

  it("ends when the polar alignment starts, and no longer takes chart picks", async () => {
    flows.start3Star();
    flows.onObjectSelected(vega);
    flows.startPolar();
    expect(record().active).toBe(false);
    expect(f.markers.at(-1)).toEqual([]);
    // The same entry point serves both alignments, so after the switch this pick must become the
    // polar alignment's star and leave the 3-star slots empty.
    flows.onObjectSelected(altair);
    expect(record().stars).toEqual([]);
    expect(f.deps.page.polarAlignment.star).toBe(altair);
  });
});
