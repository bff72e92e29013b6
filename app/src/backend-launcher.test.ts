/*
 * Drives the backend's launch and stop without starting a real process. The spawn function is
 * replaced by one that hands out fake children, and the tests then play the system's part by
 * writing to a child's streams or emitting its events. What they check is the log lines, the
 * arguments given to spawn and the shared host state, whose backendProcess field links a launch to
 * a later stop.
 */
import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { decodeBackendChunk, startBackendService, stopBackendService, type BackendLauncherDeps } from "./backend-launcher.js";
import { createHostState } from "./host-state.js";

/**
 * Stands in for a child process with just the members the launcher touches. Killing it only
 * records the signal and emits nothing, so a test decides itself if and when the child ends.
 */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin = new PassThrough();
  pid = 4242;
  killed: string[] = [];
  unref() {}
  kill(signal = "SIGTERM") {
    this.killed.push(signal);
    return true;
  }
}

/**
 * Builds fresh state, logs and children for one launch. The overrides are spread last and so
 * replace the defaults. Children are kept in spawn order: the backend comes first, and a taskkill
 * started by a later stop comes second.
 */
function setup(overrides: Partial<BackendLauncherDeps> = {}) {
  const info: string[] = [];
  const error: string[] = [];
  const children: { command: string; args: string[]; options: unknown; child: FakeChild }[] = [];
  const spawn = vi.fn((command: string, args: string[], options: unknown) => {
    const child = new FakeChild();
    children.push({ command, args, options, child });
    return child as unknown as ChildProcess;
  });
  const deps: BackendLauncherDeps = {
    state: createHostState(),
    log: { info: (l) => info.push(l), error: (l) => error.push(l) },
    platform: "linux",
    isPackaged: false,
    executablePath: "/app/backend/bin/Debug/ZovoriRARI.Backend.exe",
    standInScript: null,
    env: { PATH: "/usr/bin" },
    spawn,
    // Only the executable exists by default, so a plain launch takes the first choice of
    // resolveBackendCommand.
    exists: (p) => p === "/app/backend/bin/Debug/ZovoriRARI.Backend.exe",
    ...overrides,
  };
  return { deps, info, error, children, spawn };
}

/** Lets the stream listeners run. */
const flush = () => new Promise((r) => setImmediate(r));

