/*
 * Exercises the on-demand frame loop without a browser. `loopWith` stands in for the
 * animation-frame queue and the document's hidden state, and counts the frames drawn. Each test
 * steers the loop through its public methods, then calls `runFrames` to let requested frames
 * happen. Checking the draw count and the queue size shows whether a request was merged, dropped,
 * cancelled or carried on.
 */
import { describe, expect, it } from "vitest";
import { createFrameLoop } from "./frame-loop.js";

/** A loop over a hand-run frame queue; `wantMore` says whether a frame asks for the next. */
function loopWith(wantMore: () => boolean) {
  const queue = new Map<number, () => void>();
  let nextId = 1;
  let hidden = false;
  let drawn = 0;
  const loop = createFrameLoop({
    // The comma expression stores the callback under the present id and returns that same id,
    // since `nextId++` yields the value before the increment. `cancelFrame` needs it to find the
    // entry.
    requestFrame: (cb) => (queue.set(nextId, cb), nextId++),
    cancelFrame: (id) => void queue.delete(id),
    isDocumentHidden: () => hidden,
    frame: () => (drawn++, wantMore()),
  });
  return {
    loop,
    drawn: () => drawn,
    pending: () => queue.size,
    setHidden: (value: boolean) => void (hidden = value),
    /** Runs the frames due now (those requested while running wait for the next call). */
    runFrames(times = 1) {
      for (let i = 0; i < times; i++) {
        // Copied before the clear, so a frame requested by a running callback waits for the next
        // pass. Iterating the live map would also visit entries added meanwhile and never end for
        // a loop that always wants more.
        const due = [...queue.entries()];
        queue.clear();
        for (const [, cb] of due) cb();
      }
    },
  };
}

describe("on-demand frame loop", () => {
  it("draws one frame per request and nothing while nothing moves", () => {
    const t = loopWith(() => false);
    t.loop.requestRender();
    t.loop.requestRender();
    // The second request finds an id already pending and schedules nothing.
    expect(t.pending()).toBe(1);
    t.runFrames(5);
    expect(t.drawn()).toBe(1);
  });

  it("keeps drawing while a frame asks for more, and stops when it no longer does", () => {
    let moving = 3;
    // The three frames leave 2, 1 and 0, so the answers are true, true, false and drawing ends at
    // three.
    const t = loopWith(() => --moving > 0);
    t.loop.requestRender();
    t.runFrames(10);
    expect(t.drawn()).toBe(3);
  });

  it("a host pause stops every frame even while something moves; resuming goes on", () => {
    const t = loopWith(() => true);
    t.loop.requestRender();
    t.runFrames(2);
    t.loop.pause();
    expect(t.pending()).toBe(0);
    // A request made during the pause is dropped, not held; the later frames come from `resume`,
    // which schedules one itself.
    t.loop.requestRender();
    t.runFrames(3);
    expect(t.drawn()).toBe(2);
    t.loop.resume();
    t.runFrames(2);
    expect(t.drawn()).toBe(4);
  });

  it("a hidden document draws nothing, and showing it again does not undo a host pause", () => {
    const t = loopWith(() => true);
    t.loop.requestRender();
    t.setHidden(true);
    t.loop.onVisibilityChange();
    t.runFrames(2);
    expect(t.drawn()).toBe(0);
    t.setHidden(false);
    t.loop.onVisibilityChange();
    t.runFrames(1);
    expect(t.drawn()).toBe(1);
    t.loop.pause();
    t.setHidden(true);
    t.loop.onVisibilityChange();
    t.setHidden(false);
    t.loop.onVisibilityChange();
    // The host pause outlives the hide and show, so the count stays at 1.
    t.runFrames(2);
    expect(t.drawn()).toBe(1);
    expect(t.loop.pausedByHost).toBe(true);
  });
});
