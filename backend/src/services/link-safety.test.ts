/**
 * Fault injection through the whole backend, on two roads to the emulated mount: in this process
 * with faults in the link (armed through the test control surface), and over TCP to the emulated
 * mount's network server through a relay that applies the same faults. Each case is one that was
 * measured against the mount link; after each the mount is at rest within a second of the last
 * stop, no value of another command is reported, and a link that stopped answering is reported
 * lost within the failure rule's time. Both clocks are the test's: time passes only when it drives.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock, type SchedulingClock } from "../clock.js";
import { EmulatedMount } from "../emulator/mount.js";
import { startMountTcpServer } from "../emulator/tcp-server.js";
import type { LinkFaults } from "../link/fault-link.js";
import { startTestBackend, until, type TestBackend } from "../testing/harness.js";
import { startTcpRelay } from "../testing/tcp-relay.js";
import { DROP_AFTER_STOP_MS } from "../mount/mount-client.js";
import { formatRaHours } from "../mount/onstep-text.js";

/**
 * Reply limit in clock milliseconds, handed to the backend as replyTimeoutMs. The fault delays
 * below are chosen around it: holds of 200, 300 and 500 ms end before it, while delays of 1100 and
 * 1200 ms outlast it, so the read fails first and its reply arrives late. Changing this number
 * means choosing those delays again.
 */
const REPLY_TIMEOUT_MS = 1000;
/**
 * The loss rule given to the backend. The test of a mount that answers late takes its bounds from
 * here: lost no sooner than 3000 ms and no later than 3000 + 2 * 1000 = 5000 ms after the first
 * late read.
 */
const LOSS = { failures: 3, silenceMs: 3000 };
/**
 * Move body without sender or sequence. Sent as it is, it counts as an unnumbered request; cases
 * that need a numbered move spread it together with those two fields.
 */
const NORTH = { direction: "north", speed: 5 };

/**
 * The same manual clock serves as both the backend's clock and its transport clock, so reply
 * time-outs and the backend's own timers move together when a test advances it. Setups that talk
 * TCP spread these options and add linkMode "real".
 */
const backendOptions = (clock: SchedulingClock) => ({
  clock,
  transportClock: clock,
  replyTimeoutMs: REPLY_TIMEOUT_MS,
  linkLossFailures: LOSS.failures,
  linkLossSilenceMs: LOSS.silenceMs,
});

/** Moves the clock on in steps (10 ms), letting real I/O settle between them, until `work` settles. */
async function drive<T>(clock: SchedulingClock, work: Promise<T>, stepMs = 10, maxMs = 20_000): Promise<T> {
  // Set on rejection as well as on success, so a failing request ends the loop at once instead of
  // using up the whole time limit. The failure itself reaches the caller through the promise
  // returned at the end.
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  // The limit counts clock time, not real time: 20 000 ms is 2000 rounds of 10 ms or 200 rounds of
  // 100 ms. Work that has not settled by then is still awaited below, but with the clock standing
  // still, so a caller needing more than 20 s has to split it into several calls.
  for (let elapsed = 0; !done && elapsed < maxMs; elapsed += stepMs) {
    // A real pause, then one more turn so that bytes already waiting are read before time moves on.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await new Promise((resolve) => setImmediate(resolve));
    // The work may have settled during the pauses above. Checking again keeps the clock from
    // taking one step too many, which would add to the durations the tests measure with
    // clock.now().
    if (!done) clock.advance(stepMs);
  }
  return work;
}

/**
 * What the shared cases need from a road to the mount. They touch the mount object directly to
 * read or set its state, and go through faults and commands for whatever differs between the two
 * roads.
 */
interface Setup {
  t: TestBackend;
  clock: SchedulingClock;
  mount: EmulatedMount;
  connectBody: Record<string, unknown>;
  faults(patch: Partial<LinkFaults>): Promise<void>;
  /** Commands the backend sent towards the mount, oldest first. */
  commands(): Promise<string[]>;
  /**
   * Closes what the setup opened; called after the check that the mount is at rest.
   */
  teardown(): Promise<void>;
}

/**
 * One entry for each road; its key is the suite's title and the name by which beforeEach builds
 * it. A new entry therefore runs every shared case again on the new road.
 */
const setups: Record<string, () => Promise<Setup>> = {
  "in this process, faults in the link": async () => {
    const clock = createManualClock();
    const t = await startTestBackend(backendOptions(clock));
    // The mount here is the one inside the backend, so a test that sets its park state or its
    // faults acts on the very object the backend's link reaches.
    return {
      t,
      clock,
      mount: t.backend.core.mount,
      connectBody: { type: "serial", port: "COM3", baudRate: 9600 },
      faults: async (patch) => void (await t.control("/faults", { link: patch })),
      commands: async () => (await t.control("/state")).commands,
      teardown: () => t.close(),
    };
  },
  "TCP through a relay": async () => {
    const clock = createManualClock();
    const mount = new EmulatedMount(clock);
    // The order of the next steps follows from the ports: the relay needs the server's port, and
    // connectBody needs the relay's. The backend talks to the relay and so passes through its
    // faults and its command log.
    const server = await startMountTcpServer(mount, 0);
    const relay = await startTcpRelay(server.port, clock);
    const t = await startTestBackend({ ...backendOptions(clock), linkMode: "real" });
    return {
      t,
      clock,
      mount,
      connectBody: { type: "network", ip: "127.0.0.1", port: relay.port },
      // The patch is merged into the relay's live faults, so a fault stays in force until a later
      // patch sets it back. That is why cases clear a delay explicitly, for instance with
      // replyDelayMs: 0.
      faults: async (patch) => void Object.assign(relay.faults, patch),
      // A copy, so a list taken earlier in a test does not grow while further commands are sent.
      commands: async () => [...relay.log.entries],
      // Closed from the client's end towards the mount: first the backend that holds the
      // connection, then the relay in the middle, then the server.
      teardown: async () => {
        await t.close();
        await relay.close();
        await server.close();
      },
    };
  },
};

