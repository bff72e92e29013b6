// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendReply, StatusStringReply } from "./api-client.js";
import { isStopOwed, noteMountLost, resetLinkRecovery, settleOwedStop, takeReconnectOffer, noteBackendLoss } from "./link-recovery.js";
import { statusShowsMotion, windowMotion } from "./motion-watch.js";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// `windowMotion` and the link recovery state are shared by every test here, so each must leave
// them empty. A GOTO or held slew left behind would make `noteMountLost` return true in the test
// that expects nothing to be owed.
afterEach(() => {
  vi.restoreAllMocks();
  resetLinkRecovery();
  windowMotion.clearRequested();
  windowMotion.forgetStatus();
});

describe("reading motion from the mount's status", () => {
  // A missing N reads as a GOTO, but not on its own: the empty text and "130#" have no N either
  // and must count as no motion. Letter case matters in these texts, so keep the rows exactly as
  // they are.
  it.each([
    ["NpET130#", false, "at rest"],
    ["npET130#", true, "a GOTO (no N)"],
    ["NpHhET130#", true, "homing"],
    ["NIET130#", true, "parking"],
    ["NpGET130#", true, "a pulse guide"],
    ["NpgET130#", true, "a guided or manual move"],
    ["NnPET130#", false, "parked"],
    ["N/A", false, "no status"],
    ["", false, "an empty text"],
    ["130#", false, "only the trailing characters"],
  ])("%s shows motion: %s (%s)", (raw, moving) => {
    expect(statusShowsMotion(raw)).toBe(moving);
  });

  it("ends a GOTO when the mount is seen at rest, and shows a held slew only for a known mount", () => {
    windowMotion.noteGoto();
    // Given without a mark, a status counts as current. This one still shows the GOTO; the one at
    // rest below ends it.
    windowMotion.noteStatus("npET130#");
    expect([windowMotion.mayBeRunning(), windowMotion.shownMoving]).toEqual([true, true]);
    windowMotion.noteStatus("NpET130#");
    expect([windowMotion.mayBeRunning(), windowMotion.shownMoving]).toEqual([false, false]);
    windowMotion.noteSlew(true);
    expect(windowMotion.shownMoving).toBe(true);
    // Forgetting the status hides the motion but doesn't end it: the slew may still be running on
    // a mount whose state is unknown.
    windowMotion.forgetStatus();
    expect([windowMotion.mayBeRunning(), windowMotion.shownMoving]).toEqual([true, false]);
  });
});

describe("a GOTO and the status reads around it", () => {
  // A read that began before the GOTO may describe the mount as it was before the move, so its "at
  // rest" must not end the GOTO. The mark taken when a read starts is what tells the two cases
  // apart.
  it.each([
    ["a read that began before the GOTO was taken", true, true],
    ["a read that began after it", false, false],
  ])("a status at rest from %s leaves the GOTO running: %s", (_what, readBefore, stillRunning) => {
    const before = windowMotion.mark();
    windowMotion.noteGoto();
    const after = windowMotion.mark();
    windowMotion.noteStatus("NpET130#", readBefore ? before : after);
    expect(windowMotion.mayBeRunning()).toBe(stillRunning);
    expect(noteMountLost()).toBe(stillRunning);
  });
});

