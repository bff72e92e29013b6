import { describe, expect, it } from "vitest";
import { MAX_MOTION_SENDERS, MotionGuard } from "./motion-guard.js";

const WINDOW_MS = 250;

describe("the stop rule's memory of numbered senders", () => {
  it("holds a bounded number of senders and forgets the one heard from least recently first", () => {
    const guard = new MotionGuard(WINDOW_MS);
    // The first one heard is the one a new sender would push out, unless it is heard from again.
    guard.noteStop(["dec"], 0, { sender: "window-kept", sequence: 10 });
    guard.noteStop(["dec"], 0, { sender: "window-old", sequence: 10 });
    for (let i = 0; i < MAX_MOTION_SENDERS - 2; i++) guard.noteStop(["dec"], 0, { sender: `other-${i}`, sequence: 1 });
    // Heard from again after all the others: now the most recent. The next new sender pushes the oldest out.
    guard.noteStop(["dec"], 0, { sender: "window-kept", sequence: 11 });
    guard.noteStop(["dec"], 0, { sender: "window-new", sequence: 1 });
    expect(guard.senderCount).toBe(MAX_MOTION_SENDERS);
    // A move asked for before its sender's stop is still dropped while the sender is remembered …
    expect(guard.allows(["dec"], 1, { sender: "window-kept", sequence: 9 })).toBe(false);
    // … and the forgotten sender's stop no longer holds its moves back.
    expect(guard.allows(["dec"], 1, { sender: "window-old", sequence: 9 })).toBe(true);
    for (let i = 0; i < 20_000; i++) guard.noteStop(["dec"], 0, { sender: `flood-${i}`, sequence: 1 });
    expect(guard.senderCount).toBe(MAX_MOTION_SENDERS);
  });

  it.each([
    ["a later move on that axis", [{ axes: ["dec"], sequence: 6 }], ["dec"]],
    ["later moves on both axes", [{ axes: ["dec"], sequence: 6 }, { axes: ["ra"], sequence: 8 }], ["ra", "dec"]],
    ["only earlier moves", [{ axes: ["dec"], sequence: 4 }], []],
    ["a later move of another sender", [{ axes: ["dec"], sequence: 6, sender: "window-b" }], []],
  ] as const)("tells the axes a numbered stop was overtaken on: %s", (_what, moves, overtaken) => {
    const guard = new MotionGuard(WINDOW_MS);
    for (const move of moves) guard.noteMotionWritten(move.axes, { sender: "sender" in move ? move.sender : "window-a", sequence: move.sequence });
    expect(guard.overtakenAxes(["ra", "dec"], { sender: "window-a", sequence: 5 })).toEqual(overtaken);
  });
});