describe.each(Object.keys(setups))("the mount link, %s", (name) => {
  let s: Setup;
  const api = (method: "GET" | "POST", path: string, body?: unknown) => drive(s.clock, s.t.api(method, path, body));
  /** Sends a request and waits (real time, the clock standing) until the backend has it; gives its reply to come. */
  const arrive = async (method: "GET" | "POST", path: string, body?: unknown) => {
    // The counter is read before the request goes out, so the wait below ends on an arrival that
    // came later than this point. Because the clock stands still meanwhile, two calls with an
    // advance of 10 ms between them arrive exactly 10 clock milliseconds apart.
    const before = s.t.backend.core.requestsArrived;
    const reply = s.t.api(method, path, body);
    await until(() => s.t.backend.core.requestsArrived > before);
    // Wrapped in an object on purpose. An async function that returned the promise itself would
    // have it flattened, and awaiting arrive would then wait for the reply, which may not come
    // until the clock moves.
    return { reply };
  };
  /** Lets `ms` pass for the mount (in steps of 100 ms: nothing waits on a reply meanwhile). */
  const passTime = (ms: number) => drive(s.clock, new Promise<void>((resolve) => s.clock.setTimeout(resolve, ms)), 100);
  // The mount is updated before its motion is read, so the answer fits the clock's present time
  // rather than the last moment something asked the mount.
  const motion = () => {
    s.mount.update();
    return s.mount.motion.kind;
  };
  /** The last stop of a case: within a second the mount is at rest. */
  const stopAndSettle = async () => {
    // The reply is not looked at here; the mount's own motion one second later is what decides.
    await api("POST", "/control/stop");
    await passTime(1000);
    expect(motion()).toBe("none");
  };

  beforeEach(async () => {
    s = await setups[name]();
    expect(await api("POST", "/connection/connect", s.connectBody)).toMatchObject({ success: true });
  });
  // Runs after each shared case, so a case that leaves a slew running fails here even when its own
  // expectations held. The motion is read from the mount object and needs no working link.
  afterEach(async () => {
    expect(motion()).toBe("none");
    await s.teardown();
  });

  // Unnumbered requests keep the 250 ms rule; a window numbers its stops and moves: here the press's
  // move is 1 and its release's stop 2.
  const PRESS = { sender: "window-a", sequence: 1 };
  const RELEASE = { sender: "window-a", sequence: 2 };
  // Columns: the title, which request arrives first, the gap between the arrivals, the delay on
  // the mount's replies, and whether the requests carry numbers. The row ("stop", 20, 40, true)
  // sends stop number 2, then 20 ms later move number 1, with replies 40 ms late.
  it.each([
    ["the stop first, the move 10 ms later", "stop", 10, 0, false],
    ["the stop first, the move 20 ms later", "stop", 20, 0, false],
    ["the stop and the move at the same moment", "stop", 0, 0, false],
    ["the move first, the stop 10 ms later", "move", 10, 0, false],
    ["the move first, the stop 20 ms later", "move", 20, 0, false],
    ["numbered, its release overtook it: the stop first, the move 0 ms later", "stop", 0, 0, true],
    ["numbered, its release overtook it: the stop first, the move 10 ms later", "stop", 10, 0, true],
    ["numbered, its release overtook it: the stop first, the move 20 ms later", "stop", 20, 0, true],
    ["numbered, its release overtook it, every reply 40 ms late: the stop first, the move 20 ms later", "stop", 20, 40, true],
    ["numbered, the move first, its release 0 ms later", "move", 0, 0, true],
    ["numbered, the move first, its release 20 ms later", "move", 20, 0, true],
    ["numbered, the move first, every reply 40 ms late, its release 10 ms later", "move", 10, 40, true],
  ] as const)("a press and its release sent together leave the mount at rest: %s", async (_what, first, gapMs, replyDelayMs, numbered) => {
    await s.faults({ replyDelayMs });
    const stop = () => arrive("POST", "/control/stop", numbered ? RELEASE : undefined);
    const move = () => arrive("POST", "/control/move", numbered ? { ...NORTH, ...PRESS } : NORTH);
    const a = first === "stop" ? await stop() : await move();
    s.clock.advance(gapMs);
    const b = first === "stop" ? await move() : await stop();
    const [ra, rb] = await drive(s.clock, Promise.all([a.reply, b.reply]));
    // Puts the replies back in a fixed order by role, since a and b hold them in order of arrival.
    const [stopReply, moveReply] = first === "stop" ? [ra, rb] : [rb, ra];
    expect(stopReply).toEqual({ success: true });
    // With the stop first, the move must be dropped: unnumbered because it falls inside the time
    // window after the stop, numbered because its 1 is lower than the stop's 2. With the move
    // first its reply is left open, as it may have run briefly or been dropped; what counts is
    // that the mount ends at rest.
    if (first === "stop") expect(moveReply).toEqual({ success: false, error: "dropped after stop", dropped: true });
    await passTime(1000);
    expect(motion()).toBe("none");
    await s.faults({ replyDelayMs: 0 });
  });

  it.each([
    ["after the stop's answer", true],
    ["10 ms after the stop, on a parallel connection", false],
  ])("a numbered press's move runs at once when it comes %s", async (_what, awaitStop) => {
    // Start of the span compared with DROP_AFTER_STOP_MS below. Both requests must be answered
    // within that window, which shows that the move, numbered 2 after stop 1, was neither dropped
    // nor made to wait for the window to pass.
    const started = s.clock.now();
    const stop = await arrive("POST", "/control/stop", { sender: "window-a", sequence: 1 });
    if (awaitStop) {
      expect(await drive(s.clock, stop.reply)).toEqual({ success: true });
      // Answered once confirmed, without the hold a stop without a number gets.
      expect(s.clock.now() - started).toBeLessThan(DROP_AFTER_STOP_MS);
    } else {
      s.clock.advance(10);
    }
    const move = await arrive("POST", "/control/move", { ...NORTH, sender: "window-a", sequence: 2 });
    const [stopReply, moveReply] = await drive(s.clock, Promise.all([stop.reply, move.reply]));
    expect([stopReply, moveReply]).toEqual([{ success: true }, { success: true }]);
    expect(s.clock.now() - started).toBeLessThan(DROP_AFTER_STOP_MS);
    await passTime(200);
    expect(motion()).toBe("move");
    await stopAndSettle();
  });

  it("another window's stop does not outrank a numbered move, but one that arrives while the move waits does", async () => {
    // Window b's stop has number 7 and window a's move number 1, yet the move runs: numbers are
    // compared within one sender, so a high number from another window says nothing about this
    // move's age.
    expect(await api("POST", "/control/stop", { sender: "window-b", sequence: 7 })).toEqual({ success: true });
    expect(await api("POST", "/control/move", { ...NORTH, sender: "window-a", sequence: 1 })).toEqual({ success: true });
    await passTime(200);
    expect(motion()).toBe("move");
    expect(await api("POST", "/control/stop", { sender: "window-a", sequence: 2 })).toEqual({ success: true });
    // Holding one status reply for 200 ms keeps the next move waiting. Window b's stop arrives 20
    // ms into that wait and drops the move, although the two numbers come from different senders:
    // here arrival during the wait decides.
    await s.faults({ hold: { command: ":GU#", ms: 200, times: 1 } });
    const move = await arrive("POST", "/control/move", { ...NORTH, sender: "window-a", sequence: 3 });
    s.clock.advance(20);
    const stop = await arrive("POST", "/control/stop", { sender: "window-b", sequence: 8 });
    const [moveReply, stopReply] = await drive(s.clock, Promise.all([move.reply, stop.reply]));
    expect(moveReply).toEqual({ success: false, error: "dropped after stop", dropped: true });
    expect(stopReply).toEqual({ success: true });
    await passTime(1000);
    expect(motion()).toBe("none");
  });

  it("a press that awaits its stop before its move still slews, and its release stops it", async () => {
    expect(await api("POST", "/control/stop")).toEqual({ success: true });
    expect(await api("POST", "/control/move", NORTH)).toEqual({ success: true });
    await passTime(200);
    expect(motion()).toBe("move");
    await stopAndSettle();
  });

  describe("a window's press right after its release", () => {
    /** A window's numbering, as its motion channel hands it out. */
    const numbering = (sender: string) => {
      // The first call gives 1, the next 2, and so on. A number belongs to the moment next() is
      // called, not to when the request is sent, so a test can draw a stop's number early and send
      // that stop after a later move.
      let sequence = 0;
      return () => ({ sender, sequence: ++sequence });
    };
    /** Lets `ms` pass in steps of 10 ms (the stops' checks run meanwhile). */
    const passShort = (ms: number) => drive(s.clock, new Promise<void>((resolve) => s.clock.setTimeout(resolve, ms)), 10);
    /** The stop commands written after the last manual move north. */
    const stopsAfterLastMove = async () => {
      const log = await s.commands();
      // If no move north was logged, lastIndexOf gives -1 and the slice starts at 0, so the whole
      // log is searched. The pattern takes in the general stop ":Q#" as well as the stops for one
      // direction, such as ":Qn#".
      return log.slice(log.lastIndexOf(":Mn#") + 1).filter((c) => /^:Q/.test(c));
    };

    it.each([20, 50, 100, 200, 300, 450])("a press %i ms after the release keeps the mount moving, its stops sent no more over it", async (gapMs) => {
      // Numbers in this case: the first move 1, the release 2, the press's stop 3 and the press's
      // move 4. Move 4 is the newest request, so neither stop may end it, even if a stop is still
      // being checked when the move goes out.
      const next = numbering("window-a");
      expect(await api("POST", "/control/move", { ...NORTH, ...next() })).toEqual({ success: true });
      await passTime(300);
      // The release: its stop checks the position (a manual move ran) while the press comes.
      const release = await arrive("POST", "/control/stop", next());
      await passShort(gapMs);
      // The press: its stop, and its move without waiting for the stop's answer.
      const pressStop = await arrive("POST", "/control/stop", next());
      const pressMove = await arrive("POST", "/control/move", { ...NORTH, ...next() });
      const [releaseReply, pressStopReply, pressMoveReply] = await drive(s.clock, Promise.all([release.reply, pressStop.reply, pressMove.reply]));
      expect(pressMoveReply).toEqual({ success: true });
      // Each stop was seen at rest before the press's move, or superseded by it: never a failure.
      for (const reply of [releaseReply, pressStopReply]) expect([{ success: true }, { success: true, superseded: true }]).toContainEqual(reply);
      // Up to the release's position check (300 ms), the move is what ends the press's stop.
      if (gapMs < 300) expect(pressStopReply).toEqual({ success: true, superseded: true });
      // Long enough for a repeated stop from either pending check to show itself, both as an ended
      // motion and as a stop command after the last ":Mn#".
      await passTime(2500);
      expect(motion()).toBe("move");
      expect(await stopsAfterLastMove()).toEqual([]);
      await stopAndSettle();
    });

    it("a press's stop that its move overtook is answered superseded and sent only on the other axis", async () => {
      const next = numbering("window-a");
      expect(await api("POST", "/control/move", { direction: "east", speed: 5, ...next() })).toEqual({ success: true });
      // Draws number 2 now but sends it after move 3, which imitates a stop that was overtaken on
      // its way. Move 1 runs east and move 3 north, so stop 2 is newer than the one and older than
      // the other.
      const pressStop = next();
      expect(await api("POST", "/control/move", { ...NORTH, ...next() })).toEqual({ success: true });
      const before = (await s.commands()).length;
      expect(await api("POST", "/control/stop", pressStop)).toEqual({ success: true, superseded: true });
      // A plain ":Q#" would also halt the newer move north. Stopping just east and west ends the
      // move that is older than the stop and leaves the other axis alone; the mount's dirs,
      // holding "n" alone, confirm it below.
      expect((await s.commands()).slice(before)).toEqual([":Qe#", ":Qw#"]);
      await passTime(2500);
      s.mount.update();
      expect(s.mount.motion).toEqual({ kind: "move", dirs: new Set(["n"]) });
      await stopAndSettle();
    });

    it("a release whose first stop is lost, then a press on the other axis: the released axis comes to rest while the pressed one moves", async () => {
      const next = numbering("window-a");
      expect(await api("POST", "/control/move", { ...NORTH, ...next() })).toEqual({ success: true });
      await passTime(300);
      // The release's ":Q#" and the stop it sends again after its first status read are lost.
      await s.faults({ dropStopFrames: 2 });
      // The release takes number 2 and the press on the other axis number 3. Both are under way
      // before the clock is driven, so the release is still unconfirmed when the press's move
      // takes over.
      const release = await arrive("POST", "/control/stop", next());
      const press = await arrive("POST", "/control/move", { direction: "east", speed: 5, ...next() });
      const [releaseReply, pressReply] = await drive(s.clock, Promise.all([release.reply, press.reply]));
      expect(pressReply).toEqual({ success: true });
      // The press took the right ascension axis over; the declination stop was sent again on its own.
      expect(releaseReply).toEqual({ success: true, superseded: true });
      const log = await s.commands();
      // Looks at the stops from the move east onwards. The repeated stop must name north and
      // south, because a general ":Q#" at this point would also end the move that has just begun.
      expect(log.slice(log.indexOf(":Me#")).filter((c) => /^:Q/.test(c))).toEqual([":Qn#", ":Qs#"]);
      await passTime(1000);
      s.mount.update();
      expect(s.mount.motion).toEqual({ kind: "move", dirs: new Set(["e"]) });
      await stopAndSettle();
    });

    it("a stop its move overtook still drops a later-arriving move its sender asked for before it", async () => {
      // The numbers arrive in falling order: move 6, stop 5, move 4. Stop 5 cannot end move 6, but
      // it still has to be remembered, or the late move south with number 4 would start although
      // its sender asked for the stop after it.
      expect(await api("POST", "/control/move", { ...NORTH, sender: "window-a", sequence: 6 })).toEqual({ success: true });
      expect(await api("POST", "/control/stop", { sender: "window-a", sequence: 5 })).toEqual({ success: true, superseded: true });
      expect(await api("POST", "/control/move", { direction: "south", speed: 5, sender: "window-a", sequence: 4 })).toEqual({ success: false, error: "dropped after stop", dropped: true });
      await passTime(500);
      s.mount.update();
      expect(s.mount.motion).toEqual({ kind: "move", dirs: new Set(["n"]) });
      await stopAndSettle();
    });

    it("a window's move goes ahead of the polls waiting their turn", async () => {
      // The held reply keeps one poll on the wire for 300 ms, under the reply limit, while the
      // other polls and then the move queue up behind it.
      await s.faults({ hold: { command: ":GR#", ms: 300, times: 1 } });
      const base = s.t.backend.core.requestsArrived;
      const polls = Array.from({ length: 20 }, () => s.t.api("GET", "/device/connection"));
      await until(() => s.t.backend.core.requestsArrived >= base + 20);
      const move = await arrive("POST", "/control/move", { ...NORTH, sender: "window-a", sequence: 1 });
      const [moveReply, ...pollReplies] = await drive(s.clock, Promise.all([move.reply, ...polls]));
      expect(moveReply).toEqual({ success: true });
      expect(pollReplies.every((r) => r.success === true)).toBe(true);
      const log = await s.commands();
      // Positions of the position reads in the log. Counting from the end skips reads made before
      // the polls, such as those while connecting: with one read for each of the 20 polls, at(-20)
      // is the first poll's and at(-19) the second's. The move has to lie between the two.
      const positionReads = log.flatMap((c, i) => (c === ":GR#" ? [i] : []));
      // Once the poll on the wire (its reply held) has ended, the move is next.
      expect(log.indexOf(":Mn#")).toBeGreaterThan(positionReads.at(-20)!);
      expect(log.indexOf(":Mn#")).toBeLessThan(positionReads.at(-19)!);
      await stopAndSettle();
    });
  });

  // Numberings that cannot be used: a negative, fractional, text or null sequence, an empty sender
  // or one of 65 characters, and either field without the other. Refusing such a stop would leave
  // the mount slewing, so it is sent and the unusable field is merely named in badFields.
  it.each([
    [{ sender: "window-a", sequence: -1 }, ["sequence"]],
    [{ sender: "window-a", sequence: 1.5 }, ["sequence"]],
    [{ sender: "window-a", sequence: "5" }, ["sequence"]],
    [{ sender: "window-a", sequence: null }, ["sequence"]],
    [{ sender: "", sequence: 5 }, ["sender"]],
    [{ sender: "x".repeat(65), sequence: 5 }, ["sender"]],
    [{ sender: "window-a" }, ["sequence"]],
    [{ sequence: 5 }, ["sender"]],
  ])("a stop whose numbering cannot be read (%j) is sent all the same, and the slewing mount comes to rest", async (body, badFields) => {
    expect(await api("POST", "/control/goto", { mode: "altaz", azDegrees: 180, altDegrees: 40 })).toMatchObject({ success: true });
    await passTime(300);
    expect(motion()).toBe("goto");
    expect(await api("POST", "/control/stop", body)).toMatchObject({ success: true, badFields });
    await passTime(1000);
    expect(motion()).toBe("none");
  });

  describe("a stop is sent whatever its body", () => {
    /** A reply as it came over the socket: its status and JSON body. */
    type RawReply = { status: number; json: unknown };
    /**
     * Sends a stop over a socket of its own: the request line and `headers`, then what `body` writes
     * (it may go on writing until the socket closes). Gives the reply once it has come in full.
     */
    const rawStop = async (headers: string, body: (socket: net.Socket) => void) => {
      // A raw socket, because the headers and the body must be able to disagree: a body shorter
      // than its Content-Length, or chunks without an end, is not something an ordinary HTTP
      // client would send.
      const port = s.t.backend.port;
      const socket = net.connect(port, "127.0.0.1");
      // The backend may close the connection while the body is still being written. Node throws an
      // "error" event that has no listener, which would fail the run for a reason the case does
      // not test.
      socket.on("error", () => undefined);
      let text = "";
      const reply = new Promise<RawReply>((resolve) => {
        socket.on("data", (chunk: Buffer) => {
          text += chunk.toString("latin1");
          // One JSON object, sent whole or in chunks: complete once it parses.
          const json = text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1);
          try {
            // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status. JSON.parse throws while
            // the object is incomplete, or while there is no brace yet and the slice is empty, so
            // resolve is not reached until the whole object is there. Later calls of resolve
            // change nothing.
            resolve({ status: Number(text.slice(9, 12)), json: JSON.parse(json) });
          } catch {
            // Not all of it yet.
          }
        });
      });
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(`POST /api/control/stop HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${headers}\r\n`);
      body(socket);
      return { socket, reply };
    };
    /** Writes `chunk` as a chunk of a chunked body every millisecond until the socket closes. */
    const endlessChunks = (chunk: string) => (socket: net.Socket) => {
      // One chunk is its length in hexadecimal, a line break, the data and a line break: 16 KB is
      // announced as 4000, a single space as 1. The closing chunk of length 0 is never written, so
      // the body has no end of its own.
      const writer = setInterval(() => (socket.destroyed ? clearInterval(writer) : socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)), 1);
      socket.on("close", () => clearInterval(writer));
    };
    const withBody = (body: string) => (socket: net.Socket) => void socket.write(body);
    const tooLarge = "request body too large";
    const notInFull = "request body not received in full within 50 ms";

    // The first body is exactly as long as announced: the JSON around the x's takes 13 characters
    // and the x's 70 * 1024 - 13. Large chunks run into the size limit, while single bytes stay
    // far below it and meet the time limit instead. The null in the last row means that no reply
    // can be expected.
    it.each([
      ["over 64 KB", `Content-Length: ${70 * 1024}\r\n`, withBody(`{"sender":"${"x".repeat(70 * 1024 - 13)}"}`), tooLarge],
      ["of 2 MB", `Content-Length: ${2 * 1024 * 1024}\r\n`, withBody(" ".repeat(2 * 1024 * 1024)), tooLarge],
      ["stalled, shorter than its Content-Length", "Content-Length: 100\r\n", withBody('{"sender":"window-a",'), notInFull],
      ["chunked without end, in large chunks", "Transfer-Encoding: chunked\r\n", endlessChunks("x".repeat(16 * 1024)), tooLarge],
      ["chunked without end, a few bytes at a time", "Transfer-Encoding: chunked\r\n", endlessChunks(" "), notInFull],
      ["broken JSON", "Content-Length: 7\r\n", withBody("{broken"), "request body is not valid JSON"],
      [
        "cut off: the client goes away in the middle of it",
        "Content-Length: 100\r\n",
        (socket: net.Socket) => {
          socket.write('{"sender":');
          // Gives the first bytes 5 ms to leave before the connection is dropped in the middle of
          // the body.
          setTimeout(() => socket.destroy(), 5);
        },
        null,
      ],
    ])("a stop whose body is %s reaches the slewing mount, and the mount comes to rest", async (_what, headers, body, why) => {
      expect(await api("POST", "/control/goto", { mode: "altaz", azDegrees: 180, altDegrees: 40 })).toMatchObject({ success: true });
      await passTime(300);
      expect(motion()).toBe("goto");
      const before = (await s.commands()).length;
      const arrived = s.t.backend.core.requestsArrived;
      const { socket, reply } = await rawStop(headers, body);
      await until(() => s.t.backend.core.requestsArrived > arrived);
      // The client is gone, so the command log is the evidence that the stop was sent. In the
      // other rows the reply is checked in full, including the reason the body could not be used.
      if (why === null) await until(async () => (await s.commands()).slice(before).includes(":Q#"));
      else expect(await drive(s.clock, reply)).toEqual({ status: 200, json: { success: true, badFields: ["body"], message: `sent without a number: ${why}` } });
      socket.destroy();
      // The stop must be the first thing sent after the request, with no status or position read
      // ahead of it.
      expect((await s.commands()).slice(before)[0]).toBe(":Q#");
      await passTime(1000);
      expect(motion()).toBe("none");
    });
  });

  it("a reply held past its time-out never becomes the value of the next request's read", async () => {
    // The reply to ":GD#" comes after 1100 ms, 100 ms past the reply limit, when the settings
    // request is already waiting its turn. If the late text were taken as the answer to the next
    // command, one of the settings below would hold a declination.
    await s.faults({ hold: { command: ":GD#", ms: 1100, times: 1 } });
    const position = await arrive("GET", "/device/position");
    const settings = await arrive("GET", "/device/settings");
    const [p, st] = await drive(s.clock, Promise.all([position.reply, settings.reply]));
    expect(p).toEqual({ success: false, error: "mount not responding" });
    expect(st).toMatchObject({ success: true, location: { longitude: "-121*28:25.000", latitude: "+31*13:48.000", utcOffset: "-08:00" } });
    expect((await api("GET", "/device/position")).position.dec).toBe("+90*00:00");
  });

  it("a set command after a held read answers for itself: a parked mount does not track", async () => {
    // Same timing as the case above, but the command that follows changes something. The late
    // position text must not pass for the mount's answer, since the mount, being parked, refuses
    // to track and the reply has to say so.
    s.mount.parkState = "parked";
    await s.faults({ hold: { command: ":GR#", ms: 1100, times: 1 } });
    const position = await arrive("GET", "/device/position");
    const tracking = await arrive("POST", "/control/enableTracking");
    const [p, tr] = await drive(s.clock, Promise.all([position.reply, tracking.reply]));
    expect(p.success).toBe(false);
    expect(tr).toEqual({ success: false, error: "mount refused to track (is it parked?)" });
    expect(s.mount.tracking).toBe(false);
  });

  it("a mount whose every reply comes 1.2 s late is reported lost within the failure rule's time", async () => {
    await s.faults({ replyDelayMs: 1200 });
    const start = s.clock.now();
    const reads: Array<{ success: boolean }> = [];
    let lostAfterMs: number | null = null;
    // The 10 s bound keeps the loop from running for ever if the loss is not reported. lostAfterMs
    // then stays null and the comparisons below fail.
    while (lostAfterMs === null && s.clock.now() - start < 10_000) {
      reads.push(await api("GET", "/device/position"));
      if (!(await api("GET", "/connection/status")).isConnected) lostAfterMs = s.clock.now() - start;
    }
    expect(reads.every((r) => r.success === false)).toBe(true);
    expect(lostAfterMs).toBeGreaterThanOrEqual(LOSS.silenceMs);
    expect(lostAfterMs).toBeLessThanOrEqual(LOSS.silenceMs + 2 * REPLY_TIMEOUT_MS);
    expect(await api("GET", "/connection/status")).toMatchObject({ success: true, isConnected: false, linkLost: true, lostReason: expect.stringMatching(/^no valid reply from the mount for 3\.\d s/) });
    for (const [method, path, body] of [["GET", "/device/position"], ["POST", "/control/move", NORTH]] as const) {
      expect(await api(method, path, body)).toEqual({ success: false, error: "mount link lost", linkLost: true });
    }
    // The line still carries bytes: the stop goes out all the same.
    expect(await api("POST", "/control/stop")).toEqual({ success: false, error: "sent, not confirmed: the link is lost", linkLost: true, stopSent: true });
  });

  describe("a stop is answered as success only when the mount is seen at rest", () => {
    // Slews before any fault is armed, so the faults meet a move that is surely running. The 300
    // ms let the move get going.
    const startSlew = async () => {
      expect(await api("POST", "/control/move", NORTH)).toEqual({ success: true });
      await passTime(300);
      expect(motion()).toBe("move");
    };
    const stopsSent = async () => (await s.commands()).filter((c) => c === ":Q#").length;

    // The two objects are the faults of the mount and those of the link. In the first two rows the
    // status gives the motion away; in the third the status hides it, so the changing position has
    // to, which is why the reported reason differs.
    it.each([
      ["a board that ignores stops", { ignoreStops: true }, {}, "the mount still reports motion"],
      ["a link that drops only the stop frames", {}, { dropStops: true }, "the mount still reports motion"],
      ["a board that ignores stops and whose status hides the move", { ignoreStops: true, hideMoveLetter: true }, {}, "the mount's position still changes"],
    ])("a status still showing motion after the stop is not answered as success: %s", async (_what, mountFaults, linkFaults, reason) => {
      await startSlew();
      Object.assign(s.mount.faults, mountFaults);
      await s.faults(linkFaults);
      const reply = await api("POST", "/control/stop");
      expect(reply).toEqual({ success: false, error: `stop not confirmed (${reason}); the stop was sent again` });
      expect(await stopsSent()).toBeGreaterThanOrEqual(2);
      expect(motion()).toBe("move");
      // The faults have to go before the closing stop, since a mount that ignores stops could not
      // be brought to rest for afterEach.
      Object.assign(s.mount.faults, { ignoreStops: false, hideMoveLetter: false });
      await s.faults({ dropStops: false });
      await stopAndSettle();
    });

    // The slower the move, the less the position changes between two reads. These rates check that
    // even a small change is still seen as motion and not taken for a mount at rest.
    it.each(["0.25X", "0.5X", "1X"])("a board that ignores stops and hides its move letter, moving south at the guide rate %s, is not taken as at rest", async (rate) => {
      expect(await api("POST", "/control/setGuideRate", { rate })).toMatchObject({ success: true });
      expect(await api("POST", "/control/move", { direction: "south", speed: 5 })).toEqual({ success: true });
      await passTime(300);
      Object.assign(s.mount.faults, { ignoreStops: true, hideMoveLetter: true });
      expect(await api("POST", "/control/stop")).toEqual({ success: false, error: "stop not confirmed (the mount's position still changes); the stop was sent again" });
      expect(motion()).toBe("move");
      Object.assign(s.mount.faults, { ignoreStops: false, hideMoveLetter: false });
      await stopAndSettle();
    });

    it("a manual slew shows in the status, and a board whose status hides it is still seen at rest by its position", async () => {
      await startSlew();
      expect((await api("GET", "/device/mountstatus")).status).toMatch(/g/);
      Object.assign(s.mount.faults, { hideMoveLetter: true });
      expect(await api("POST", "/control/stop")).toEqual({ success: true });
      // Unlike the cases above, the stop is obeyed and just the status letter is hidden. The reads
      // counted after the last ":Q#" show that success rested on the position staying put, not on
      // the status alone.
      const log = await s.commands();
      const stop = log.lastIndexOf(":Q#");
      // Two position reads after the status: the sky position and the axis angles.
      expect(log.slice(stop + 1).filter((c) => c === ":GX42#").length).toBe(2);
      expect(motion()).toBe("none");
      Object.assign(s.mount.faults, { hideMoveLetter: false });
    });
  });

  it("a link lost to slow replies during a GOTO takes the stop, and comes back by itself when the mount answers again", async () => {
    expect(await api("POST", "/control/goto", { mode: "altaz", azDegrees: 180, altDegrees: 40 })).toMatchObject({ success: true });
    await s.faults({ replyDelayMs: 1200 });
    // Reads until the backend reports the loss. Every reply is 200 ms past the limit, so failures
    // and silence build up until the loss rule is met.
    while ((await api("GET", "/connection/status")).isConnected) await api("GET", "/device/position");
    expect(motion()).toBe("goto");
    expect(await api("GET", "/connection/status")).toMatchObject({ isConnected: false, linkLost: true, retrying: true });
    // Not a success, because nothing can confirm it, but stopSent tells the caller that the
    // command went out. The mount's motion a second later shows that it arrived.
    expect(await api("POST", "/control/stop")).toEqual({ success: false, error: "sent, not confirmed: the link is lost", linkLost: true, stopSent: true });
    await passTime(1000);
    expect(motion()).toBe("none");
    // The glitch ends: within a few identity reads the link is back, with no reconnect.
    await s.faults({ replyDelayMs: 0 });
    await passTime(3000);
    // linkRestored: 1 shows that the link was really lost and came back once, without a new
    // connect request from the test.
    expect(await api("GET", "/connection/status")).toMatchObject({ success: true, isConnected: true, linkRestored: 1 });
    expect(await api("GET", "/device/mountstatus")).toMatchObject({ success: true });
    await stopAndSettle();
  });

  it("the stops for an application that went away reach the mount on a link lost to slow replies", async () => {
    expect(await api("POST", "/control/move", NORTH)).toEqual({ success: true });
    await s.faults({ replyDelayMs: 1200 });
    while ((await api("GET", "/connection/status")).isConnected) await api("GET", "/device/position");
    expect(motion()).toBe("move");
    // Called directly on the connection, with no HTTP request and no reply to wait for; the clock
    // driven below gives the stops time to reach the mount.
    s.t.backend.core.connection.stopManualMotion();
    await passTime(1000);
    expect(motion()).toBe("none");
  });

  it("a glitch of 2 s of 1.2 s replies does not end the link for good", async () => {
    await s.faults({ replyDelayMs: 1200 });
    const start = s.clock.now();
    // The late replies last about 2 s, less than the 3 s of silence the loss rule asks for. The
    // test looks at the state 5 s afterwards, so it asks that the link works in the end, not that
    // it was up throughout.
    while (s.clock.now() - start < 2000) await api("GET", "/device/position");
    await s.faults({ replyDelayMs: 0 });
    await passTime(5000);
    expect(await api("GET", "/connection/status")).toMatchObject({ success: true, isConnected: true });
    expect(await api("GET", "/device/position")).toMatchObject({ success: true });
  });

  it("a lost link whose mount never answers again is given up after the recovery time, and a stop is then refused", async () => {
    await s.faults({ replyDelayMs: 1200 });
    while ((await api("GET", "/connection/status")).isConnected) await api("GET", "/device/position");
    // From here on no byte arrives, so the attempts to recover cannot succeed, unlike with merely
    // late replies.
    await s.faults({ dropWrites: true });
    // 63 s in pieces of 9 s, because one drive call moves the clock by 20 s at most.
    for (let i = 0; i < 7; i++) await passTime(9000);
    expect(await api("GET", "/connection/status")).toMatchObject({ isConnected: false, linkLost: true });
    // The missing retrying field marks the difference from a link that is still being recovered.
    // The stop below is refused without stopSent, where during recovery it was still sent.
    expect((await api("GET", "/connection/status")).retrying).toBeUndefined();
    expect(await api("POST", "/control/stop")).toEqual({ success: false, error: "mount link lost", linkLost: true });
  });

  it("a link whose replies were late for a while reads again once they are on time, with no reconnect", async () => {
    await s.faults({ replyDelayMs: 1200 });
    expect(await api("GET", "/device/mountstatus")).toEqual({ success: false, error: "mount not responding" });
    await s.faults({ replyDelayMs: 0 });
    expect(await api("GET", "/device/mountstatus")).toMatchObject({ success: true, status: "nNpHvET250#" });
    expect(await api("GET", "/connection/status")).toMatchObject({ success: true, isConnected: true });
  });

  it("a stop that no byte of reaches the mount is answered as not confirmed, and sent again", async () => {
    await s.faults({ dropWrites: true });
    const reply = await api("POST", "/control/stop");
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^stop not confirmed \(mount not responding/);
    // The log records what the backend sent, not what the mount received, so the stops appear
    // although the link drops them. Two or more show that the stop was repeated.
    expect((await s.commands()).filter((c) => c === ":Q#").length).toBeGreaterThanOrEqual(2);
  });

  it("a stop goes ahead of queued polls, and its check right after the command on the wire", async () => {
    await s.faults({ hold: { command: ":GR#", ms: 500, times: 1 } });
    const base = s.t.backend.core.requestsArrived;
    const polls = Array.from({ length: 20 }, () => s.t.api("GET", "/device/connection"));
    await until(() => s.t.backend.core.requestsArrived >= base + 20);
    const stop = await arrive("POST", "/control/stop");
    const [stopReply, ...pollReplies] = await drive(s.clock, Promise.all([stop.reply, ...polls]));
    expect(stopReply).toEqual({ success: true });
    expect(pollReplies.every((r) => r.success === true)).toBe(true);
    const log = await s.commands();
    const identity = log.indexOf(":GVN#");
    // The first ":GR#" after the identity read belongs to the poll whose reply is held. The stop
    // follows it directly and its status check comes next, ahead of the 19 polls still waiting.
    expect(log.slice(identity + 1, identity + 4)).toEqual([":GR#", ":Q#", ":GU#"]);
    // More than 200 further entries, about ten for each poll, show that the polls did run in full
    // and that the stop really passed work that was waiting.
    expect(log.length).toBeGreaterThan(identity + 200);
  });

  it("refuses a move while the mount's park has failed, and nothing moves", async () => {
    s.mount.parkState = "failed";
    expect(await api("POST", "/control/move", NORTH)).toEqual({ success: false, error: "mount park failed; unpark it before moving" });
    await passTime(500);
    expect(motion()).toBe("none");
  });

  describe.each([
    ["parked", "mount is parked"],
    ["parking", "mount is parking"],
    ["failed", "mount park failed; unpark it before moving"],
  ] as const)("with the mount's park state %s", (parkState, error) => {
    it.each([
      ["a GOTO to RA and Dec", "/control/goto", { ra: "05:00:00", dec: "+20*00:00" }],
      ["a GOTO to altitude and azimuth", "/control/goto", { mode: "altaz", azDegrees: 180, altDegrees: 40 }],
      ["going home", "/control/home", undefined],
      ["a meridian flip", "/device/meridianFlipNow", undefined],
      ["the polar-alignment slew", "/control/polaraligncomplete", undefined],
    ])("refuses %s before the mount is sent it, and nothing moves", async (_what, path, body) => {
      s.mount.parkState = parkState;
      s.mount.atHome = false;
      const before = (await s.commands()).length;
      expect(await api("POST", path, body)).toMatchObject({ success: false, error });
      const sent = (await s.commands()).slice(before);
      // Status reads are allowed; the pattern covers the commands that start a slew and the ":Sr"
      // and ":Sd" that set its target. A refusal must come before the target is changed, not just
      // before the slew starts.
      expect(sent.filter((c) => /^:(MS|MA|MN|MP|hC|Sr|Sd)/.test(c))).toEqual([]);
      // Set free again so that the last check looks at a mount that could move if a slew had
      // reached it.
      s.mount.parkState = "unparked";
      await passTime(500);
      expect(motion()).toBe("none");
    });
  });

  describe("going home", () => {
    /** What the mount runs: the purpose of its GOTO-class slew, else the kind of its motion. */
    const running = () => {
      // Going home, a park, a flip and an ordinary GOTO share the kind "goto", so the purpose is
      // needed to tell which of them runs.
      s.mount.update();
      return s.mount.motion.kind === "goto" ? s.mount.motion.purpose : s.mount.motion.kind;
    };
    /** The commands that set the mount moving, sent since the record held `from` entries. */
    const slewsSince = async (from: number) => (await s.commands()).slice(from).filter((c) => /^:(MS|MA|MN|MP|hC|hP|M[nsew])/.test(c));
    const goHome = () => api("POST", "/control/home");
    const flip = () => api("POST", "/device/meridianFlipNow");

    // Columns: the title, what runs beforehand (null for nothing), the link's faults, the expected
    // reply, what the mount runs afterwards, and the slew commands the home request may send. A
    // second home while one runs succeeds with an empty list: the one under way serves, and no
    // second ":hC#" goes out.
    it.each([
      ["at rest: it goes home", null, {}, { success: true }, "home", [":hC#"]],
      ["while a GOTO runs", () => api("POST", "/control/goto", { mode: "altaz", azDegrees: 180, altDegrees: 40 }), {}, { success: false, error: "a GOTO is in progress", errorCode: "gotoRunning" }, "goto", []],
      ["while the mount parks", () => api("POST", "/control/park"), {}, { success: false, error: "mount is parking", errorCode: "parking" }, "park", []],
      ["while a meridian flip runs", flip, {}, { success: false, error: "a meridian flip is in progress", errorCode: "flipRunning" }, "flip", []],
      ["while the mount goes home already", goHome, {}, { success: true }, "home", []],
      [
        "while a 4.x board, whose status shows homing as a GOTO, goes home already: refused as a GOTO, the home runs on",
        async () => {
          s.mount.setProfile("4x");
          return goHome();
        },
        {},
        { success: false, error: "a GOTO is in progress", errorCode: "gotoRunning" },
        "home",
        [],
      ],
      [
        "whose status read after the command is lost, the mount going home",
        null,
        { hold: { command: ":hC#", ms: 1200, times: 1 } },
        { success: false, error: "mount not responding after the home command", errorCode: "notResponding", mayBeMoving: true },
        "home",
        [":hC#"],
      ],
      ["whose status read before the command is lost: nothing is sent", null, { replyDelayMs: 1200 }, { success: false, error: "mount not responding" }, "none", []],
    ] as const)("a home %s", async (_what, start, linkFaults, reply, runs, sent) => {
      // Away from home, on the east pier side an hour angle of 5 degrees past the meridian: a flip may start there.
      Object.assign(s.mount, { axis1: 5, axis2: 20, atHome: false });
      if (start) expect(await start()).toMatchObject({ success: true });
      await passTime(1000);
      await s.faults(linkFaults);
      // Counted after the earlier motion has started, so its own slew command is not mistaken for
      // one sent by the home request.
      const before = (await s.commands()).length;
      expect(await goHome()).toEqual(reply);
      expect(await slewsSince(before)).toEqual(sent);
      await s.faults({ hold: null, replyDelayMs: 0 });
      await passTime(1000);
      // A refused home must leave the earlier motion running. Where the reply was lost after
      // ":hC#", the mount is found going home, which is what mayBeMoving warns the caller of.
      expect(running()).toBe(runs);
      if (runs !== "none") await stopAndSettle();
    });
  });

  describe("a slew whose outcome cannot be read after its command", () => {
    /** What the mount runs: the purpose of its GOTO-class slew, else the kind of its motion. */
    const running = () => {
      s.mount.update();
      return s.mount.motion.kind === "goto" ? s.mount.motion.purpose : s.mount.motion.kind;
    };
    const ALTAZ_GOTO = { mode: "altaz", azDegrees: 180, altDegrees: 40 };
    // Columns: the title, the request's path and body, the command that starts the slew, the
    // purpose the mount then shows, and the name the error text uses for it.
    const slews = [
      ["a GOTO", "/control/goto", ALTAZ_GOTO, ":MS#", "goto", "GOTO"],
      ["the polar-alignment slew", "/control/polaraligncomplete", undefined, ":MP#", "polar", "polar-alignment slew"],
      ["a meridian flip", "/device/meridianFlipNow", undefined, ":MN#", "flip", "meridian flip"],
      ["a park", "/control/park", undefined, ":hP#", "park", "park"],
    ] as const;
    // How long replies stay lost after the command. With 0 a single reply goes missing, while 1.5
    // s and 4 s outlast one reply limit, so a repeated read fails as well.
    const losses = [
      ["once", 0],
      ["for 1.5 s", 1500],
      ["for 4 s", 4000],
    ] as const;
    /** Away from home, an hour angle of 5 degrees past the meridian on the east pier side (a flip may start there), aligned with a polar error of 10 degrees. */
    const placeMount = () => {
      Object.assign(s.mount, { axis1: 5, axis2: 20, atHome: false });
      s.mount.alignment = { active: false, maxStars: 3, currentStar: 3 };
      s.mount.polarErrorDefaults = { altArcSec: 36_000, azArcSec: 0 };
    };
    /** A park runs to its end; any other slew is stopped, also while the replies are still lost. */
    const settle = async (purpose: string) => {
      if (purpose === "park") {
        // motion() is called for its update of the mount, not for its result; without it parkState
        // could still be the value from the last update. The loop allows at most 6 * 10 s.
        const parkState = () => (motion(), s.mount.parkState);
        for (let i = 0; i < 6 && parkState() !== "parked"; i++) await passTime(10_000);
        expect(parkState()).toBe("parked");
        return;
      }
      // The reply is ignored because replies may still be lost at this point, up to 4 s after the
      // command. The stop itself travels towards the mount, which that fault leaves alone.
      await api("POST", "/control/stop");
      await passTime(1000);
      expect(motion()).toBe("none");
    };

    // Four slews by three losses make twelve cases. The two labels come first in each row because
    // the title fills its placeholders in that order.
    it.each(slews.flatMap(([what, path, body, command, purpose, name]) => losses.map(([loss, ms]) => [what, loss, path, body, command, purpose, name, ms] as const)))(
      "%s whose status reply is lost %s is answered as possibly moving, and the mount runs it",
      async (_what, _loss, path, body, command, purpose, name, ms) => {
        placeMount();
        await s.faults({ dropRepliesAfter: { command, ms } });
        expect(await api("POST", path, body)).toEqual({ success: false, error: `mount not responding after the ${name} command`, errorCode: "notResponding", mayBeMoving: true });
        expect(running()).toBe(purpose);
        await settle(purpose);
      },
    );

    it.each(slews)("%s whose link is lost after its command is answered as possibly moving, and the mount runs it", async (_what, path, body, command, purpose, name) => {
      placeMount();
      // The link closes 500 ms after the slew starts, before the 1000 ms reply limit runs out.
      // That is why the answer is linkLost here and not notResponding.
      s.mount.faults.dropLinkAfterSlewMs = 500;
      await s.faults({ dropRepliesAfter: { command, ms: 0 } });
      expect(await api("POST", path, body)).toEqual({ success: false, error: `mount link lost after the ${name} command`, errorCode: "linkLost", linkLost: true, mayBeMoving: true });
      s.mount.faults.dropLinkAfterSlewMs = null;
      expect(running()).toBe(purpose);
      // The link has to be back before the slew can be stopped through the backend. The fault that
      // closes it was cleared above, so the new connection is not cut in turn.
      expect(await api("POST", "/connection/connect", s.connectBody)).toMatchObject({ success: true });
      await settle(purpose);
    });

    // The counterpart of the cases above: mayBeMoving must not appear when the command was not
    // sent or the mount refused it. The second target cannot rise at the mount's latitude of about
    // +31: its highest altitude is 90 - (31 + 80) = -21 degrees.
    it.each([
      ["whose status read before the command is lost", "/control/goto", ALTAZ_GOTO, { replyDelayMs: 1200 }, { success: false, error: "mount not responding" }],
      [
        "that the mount refused, its status read after lost",
        "/control/goto",
        { ra: "05:00:00", dec: "-80*00:00" },
        { dropRepliesAfter: { command: ":MS#", ms: 0 } },
        { success: false, error: "target is below the horizon limit", resultCode: "1" },
      ],
      ["that the mount refused, its status read after lost", "/control/park", undefined, { dropRepliesAfter: { command: ":hP#", ms: 0 } }, { success: false, error: "mount refused to park" }],
    ] as const)("a slew %s (%s) stays a plain failure, and nothing moves", async (_what, path, body, linkFaults, reply) => {
      placeMount();
      // An error code on the mount makes it refuse to park. It is set before the request and
      // cleared before the final check of the motion.
      if (path === "/control/park") s.mount.errorCode = 1;
      await s.faults(linkFaults);
      expect(await api("POST", path, body)).toEqual(reply);
      await s.faults({ replyDelayMs: 0, dropRepliesAfter: null });
      s.mount.errorCode = 0;
      await passTime(1000);
      expect(motion()).toBe("none");
    });
  });

  it("answers a park whose reply came back garbled by what the mount does", async () => {
    // Puts the mount away from home, so that the park takes a while and is still "parking" when
    // the reply is compared.
    s.mount.axis1 = 30;
    s.mount.atHome = false;
    await s.faults({ garbleReplies: 1 });
    expect(await api("POST", "/control/park")).toEqual({ success: true });
    expect(s.mount.parkState).toBe("parking");
    await stopAndSettle();
  });

  it("answers every request on a link the mount closed with the link-lost text", async () => {
    s.mount.powerOff();
    // Asked without driving the clock: the closing of the connection reaches the backend as real
    // I/O, not through a timer.
    await until(async () => (await s.t.api("GET", "/connection/status")).isConnected === false);
    for (const [method, path, body] of [
      ["POST", "/control/stop"],
      ["POST", "/control/move", NORTH],
      ["GET", "/device/position"],
      ["POST", "/device/debugCommand", { command: ":GU#" }],
    ] as const) {
      // The stop gets the same answer as the rest, without stopSent: the connection itself is
      // closed, unlike a link lost to slow replies, which still carries bytes.
      expect(await api(method, path, body)).toEqual({ success: false, error: "mount link lost", linkLost: true });
    }
  });
});

