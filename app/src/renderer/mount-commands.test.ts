import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendReply } from "./api-client.js";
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
} from "./mount-commands.js";
import { HOST_CALL_BINDING, HOST_PUSH_FUNCTION } from "../../../shell/page-transport.js";
import { HostPush } from "../host-channels.js";

import { mountLinkWriter } from "./mount-link-store.js";

type Reply = BackendReply | Error;

function fakeClient(replies: Partial<Record<string, Reply>> = {}) {
  const calls: string[] = [];
  const answer = (name: string, detail = "") => {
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
    },
  };
}

function install(replies: Partial<Record<string, Reply>> = {}, confirmed = true) {
  const backend = fakeClient(replies);
  const toasts: string[] = [];
  const dialogs: string[] = [];
  configureMountCommands({
    client: backend.client as never,
    confirm: async (message, title) => {
      dialogs.push(`${title}|${message}`);
      return confirmed;
    },
    notify: (message, type) => {
      toasts.push(`${type}: ${message}`);
      return () => toasts.push(`gone: ${message}`);
    },
    text: (key) => key,
  });
  return { calls: backend.calls, toasts, dialogs };
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  resetMountCommands();
  vi.restoreAllMocks();
});

describe("confirmed commands", () => {
  it.each([
    ["handleHome", handleHome, "home", "control.notify.returnZeroConfirm", [], "info: control.notify.returnZeroing"],
    // A running step's toast is taken down when its result shows.
    ["handleResetHome", handleResetHome, "setHome", "control.notify.resetZeroConfirm", ["info: control.notify.resetZeroing", "gone: control.notify.resetZeroing"], "success: control.notify.resetZeroDone"],
    ["handleSetPark", handleSetPark, "setPark", "control.notify.resetParkConfirm", ["info: control.notify.resetParking", "gone: control.notify.resetParking"], "success: control.notify.resetParkDone"],
    ["handlePark", handlePark, "park", "control.notify.parkConfirm", ["info: control.notify.parking", "gone: control.notify.parking"], "success: control.notify.parkDone"],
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

  it("reports a refused command with the backend's reason, and a raised one with its message", async () => {
    let ui = install({ park: { success: false, error: "mount is slewing" } });
    await handlePark();
    expect(ui.toasts).toEqual(["info: control.notify.parking", "gone: control.notify.parking", "error: control.notify.operationFailed: mount is slewing"]);

    ui = install({ home: new Error("Failed to fetch") });
    await handleHome();
    expect(ui.toasts).toEqual(["error: control.notify.operationFailed: Failed to fetch"]);
  });
});

describe("slew and stop", () => {
  it("sends every move at speed 5 and reports a refused move", async () => {
    const ui = install({ move: { success: false, error: "parked" } });
    await handleMove("north");
    expect(ui.calls).toEqual(["move north 5"]);
    expect(ui.toasts).toEqual(["error: control.notify.moving: parked"]);
  });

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

  it("knows a slew is asked for until the next stop", async () => {
    install();
    const move = handleMove("west");
    expect(isManualSlewRequested()).toBe(true);
    await move;
    await handleStopMove();
    expect(isManualSlewRequested()).toBe(false);
  });
});

describe("letting go of a held slew whose release can no longer arrive", () => {
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it("stops a slew asked for without the pads' active mark", async () => {
    const ui = install();
    await handleMove("east");
    mountLinkWriter.setMoveActive(false);
    releaseHeldSlews();
    await flush();
    expect(ui.calls).toEqual(["move east 5", "stop"]);
    expect(isManualSlewRequested()).toBe(false);
  });

  it("stops a held slew when the host reports that the window lost the system's focus", async () => {
    const host = globalThis as Record<string, unknown>;
    host[HOST_CALL_BINDING] = async () => undefined;
    try {
      // A window whose page never hears of the focus loss itself (no blur, still visible).
      const win = Object.assign(new EventTarget(), { document: Object.assign(new EventTarget(), { visibilityState: "visible" }) });
      installSlewSafetyNet(win as unknown as Window);
      const ui = install();
      await handleMove("south");
      (host[HOST_PUSH_FUNCTION] as (channel: string, payload: unknown) => void)(HostPush.focusLost, null);
      await flush();
      expect(ui.calls).toEqual(["move south 5", "stop"]);
    } finally {
      delete host[HOST_CALL_BINDING];
    }
  });
});
