/*
 * Writes limits, backlash, GOTO speed, flip settings and rate offsets, and reads each back in the
 * reply format the firmware uses. A refused write answers "0" and must leave the earlier value
 * readable, which is why several sessions read again after a refusal. Some tests set `mountType`
 * directly on the mount, since the accepted ranges and settings depend on it as well as on the
 * profile.
 */
import { describe, it } from "vitest";
import { expectSession, freshMount, type Session } from "./test-support.js";

describe("limits and mount settings", () => {
  // Both ends of each range are probed: -30 passes and -31 fails, 60 passes and 59 fails.
  // Fractions are refused, not rounded, and zero reads back with a plus sign.
  it("reads and writes the horizon and overhead limits in the firmware's forms", () => {
    expectSession(freshMount().mount, [
      [":Gh#", "-10*#"],
      [":Sh+5#", "1"],
      [":Gh#", "+5*#"],
      [":Sh0#", "1"],
      [":Gh#", "+0*#"],
      [":Sh-30#", "1"],
      [":Gh#", "-30*#"],
      [":Sh-31#", "0"],
      [":Sh+5.5#", "0"],
      [":Shx#", "0"],
      [":Go#", "90*#"],
      [":So60#", "1"],
      [":Go#", "60*#"],
      [":So59#", "0"],
      [":So91#", "0"],
      [":Go#", "60*#"],
    ]);
  });

  it("caps the overhead limit of a 4.x alt-azimuth mount at 87°", () => {
    const { mount } = freshMount("4x");
    mount.mountType = "A";
    expectSession(mount, [[":So88#", "0"], [":So87#", "1"]]);
  });

  // The upper bound of `:SXEA` depends on the generation: 1440 on 10.x, 720 on 4.x. On type P, 4.x
  // refuses `:SXE9` while 10.x accepts it.
  it.each<[string, "E" | "P", Session]>([
    ["10x", "E", [[":GXE9#", "60#"], [":SXE9,-80#", "1"], [":GXE9#", "-80#"], [":SXEA,1440#", "1"], [":GXEA#", "1440#"], [":SXEA,1441#", "0"], [":SXE9,1.5#", "0"]]],
    ["10x", "P", [[":GXE9#", "60#"], [":SXE9,10#", "1"]]],
    ["4x", "E", [[":SXEA,721#", "0"], [":SXEA,720#", "1"], [":GXEA#", "720#"]]],
    ["4x", "P", [[":GXE9#", "0"], [":SXE9,10#", "0"]]],
  ])("%s meridian limits on mount type %s", (profile, type, session) => {
    const { mount } = freshMount(profile);
    mount.mountType = type;
    expectSession(mount, session);
  });

  // `:GXEE#` to `:GXEG#` answer a bare digit without "#", unlike their neighbours. The steps per
  // degree come back as whole numbers, 17777.778 as 17778.
  it("reports the build's axis limits, gearing and coordinate mode", () => {
    expectSession(freshMount().mount, [
      [":GXEe#", "-180#"],
      [":GXEw#", "180#"],
      [":GXEB#", "12#"],
      [":GXEC#", "-180#"],
      [":GXED#", "180#"],
      [":GXEE#", "1"],
      [":GXEF#", "0"],
      [":GXEG#", "0"],
      [":GXE4#", "17778#"],
      [":GXE5#", "12800#"],
    ]);
  });

  it("keeps the backlash of both axes in whole arc-seconds up to 3600", () => {
    expectSession(freshMount().mount, [
      [":%BD#", "0#"],
      [":$BD120#", "1"],
      [":%BD#", "120#"],
      [":$BR3601#", "0"],
      [":$BR12.5#", "0"],
      [":%BR#", "0#"],
      [":%BX#", "0"],
    ]);
  });

  // Period and speed are inversely related, with a product of 192 here: 64 × 3.0, 32 × 6.0, 48 ×
  // 4.0. A period of 10 is accepted but clamped to 32, half the base of 64. During the `:Mn#` slew
  // a new period is refused, and `:GX93#` still reports the base.
  it("sets the GOTO speed by preset (silently) or by step period, clamped to half and twice the base", () => {
    const { mount } = freshMount();
    expectSession(mount, [
      [":GX92#", "64.000#"],
      [":GX93#", "64.000#"],
      [":GX97#", "3.0#"],
      [":GX99#", "32.000#"],
      [":SX93,1#", null],
      [":GX92#", "32.000#"],
      [":GX97#", "6.0#"],
      [":SX93,5#", null],
      [":GX92#", "128.000#"],
      [":GX97#", "1.5#"],
      [":SX92,48#", "1"],
      [":GX92#", "48.000#"],
      [":GX97#", "4.0#"],
      [":SX92,10#", "1"],
      [":GX92#", "32.000#"],
      [":SX92,x#", "0"],
      [":Mn#", null],
      [":SX92,64#", "0"],
      [":GX93#", "64.000#"],
    ]);
  });

  // The settings accumulate in the status text: `:SX94,2#` turns v into u, `:SX95,1#` adds a, and
  // `:SX97,4#` brings z. Refused values such as `:SX94,3#` change nothing.
  it("changes the flip settings of a German mount, shown in its status letters", () => {
    expectSession(freshMount().mount, [
      [":GU#", "nNpHvET250#"],
      [":SX94,2#", "1"],
      [":GU#", "nNpHuET250#"],
      [":SX94,0#", "1"],
      [":SX94,3#", "0"],
      [":SX95,1#", "1"],
      [":GX95#", "1#"],
      [":SX97,1#", "1"],
      [":SX97,4#", "1"],
      [":GU#", "nNpHzaET250#"],
      [":GX96#", "B#"],
      [":SX96,W#", "1"],
      [":GX96#", "W#"],
      [":SX96,X#", "0"],
      [":SX98,1#", "1"],
      [":GU#", "nNpHuzaET250#"],
      [":SX99,1#", "1"],
      [":SX95#", "0"],
    ]);
  });

  // The refusals follow from the mount type on 10.x, where type P lacks these flip settings, but
  // on 4.x even type E refuses them.
  it.each<[string, "E" | "P", Session]>([
    ["10x", "P", [[":SX95,1#", "0"], [":SX94,1#", "0"], [":GX96#", "E#"], [":GU#", "nNpHKo250#"]]],
    ["4x", "E", [[":SX97,4#", "0"], [":SX99,1#", "0"], [":SX94,1#", "0"], [":SX96,A#", "0"], [":GU#", "nNpHET250#"]]],
  ])("%s on mount type %s keeps to the settings it has", (profile, type, session) => {
    const { mount } = freshMount(profile);
    mount.mountType = type;
    expectSession(mount, session);
  });

  // Out-of-range offsets differ from the limits above: 5000 is accepted with "1" and stored as
  // 1800, so a caller must read back to learn the value in force.
  it("takes tracking rate offsets on 10.x, clamped to ±1800", () => {
    expectSession(freshMount().mount, [
      [":SXTR,2.5#", "1"],
      [":GXTR#", "2.50000000#"],
      [":SXTD,5000#", "1"],
      [":GXTD#", "1800.00000000#"],
    ]);
    expectSession(freshMount("4x").mount, [[":SXTR,1#", "0"], [":GXTR#", "0"]]);
  });
});
