/*
 * Drives the connection, reading, motion and alignment endpoints over HTTP against the emulated
 * mount. Each test starts its own backend, and the groups that need a mount connect over Wi-Fi in
 * a second beforeEach that runs after the first. Slews, boots and delays go on as the tests
 * advance the clock, so a state can be caught half-way by advancing in parts. Targets are computed
 * from the sidereal time read at the start of a test, which keeps them above the horizon whatever
 * the clock shows. Besides the replies, t.control gives the mount's inner state or puts it
 * straight into a situation.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import { startTestBackend, until, type TestBackend } from "../testing/harness.js";

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.close());

/** Right ascension (hours) on the meridian now; the mount at home reads an hour angle of 6 h. */
async function meridianRaHours(): Promise<number> {
  // Sidereal time is right ascension plus hour angle, so at home it is the mount's reading plus 6
  // h: a reading of 20 h gives 26, or 2 h. This holds only while the mount is at home, so tests
  // call it before they sync or slew away.
  const { mount } = await t.control("/state");
  return (mount.raHours + 6) % 24;
}

const raText = (h: number) => {
  // Wraps any hour into one day, negative ones too: -1 becomes 23:00:00. Rounding is done on the
  // total seconds, so no field can show 60, and the last remainder turns 86400, which 23.99999 h
  // rounds to, back into 00:00:00.
  const s = Math.round((((h % 24) + 24) % 24) * 3600) % 86400;
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, "0")).join(":");
};

