/*
 * Drives the window's mount commands against recording doubles and checks which requests go out,
 * which toasts come and go, and what still counts as a motion the window asked for. A test calls
 * install, which puts a fake client, dialog, toasts and health question in through
 * configureMountCommands, then runs a handler and reads its effects from the returned arrays. The
 * motion watch, the link store and the link recovery are the real module-wide objects, so the home
 * and park groups connect the link first and clear that state afterwards. The park group runs on a
 * faked clock and feeds in status texts as a poll would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendUnreachableError, type BackendReply } from "./api-client.js";
import { translate } from "./i18n.js";
import { isStopOwed, noteMountLost, resetLinkRecovery, settleOwedStop } from "./link-recovery.js";
import { windowMotion } from "./motion-watch.js";
import { PARK_LONGEST_MS, PARK_STATUS_READ_MS } from "./park-watch.js";
import {
  configureMountCommands,
  handleHome,
  handleMove,
  handlePark,
  handleResetHome,
  handleSetPark,
  handleStopButton,
  handleStopMove,
  handleUnpark,
  installSlewSafetyNet,
  isManualSlewRequested,
  releaseHeldSlews,
  resetMountCommands,
  stopAndReply,
} from "./mount-commands.js";
import { HOST_CALL_BINDING, HOST_PUSH_FUNCTION } from "../../../shell/page-transport.js";
import { HostPush } from "../host-channels.js";

import { mountLinkWriter } from "./mount-link-store.js";

type Reply = BackendReply | Error;

/**
 * Builds a client whose requests are answered by name: an Error rejects, any other reply resolves,
 * and a request without an entry succeeds. A reply with success false therefore still resolves,
 * which is how a refusal by the backend differs from a request lost on its way.
 */
