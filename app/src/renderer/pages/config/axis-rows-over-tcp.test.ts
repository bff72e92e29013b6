// A two-axis save on a classic (4.x) board, over the real network link: the stand-in backend on its
// real link, the emulated board behind its TCP server, the window's own backend client. The board
// answers both stored rows with nothing; the save takes that silence (after the reply time-out) as
// success, sends the Dec row after the RA row, and after the power cycle the verification reads both
// rows back and passes. A row the board refuses answers "0" and stops the save.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createManualClock, type SchedulingClock } from "../../../../../backend/src/clock.js";
import { EmulatedMount } from "../../../../../backend/src/emulator/mount.js";
import { startMountTcpServer, type MountTcpServer } from "../../../../../backend/src/emulator/tcp-server.js";
import { startTestBackend, type TestBackend } from "../../../../../backend/src/testing/harness.js";

const link = vi.hoisted(() => ({ client: null as unknown }));
vi.mock(import("../../api-client.js"), async (original) => {
  const real = await original();
  return { ...real, get apiClient() { return link.client as InstanceType<typeof real.KalderAPIClient>; } };
});

import { KalderAPIClient } from "../../api-client.js";
import { updateConfigState } from "./config-state.js";
import { writeFailureReason } from "./config-save.js";
import { verifyConfigChanges, type VerificationSnapshot } from "./config-verify.js";

const REPLY_TIMEOUT_MS = 300;
const RA_ROW = ":SXA1,9000.000,16,2000,-1,0,180#";
const DEC_ROW = ":SXA2,12000.000,32,800,-2,0,180#";

let clock: SchedulingClock;
let mount: EmulatedMount;
let server: MountTcpServer;
let t: TestBackend;
let api: KalderAPIClient;

beforeEach(async () => {
  clock = createManualClock();
  mount = new EmulatedMount(clock, { profileId: "4x" });
  server = await startMountTcpServer(mount, 0);
  t = await startTestBackend({ clock, linkMode: "real", replyTimeoutMs: REPLY_TIMEOUT_MS });
  api = new KalderAPIClient(`${t.backend.url}/api`);
  link.client = api;
  vi.spyOn(console, "log").mockImplementation(() => {});
  expect((await api.connectNetwork("127.0.0.1", server.port)).success).toBe(true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
  await server.close();
});

/** What the guide's snapshot holds for these two rows (4.x: only the tracking current counts). */
const expected = (): VerificationSnapshot => ({
  pollTier: 2,
  tier5Verify: null,
  ra: { spd: 9000, driverMicro: 16, turn: -1, gotoMicrostep: null, tmc: [null, 2000, null] },
  dec: { spd: 12000, driverMicro: 32, turn: -2, gotoMicrostep: null, tmc: [null, 800, null] },
  deviceType: null,
});

describe("a two-axis save on a 4.x board over TCP", () => {
  it("writes both rows, takes the board's silence as stored, and passes the verification after the restart", async () => {
    for (const row of [RA_ROW, DEC_ROW]) {
      const began = Date.now();
      const reply = await api.sendConfigCommand(row);
      expect(reply).toMatchObject({ success: true, response: "" });
      expect(writeFailureReason(reply)).toBeNull();
      // Silence is known only once the reply time-out has passed.
      expect(Date.now() - began).toBeGreaterThanOrEqual(REPLY_TIMEOUT_MS - 20);
    }

    mount.powerOff();
    mount.powerOn();
    clock.advance(2500);
    expect((await api.connectNetwork("127.0.0.1", server.port)).success).toBe(true);
    updateConfigState({ savedConfigForVerification: expected() });
    expect(await verifyConfigChanges()).toEqual({ verified: true, mismatches: [], problem: null });
  });

  it("reports a row the board refuses as a refusal, and the verification then finds the old value", async () => {
    // The row's form is good (the backend passes it on); the board refuses it for its changed limit.
    const reply = await api.sendConfigCommand(":SXA1,9000.000,32,2000,-1,5,180#");
    expect(reply).toMatchObject({ success: false, response: "0" });
    expect(writeFailureReason(reply)).toMatchObject({ refused: true });
    updateConfigState({ savedConfigForVerification: { ...expected(), ra: { ...expected().ra, driverMicro: 32 } } });
    const outcome = await verifyConfigChanges();
    expect(outcome.verified).toBe(false);
    expect(outcome.mismatches.map((m) => `${m.axis} ${m.field}`)).toEqual(expect.arrayContaining(["ra pulsesPerDegree", "ra microstep"]));
  });
});
