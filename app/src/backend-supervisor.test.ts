import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { BACKEND_RESTART_DELAYS_MS, BACKEND_STABLE_MS, createBackendSupervisor, readSettingsFault } from "./backend-supervisor.js";
import { createHostState } from "./host-state.js";
import type { BackendEvent, BackendStatus } from "./host-records.js";
import type { PortOwner } from "./backend-port.js";

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin = new PassThrough();
  constructor(readonly pid: number) {
    super();
  }
  kill() {
    return true;
  }
  /** The backend process ends by itself (a crash). */
  crash() {
    this.emit("close", null);
  }
}

function setup(options: { owners?: PortOwner[]; answers?: boolean; endable?: boolean } = {}) {
  const state = createHostState();
  const children: FakeChild[] = [];
  const events: BackendEvent[] = [];
  const ended: number[] = [];
  const owners = [...(options.owners ?? [])];
  const supervisor = createBackendSupervisor({
    state,
    log: { info: () => {}, error: () => {} },
    platform: "linux",
    isPackaged: false,
    executablePath: "/app/ZovoriRARI.Backend.exe",
    standInScript: "/app/dist/backend/main.js",
    env: {},
    exists: (p) => p === "/app/dist/backend/main.js",
    spawn: () => {
      const child = new FakeChild(1000 + children.length);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    check: async () => options.answers ?? true,
    probePort: async () => owners.shift() ?? { kind: "free" },
    endProcess: async (pid) => {
      ended.push(pid);
      return options.endable ?? true;
    },
    notify: (event) => events.push(event),
  });
  let status: BackendStatus | null = null;
  const watch = () => {
    status = null;
    void supervisor.whenReady().then((s) => (status = s));
  };
  return { state, supervisor, children, events, ended, status: () => status, watch };
}

describe("the backend's life under the host", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("launches it again after a crash, with growing pauses, tells the windows, and gives up after the last", async () => {
    const s = setup();
    s.supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.children).toHaveLength(1);
    for (const [i, delay] of BACKEND_RESTART_DELAYS_MS.entries()) {
      s.children[i].crash();
      expect(s.events.at(-1)).toEqual({ state: "stopped", port: 5000 });
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(s.children).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.children).toHaveLength(i + 2);
      expect(s.events.at(-1)).toEqual({ state: "restarted", port: 5000 });
    }
    s.children.at(-1)!.crash();
    s.watch();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.children).toHaveLength(BACKEND_RESTART_DELAYS_MS.length + 1);
    expect(s.events.at(-1)).toEqual({ state: "failed", port: 5000 });
    expect(s.status()).toEqual({ ready: false, problem: "failed", port: 5000 });
  });

  it("does not start again a backend that named a settings file it cannot use: one event with the file and the fault", async () => {
    const s = setup({ answers: false });
    s.supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    const fault = { file: "/home/u/backend.json", fault: "Unexpected token } in JSON at position 12" };
    s.children[0].stderr.write(`[backend] settings file ${fault.file}: ${fault.fault}\nKALDER_BACKEND_SETTINGS_FAULT ${JSON.stringify(fault)}\n`);
    await vi.advanceTimersByTimeAsync(0);
    s.children[0].crash();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.children).toHaveLength(1);
    expect(s.events).toEqual([{ state: "settings-fault", port: 5000, settingsFault: fault }]);
  });

  it.each([
    ["KALDER_BACKEND_SETTINGS_FAULT {\"file\":\"a.json\",\"fault\":\"bad\"}", { file: "a.json", fault: "bad" }],
    ["[backend] cannot listen", null],
    ["KALDER_BACKEND_SETTINGS_FAULT {not json", null],
    ["KALDER_BACKEND_SETTINGS_FAULT {\"file\":3}", null],
  ])("reads the settings-fault line in %j", (text, expected) => {
    expect(readSettingsFault(text)).toEqual(expected);
  });

  it("counts failures afresh after a backend that ran for a while", async () => {
    const s = setup();
    s.supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    s.children[0].crash();
    await vi.advanceTimersByTimeAsync(BACKEND_RESTART_DELAYS_MS[0]);
    await vi.advanceTimersByTimeAsync(BACKEND_STABLE_MS);
    s.children[1].crash();
    // The first pause again, not the second.
    await vi.advanceTimersByTimeAsync(BACKEND_RESTART_DELAYS_MS[0]);
    expect(s.children).toHaveLength(3);
  });

  it("launches nothing more once quitting began", async () => {
    const s = setup();
    s.supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    s.state.appIsQuitting = true;
    s.supervisor.stop();
    s.children[0].crash();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.children).toHaveLength(1);
    expect(s.events).toEqual([]);
  });

  it.each<[string, PortOwner, boolean, number[], BackendStatus]>([
    ["another program", { kind: "foreign" }, true, [], { ready: false, problem: "port-blocked", port: 5000 }],
    ["a backend of ours left behind by a host that ended", { kind: "ours", pid: 77, hostPid: 12, hostRunning: false }, true, [77], { ready: true, problem: null, port: 5000 }],
    ["a left-behind backend that will not end", { kind: "ours", pid: 77, hostPid: 12, hostRunning: false }, false, [77], { ready: false, problem: "port-blocked", port: 5000 }],
    ["the live backend of another instance", { kind: "ours", pid: 79, hostPid: 13, hostRunning: true }, true, [], { ready: false, problem: "port-blocked", port: 5000 }],
    ["a backend of ours started by hand", { kind: "ours", pid: 78, hostPid: null, hostRunning: false }, true, [], { ready: true, problem: null, port: 5000 }],
  ])("with the port held by %s", async (_name, owner, endable, ended, status) => {
    const s = setup({ owners: [owner], endable });
    s.watch();
    s.supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ended).toEqual(ended);
    expect(s.status()).toEqual(status);
    const launched = status.ready && owner.kind === "ours" && owner.hostPid !== null ? 1 : 0;
    expect(s.children).toHaveLength(launched);
    expect(s.events).toEqual(status.problem === "port-blocked" ? [{ state: "port-blocked", port: 5000 }] : []);
  });

  it("answers the windows when a backend launches but never answers", async () => {
    const s = setup({ answers: false });
    s.watch();
    s.supervisor.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.status()).toEqual({ ready: false, problem: "not-answering", port: 5000 });
  });
});
