/**
 * One running instance per user-data folder, and of those, one on this computer that drives the mount
 * through the backend's port.
 *
 * The running instance listens on a local endpoint of its folder (a Unix socket in the folder, a named
 * pipe on Windows); a second start connects to it, says who it is and, when the running one answers,
 * leaves it to bring its window forward. An endpoint that nobody answers on was left behind by an
 * instance that ended without cleaning up, and is taken over. A process id alone proves nothing: ids
 * are reused, so a lock file naming a live but unrelated process must not block the start.
 *
 * The folder's endpoint cannot see an instance of another folder, and the backend's port cannot be the
 * lock either: the port is free until the backend listens, again while a backend that ended is started
 * anew, and the maker's backend executable neither takes a port handed to it nor names its host. So the
 * instance also claims the port on an endpoint of its own, named after the port, for as long as it runs:
 * listening there is the check and the claim in one step, and of two starts at the same moment exactly
 * one gets it. The endpoint dies with its process (an abstract socket on Linux, whose scope is the
 * network namespace, as the port's is; a named pipe on Windows); where it has to be a file, one that
 * nobody answers on is taken over like the folder's.
 *
 * `instance.lock` in the folder still names the running instance's process id, for people looking at
 * the folder; nothing reads it to decide.
 */
import { createHash } from "node:crypto";
import { rmSync, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { InstanceLockResult } from "./shell.js";
import { writeFileWhole } from "./whole-file.js";

export const INSTANCE_LOCK_FILE = "instance.lock";
const FOLDER_HELLO = "kalder-goto second-instance\n";
const PORT_HELLO = "kalder-goto port-claim\n";
const ANSWER = /^kalder-goto here (\d+)\n/;
/** How long a second start waits for the running instance's answer. */
export const INSTANCE_ANSWER_TIMEOUT_MS = 2000;

export interface InstanceLock {
  result: InstanceLockResult;
  /** Closes the endpoints and removes the lock file (this instance ends). */
  release(): void;
}

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  answerTimeoutMs?: number;
  /** The backend's port this instance is to drive the mount through; claimed for this computer when given. */
  backendPort?: number;
}

/** The endpoint of the instance that owns `userData`. */
export function instanceEndpoint(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\kalder-goto-${hash}`;
  const inFolder = path.join(userData, "instance.sock");
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `kalder-goto-${hash}.sock`);
}

/** The endpoint of the instance that holds the backend's port `port` on this computer. */
export function portClaimEndpoint(port: number, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\kalder-goto-port-${port}`;
  if (platform === "linux") return `\0kalder-goto-port-${port}`;
  // One folder for every user of the computer, as the port is one for all of them.
  return `/tmp/kalder-goto-port-${port}.sock`;
}

/** True for an endpoint that is a file (a Unix socket outside Linux's abstract names). */
const isSocketFile = (endpoint: string, platform: NodeJS.Platform) => platform !== "win32" && !endpoint.startsWith("\0");

type Listened = { server: net.Server } | { code: string };

function listen(endpoint: string, hello: string, onHello: () => void): Promise<Listened> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let received = "";
      socket.setTimeout(INSTANCE_ANSWER_TIMEOUT_MS, () => socket.destroy());
      socket.on("error", () => undefined);
      socket.on("data", (chunk: Buffer) => {
        received += chunk.toString("utf8");
        if (received.length > hello.length) return void socket.destroy();
        if (received !== hello) return;
        socket.end(`kalder-goto here ${process.pid}\n`);
        onHello();
      });
    });
    server.once("error", (err: NodeJS.ErrnoException) => resolve({ code: err.code ?? "ERROR" }));
    server.listen(endpoint, () => resolve({ server }));
  });
}

type Asked = { kind: "here"; pid: number } | { kind: "nobody" } | { kind: "silent" };

/** Asks whoever listens on `endpoint` whether it is a running instance of this application. */
function ask(endpoint: string, hello: string, timeoutMs: number): Promise<Asked> {
  return new Promise((resolve) => {
    let answer = "";
    let connected = false;
    let settled = false;
    const done = (value: Asked) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = net.connect(endpoint, () => {
      connected = true;
      socket.write(hello);
    });
    const timer = setTimeout(() => done({ kind: connected ? "silent" : "nobody" }), timeoutMs);
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      const match = ANSWER.exec(answer);
      if (match) done({ kind: "here", pid: Number(match[1]) });
    });
    socket.on("error", () => done({ kind: connected ? "silent" : "nobody" }));
    socket.on("close", () => done({ kind: connected ? "silent" : "nobody" }));
  });
}

