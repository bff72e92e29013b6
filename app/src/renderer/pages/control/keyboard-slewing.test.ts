// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { MountDirection } from "../../api-client.js";
import type { PadUiDirection } from "./direction-pads.js";
import { KEY_FIRST_REPEAT_WINDOW_MS, KEY_REPEAT_WINDOW_MS, KeyboardSlewing } from "./keyboard-slewing.js";
import { createManualClock } from "../../timers.js";

/**
 * Names which side of the pad west is drawn on; the tests use it to swap what A and D mean.
 */
type Layout = "west-left" | "east-left";

/**
 * Builds a KeyboardSlewing over fakes that record instead of moving a mount: `log` takes stops and
 * moves in the order they are asked for, `pressed` each state the pad was told to show. No clock
 * is passed, so the dead-man switch runs on the default timers; the tests using this helper wait
 * on promises only.
 */
function setup(options: { page?: string; layout?: Layout; holdStops?: boolean } = {}) {
  const log: string[] = [];
  const pressed: PadUiDirection[] = [];
  const pendingStops: Array<() => void> = [];
  let page = options.page ?? "control";
  let moveActive = false;
  const layout = options.layout ?? "west-left";
  const slewing = new KeyboardSlewing({
    // Reads `page` at each call, so `setPage` changes the answer in the middle of a slew.
    canSlew: () => page === "control" || page === "search",
    activePad: () => ({ setPressed: (d) => pressed.push(d), setDisabled: () => {} }),
    keyToDirection: (key) => {
      const k = key.toLowerCase();
      if (k === "w") return "north";
      if (k === "s") return "south";
      if (k === "a") return layout === "east-left" ? "east" : "west";
      if (k === "d") return layout === "east-left" ? "west" : "east";
      return null;
    },
    // West is on the left exactly when the layout is west-left, and east takes the other side.
    // East under east-left compares false with false, which is true, so it gives left; west there
    // compares true with false and gives right.
    directionToUi: (d: MountDirection) =>
      d === "north" ? "up" : d === "south" ? "down" : (d === "west") === (layout === "west-left") ? "left" : "right",
    // The entry is logged before the promise is returned, so the log shows when a stop was asked
    // for, not when it was answered. With `holdStops` the promise stays pending until
    // `releaseStops` resolves it.
    stop: () => {
      log.push("stop");
      if (!options.holdStops) return Promise.resolve();
      return new Promise<void>((resolve) => pendingStops.push(resolve));
    },
    move: async (d) => {
      log.push(`move ${d}`);
    },
    setMoveActive: (active) => {
      moveActive = active;
    },
  });
  // `init` is spread last so that a test can override Shift or mark a repeat. The event must be
  // cancelable, or `preventDefault` would leave `defaultPrevented` false. It is passed to the
  // handler without being dispatched, so it has no target and the handler falls back to the global
  // document.
  const down = (key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key, shiftKey: true, cancelable: true, ...init });
    slewing.onKeyDown(event);
    return event;
  };
  const up = (key: string, init: KeyboardEventInit = {}) => slewing.onKeyUp(new KeyboardEvent("keyup", { key, shiftKey: true, ...init }));
  return {
    slewing,
    log,
    pressed,
    down,
    up,
    releaseStops: () => pendingStops.splice(0).forEach((resolve) => resolve()),
    setPage: (name: string) => (page = name),
    moveActive: () => moveActive,
  };
}

