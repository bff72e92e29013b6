/*
 * Drives a test backend with an emulated mount through its HTTP routes and checks how the mount's
 * configuration is read, written, restarted and verified for several firmware profiles. A test
 * starts the backend with one profile, connects over Wi-Fi, shapes the mount through the control
 * routes and then compares the replies. The running backend is held in one shared variable, which
 * the helpers use and which is closed after each test, so a helper may be called only once a
 * backend has started. Two command channels are covered: the configuration channel, which checks a
 * command's form before sending it, and the debug channel, which takes a wider set.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness.js";

let t: TestBackend;
// The optional call covers a first test whose start failed before the variable was set; without it
// the cleanup would throw and hide the real error.
afterEach(() => t?.close());

/**
 * Leaves a connected backend in the shared variable. The connect is asserted here, so a profile
 * that cannot be reached fails at this point and not in a later, unrelated check.
 */
async function start(profile: string): Promise<void> {
  t = await startTestBackend({ profileId: profile });
  expect((await t.connectWifi()).success).toBe(true);
}

/**
 * Uses the configuration channel, so a command can be refused by the backend before the mount sees
 * it; such a reply carries an error and no mount response.
 */
const send = (command: string) => t.api("POST", "/device/sendconfigcommand", { command });

/** The restart guide's path: the link drops, the user powers the mount off and on, the app reconnects. */
async function powerCycleAndReconnect(): Promise<void> {
  await t.control("/power", { action: "off" });
  expect((await t.api("GET", "/connection/status")).isConnected).toBe(false);
  // A connect while the power is off must fail, which shows that the mount itself is silent and
  // not merely that the old link was dropped.
  expect((await t.connectWifi()).success).toBe(false);
  await t.control("/power", { action: "on" });
  // The mount answers only after its boot time, so this wait has to stand between switching on and
  // the connect that must succeed.
  await t.advance(2500);
  expect((await t.connectWifi()).success).toBe(true);
}

