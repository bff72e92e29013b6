/*
 * Drives the hot-plug poll against a scripted backend and a fake main window, under fake timers,
 * and checks what the window is sent when ports come and go. `poll` joins a new poll to a
 * `fakeBackend` and returns the request paths and log lines beside it. A start asks at once, so
 * the tests first advance the clock by 0 ms to let that request settle, then by one interval for
 * each further poll. The last block goes through `registerSerialPortPoll` instead, with the global
 * fetch stubbed and the switch worked by notices from the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../shell/fake-shell.js";
import { HostNotice, HostPush } from "./host-channels.js";
import { createHostState } from "./host-state.js";
import type { SerialPortsChange } from "./host-records.js";
import { createSerialPortPoll, registerSerialPortPoll, SERIAL_POLL_INTERVAL_MS, stopSerialPortPoll } from "./serial-port-poll.js";

/**
 * An Error is thrown as a transport failure, and a promise lets the test choose when the answer
 * arrives. A record becomes a Response, where `raw` wins over `body` and the status is 200 unless
 * given.
 */
type Reply = { status?: number; body?: unknown; raw?: string } | Error | Promise<Response>;

/** A backend stand-in: answers the port requests from a script, then repeats its last entry. */
function fakeBackend(script: Record<string, Reply[]>) {
  const calls: string[] = [];
  const fetch = vi.fn(async (input: string | URL | Request) => {
    const url = String(input);
    calls.push(url.replace("http://backend/api", ""));
    const path = url.replace("http://backend/api", "");
    // A path without a script answers 404, the same status that makes the poll turn to the full
    // port list.
    const queue = script[path] ?? [{ status: 404, body: { success: false, error: "Not Found" } }];
    // `shift` uses up the test's own array and stops at one entry: a script of A, B answers A, B,
    // B and so on.
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (reply instanceof Error) throw reply;
    if (reply instanceof Promise) return reply;
    // Built anew for each request, because a Response body can be read only once and the last
    // entry may be served many times.
    return new Response(reply.raw ?? JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

const ports = (...names: string[]): Reply => ({ body: { success: true, ports: names } });
const USB = "/connection/ports/usb-serial";
const ALL = "/connection/ports";

let shell: FakeShell;
let main: FakeWindow;

async function makeWindow(): Promise<FakeWindow> {
  return shell.createWindow({ page: "src/renderer/index.html", title: "", width: 10, height: 10, resizable: false, show: true });
}

// The fake clock must be in place before a poll starts, since the poll takes the global
// `setInterval` at that moment.
beforeEach(async () => {
  vi.useFakeTimers();
  shell = new FakeShell();
  main = await makeWindow();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The window is a function because the poll asks for it again on each round, so a test can take it
 * away midway. Info and error lines share one list, so its length also shows that no error was
 * logged.
 */
function poll(script: Record<string, Reply[]>, window: () => FakeWindow | null = () => main) {
  const backend = fakeBackend(script);
  const lines: string[] = [];
  const p = createSerialPortPoll({ mainWindow: window, log: { info: (l) => lines.push(l), error: (l) => lines.push(l) }, fetch: backend.fetch, baseUrl: "http://backend/api" });
  return { p, calls: backend.calls, lines };
}

const changes = () => main.pushesOn(HostPush.serialPortsChange);
/**
 * The async form lets promises settle around the timers, so the fetch, the JSON parse and the push
 * are done before the next expectation.
 */
const tick = () => vi.advanceTimersByTimeAsync(SERIAL_POLL_INTERVAL_MS);

describe("the hot-plug poll", () => {
  it("announces the baseline once, then only added and removed ports", async () => {
    // One reply per round: the baseline, the same ports, the same ports reordered, COM7 added,
    // then COM3 and COM4 gone.
    const { p, lines } = poll({ [USB]: [ports("COM3", "COM4"), ports("COM3", "COM4"), ports("COM4", "COM3"), ports("COM3", "COM4", "COM7"), ports("COM7")] });
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(changes()).toEqual([{ success: true, ports: ["COM3", "COM4"], added: [], removed: [], baseline: true }]);
    await tick(); // same ports
    await tick(); // same ports, another order
    // Ports are compared by membership, so a new order gives empty `added` and `removed` lists and
    // no push.
    expect(changes()).toHaveLength(1);
    await tick();
    expect(changes()[1]).toEqual({ success: true, ports: ["COM3", "COM4", "COM7"], added: ["COM7"], removed: [], baseline: false });
    await tick();
    expect(changes()[2]).toEqual({ success: true, ports: ["COM7"], added: [], removed: ["COM3", "COM4"], baseline: false });
    expect(lines[0]).toBe("[串口] USB 热插拔检测已开启，轮询间隔 2000 ms");
  });

  // Names that differ only in case count as two ports: one removed and one added in the same push.
  it("pushes an empty baseline too, and compares names exactly", async () => {
    const { p } = poll({ [USB]: [ports(), ports("/dev/ttyUSB0"), ports("/dev/ttyusb0")] });
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    await tick();
    await tick();
    expect((changes() as SerialPortsChange[]).map((c) => [c.added, c.removed])).toEqual([
      [[], []],
      [["/dev/ttyUSB0"], []],
      [["/dev/ttyusb0"], ["/dev/ttyUSB0"]],
    ]);
  });

  it("keeps its baseline when asked to start while running", async () => {
    const { p, calls } = poll({ [USB]: [ports("COM3")] });
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    // The second start returns early because the interval is already set: no new generation, no
    // extra request and no second baseline.
    expect(calls).toHaveLength(1);
    expect(changes()).toHaveLength(1);
  });

  it("forgets the baseline on stop, so a port plugged in meanwhile arrives in the next baseline", async () => {
    const { p, calls, lines } = poll({ [USB]: [ports("COM3"), ports("COM3", "COM5")] });
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    p.stopSerialPortsPolling();
    await tick();
    expect(calls).toHaveLength(1);
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    // Stopping cleared the remembered list, so COM5 comes as part of a new baseline and not in
    // `added`.
    expect(changes()[1]).toEqual({ success: true, ports: ["COM3", "COM5"], added: [], removed: [], baseline: true });
    expect(lines).toContain("[串口] USB 热插拔检测已停止");
  });

  it("falls back to the full port list for good when the USB-serial list is missing", async () => {
    const { p, calls } = poll({ [USB]: [{ status: 404, body: { success: false } }], [ALL]: [ports("COM1", "COM3")] });
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    // The 404 is followed by the second request within the same round, so the baseline need not
    // wait for the next tick.
    expect(calls).toEqual([USB, ALL]);
    expect(changes()[0]).toMatchObject({ ports: ["COM1", "COM3"], baseline: true });
    await tick();
    p.stopSerialPortsPolling();
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    // The last two requests are the tick and the restart. Stopping resets the baseline but not the
    // choice of list, so the USB path is not tried again.
    expect(calls).toEqual([USB, ALL, ALL, ALL]);
  });

  it("does not read a failed reply as every port unplugged", async () => {
    const { p } = poll({ [USB]: [ports("COM3", "COM4"), { body: { success: false, error: "enumeration failed" } }, ports("COM3")] });
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    await tick();
    expect(changes()).toHaveLength(1);
    // The old list must survive the failed reply, or COM4's removal could not be worked out on the
    // next tick.
    expect(p.state.lastSerialPorts).toEqual(["COM3", "COM4"]);
    await tick();
    expect(changes()[1]).toEqual({ success: true, ports: ["COM3"], added: [], removed: ["COM4"], baseline: false });
  });

  // The four fail at different points: the fetch itself, the status check, the JSON parse, and the
  // check that the parsed value is a record.
  it.each<[string, Reply]>([
    ["no backend", new TypeError("fetch failed")],
    ["a server error", { status: 500, body: { success: false } }],
    ["a body that is not JSON", { raw: "<html>" }],
    ["the JSON value null", { raw: "null" }],
  ])("drops %s silently and asks again on the next tick", async (_name, failure) => {
    const { p, calls, lines } = poll({ [USB]: [failure, ports("COM3")] });
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(changes()).toEqual([]);
    // The one line is the start message; the failure adds none.
    expect(lines).toHaveLength(1);
    await tick();
    expect(calls).toHaveLength(2);
    expect(changes()).toEqual([{ success: true, ports: ["COM3"], added: [], removed: [], baseline: true }]);
  });

  it("sends no request while one is outstanding, and drops a reply of an older generation", async () => {
    // Assigned inside the Promise constructor, which runs its callback at once, so it is set
    // before the test calls it.
    let answerSlow!: (r: Response) => void;
    const slow = new Promise<Response>((resolve) => (answerSlow = resolve));
    const { p, calls } = poll({ [USB]: [slow, ports("COM9")] });
    p.startSerialPortsPolling();
    await tick();
    await tick();
    expect(calls).toHaveLength(1);
    // Stopping clears the in-flight mark, so the restart may ask although the slow request is
    // still open. The generation goes from 1 to 2 on the stop and to 3 on the start.
    p.stopSerialPortsPolling();
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // This reply belongs to generation 1 while the poll is at 3, so COM1 neither replaces the
    // baseline nor touches the in-flight mark.
    answerSlow(new Response(JSON.stringify({ success: true, ports: ["COM1"] })));
    await vi.advanceTimersByTimeAsync(0);
    expect(changes()).toEqual([{ success: true, ports: ["COM9"], added: [], removed: [], baseline: true }]);
    expect(p.state.serialPortsPollInFlight).toBe(false);
  });

  it("asks nothing once the main window is gone", async () => {
    let win: FakeWindow | null = main;
    const { p, calls } = poll({ [USB]: [ports("COM3")] }, () => win);
    p.startSerialPortsPolling();
    await vi.advanceTimersByTimeAsync(0);
    // Covers both ways of being gone: first a destroyed window that is still handed out, then
    // null.
    main.destroy();
    await tick();
    win = null;
    await tick();
    expect(calls).toHaveLength(1);
  });
});

describe("the poll switch", () => {
  it("starts on shouldPoll true, stops on false and on the host's stop", async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ success: true, ports: ["COM3"] })));
    vi.stubGlobal("fetch", fetch);
    try {
      const state = createHostState();
      state.mainWindow = main;
      const hostPoll = registerSerialPortPoll({ shell, state, log: { info: () => {}, error: () => {} } });
      // The switch listener is added only after `whenReady` resolves; a notice sent before that
      // would find no listener.
      await vi.advanceTimersByTimeAsync(0);
      shell.notice(HostNotice.serialPollSwitch, main, { shouldPoll: true });
      await vi.advanceTimersByTimeAsync(0);
      // The undefined is the `init` argument, which the poll's default fetch wrapper passes on
      // even when there is none.
      expect(fetch).toHaveBeenCalledWith("http://127.0.0.1:5000/api/connection/ports/usb-serial", undefined);
      expect(hostPoll.state.serialPortsPollInterval).not.toBeNull();
      shell.notice(HostNotice.serialPollSwitch, main, { shouldPoll: false });
      expect(hostPoll.state.serialPortsPollInterval).toBeNull();
      shell.notice(HostNotice.serialPollSwitch, main, { shouldPoll: true });
      stopSerialPortPoll();
      expect(hostPoll.state.serialPortsPollInterval).toBeNull();
      // Only a record whose `shouldPoll` is exactly true starts the poll; other payloads count as
      // a stop.
      shell.notice(HostNotice.serialPollSwitch, main, "yes");
      expect(hostPoll.state.serialPortsPollInterval).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
