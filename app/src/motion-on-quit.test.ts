import { describe, expect, it } from "vitest";
import { createHostState } from "./host-state.js";
import { noteWindowMotion, stopRequestedMotion } from "./motion-on-quit.js";

const quietLog = { info: () => undefined, error: () => undefined };

describe("the stop on quit", () => {
  it.each([
    ["the main window's slew, then the floating window's 'not moving'", [[1, true], [2, false]], 1],
    ["two windows moving, one of them stopped since", [[1, true], [2, true], [2, false]], 1],
    ["one window that moved and stopped", [[1, true], [1, false]], 0],
    ["two windows that both stopped", [[1, true], [2, true], [1, false], [2, false]], 0],
    ["no notice at all", [], 0],
  ] as const)("follows each window's own motion notices: %s", async (_what, notices, stops) => {
    const state = createHostState();
    for (const [windowId, moving] of notices) noteWindowMotion(state, windowId, moving);
    let sent = 0;
    await stopRequestedMotion(state, quietLog, async () => void sent++);
    expect(sent).toBe(stops);
  });
});
