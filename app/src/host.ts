/**
 * The host process's life cycle: start-up order, the main window, the backend launch 500 ms after
 * the window's creation, console relay, development reload and every road to the end.
 */
import path from "node:path";
import type { ConsoleLine, DesktopShell, ShellWindow } from "../../shell/shell.js";
import { createHostState, type HostState } from "./host-state.js";
import { BACKEND_PORT, consoleLog, type HostLog } from "./backend-launcher.js";
import { createThemedWindow, WINDOW_RESIZE_ENABLED } from "./window-config.js";
import { HostNotice, HostPush, HostRequest } from "./host-channels.js";
import { enableDevReload } from "./dev-reload.js";
import { registerHostServices } from "./host-services.js";
import { listenNotice, serveRequest } from "./service-road.js";
import { createBackendSupervisor, type BackendSupervisorDeps } from "./backend-supervisor.js";
import { endProcess, probeBackendPort, runsScript } from "./backend-port.js";
import { closeFloatingControlWindow, sendToFloatingControl } from "./floating-control-window.js";
import { noteWindowMotion, stopRequestedMotion } from "./motion-on-quit.js";
import type { BackendEvent, StartupNotice } from "./host-records.js";
import { createFirmwareJobKeeper } from "./firmware-job.js";
import { createQuitGuard } from "./quit-guard.js";
import { registerSavedConnection } from "./saved-connection.js";
import { registerSerialPortPoll, stopSerialPortPoll } from "./serial-port-poll.js";
import { registerDownloadServices } from "./download-manager.js";
import { registerLocalFileServices } from "./local-files.js";
import { registerWindowsChecks } from "./windows-checks.js";
import { errorMessage } from "./error-message.js";

export const BACKEND_LAUNCH_DELAY_MS = 500;
export const MAIN_PAGE = "src/renderer/index.html";
/** The emulated board's memory file in the user-data folder (the stand-in backend's `--mount-memory`). */
export const BOARD_MEMORY_FILE_NAME = "emulated-mount-memory.json";

export interface AppPaths {
  backend: string;
  esptool: string;
  isPackaged: boolean;
}

export interface HostOptions {
  shell: DesktopShell;
  argv: string[];
  log?: HostLog;
  /** The stand-in backend's script; started when the maker's executable is absent. */
  standInBackend: string | null;
  /** Source tree watched by the development reload (absent in an installed build). */
  sourceFolder?: string;
  env?: NodeJS.ProcessEnv;
  /** One health check of the backend (tests replace it); the default asks its health address. */
  backendCheck?: () => Promise<boolean>;
  /** The backend's launch and port look-ups (tests replace them). */
  backend?: Partial<Pick<BackendSupervisorDeps, "probePort" | "endProcess" | "spawn" | "exists" | "setTimeout" | "now">>;
  /** The stop sent before quitting while a motion may run (tests replace it); the default posts to the backend. */
  sendQuitStop?: (timeoutMs: number) => Promise<unknown>;
  /** True when the user-data folder is full: the main window warns that nothing can be saved. */
  userDataFull?: boolean;
}

export interface Host {
  state: HostState;
  getAppPaths(): AppPaths;
  createWindow(): Promise<void>;
  /** A quit by the system's signal: a running firmware job is let finish first. */
  quitOnSignal(signal: string): void;
}

/** Paths of the packaged and development layouts, built from the shell's packaged flag on every call. */
export function getAppPaths(shell: DesktopShell): AppPaths {
  const base = shell.isPackaged ? path.join(shell.appFolder, "..", "resources") : shell.appFolder;
  const flavour = shell.isPackaged ? "Release" : "Debug";
  return {
    backend: path.join(base, "backend", "bin", flavour, "ZovoriRARI.Backend.exe"),
    esptool: path.join(base, "tools", "esptool.exe"),
    isPackaged: shell.isPackaged,
  };
}

const LEVEL_WORDS = ["verbose", "info", "warning", "error"] as const;

/** "[渲染进程 <level>] <message> (<source>:<line>)"; warnings and errors go to the error stream. */
export function relayConsoleLine(line: ConsoleLine, log: HostLog): void {
  const word = LEVEL_WORDS[line.level] ?? "info";
  const text = `[渲染进程 ${word}] ${line.message} (${line.source}:${line.line})`;
  if (word === "warning" || word === "error") log.error(text);
  else log.info(text);
}

