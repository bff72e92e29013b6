/**
 * One suite, three links: the backend drives the emulated mount in its own process, over TCP to
 * the emulated mount's network server, and over a serial pseudo-terminal pair (socat), with the
 * same requests and the same answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import { EmulatedMount } from "../emulator/mount.js";
import { startMountSerialBridge } from "../emulator/serial-bridge.js";
import { startMountTcpServer } from "../emulator/tcp-server.js";
import { startTestBackend, type TestBackend } from "../testing/harness.js";
import { openPtyPair } from "../testing/pty-pair.js";

/**
 * What each setup hands to the shared suite. `connectBody` is posted to /connection/connect as it
 * stands, `connectionType` is what /device/info must then report, and `teardown` has to end
 * everything the setup started.
 */
interface LinkSetup {
  t: TestBackend;
  connectBody: Record<string, unknown>;
  connectionType: string;
  teardown(): Promise<void>;
}

/**
 * Held as functions, so that no server, bridge or pseudo-terminal is started until the block of
 * that name runs its `beforeAll`. The keys double as suite titles.
 */
const setups: Record<string, () => Promise<LinkSetup>> = {
  "the in-process link": async () => {
    const t = await startTestBackend();
    return { t, connectBody: { type: "serial", port: "COM3", baudRate: 9600 }, connectionType: "serial", teardown: () => t.close() };
  },
  "TCP to the emulator's network server": async () => {
    // Mount and backend get the same manual clock, so one `advance` in a test moves both; with
    // separate clocks the slew would not progress as the backend's time does.
    const clock = createManualClock();
    const mount = new EmulatedMount(clock);
    // Port 0 lets the system pick a free port, which is read back from `server.port` for the
    // connect request.
    const server = await startMountTcpServer(mount, 0);
    const t = await startTestBackend({ clock, linkMode: "real" });
    return {
      t,
      connectBody: { type: "network", ip: "127.0.0.1", port: server.port },
      connectionType: "network",
      // The backend goes first, so its link is closed while the server at the other end still
      // exists.
      teardown: async () => {
        await t.close();
        await server.close();
      },
    };
  },
  "a serial pseudo-terminal pair": async () => {
    const pty = await openPtyPair();
    const clock = createManualClock();
    const mount = new EmulatedMount(clock);
    // The bridge serves the mount on end `a` while the backend opens end `b`: what one side
    // writes, the other reads.
    const bridge = await startMountSerialBridge(mount, pty.a);
    const t = await startTestBackend({ clock, linkMode: "real" });
    return {
      t,
      connectBody: { type: "serial", port: pty.b, baudRate: 9600 },
      connectionType: "serial",
      // The process holding the pair together is killed last, after both users of its ends have
      // closed.
      teardown: async () => {
        await t.close();
        await bridge.close();
        pty.proc.kill("SIGTERM");
      },
    };
  },
};

