/**
 * The backend's life while the host runs. Before each launch the port is looked at: a backend of ours
 * left behind by a host that did not end cleanly is ended (it would hold the mount and the port), one
 * whose host still runs (another instance) is left alone, and a port held by another program is reported to the windows instead of launching a backend that cannot
 * listen. A backend that ends while the application runs is launched again after a pause that grows
 * with each failure in a row, a bounded number of times; the windows hear when it stopped, when it
 * answers again and when the host gives up.
 */
import type { ChildProcess } from "node:child_process";
import { BACKEND_PORT, startBackendService, stopBackendService, type BackendLauncherDeps, type HostLog } from "./backend-launcher.js";
import { createBackendReadiness } from "./backend-readiness.js";
import type { BackendEvent, BackendStatus } from "./host-records.js";
import type { PortOwner } from "./backend-port.js";
import { errorMessage } from "./error-message.js";

/** Pauses before the relaunches that follow a backend's end, in turn. */
export const BACKEND_RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000] as const;
/** A backend that ran this long before it ended starts the count of failures afresh. */
export const BACKEND_STABLE_MS = 60_000;

export interface BackendSupervisorDeps extends BackendLauncherDeps {
  /** One health check of the backend; true when it answered. */
  check?: () => Promise<boolean>;
  /** Who holds the backend's port. */
  probePort(): Promise<PortOwner>;
  /** Ends a left-behind backend of ours; true when it is gone. */
  endProcess(pid: number): Promise<boolean>;
  /** Tells the windows. */
  notify(event: BackendEvent): void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  now?: () => number;
}

export interface BackendSupervisor {
  /** The first launch. */
  start(): void;
  /** The current launch's outcome: ready, or the reason it is not. */
  whenReady(): Promise<BackendStatus>;
  /** Quitting: no more launches, and the running backend is stopped. */
  stop(): void;
}

/** The stand-in backend's line naming a settings file it cannot use (backend/src/settings.ts). */
const SETTINGS_FAULT_LINE = /^KALDER_BACKEND_SETTINGS_FAULT (\{.*\})$/m;

/** The file and fault of that line in a piece of the backend's error output, or null. */
export function readSettingsFault(text: string): { file: string; fault: string } | null {
  const match = SETTINGS_FAULT_LINE.exec(text);
  if (!match) return null;
  try {
    const parsed = JSON.parse(match[1]) as { file?: unknown; fault?: unknown };
    return typeof parsed.file === "string" && typeof parsed.fault === "string" ? { file: parsed.file, fault: parsed.fault } : null;
  } catch {
    return null;
  }
}

