/**
 * Who holds the backend's port before the host launches its own backend: nobody, a backend of this
 * application left behind by a host that did not end cleanly, or another program. Only the first
 * two let a backend of ours serve the windows.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";

/** What the stand-in backend's health reply names itself (backend/src/services/api-connection.ts). */
export const STAND_IN_SERVICE_NAME = "kalder-goto-backend";

export type PortOwner =
  | { kind: "free" }
  /**
   * A stand-in backend of this application; `hostPid` is the host that launched it, null for one
   * started by hand; `hostRunning` is true while that host still runs and is the backend's parent
   * (another instance's live backend, never to be ended).
   */
  | { kind: "ours"; pid: number; hostPid: number | null; hostRunning: boolean }
  | { kind: "foreign" };

export interface PortProbeDeps {
  port: number;
  /** Whether process `pid` is this application's stand-in backend. */
  isOurBackend(pid: number): Promise<boolean>;
  /** Whether the host `hostPid` still runs backend `pid` (default: `hostRuns`). */
  hostRuns?: (pid: number, hostPid: number) => boolean;
  /** How long the connection and the health request may take each. */
  timeoutMs?: number;
}

function connects(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const done = (value: boolean) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(timeoutMs, () => done(true)); // something took the connection and keeps quiet
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

interface HealthIdentity {
  service?: unknown;
  pid?: unknown;
  hostPid?: unknown;
}

async function healthIdentity(port: number, timeoutMs: number): Promise<HealthIdentity | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(timeoutMs) });
    const body = (await response.json()) as HealthIdentity | null;
    return body && typeof body === "object" ? body : null;
  } catch {
    return null;
  }
}

function processId(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

/** Looks at the port: free when nothing accepts a connection, ours when our backend answers its health. */
export async function probeBackendPort(deps: PortProbeDeps): Promise<PortOwner> {
  const timeoutMs = deps.timeoutMs ?? 1500;
  if (!(await connects(deps.port, timeoutMs))) return { kind: "free" };
  const identity = await healthIdentity(deps.port, timeoutMs);
  const pid = processId(identity?.pid);
  if (identity?.service === STAND_IN_SERVICE_NAME && pid !== null && (await deps.isOurBackend(pid))) {
    const hostPid = processId(identity.hostPid);
    return { kind: "ours", pid, hostPid, hostRunning: hostPid !== null && (deps.hostRuns ?? hostRuns)(pid, hostPid) };
  }
  return { kind: "foreign" };
}

/** The command line of a process (its arguments), or null where it cannot be read. */
export async function processCommandLine(pid: number, platform: NodeJS.Platform = process.platform): Promise<string[] | null> {
  if (platform === "linux") {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      return null;
    }
  }
  if (platform === "darwin") {
    return new Promise((resolve) => {
      execFile("ps", ["-o", "command=", "-p", String(pid)], (err, stdout) => resolve(err ? null : stdout.trim().split(/\s+/)));
    });
  }
  return null;
}

/** True when process `pid` runs the stand-in backend script `script`. */
export async function runsScript(pid: number, script: string | null): Promise<boolean> {
  if (!script) return false;
  const args = await processCommandLine(pid);
  const wanted = path.resolve(script);
  return !!args && args.some((arg) => path.resolve(arg) === wanted);
}

/** The parent process id of `pid` (Linux), or null where it cannot be read. */
export function parentProcessId(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

/**
 * True while the host `hostPid` runs and is still the parent of backend `pid`: a process id alone may
 * have been reused, but a backend whose host ended is handed to another parent. Where parents cannot be
 * read, a live host counts as running.
 */
export function hostRuns(pid: number, hostPid: number): boolean {
  if (!alive(hostPid)) return false;
  const parent = parentProcessId(pid);
  return parent === null || parent === hostPid;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (alive(pid)) {
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/** Ends a process: the terminate signal, then, when it is still there after 3 s, the kill signal. */
export async function endProcess(pid: number): Promise<boolean> {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return !alive(pid);
  }
  if (await gone(pid, 3000)) return true;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    /* gone meanwhile */
  }
  return gone(pid, 1000);
}