describe("backend launch", () => {
  it("logs the four warnings and starts nothing when no backend exists", () => {
    const { deps, error, spawn } = setup({ exists: () => false });
    startBackendService(deps);
    expect(spawn).not.toHaveBeenCalled();
    expect(deps.state.backendProcess).toBeNull();
    expect(error).toEqual([
      "[警告] 后端文件不存在: /app/backend/bin/Debug/ZovoriRARI.Backend.exe",
      "[提示] 后端功能将不可用，但前端界面可以正常使用",
      "[提示] 开发模式：请先编译后端项目",
      "[提示] 生产模式：请确保后端文件已正确打包",
    ]);
    // The stop step at quit then does nothing.
    stopBackendService({ state: deps.state, log: deps.log, platform: "win32", spawn: deps.spawn });
    // The stop is asked for as on Windows, where a process left in the state would show up as a
    // taskkill spawn.
    expect(spawn).not.toHaveBeenCalled();
  });

  it("starts the executable directly with piped output and no arguments; CHCP only on Windows", () => {
    for (const platform of ["linux", "win32"] as const) {
      const { deps, children } = setup({ platform });
      startBackendService(deps);
      const [{ command, args, options }] = children;
      expect(command).toBe("/app/backend/bin/Debug/ZovoriRARI.Backend.exe");
      expect(args).toEqual([]);
      expect(options).toMatchObject({ stdio: ["pipe", "pipe", "pipe"], detached: false, shell: false });
      // The launcher adds CHCP to a copy of the given environment, so the variable stays undefined
      // on Linux.
      expect((options as { env: NodeJS.ProcessEnv }).env.CHCP).toBe(platform === "win32" ? "65001" : undefined);
      expect(deps.state.backendProcess).toBe(children[0].child);
    }
  });

  it("falls back to the stand-in backend run by this Node.js", () => {
    const { deps, children } = setup({ standInScript: "/dist/backend/main.js", exists: (p) => p === "/dist/backend/main.js" });
    startBackendService(deps);
    // A script cannot be started directly as the executable is, so the command is the running
    // Node.js and the script becomes its first argument. Without standInArgs nothing follows it.
    expect(children[0].command).toBe(process.execPath);
    expect(children[0].args).toEqual(["/dist/backend/main.js"]);
  });

  it("logs each output chunk whole behind one tag, and skips white space", async () => {
    const { deps, info, error, children } = setup();
    startBackendService(deps);
    const { child } = children[0];
    child.stdout.write("Now listening on 5000\nApplication started\n");
    // This chunk trims to an empty string and gives no log line, whereas the line break inside the
    // first chunk survives because only its ends are trimmed.
    child.stdout.write("   \n\t ");
    child.stderr.write("bad thing\n");
    // The streams pass data on asynchronously, so the logs must not be read before the listeners
    // have had their turn.
    await flush();
    expect(info.filter((l) => l.startsWith("[后端]"))).toEqual(["[后端] Now listening on 5000\nApplication started"]);
    expect(error.filter((l) => l.startsWith("[后端错误]"))).toEqual(["[后端错误] bad thing"]);
  });

  it.each([
    [3, null, "[后端] 进程异常退出，退出代码: 3", "error"],
    [0, null, "[后端] 进程已正常退出", "info"],
    [null, "SIGTERM", "[后端] 进程已按 SIGTERM 结束", "info"],
    // Killed from outside or crashed: the cause is said, as an error.
    [null, "SIGKILL", "[后端] 进程被信号 SIGKILL 终止", "error"],
    [null, "SIGSEGV", "[后端] 进程被信号 SIGSEGV 终止", "error"],
  ] as const)("notes an end with code %s / signal %s", (code, signal, line, stream) => {
    const { deps, info, error, children, spawn } = setup({ platform: "win32" });
    startBackendService(deps);
    // The signal is judged before the code: SIGTERM counts as an asked-for end, SIGKILL as an
    // error, and the code matters only when no signal is given.
    children[0].child.emit("close", code, signal);
    expect(stream === "error" ? error : info).toContain(line);
    expect(deps.state.backendProcess).toBeNull();
    // Quitting later runs no taskkill.
    stopBackendService({ state: deps.state, log: deps.log, platform: "win32", spawn: deps.spawn });
    // The one call is the launch itself; the close handler has cleared the state, so the stop
    // returns early.
    expect(spawn).toHaveBeenCalledTimes(1);
  });

  it("reports a start the system refuses", () => {
    const { deps, error, children } = setup();
    startBackendService(deps);
    // A refused start arrives as an event after spawn has returned, when the child is already in
    // the state. The error handler therefore has to take it out again.
    children[0].child.emit("error", new Error("spawn EACCES"));
    expect(error[0]).toBe("[错误] 无法启动后端进程: spawn EACCES");
    expect(error).toContain("  3. 是否缺少必要的依赖（如 .NET Framework 4.8）");
    expect(deps.state.backendProcess).toBeNull();
  });

  it("decodes GBK on Windows and UTF-8 elsewhere", () => {
    // Two bytes stand for each character here, while UTF-8 needs three, so the platform must
    // select the decoder.
    const gbk = Buffer.from([0xc6, 0xf4, 0xb6, 0xaf]); // "启动" in GBK
    expect(decodeBackendChunk(gbk, "win32")).toBe("启动");
    expect(decodeBackendChunk(Buffer.from("启动", "utf8"), "linux")).toBe("启动");
  });
});

describe("backend stop", () => {
  it("ends the whole tree with taskkill on Windows without waiting", () => {
    const { deps, children, spawn } = setup({ platform: "win32" });
    startBackendService(deps);
    const backend = children[0].child;
    stopBackendService({ state: deps.state, log: deps.log, platform: "win32", spawn: deps.spawn });
    // /T includes the processes the backend started and /F forces the end. The id is the fake
    // child's 4242, passed as text.
    expect(spawn).toHaveBeenLastCalledWith("taskkill", ["/PID", "4242", "/T", "/F"], expect.objectContaining({ detached: true, stdio: "ignore", shell: false }));
    expect(backend.killed).toEqual([]);
    // The state is cleared at once, without a close event, which the fake child never emits here.
    expect(deps.state.backendProcess).toBeNull();
  });

  it("sends SIGTERM elsewhere, and a direct kill when taskkill cannot run", () => {
    const linux = setup();
    startBackendService(linux.deps);
    stopBackendService({ state: linux.deps.state, log: linux.deps.log, platform: "linux" });
    expect(linux.children[0].child.killed).toEqual(["SIGTERM"]);

    const win = setup({ platform: "win32" });
    startBackendService(win.deps);
    stopBackendService({ state: win.deps.state, log: win.deps.log, platform: "win32", spawn: win.deps.spawn });
    // The second child is the taskkill. By now the state is already null, so its error handler
    // kills the backend through the reference it kept, with the default SIGTERM.
    win.children[1].child.emit("error", new Error("taskkill missing"));
    expect(win.error).toContain("[清理] 关闭后端进程时出错: taskkill missing");
    expect(win.children[0].child.killed).toEqual(["SIGTERM"]);
  });
});
