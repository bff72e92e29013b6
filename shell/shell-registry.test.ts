/*
 * Checks how quitting waits for its registered steps, and how X11 window ids are read from text.
 * The quit tests register listeners first, then start the quit and move a fake clock, so the time
 * limit is tested without real waiting. The X11 tables need no shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QUIT_STEPS_LIMIT_MS, ShellRegistry } from "./shell-registry.js";
import { parseActiveWindowLine, parseWindowId } from "./x11-focus.js";

/**
 * `beginQuit` is protected; this subclass opens it to the tests.
 */
class Registry extends ShellRegistry {
  quit(): Promise<void> {
    return this.beginQuit();
  }
}

describe("before-quit steps", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs every step's start at once, once, and waits for the slow ones up to the limit", async () => {
    const registry = new Registry();
    const order: string[] = [];
    registry.onBeforeQuit(() => void order.push("flag"));
    registry.onBeforeQuit(() => {
      order.push("stop sent");
      // Never settles, so only the time limit can end this quit.
      return new Promise(() => {}); // never answered
    });
    registry.onBeforeQuit(() => {
      throw new Error("broken step");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    let ended = false;
    void registry.quit().then(() => (ended = true));
    // Returns the promise of the first call, so no step runs twice.
    void registry.quit();
    expect(order).toEqual(["flag", "stop sent"]);
    // At 2999 ms the quit still waits; one more millisecond reaches the limit of 3000.
    await vi.advanceTimersByTimeAsync(QUIT_STEPS_LIMIT_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(order).toEqual(["flag", "stop sent"]);
  });

  it("ends as soon as the steps have ended", async () => {
    const registry = new Registry();
    registry.onBeforeQuit(() => new Promise((resolve) => setTimeout(resolve, 200)));
    let ended = false;
    void registry.quit().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(200);
    expect(ended).toBe(true);
  });
});

describe("the X11 active window", () => {
  // A zero id is kept as 0, distinct from null for a line without an id.
  it.each([
    ["_NET_ACTIVE_WINDOW(WINDOW): window id # 0x600030", 0x600030],
    ["_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0", 0],
    ["_NET_ACTIVE_WINDOW:  not found.", null],
  ])("%s", (line, id) => {
    expect(parseActiveWindowLine(line)).toBe(id);
  });

  // Here zero gives null, like missing or empty text.
  it.each([
    ["0x00600030", 0x600030],
    [null, null],
    ["", null],
    ["0x0", null],
  ])("window id %j", (text, id) => {
    expect(parseWindowId(text)).toBe(id);
  });
});
