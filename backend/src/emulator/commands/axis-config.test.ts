/*
 * Drives the axis, mount type and radio commands through short sessions and then looks at replies
 * or at the mount's fields. Two copies of the axis parameters matter here: `nvAxes`, which row
 * reads and writes use, and `axes`, which the running mount uses. Tests about boot therefore call
 * `restart()` and advance the fake clock before reading again.
 */
import { describe, expect, it } from "vitest";
import { expectSession, freshMount, type Session } from "./test-support.js";

/**
 * Kept without the closing "#" so that the same text serves as a write payload and, with "#"
 * added, as the expected reply.
 */
const RA_10X = "17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,T";

describe("axis configuration", () => {
  it.each<[string, Session]>([
    ["10x", [[":GXA1#", `${RA_10X}#`], [":GXA2#", "12800.000,-2,-180,180,16.000,4.000,300,600,1200,0.000,T#"]]],
    ["4x", [[":GXA1#", "10000.000,16,2500,-2,0,180#"], [":GXA2#", "900.000,16,800,-2,0,180#"]]],
    // Boards without rows answer a bare 0.
    ["10x-old", [[":GXA1#", "0"], [":GE#", "02#"]]],
  ])("%s reads its axis rows", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  // The new 20000.000 reads back at once because reads come from `nvAxes`, while `axes[0]` still
  // holds 17777.778.
  it("writes whole rows to the stored settings and refuses rows that change what may not change", () => {
    const { mount } = freshMount();
    const row = RA_10X.replace("17777.778", "20000.000");
    expectSession(mount, [
      [`:SXA1,${row}#`, "1"],
      [":GXA1#", `${row}#`],
      [`:SXA1,${row.replace("-180,180", "-90,90")}#`, "0"],
      [`:SXA1,${row.replace(",T", ",S")}#`, "0"],
      [":SXA1,1,2#", "0"],
    ]);
    // Written settings wait for the next boot.
    expect(mount.axes[0].stepsPerDegree).toBe(17777.778);
    // The classic firmware stores a packed row without a word.
    expectSession(freshMount("4x").mount, [
      [":SXA1,10000.000,16,2500,-1,0,180#", null],
      [":GXA1#", "10000.000,16,2500,-1,0,180#"],
      [":SXA1,10000.000,12,2500,-1,0,180#", "0"],
    ]);
  });

  // `:SXAC,1#` copies the profile's axes over both parameter sets, so the stored 20000.000 is gone
  // and `:SXAC,0#` uncovers 17777.778 again. The write in between is refused because the stored
  // settings are switched off.
  it("runs on the build's settings after :SXAC,1# (rows read 0) and on the stored ones after :SXAC,0#", () => {
    expectSession(freshMount().mount, [
      [`:SXA1,${RA_10X.replace("17777.778", "20000.000")}#`, "1"],
      [":SXAC,1#", "1"],
      [":GXA1#", "0"],
      [`:SXA1,${RA_10X}#`, "0"],
      [":SXAC,0#", "1"],
      [":GXA1#", `${RA_10X}#`],
    ]);
  });

  // The revert mark is kept per axis, which is why axis 2 still reads its row.
  it("marks an axis for revert at the next boot, and reads 0 for it until then", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[`:SXA1,${RA_10X.replace("17777.778", "20000.000")}#`, "1"], [":SXA1,R#", "1"], [":GXA1#", "0"], [":GXA2#", "12800.000,-2,-180,180,16.000,4.000,300,600,1200,0.000,T#"]]);
    mount.restart();
    clock.advance(5000);
    expectSession(mount, [[":GXA1#", `${RA_10X}#`]]);
  });

  // A payload of exactly two columns is taken as index and value on this profile; other column
  // counts go to the whole-row parser.
  it("reads and writes indexed parameters (10.26b)", () => {
    expectSession(freshMount("10x-idx").mount, [
      [":GXA1,1#", "17777.778#"],
      // The firmware files a value read under "unknown".
      [":GE#", "02#"],
      [":GXAI1,1#", "1,$1,1,500000,5#"],
      [":GXAI1,99#", "0"],
      [":GXA1,0#", "9#"],
      [":GXA1,M#", "STEP/DIR, TMC2209 (UART)#"],
      [":GXAD1#", "STEP/DIR, TMC2209 (UART)#"],
      [":SXA1,8,16#", "1"],
      [":GXA1,8#", "16#"],
      [":SXA1,8,3#", "0"],
      [":SXA1,9,32#", "0"],
    ]);
    expectSession(freshMount("10x").mount, [[":GXA1,1#", "0"], [":GXAI1,1#", "0"]]);
  });

  // Each code has a fixed slot and clear ones stay empty: eight slots on 10.x give seven commas,
  // seven on 4.x give six. "ST" means standing still, so starting a move with `:Me#` removes it.
  it.each<[string, [string, string], boolean, string]>([
    ["10x", ["", ""], false, "ST,,,,,,,#"],
    ["10x", ["OA,GF", ""], false, "ST,OA,,,,,,GF#"],
    ["10x", ["OT", ""], true, ",,,,,OT,,#"],
    ["4x", ["", ""], false, "ST,,,,,,#"],
    ["legacy", ["", ""], false, "0"],
  ])("%s driver status with faults %j (moving %s): %s", (profile, faults, moving, reply) => {
    const { mount } = freshMount(profile);
    mount.motorFaults = faults;
    if (moving) mount.handle(":Me#");
    expect(mount.handle(":GXU1#")).toBe(reply);
  });

  // Code 0 stores type E plus a default flag, so it reads back as 0 and not as 1. The status
  // letters keep the old type until the restart.
  it("stores the mount type for the next boot (10.x)", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":GXEM#", "1#"], [":SXEM,2#", "1"], [":GXEM#", "2#"], [":SXEM,4#", "0"], [":GU#", "nNpHvET250#"]]);
    mount.restart();
    clock.advance(5000);
    expectSession(mount, [[":GU#", "nNpHKo250#"], [":SXEM,0#", "1"], [":GXEM#", "0#"]]);
    expectSession(freshMount("4x").mount, [[":SXEM,1#", "0"], [":GXEM#", "0"]]);
  });

  // The read prefers the pending mode, so the change shows before any boot. Mode 2 fits no route
  // pattern and gets the unknown-command "0".
  it("switches the radio of a board that has one at the next boot", () => {
    expectSession(freshMount().mount, [[":GXRM#", "0#"], [":SXRM,1#", "1"], [":GXRM#", "1#"], [":SXRM,2#", "0"]]);
    expectSession(freshMount("4x").mount, [[":GXRM#", "N/A#"], [":SXRM,1#", "0"]]);
  });
});
