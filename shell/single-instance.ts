/**
 * One running instance per user-data folder. The running instance listens on a local endpoint (a Unix
 * socket in the folder, a named pipe on Windows); a second start connects to it, says who it is and, when
 * the running one answers, leaves it to bring its window forward. An endpoint that nobody answers on was
 * left behind by an instance that ended without cleaning up, and is taken over. A process id alone
 * proves nothing: ids are reused, so a lock file naming a live but unrelated process must not block the
 * start.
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
const HELLO = "kalder-goto second-instance\n";
const ANSWER = /^kalder-goto here (\d+)\n/;
/** How long a second start waits for the running instance's answer. */
export const INSTANCE_ANSWER_TIMEOUT_MS = 2000;

export interface InstanceLock {
  result: InstanceLockResult;
  /** Closes the endpoint and removes the lock file (this instance ends). */
  release(): void;
}

/** The endpoint of the instance that owns `userData`. */
export function instanceEndpoint(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\kalder-goto-${hash}`;
  const inFolder = path.join(userData, "instance.sock");
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `kalder-goto-${hash}.sock`);
}

type Listened = { server: net.Server } | { code: string };

function listen(endpoint: string, onSecondInstance: () => void): Promise<Listened> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let received = "";
      socket.setTimeout(INSTANCE_ANSWER_TIMEOUT_MS, () => socket.destroy());
      socket.on("error", () => undefined);
      socket.on("data", (chunk: Buffer) => {
        received += chunk.toString("utf8");
        if (received.length > HELLO.length) return void socket.destroy();
        if (received !== HELLO) return;
        socket.end(`kalder-goto here ${process.pid}\n`);
        onSecondInstance();
      });
    });
    server.once("error", (err: NodeJS.ErrnoException) => resolve({ code: err.code ?? "ERROR" }));
    server.listen(endpoint, () => resolve({ server }));
  });
}

type Asked = { kind: "here"; pid: number } | { kind: "nobody" } | { kind: "silent" };

/** Asks whoever listens on `endpoint` whether it is a running instance of this application. */
function ask(endpoint: string, timeoutMs: number): Promise<Asked> {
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
      socket.write(HELLO);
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

function lockedPid(lockFile: string): number | null {
  try {
    const pid = Number(readFileSync(lockFile, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock of `userData`: listens on its endpoint, or, when another process listens there, asks
 * it to come forward. `onSecondInstance` runs in this instance whenever a later start asks.
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondInstance: () => void,
  options: { platform?: NodeJS.Platform; answerTimeoutMs?: number } = {},
): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const endpoint = instanceEndpoint(userData, platform);
  const lockFile = path.join(userData, INSTANCE_LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const listened = await listen(endpoint, onSecondInstance);
    if ("server" in listened) {
      const server = listened.server;
      server.unref();
      try {
        writeFileWhole(lockFile, String(process.pid));
      } catch {
        /* only a note for people; the endpoint is the lock */
      }
      let released = false;
      return {
        result: { acquired: true },
        release() {
          if (released) return;
          released = true;
          server.close();
          if (platform !== "win32") rmSync(endpoint, { force: true });
          if (lockedPid(lockFile) === process.pid) rmSync(lockFile, { force: true });
        },
      };
    }
    if (listened.code !== "EADDRINUSE") break;
    const asked = await ask(endpoint, options.answerTimeoutMs ?? INSTANCE_ANSWER_TIMEOUT_MS);
    if (asked.kind === "here") return { result: { acquired: false, reason: "forwarded", pid: asked.pid }, release: () => undefined };
    if (asked.kind === "silent") return { result: { acquired: false, reason: "unresponsive", pid: lockedPid(lockFile) }, release: () => undefined };
    // Nobody listens: an instance that ended without cleaning up left the endpoint behind.
    if (platform !== "win32") rmSync(endpoint, { force: true });
  }
  // The endpoint cannot be made here (a folder without the right, a path the system refuses): run
  // without the lock rather than not at all.
  console.error(`[启动] 无法创建单实例锁 ${endpoint}，继续启动`);
  return { result: { acquired: true }, release: () => undefined };
}
