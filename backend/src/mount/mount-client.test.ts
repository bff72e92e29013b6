/*
 * Checks the mount client from the shape of a single reply up to the loss of the link and the rule
 * that drops motion after a stop. Most tests drive a `MountClient` over a scripted far end, some
 * with a fault-injecting link in between that can hold or drop traffic and logs the commands in
 * the order they were written; one uses the emulated mount. Time comes from a manual clock that
 * stands still until a test moves it, so time-outs can be checked to the millisecond. Tests must
 * therefore let pending promises run before and between clock steps.
 */
import { describe, expect, it } from "vitest";
import { createManualClock, type SchedulingClock } from "../clock.js";
import { CommandLog, FaultLink, NO_LINK_FAULTS } from "../link/fault-link.js";
import { BaseLink } from "../link/mount-link.js";
import { InProcessLink } from "../link/in-process-link.js";
import { EmulatedMount } from "../emulator/mount.js";
import {
  MotionDroppedError,
  MountClient,
  MountLinkClosedError,
  MountReplyError,
  MountTimeoutError,
  replyShapeOf,
  type LossRule,
} from "./mount-client.js";
import { motionAxesOf, stopAxesOf } from "./motion-guard.js";

/** A link whose far end is a script: each written command gets the scripted reply chunks. */
class ScriptedLink extends BaseLink {
  /**
   * The link counts as open from construction, so tests can write to it without calling `open()`.
   */
  readonly kind = "serial" as const;
  readonly description = "scripted";
  written: string[] = [];
  constructor(private readonly script: (command: string) => string[]) {
    super();
    this.open_ = true;
  }
  async open() {}
  write(text: string) {
    this.written.push(text);
    // Chunks are delivered in microtasks, after `write` has returned and one `emitData` per chunk.
    // This lets a script split a reply at any point, as a real line may.
    for (const chunk of this.script(text)) queueMicrotask(() => this.emitData(chunk));
  }
  async close() {
    this.emitClose("closed");
  }
  /**
   * Closes the link from the far side, without the client having asked for it.
   */
  hangUp() {
    this.emitClose("far end gone");
  }
  /** Bytes from the far end that no scripted reply sent, such as a late answer. */
  late(text: string) {
    this.emitData(text);
  }
}

describe("reply shapes", () => {
  // Near neighbours are listed on purpose: ":A?#" ends in a hash but ":A+#" is one digit, and
  // ":SXA1,R#" must give a digit while a packed row with the same prefix may stay silent. A
  // command the table does not know falls back to "auto".
  it.each([
    [":GR#", "hash"],
    [":GU#", "hash"],
    [":CM#", "hash"],
    [":A?#", "hash"],
    [":Sr12:00:00#", "digit"],
    [":SXA1,1,2#", "digit"],
    [":MS#", "digit"],
    [":A+#", "digit"],
    [":Mn#", "none"],
    [":hC#", "optionalDigit"],
    [":SX93,2#", "optionalDigit"],
    [":SXA1,10000.000,16,2500,-1,0,180#", "silentOrDigit"],
    [":SXA2,128.000,-1,-180,180,32.000,4.000,300,600,1200,0.000,T#", "silentOrDigit"],
    [":SXA1,R#", "digit"],
    [":hP#", "digit"],
    [":SX95,1#", "digit"],
    [":Q#", "none"],
    [":R6#", "none"],
    [":ERESET#", "none"],
    [":ZZ#", "auto"],
  ])("%s answers %s", (command, shape) => {
    expect(replyShapeOf(command)).toBe(shape);
  });
});

