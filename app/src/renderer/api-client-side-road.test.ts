// A stop and the health question on the side road, against the stand-in backend on the usual address
// while the side name ("localhost") is answered by something else: whatever answers there, the stop
// reaches the mount and the health is asked where the backend listens.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSystemClock } from "../../../backend/src/clock.js";
import { startTestBackend, type TestBackend } from "../../../backend/src/testing/harness.js";
import { KalderAPIClient } from "./api-client.js";

/** How the program on the side name answers. */
type SideAnswer = { status: number; type: string; body: string } | "refused" | "no answer";

const ANSWERS: Array<[string, SideAnswer]> = [
  ["refuses the other name (403)", { status: 403, type: "application/json", body: '{"success":false,"error":"host not allowed"}' }],
  ["answers 421 Misdirected Request", { status: 421, type: "text/plain", body: "Misdirected Request" }],
  ["answers an HTML 400 Invalid Hostname", { status: 400, type: "text/html", body: "<html><body><h1>400 Invalid Hostname</h1></body></html>" }],
  ["answers a JSON 404", { status: 404, type: "application/json", body: '{"error":"not found","path":"/api/control/stop"}' }],
  ["answers a JSON 500 envelope", { status: 500, type: "application/json", body: '{"success":false,"error":"internal error"}' }],
  ["answers 200 with a page that is no reply of the route", { status: 200, type: "text/html", body: "<html><body>It works!</body></html>" }],
  ["refuses the connection", "refused"],
  ["takes the request and never answers", "no answer"],
];

let backend: TestBackend;
let side: http.Server;
let sideAnswer: SideAnswer = "refused";
const sideSeen: string[] = [];
/** A port nothing listens on. */
let deadPort: number;

beforeAll(async () => {
  backend = await startTestBackend({ clock: createSystemClock() });
  side = http.createServer((req, res) => {
    req.resume();
    sideSeen.push(`${req.method} ${req.url}`);
    if (typeof sideAnswer !== "object") return; // "no answer": held until the client gives up
    res.writeHead(sideAnswer.status, { "Content-Type": sideAnswer.type });
    res.end(sideAnswer.body);
  });
  await new Promise<void>((resolve) => side.listen(0, "127.0.0.1", resolve));
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  deadPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  side.closeAllConnections();
  await new Promise<void>((resolve) => side.close(() => resolve()));
  await backend.close();
});

beforeEach(() => {
  sideSeen.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/** The window's client on the stand-in backend, whose side name is answered by the program above (or by nothing). */
function clientWithSideName(answer: SideAnswer): KalderAPIClient {
  sideAnswer = answer;
  const usual = new URL(backend.backend.url);
  const sideName = `http://localhost:${usual.port}`;
  const sidePort = answer === "refused" ? deadPort : (side.address() as AddressInfo).port;
  const fetch = (input: string, init?: RequestInit) => globalThis.fetch(input.replace(sideName, `http://127.0.0.1:${sidePort}`), init);
  return new KalderAPIClient(`${backend.backend.url}/api`, { fetch, sideRoadStopTimeoutMs: 400, checkTimeoutMs: 400 });
}

const mountMotion = async () => (await backend.control("/state")).mount.motion as string;

describe("the side road falls back to the usual address", () => {
  it.each(ANSWERS)("a stop reaches the mount when the side name %s", async (_name, answer) => {
    await backend.connectWifi();
    const client = clientWithSideName(answer);
    const reachable: boolean[] = [];
    client.onReachability((r) => reachable.push(r));
    expect(await client.move("east", 5, { sender: "window-side", sequence: 1 })).toMatchObject({ success: true });
    expect(await mountMotion()).toBe("move");

    const reply = await client.stop({ sender: "window-side", sequence: 2 });
    expect(reply).toMatchObject({ success: true });
    expect(await mountMotion()).toBe("none");
    // The side road was tried first (a client may send a request again on a 421 by itself).
    expect(sideSeen.some((line) => line === "POST /api/control/stop")).toBe(answer !== "refused");
    expect(reachable.at(-1)).toBe(true);
  });

  it.each(ANSWERS)("the health and link questions are asked where the backend listens when the side name %s", async (_name, answer) => {
    await backend.connectWifi();
    const client = clientWithSideName(answer);
    const reachable: boolean[] = [];
    client.onReachability((r) => reachable.push(r));
    expect(await client.checkHealthAside()).toBe(true);
    expect(await client.askConnectionStatus()).toMatchObject({ success: true, isConnected: true });
    expect(reachable).toEqual([true, true]);
  });

  it("answers no link when the backend answers on neither road", async () => {
    const silent = new KalderAPIClient(`http://127.0.0.1:${deadPort}/api`, { checkTimeoutMs: 400 });
    const reachable: boolean[] = [];
    silent.onReachability((r) => reachable.push(r));
    expect(await silent.askConnectionStatus()).toBeNull();
    expect(reachable).toEqual([false]);
  });
});