/**
 * Yields ten microtask turns so that pending promise callbacks can run. It advances no manual
 * clock, so it cannot by itself make a dead-man switch there expire.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Removes an input that an earlier test appended and focused; if it kept the focus, `onKeyDown`
// would ignore the keys of later tests.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("keyboard slewing", () => {
  it("Shift+W stops, then moves north with the up button pressed; releasing W stops", async () => {
    const k = setup();
    const event = k.down("W");
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(k.log).toEqual(["stop", "move north"]);
    expect(k.pressed.at(-1)).toBe("up");
    expect(k.moveActive()).toBe(true);
    // Pressed as "W" and released as "w": both handlers lower-case the key, so they meet in the
    // same held entry.
    k.up("w");
    await settle();
    expect(k.log).toEqual(["stop", "move north", "stop"]);
    expect(k.pressed.at(-1)).toBe("none");
    expect(k.moveActive()).toBe(false);
  });

  it("hands over from the last key to the earliest key still held", async () => {
    const k = setup();
    k.down("W");
    await settle();
    k.down("D");
    await settle();
    expect(k.log).toEqual(["stop", "move north", "stop", "move east"]);
    expect(k.pressed.at(-1)).toBe("right");
    // Shift is still down, so the first entry left in the held map, W, is driven like a new press,
    // with a stop of its own. Slicing off four entries leaves just the hand-over.
    k.up("D");
    await settle();
    expect(k.log.slice(4)).toEqual(["stop", "move north"]);
    expect(k.pressed.at(-1)).toBe("up");
  });

  it("sends nothing when a key that does not drive is released", async () => {
    const k = setup();
    k.down("W");
    k.down("D");
    await settle();
    const before = k.log.length;
    // D was pressed last and drives, so W merely leaves the held map; it will not be handed the
    // slew when D is released.
    k.up("W");
    await settle();
    expect(k.log.length).toBe(before);
  });

  it("stops at once when Shift is released, and the later letter release sends nothing", async () => {
    const k = setup();
    k.down("W");
    await settle();
    // A Shift key-up carries `shiftKey` false. The halt empties the held map, so the later key-up
    // of W finds no entry and returns before sending anything.
    k.up("Shift", { shiftKey: false });
    await settle();
    expect(k.log).toEqual(["stop", "move north", "stop"]);
    k.up("w", { shiftKey: false });
    await settle();
    expect(k.log).toEqual(["stop", "move north", "stop"]);
    expect(k.moveActive()).toBe(false);
  });

  it("sends one stop and one move for a held key's automatic repeats", async () => {
    const k = setup();
    k.down("W");
    k.down("W", { repeat: true });
    k.down("W", { repeat: true });
    await settle();
    expect(k.log).toEqual(["stop", "move north"]);
  });

  it("moves without waiting for its stop's answer, and a release before that answer stops after the move", async () => {
    // No stop is answered in this test, so a move that awaited its stop would be missing from the
    // log.
    const k = setup({ holdStops: true });
    k.down("W");
    await settle();
    expect(k.log).toEqual(["stop", "move north"]);
    expect(k.moveActive()).toBe(true);
    k.up("w");
    await settle();
    expect(k.log).toEqual(["stop", "move north", "stop"]);
    expect(k.moveActive()).toBe(false);
  });

  it("a second key pressed while the first one's stop is unanswered stops that move, then drives its own", async () => {
    const k = setup({ holdStops: true });
    k.down("W");
    // Pressed in the same turn as W, with no settling between: the order in the log comes from
    // `drive` calling stop and move synchronously.
    k.down("D");
    await settle();
    expect(k.log).toEqual(["stop", "move north", "stop", "move east"]);
    expect(k.slewing.currentDirection).toBe("east");
  });

  it.each<[string, string, KeyboardEventInit]>([
    ["without Shift", "control", { shiftKey: false }],
    ["on the settings page", "settings", {}],
    ["on the connection page", "connection", {}],
  ])("moves nothing %s", async (_name, page, init) => {
    const k = setup({ page });
    k.down("W", init);
    await settle();
    expect(k.log).toEqual([]);
  });

  // The focus check goes by the tag name alone, so a number field or a checkbox blocks the letters
  // just as a text field does.
  it.each(["text", "number", "checkbox"])("moves nothing while the focus is in an input of type %s", async (type) => {
    const k = setup();
    const input = document.createElement("input");
    input.type = type;
    document.body.append(input);
    input.focus();
    const event = new KeyboardEvent("keydown", { key: "W", shiftKey: true, cancelable: true });
    // Dispatching first gives the event a target, whose owner document holds the focused input.
    // Nothing listens for it here, so the handler is then called by hand.
    input.dispatchEvent(event);
    k.slewing.onKeyDown(event);
    await settle();
    expect(k.log).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("moves east for Shift+A under the east-left layout, with the left button pressed", async () => {
    const k = setup({ layout: "east-left" });
    k.down("A");
    await settle();
    expect(k.log).toEqual(["stop", "move east"]);
    expect(k.pressed.at(-1)).toBe("left");
  });

  it("lets other keys pass untouched", () => {
    const k = setup();
    expect(k.down("Q").defaultPrevented).toBe(false);
    expect(k.log).toEqual([]);
  });

  it("ends a slew when released elsewhere: Shift let go on another page, or release()", async () => {
    const k = setup({ page: "search" });
    k.down("S");
    await settle();
    k.setPage("settings");
    // A Shift release is handled without asking `canSlew`, otherwise the page change would leave
    // the mount moving.
    k.up("Shift", { shiftKey: false });
    await settle();
    expect(k.log).toEqual(["stop", "move south", "stop"]);

    k.setPage("search");
    k.down("W");
    await settle();
    k.slewing.release();
    await settle();
    // The first slew left three entries, so the slice shows the second one alone.
    expect(k.log.slice(3)).toEqual(["stop", "move north", "stop"]);
    expect(k.slewing.heldKeys).toEqual([]);
    k.slewing.release(); // nothing held: nothing sent
    expect(k.log.length).toBe(6);
  });
});

describe("a held key as a dead-man switch", () => {
  // Uses a manual clock so that the dead-man windows can be stepped to the millisecond. There is
  // no pad, so `show` returns early and `directionToUi` is not reached.
  function withClock() {
    const clock = createManualClock(0);
    const log: string[] = [];
    let moveActive = false;
    const slewing = new KeyboardSlewing({
      clock,
      canSlew: () => true,
      activePad: () => null,
      keyToDirection: (key) => (key.toLowerCase() === "d" ? "east" : key.toLowerCase() === "w" ? "north" : null),
      directionToUi: () => "right",
      stop: async () => void log.push("stop"),
      move: async (d) => void log.push(`move ${d}`),
      setMoveActive: (active) => (moveActive = active),
    });
    const down = (key: string, repeat = false) => slewing.onKeyDown(new KeyboardEvent("keydown", { key, shiftKey: true, repeat, cancelable: true }));
    return { clock, log, slewing, down, moveActive: () => moveActive };
  }

  it("keeps slewing while the system repeats the key, and stops when the repeats stop", async () => {
    const k = withClock();
    k.down("D");
    await settle();
    expect(k.log).toEqual(["stop", "move east"]);
    // 1100 ms pass of the 1200 ms first window. Each repeat then opens a new 600 ms window and
    // uses 500 ms of it, so the slew outlives both windows many times over. After the loop 100 ms
    // remain, which the later advance uses up.
    k.clock.advance(KEY_FIRST_REPEAT_WINDOW_MS - 100);
    for (let i = 0; i < 10; i++) {
      k.down("D", true);
      k.clock.advance(KEY_REPEAT_WINDOW_MS - 100);
    }
    await settle();
    expect(k.log).toEqual(["stop", "move east"]);
    // The key-up never comes (the focus went elsewhere): no repeat within the window ends the slew.
    k.clock.advance(100);
    await settle();
    expect(k.log).toEqual(["stop", "move east", "stop"]);
    expect(k.moveActive()).toBe(false);
    expect(k.slewing.heldKeys).toEqual([]);
  });

  it("stops a key that never repeats after its press", async () => {
    const k = withClock();
    k.down("D");
    await settle();
    // At 1199 ms the switch is still waiting; one more millisecond reaches 1200 and fires it.
    k.clock.advance(KEY_FIRST_REPEAT_WINDOW_MS - 1);
    await settle();
    expect(k.log).toEqual(["stop", "move east"]);
    k.clock.advance(1);
    await settle();
    expect(k.log).toEqual(["stop", "move east", "stop"]);
  });

  it("does not start again on a late repeat, but on the next press", async () => {
    const k = withClock();
    k.down("D");
    await settle();
    k.clock.advance(KEY_FIRST_REPEAT_WINDOW_MS);
    await settle();
    // The halt emptied the held map, so this repeat belongs to no held key and is dropped. Without
    // that check, a key still physically down would restart the slew just ended.
    k.down("D", true);
    await settle();
    expect(k.log).toEqual(["stop", "move east", "stop"]);
    k.down("D");
    await settle();
    expect(k.log).toEqual(["stop", "move east", "stop", "stop", "move east"]);
  });

  it("arms no switch for a released key: its release stops once", async () => {
    const k = withClock();
    k.down("W");
    await settle();
    k.slewing.onKeyUp(new KeyboardEvent("keyup", { key: "w", shiftKey: true }));
    await settle();
    // The halt cleared the timer and `wanted`, so 2400 ms later there is nothing left to send a
    // second stop.
    k.clock.advance(KEY_FIRST_REPEAT_WINDOW_MS * 2);
    await settle();
    expect(k.log).toEqual(["stop", "move north", "stop"]);
  });
});
