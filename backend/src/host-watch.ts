/**
 * The backend's tie to the application host that launched it. The host names itself in
 * `KALDER_HOST_PID` and keeps the backend's standard input open as a pipe it never writes to; when
 * that pipe closes, or the host's process is gone, the host has ended (also a crash or a kill), and a
 * backend left behind would hold the mount's link and the port. A backend started by hand has no
 * such variable and watches nothing.
 */

export const HOST_PID_VARIABLE = "KALDER_HOST_PID";
/** How often the host's process is looked for, besides the pipe. */
export const HOST_CHECK_INTERVAL_MS = 500;

/** The host's process id from the environment, or null when the backend was started by hand. */
export function watchedHostPid(env: NodeJS.ProcessEnv = process.env): number | null {
  const pid = Number(env[HOST_PID_VARIABLE]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

export interface HostWatchDeps {
  hostPid: number;
  /** The pipe from the host (standard input). */
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  /** Whether a process id still names a live process. */
  isAlive?: (pid: number) => boolean;
  /** The backend's parent (a host that died leaves the backend to another parent). */
  parentPid?: () => number;
  setInterval?: (callback: () => void, ms: number) => { unref?: () => void };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Calls `onGone` once when the host has ended: its pipe closed, it is no longer the parent, or it is gone. */
export function watchHost(deps: HostWatchDeps, onGone: (why: string) => void): void {
  let told = false;
  const gone = (why: string) => {
    if (told) return;
    told = true;
    onGone(why);
  };
  if (!deps.input.isTTY) {
    deps.input.on("end", () => gone("its pipe closed"));
    deps.input.on("error", () => gone("its pipe failed"));
    deps.input.resume();
  }
  const isAlive = deps.isAlive ?? processAlive;
  const parentPid = deps.parentPid ?? (() => process.ppid);
  const every = deps.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const timer = every(() => {
    if (!isAlive(deps.hostPid)) gone("its process ended");
    else if (parentPid() !== deps.hostPid) gone("it is no longer this process's parent");
  }, HOST_CHECK_INTERVAL_MS);
  timer.unref?.();
}