describe("going home while another client of the mount runs a GOTO", () => {
  it.each([
    ["and this backend never sent a home", false],
    ["after this backend's own home ended", true],
  ])("is refused as a GOTO with nothing sent, %s", async (_what, earlierHome) => {
    const clock = createManualClock();
    const mount = new EmulatedMount(clock);
    // The extra port lets a second client reach the mount while the backend holds the first
    // connection. This road is built here because the shared setups have no such port.
    const server = await startMountTcpServer(mount, 0, { multiClientPort: 0 });
    const relay = await startTcpRelay(server.port, clock);
    const t = await startTestBackend({ ...backendOptions(clock), linkMode: "real" });
    const other = net.connect({ host: "127.0.0.1", port: server.multiClientPort! });
    try {
      const api = (method: "GET" | "POST", path: string, body?: unknown) => drive(clock, t.api(method, path, body));
      const passTime = (ms: number) => drive(clock, new Promise<void>((resolve) => clock.setTimeout(resolve, ms)), 100);
      expect(await api("POST", "/connection/connect", { type: "network", ip: "127.0.0.1", port: relay.port })).toMatchObject({ success: true });
      if (earlierHome) {
        // A start from which the home ends within the 5 s driven below; the check after it makes
        // sure that it has ended before the other client begins.
        Object.assign(mount, { axis1: 80, axis2: 85, atHome: false });
        expect(await api("POST", "/control/home")).toEqual({ success: true });
        await passTime(5000);
        mount.update();
        expect([mount.motion.kind, mount.atHome]).toEqual(["none", true]);
      }
      // The other client (a hand controller, a second Wi-Fi client) starts a GOTO to the meridian.
      let answered = "";
      other.on("data", (chunk) => (answered += chunk.toString("latin1")));
      // A right ascension equal to the sidereal time puts the target on the meridian, and a
      // declination of +20 keeps it well above the horizon. The three commands go out in one
      // write; their answers "1", "1" and "0" (the GOTO was accepted) add up to the "110" awaited
      // next.
      other.write(`:Sr${formatRaHours(mount.lstHours())}#:Sd+20*00:00#:MS#`);
      await until(() => answered === "110");
      mount.update();
      expect(mount.motion).toMatchObject({ kind: "goto", purpose: "goto" });
      const before = relay.log.entries.length;
      expect(await api("POST", "/control/home")).toEqual({ success: false, error: "a GOTO is in progress", errorCode: "gotoRunning" });
      // The other client is connected to the server directly and not through the relay, so its
      // ":MS#" is not in this log. What the pattern finds could only come from the backend.
      expect(relay.log.entries.slice(before).filter((c) => /^:(hC|M[SNP])/.test(c))).toEqual([]);
      mount.update();
      expect(mount.motion).toMatchObject({ kind: "goto", purpose: "goto" });
      await api("POST", "/control/stop");
      await passTime(1000);
      mount.update();
      expect(mount.motion.kind).toBe("none");
    } finally {
      // Also runs when an expectation fails, so no socket or server stays open for the next case.
      // The clients are closed before the relay and the server they use.
      other.destroy();
      await t.close();
      await relay.close();
      await server.close();
    }
  });
});