// The tests of one block share one backend and one mount and depend on their order: the first one
// connects, the later ones use that connection and the state left behind.
describe.each(Object.keys(setups))("the backend drives the mount over %s", (name) => {
  let s: LinkSetup;
  beforeAll(async () => {
    s = await setups[name]();
  });
  afterAll(() => s.teardown());

  it("connects and reads the mount's identity", async () => {
    expect(await s.t.api("POST", "/connection/connect", s.connectBody)).toMatchObject({ success: true });
    expect(await s.t.api("GET", "/connection/status")).toMatchObject({ success: true, isConnected: true });
    expect(await s.t.api("GET", "/device/info")).toMatchObject({
      success: true,
      version: "10.20b",
      mountType: "E",
      connectionType: s.connectionType,
      productFriendlyName: "KALDER GOTO-PEX",
    });
  });

  it("reads position and status in the mount's text forms", async () => {
    const reply = await s.t.api("GET", "/device/connection");
    // Declination is exact because the mount still stands at its home position. Right ascension
    // there moves on with sidereal time, so only its shape is checked.
    expect(reply.position.dec).toBe("+90*00:00");
    expect(reply.position.ra).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(reply.location).toEqual({ longitude: "-121*28:25.000", latitude: "+31*13:48.000", utcOffset: "-08:00" });
    expect(reply.status.rawStatus).toBe("nNpHvET250#");
    expect(reply.drive).toEqual({ gx42: "90.000000", gx43: "90.000000" });
  });

  it("GOTOs a target and tracks it", async () => {
    // The target is built from the current reading with the hour wrapped at 24 and the seconds set
    // to zero: 20:15:42 gives (20 + 5) % 24 = 1, hence "01:15:00".
    const at = (await s.t.api("GET", "/device/position")).position.ra as string;
    const [h, m] = at.split(":").map(Number);
    // The mount at home reads an hour angle of 6 h: 5 h further east is an hour east of the meridian.
    const ra = `${String((h + 5) % 24).padStart(2, "0")}:${String(m).padStart(2, "0")}:00`;
    expect((await s.t.api("POST", "/control/goto", { ra, dec: "+40*00:00" })).success).toBe(true);
    // Case matters here: the status at rest, "nNpHvET250#", holds both "n" and "N", and it is the
    // capital that must be gone while the slew runs.
    expect((await s.t.api("GET", "/device/mountstatus")).status).not.toContain("N");
    // Ninety seconds of manual clock time, enough for the slew to end without a real wait.
    await s.t.advance(90_000);
    const after = await s.t.api("GET", "/device/connection");
    expect(after.position).toMatchObject({ ra, dec: "+40*00:00" });
    expect(after.status.tracking).toBe("1");
  });

  it("reads and writes axis rows", async () => {
    const config = await s.t.api("GET", "/device/config");
    expect(config.configPollTier).toBe(4);
    expect(config.rawAxisConfig.dec).toBe("12800.000,-2,-180,180,16.000,4.000,300,600,1200,0.000,T#");
    // Differs from the row read above only in its second value, -2 to -1. The "1" merely
    // acknowledges the write; reading the row back below shows that the mount kept it.
    const write = await s.t.api("POST", "/device/sendconfigcommand", { command: ":SXA2,12800.000,-1,-180,180,16.000,4.000,300,600,1200,0.000,T#" });
    expect(write).toMatchObject({ success: true, response: "1" });
    expect((await s.t.api("POST", "/device/sendconfigcommand", { command: ":GXA2#" })).response).toBe("12800.000,-1,-180,180,16.000,4.000,300,600,1200,0.000,T#");
  });

  it("parks, and disconnects", async () => {
    expect((await s.t.api("POST", "/control/park")).success).toBe(true);
    await s.t.advance(180_000);
    expect((await s.t.api("GET", "/device/connection")).status.parked).toBe("2");
    // Must stay the last step of the block, since it ends the link the other tests need.
    expect(await s.t.api("POST", "/connection/disconnect")).toEqual({ success: true });
    expect((await s.t.api("GET", "/connection/status")).isConnected).toBe(false);
  });
});

describe("real link mode", () => {
  it("refuses network mounts outside the loopback network unless allowed", async () => {
    const t = await startTestBackend({ linkMode: "real" });
    try {
      const reply = await t.api("POST", "/connection/connect", { type: "network", ip: "192.168.0.1", port: 9998 });
      expect(reply.success).toBe(false);
      // The text is checked as well because an unreachable address would also give `success:
      // false`; this wording shows that the address rule refused it.
      expect(reply.error).toContain("outside the loopback network");
    } finally {
      // In `finally`, so a failed expectation does not leave the backend running.
      await t.close();
    }
  });

  it("reports a mount that does not listen", async () => {
    const t = await startTestBackend({ linkMode: "real" });
    try {
      // Nothing is expected to listen on port 1, so the system refuses at once and the connect
      // timeout plays no part.
      const reply = await t.api("POST", "/connection/connect", { type: "network", ip: "127.0.0.1", port: 1 });
      expect(reply).toMatchObject({ success: false });
      expect(reply.error).toContain("connection refused");
    } finally {
      await t.close();
    }
  });
});