describe("connection endpoints", () => {
  it("reports no link until a connect, then the link kind in the identity", async () => {
    // Without a mount the status request itself still succeeds and says isConnected false, whereas
    // a read of the mount fails.
    expect(await t.api("GET", "/connection/status")).toEqual({ success: true, isConnected: false, emulatedMount: true });
    expect(await t.api("GET", "/device/info")).toEqual({ success: false, error: "mount not connected" });
    expect((await t.connectWifi()).success).toBe(true);
    expect(await t.api("GET", "/connection/status")).toEqual({ success: true, isConnected: true, emulatedMount: true });
    expect(await t.api("GET", "/device/info")).toMatchObject({
      success: true,
      version: "10.20b",
      mountType: "E",
      connectionType: "network",
      productFriendlyName: "KALDER GOTO-PEX",
    });
    expect(await t.api("POST", "/connection/disconnect")).toEqual({ success: true });
    expect((await t.api("GET", "/connection/status")).isConnected).toBe(false);
  });

  // The last column is the expected connection type for a connect that works and the exact error
  // for one that does not. The ASCOM rows send the fields of the unused transport as null, which
  // must be accepted, and report "ascom" whichever transport lies beneath.
  it.each([
    [{ type: "serial", port: "COM3", baudRate: 9600 }, true, "serial"],
    [{ type: "serial", port: "COM7", baudRate: 9600 }, false, "serial port COM7 not found"],
    [{ type: "network", ip: "192.168.0.1", port: 9998 }, true, "network"],
    [{ type: "network", ip: "192.168.0.1", port: 80 }, false, "connection refused by 192.168.0.1:80"],
    [{ type: "ascom", connectionType: "serial", port: "COM3", baudRate: 9600, ip: null, networkPort: null, ascomDriver: "onstep" }, true, "ascom"],
    [{ type: "ascom", connectionType: "network", port: null, baudRate: null, ip: "192.168.0.1", networkPort: 9998, ascomDriver: "zovorirari" }, true, "ascom"],
  ])("connects %j: %s", async (body, ok, detail) => {
    const reply = await t.api("POST", "/connection/connect", body);
    expect(reply.success).toBe(ok);
    if (ok) expect((await t.api("GET", "/device/info")).connectionType).toBe(detail);
    else expect(reply.error).toBe(detail);
  });

  it.each([
    [{ type: "usb" }, "type must be one of"],
    [{ type: "serial", port: "COM3; rm -rf /", baudRate: 9600 }, "port must be a serial port name"],
    [{ type: "serial", port: "/dev/../etc/passwd", baudRate: 9600 }, "port must be a serial port name"],
    [{ type: "serial", port: "COM3", baudRate: 1234 }, "baudRate must be a standard rate"],
    [{ type: "serial", port: "COM3", baudRate: "9600" }, "baudRate must be a whole number"],
    [{ type: "network", ip: "192.168.0.1", port: 70000 }, "port must be a whole number from 1 to 65535"],
    [{ type: "network", ip: "http://x/y", port: 9998 }, "ip must be an IP address or host name"],
    [{ type: "ascom", connectionType: "serial", port: "COM3", baudRate: 9600, ascomDriver: "other" }, "ascomDriver must be one of"],
  ])("refuses the connect body %j without touching the mount", async (body, error) => {
    // Uses the raw response because the status counts here: a malformed body is answered with 400
    // as well as with an error text. The rate must be a number, so the text "9600" fails, just
    // opposite to the firmware endpoints.
    const res = await t.raw("/api/connection/connect", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    const reply = await res.json();
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
  });

  it("lists the emulated ports in their own order, also as USB-serial ports", async () => {
    // This order is neither by number, which would put COM10 last, nor by text, which would put it
    // first. Sorting the list anywhere on the way would fail the test.
    expect(await t.api("GET", "/connection/ports")).toEqual({ success: true, ports: ["COM3", "COM10", "COM4"] });
    expect(await t.api("GET", "/connection/ports/usb-serial")).toEqual({ success: true, ports: ["COM3", "COM10", "COM4"] });
    // Having no ports is a valid answer, a success with an empty list and not an error.
    await t.control("/environment", { ports: [] });
    expect(await t.api("GET", "/connection/ports")).toEqual({ success: true, ports: [] });
  });

  it.each(["emulated", "real"] as const)("answers the ASCOM and driver probes truthfully off Windows, with the link %s", async (linkMode) => {
    // Platform and link mode are fixed when a backend starts, so the test needs its own. It has to
    // close it itself, because the shared clean-up only closes t.
    const own = await startTestBackend({ linkMode, platform: "linux" });
    try {
      for (const route of ["/connection/ascom/available", "/connection/ascom/driver/onstep", "/connection/ascom/driver/zovorirari"]) {
        expect(await own.api("GET", route)).toMatchObject({ success: true, available: false, supportedPlatform: false });
      }
      const drivers = await own.api("GET", "/connection/drivers/usb-serial");
      expect(drivers.cp210x).toMatchObject({ installed: false, supportedPlatform: false });
      expect(drivers.ch340).toMatchObject({ installed: false, supportedPlatform: false });
    } finally {
      await own.close();
    }
  });

  it("offers the emulated mount's power switch only while the link is emulated", async () => {
    expect((await t.connectWifi()).success).toBe(true);
    expect(await t.api("GET", "/connection/status")).toEqual({ success: true, isConnected: true, emulatedMount: true });
    // Switching off does not go through a disconnect, yet the link is gone in the next status, and
    // a connect fails until the mount is on again.
    expect(await t.api("POST", "/connection/emulated-mount/power", { action: "off" })).toEqual({ success: true });
    expect((await t.api("GET", "/connection/status")).isConnected).toBe(false);
    expect((await t.connectWifi()).success).toBe(false);
    // Switched on, it answers once the mount has booted, so a connect sent after the answer finds it answering.
    let answered = false;
    // Deliberately not awaited: the answer only comes once the clock has been advanced, which the
    // lines below do. Awaiting here would wait for ever.
    const on = t.api("POST", "/connection/emulated-mount/power", { action: "on" }).finally(() => (answered = true));
    // The request must have reached the mount before the clock moves; time advanced earlier would
    // not count towards the boot.
    await until(() => t.backend.core.mount.powered);
    // After 1900 ms the mount is still booting, after 2100 ms in all it has booted, so the answer
    // must fall between the two.
    await t.advance(1900);
    // A real wait, not one on the test clock: an answer sent too early needs time to travel back
    // over HTTP before its absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    await t.advance(200);
    expect(await on).toEqual({ success: true });
    expect((await t.connectWifi()).success).toBe(true);
    // A mount that runs is answered at once.
    expect(await t.api("POST", "/connection/emulated-mount/power", { action: "on" })).toEqual({ success: true });
    expect((await t.raw("/api/connection/emulated-mount/power", { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"action":"cycle"}' })).status).toBe(400);
    const real = await startTestBackend({ linkMode: "real" });
    try {
      expect((await real.api("GET", "/connection/status")).emulatedMount).toBeUndefined();
      // In real-link mode the switch does not exist at all, so even a valid action gets 404, while
      // the unknown action above gets 400 from a route that is there.
      expect((await real.raw("/api/connection/emulated-mount/power", { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"action":"off"}' })).status).toBe(404);
    } finally {
      await real.close();
    }
  });

  it("leaves the ASCOM and driver probes to the application on Windows, whose registry it does not read", async () => {
    const own = await startTestBackend({ platform: "win32" });
    try {
      for (const route of ["/connection/ascom/available", "/connection/ascom/driver/onstep", "/connection/drivers/usb-serial"]) {
        // The whole reply is compared, so it must carry no "available" field: not checked is a
        // different answer from the "available: false" given off Windows.
        expect(await own.api("GET", route)).toEqual({ success: false, error: "not checked by this backend on Windows" });
      }
    } finally {
      await own.close();
    }
  });

  it("refuses a Wi-Fi connect while the radio runs Bluetooth, serial still works", async () => {
    // The mode is set before the first connect. It bars only the way over Wi-Fi; the same mount
    // still takes a serial link.
    await t.control("/mount", { wirelessMode: "BT" });
    expect((await t.connectWifi()).success).toBe(false);
    expect((await t.api("POST", "/connection/connect", { type: "serial", port: "COM3", baudRate: 9600 })).success).toBe(true);
  });
});

describe("device reads", () => {
  // Runs after the outer beforeEach, which has just created t, so every read here starts with an
  // open link to a mount at home.
  beforeEach(() => t.connectWifi());

  it("gives the connection page its records in the mount's text forms", async () => {
    const reply = await t.api("GET", "/device/connection");
    expect(reply.success).toBe(true);
    expect(reply.position.ra).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(reply.position.dec).toBe("+90*00:00");
    expect(reply.position.altitude).toMatch(/^[+-]\d{2}\*\d{2}:\d{2}$/);
    expect(reply.position.azimuth).toMatch(/^\d{3}\*\d{2}:\d{2}$/);
    expect(reply.location).toEqual({ longitude: "-121*28:25.000", latitude: "+31*13:48.000", utcOffset: "-08:00" });
    expect(reply.status).toMatchObject({ tracking: "0", parked: "0", lastError: "" });
    expect(reply.status.date).toMatch(/^\d{2}\/\d{2}\/\d{2}$/);
    // The status is letters, then guide digit, slew digit and one more digit before the closing
    // "#". So 250# means guide 2 and slew 5, and the last digit leaves 0 when, for example, a
    // meridian limit is hit.
    expect(reply.status.rawStatus).toMatch(/^[A-Za-z]+250#$/);
    expect(reply.drive).toEqual({ gx42: "90.000000", gx43: "90.000000" });
    // While the mount is not tracking the rate reads "0". The rate in use only shows once tracking
    // is on.
    expect(reply.trackingRate).toBe("0");
  });

  it("gives search, control, telemetry and status records", async () => {
    const search = await t.api("GET", "/device/search");
    expect(search.alignment).toEqual({ maxStars: 0, currentStar: 0, atHome: true });
    expect(Object.keys(search.location)).toEqual(["latitude", "longitude"]);
    const control = await t.api("GET", "/device/control");
    expect(control).toMatchObject({ success: true, shutterStatus: "0", trackingRate: "0" });
    const telemetry = await t.api("GET", "/device/telescopetelemetry");
    expect(telemetry).toEqual({ success: true, drive: { gx42: "90.000000", gx43: "90.000000" }, location: { latitude: "+31*13:48.000" } });
    // The latitude came with the first telemetry reply; the second one, right after it, leaves the
    // location out. A reader has to keep the value it was given.
    expect((await t.api("GET", "/device/telescopetelemetry")).location).toBeUndefined();
    const status = await t.api("GET", "/device/mountstatus");
    // N stands in the status while no slew is under way, which is how the tests below tell a
    // running GOTO from an ended one. E matches the mount type in the device identity.
    expect(status.status).toContain("N");
    expect(status.status).toContain("E");
    expect(status.status).not.toContain("a");
  });
});

describe("motion", () => {
  beforeEach(() => t.connectWifi());

  it("GOTOs a star at the GOTO speed, then tracks it", async () => {
    // A right ascension one hour less than the sidereal time lies one hour past the meridian, to
    // the west and well above the horizon at this declination.
    const lst = await meridianRaHours();
    const target = { ra: raText(lst - 1), dec: "+38*47:01" };
    expect((await t.api("POST", "/control/goto", target)).success).toBe(true);
    const during = await t.api("GET", "/device/mountstatus");
    expect(during.status).not.toContain("N");
    await t.advance(5000);
    // Caught on the way, 5 s in: the declination has left 90 degrees but has not reached the
    // target, so the mount slews instead of jumping there.
    const mid = (await t.api("GET", "/device/position")).position;
    expect(mid.dec).not.toBe("+90*00:00");
    expect(mid.dec).not.toBe(target.dec);
    await t.advance(60_000);
    const after = await t.api("GET", "/device/connection");
    // The coordinates still match to the second although the sky has moved on since the arrival.
    // They can only do so because the mount tracks after the GOTO.
    expect(after.position).toMatchObject({ ra: target.ra, dec: target.dec });
    expect(after.status.tracking).toBe("1");
    expect(after.trackingRate).toBe("60.16427");
    expect(after.status.rawStatus).toContain("N");
  });

  // HOURS+12 is filled in later, since the sidereal time is unknown when the table is built.
  // Twelve hours from the meridian at declination -60 and latitude 31, the target stands about 61
  // degrees below the horizon.
  it.each([
    ["below the horizon", { ra: "HOURS+12", dec: "-60*00:00" }, "target is below the horizon limit"],
    ["with a malformed RA", { ra: "12:60:00", dec: "+10*00:00" }, 'ra must be "HH:MM:SS"'],
    ["with an unsigned dec", { ra: "12:00:00", dec: "10*00:00" }, 'dec must be "sDD*MM:SS"'],
    ["with a command smuggled in", { ra: "12:00:00#:Q#", dec: "+10*00:00" }, 'ra must be "HH:MM:SS"'],
  ])("refuses a GOTO %s", async (_what, body, error) => {
    const lst = await meridianRaHours();
    const ra = body.ra === "HOURS+12" ? raText(lst + 12) : body.ra;
    const reply = await t.api("POST", "/control/goto", { ...body, ra });
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
    // An error in the reply is not enough; the mount itself must not have started to move.
    expect((await t.control("/state")).mount.motion).toBe("none");
  });

  it("refuses a GOTO into the zone that negative meridian limits keep out of reach", async () => {
    await t.control("/mount", { limits: { meridianEastQuarterDeg: -60, meridianWestQuarterDeg: -60 } });
    const lst = await meridianRaHours();
    // A right ascension 0.2 h ahead of the sidereal time is 3 degrees east of the meridian. Such a
    // target is high in the sky, so it is the meridian limits and not the horizon that refuse it,
    // with the result code passed on as text.
    const reply = await t.api("POST", "/control/goto", { ra: raText(lst + 0.2), dec: "+20*00:00" });
    expect(reply).toMatchObject({ success: false, error: "target is outside the mount's limits", resultCode: "6" });
  });

  it("converts an Alt/Az and a J2000 coordinate request into a GOTO of date", async () => {
    const altaz = await t.api("POST", "/control/goto", { mode: "altaz", azDegrees: 180, altDegrees: 45 });
    expect(altaz.success).toBe(true);
    await t.advance(120_000);
    const pos = (await t.api("GET", "/device/position")).position;
    // Only whole degrees are compared, and loosely: the mount follows the sky after it arrives, so
    // in these two minutes the place drifts a little from the requested azimuth 180 and altitude
    // 45.
    expect(pos.azimuth.slice(0, 3)).toMatch(/17\d|18\d/);
    expect(pos.altitude.slice(0, 3)).toMatch(/\+4[4-6]/);
    await t.api("POST", "/control/stop");
    const j2000 = await t.api("POST", "/control/sync", { mode: "radec", epoch: "j2000", raHours: 6, decDegrees: 20 });
    expect(j2000.success).toBe(true);
    // The coordinates sent to the mount must differ from those requested, because precession has
    // moved the place since 2000. The next test checks the exact values.
    expect(j2000.message).not.toContain("06:00:00 +20*00:00");
    expect((await t.api("POST", "/control/goto", { mode: "radec", epoch: "b1950", raHours: 1, decDegrees: 2 })).success).toBe(false);
    expect((await t.api("POST", "/control/goto", { mode: "altaz", azDegrees: 10, altDegrees: -5 })).success).toBe(false);
  });

  it.each([
    // Sirius's J2000 place: its apparent place of date is 06:46:20.4 −16°44′38.4″ (ERFA).
    ["a J2000 place at its apparent place of date", { epoch: "j2000", raHours: 101.2872 / 15, decDegrees: -16.7161 }, "06:46:20 -16*44:38"],
    // A place of date is only rounded: 01h00m00.94s +10°00′00.94″.
    ["a place of date rounded to the mount's whole seconds", { epoch: "jnow", raHours: 1 + 0.94 / 3600, decDegrees: 10 + 0.94 / 3600 }, "01:00:01 +10*00:01"],
  ])("sends %s", async (_what, request, texts) => {
    // The clock is fixed because an apparent place depends on the date; another day would change
    // the expected texts. The mount takes whole seconds, so 20.4 s becomes 20, and 0.94 s becomes
    // 01 and is not cut to 00.
    const backend = await startTestBackend({ clock: createManualClock(Date.UTC(2026, 0, 15, 0, 0, 0)) });
    try {
      expect((await backend.connectWifi()).success).toBe(true);
      expect(await backend.api("POST", "/control/sync", { mode: "radec", ...request })).toEqual({ success: true, message: `synced on ${texts}` });
    } finally {
      await backend.close();
    }
  });

  it("syncs the pointing without moving and clears the home mark", async () => {
    const lst = await meridianRaHours();
    const target = { ra: raText(lst - 2), dec: "+10*00:00" };
    expect((await t.api("POST", "/control/sync", target)).success).toBe(true);
    // The position is the target at once, without any time advanced: a sync redefines where the
    // mount points and moves nothing.
    expect((await t.api("GET", "/device/position")).position).toMatchObject(target);
    expect((await t.api("GET", "/device/search")).alignment.atHome).toBe(false);
  });

  it.each(["north", "south", "east", "west"])("the stop sent when the application is gone ends a manual slew to the %s", async (direction) => {
    expect(await t.api("POST", "/control/move", { direction, speed: 5 })).toEqual({ success: true });
    await t.advance(500);
    // Makes sure that the slew is really under way; otherwise finding no motion after the stop
    // would prove nothing.
    expect((await t.control("/state")).mount.motion).toBe("move");
    // Called on the connection directly, not through the stop endpoint, because here no request
    // arrives: the application that would send it is gone.
    t.backend.core.connection.stopManualMotion();
    await t.advance(1000);
    expect((await t.control("/state")).mount.motion).toBe("none");
  });

  it("moves at the chosen rate until stopped", async () => {
    expect((await t.api("POST", "/control/setManualRate", { rate: "24X" })).success).toBe(true);
    // The rate 24X selects slew digit 6, the same step as 20X, which is why the distance below is
    // worked out with 20X.
    expect((await t.api("GET", "/device/mountstatus")).status).toMatch(/26[0-9a-f]#$/);
    expect((await t.api("POST", "/control/move", { direction: "south", speed: 5 })).success).toBe(true);
    await t.advance(10_000);
    expect((await t.api("POST", "/control/stop")).success).toBe(true);
    // Starting at 90 degrees and going south, the mount should be near 89.16; the bounds leave
    // about a quarter of a degree on either side.
    const state = (await t.control("/state")).mount;
    // 20X sidereal for 10 s is about 0.84 degrees.
    expect(state.decDeg).toBeGreaterThan(88.9);
    expect(state.decDeg).toBeLessThan(89.4);
    await t.advance(10_000);
    // Another 10 s change nothing, so the stop ended the motion and did not merely slow it.
    expect((await t.control("/state")).mount.decDeg).toBeCloseTo(state.decDeg, 6);
  });

  it("a move sent right after a stop slews: a press is a stop followed by its move", async () => {
    await t.api("POST", "/control/stop");
    const reply = await t.api("POST", "/control/move", { direction: "north", speed: 5 });
    expect(reply.success).toBe(true);
    expect((await t.control("/state")).mount.motion).toBe("move");
  });

  it.each([
    [{ sender: "window-a" }, "sequence must be a whole number"],
    [{ sequence: 3 }, "sender must be text"],
    [{ sender: "window-a", sequence: -1 }, "sequence must be a whole number"],
    [{ sender: "x".repeat(65), sequence: 4 }, "sender is too long"],
  ])("refuses a move whose window numbering is not whole: %j, and nothing moves", async (numbering, error) => {
    // A move with bad numbering is refused outright, with status 400, and the mount stays put. The
    // stop requests further down are treated the opposite way.
    const res = await t.raw("/api/control/move", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ direction: "north", speed: 5, ...numbering }) });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(error);
    expect((await t.control("/state")).mount.motion).toBe("none");
  });

  // Holds the body as finished text with its media type, so that broken JSON and other types fit
  // into the same table as well-formed bodies.
  const json = (body: unknown) => ({ type: "application/json", text: JSON.stringify(body) });
  // The third column lists the fields reported as bad and the fourth a part of the message. If the
  // body as a whole cannot be read the field is "body"; if both numbers are wrong, both reasons
  // are joined with a semicolon.
  it.each([
    ["a negative sequence", json({ sender: "window-a", sequence: -1 }), ["sequence"], "sequence must be a whole number"],
    ["a sequence with a fraction", json({ sender: "window-a", sequence: 1.5 }), ["sequence"], "sequence must be a whole number"],
    ["a sequence as text", json({ sender: "window-a", sequence: "5" }), ["sequence"], "sequence must be a whole number"],
    ["a sequence of null", json({ sender: "window-a", sequence: null }), ["sequence"], "sequence must be a whole number"],
    ["an empty sender", json({ sender: "", sequence: 4 }), ["sender"], "sender must not be empty"],
    ["a sender of 65 characters", json({ sender: "x".repeat(65), sequence: 4 }), ["sender"], "sender is too long"],
    ["only a sender", json({ sender: "window-a" }), ["sequence"], "sequence must be a whole number"],
    ["only a sequence", json({ sequence: 4 }), ["sender"], "sender must be text"],
    ["both fields malformed", json({ sender: 7, sequence: -2 }), ["sender", "sequence"], "sender must be text; sequence must be a whole number"],
    ["a list for a body", json([1, 2]), ["body"], "request body must be a JSON object"],
    ["a body that is not JSON", { type: "application/json", text: "{sender:" }, ["body"], "request body is not valid JSON"],
    ["a body of another media type", { type: "text/plain", text: '{"sender":"window-a","sequence":4}' }, ["body"], "request body must be JSON"],
  ])("sends a stop with %s without a number, names what was wrong, and the mount stops", async (_what, body, badFields, reason) => {
    // The mount must be moving first, so that the stop has something to end.
    expect(await t.api("POST", "/control/move", { direction: "east", speed: 5 })).toEqual({ success: true });
    expect((await t.control("/state")).mount.motion).toBe("move");
    const res = await t.raw("/api/control/stop", { method: "POST", headers: { "Content-Type": body.type }, body: body.text });
    // Answered with 200 in spite of the malformed numbering: a stop is carried out in any case,
    // and what was wrong with it is only reported along with the success.
    expect(res.status).toBe(200);
    const reply = await res.json();
    expect(reply).toEqual({ success: true, badFields, message: expect.stringContaining(reason) });
    expect(reply.message).toMatch(/^sent without a number: /);
    expect((await t.control("/state")).mount.motion).toBe("none");
  });

  it.each([
    ["1/2MAX", 8, 2],
    ["20X", 6, 2],
    ["max", 9, 2],
  ])("selects the slew step %s", async (rate, digit, guide) => {
    await t.api("POST", "/control/setManualRate", { rate });
    // Cuts out the three digits before the "#": a status ending in 280# gives "280", which is
    // guide 2, slew 8 and a last digit of 0. The guide digit keeps its starting value, so choosing
    // a slew step must not touch it.
    expect((await t.api("GET", "/device/mountstatus")).status.slice(-4, -1)).toBe(`${guide}${digit}0`);
  });

  it.each([
    ["0.25X", "00"],
    ["0.5X", "11"],
    ["1X", "22"],
  ])("selects the guide rate %s as guide and slew digit", async (rate, digits) => {
    await t.api("POST", "/control/setGuideRate", { rate });
    // Choosing a guide rate sets both digits: the starting 25 becomes 00, 11 or 22. The slew step
    // chosen before is overwritten with it.
    expect((await t.api("GET", "/device/mountstatus")).status.slice(-4, -2)).toBe(digits);
  });

  it.each([
    ["lunar", "57.90000"],
    ["solar", "60.00000"],
    ["sidereal", "60.16427"],
  ])("tracks at the %s rate", async (rate, hz) => {
    // Tracking is switched on first, because the rate reads "0" while it is off and the chosen one
    // could not be seen.
    await t.api("POST", "/control/enableTracking");
    await t.api("POST", "/control/setTrackingRate", { rate });
    expect((await t.api("GET", "/device/connection")).trackingRate).toBe(hz);
  });

  it("parks through parking to parked, refuses motion while parked, and unparks", async () => {
    const lst = await meridianRaHours();
    // Moves the pointing away from home, so that parking takes a real slew and the state in
    // between can be observed.
    await t.api("POST", "/control/sync", { ra: raText(lst - 3), dec: "+20*00:00" });
    expect((await t.api("POST", "/control/park")).success).toBe(true);
    expect((await t.api("GET", "/device/mountstatus")).status).toContain("I");
    await t.advance(120_000);
    const parked = await t.api("GET", "/device/connection");
    expect(parked.status.parked).toBe("2");
    expect(parked.status.tracking).toBe("0");
    expect((await t.api("POST", "/control/move", { direction: "north", speed: 5 })).error).toBe("mount is parked");
    expect((await t.api("POST", "/control/goto", { ra: raText(lst - 1), dec: "+20*00:00" })).error).toBe("mount is parked");
    expect((await t.api("POST", "/control/enableTracking")).success).toBe(false);
    expect((await t.api("POST", "/control/unpark")).success).toBe(true);
    expect((await t.api("GET", "/device/connection")).status.parked).toBe("0");
    // Unparking a mount that is not parked is an error, not a request that silently does nothing.
    expect((await t.api("POST", "/control/unpark")).success).toBe(false);
  });

  it("goes home, and takes a new home and park position", async () => {
    const lst = await meridianRaHours();
    // The sync clears the home mark, so atHome can only be true again because the mount has gone
    // home.
    await t.api("POST", "/control/sync", { ra: raText(lst - 3), dec: "+20*00:00" });
    expect((await t.api("POST", "/control/home")).success).toBe(true);
    await t.advance(120_000);
    const home = await t.api("GET", "/device/search");
    expect(home.position.dec).toBe("+90*00:00");
    expect(home.alignment.atHome).toBe(true);
    await t.api("POST", "/control/sync", { ra: raText(lst - 3), dec: "+20*00:00" });
    // Sets home to where the mount points now. The sync just before had cleared the mark, and
    // without any slew the mount then counts as being at home.
    expect((await t.api("POST", "/control/setHome")).success).toBe(true);
    expect((await t.api("POST", "/control/setPark")).success).toBe(true);
    expect((await t.api("GET", "/device/search")).alignment.atHome).toBe(true);
  });

  it("stops tracking at the meridian limit, or flips when the automatic flip is on", async () => {
    const lst = await meridianRaHours();
    // Adding 23.9 h is the same as taking away 0.1 h, so the mount points 6 minutes, or 1.5
    // degrees, past the meridian. With a western limit of 0 it is already beyond what it may
    // track.
    await t.control("/mount", { raHours: (lst + 23.9) % 24, decDeg: 20, pierSide: "west", tracking: true, limits: { meridianWestQuarterDeg: 0 } });
    await t.advance(10 * 60_000);
    let state = (await t.control("/state")).mount;
    expect(state.tracking).toBe(false);
    // The last digit of the status gives the reason: it becomes 7 when the limit has stopped the
    // tracking.
    expect(state.status).toMatch(/7#$/);
    // Sets the same place again, with the error cleared and tracking back on, because the first
    // half ended with both changed. Now the mount must change its side of the pier and go on
    // tracking instead of stopping.
    await t.control("/mount", { raHours: (lst + 23.9) % 24, decDeg: 20, pierSide: "west", tracking: true, autoFlip: true, errorCode: 0 });
    await t.advance(10 * 60_000);
    state = (await t.control("/state")).mount;
    expect(state.pierSide).toBe("east");
    expect(state.tracking).toBe(true);
  });
});

describe("alignment", () => {
  beforeEach(() => t.connectWifi());

  it("runs a 3-star alignment and then reports the polar error", async () => {
    // Before an alignment the request succeeds with both errors null, so a reader must tell "not
    // known" from an error of 0.
    expect(await t.api("GET", "/device/polaralignmentdeviation")).toEqual({ success: true, altitudeArcSec: null, azimuthArcSec: null });
    expect((await t.api("POST", "/control/enteralignment3star")).success).toBe(true);
    for (let star = 1; star <= 3; star++) {
      expect(await t.api("POST", "/control/addalignmentstar")).toEqual({ success: true, added: true });
      // Adding a star is confirmed before the mount has counted it: the count is still one behind
      // and only catches up within the next 600 ms.
      expect((await t.api("GET", "/device/alignmentoverview")).currentStar).toBe(star - 1);
      await t.advance(600);
      expect((await t.api("GET", "/device/alignmentoverview")).currentStar).toBe(star);
    }
    // All three stars are in, so a fourth is refused and the count stays at 3.
    expect(await t.api("POST", "/control/addalignmentstar")).toMatchObject({ success: false, added: false });
    expect((await t.api("GET", "/device/search")).alignment).toMatchObject({ maxStars: 3, currentStar: 3 });
    expect(await t.api("GET", "/device/polaralignmentdeviation")).toEqual({ success: true, altitudeArcSec: 120, azimuthArcSec: -300 });
    expect((await t.api("POST", "/control/polaraligncomplete")).success).toBe(true);
    // The polar step starts a slew and replies at once, so its success does not mean that the
    // mount has arrived. The N in the status comes back when it has.
    expect((await t.api("GET", "/device/mountstatus")).status).not.toContain("N");
    await t.advance(5000);
    expect((await t.api("GET", "/device/mountstatus")).status).toContain("N");
  });

  it("refuses the polar step before alignment, and starts an alignment from home wherever the mount pointed", async () => {
    const lst = await meridianRaHours();
    await t.api("POST", "/control/sync", { ra: raText(lst - 3), dec: "+20*00:00" });
    expect((await t.api("POST", "/control/polaraligncomplete")).error).toBe("alignment is not complete");
    expect((await t.api("POST", "/control/enteralignment3star")).success).toBe(true);
    const search = await t.api("GET", "/device/search");
    // No time has been advanced since the alignment began, so the mount has not slewed: its
    // pointing is simply taken as home again, whatever the sync had said before.
    expect(search.position.dec).toBe("+90*00:00");
    expect(search.alignment).toEqual({ maxStars: 3, currentStar: 0, atHome: true });
  });

  it("slews to a star for seconds, refuses its star until the slew ends, and counts it after the set delay", async () => {
    // Replaces the shorter default delay, so that the count can be observed before and after it:
    // still 0 at 1000 ms, and 1 at 1600 ms.
    await t.control("/mount", { alignmentAddDelayMs: 1500 });
    expect((await t.api("POST", "/control/enteralignment3star")).success).toBe(true);
    const lst = await meridianRaHours();
    expect((await t.api("POST", "/control/goto", { ra: raText(lst - 2), dec: "+30*00:00" })).success).toBe(true);
    await t.advance(5000);
    expect((await t.api("GET", "/device/mountstatus")).status).not.toContain("N");
    // Only the slew is in the way, and errorCode says so in a form that a program can test. The
    // same request succeeds once the N is back in the status.
    expect(await t.api("POST", "/control/addalignmentstar")).toEqual({
      success: false,
      added: false,
      errorCode: "inMotion",
      error: "mount is still moving; add the star once the slew has ended",
    });
    await t.advance(30_000);
    expect((await t.api("GET", "/device/mountstatus")).status).toContain("N");
    expect(await t.api("POST", "/control/addalignmentstar")).toEqual({ success: true, added: true });
    await t.advance(1000);
    expect((await t.api("GET", "/device/alignmentoverview")).currentStar).toBe(0);
    await t.advance(600);
    expect((await t.api("GET", "/device/alignmentoverview")).currentStar).toBe(1);
  });

  it("refuses a star outside an alignment with the mount's reason", async () => {
    expect(await t.api("POST", "/control/addalignmentstar")).toMatchObject({ success: false, added: false, errorCode: "alignmentNotActive" });
  });

  it("shrinks the polar error once the polar alignment slew has ended, also for the next alignment", async () => {
    // An error of 10 degrees in altitude: a slew of a few seconds.
    const lst = await meridianRaHours();
    // Puts the mount straight into a finished alignment instead of adding three stars. Only the
    // altitude error is given, and the azimuth error keeps its -300, as the reading below shows.
    // The 36,000 arc seconds are 10 degrees, and 22 h more means 2 h past the meridian.
    await t.control("/mount", { raHours: (lst + 22) % 24, decDeg: 20, alignment: { maxStars: 3, currentStar: 3 }, polarError: { altArcSec: 36_000 } });
    expect((await t.api("POST", "/control/polaraligncomplete")).success).toBe(true);
    await t.advance(1000);
    // Stopped before its end, a slew changes nothing; the next one runs to its end.
    expect((await t.api("POST", "/control/stop")).success).toBe(true);
    // The stop came during the slew, so both errors stand unchanged. The correction is made at the
    // end of the slew and not when it starts.
    expect(await t.api("GET", "/device/polaralignmentdeviation")).toMatchObject({ altitudeArcSec: 36_000, azimuthArcSec: -300 });
    expect((await t.api("POST", "/control/polaraligncomplete")).success).toBe(true);
    await t.advance(1000);
    expect((await t.api("GET", "/device/mountstatus")).status).not.toContain("N");
    await t.advance(5000);
    expect((await t.api("GET", "/device/mountstatus")).status).toContain("N");
    // A completed slew leaves a tenth of each error: 36,000 becomes 3600 and -300 becomes -30.
    expect(await t.api("GET", "/device/polaralignmentdeviation")).toEqual({ success: true, altitudeArcSec: 3600, azimuthArcSec: -30 });
    // A new alignment finds the smaller error.
    await t.control("/mount", { alignment: { maxStars: 0, currentStar: 0 } });
    // Resetting the star counts does not bring the old error back. It belongs to the mount and not
    // to the alignment, so three new stars measure the smaller one again.
    expect((await t.api("POST", "/control/enteralignment3star")).success).toBe(true);
    for (let star = 1; star <= 3; star++) {
      expect((await t.api("POST", "/control/addalignmentstar")).added).toBe(true);
      await t.advance(600);
    }
    expect(await t.api("GET", "/device/polaralignmentdeviation")).toMatchObject({ altitudeArcSec: 3600, azimuthArcSec: -30 });
  });

  it("reports only the altitude error when the mount gives no azimuth", async () => {
    // Only the azimuth is set to null and the altitude keeps its starting 120. One value can be
    // known without the other, so a reader has to check each on its own.
    await t.control("/mount", { alignment: { maxStars: 3, currentStar: 3 }, polarError: { azArcSec: null } });
    expect(await t.api("GET", "/device/polaralignmentdeviation")).toEqual({ success: true, altitudeArcSec: 120, azimuthArcSec: null });
  });
});
