/*
 * Drives MotionChannel against a fake backend that leaves requests unanswered until the test
 * replies, so each test decides which command is still on its way when the next is asked for. A
 * manual clock stands in for real time, and the grace period passes only when a test advances it.
 * The usual rhythm is to ask, flush the microtasks, look at what was sent, answer, and flush
 * again. The first group checks sending order, merging and numbering; the second checks what
 * onMovingChange is told.
 */
import { describe, expect, it } from "vitest";
import type { BackendReply, MountDirection } from "./api-client.js";
import type { MotionOrder } from "../motion-order.js";
import { MotionChannel, motionFailureReason } from "./motion-channel.js";
import { createManualClock } from "./timers.js";

/** A backend whose every request waits until the test answers it. */
function heldBackend() {
  // Names are recorded when the channel calls the client, so this list shows what went out and in
  // which order, answered or not.
  const sent: string[] = [];
  /** The numbering each request carried, in the order sent. */
  const orders: MotionOrder[] = [];
  // Resolvers queue in sending order, so answers go out first in, first out: with a move and a
  // later early stop both open, the next answer belongs to the move.
  const answers: Array<(reply: BackendReply) => void> = [];
  const request = (name: string) =>
    new Promise<BackendReply>((resolve) => {
      sent.push(name);
      answers.push(resolve);
    });
  return {
    sent,
    orders,
    client: {
      // The comma expression records the order first and then returns the request's promise, which
      // keeps `orders` and `sent` in step index by index.
      move: (direction: MountDirection, _speed: number, order: MotionOrder) => (orders.push(order), request(`move ${direction}`)),
      stop: (order: MotionOrder) => (orders.push(order), request("stop")),
    },
    /** Answers the oldest unanswered request. */
    answer(reply: BackendReply = { success: true }) {
      const next = answers.shift();
      // A test that answers a request the channel never sent fails here rather than passing
      // unnoticed.
      if (!next) throw new Error("nothing to answer");
      next(reply);
    },
  };
}

