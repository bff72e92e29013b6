/*
 * Exercises `acquireInstanceLock` with real temporary folders, sockets and a child process. The
 * competing starts all run inside this one test process, which is why a refused start that got an
 * answer reports `process.pid` as the holder. Tests take locks through `take`, which records them
 * in `held`, and the hook after each test releases what is left there. The first group contests a
 * folder's endpoint, the second the claim on a backend port.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceEndpoint, portClaimEndpoint, type InstanceLock, type InstanceLockOptions } from "./single-instance.js";

const held: InstanceLock[] = [];
const servers: net.Server[] = [];

// `splice(0)` empties the arrays as it hands over their contents, so no test meets an earlier
// one's entries. Locks a test already released are released again here: a second `release` returns
// at once, and that of a refused start does nothing.
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  for (const server of servers.splice(0)) server.close();
});

function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), "kalder-lock-"));
}

async function take(userData: string, onSecond: () => void = () => {}, answerTimeoutMs?: number, options: InstanceLockOptions = {}): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(userData, onSecond, { answerTimeoutMs, ...options });
  held.push(lock);
  return lock;
}

describe("one instance per user-data folder", () => {
  it("refuses a second start and asks the first to come forward", async () => {
    const userData = folder();
    let asked = 0;
    const first = await take(userData, () => asked++);
    expect(first.result).toEqual({ acquired: true });
    expect(readFileSync(path.join(userData, "instance.lock"), "utf8")).toBe(String(process.pid));
    const second = await take(userData);
    expect(second.result).toEqual({ acquired: false, reason: "forwarded", pid: process.pid });
    expect(asked).toBe(1);
  });

  it.each([
    ["a lock file naming an unrelated live process and an endpoint nobody listens on", (d: string) => {
      writeFileSync(path.join(d, "instance.lock"), "1");
      // Where the endpoint is this path, the plain file makes listening fail with EADDRINUSE and
      // connecting fail too; that counts as nobody there, so the file is deleted and the next
      // attempt listens.
      writeFileSync(path.join(d, "instance.sock"), "left behind");
    }],
    ["a lock file with rubbish in it", (d: string) => writeFileSync(path.join(d, "instance.lock"), "not a pid")],
  ])("starts over %s", async (_name, leave) => {
    const userData = folder();
    leave(userData);
    const lock = await take(userData);
    expect(lock.result).toEqual({ acquired: true });
    lock.release();
    // `release` removes the file when it names this process, so taking the lock must have replaced
    // the leftover content.
    expect(existsSync(path.join(userData, "instance.lock"))).toBe(false);
  });

  it("takes the lock again after the first instance released it", async () => {
    const userData = folder();
    (await take(userData)).release();
    expect((await take(userData)).result).toEqual({ acquired: true });
  });

  it("reports an instance that holds the endpoint but does not answer", async () => {
    const userData = folder();
    writeFileSync(path.join(userData, "instance.lock"), "4321");
    // Accepts connections but never writes, so after 200 ms the asker is connected yet unanswered:
    // that is "silent", not "nobody", and the endpoint is not taken over. The pid 4321 then comes
    // from the lock file.
    const silent = net.createServer(() => {});
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(instanceEndpoint(userData), resolve));
    const lock = await take(userData, () => {}, 200);
    expect(lock.result).toEqual({ acquired: false, reason: "unresponsive", pid: 4321 });
  });
});

describe("one instance on the computer per backend port", () => {
  // A port number of its own for each test: the claims are names on this computer, not the port itself.
  let backendPort = 0;
  beforeEach(() => {
    backendPort = 20000 + Math.floor(Math.random() * 40000);
  });
  const claiming = (userData: string, extra: InstanceLockOptions = {}) => take(userData, () => {}, 300, { backendPort, ...extra });

  it("of two starts at the same moment with different folders, one gets the port; the other holds nothing", async () => {
    const folders = [folder(), folder()];
    // Each start holds its own folder first, then both meet at the claim; the loser gives its
    // folder back before returning.
    const locks = await Promise.all(folders.map((d) => claiming(d)));
    const results = locks.map((l) => l.result);
    expect(results.filter((r) => r.acquired)).toHaveLength(1);
    const refused = results.findIndex((r) => !r.acquired);
    expect(results[refused]).toEqual({ acquired: false, reason: "port-claimed", pid: process.pid });
    // The refused start left its folder free: a start there now is not sent to it.
    expect(existsSync(path.join(folders[refused], "instance.lock"))).toBe(false);
    // Without `backendPort` the winner's claim, still held, plays no part.
    expect((await take(folders[refused])).result).toEqual({ acquired: true });
  });

  it("lets another folder's start claim the port once the instance holding it has ended", async () => {
    const first = await claiming(folder());
    expect(first.result).toEqual({ acquired: true });
    expect((await claiming(folder())).result).toMatchObject({ acquired: false, reason: "port-claimed" });
    first.release();
    expect((await claiming(folder())).result).toEqual({ acquired: true });
  });

  it("is not kept by a process the instance started (its backend) once the instance is gone", async () => {
    const first = await claiming(folder());
    // Still running when the lock is released: had it inherited the listening socket, the name
    // would stay in use and the next claim would be refused.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { stdio: ["pipe", "pipe", "pipe"] });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      first.release();
      expect((await claiming(folder())).result).toEqual({ acquired: true });
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("takes over a claim's socket file left by an instance that crashed, where the claim is a file", async () => {
    // Passing "darwin" here and to the lock makes both compute the same path under /tmp, whatever
    // system runs the test.
    const leftBehind = portClaimEndpoint(backendPort, "darwin");
    writeFileSync(leftBehind, "left behind");
    try {
      const lock = await claiming(folder(), { platform: "darwin" });
      expect(lock.result).toEqual({ acquired: true });
      lock.release();
      expect(existsSync(leftBehind)).toBe(false);
    } finally {
      rmSync(leftBehind, { force: true });
    }
  });

  it("refuses the start when whatever holds the claim does not answer", async () => {
    const silent = net.createServer(() => {});
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(portClaimEndpoint(backendPort), resolve));
    const userData = folder();
    // A claim has no lock file to consult, so the pid is null, unlike the silent folder endpoint
    // above.
    expect((await claiming(userData)).result).toEqual({ acquired: false, reason: "unresponsive", pid: null });
    expect(existsSync(path.join(userData, "instance.lock"))).toBe(false);
  });
});