export function createBackendSupervisor(deps: BackendSupervisorDeps): BackendSupervisor {
  const { state, log } = deps;
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms).unref());
  const now = deps.now ?? (() => Date.now());
  let stopped = false;
  let started = false;
  let failuresInARow = 0;
  let settle: (status: BackendStatus) => void = () => undefined;
  let current: Promise<BackendStatus> = new Promise((resolve) => (settle = resolve));

  const status = (ready: boolean, problem: BackendStatus["problem"]): BackendStatus => ({ ready, problem, port: BACKEND_PORT });

  /** A fresh outcome for the next launch (the previous one has been told already). */
  const nextOutcome = (): void => {
    current = new Promise((resolve) => (settle = resolve));
  };

  async function launch(relaunch: boolean): Promise<void> {
    if (stopped) return;
    let owner: PortOwner;
    try {
      owner = await deps.probePort();
    } catch (err) {
      log.error(`[后端] 无法检查端口 ${BACKEND_PORT}: ${errorMessage(err)}`);
      owner = { kind: "free" };
    }
    if (stopped) return;
    if (owner.kind === "ours" && owner.hostPid === null && !relaunch) {
      // Started by hand (a developer's backend on real links, say): it serves the windows as it is.
      log.info(`[后端] 端口 ${BACKEND_PORT} 上已有手动启动的后端 (进程 ${owner.pid})，直接使用`);
      return report(status(true, null), null);
    }
    if (owner.kind === "ours" && owner.hostRunning) {
      // Another instance (another user-data folder) runs with it: its mount link is never cut from here.
      log.error(`[后端] 端口 ${BACKEND_PORT} 上是另一个正在运行的实例 (进程 ${owner.hostPid}) 的后端，不结束它`);
      return report(status(false, "port-blocked"), { state: "port-blocked", port: BACKEND_PORT });
    }
    if (owner.kind === "ours") {
      log.info(`[后端] 端口 ${BACKEND_PORT} 上有上次运行留下的后端 (进程 ${owner.pid})，正在结束它`);
      if (!(await deps.endProcess(owner.pid))) {
        log.error(`[后端] 无法结束进程 ${owner.pid}`);
        return report(status(false, "port-blocked"), { state: "port-blocked", port: BACKEND_PORT });
      }
    } else if (owner.kind === "foreign") {
      log.error(`[后端] 端口 ${BACKEND_PORT} 已被其他程序占用，后端无法启动`);
      return report(status(false, "port-blocked"), { state: "port-blocked", port: BACKEND_PORT });
    }
    if (stopped) return;
    const child = startBackendService(deps);
    if (!child) {
      if (relaunch) return report(status(false, "failed"), { state: "failed", port: BACKEND_PORT });
      // Nothing of ours to start; one started by hand may still serve.
      const readiness = createBackendReadiness({ check: deps.check, backendRunning: () => false, setTimeout: deps.setTimeout, now });
      readiness.start(false);
      return report((await readiness.whenReady()) ? status(true, null) : status(false, "missing"), null);
    }
    const launchedAt = now();
    let settingsFault: { file: string; fault: string } | null = null;
    child.stderr?.on("data", (chunk: Buffer) => (settingsFault = readSettingsFault(chunk.toString("utf8")) ?? settingsFault));
    child.once("close", () => onEnded(child, launchedAt, settingsFault));
    const readiness = createBackendReadiness({ check: deps.check, backendRunning: () => state.backendProcess === child, setTimeout: deps.setTimeout, now });
    readiness.start(true);
    const ready = await readiness.whenReady();
    if (stopped || state.backendProcess !== child) return;
    if (ready) {
      report(status(true, null), relaunch ? { state: "restarted", port: BACKEND_PORT } : null);
    } else {
      log.error("[后端] 后端启动后没有应答");
      report(status(false, "not-answering"), relaunch ? { state: "failed", port: BACKEND_PORT } : null);
    }
  }

  function report(outcome: BackendStatus, event: BackendEvent | null): void {
    settle(outcome);
    if (event) deps.notify(event);
  }

  function onEnded(child: ChildProcess, launchedAt: number, settingsFault: { file: string; fault: string } | null): void {
    if (stopped || state.appIsQuitting) return;
    if (state.backendProcess !== null && state.backendProcess !== child) return;
    if (now() - launchedAt >= BACKEND_STABLE_MS) failuresInARow = 0;
    // The launch that ended may not have answered yet; its waiters hear that it is gone.
    settle(status(false, "failed"));
    nextOutcome();
    if (settingsFault) {
      // Starting again would meet the same file: the user is told once which file, and why.
      log.error(`[后端] 后端设置文件无法使用，不再重新启动: ${settingsFault.file}: ${settingsFault.fault}`);
      report(status(false, "failed"), { state: "settings-fault", port: BACKEND_PORT, settingsFault });
      return;
    }
    if (failuresInARow >= BACKEND_RESTART_DELAYS_MS.length) {
      log.error(`[后端] 后端已连续 ${failuresInARow} 次退出，不再重新启动`);
      report(status(false, "failed"), { state: "failed", port: BACKEND_PORT });
      return;
    }
    const delay = BACKEND_RESTART_DELAYS_MS[failuresInARow];
    failuresInARow += 1;
    log.error(`[后端] 后端意外退出，${delay} ms 后重新启动 (第 ${failuresInARow} 次)`);
    deps.notify({ state: "stopped", port: BACKEND_PORT });
    later(() => void launch(true), delay);
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      void launch(false);
    },
    whenReady: () => current,
    stop() {
      stopped = true;
      stopBackendService({ state, log, platform: deps.platform, spawn: deps.spawn });
    },
  };
}