function fakeClient(replies: Partial<Record<string, Reply>> = {}) {
  const calls: string[] = [];
  const answer = (name: string, detail = "") => {
    // Logged before the reply is chosen, so a request that rejects still shows up in calls.
    calls.push(detail ? `${name} ${detail}` : name);
    const reply = replies[name] ?? { success: true };
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  return {
    calls,
    client: {
      move: (direction: string, speed?: number) => answer("move", `${direction} ${speed}`),
      stop: () => answer("stop"),
      home: () => answer("home"),
      setHome: () => answer("setHome"),
      setPark: () => answer("setPark"),
      park: () => answer("park"),
      unpark: () => answer("unpark"),
      getMountStatus: () => answer("getMountStatus"),
    },
  };
}

/**
 * Puts the doubles in and returns fresh logs, so a second install within one test starts from
 * empty arrays. The new client also makes configureMountCommands build a new motion channel, and
 * no slew carries over from the previous one.
 */
function install(replies: Partial<Record<string, Reply>> = {}, confirmed = true, backendAnswers = true) {
  const backend = fakeClient(replies);
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const healthQuestions: boolean[] = [];
  configureMountCommands({
    // The question is logged as well as answered, so a test can prove that the health was not
    // asked where a failure already speaks for itself.
    backendAnswers: async () => (healthQuestions.push(backendAnswers), backendAnswers),
    client: backend.client as never,
    confirm: async (message, title) => {
      dialogs.push(`${title}|${message}`);
      return confirmed;
    },
    notify: (message, type, options) => {
      // A standing toast is marked in the log, and taking a toast down adds a "gone" entry. One
      // array thus shows the order of both, such as a running step's toast leaving before its
      // result appears.
      toasts.push(`${type}${options?.standing ? " (standing)" : ""}: ${message}`);
      return () => toasts.push(`gone: ${message}`);
    },
    // Keys stand in for texts that come through the environment. Texts the code fetches with
    // translate directly stay real, which is why some expectations below hold a key and others
    // call translate.
    text: (key) => key,
  });
  return { calls: backend.calls, toasts, dialogs, healthQuestions };
}

beforeEach(() => {
  // The failure paths log to the console. The spy keeps the test output quiet and lets a test
  // assert that a failure was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Besides restoring the built-in environment, this cancels a park watch still under way, which
  // would otherwise follow the shared motion watch into the next test.
  resetMountCommands();
  vi.restoreAllMocks();
});

describe("confirmed commands", () => {
  // The home row has no toast before its result because handleHome waits for the outcome and then
  // shows a single one; the other three go through runConfirmedCommand, which shows a running step
  // first.
  it.each([
    ["handleHome", handleHome, "home", "control.notify.returnZeroConfirm", [], "info: control.notify.returnZeroing"],
    // A running step's toast is taken down when its result shows.
    ["handleResetHome", handleResetHome, "setHome", "control.notify.resetZeroConfirm", ["info: control.notify.resetZeroing", "gone: control.notify.resetZeroing"], "success: control.notify.resetZeroDone"],
    ["handleSetPark", handleSetPark, "setPark", "control.notify.resetParkConfirm", ["info: control.notify.resetParking", "gone: control.notify.resetParking"], "success: control.notify.resetParkDone"],
    ["handleUnpark", handleUnpark, "unpark", "control.notify.unparkConfirm", ["info: control.notify.unparking", "gone: control.notify.unparking"], "success: control.notify.unparkDone"],
  ] as const)("%s confirms, sends %s and reports it", async (_name, handler, request, confirmKey, before, done) => {
    const ui = install();
    await handler();
    expect(ui.dialogs).toEqual([`control.notify.confirmAction|${confirmKey}`]);
    expect(ui.calls).toEqual([request]);
    expect(ui.toasts).toEqual([...before, done]);
  });

  it.each([handleHome, handleResetHome, handleSetPark, handlePark, handleUnpark])("sends and shows nothing when declined (%#)", async (handler) => {
    const ui = install({}, false);
    await handler();
    expect(ui.calls).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  // Covers both ways to fail: the park resolves with success false, the set park rejects. In both,
  // the running toast must go before the error shows.
  it("reports a refused command with the backend's reason, and a raised one with its message", async () => {
    let ui = install({ park: { success: false, error: "mount is slewing" } });
    await handlePark();
    expect(ui.toasts).toEqual(["info (standing): control.notify.parking", "gone: control.notify.parking", "error: control.notify.operationFailed: mount is slewing"]);

    ui = install({ setPark: new Error("Failed to fetch") });
    await handleSetPark();
    expect(ui.toasts).toEqual(["info: control.notify.resetParking", "gone: control.notify.resetParking", "error: control.notify.operationFailed: Failed to fetch"]);
  });
});

describe("going home", () => {
  // The mayBeMoving flag turns this failure into an unconfirmed home instead of a refused one, and
  // the errorCode selects the text shown as its reason.
  const UNCONFIRMED = { success: false, error: "mount not responding after the home command", errorCode: "notResponding", mayBeMoving: true };

  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    mountLinkWriter.setDeviceConnected(true);
  });
  // The motion watch and the recovery outlive a test. A home left pending here would make the next
  // test's mayBeRunning true before it had sent anything.
  afterEach(() => {
    mountLinkWriter.reset();
    resetLinkRecovery();
    windowMotion.clearRequested();
    windowMotion.forgetStatus();
  });

  // The last column is whether the window keeps the home as its own motion: kept when it runs or
  // may run, dropped when it surely did not start. An errorCode missing from the table of reasons,
  // such as somethingNew, falls back to the backend's own error text, and so does a reply without
  // a code.
  it.each([
    ["the mount goes home", { success: true }, "info: control.notify.returnZeroing", true],
    ["refused while a GOTO runs", { success: false, error: "a GOTO is in progress", errorCode: "gotoRunning" }, "error: control.notify.operationFailed: control.homeReason.gotoRunning", false],
    ["refused for a reason the window has no text for", { success: false, error: "mount is not ready", errorCode: "somethingNew" }, "error: control.notify.operationFailed: mount is not ready", false],
    ["not answered before the home went out", { success: false, error: "mount not responding" }, "error: control.notify.operationFailed: mount not responding", false],
    ["answered as possibly running", UNCONFIRMED, "warning: control.notify.returnZeroUnconfirmed: control.homeReason.notResponding", true],
    ["lost on its way to the backend", new BackendUnreachableError("Failed to fetch"), `warning: control.notify.returnZeroUnconfirmed: ${translate("common.backendNotAnswering")}`, true],
  ] as const)("a home %s is told in a toast, and kept or not as a motion of the window's", async (_what, reply, toast, kept) => {
    const ui = install({ home: reply as Reply });
    await handleHome();
    expect(ui.calls).toEqual(["home"]);
    expect(ui.toasts).toEqual([toast]);
    expect(windowMotion.mayBeRunning()).toBe(kept);
  });

  it("a home seen at rest by the next poll is no longer a motion of the window's", async () => {
    install();
    await handleHome();
    // Without "#" and the last three characters the flags are "nNpHET": "N" is there and none of
    // "h", "I", "g" or "G", so the mount is at rest. No mark is passed, so the read counts as
    // begun after the home and ends it.
    windowMotion.noteStatus("nNpHET130#");
    expect(windowMotion.mayBeRunning()).toBe(false);
    expect(noteMountLost()).toBe(false);
  });

  // "nphET130#" leaves the flags "nphET", which lack "N" and hold "h", so the mount is moving and
  // a stop follows the status read. "nNpHET130#" shows it at rest, and the owed stop is settled
  // without sending one.
  it.each([
    ["still going home", "nphET130#", ["status", "stop"], ["warning: 已重新连接：赤道仪仍在移动，已将其停止。"]],
    ["at home by then", "nNpHET130#", ["status"], []],
  ])("a home whose outcome was lost, then the link: the restored link finds the mount %s", async (_what, status, calls, toasts) => {
    const ui = install({ home: UNCONFIRMED });
    await handleHome();
    // The window loses the mount: the motion it may have started is owed a stop at the next link.
    mountLinkWriter.setDeviceConnected(false);
    expect(noteMountLost()).toBe(true);
    const told: string[] = [];
    await settleOwedStop({
      getMountStatus: async () => {
        ui.calls.push("status");
        return { success: true, status };
      },
      stop: stopAndReply,
      notify: (message, type) => void told.push(`${type}: ${message}`),
    });
    // The first call is the home itself; the rest is what the recovery did, with the status read
    // ahead of any stop.
    expect(ui.calls.slice(1)).toEqual(calls);
    expect(told).toEqual(toasts);
    expect(isStopOwed()).toBe(false);
    expect(windowMotion.mayBeRunning()).toBe(false);
  });

  // The home is held open while the link drops, so at that moment there is nothing recorded to owe
  // a stop for. The late answer, which says the mount may be moving, must then create the debt
  // itself, or the mount could go on moving after the reconnect.
  it("a home whose answer comes after the window lost the mount is owed its stop at the next link", async () => {
    const backend = fakeClient({ home: UNCONFIRMED });
    let answer: () => void = () => {};
    // The executor runs at once, so answer is already the real resolve function when the test
    // calls it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    install();
    // Replaces only the client; the confirming dialog and the toasts from install stay in place.
    configureMountCommands({ client: { ...backend.client, home: () => held.then(() => backend.client.home()) } as never });
    const home = handleHome();
    await Promise.resolve();
    expect(noteMountLost()).toBe(false);
    mountLinkWriter.setDeviceConnected(false);
    answer();
    await home;
    expect(isStopOwed()).toBe(true);
  });
});

describe("parking", () => {
  // The park state is the first of the letters p, I, P and F among the flags: "nNIET120#" gives
  // "nNIET" and so parking. These four texts differ in that letter alone.
  const PARKING = "nNIET120#";
  const PARKED = "nNPET120#";
  const FAILED = "nNFET120#";
  const UNPARKED = "nNpET120#";
  const PARK_START = ["info (standing): control.notify.parking"];
  /** A status as the page's poll notes it: read from now on. */
  const polled = (status: string) => windowMotion.noteStatus(status, windowMotion.mark());
  // Advancing by zero lets pending promises run without moving the faked clock, which brings
  // handlePark past its confirmation and request to the point where it watches the mount.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    mountLinkWriter.setDeviceConnected(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    mountLinkWriter.reset();
    windowMotion.clearRequested();
    windowMotion.forgetStatus();
  });

  it.each([
    ["parked", [PARKING, PARKED], "success: control.notify.parkDone"],
    ["a failed park", [PARKING, FAILED], "error: control.notify.parkFailed"],
    ["a mount that is not parking", [UNPARKED], "error: control.notify.parkNotParking"],
  ])("\"Parking\" stands until the poll shows %s, which is told then", async (_end, statuses, told) => {
    const ui = install();
    const parking = handlePark();
    await flush();
    for (const status of statuses.slice(0, -1)) polled(status);
    // Half a minute passes with nothing new from the poll. A status read made by the watch itself
    // gets the default reply, which carries no status text, so it cannot end the park.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui.toasts).toEqual(PARK_START);
    polled(statuses.at(-1)!);
    await parking;
    expect(ui.toasts).toEqual([...PARK_START, "gone: control.notify.parking", told]);
    // A park is left to finish: it is never a motion the window stops on a quit or a reconnect.
    expect(windowMotion.mayBeRunning()).toBe(false);
  });

  it("tells a park not parked within the longest park time", async () => {
    const ui = install();
    const parking = handlePark();
    await flush();
    polled(PARKING);
    // Checks the limit from both sides: one millisecond short of it the standing toast is still
    // alone, and the last millisecond ends the park as timed out.
    await vi.advanceTimersByTimeAsync(PARK_LONGEST_MS - 1);
    expect(ui.toasts).toEqual(PARK_START);
    await vi.advanceTimersByTimeAsync(1);
    await parking;
    expect(ui.toasts).toEqual([...PARK_START, "gone: control.notify.parking", "error: control.notify.parkTimedOut"]);
    // The text double drops its parameters, so the toast above shows only the key. The minutes are
    // checked here on the real text.
    expect(translate("control.notify.parkTimedOut", { minutes: PARK_LONGEST_MS / 60_000 })).toContain("5");
  });

  it("takes no word from a status read begun before the park was answered", async () => {
    const ui = install();
    // The mark is taken before the park goes out, as by a poll already under way. Its "unparked"
    // is old news; if it were believed, the park would end at once as not parking, as the third
    // row of the table above does.
    const before = windowMotion.mark();
    const parking = handlePark();
    await flush();
    windowMotion.noteStatus(UNPARKED, before);
    await flush();
    expect(ui.toasts).toEqual(PARK_START);
    polled(PARKED);
    await parking;
    expect(ui.toasts.at(-1)).toBe("success: control.notify.parkDone");
  });

  // Polls half a read interval apart keep the watch from reading for itself. Once they cease, four
  // intervals pass but only three reads are made, because the third returns "parked" and ends the
  // watch.
  it("reads the mount's status itself while no poll brings one, and not while one does", async () => {
    const reads: string[] = [PARKING, PARKING, PARKED];
    const ui = install();
    const backend = fakeClient();
    configureMountCommands({
      client: { ...backend.client, getMountStatus: async () => (ui.calls.push("getMountStatus"), { success: true, status: reads.shift()! }) } as never,
    });
    const parking = handlePark();
    await flush();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(PARK_STATUS_READ_MS / 2);
      polled(PARKING);
    }
    expect(ui.calls.filter((c) => c === "getMountStatus")).toEqual([]);
    await vi.advanceTimersByTimeAsync(4 * PARK_STATUS_READ_MS);
    await parking;
    expect(ui.calls.filter((c) => c === "getMountStatus")).toHaveLength(3);
    expect(ui.toasts.at(-1)).toBe("success: control.notify.parkDone");
  });

  // The warning appears while the "parking" toast still stands, because the watch goes on and the
  // poll can yet show how the park ended.
  it.each([
    ["answered as possibly parking", { success: false, error: "mount not responding", errorCode: "notResponding", mayBeMoving: true }, translate("common.slewReason.notResponding")],
    ["whose answer was lost", new BackendUnreachableError("Failed to fetch"), translate("common.backendNotAnswering")],
  ] as const)("a park %s is told as possibly parking, and watched as any park", async (_what, reply, reason) => {
    const ui = install({ park: reply as Reply });
    const parking = handlePark();
    await flush();
    expect(ui.toasts).toEqual([...PARK_START, `warning: control.notify.parkUnconfirmed: ${reason}`]);
    polled(PARKING);
    polled(PARKED);
    await parking;
    expect(ui.toasts.slice(2)).toEqual(["gone: control.notify.parking", "success: control.notify.parkDone"]);
    expect(windowMotion.mayBeRunning()).toBe(false);
  });

  // Starting the second watch cancels the first, whose end is then null: the first handler takes
  // down its own toast and returns without a result. The second toast stays until the poll shows
  // the mount parked.
  it("a newer park takes the place of the one watched, which then tells nothing", async () => {
    const ui = install();
    const first = handlePark();
    await flush();
    const second = handlePark();
    await first;
    expect(ui.toasts).toEqual([...PARK_START, ...PARK_START, "gone: control.notify.parking"]);
    polled(PARKED);
    await second;
    expect(ui.toasts.slice(3)).toEqual(["gone: control.notify.parking", "success: control.notify.parkDone"]);
  });
});

