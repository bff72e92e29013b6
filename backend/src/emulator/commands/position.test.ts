/*
 * Sends command strings to an emulated mount and checks the exact replies for position, target,
 * precision and axis angles. Each test builds its own mounts on a manual clock that stays at
 * START_MS, so the sidereal time behind the expected right ascensions is fixed. Order matters
 * within a session, because a read shows what the accepted writes before it left behind. Calls
 * without a profile run as 10.x; "4x" selects the other generation.
 */
import { SiderealTime } from "astronomy-engine";
import { describe, expect, it } from "vitest";
import { DEFAULT_SITE } from "../mount-state.js";
import { formatTimeOfDay } from "../formats.js";
import { expectSession, freshMount, START_MS } from "./test-support.js";

/** Local sidereal time at the start of the tests, from the astronomy library rather than the mount. */
const LST_HOURS = (SiderealTime(new Date(START_MS)) + DEFAULT_SITE.longitudeEastDeg / 15 + 24) % 24;

describe("position and precision", () => {
  it("reads the home position (pole, counterweight down) in every precision", () => {
    expectSession(freshMount().mount, [
      // At home the hour angle is 6 h.
      [":GR#", `${formatTimeOfDay(LST_HOURS - 6, "high")}#`],
      [":GRH#", `${formatTimeOfDay(LST_HOURS - 6, "highest")}#`],
      [":GD#", "+90*00:00#"],
      [":GDH#", "+90*00:00.000#"],
      [":GDe#", "+90*00:00.000#"],
      // The pole stands at the site's latitude, due north.
      [":GA#", "+31*13:48#"],
      [":GAH#", "+31*13:48.000#"],
      [":GZ#", "000*00:00#"],
      [":GZH#", "000*00:00.000#"],
      [":GX40#", "+090*00:00#"],
      [":GX41#", "+090*00:00#"],
      [":GX42#", "90.000000#"],
      [":GX43#", "90.000000#"],
      [":GRx#", "0"],
      [":GDx#", "0"],
    ]);
    // On 4.x `:GA` and `:GZ` take no suffix letter and encoder counts are not known, so each of
    // these reads gets the bare "0".
    expectSession(freshMount("4x").mount, [
      [":GAH#", "0"],
      [":GZH#", "0"],
      [":GX44#", "0"],
    ]);
  });

  it("takes every target form the firmware takes and refuses the others", () => {
    const { mount } = freshMount();
    // Refused writes must leave the target alone: the last `:Gr#` still shows 12:34:56.7, rounded
    // to 57 s. In "05:06.7" the 0.7 min become 42 s, and the seconds after a "'" are accepted but
    // dropped. Code 04 is RANGE, the 10.x reason for a bad declination.
    expectSession(mount, [
      [":Sr12:34:56#", "1"],
      [":Gr#", "12:34:56#"],
      [":GrH#", "12:34:56.0000#"],
      [":Gra#", "12:34:56.0000#"],
      [":Sr05:06.7#", "1"],
      [":Gr#", "05:06:42#"],
      [":Sr12:34:56.7#", "1"],
      [":GrH#", "12:34:56.7000#"],
      [":Sr24:00:00#", "0"],
      [":Sr12:60:00#", "0"],
      [":Sr12:34:5#", "0"],
      [":Sr12:34:56.#", "0"],
      [":Gr#", "12:34:57#"],
      [":Sd+45*30:15#", "1"],
      [":Gd#", "+45*30:15#"],
      [":GdH#", "+45*30:15.000#"],
      [":Sd-05*30#", "1"],
      [":Gd#", "-05*30:00#"],
      [":Sd-00*30:00.5#", "1"],
      [":GdH#", "-00*30:00.500#"],
      [":Sd+45:30:15#", "1"],
      [":Gd#", "+45*30:15#"],
      [":Sd+45*30'15#", "1"],
      [":Gd#", "+45*30:00#"],
      [":Sd45*30:15#", "0"],
      [":GE#", "04#"],
      [":Sd+91*00:00#", "0"],
      [":Sd+5*30:00#", "0"],
      [":Sd+45*30'15.5#", "0"],
      [":Gd#", "+45*30:00#"],
      [":Sa+30*00#", "1"],
      [":Sz180*00:00#", "1"],
      [":Sz370*00#", "0"],
      [":Sz18*00#", "0"],
    ]);
  });

  it("reads the target's altitude with the hours formatter and its azimuth (10.x)", () => {
    const { mount } = freshMount();
    // At declination +90 the altitude equals the site's latitude whatever the right ascension, so
    // no `:Sr` is needed first.
    expectSession(mount, [
      [":Sd+90*00:00#", "1"],
      [":Gal#", "31:13:48#"],
      [":GaH#", "31:13:48.0000#"],
      [":Gz#", "000*00:00#"],
      [":GzH#", "000*00:00.000#"],
    ]);
    expectSession(freshMount("4x").mount, [
      [":Gal#", "0"],
      [":Gz#", "0"],
    ]);
  });

  it("toggles 4.x between high and low precision with :U#; 10.x has no low precision", () => {
    // Low precision rounds: 56 s become 0.9 min and -05*30:45 becomes -05*31. A read with an
    // explicit "H" ignores the toggle.
    expectSession(freshMount("4x").mount, [
      [":Sr12:34:56#", "1"],
      [":Sd-05*30:45#", "1"],
      [":U#", null],
      [":Gr#", "12:34.9#"],
      [":Gd#", "-05*31#"],
      [":GrH#", "12:34:56.0000#"],
      [":GX40#", "+090*00#"],
      [":U#", null],
      [":Gr#", "12:34:56#"],
    ]);
    expectSession(freshMount("10x").mount, [
      [":U#", "0"],
      [":GE#", "02#"],
    ]);
  });

  it("syncs the axes to staged encoder angles", () => {
    const { mount } = freshMount();
    // Staging alone moves nothing; `:SX42,1#` applies it. The refused 400 leaves the staged 45.5
    // in place.
    expectSession(mount, [
      [":SX40,45.5#", "1"],
      [":SX41,-30#", "1"],
      [":SX40,400#", "0"],
      [":SX42,1#", "1"],
      [":GX42#", "45.500000#"],
      [":GX43#", "-30.000000#"],
    ]);
    expect(mount.atHome).toBe(false);
  });
});
