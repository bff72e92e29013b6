/*
 * Checks how the holder of a port is told apart, using real servers on the loopback address, and
 * how a host is judged to be running, using real processes. Script ownership and the host check
 * are replaced by fixed answers in the port tests, so the process ids in the health replies need
 * not exist. The servers and sockets opened by a test are collected in shared lists and closed
 * after it.
 */
import { spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { hostRuns, probeBackendPort, STAND_IN_SERVICE_NAME } from "./backend-port.js";

const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  // A server's close waits for its open connections, so the sockets go first; otherwise the server
  // that never answers could hold up the cleanup.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.on("connection", (socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

function answering(body: object): http.Server {
  return http.createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(body));
  });
}

describe("who holds the backend's port", () => {
  it("is nobody when nothing accepts a connection", async () => {
    const port = await listen(net.createServer());
    // Closing the server leaves a port that was free a moment ago. Taking it off the list keeps
    // the cleanup from closing it twice.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await probeBackendPort({ port, isOurBackend: async () => true })).toEqual({ kind: "free" });
  });

  it.each([
    ["a program that takes the connection and never answers", () => net.createServer(() => {}), true, { kind: "foreign" }],
    ["another web service", () => answering({ success: true, status: "OK" }), true, { kind: "foreign" }],
    ["a service that names itself as ours but does not run our script", () => answering({ service: STAND_IN_SERVICE_NAME, pid: 99 }), false, { kind: "foreign" }],
    ["our backend, left by a host that ended", () => answering({ success: true, service: STAND_IN_SERVICE_NAME, pid: 99, hostPid: 12 }), true, { kind: "ours", pid: 99, hostPid: 12, hostRunning: false }],
    ["our backend, its host running", () => answering({ success: true, service: STAND_IN_SERVICE_NAME, pid: 99, hostPid: 13 }), true, { kind: "ours", pid: 99, hostPid: 13, hostRunning: true }],
    ["our backend, started by hand", () => answering({ success: true, service: STAND_IN_SERVICE_NAME, pid: 99, hostPid: null }), true, { kind: "ours", pid: 99, hostPid: null, hostRunning: false }],
  ])("is %s", async (_name, make, runsOurs, owner) => {
    const port = await listen(make());
    const asked: number[] = [];
    // The short limit matters for the silent server: the connection succeeds, then the health
    // request is aborted after 300 ms and the owner counts as foreign. Only host 13 is reported as
    // running.
    const found = await probeBackendPort({ port, timeoutMs: 300, isOurBackend: async (pid) => (asked.push(pid), runsOurs), hostRuns: (_pid, hostPid) => hostPid === 13 });
    expect(found).toEqual(owner);
  });
});

/** A process that has ended (its id is free, or taken by someone else later). */
async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // The id must be read as ended, so the exit is awaited first.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

describe("whether a backend's host still runs it", () => {
  it("is so for a live host that is the backend's parent", () => {
    expect(hostRuns(process.pid, process.ppid)).toBe(true);
  });

  it("is not for a host that has ended", async () => {
    expect(hostRuns(process.pid, await endedProcessId())).toBe(false);
  });

  it("is not for a live process that is not the backend's parent (a reused id)", async () => {
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => other.once("spawn", resolve));
      // The other process is alive but is this one's child, so the refusal comes from comparing
      // parents.
      expect(hostRuns(process.pid, other.pid!)).toBe(false);
    } finally {
      // Ends the helper even when the check fails, instead of leaving it for its ten seconds.
      other.kill();
    }
  });
});