describe("mount client", () => {
  // A client with no identity set and short times: 100 ms for a reply unless given, 20 ms of quiet
  // to end a free-text one.
  const client = (script: (c: string) => string[], timeoutMs = 100) => {
    const clock = createManualClock();
    const link = new ScriptedLink(script);
    return { clock, link, c: new MountClient(link, { clock, replyTimeoutMs: timeoutMs, quietMs: 20 }) };
  };

  it("reads a reply split over several chunks up to its #", async () => {
    const { c } = client(() => ["12:3", "4:56", "#"]);
    expect(await c.send(":GR#")).toBe("12:34:56#");
  });

  it("takes one character for a set command and drops the 0xFF noise of Wi-Fi boards", async () => {
    const { c } = client(() => ["\u00ff1"]);
    expect(await c.send(":Te#")).toBe("1");
  });

  it("runs a transaction without interleaving another request", async () => {
    const order: string[] = [];
    const { c } = client((cmd) => {
      order.push(cmd);
      return ["x#"];
    });
    const a = c.exclusive(async (s) => {
      await s.send(":GA#");
      await s.send(":GZ#");
    });
    // This request is made while the transaction still has its second command to send. Without
    // exclusivity the order could become ":GA#", ":GR#", ":GZ#".
    const b = c.send(":GR#");
    await Promise.all([a, b]);
    expect(order).toEqual([":GA#", ":GZ#", ":GR#"]);
  });

  it("times out a read that never ends and counts it", async () => {
    // The reply lacks its "#", so received bytes alone must not complete the read. Advancing by
    // exactly 100 ms then reaches the reply time-out.
    const { c, clock } = client(() => ["12:34"]);
    const pending = c.send(":GR#");
    await Promise.resolve();
    clock.advance(100);
    await expect(pending).rejects.toBeInstanceOf(MountTimeoutError);
    expect(c.failureStreak).toBe(1);
  });

  it("takes a free-text reply without # after a quiet time, or nothing when the mount is silent", async () => {
    const { c, clock } = client((cmd) => (cmd === ":ZZ#" ? ["0"] : []));
    const quiet = c.send(":ZZ#");
    // `setImmediate` runs after the queued microtasks, so the "0" has arrived before the clock
    // moves and the 20 ms of quiet follow it.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(20);
    expect(await quiet).toBe("0");
    const silent = c.send(":YY#");
    await new Promise((resolve) => setImmediate(resolve));
    // With no byte received, the clock is moved by the full reply time-out. For a command of
    // unknown shape the result is an empty string, not a rejection.
    clock.advance(100);
    expect(await silent).toBe("");
  });

  it("rejects the pending read and later requests when the link closes", async () => {
    const { c, link } = client(() => []);
    const pending = c.send(":GR#");
    // The clock is not moved here: the close itself has to reject the pending read, without
    // waiting for its time-out.
    link.hangUp();
    await expect(pending).rejects.toBeInstanceOf(MountLinkClosedError);
    await expect(c.send(":GD#")).rejects.toBeInstanceOf(MountLinkClosedError);
    expect(c.isClosed).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------
// The link's safety rules, against a small mount at the far end of a link with faults in between.

interface FarState {
  /**
   * Shared between a test and its far end: ":Te#" changes `tracking`, and the ":GU#" status is
   * built from both flags.
   */
  parked: boolean;
  tracking: boolean;
  /** What ":GR#" answers (a test can make it answer the wrong shape). */
  ra: string[];
}

/** Enough of a mount for the link's own rules: identity, two reads, the status, tracking, stop and a move. */
function farMount(state: FarState) {
  return (command: string): string[] => {
    switch (command) {
      case ":GVP#":
        return ["On-Step#"];
      case ":GVN#":
        return ["10.20b#"];
      case ":GR#":
        // Answers are used up in order and the last one repeats. With two entries the first ":GR#"
        // gets the first, and later ones get the second.
        return [state.ra.length > 1 ? state.ra.shift()! : state.ra[0]];
      case ":GD#":
        return ["+45*00:00#"];
      case ":GU#":
        return [`${state.tracking ? "" : "n"}N${state.parked ? "P" : "p"}ET250#`];
      case ":Te#":
        // A parked mount refuses tracking with "0" and leaves the state as it was; otherwise it
        // answers "1".
        if (state.parked) return ["0"];
        state.tracking = true;
        return ["1"];
      // Stops and the move send nothing back. A byte here would be a stray one that the client
      // could take for the next command's reply.
      case ":Q#":
      case ":Qe#":
      case ":Mn#":
        return [];
      default:
        return ["0"];
    }
  };
}

/**
 * Resolves after the microtasks already queued have run, including the replies `ScriptedLink`
 * delivers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Lets pending replies arrive, then moves the clock on in steps of 10 ms until `ms` have passed. */
async function pass(clock: SchedulingClock, ms: number): Promise<void> {
  await settle();
  // Small steps with a settle after each let work started by one timer arm the next before time
  // moves on. One large jump would shift the chained time-outs that the link-loss tests check
  // exactly. The last step is shortened, so 25 ms runs as 10, 10 and 5.
  for (let t = 0; t < ms; t += 10) {
    clock.advance(Math.min(10, ms - t));
    await settle();
  }
}

function linked(options: { parked?: boolean; ra?: string[]; lossRule?: LossRule } = {}) {
  const clock = createManualClock();
  const state: FarState = { parked: options.parked ?? false, tracking: false, ra: options.ra ?? ["12:34:56#"] };
  const far = new ScriptedLink(farMount(state));
  // Cloned because tests change the faults in place; without the copy one test's faults would
  // carry over into the next. The link gets a function returning this same object, so changes made
  // after construction still reach it.
  const faults = structuredClone(NO_LINK_FAULTS);
  const log = new CommandLog();
  const link = new FaultLink(far, () => faults, clock, log);
  const client = new MountClient(link, { clock, replyTimeoutMs: 1000, quietMs: 20, drainQuietMs: 20, lossRule: options.lossRule });
  // With an identity set, the client can read ":GVP#" after a failure and compare the answer,
  // which is why that command shows up in the expected logs below.
  client.setIdentity({ product: "On-Step#", version: "10.20b#" });
  return { clock, state, faults, log, client, far };
}

describe("the mount link's queue", () => {
  it("writes a stop at once, while a read waits for its reply and ahead of queued commands; urgent reads go next", async () => {
    const { clock, faults, log, client } = linked();
    // Holding the first reply for 500 ms keeps the line busy, so the other two reads are still
    // queued when the stop comes.
    faults.hold = { command: ":GR#", ms: 500, times: 1 };
    const queued = [client.send(":GR#"), client.send(":GD#"), client.send(":GVN#")];
    await settle();
    // No await stands between this call and the check of the log: the stop must be written within
    // the call itself.
    client.stop();
    expect(log.entries).toEqual([":GR#", ":Q#"]);
    // Requested last, yet expected ahead of ":GD#" and ":GVN#", which were queued before it. It
    // still waits for the read in progress, unlike the stop.
    const check = client.urgent((s) => s.read(":GU#", () => true));
    await pass(clock, 500);
    expect(await Promise.all(queued)).toEqual(["12:34:56#", "+45*00:00#", "10.20b#"]);
    expect(await check).toBe("nNpET250#");
    expect(log.entries).toEqual([":GR#", ":Q#", ":GU#", ":GD#", ":GVN#"]);
  });

  it.each([
    ["a read", ":GD#", "+45*00:00#"],
    ["a set command on a parked mount", ":Te#", "0"],
  ])("never hands a reply that came after its time-out to the next command (%s)", async (_what, next, expected) => {
    const { clock, faults, log, client } = linked({ parked: true });
    // The reply comes at 1100 ms, 100 ms past the time-out of 1000 ms. As it ends in "#", the
    // ":GD#" behind it would accept it by shape alone and report a right ascension as a
    // declination.
    faults.hold = { command: ":GR#", ms: 1100, times: 1 };
    const late = client.send(":GR#");
    const after = client.send(next);
    // Marks the rejection as handled while `pass` is still running. The promise itself stays
    // rejected and is checked below.
    late.catch(() => undefined);
    await pass(clock, 1500);
    await expect(late).rejects.toBeInstanceOf(MountTimeoutError);
    expect(await after).toBe(expected);
    // Between them the link drained and read the identity, dropping the late reply.
    expect(log.entries).toEqual([":GR#", ":GVP#", next]);
  });

  it.each([
    ["a text where a digit belongs", ":Te#", ["12:34:56#"]],
    ["a stray byte", ":Te#", ["\u00a4"]],
    ["two replies where one belongs", ":GD#", ["+45*00:00#12:34:56#"]],
  ])("refuses %s as a failure and resyncs before the next command", async (_what, command, chunks) => {
    const clock = createManualClock();
    const script = new ScriptedLink((c) => (c === command ? chunks : c === ":GVP#" ? ["On-Step#"] : ["10.20b#"]));
    const client = new MountClient(script, { clock, replyTimeoutMs: 1000, quietMs: 20, drainQuietMs: 20 });
    client.setIdentity({ product: "On-Step#", version: "10.20b#" });
    // The clock has not moved, so the refusal comes from the bytes received and not from a
    // time-out.
    await expect(client.send(command)).rejects.toBeInstanceOf(MountReplyError);
    expect(client.failureStreak).toBe(1);
    const next = client.send(":GVN#");
    await pass(clock, 100);
    expect(await next).toBe("10.20b#");
    expect(script.written).toEqual([command, ":GVP#", ":GVN#"]);
    // A failure is forgotten once the mount answers properly again.
    expect(client.failureStreak).toBe(0);
  });

  it.each([
    ["once, and the second answer holds", ["+45*00:00#", "12:34:56#"], "12:34:56#"],
    ["twice, and the read fails", ["+45*00:00#", "+45*00:00#"], null],
  ])("tries a read whose reply has the wrong form %s", async (_what, ra, expected) => {
    const { clock, client, log } = linked({ ra });
    // The wrong answer is a declination, which also ends in "#" and so has a valid shape. Only
    // this form check can tell it from a right ascension.
    const read = client.exclusive((s) => s.read(":GR#", (raw) => /^\d{2}:\d{2}:\d{2}#$/.test(raw)));
    read.catch(() => undefined);
    await pass(clock, 200);
    if (expected) expect(await read).toBe(expected);
    else await expect(read).rejects.toBeInstanceOf(MountReplyError);
    // The log is the same in both cases: one resync and one second try, with no third try when
    // that fails too.
    expect(log.entries).toEqual([":GR#", ":GVP#", ":GR#"]);
  });

  it("takes a digit or nothing from a command that may answer either way", async () => {
    const clock = createManualClock();
    const script = new ScriptedLink((c) => (c === ":hC#" ? ["1"] : []));
    const client = new MountClient(script, { clock, quietMs: 20 });
    expect(await client.send(":hC#")).toBe("1");
    const silent = client.send(":hF#");
    // Silence is accepted here after the 20 ms quiet time. The packed row in the next test has to
    // wait for the whole reply time-out.
    await pass(clock, 20);
    expect(await silent).toBe("");
  });

  it("waits the whole reply time-out on a packed axis row: silence then is the answer, a late 0 still counts", async () => {
    const clock = createManualClock();
    const rows: Record<string, string[]> = { ":SXA1,1,16,800,-1,0,180#": [], ":SXA2,1,12,800,-1,0,180#": [] };
    const script = new ScriptedLink((c) => rows[c] ?? []);
    // One failure with no minimum silence is the strictest loss rule, so counting the silent row
    // as a failure would close the link at once.
    const client = new MountClient(script, { clock, replyTimeoutMs: 1000, quietMs: 20, lossRule: { failures: 1, silenceMs: 0 } });
    let settled: string | null = null;
    const stored = client.send(":SXA1,1,16,800,-1,0,180#").then((r) => (settled = r));
    // Stops 10 ms short of the time-out to show that the row is still pending long after the 20 ms
    // quiet time.
    await pass(clock, 990);
    expect(settled).toBeNull();
    await pass(clock, 10);
    expect(await stored).toBe("");
    // The silence counted as no failure: with a rule of one failure the link would now be gone.
    expect(client.failureStreak).toBe(0);
    const refused = client.send(":SXA2,1,12,800,-1,0,180#");
    await pass(clock, 500);
    // Sent 500 ms after the write, inside the 1000 ms wait, so it belongs to this row and means a
    // refusal.
    script.late("0");
    expect(await refused).toBe("0");
  });
});

describe("the drain after a time-out, against the emulated mount", () => {
  it("waits out a late reply streamed over several quiet periods, so the next command is not handed its tail", async () => {
    const clock = createManualClock();
    const mount = new EmulatedMount(clock);
    // The reply to ":GVP#" starts 250 ms late and takes a byte every 30 ms: past the 300 ms time-out
    // it is still coming, in gaps shorter than the drain's quiet period (50 ms) but spanning several.
    mount.faults.dribble = { command: ":GVP#", startMs: 250, gapMs: 30, times: 1 };
    // The in-process link stands in for `ScriptedLink` here because the reply has to trickle in
    // byte by byte, as the emulator's dribble fault does it.
    const link = new InProcessLink(mount, "serial", "emulated mount on COM3");
    await link.open();
    // As at the identity check: no identity yet, so no identity read can sort the replies out.
    const client = new MountClient(link, { clock, replyTimeoutMs: 300, drainQuietMs: 50 });
    const late = client.send(":GVP#");
    late.catch(() => undefined);
    // Queued before the first command times out, so it is next in line as soon as the drain ends.
    // Its reply also ends in "#", so the tail of the late one would pass as its answer.
    const next = client.send(":GVN#");
    next.catch(() => undefined);
    await pass(clock, 1000);
    await expect(late).rejects.toBeInstanceOf(MountTimeoutError);
    await expect(next).resolves.toBe(`${mount.profile.version}#`);
  });
});

describe("link loss", () => {
  // Each failed exchange after the first takes the drain (20 ms) and a time-out (1000 ms).
  it.each([
    [{ failures: 1, silenceMs: 0 }, 1000],
    [{ failures: 3, silenceMs: 3000 }, 3040],
    [{ failures: 3, silenceMs: 8000 }, 8140],
    [{ failures: 6, silenceMs: 1000 }, 6100],
  ])("with the rule %j, a mount that stops answering is lost at %i ms", async (lossRule, lostAt) => {
    // The nth failure falls at 1000 + (n - 1) * 1020 ms, and the link is lost at the first one
    // that meets both limits. For 3 failures and 8000 ms of silence, the 7th at 7120 ms is too
    // early and the 8th at 8140 ms ends it. For 6 failures and 1000 ms, the count decides: 1000 +
    // 5 * 1020 = 6100.
    const { clock, faults, client } = linked({ lossRule });
    let lost: number | null = null;
    client.onLost(() => (lost = clock.now()));
    const start = clock.now();
    faults.dropWrites = true;
    const reads: Array<Promise<unknown>> = [];
    // Twelve reads are more than the eight failures the slowest rule needs, so the queue does not
    // run dry before the loss. Errors are caught into values so that the outcomes can be compared
    // together.
    for (let i = 0; i < 12; i++) reads.push(client.send(":GR#").catch((err) => err));
    await pass(clock, 12_000);
    expect(lost! - start).toBe(lostAt);
    const outcomes = await Promise.all(reads);
    // Reads still waiting when the link is lost must be settled too, with the closed error,
    // instead of hanging.
    expect(outcomes.every((o) => o instanceof MountTimeoutError || o instanceof MountLinkClosedError)).toBe(true);
    await expect(client.send(":GD#")).rejects.toBeInstanceOf(MountLinkClosedError);
    expect(client.isClosed).toBe(true);
  });

  it("keeps a link whose mount answers again before the rule is met", async () => {
    const { clock, faults, client } = linked({ lossRule: { failures: 3, silenceMs: 3000 } });
    faults.dropWrites = true;
    const first = client.send(":GR#").catch((err) => err);
    const second = client.send(":GR#").catch((err) => err);
    // The two failures fall at 1000 and 2020 ms. The third, which would meet the rule, could come
    // only at 3040 ms.
    await pass(clock, 2100);
    expect(await first).toBeInstanceOf(MountTimeoutError);
    expect(await second).toBeInstanceOf(MountTimeoutError);
    faults.dropWrites = false;
    const third = client.send(":GR#");
    await pass(clock, 100);
    expect(await third).toBe("12:34:56#");
    // The streak starts over after a good answer, so the two earlier failures no longer count
    // towards a loss.
    expect(client.failureStreak).toBe(0);
    expect(client.isClosed).toBe(false);
  });

  it("reports a write on a closed link as the link's loss", async () => {
    const clock = createManualClock();
    const script = new ScriptedLink(() => ["1"]);
    const client = new MountClient(script, { clock });
    // Replaces the method on this one link after the client was built. No close event is emitted,
    // so the exception from the write is the only sign of the loss.
    script.write = () => {
      throw new Error("link is closed");
    };
    const err = await client.send(":Te#").catch((e) => e);
    expect(err).toBeInstanceOf(MountLinkClosedError);
    expect(err.message).toBe("mount link lost: write failed: link is closed");
  });
});

describe("the stop rule", () => {
  it.each([
    ["a move 10 ms after a stop", ":Q#", 0, ":Mn#", 10, false],
    ["a move 249 ms after a stop", ":Q#", 0, ":Mn#", 249, false],
    ["a move 250 ms after a stop", ":Q#", 0, ":Mn#", 250, true],
    ["a move that arrived 20 ms before a stop but was not written", ":Q#", 20, ":Mn#", 0, false],
    ["a GOTO 100 ms after a stop", ":Q#", 0, ":MS#", 100, false],
    ["a move of the other axis after an axis stop", ":Qe#", 0, ":Mn#", 10, true],
  ])("%s: sent %s", async (_what, stop, stopAt, motion, motionAt, sent) => {
    const { client, log } = linked();
    // Arrival times are passed in explicitly and compared only with each other, so the manual
    // clock need not move. The window is the client's default: 249 ms after the stop is still
    // inside it and 250 ms is the first moment outside.
    const base = 1_000_000;
    client.stop(stop, base + stopAt);
    const outcome = await client.exclusive((s) => s.send(motion, motion === ":MS#" ? "digit" : "none"), base + motionAt).catch((err) => err);
    if (sent) expect(outcome).not.toBeInstanceOf(Error);
    else expect(outcome).toBeInstanceOf(MotionDroppedError);
    // The outcome alone is not enough: a dropped command must not have reached the wire either.
    expect(log.entries.includes(motion)).toBe(sent);
  });

  it("drops a move that waited in line when a stop arrived, whatever their order of arrival", async () => {
    const { clock, faults, client, log } = linked();
    faults.hold = { command: ":GR#", ms: 300, times: 1 };
    const poll = client.send(":GR#");
    const move = client.exclusive((s) => s.send(":Mn#"), clock.now()).catch((err) => err);
    await settle();
    // The move arrived at 0 ms and the stop comes at 20 ms, while the read ahead of the move is
    // still held until 300 ms. The move is judged against the later stop when its turn comes, and
    // is dropped.
    clock.advance(20);
    client.stop(":Q#", clock.now());
    await pass(clock, 300);
    await poll;
    expect(await move).toBeInstanceOf(MotionDroppedError);
    expect(log.entries).toEqual([":GR#", ":Q#"]);
  });

  it.each([
    [":Q#", ["ra", "dec"], null],
    [":Qn#", ["dec"], null],
    [":Qw#", ["ra"], null],
    [":Me#", null, ["ra"]],
    [":Mgs500#", null, ["dec"]],
    [":MS#", null, ["ra", "dec"]],
    [":hP#", null, ["ra", "dec"]],
    [":GR#", null, null],
  ])("%s stops %j and turns %j", (command, stops, turns) => {
    // The two lookups exclude each other for these commands: a stop turns no axis and a motion
    // command stops none, while a plain read gives null for both. In ":Mgs500#" the "s" selects
    // declination and the digits are the length of the pulse.
    expect(stopAxesOf(command)).toEqual(stops);
    expect(motionAxesOf(command)).toEqual(turns);
  });
});