describe("connecting over TCP", () => {
  it("refuses a server that is not an OnStep board, with the reply it gave", async () => {
    // Greets on connecting and repeats the text for whatever it is sent. The closing "#" makes it
    // look like a complete mount reply, so the backend has to judge the content and cannot rely on
    // a time-out.
    const impostor = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.write("220 Welcome to FTP#");
      socket.on("data", () => socket.write("220 Welcome to FTP#"));
    });
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", () => resolve()));
    const clock = createManualClock();
    const t = await startTestBackend({ ...backendOptions(clock), linkMode: "real" });
    try {
      const port = (impostor.address() as AddressInfo).port;
      const reply = await drive(clock, t.api("POST", "/connection/connect", { type: "network", ip: "127.0.0.1", port }));
      expect(reply).toEqual({ success: false, error: 'not an OnStep mount: :GVP# answered "220 Welcome to FTP"' });
      // Exact equality: a server that was refused leaves a plain unconnected state, without the
      // linkLost field of a link that once worked.
      expect(await t.api("GET", "/connection/status")).toEqual({ success: true, isConnected: false });
    } finally {
      await t.close();
      // The callback of close comes once the server's connections have ended, so the backend,
      // which might still hold one, is closed first.
      await new Promise<void>((resolve) => impostor.close(() => resolve()));
    }
  });
});