type Held =
  | { kind: "held"; server: net.Server }
  /** Another process listens there: it answered as a running instance, or it did not. */
  | { kind: "taken"; pid: number | null; answered: boolean }
  /** The endpoint cannot be made here (a folder without the right, a path the system refuses). */
  | { kind: "unavailable"; code: string };

/**
 * Listens on `endpoint`, atomically: the one start that gets it holds it. When another process listens
 * there it is asked who it is; an endpoint nobody answers on is taken over.
 */
async function holdEndpoint(endpoint: string, hello: string, onHello: () => void, platform: NodeJS.Platform, answerTimeoutMs: number): Promise<Held> {
  let code = "EADDRINUSE";
  for (let attempt = 0; attempt < 3; attempt++) {
    const listened = await listen(endpoint, hello, onHello);
    if ("server" in listened) {
      listened.server.unref();
      return { kind: "held", server: listened.server };
    }
    code = listened.code;
    if (code !== "EADDRINUSE") break;
    const asked = await ask(endpoint, hello, answerTimeoutMs);
    if (asked.kind === "here") return { kind: "taken", pid: asked.pid, answered: true };
    if (asked.kind === "silent") return { kind: "taken", pid: null, answered: false };
    // Nobody listens: an instance that ended without cleaning up left the socket file behind (an
    // abstract socket or a pipe is gone with its process: its holder has just ended, so try again).
    if (isSocketFile(endpoint, platform)) rmSync(endpoint, { force: true });
  }
  return { kind: "unavailable", code };
}

function lockedPid(lockFile: string): number | null {
  try {
    const pid = Number(readFileSync(lockFile, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function closeEndpoint(server: net.Server, endpoint: string, platform: NodeJS.Platform): void {
  server.close();
  if (isSocketFile(endpoint, platform)) rmSync(endpoint, { force: true });
}

const notAcquired = (result: InstanceLockResult): InstanceLock => ({ result, release: () => undefined });

/**
 * Takes the lock of `userData`: listens on its endpoint, or, when another process listens there, asks
 * it to come forward. `onSecondInstance` runs in this instance whenever a later start asks. With
 * `backendPort`, then claims that port for this instance on this computer: a start that finds it
 * claimed by an instance of another folder is refused, and holds no lock of its folder either.
 */
export async function acquireInstanceLock(userData: string, onSecondInstance: () => void, options: InstanceLockOptions = {}): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const answerTimeoutMs = options.answerTimeoutMs ?? INSTANCE_ANSWER_TIMEOUT_MS;
  const endpoint = instanceEndpoint(userData, platform);
  const lockFile = path.join(userData, INSTANCE_LOCK_FILE);

  const folder = await holdEndpoint(endpoint, FOLDER_HELLO, onSecondInstance, platform, answerTimeoutMs);
  if (folder.kind === "taken") {
    return notAcquired({ acquired: false, reason: folder.answered ? "forwarded" : "unresponsive", pid: folder.answered ? folder.pid : lockedPid(lockFile) });
  }
  let releaseFolder: () => void = () => undefined;
  if (folder.kind === "held") {
    try {
      writeFileWhole(lockFile, String(process.pid));
    } catch {
      /* only a note for people; the endpoint is the lock */
    }
    releaseFolder = () => {
      closeEndpoint(folder.server, endpoint, platform);
      if (lockedPid(lockFile) === process.pid) rmSync(lockFile, { force: true });
    };
  } else {
    // Run without the lock rather than not at all.
    console.error(`[启动] 无法创建单实例锁 ${endpoint} (${folder.code})，继续启动`);
  }

  let releaseClaim: () => void = () => undefined;
  if (options.backendPort !== undefined) {
    const claimEndpoint = portClaimEndpoint(options.backendPort, platform);
    const claim = await holdEndpoint(claimEndpoint, PORT_HELLO, () => undefined, platform, answerTimeoutMs);
    if (claim.kind === "taken") {
      releaseFolder();
      return notAcquired({ acquired: false, reason: claim.answered ? "port-claimed" : "unresponsive", pid: claim.pid });
    }
    if (claim.kind === "held") releaseClaim = () => closeEndpoint(claim.server, claimEndpoint, platform);
    // Without the claim the port itself is looked at before the backend starts.
    else console.error(`[启动] 无法声明端口 ${options.backendPort} (${claimEndpoint.replace("\0", "@")}: ${claim.code})，继续启动`);
  }

  let released = false;
  return {
    result: { acquired: true },
    release() {
      if (released) return;
      released = true;
      releaseClaim();
      releaseFolder();
    },
  };
}
