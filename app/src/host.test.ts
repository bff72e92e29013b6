/*
 * Starts the whole host on a fake shell and follows it from the first window to quitting, then
 * checks which window may use which service and how console lines are relayed. Cases that start a
 * host run on a fake clock, so the launch delay and the limit of the quit stop can be stepped to
 * the last millisecond. Log lines and small `order` lists serve as evidence of what happened and
 * in which sequence. The clock must be faked before the host starts, or its timers would run in
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChildProcess } from "node:child_process";
import { FakeShell, type FakeWindow } from "../../shell/fake-shell.js";
import { relayConsoleLine, startHost, getAppPaths, BACKEND_LAUNCH_DELAY_MS } from "./host.js";
import { HostNotice, HostPush, HostRequest } from "./host-channels.js";
import { QUIT_STOP_LIMIT_MS } from "./motion-on-quit.js";
import { FLOATING_WINDOW_REQUESTS } from "./service-road.js";
import type { ConsoleLine } from "../../shell/shell.js";

/**
 * Starts a host whose contact with the machine is replaced: the port probe reports a free port and
 * ending a process reports success. By default no backend answers the check; `sendQuitStop` lets a
 * case hold back the answer to the mount's stop on quit.
 */
function boot(platform: NodeJS.Platform = "linux", argv: string[] = [], backendCheck = async () => false, sendQuitStop?: (timeoutMs: number) => Promise<unknown>) {
  const shell = new FakeShell({ platform });
  const info: string[] = [];
  const error: string[] = [];
  const host = startHost({
    shell,
    argv,
    standInBackend: null,
    backendCheck,
    backend: { probePort: async () => ({ kind: "free" }), endProcess: async () => true },
    sendQuitStop,
    log: { info: (l) => info.push(l), error: (l) => error.push(l) },
  });
  return { shell, host, info, error };
}

