import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceEndpoint, type InstanceLock } from "./single-instance.js";

const held: InstanceLock[] = [];
const servers: net.Server[] = [];

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  for (const server of servers.splice(0)) server.close();
});

function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), "kalder-lock-"));
}

async function take(userData: string, onSecond: () => void = () => {}, answerTimeoutMs?: number): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(userData, onSecond, { answerTimeoutMs });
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
      writeFileSync(path.join(d, "instance.sock"), "left behind");
    }],
    ["a lock file with rubbish in it", (d: string) => writeFileSync(path.join(d, "instance.lock"), "not a pid")],
  ])("starts over %s", async (_name, leave) => {
    const userData = folder();
    leave(userData);
    const lock = await take(userData);
    expect(lock.result).toEqual({ acquired: true });
    lock.release();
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
    const silent = net.createServer(() => {});
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(instanceEndpoint(userData), resolve));
    const lock = await take(userData, () => {}, 200);
    expect(lock.result).toEqual({ acquired: false, reason: "unresponsive", pid: 4321 });
  });
});