/**
 * The channel sends from a queued microtask and handles replies through several chained promises,
 * so one turn is not enough. Ten turns let a reply lead to the next sending; no timer is advanced
 * here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("MotionChannel", () => {
  it("holds a stop back until the move it ends has been answered", async () => {
    const backend = heldBackend();
    const channel = new MotionChannel(backend.client, { clock: createManualClock() });
    void channel.move("east");
    await flush();
    // The flushed move is unanswered, so this stop is parked and only arms its grace timer. The
    // clock is never advanced, so only the answer can release it.
    void channel.stop();
    await flush();
    expect(backend.sent).toEqual(["move east"]);
    backend.answer();
    await flush();
    expect(backend.sent).toEqual(["move east", "stop"]);
  });

  it("sends a move right after a stop without waiting for the stop's answer, numbered after it", async () => {
    const backend = heldBackend();
    const channel = new MotionChannel(backend.client, { clock: createManualClock() });
    void channel.move("north");
    await flush();
    backend.answer();
    // A release, then a press again: the press's stop and move go out while the release's stop is unanswered.
    void channel.stop();
    // This flush sends the release's stop. Without it the next stop would find that one still
    // waiting and take its place, and only one stop would go out.
    await flush();
    void channel.stop();
    void channel.move("north");
    await flush();
    expect(backend.sent).toEqual(["move north", "stop", "stop", "move north"]);
    expect(backend.orders.map((order) => order.sequence)).toEqual([1, 2, 3, 4]);
  });

  it("holds a move back behind the move before it, and drops it when a stop is asked for meanwhile", async () => {
    const backend = heldBackend();
    const channel = new MotionChannel(backend.client, { clock: createManualClock() });
    void channel.move("north");
    await flush();
    const second = channel.move("east");
    await flush();
    expect(backend.sent).toEqual(["move north"]);
    // The stop drops the waiting east move at once, before any answer arrives, so `second`
    // resolves as skipped. East had already taken number 2, which is why a dropped move leaves a
    // gap in the numbers sent.
    void channel.stop();
    backend.answer();
    await flush();
    expect(await second).toEqual({ kind: "skipped" });
    expect(backend.sent).toEqual(["move north", "stop"]);
  });

  // No flush separates the three calls, so nothing has been sent when the last stop arrives. They
  // take numbers 1, 2 and 3; the waiting stop is renumbered to 3 and keeps both callers' answers.
  it("drops a move still waiting its turn when a stop is asked for, and sends the latest stop for both", async () => {
    const backend = heldBackend();
    const channel = new MotionChannel(backend.client, { clock: createManualClock() });
    const first = channel.stop();
    const move = channel.move("north");
    const last = channel.stop();
    await flush();
    backend.answer();
    expect(await move).toEqual({ kind: "skipped" });
    expect(backend.sent).toEqual(["stop"]);
    expect(backend.orders.map((order) => order.sequence)).toEqual([3]);
    expect(await first).toEqual(await last);
    expect(channel.isMoving).toBe(false);
  });

  // The hanging north move holds number 1, so the wishes count from 2. In the first row they take
  // 2 to 7, the last stop is 6 and the last move 7, and only those two are sent. In the last row
  // the stop keeps number 2 while west, number 4, replaces east, number 3.
  it.each<[string, string[], string[], number[]]>([
    // [what is asked while a move hangs, the wishes, what is sent once it is answered, their numbers]
    ["presses and releases, ending in a press", ["stop", "move east", "stop", "move east", "stop", "move west"], ["stop", "move west"], [6, 7]],
    ["presses and releases, ending in a release", ["stop", "move east", "stop", "move east", "stop"], ["stop"], [6]],
    ["moves only", ["move east", "move west"], ["move west"], [3]],
    ["a stop, then moves", ["stop", "move east", "move west"], ["stop", "move west"], [2, 4]],
  ])("keeps only the latest wish waiting while a move hangs: %s", async (_name, wishes, sentAfter, numbers) => {
    const backend = heldBackend();
    const channel = new MotionChannel(backend.client, { clock: createManualClock() });
    void channel.move("north");
    await flush();
    // `slice(5)` cuts off "move " and leaves the direction.
    const outcomes = wishes.map((wish) => (wish === "stop" ? channel.stop() : channel.move(wish.slice(5) as MountDirection)));
    await flush();
    expect(backend.sent).toEqual(["move north"]);
    backend.answer();
    await flush();
    expect(backend.sent.slice(1)).toEqual(sentAfter);
    expect(backend.orders.slice(1).map((order) => order.sequence)).toEqual(numbers);
    // The waiting stop and move go out together, so both are already open here and can be answered
    // in a row.
    for (let i = 0; i < sentAfter.length; i++) backend.answer();
    // Every wish is answered: a stop with the outcome of the stop sent for it, a move taken over as skipped.
    const taken = { kind: "sent", reply: { success: true } };
    const lastStop = wishes.lastIndexOf("stop");
    (await Promise.all(outcomes)).forEach((outcome, i) => {
      // A move gets sent only when it is the final wish; any earlier one was replaced by a later
      // move or dropped by a later stop.
      const sentMove = i === wishes.length - 1 && i > lastStop;
      expect(outcome).toEqual(wishes[i] === "stop" || sentMove ? taken : { kind: "skipped" });
    });
  });

  it("numbers its stops and moves in the order asked for, under one name of its own; a stop sent twice keeps its number", async () => {
    const backend = heldBackend();
    const clock = createManualClock();
    const channel = new MotionChannel(backend.client, { clock, stopGraceMs: 1500 });
    const otherBackend = heldBackend();
    const other = new MotionChannel(otherBackend.client, { clock });
    void channel.stop();
    void channel.move("north");
    await flush();
    // The stop and the move went out together, so this answers the stop and leaves the move
    // hanging.
    backend.answer();
    await flush();
    void channel.stop(); // the move hangs: this stop goes early, then once more after it
    clock.advance(1500);
    await flush();
    // This answers the slow move, which is older than the early stop. The stop is still waiting in
    // the channel, so it goes out a second time with the same number 3.
    backend.answer();
    await flush();
    expect(backend.sent).toEqual(["stop", "move north", "stop", "stop"]);
    const sender = backend.orders[0].sender;
    expect(backend.orders).toEqual([1, 2, 3, 3].map((sequence) => ({ sender, sequence })));
    void other.stop();
    await flush();
    expect(sender).toMatch(/^window-[0-9a-z]+$/);
    expect(otherBackend.orders[0].sender).not.toBe(sender);
  });

  it("sends a stop at once when the command ahead hangs, and again once it is answered", async () => {
    const backend = heldBackend();
    const clock = createManualClock();
    const channel = new MotionChannel(backend.client, { clock, stopGraceMs: 1500 });
    void channel.move("west");
    await flush();
    void channel.stop();
    // One millisecond short of the grace period nothing may go out; the next millisecond brings
    // the early stop.
    clock.advance(1499);
    await flush();
    expect(backend.sent).toEqual(["move west"]);
    clock.advance(1);
    await flush();
    expect(backend.sent).toEqual(["move west", "stop"]);
    backend.answer(); // the slow move
    await flush();
    expect(backend.sent).toEqual(["move west", "stop", "stop"]);
  });

  it("sends no early stop when the command ahead answers in time", async () => {
    const backend = heldBackend();
    const clock = createManualClock();
    const channel = new MotionChannel(backend.client, { clock, stopGraceMs: 1500 });
    void channel.move("south");
    await flush();
    void channel.stop();
    backend.answer();
    await flush();
    clock.advance(5000);
    await flush();
    expect(backend.sent).toEqual(["move south", "stop"]);
    // Sending the waiting stop clears its grace timer, so no timer is left to fire later.
    expect(clock.pending()).toBe(0);
  });

  it("keeps going after a request raises, and reports each outcome", async () => {
    const channel = new MotionChannel(
      {
        move: async () => {
          throw new Error("backend unreachable");
        },
        stop: async () => ({ success: false, error: "mount busy" }),
      },
      { clock: createManualClock() },
    );
    // A request that throws becomes a "failed" outcome instead of a rejected promise, and the move
    // no longer counts as on its way, so the stop after it is still sent.
    const move = await channel.move("north");
    const stop = await channel.stop();
    expect(motionFailureReason(move)).toBe("backend unreachable");
    expect(motionFailureReason(stop)).toBe("mount busy");
    // A move the backend dropped for the stop asked for after it is no failure: the later wish took over.
    expect(motionFailureReason({ kind: "sent", reply: { success: false, error: "dropped after stop", dropped: true } })).toBeNull();
    // This channel runs on the default clock, but with no move ahead the stop arms no timer.
    expect(motionFailureReason(await new MotionChannel({ move: async () => ({ success: true }), stop: async () => ({ success: true }) }).stop())).toBeNull();
  });

  it("tells whether a move was asked for since the last stop", async () => {
    const backend = heldBackend();
    const channel = new MotionChannel(backend.client, { clock: createManualClock() });
    expect(channel.isMoving).toBe(false);
    void channel.move("east");
    // There is no flush in this test: `isMoving` follows the request itself, not its sending or
    // its answer.
    expect(channel.isMoving).toBe(true);
    void channel.stop();
    expect(channel.isMoving).toBe(false);
  });
});

describe("what the channel says about the motion it asked for", () => {
  /** A channel on a held backend, with what it told about its motion. */
  function watched() {
    const backend = heldBackend();
    const changes: boolean[] = [];
    // `changes` holds transitions only, as the channel does not repeat a value it has already
    // told.
    const channel = new MotionChannel(backend.client, { clock: createManualClock(), onMovingChange: (moving) => changes.push(moving) });
    return { backend, changes, channel };
  }

  it.each([
    ["a stop the backend took", { success: true }, [true, false]],
    ["a stop the backend refused (link lost)", { success: false, error: "mount link lost" }, [true]],
  ])("ends it only after %s", async (_name, stopReply, told) => {
    const { backend, changes, channel } = watched();
    void channel.move("east");
    await flush();
    backend.answer();
    const stop = channel.stop();
    await flush();
    // Asked for, not answered: the mount may still be slewing.
    expect(changes).toEqual([true]);
    backend.answer(stopReply);
    // Awaiting the stop is enough here, because the channel notes the outcome before it answers
    // the callers.
    await stop;
    expect(changes).toEqual(told);
  });

  it("keeps the motion when its stop is answered superseded by the move asked for after it, which is no failure", async () => {
    const { backend, changes, channel } = watched();
    void channel.move("east");
    await flush();
    backend.answer();
    const stop = channel.stop();
    void channel.move("east");
    await flush();
    // The stop succeeds, but a newer move has been asked for, so the channel must not report that
    // the motion ended.
    backend.answer({ success: true, superseded: true } as BackendReply); // the stop: the move came after it
    backend.answer();
    await flush();
    expect(changes).toEqual([true]);
    expect(channel.isMoving).toBe(true);
    expect(motionFailureReason(await stop)).toBeNull();
  });

  it("keeps the motion when a move is asked for while the stop is on its way", async () => {
    const { backend, changes, channel } = watched();
    void channel.move("east");
    await flush();
    backend.answer();
    void channel.stop();
    void channel.move("west");
    await flush();
    // Unlike the test before, the stop gets a plain success without `superseded`. The later west
    // move alone keeps the motion reported, and as it was already true, no second entry appears.
    backend.answer();
    await flush();
    backend.answer();
    await flush();
    expect(changes).toEqual([true]);
  });
});