/** Lets the start-up's promises run without moving the fake clock. */
async function settle(): Promise<void> {
  // Each awaited resolved promise lets queued promise callbacks run one more round. Waiting on a
  // timer would hang under the fake clock. Twenty rounds limit how long a chain of awaits may be,
  // so a much longer start-up would need more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Returns the window created last, so call it before a case opens any other window.
 */
async function mainWindow(shell: FakeShell): Promise<FakeWindow> {
  await settle();
  expect(shell.windows.length).toBeGreaterThan(0);
  return shell.windows[shell.windows.length - 1];
}

describe("host life cycle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("creates the main window hidden, shows it on the first loaded notice only, and launches the backend 500 ms after", async () => {
    const { shell, host, info, error } = boot();
    const main = await mainWindow(shell);
    expect(main.options).toMatchObject({ page: "src/renderer/index.html", width: 1024, height: 768, resizable: false, show: false });
    expect(main.isVisible()).toBe(false);
    expect(host.state.mainWindow).toBe(main);

    // One millisecond short of the delay nothing may have happened yet. The warning that the
    // backend file does not exist serves as the sign that a launch was tried.
    await vi.advanceTimersByTimeAsync(BACKEND_LAUNCH_DELAY_MS - 1);
    expect(error.some((l) => l.startsWith("[警告] 后端文件不存在"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(error.some((l) => l.startsWith("[警告] 后端文件不存在"))).toBe(true);

    // The launch above came before this notice, so it does not wait for the page to load. The
    // notice is sent twice because a page can load again, and the second must neither show the
    // window nor log once more.
    shell.notice(HostNotice.mainWindowLoaded, main);
    shell.notice(HostNotice.mainWindowLoaded, main);
    expect(main.calls.filter((c) => c === "show")).toEqual(["show"]);
    expect(info.filter((l) => l === "应用内容加载完成，显示窗口")).toHaveLength(1);
  });

  // The `--dev` argument alone decides, and it must reach both the main window and the floating
  // window opened later by request.
  it.each([
    ["a normal start", [], false],
    ["a development start", ["--dev"], true],
  ])("offers the developer tools in %s: %s", async (_name, argv, devTools) => {
    const { shell, host } = boot("linux", argv);
    const main = await mainWindow(shell);
    expect(main.options.devTools).toBe(devTools);
    await shell.request(HostRequest.openFloatingControl, main);
    expect((host.state.floatingControlWindow as FakeWindow).options.devTools).toBe(devTools);
  });

  it.each([
    ["a backend answers", true],
    ["none answers", false],
  ])("tells the windows after the launch whether the backend answers: %s", async (_name, answers) => {
    const { shell } = boot("linux", [], async () => answers);
    const main = await mainWindow(shell);
    let ready: unknown = "waiting";
    // Deliberately not awaited: the answer is held back until the launch, and the clock that leads
    // there only moves further down.
    void shell.request(HostRequest.backendReady, main).then((value) => (ready = value));
    await settle();
    expect(ready).toBe("waiting");
    await vi.advanceTimersByTimeAsync(BACKEND_LAUNCH_DELAY_MS);
    // With an answering backend there is no problem to report; without one the cause is "missing",
    // because no backend file was there to start.
    expect(ready).toEqual({ ready: answers, problem: answers ? null : "missing", port: 5000 });
  });

  it("launches no backend once quitting has begun", async () => {
    const { shell, error } = boot();
    await mainWindow(shell);
    shell.quit();
    // Twice the delay, so a launch timer that survived the quit would certainly have fired by now.
    vi.advanceTimersByTime(BACKEND_LAUNCH_DELAY_MS * 2);
    expect(error.some((l) => l.includes("后端文件不存在"))).toBe(false);
  });

  it("a quit request stops the backend before the windows close", async () => {
    const { shell, host } = boot();
    const main = await mainWindow(shell);
    const order: string[] = [];
    host.state.backendProcess = { pid: 7, kill: () => (order.push("backend stopped"), true) } as unknown as ChildProcess;
    main.on("closed", () => order.push("main closed"));
    shell.quit();
    // Checked before anything is awaited, so the flag must be set while the quit call itself runs;
    // code woken in between can already see it.
    expect(host.state.appIsQuitting).toBe(true);
    await shell.quitDone;
    expect(order).toEqual(["backend stopped", "main closed"]);
    expect(host.state.backendProcess).toBeNull();
  });

  // Each row names the window that sends the motion notices, the notices in order, and whether the
  // mount must be stopped. In the third row `false` follows `true` and takes the request back, so
  // quitting goes straight to the backend.
  it.each([
    ["a slew of the main window may still run", "main", [true], true],
    ["a slew of the floating window may still run", "floating", [true], true],
    ["the window's stop was answered", "main", [true, false], false],
    ["nothing was asked to move", "main", [], false],
  ])("on quit, stops the mount before the backend when %s", async (_name, sender, notices, stops) => {
    const order: string[] = [];
    // Replaced by the promise's resolver once the host sends the stop. The empty function keeps
    // the later call valid in the rows where no stop is sent.
    let release: () => void = () => {};
    const { shell, host } = boot("linux", [], async () => false, (timeoutMs) => {
      order.push(`stop within ${timeoutMs} ms`);
      // Left open until `release` is called, so the case can look at the order while the stop is
      // still unanswered.
      return new Promise<void>((resolve) => (release = resolve));
    });
    const main = await mainWindow(shell);
    // Created directly on the shell and entered into the state by hand, so the host takes it for
    // the floating window without an open request.
    const floating = await shell.createWindow({ page: "src/renderer/floating-control.html", title: "f", width: 270, height: 322, resizable: false, show: true });
    host.state.floatingControlWindow = floating;
    host.state.backendProcess = { pid: 7, kill: () => (order.push("backend stopped"), true) } as unknown as ChildProcess;
    for (const moving of notices) shell.notice(HostNotice.motionState, sender === "main" ? main : floating, moving);
    // The window manager closes the main window: the last window goes, and the application quits.
    main.destroy();
    await settle();
    // While the stop is pending only the stop may be listed: the backend must still be running.
    // Where nothing was moving, it has already been stopped at this point.
    expect(order).toEqual(stops ? [`stop within ${QUIT_STOP_LIMIT_MS} ms`] : ["backend stopped"]);
    release();
    await shell.quitDone;
    if (stops) expect(order).toEqual([`stop within ${QUIT_STOP_LIMIT_MS} ms`, "backend stopped"]);
  });

  it("stops the backend even when the stop gets no answer in time", async () => {
    const order: string[] = [];
    // The stop's promise never settles, so only the time limit can let the quit go on.
    const { shell, host } = boot("linux", [], async () => false, () => new Promise(() => {}));
    const main = await mainWindow(shell);
    host.state.backendProcess = { pid: 7, kill: () => (order.push("backend stopped"), true) } as unknown as ChildProcess;
    shell.notice(HostNotice.motionState, main, true);
    shell.quit();
    // Up to the last millisecond before the limit the backend stays up; the next one ends the wait
    // and stops it.
    await vi.advanceTimersByTimeAsync(QUIT_STOP_LIMIT_MS - 1);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await shell.quitDone;
    expect(order).toEqual(["backend stopped"]);
    expect(main.isDestroyed()).toBe(true);
  });

  it("tells a window that lost the system's focus, and brings the main window forward on a second start", async () => {
    const { shell } = boot();
    const main = await mainWindow(shell);
    main.loseFocus();
    expect(main.pushesOn(HostPush.focusLost)).toEqual([null]);
    await main.minimize();
    shell.secondStart();
    await settle();
    // Only the last three calls count, which leaves out the minimize made by the case itself. The
    // window is restored before it is shown and focused.
    expect(main.calls.slice(-3)).toEqual(["restore", "show", "focus"]);
  });

  it("closing the main window closes the floating window and quits, except on macOS", async () => {
    // Both platforms run in one case, each with a host of its own, so the quit count starts from
    // zero each time.
    for (const platform of ["linux", "darwin"] as const) {
      const { shell, host } = boot(platform);
      const main = await mainWindow(shell);
      const floating = await shell.createWindow({ page: "src/renderer/floating-control.html", title: "f", width: 300, height: 400, resizable: false, show: true });
      host.state.floatingControlWindow = floating;
      // Destroys the window directly, as when it goes away without a quit request; closing the
      // floating window and quitting must follow from that event alone.
      main.destroy();
      await settle();
      expect(floating.isDestroyed()).toBe(true);
      expect(host.state.mainWindow).toBeNull();
      expect(shell.quitCalls).toBe(platform === "darwin" ? 0 : 1);
      if (platform === "darwin") {
        // On macOS the host lives on without windows, and activating the application creates a new
        // main window. It starts hidden like the first one, since no loaded notice has come from
        // it yet.
        shell.activateApp();
        await settle();
        expect(host.state.mainWindow).not.toBeNull();
        expect(host.state.mainWindow!.isVisible()).toBe(false);
      }
    }
  });

  it("development paths point at the Debug backend and the tools folder", () => {
    // No host is started here. The paths are derived from the app folder alone, so the files named
    // need not exist.
    const shell = new FakeShell({ appFolder: "/opt/kalder/app" });
    expect(getAppPaths(shell)).toEqual({
      backend: "/opt/kalder/app/backend/bin/Debug/ZovoriRARI.Backend.exe",
      esptool: "/opt/kalder/app/tools/esptool.exe",
      isPackaged: false,
    });
  });
});

describe("which window may use which service", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("refuses the floating window every request but the few its page needs, and all of its notices", async () => {
    const { shell, host, info } = boot();
    const main = await mainWindow(shell);
    const floating = await shell.createWindow({ page: "src/renderer/floating-control.html", title: "f", width: 270, height: 322, resizable: false, show: true });
    host.state.floatingControlWindow = floating;

    // The services the main window's pages use to touch files, run programs and end processes are among them.
    const names = shell.requestNames();
    // Makes sure these requests are really registered under the full host. Without it the loop
    // below would pass just as well if one of them had dropped out of the list.
    for (const name of [
      HostRequest.downloadFirmware,
      HostRequest.downloadDriver,
      HostRequest.downloadAppInstaller,
      HostRequest.deleteFirmwareFile,
      HostRequest.deleteDriverFile,
      HostRequest.runAppInstaller,
      HostRequest.runDriverInstaller,
      HostRequest.showDriverFileInFolder,
      HostRequest.endOnStepAscomProcesses,
      HostRequest.quitApp,
    ]) {
      expect(names).toContain(name);
    }
    // Runs over whatever is registered, so a newly added request must be refused to the floating
    // window until it is put into FLOATING_WINDOW_REQUESTS.
    for (const name of names.filter((n) => !FLOATING_WINDOW_REQUESTS.has(n))) {
      await expect(shell.request(name, floating, "http://127.0.0.1:1/x.bin", "x.bin", null), name).rejects.toThrow(/not offered to the floating control window/);
    }
    await expect(shell.request(HostRequest.getHostLanguage, floating)).resolves.toBe("zh-CN");
    expect(shell.quitCalls).toBe(0);

    // Notices have no answer to reject, so their refusal shows only in what does not happen: the
    // main window stays hidden and no line tells of polling.
    shell.notice(HostNotice.serialPollSwitch, floating, { shouldPoll: true });
    shell.notice(HostNotice.mainWindowLoaded, floating);
    expect(main.isVisible()).toBe(false);
    expect(info.some((l) => l.includes("USB 热插拔检测已开启"))).toBe(false);
    // The same payload from the main window does take effect, which proves that the sender, not
    // the content, made the difference above.
    shell.notice(HostNotice.serialPollSwitch, main, { shouldPoll: true });
    expect(info.some((l) => l.includes("USB 热插拔检测已开启"))).toBe(true);
    // Switches the poll off again so that it does not outlast the case.
    shell.notice(HostNotice.serialPollSwitch, main, { shouldPoll: false });
  });
});

describe("console relay", () => {
  // Levels 2 and 3 go to the error stream, the others to info. An unknown level such as 7 is
  // labelled info instead of being dropped, and the line number is joined to the source with a
  // colon.
  it.each([
    [2, "error", "[渲染进程 warning] careful (app://renderer.js:10)"],
    [3, "error", "[渲染进程 error] careful (app://renderer.js:10)"],
    [0, "info", "[渲染进程 verbose] careful (app://renderer.js:10)"],
    [1, "info", "[渲染进程 info] careful (app://renderer.js:10)"],
    [7, "info", "[渲染进程 info] careful (app://renderer.js:10)"],
  ])("level %s goes to the %s stream", (level, stream, text) => {
    const out = { info: [] as string[], error: [] as string[] };
    relayConsoleLine({ level, message: "careful", source: "app://renderer.js", line: 10 } as unknown as ConsoleLine, {
      info: (l) => out.info.push(l),
      error: (l) => out.error.push(l),
    });
    expect(out[stream as "info" | "error"]).toEqual([text]);
  });
});
