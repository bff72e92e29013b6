/**
 * Closing and quitting while a firmware job runs. The backend carries the job and ends with the host,
 * so a close of the main window (its own button or the window manager's) or a quit asked by a page
 * during a flash or an erase asks the user first in the main window, naming the risk; only a confirmed
 * answer quits. A quit by signal (SIGINT, SIGTERM, SIGHUP) lets the job finish and then quits; a second
 * signal quits at once. Without a job every road quits as before.
 */
import type { DesktopShell } from "../../shell/shell.js";
import type { HostLog } from "./backend-launcher.js";
import type { FirmwareJobKeeper } from "./firmware-job.js";
import { HostNotice, HostPush, HostRequest } from "./host-channels.js";
import type { HostState } from "./host-state.js";
import { listenNotice, serveRequest } from "./service-road.js";

export interface QuitGuard {
  /** The main window's close, asked by its own button or the window manager. */
  closeMainWindow(): void;
  /** A quit asked by a page. */
  quit(): void;
  /** A quit by the system's signal. */
  quitOnSignal(signal: string): void;
}

export interface QuitGuardDeps {
  shell: DesktopShell;
  state: HostState;
  log: HostLog;
  jobs: FirmwareJobKeeper;
}

export function createQuitGuard({ shell, state, log, jobs }: QuitGuardDeps): QuitGuard {
  let signalled = false;
  let quitAfterJob = false;

  const liveMain = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);

  /** Runs `proceed` at once without a job; with one, the main window asks the user and `quitAnyway` follows a yes. */
  function askFirst(proceed: () => void): void {
    const job = jobs.running();
    const main = liveMain();
    if (!job || !main) return proceed();
    log.info(`[退出] 固件任务进行中 (${job.progress}%)，先询问用户`);
    void main.show();
    main.push(HostPush.quitConfirmation, job);
  }

  /** The main window's close is held exactly while a job runs. */
  function holdMainClose(): void {
    void liveMain()?.holdClose(jobs.running() !== null);
  }

  listenNotice({ shell, state }, HostNotice.firmwareJob, (event, notice) => {
    if (event.window !== state.mainWindow) return;
    jobs.note(notice);
    holdMainClose();
  });
  jobs.onEnded(() => {
    if (!quitAfterJob) return;
    log.info("[退出] 固件任务已结束，继续退出");
    shell.quit();
  });
  serveRequest({ shell, state }, HostRequest.quitAnyway, () => {
    log.error("[退出] 用户确认在固件任务进行中退出");
    shell.quit();
  });

  return {
    closeMainWindow: () => askFirst(() => void liveMain()?.close()),
    quit: () => askFirst(() => shell.quit()),
    quitOnSignal(signal) {
      const job = jobs.running();
      if (!job || signalled) {
        if (job) log.error(`[退出] 再次收到 ${signal}，不再等待固件任务`);
        return shell.quit();
      }
      signalled = true;
      quitAfterJob = true;
      log.error(`[退出] 收到 ${signal}：固件任务进行中 (${job.progress}%)，任务结束后退出；再次发送信号立即退出`);
    },
  };
}