describe("slew and stop", () => {
  it("sends every move at speed 5 and reports a refused move", async () => {
    const ui = install({ move: { success: false, error: "parked" } });
    await handleMove("north");
    expect(ui.calls).toEqual(["move north 5"]);
    expect(ui.toasts).toEqual(["error: control.notify.moving: parked"]);
  });

  // This stop is the one sent on letting go of a slew, so its failure goes to the log;
  // handleStopButton is the one that shows it.
  it("only logs a failed stop", async () => {
    const ui = install({ stop: new Error("backend down") });
    await handleStopMove();
    expect(ui.calls).toEqual(["stop"]);
    expect(ui.toasts).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  it.each([
    ["a stop superseded by a later move", { success: true, superseded: true }, []],
    ["a stop the mount was not seen to take", { success: false, error: "stop not confirmed" }, ["error: control.notify.stopFailed: stop not confirmed"]],
  ])("shows nothing for %s after STOP but a failure", async (_what, reply, toasts) => {
    const ui = install({ stop: reply as BackendReply });
    await handleStopButton();
    expect(ui.toasts).toEqual(toasts);
  });

  // The second argument marks a timeout, the one failure for which the health is asked: a slow
  // mount link can delay a request while the backend is well. A refused connection or a dropped
  // move leads to no question, hence the zeros in the last column.
  const noAnswerInTime = new BackendUnreachableError("signal timed out", true);
  const refused = new BackendUnreachableError("Failed to fetch");
  const dropped: BackendReply = { success: false, error: "dropped after stop", dropped: true };
  const press = { move: () => handleMove("east"), stop: () => handleStopButton() };
  const notAnswering = translate("common.backendNotAnswering");
  it.each<[string, "move" | "stop", Reply, boolean, string[], number]>([
    // [what came of it, the request, its failure, the backend answers its health, toasts, health questions]
    ["a move with no answer in time, the backend answering", "move", noAnswerInTime, true, ["error: control.notify.moving: common.mountLinkSlow"], 1],
    ["a move with no answer in time, the backend silent", "move", noAnswerInTime, false, [`error: control.notify.moving: ${notAnswering}`], 1],
    ["a move whose connection was refused", "move", refused, true, [`error: control.notify.moving: ${notAnswering}`], 0],
    ["a move the backend dropped for the stop after it", "move", dropped, true, [], 0],
    ["a STOP with no answer in time, the backend answering", "stop", noAnswerInTime, true, ["error: control.notify.stopFailed: common.mountLinkSlow"], 1],
    ["a STOP with no answer in time, the backend silent", "stop", noAnswerInTime, false, [`error: control.notify.stopFailed: ${notAnswering}`], 1],
  ])("says what came of %s", async (_what, request, failure, healthy, toasts, asked) => {
    const ui = install({ [request]: failure }, true, healthy);
    await press[request]();
    expect(ui.toasts).toEqual(toasts);
    expect(ui.healthQuestions.length).toBe(asked);
  });

  it("knows a slew is asked for until the next stop", async () => {
    install();
    const move = handleMove("west");
    // Checked before the move is awaited: the slew counts as asked for from the call on, so a
    // release that comes before the reply still finds something to stop.
    expect(isManualSlewRequested()).toBe(true);
    await move;
    await handleStopMove();
    expect(isManualSlewRequested()).toBe(false);
  });
});

describe("letting go of a held slew whose release can no longer arrive", () => {
  // The release sends its stop without handing back a promise to await, so the test yields to the
  // microtask queue ten times to let the request go out.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it("stops a slew asked for without the pads' active mark", async () => {
    const ui = install();
    await handleMove("east");
    // With the pads' mark cleared, the motion channel's own state is the only sign left that a
    // slew is held, and releaseHeldSlews must act on that alone.
    mountLinkWriter.setMoveActive(false);
    releaseHeldSlews();
    await flush();
    expect(ui.calls).toEqual(["move east 5", "stop"]);
    expect(isManualSlewRequested()).toBe(false);
  });

  it("stops a held slew when the host reports that the window lost the system's focus", async () => {
    const host = globalThis as Record<string, unknown>;
    // Set before installSlewSafetyNet runs, because the host listeners are registered only if the
    // host is available at that moment.
    host[HOST_CALL_BINDING] = async () => undefined;
    try {
      // A window whose page never hears of the focus loss itself (no blur, still visible).
      const win = Object.assign(new EventTarget(), { document: Object.assign(new EventTarget(), { visibilityState: "visible" }) });
      // The safety net installs once per module load and resetMountCommands does not undo that, so
      // a later call in this file with another window would register nothing.
      installSlewSafetyNet(win as unknown as Window);
      const ui = install();
      await handleMove("south");
      // Calls the page's push function as the host would. The fake window fires no blur and stays
      // visible, so the stop can only come from this message.
      (host[HOST_PUSH_FUNCTION] as (channel: string, payload: unknown) => void)(HostPush.focusLost, null);
      await flush();
      expect(ui.calls).toEqual(["move south 5", "stop"]);
    } finally {
      // Runs even when an expectation fails, so the host binding does not leak into other tests.
      delete host[HOST_CALL_BINDING];
    }
  });
});
