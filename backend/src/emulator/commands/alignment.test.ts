/*
 * Drives the alignment and pointing-model commands through a fake mount, as scripted exchanges of
 * a command and its expected answer, where null means no reply. Accepted stars are counted by a
 * scheduled step, so the tests advance the mount's clock before reading progress. Each test makes
 * its own mount, 10.x or 4.x, because answers differ between them.
 */
import { describe, expect, it } from "vitest";
import { expectSession, freshMount } from "./test-support.js";

describe("alignment", () => {
  it("runs a 3-star alignment from home: progress, stars counted a moment after :A+#, the model's polar terms", () => {
    const { mount, clock } = freshMount("10x", { alignmentAddDelayMs: 500 });
    expectSession(mount, [
      [":A?#", "900#"],
      [":GW#", "GNH#"],
      [":GX02#", "0#"],
      [":Mw#", null],
    ]);
    // Moves the mount off home, so the +90 declination after :A3# proves that starting an
    // alignment puts the axes back there.
    clock.advance(2000);
    expectSession(mount, [[":Q#", null], [":A3#", "1"], [":GD#", "+90*00:00#"], [":A?#", "913#"], [":GW#", "GTH#"]]);
    for (const [i, dec] of ["+20", "+40", "+60"].entries()) {
      expectSession(mount, [[`:Sd${dec}*00:00#`, "1"], [":A+#", "1"], [":A?#", `9${i + 1}3#`]]);
      // 600 ms outlasts the 500 ms delay; before it, :A?# still shows the star being aligned, 913#
      // for the first.
      clock.advance(600);
    }
    expectSession(mount, [
      [":A?#", "940#"],
      [":A+#", "0"],
      [":GE#", "07#"],
      [":GX02#", "120#"],
      [":GX03#", "-300#"],
      [":GX09#", "3#"],
      [":GX0B#", "+20*00:00#"],
      [":GX0D#", "+90*00:00#"],
      [":GX0E#", "0#"],
      [":GX0B#", "+40*00:00#"],
      [":AW#", "1"],
      [":Me#", null],
      [":Q#", null],
      [":GW#", "GT1#"],
    ]);
  });

  it("counts up to nine stars, the tenth shown as ':'", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":A9#", "1"]]);
    for (let i = 0; i < 9; i++) {
      mount.handle(":A+#");
      clock.advance(10);
    }
    // Nine counted stars make the current one 10, and character 48 + 10 is ":"; the last digit is
    // 0 because the alignment has ended.
    expectSession(mount, [[":A?#", "9:0#"], [":A0#", "0"]]);
  });

  it("adds the star on a 10.x :CS# during an alignment", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":A2#", "1"], [":CS#", null]]);
    clock.advance(10);
    expectSession(mount, [[":A?#", "922#"]]);
  });

  it("takes model terms and uploaded stars", () => {
    // The unsigned :SX0B is refused and leaves +20 in place. :GX0E# moves the cursor past the only
    // star, so the next :GX0A# fails.
    expectSession(freshMount().mount, [
      [":SX02,150#", "1"],
      [":GX02#", "150#"],
      [":SX0a,1.5#", "1"],
      [":GX0a#", "2#"],
      [":GX06#", "0#"],
      [":SX09,0#", "1"],
      [":SX0A,01:00:00#", "1"],
      [":SX0B,+20*00:00#", "1"],
      [":SX0C,01:00:10#", "1"],
      [":SX0D,+20*01:00#", "1"],
      [":SX0B,20*00:00#", "0"],
      [":SX0E,1#", "1"],
      [":GX09#", "1#"],
      [":GX0A#", "+01:00:00#"],
      [":GX0B#", "+20*00:00#"],
      [":GX0C#", "+01:00:10#"],
      [":GX0D#", "+20*01:00#"],
      [":GX0E#", "1#"],
      [":GX0A#", "0"],
      [":SX09,1#", "1"],
      [":SX09,3#", "0"],
    ]);
    expectSession(freshMount("4x").mount, [[":SX0a,1#", "0"], [":GX0a#", "0"], [":SX09,3#", "1"]]);
  });

  it("refuses an alignment while parked, and counts 4.x stars in :GW#", () => {
    const { mount, clock } = freshMount("4x");
    expectSession(mount, [[":GW#", "GN0#"], [":A3#", "1"]]);
    for (let i = 0; i < 3; i++) {
      mount.handle(":A+#");
      clock.advance(10);
    }
    expectSession(mount, [[":GW#", "GT3#"], [":hP#", "1"]]);
    clock.advance(60_000);
    expectSession(mount, [[":A3#", "0"], [":GE#", "18#"]]);
    // The third star had already ended the alignment, so this shows the refused :A3# started no
    // new one.
    expect(mount.alignment.active).toBe(false);
  });
});
