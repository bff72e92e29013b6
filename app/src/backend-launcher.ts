/**
 * Launches the backend once per run, copies its output into the host's, notes its end and stops it
 * with its process tree on quit. Where the maker's executable is absent, the project's stand-in
 * backend is started in its place with the same settings and logs.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import type { HostState } from "./host-state.js";
import { errorMessage } from "./error-message.js";

export const BACKEND_PORT = 5000;
export const BACKEND_ADDRESS = `http://127.0.0.1:${BACKEND_PORT}`;
/** Environment variable that gives the backend the host's process id. */
export const HOST_PID_VARIABLE = "KALDER_HOST_PID";

export interface HostLog {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLog: HostLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** What to start: the maker's executable, or the stand-in run by this Node.js. */
export interface BackendCommand {
  /** Path shown in the log and checked for existence. */
  path: string;
  command: string;
  args: string[];
}

export interface BackendLauncherDeps {
  state: HostState;
  log: HostLog;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The maker's executable (getAppPaths().backend). */
  executablePath: string;
  /** The stand-in backend's script, used when the executable is absent; null when there is none. */
  standInScript: string | null;
  /** Arguments of the stand-in backend, asked at each launch. */
  standInArgs?: () => string[];
  env: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  exists?: (path: string) => boolean;
}

/** Decodes one output chunk: GBK on Windows, UTF-8 elsewhere or when decoding fails. */
export function decodeBackendChunk(chunk: Buffer, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    try {
      return new TextDecoder("gbk").decode(chunk);
    } catch {
      /* fall back to UTF-8 */
    }
  }
  return chunk.toString("utf8");
}

export function resolveBackendCommand(deps: BackendLauncherDeps): BackendCommand | null {
  const exists = deps.exists ?? existsSync;
  if (exists(deps.executablePath)) return { path: deps.executablePath, command: deps.executablePath, args: [] };
  if (deps.standInScript && exists(deps.standInScript)) {
    return { path: deps.standInScript, command: process.execPath, args: [deps.standInScript, ...(deps.standInArgs?.() ?? [])] };
  }
  return null;
}

/** The signals a stop sends (this host's, a terminal's Ctrl+C): an end by them is an asked-for end. */
const STOP_SIGNALS: ReadonlySet<string> = new Set(["SIGTERM", "SIGINT", "SIGHUP"]);

/** The log line of a backend's end, with its cause: its exit code, or the signal that ended it. */
export function backendEndLine(code: number | null, signal: NodeJS.Signals | string | null): { line: string; error: boolean } {
  if (signal && !STOP_SIGNALS.has(signal)) return { line: `[后端] 进程被信号 ${signal} 终止`, error: true };
  if (signal) return { line: `[后端] 进程已按 ${signal} 结束`, error: false };
  if (code !== null && code !== 0) return { line: `[后端] 进程异常退出，退出代码: ${code}`, error: true };
  return { line: "[后端] 进程已正常退出", error: false };
}

/** Launches the backend; answers its process, or null when nothing could be started. */
export function startBackendService(deps: BackendLauncherDeps): ChildProcess | null {
  const { log, state, platform } = deps;
  const spawn = deps.spawn ?? nodeSpawn;
  try {
    log.info("========================================");
    log.info("        启动后端服务 (Backend Service)");
    log.info("========================================");
    const command = resolveBackendCommand(deps);
    const shownPath = command?.path ?? deps.executablePath;
    log.info(`[路径] 后端路径: ${shownPath}`);
    log.info(`[路径] 运行模式: ${deps.isPackaged ? "生产环境（已打包）" : "开发模式"}`);
    if (!command) {
      log.error(`[警告] 后端文件不存在: ${deps.executablePath}`);
      log.error("[提示] 后端功能将不可用，但前端界面可以正常使用");
      log.error("[提示] 开发模式：请先编译后端项目");
      log.error("[提示] 生产模式：请确保后端文件已正确打包");
      return null;
    }
    log.info("[启动] 正在启动后端服务...");
    const env: NodeJS.ProcessEnv = { ...deps.env };
    if (platform === "win32") env.CHCP = "65001";
    // The stand-in backend ends itself when this process is gone (it watches this id and its input pipe).
    env[HOST_PID_VARIABLE] = String(process.pid);
    const child = spawn(command.command, command.args, {
      env,
      stdio: ["pipe", "pipe", "pipe"],
      detached: false,
      shell: false,
      windowsHide: true,
    });
    state.backendProcess = child;
    child.stdout?.on("data", (chunk: Buffer) => {
      const text = decodeBackendChunk(chunk, platform).trim();
      if (text) log.info(`[后端] ${text}`);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = decodeBackendChunk(chunk, platform).trim();
      if (text) log.error(`[后端错误] ${text}`);
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      const end = backendEndLine(code, signal);
      if (end.error) log.error(end.line);
      else log.info(end.line);
      if (state.backendProcess === child) state.backendProcess = null;
    });
    child.on("error", (err: Error) => {
      log.error(`[错误] 无法启动后端进程: ${err.message}`);
      log.error("[提示] 请检查：");
      log.error("  1. 后端文件是否存在且可执行");
      log.error("  2. 是否有足够的权限运行");
      log.error("  3. 是否缺少必要的依赖（如 .NET Framework 4.8）");
      if (state.backendProcess === child) state.backendProcess = null;
    });
    log.info("[成功] 后端服务启动命令已执行");
    log.info("[提示] 后端服务正在启动中，请稍候...");
    log.info(`[地址] 后端服务地址: ${BACKEND_ADDRESS}`);
    log.info("========================================");
    return child;
  } catch (err) {
    log.error(`[错误] 启动后端时发生异常: ${errorMessage(err)}`);
    log.error(String((err as Error).stack ?? ""));
    state.backendProcess = null;
    return null;
  }
}

export interface StopDeps {
  state: HostState;
  log: HostLog;
  platform: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/** Stops the backend and everything it started; does not wait for it to end. */
export function stopBackendService(deps: StopDeps): void {
  const child = deps.state.backendProcess;
  if (!child) return;
  deps.log.info("[清理] 正在关闭后端服务...");
  const spawn = deps.spawn ?? nodeSpawn;
  try {
    if (deps.platform === "win32") {
      const killer = spawn("taskkill", ["/PID", String(child.pid), "/T", "/F"], { detached: true, stdio: "ignore", shell: false, windowsHide: true });
      killer.on("error", (err: Error) => {
        deps.log.error(`[清理] 关闭后端进程时出错: ${err.message}`);
        child.kill();
      });
      killer.unref();
    } else {
      child.kill("SIGTERM");
    }
  } catch (err) {
    deps.log.error(`[清理] 关闭后端进程时出错: ${errorMessage(err)}`);
    try {
      child.kill();
    } catch {
      /* already gone */
    }
  }
  deps.state.backendProcess = null;
}