export function startHost(options: HostOptions): Host {
  const { shell } = options;
  const log = options.log ?? consoleLog;
  const env = options.env ?? process.env;
  const state = createHostState();
  let backendLaunched = false;
  // Developer tools belong to a development start (`--dev`) only.
  const developmentStart = options.argv.includes("--dev");
  const paths = getAppPaths(shell);
  // The emulated board keeps its memory in the user-data folder; `--fresh` starts it clean (the first launch only,
  // so that a backend started again after a crash finds what the board kept meanwhile).
  let freshBoard = options.argv.includes("--fresh");
  const standInBackendArgs = (): string[] => {
    const args = ["--mount-memory", path.join(shell.getUserDataPath(), BOARD_MEMORY_FILE_NAME)];
    if (freshBoard) args.push("--fresh");
    freshBoard = false;
    return args;
  };
  const pushToWindows = (channel: string, payload: unknown): void => {
    if (state.mainWindow && !state.mainWindow.isDestroyed()) state.mainWindow.push(channel, payload);
    sendToFloatingControl(state, channel, payload);
  };
  const backend = createBackendSupervisor({
    state,
    log,
    platform: shell.platform,
    isPackaged: paths.isPackaged,
    executablePath: paths.backend,
    standInScript: options.standInBackend,
    standInArgs: standInBackendArgs,
    env,
    check: options.backendCheck,
    probePort: () => probeBackendPort({ port: BACKEND_PORT, isOurBackend: (pid) => runsScript(pid, options.standInBackend) }),
    endProcess,
    notify: (event: BackendEvent) => pushToWindows(HostPush.backendEvent, event),
    ...options.backend,
  });

  // 1. Before the shell is ready: development reload, global state, services and quit steps.
  if (developmentStart) {
    enableDevReload({ shell, log, sourceFolder: options.sourceFolder });
  }
  const jobs = createFirmwareJobKeeper({ userData: shell.getUserDataPath(), log });
  const quitGuard = createQuitGuard({ shell, state, log, jobs });
  const host: Host = {
    state,
    getAppPaths: () => getAppPaths(shell),
    createWindow,
    quitOnSignal: (signal) => quitGuard.quitOnSignal(signal),
  };
  registerHostServices({ shell, state, log, env, devTools: developmentStart, quitGuard });
  registerDownloadServices({ shell, state, log });
  registerLocalFileServices({ shell, state, log });
  registerWindowsChecks({ shell, state, log }, { esptoolPath: () => getAppPaths(shell).esptool });
  registerSerialPortPoll({ shell, state, log });
  registerSavedConnection({ shell, state, log });
  // The windows hold their first backend requests until this answers.
  serveRequest({ shell, state }, HostRequest.backendReady, () => backend.whenReady());
  // Told once, by the first window that asks (the main window, when it shows).
  let startupNotices: StartupNotice[] | null = null;
  serveRequest({ shell, state }, HostRequest.startupNotices, (): StartupNotice[] => {
    if (startupNotices) return [];
    startupNotices = [];
    if (options.userDataFull) startupNotices.push({ kind: "storage-full", folder: shell.getUserDataPath() });
    const interrupted = jobs.takeInterrupted();
    if (interrupted) startupNotices.push({ kind: "firmware-interrupted", ...interrupted });
    return startupNotices;
  });
  listenNotice({ shell, state }, HostNotice.motionState, (event, moving) => noteWindowMotion(state, event.window.id, moving));

  shell.onBeforeQuit(() => {
    state.appIsQuitting = true;
    stopSerialPortPoll();
    // A slew or GOTO a window asked for is stopped first; the backend that carries the stop goes after.
    if (state.motionRequested.size === 0) return backend.stop();
    return stopRequestedMotion(state, log, options.sendQuitStop).then(() => backend.stop());
  });
  shell.onWindowAllClosed(() => {
    if (shell.platform !== "darwin") shell.quit();
  });
  shell.onSecondInstance(() => {
    log.info("[启动] 又一次启动被拒绝，显示已打开的主窗口");
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) return;
    void (async () => {
      if (await main.isMinimized()) await main.restore();
      await main.show();
      await main.focus();
    })().catch((err) => log.error(`[启动] 无法显示主窗口: ${errorMessage(err)}`));
  });

  async function createWindow(): Promise<void> {
    const config = createThemedWindow("default", null, { show: false, content: { backgroundThrottling: false, devTools: developmentStart } });
    const win: ShellWindow = await shell.createWindow({
      page: MAIN_PAGE,
      title: config.title,
      width: config.width,
      height: config.height,
      resizable: config.resizable,
      show: false,
      backgroundColor: config.backgroundColor,
      devTools: config.content.devTools,
    });
    state.mainWindow = win;

    win.on("ready-to-show", () => log.info("窗口准备就绪，等待内容加载完成..."));

    let shown = false;
    const onLoaded = (event: { window: ShellWindow }) => {
      if (event.window !== win || shown) return;
      shown = true;
      log.info("应用内容加载完成，显示窗口");
      if (!win.isDestroyed()) void win.show();
    };
    listenNotice({ shell, state }, HostNotice.mainWindowLoaded, onLoaded);

    win.on("closed", () => {
      stopSerialPortPoll();
      closeFloatingControlWindow(state);
      if (state.mainWindow === win) state.mainWindow = null;
    });
    if (WINDOW_RESIZE_ENABLED) {
      win.on("maximize", () => win.push(HostPush.maximizedState, true));
      win.on("unmaximize", () => win.push(HostPush.maximizedState, false));
    }
    win.on("console", (line) => relayConsoleLine(line, log));
    // Held only while a firmware job runs: the user is asked before the job is cut off.
    win.on("close-requested", () => quitGuard.closeMainWindow());
    // The page keeps believing it has the focus; its held keys and pad are let go here.
    win.on("blur", () => win.push(HostPush.focusLost, null));
  }

  function launchBackend(): void {
    if (backendLaunched || state.appIsQuitting) return;
    backendLaunched = true;
    backend.start();
  }

  void shell.whenReady().then(async () => {
    // 2.–3. The main window, hidden; the backend 500 ms after its creation.
    try {
      await createWindow();
    } catch (err) {
      log.error(`[错误] 无法创建主窗口: ${errorMessage(err)}`);
      shell.quit();
      return;
    }
    setTimeout(launchBackend, BACKEND_LAUNCH_DELAY_MS);
    // 5. Re-activation with no window open (macOS).
    shell.onActivate(() => {
      if (shell.getAllWindows().length === 0) void createWindow();
    });
  });

  return host;
}
