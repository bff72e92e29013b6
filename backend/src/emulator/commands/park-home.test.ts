/*
 * Runs the park and home commands on an emulated mount and follows the park and home letters of
 * :GU# as the clock advances. A park or home slew takes clock time, so reading the status before
 * and after an advance shows first the running state and then the settled one. Refusals are
 * checked through the reply, or through :GE# where the command is silent.
 */
import { describe, it } from "vitest";
import { expectSession, freshMount } from "./test-support.js";

describe("park and home", () => {
  it("parks (I while it slews, then P), unparks, and refuses to unpark a mount that is not parked", () => {
    const { mount, clock } = freshMount();
    // The manual move makes the first park fail with 22, and :Q# has to end it before the second
    // is taken. "N" is missing beside "I" because the park slew counts as a GOTO.
    expectSession(mount, [
      [":Mn#", null],
      [":hP#", "0"],
      [":GE#", "22#"],
      [":Q#", null],
      [":hP#", "1"],
      [":GU#", "nIvET250#"],
    ]);
    clock.advance(60_000);
    expectSession(mount, [
      [":GU#", "nNPvET250#"],
      [":hP#", "1"],
      [":hQ#", "0"],
      [":hR#", "1"],
      [":GU#", "nNpvET250#"],
      [":hR#", "0"],
      [":GE#", "11#"],
    ]);
  });

  it("marks a park cut short as failed, refuses to park again until unparked", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":Me#", null]]);
    clock.advance(2000);
    expectSession(mount, [[":Q#", null], [":hQ#", "1"], [":Mw#", null]]);
    clock.advance(60_000);
    // :Q# must arrive while the park slew still runs, which the long move west beforehand
    // provides. The failed state then blocks :hP# until :hR# clears it.
    expectSession(mount, [[":Q#", null], [":hP#", "1"], [":Q#", null], [":GU#", "nNFvET250#"], [":hP#", "0"], [":GE#", "10#"], [":hR#", "1"], [":hP#", "1"]]);
  });

  it("goes home (h while it slews, then H and tracking off), or takes the position as home at once", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":Te#", "1"], [":Mw#", null]]);
    clock.advance(3000);
    // Neither "n" nor "N" appears: tracking stays on during the home slew and ends on arrival.
    expectSession(mount, [[":Q#", null], [":hC#", null], [":GU#", "phvET250#"]]);
    clock.advance(60_000);
    expectSession(mount, [[":GU#", "nNpHvET250#"], [":GD#", "+90*00:00#"], [":Me#", null]]);
    clock.advance(3000);
    // No time passes after :hF#, so the 90 comes from redefining the position, not from a slew.
    expectSession(mount, [[":Q#", null], [":hF#", null], [":GU#", "nNpHvET250#"], [":GX42#", "90.000000#"]]);
  });

  it("answers home and park commands silently where the firmware does, and refuses them parked", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":hP#", "1"]]);
    clock.advance(1000);
    expectSession(mount, [[":hC#", null], [":GE#", "18#"], [":hF#", null], [":GE#", "18#"]]);
  });

  // "B" in the status shows that :hA1# was stored, since the command itself is silent on 10.x; 4.x
  // answers 0 to it.
  it.each<[string, Array<[string, string | null]>]>([
    ["10x", [[":h?#", "0,0,0#"], [":hA1#", null], [":GU#", "nNpHBvET250#"], [":hA0#", null], [":hC1,R#", null], [":hC2,-120#", null]]],
    ["4x", [[":h?#", "0"], [":hA1#", "0"], [":hC1,R#", "0"]]],
  ])("%s home sensing and auto-home settings", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });
});