describe("the stop owed after the mount was lost", () => {
  // Fake dependencies that log the order of calls. Passing an `Error` makes that call reject; any
  // other value is its answer.
  function deps(status: StatusStringReply | Error, stopReply: BackendReply | Error = { success: true }) {
    const calls: string[] = [];
    const toasts: string[] = [];
    return {
      calls,
      toasts,
      deps: {
        getMountStatus: async () => {
          // Logged before the throw, so a read that fails still shows up as asked.
          calls.push("status");
          if (status instanceof Error) throw status;
          return status;
        },
        stop: async () => {
          calls.push("stop");
          if (stopReply instanceof Error) throw stopReply;
          return stopReply;
        },
        notify: (message: string, type: string) => void toasts.push(`${type}: ${message}`),
      },
    };
  }

  // Only a GOTO can be cleared by a status at rest, since a held slew may not show in the status
  // at all; an unreadable status leads to a stop as well. The toast claims the mount was still
  // moving only when the status showed the GOTO running; otherwise it says the motion may be.
  it.each([
    ["a held slew, the mount at rest (a manual slew shows no letter)", "slew", { success: true, status: "NpET130#" }, ["status", "stop"], "warning: 已重新连接：断开前开始的移动可能仍在进行，已向赤道仪发送停止命令。"],
    ["a GOTO, the mount still moving", "goto", { success: true, status: "npET130#" }, ["status", "stop"], "warning: 已重新连接：赤道仪仍在移动，已将其停止。"],
    ["a GOTO that ended meanwhile", "goto", { success: true, status: "NpET130#" }, ["status"], null],
    ["a GOTO, the status unreadable", "goto", new Error("unreadable"), ["status", "stop"], "warning: 已重新连接：断开前开始的移动可能仍在进行，已向赤道仪发送停止命令。"],
  ] as const)("after %s", async (_name, kind, status, calls, toast) => {
    if (kind === "slew") windowMotion.noteSlew(true);
    else windowMotion.noteGoto();
    // This call is what records the owed stop, so it must come before `settleOwedStop`.
    expect(noteMountLost()).toBe(true);
    const d = deps(status as StatusStringReply | Error);
    await settleOwedStop(d.deps);
    expect(d.calls).toEqual(calls);
    expect(d.toasts).toEqual(toast ? [toast] : []);
    // The debt and the motion are both cleared, also in the row where no stop had to be sent.
    expect(isStopOwed()).toBe(false);
    expect(windowMotion.mayBeRunning()).toBe(false);
  });

  it("says so when the stop does not get through, and keeps the motion as possibly running", async () => {
    windowMotion.noteSlew(true);
    noteMountLost();
    // The stop answers with a failure rather than rejecting; its error text ends up in the toast.
    const d = deps({ success: true, status: "NpET130#" }, { success: false, error: "mount link lost" });
    await settleOwedStop(d.deps);
    expect(d.toasts).toEqual(["error: 已重新连接，但停止命令未能送达：mount link lost。请按 STOP 停止赤道仪。"]);
    expect(windowMotion.mayBeRunning()).toBe(true);
  });

  it("keeps a press made since the connect as running when the owed stop is answered superseded by it, and says the stop was sent", async () => {
    windowMotion.noteSlew(true);
    noteMountLost();
    // The answer is a success, yet a newer press took over, so the motion must stay marked as
    // running although the toast reports the stop as sent.
    const d = deps({ success: true, status: "npET130#" }, { success: true, superseded: true } as BackendReply);
    await settleOwedStop(d.deps);
    expect(d.toasts).toEqual(["warning: 已重新连接：断开前开始的移动可能仍在进行，已向赤道仪发送停止命令。"]);
    expect(windowMotion.mayBeRunning()).toBe(true);
  });

  it("owes nothing when nothing of this window moved, and asks nothing after a connect", async () => {
    expect(noteMountLost()).toBe(false);
    // The mount is moving, but not because of this window, so not even the status is read and no
    // stop goes out.
    const d = deps({ success: true, status: "npET130#" });
    await settleOwedStop(d.deps);
    expect(d.calls).toEqual([]);
  });

  it("offers a reconnect once per backend loss, and not after a connect", async () => {
    noteBackendLoss();
    expect(takeReconnectOffer()).toBe(true);
    // Taking the offer uses it up; only another backend loss brings it back.
    expect(takeReconnectOffer()).toBe(false);
    noteBackendLoss();
    // Settling after a connect withdraws the pending offer, even though no stop was owed.
    await settleOwedStop(deps({ success: true, status: "NpET130#" }).deps);
    expect(takeReconnectOffer()).toBe(false);
  });
});
