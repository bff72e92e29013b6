/*
 * A real control server runs on a free local port here, and plain HTTP requests check its replies.
 * The server reaches the mount through a holder whose reset swaps in a new one, and the mount and
 * server share one manual clock, so mount time moves when a test advances it. The tests use the
 * same server and mount, so changes made by one request are visible to the next.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import { startMountControlServer, type MountControlServer, type MountHolder } from "./control-server.js";
import { EmulatedMount } from "./mount.js";

const clock = createManualClock();
let mount = new EmulatedMount(clock);
const holder: MountHolder = {
  // A getter, so the server sees the replacement after a reset instead of the first mount.
  get mount() {
    return mount;
  },
  reset(profileId) {
    // Powering off first drops the old mount's links and cancels its timers on the shared clock.
    mount.powerOff();
    mount = new EmulatedMount(clock, { profileId });
  },
};
let server: MountControlServer;

/** A request with the headers given (node's fetch would not let a test set Host). */
function request(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // No body means GET. The caller's headers are spread last, so a case can override `Host`.
    const req = http.request({ host: "127.0.0.1", port: server.port, path, method: body === undefined ? "GET" : "POST", headers: { "Content-Type": "application/json", ...headers } }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

beforeAll(async () => {
  // Port 0 lets the system choose; `request` reads the result from `server.port`.
  server = await startMountControlServer(holder, clock, 0);
});
afterAll(() => server.close());

describe("the emulator's test control surface", () => {
  it("sets the mount, moves its clock and resets it to a fresh one of another profile", async () => {
    expect((await request("/__test/mount", { tracking: true, parkState: "parked" })).json.mount).toMatchObject({ tracking: true, parkState: "parked" });
    const before = (await request("/__test/state", undefined)).json.clockMs;
    expect((await request("/__test/clock", { advanceMs: 5000 })).json.clockMs).toBe(before + 5000);
    const reset = await request("/__test/reset", { profile: "4x" });
    expect(reset.json.mount).toMatchObject({ profile: "4x", tracking: false, parkState: "unparked" });
  });

  it.each<[string, unknown, Record<string, string>, number]>([
    ["/__test/mount", { tracking: "yes" }, {}, 400],
    ["/__test/reset", { profile: 4 }, {}, 400],
    ["/__test/nothing", {}, {}, 404],
    ["/__test/state", undefined, { Origin: "http://example.test" }, 403],
    ["/__test/state", undefined, { Host: "example.test" }, 403],
  ])("answers %s %j (headers %j) with %i", async (path, body, headers, status) => {
    expect((await request(path, body, headers)).status).toBe(status);
  });
});