describe("configuration reads by firmware generation", () => {
  // A null column count stands for profiles whose reply has no axis rows at all, here those of
  // tiers 1 and 3. Tiers 0 and 2 give six columns, tiers 4 and 5 eleven.
  it.each([
    ["legacy", 0, 6],
    ["4x-old", 1, null],
    ["4x-bare", 1, null],
    ["4x", 2, 6],
    ["10x-old", 3, null],
    ["10x-edge-i", 3, null],
    ["10x-edge-j", 4, 11],
    ["10x", 4, 11],
    ["10x-idx", 5, 11],
    ["10x-late", 5, 11],
  ])("profile %s reports tier %i with rows of %s columns", async (profile, tier, columns) => {
    await start(profile);
    const reply = await t.api("GET", "/device/config");
    expect(reply.success).toBe(true);
    expect(reply.configPollTier).toBe(tier);
    expect(reply.status.rawStatus).toMatch(/#$/);
    if (columns === null) {
      expect(reply.rawAxisConfig).toBeUndefined();
      expect(reply.axisConfig).toBeUndefined();
    } else {
      expect(reply.rawAxisConfig.ra.replace(/#$/, "").split(",")).toHaveLength(columns);
      // The list comparison fixes the order as well as the set of fields, so an added or renamed
      // field fails here too.
      expect(Object.keys(reply.axisConfig.ra)).toEqual(["pulsesPerDegree", "microstep", "reverse", "driverType"]);
    }
  });

  it("parses 4.x rows: only the tracking current, no GoTo microsteps", async () => {
    await start("4x");
    const reply = await t.api("GET", "/device/config");
    expect(reply.rawAxisConfig.ra).toBe("10000.000,16,2500,-2,0,180#");
    expect(reply.axisConfig.ra).toEqual({ pulsesPerDegree: "10000.000", microstep: "16", reverse: "ON", driverType: "T" });
    // The single current of a six-column row is its third column, 2500, and it lands in the middle
    // field; the two outer ones stay empty because this row has no source for them.
    expect(reply.tmcCurrentUi.ra).toEqual({ show: true, param3: "", param4: "2500", param5: "" });
    expect(reply.gotoMicrostepUi.ra.show).toBe(false);
    expect(reply.wirelessModeRaw).toBeUndefined();
    // 4.x has seven status slots, the last one "PW".
    expect(reply.motorStatus).toEqual({ ra: "ST,,,,,,#", dec: "ST,,,,,,#" });
  });

  it("parses 10.x rows with driver letter, GoTo microsteps and currents", async () => {
    await start("10x");
    const reply = await t.api("GET", "/device/config");
    expect(reply.rawAxisConfig.ra).toBe("17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,T#");
    // The microsteps come from the fifth column, 32.000, and lose their decimals, while the pulses
    // per degree keep the mount's exact text. Direction -1 in the second column reads as OFF.
    expect(reply.axisConfig.ra).toEqual({ pulsesPerDegree: "17777.778", microstep: "32", reverse: "OFF", driverType: "T" });
    expect(reply.gotoMicrostepUi.ra).toEqual({ show: true, value: "16" });
    // The declination axis is checked here because its last current is 1200 where the right
    // ascension row has 900, so a mix-up of the two axes would show.
    expect(reply.tmcCurrentUi.dec).toEqual({ show: true, param3: "300", param4: "600", param5: "1200" });
    expect(reply.wirelessModeRaw).toBe("WIFI");
    expect(reply.mountTypeRaw).toBe("E");
  });

  it("reads indexed firmware parameter by parameter, with write indexes, metadata and driver names", async () => {
    await start("10x-idx");
    const reply = await t.api("GET", "/device/config");
    // These numbers go into single-parameter writes: microstep has index 8, so :SXA1,8,32# sets it
    // to 32 on the first axis. A wrong index here would write a different parameter.
    expect(reply.gxaIndexedPoll.raWriteIndexByField).toEqual({
      pulsesPerDegree: 1, reverse: 7, microstep: 8, gotoMicrostep: 9, tmcDecayTracking: 10, tmcDecayGoto: 11,
      tmcStandstillMa: 12, tmcTrackingMa: 13, tmcGotoMa: 14,
    });
    expect(reply.gxaIndexedPoll.decMetadataByField.microstep).toEqual({ index: 8, name: "$8", min: 1, max: 256, type: 9 });
    expect(reply.motorDriverName).toEqual({ ra: "STEP/DIR, TMC2209 (UART)", dec: "STEP/DIR, TMC2209 (UART)" });
    expect(reply.tmcDecayModeUi.ra).toEqual({ tracking: { show: true, value: "5", min: 4, max: 5 }, gotoMode: { show: true, value: "4", min: 4, max: 5 } });
    // Even when the values are read one at a time, the reply still offers a comma-separated row.
    expect(reply.rawAxisConfig.ra).toContain(",");
  });

  it("offers a standalone driver only steps, direction and microsteps", async () => {
    // The start helper is not used because it connects at once; here the driver has to be changed
    // between the start and the connect.
    t = await startTestBackend({ profileId: "10x-idx" });
    await t.control("/mount", { axes: [{ driverName: "STEP/DIR, A4988", driverLetter: "S" }, null] });
    await t.connectWifi();
    const reply = await t.api("GET", "/device/config");
    expect(Object.keys(reply.gxaIndexedPoll.raWriteIndexByField)).toEqual(["pulsesPerDegree", "reverse", "microstep", "gotoMicrostep"]);
    expect(reply.tmcCurrentUi.ra.show).toBe(false);
    expect(reply.axisConfig.ra.driverType).toBe("S");
  });

  // Each row pairs a fault with its own check. A healthy microstep entry has index 8 and name
  // "$8", so the cases look for a missing entry, the name "$9" and an index other than 8.
  it.each([
    ["metadataMissing", (m: any) => expect(m.microstep).toBeUndefined()],
    ["metadataWrongName", (m: any) => expect(m.microstep.name).toBe("$9")],
    ["metadataIndexMismatch", (m: any) => expect(m.microstep.index).not.toBe(8)],
  ])("can serve broken metadata (%s)", async (fault, check) => {
    await start("10x-idx");
    await t.control("/faults", { [fault]: ["microstep"] });
    check((await t.api("GET", "/device/config")).gxaIndexedPoll.raMetadataByField);
  });

  it("turns advanced configuration off (rows read a bare 0, values back to defaults) and on again", async () => {
    await start("10x");
    // Writes 100.000 first, so that 17777.778 at the end shows the default and not the written
    // number.
    await send(":SXA1,100.000,-1,-180,180,32.000,16.000,300,600,900,0.000,T#");
    const off = await t.api("POST", "/device/setAdvancedConfig", { enabled: false });
    expect(off.success).toBe(true);
    expect(off.message).toContain("disabled");
    expect((await t.api("GET", "/device/config")).rawAxisConfig).toEqual({ ra: "0", dec: "0" });
    await t.api("POST", "/device/setAdvancedConfig", { enabled: true });
    expect((await t.api("GET", "/device/config")).axisConfig.ra.pulsesPerDegree).toBe("17777.778");
  });
});

describe("configuration writes, restart and verification", () => {
  // The last column is the mount's answer, or "unsent" when the backend stops the command. On 4x a
  // current of 3001 is stopped by the backend, while on 10x a first current of 700 passes that
  // check and the mount itself answers "0".
  it.each([
    ["4x", ":SXA1,10000.000,16,2500,-1,0,180#", ""],
    ["4x", ":SXA1,10000.000,12,2500,-1,0,180#", "unsent"],
    ["4x", ":SXA1,10000.000,16,3001,-1,0,180#", "unsent"],
    ["4x", ":SXA1,10000.000,16,2500,-1,5,180#", "0"],
    ["4x", ":SXA1,128.000,-1,-180,180,32.000,-1,-1,-1,-1,0.000,S#", "unsent"],
    ["10x", ":SXA2,128.000,-1,-180,180,32.000,4.000,300,600,1200,0.000,T#", "1"],
    ["10x", ":SXA2,128.000,-1,-180,180,16.000,16.000,300,600,1200,0.000,T#", "0"],
    ["10x", ":SXA2,128.000,-1,-180,180,32.000,4.000,700,600,1200,0.000,T#", "0"],
    ["10x", ":SXA2,128.000,-1,-180,180,32.000,4.000,300,600,1200,0.000,S#", "0"],
    ["10x-idx", ":SXA1,13,800#", "1"],
    ["10x-idx", ":SXA1,8,48.000#", "unsent"],
    ["10x-idx", ":SXA1,12,700#", "0"],
    ["10x-idx", ":SXA1,3,1#", "unsent"],
    ["10x", ":SXEM,2#", "1"],
    ["4x", ":SXEM,2#", "unsent"],
    ["10x", ":SXRM,1#", "1"],
    ["4x", ":SXRM,1#", "0"],
  ])("on %s, %s answers %j (or is refused unsent by its form)", async (profile, command, response) => {
    await start(profile);
    const reply = await send(command);
    if (response === "unsent") {
      // The whole reply is compared, so a refusal that also carried a mount response or a
      // timestamp would fail.
      expect(reply).toEqual({ success: false, error: expect.stringContaining(`${command} refused: `) });
      return;
    }
    // A 4.x board stores a packed row without a word: that silence is its success.
    expect(reply.success).toBe(response !== "0");
    expect(reply.command).toBe(command);
    expect(reply.response).toBe(response);
    expect(typeof reply.timestamp).toBe("string");
  });

  it("applies row writes and the mount type at the next start, and verification reads them back", async () => {
    await start("10x");
    expect((await send(":SXEM,2#")).success).toBe(true);
    expect((await send(":SXA2,128.000,-2,-180,180,32.000,8.000,300,600,1200,0.000,T#")).success).toBe(true);
    // The status still shows E although the new mount type was accepted: the write waits for the
    // next start, and only after the power cycle does K take its place.
    expect((await t.api("GET", "/device/mountstatus")).status).toContain("E");
    await powerCycleAndReconnect();
    expect((await send(":GXA2#")).response).toBe("128.000,-2,-180,180,32.000,8.000,300,600,1200,0.000,T#");
    const status = (await send(":GU#")).response;
    expect(status).toContain("K");
    expect(status).not.toContain("E");
    expect((await t.api("GET", "/device/info")).mountType).toBe("P");
  });

  it("can lose the written values at restart, so a verification fails", async () => {
    await start("4x");
    // Must be set before the power cycle, since the loss happens at the restart. The write of
    // 9000.000 is then gone and the row reads 10000.000 again.
    await t.control("/environment", { configWriteMode: "drop-on-restart" });
    await send(":SXA1,9000.000,16,2500,-2,0,180#");
    await powerCycleAndReconnect();
    expect((await send(":GXA1#")).response).toBe("10000.000,16,2500,-2,0,180#");
  });

  it("restarts on :ERESET#: the link drops at once and the mount answers again after booting", async () => {
    await start("10x");
    // Has to come before the reset: the wireless mode is chosen by this write and shows only once
    // the board has started again.
    await send(":SXRM,1#");
    await send(":ERESET#");
    // No time is advanced before this check, so the loss of the link must be visible right after
    // the reset command.
    expect((await t.api("GET", "/connection/status")).isConnected).toBe(false);
    expect((await t.api("GET", "/device/position")).success).toBe(false);
    // Disconnecting must succeed even though the link is already lost, so that the user can leave
    // that state.
    expect((await t.api("POST", "/connection/disconnect")).success).toBe(true);
    await t.advance(3500);
    // The board came back in Bluetooth mode: Wi-Fi is refused, the serial port answers.
    expect((await t.connectWifi()).success).toBe(false);
    expect((await t.api("POST", "/connection/connect", { type: "serial", port: "COM3", baudRate: 9600 })).success).toBe(true);
    expect((await t.api("GET", "/device/config")).wirelessModeRaw).toBe("BT");
  });

  it("clears the alignment and returns home at power-on, keeping site and settings", async () => {
    await start("10x");
    await t.control("/mount", { alignment: { maxStars: 3, currentStar: 3 }, gotoGear: 4, autoFlip: true });
    await powerCycleAndReconnect();
    const search = await t.api("GET", "/device/search");
    // The alignment was set to 3 of 3 stars before the cycle, so the zeros prove it was cleared,
    // while autoFlip still reads "1" afterwards.
    expect(search.alignment).toEqual({ maxStars: 0, currentStar: 0, atHome: true });
    expect((await t.api("GET", "/device/settings")).status.autoFlip).toBe("1");
  });
});

describe("command channels", () => {
  // The cases lack the colon, hold two commands, or lack the closing hash. The one with the
  // control character has both marks in place, so it reaches a message of its own.
  it.each([
    ["GU", 'command must be one mount command'],
    [":GU#:Q#", 'command must be one mount command'],
    [":GU", 'command must be one mount command'],
    [":G\u0007U#", "command holds control characters"],
    ["", "command must not be empty"],
  ])("refuses %j without sending it", async (command, error) => {
    await start("10x");
    const reply = await t.api("POST", "/device/debugCommand", { command });
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
  });

  it("passes a typed command through and answers the mount's reply, also for unknown commands", async () => {
    await start("10x");
    expect(await t.api("POST", "/device/debugCommand", { command: " :GVN# " })).toMatchObject({ success: true, command: ":GVN#", response: "10.20b#" });
    // Success on this channel means that the mount answered, not that it accepted the command: a
    // "0" counts as success here, whereas the configuration channel reports a write answered with
    // "0" as failed.
    expect(await t.api("POST", "/device/debugCommand", { command: ":ZZ#" })).toMatchObject({ success: true, response: "0" });
  });

  it("keeps the link alive through :GU# on the debug channel", async () => {
    await start("10x");
    const reply = await t.api("POST", "/device/debugCommand", { command: ":GU#" });
    expect(reply.success).toBe(true);
    expect(reply.response).toMatch(/#$/);
  });
});

describe("the configuration channel takes only the page's commands, in the linked firmware's forms", () => {
  // A valid eleven-column row. Most 10x row cases below change one column of it, so the refusal
  // can only come from that column. 1e309 is written like a number but overflows to Infinity, and
  // so counts as none.
  const ROW_10X = "128.000,-2,-180,180,32.000,8.000,300,600,1200,0.000,T";
  it.each([
    ["10x", ":SXA1,abc#", "row must have 11 columns"],
    ["10x", `:SXA1,${ROW_10X.replace("128.000", "NaN")}#`, "row holds a column that is not a number"],
    ["10x", `:SXA1,${ROW_10X.replace("128.000", "1e309")}#`, "row holds a column that is not a number"],
    ["10x", `:SXA1,${ROW_10X},7#`, "row must have 11 columns"],
    ["10x", `:SXA1,${ROW_10X.replace(",-2,", ",3,")}#`, "direction must be -1 or -2"],
    ["10x", `:SXA1,${ROW_10X.replace(",32.000,", ",33.000,")}#`, "microsteps must be a power of two"],
    ["10x", `:SXA1,${ROW_10X.replace(",1200,", ",3001,")}#`, "current out of range"],
    ["10x", `:SXA1,${ROW_10X.replace(",300,", ",-2,")}#`, "current out of range"],
    ["10x-idx", ":SXA1,8,3#", "value must be a power of two"],
    ["10x-idx", ":SXA1,13,9000#", "value out of range"],
    ["10x-idx", ":SXA1,99,1#", "unknown parameter index 99"],
    ["4x", ":SXA1,10000.000,16,2500,-2,0,180,1#", "row must have 6 columns"],
    ["4x", ":SXA1,8,16#", "this firmware takes whole rows only"],
    ["4x", ":SXEM,2#", "this firmware has no such command"],
    ["10x", ":SXAC,2#", "is not a configuration command"],
    ["10x", ":Sr12:00:00#", "is not a configuration command"],
    ["10x", ":Mn#", "is not a configuration command"],
  ])("on %s refuses %s with 400, and nothing reaches the mount", async (profile, command, reason) => {
    await start(profile);
    // Runs after the connect and before the request, so that the command list read at the end can
    // show what this request alone sent.
    await t.control("/faults/clear", {});
    // The raw request is used because the test needs the HTTP status as well as the reply body.
    const res = await t.raw("/api/device/sendconfigcommand", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ command }) });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(reason);
    expect((await t.control("/state")).commands).toEqual([]);
  });

  // Spaces, plus signs and surplus decimals are normalised before sending: 12800 becomes
  // 12800.000, -2.0 becomes -2, -0 becomes 0 and a small t becomes T. The reply names the command
  // in its sent form, not as typed.
  it.each([
    ["10x", ":SXA2, 12800,-2.0,-180,+180,16, 4,300,600,1200.000,-0,t#", ":SXA2,12800.000,-2,-180,180,16.000,4.000,300,600,1200,0.000,T#", "1"],
    ["4x", ":SXA1,+10000, 16.0,2500,-2,-0,180.0#", ":SXA1,10000.000,16,2500,-2,0,180#", ""],
  ])("on %s sends a row typed %s to the mount in the row table's form", async (profile, typed, canonical, response) => {
    await start(profile);
    await t.control("/faults/clear", {});
    const reply = await send(typed);
    expect(reply).toMatchObject({ success: true, command: canonical, response });
    // The exact list proves that one command went out, and that it was the rewritten row.
    expect((await t.control("/state")).commands).toEqual([canonical]);
  });

  it.each([
    ["10x", [":GXA1#", ":GU#", `:SXA2,${ROW_10X}#`, ":SXAC,0#", ":GXEM#"]],
    ["10x-idx", [":SXA1,8,32#", ":GXA1,8#", ":GXAD1#"]],
    ["4x", [":SXA1,9000.000,16,2500,-2,0,180#", ":GXA1#", ":GXU1#"]],
  ])("on %s passes the page's reads and writes to the mount", async (profile, commands) => {
    await start(profile);
    for (const command of commands) {
      const reply = await send(command);
      // Looks only for the backend's own refusals, so this test does not depend on whether the
      // mount accepted the value. A reply without an error is read as empty text.
      expect(reply.error ?? "").not.toMatch(/refused|not a configuration command/);
      expect(reply.command).toBe(command);
    }
  });
});
