/*
 * Checks what the board says about itself, the error code each command leaves behind, and the
 * restart and memory wipe commands. The error code lives on the channel and is overwritten by
 * every command that runs, so the sessions place `:GE#` directly after the command under test.
 */
import { describe, expect, it } from "vitest";
import { expectSession, freshMount, type Session } from "./test-support.js";

describe("identity", () => {
  // Unknown letters after `:GV` get no reply instead of "0"; on 4.x that includes C and H.
  it.each<[string, Session]>([
    [
      "10x",
      [
        [":GVP#", "On-Step#"],
        [":GVN#", "10.20b#"],
        [":GVM#", "On-Step 10.20b#"],
        [":GVD#", "Apr 28 2024#"],
        [":GVT#", "12:00:00#"],
        [":GVC#", "OnStep#"],
        [":GVH#", "ESP32 v1#"],
        [":GV?#", null],
        [":GV#", null],
        [":GXPN#", "KALDER GOTO-PEX#"],
      ],
    ],
    [
      "4x",
      [
        [":GVP#", "On-Step#"],
        [":GVN#", "4.24s#"],
        [":GVM#", "OnStep 4.24s#"],
        [":GVD#", "Jan 14 2021#"],
        [":GVT#", "09:12:44#"],
        [":GVC#", null],
        [":GVH#", null],
      ],
    ],
    ["legacy", [[":GVN#", "3.16o#"], [":GVD#", "Mar  2 2019#"], [":GXPN#", "On-Step#"]]],
  ])("%s answers its product, version and build", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  // `:GE#` itself leaves a code too: none on 10.x, so the second read gives 00, and the code it
  // just reported on 4.x, so 04 repeats.
  it.each<[string, Session]>([
    // 10.x clears the code by reading it; a range refusal is 04, an unknown command 02.
    ["10x", [[":Sh+45#", "0"], [":GE#", "04#"], [":GE#", "00#"], [":XY#", "0"], [":GE#", "02#"], [":GVP#", "On-Step#"], [":GE#", "00#"]]],
    // 4.x keeps the code until another command replaces it.
    ["4x", [[":Sh+45#", "0"], [":GE#", "04#"], [":GE#", "04#"], [":Te#", "1"], [":GE#", "00#"]]],
  ])("%s reports the last command's outcome on :GE#", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  // The clock advance lets the park finish before `:hR#` is sent.
  it("records park and unpark as an explicit success on 10.x only", () => {
    const ten = freshMount("10x");
    expectSession(ten.mount, [[":hQ#", "1"], [":hP#", "1"], [":GE#", "25#"]]);
    ten.clock.advance(1000);
    expectSession(ten.mount, [[":hR#", "1"], [":GE#", "25#"]]);
    expectSession(freshMount("4x").mount, [[":hP#", "1"], [":GE#", "00#"]]);
  });

  // The bare `:SB#` needs its own check in the route, since every string includes the empty one.
  // `:GB#` reads "0" on both generations, but it is an unknown command on 10.x and a real answer
  // on 4.x.
  it.each<[string, Session]>([
    ["10x", [[":SB0#", "1"], [":SB9#", "1"], [":SBA#", "1"], [":SBB#", "1"], [":SBC#", "0"], [":SB#", "0"], [":GB#", "0"]]],
    ["4x", [[":SB0#", "1"], [":SB6#", "1"], [":SBA#", "0"], [":GB#", "0"]]],
  ])("%s takes the baud codes it knows", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  it("restarts on :ERESET# without a reply on 10.x; 4.x does not know it", () => {
    const { mount, clock } = freshMount("10x");
    expect(mount.handle(":ERESET#")).toBeNull();
    expect(mount.isResponsive()).toBe(false);
    clock.advance(3000);
    expect(mount.handle(":GVP#")).toBe("On-Step#");
    expectSession(freshMount("4x").mount, [[":ERESET#", "0"], [":GE#", "02#"]]);
  });

  // 1234 goes straight into `nvAxes`, so without the wipe the restart would load it. On 4.x the
  // first request passes at home; `:Mn#` then moves the mount away and the second is refused.
  it("wipes the stored settings at the next boot after :ENVRESET#; 4.x only at home or parked", () => {
    const { mount, clock } = freshMount("10x");
    mount.nvAxes[0].stepsPerDegree = 1234;
    expectSession(mount, [[":ENVRESET#", "NV memory will be cleared on the next boot.#"]]);
    mount.restart();
    clock.advance(5000);
    expect(mount.axes[0].stepsPerDegree).toBe(mount.profile.axes[0].stepsPerDegree);
    const classic = freshMount("4x").mount;
    expectSession(classic, [[":ENVRESET#", "NV will be wiped on next boot.#"], [":Mn#", null], [":ENVRESET#", "0"]]);
  });

  // `:Z#` is the shortest frame that still runs as a command, with a single letter between the
  // colon and "#". `:EC` swallows whatever text follows it.
  it.each<[string, string | null]>([
    [":ESPFLASH#", "0"],
    [":EXX#", "0"],
    [":ECdebug text#", null],
    [":ZZ#", "0"],
    [":Z#", "0"],
  ])("answers %s as a board without the feature", (command, reply) => {
    expect(freshMount().mount.handle(command)).toBe(reply);
  });
});
