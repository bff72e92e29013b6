/*
 * Checks the clock and site commands by sending command strings to an emulated mount and comparing
 * the exact replies. Where the generations differ, a table holds one session for 10.x and one for
 * 4.x, and each row runs on a mount of its own. Sessions depend on their order: many end with a
 * read proving that refused writes left the stored value alone. Time moves only when a test
 * advances the manual clock.
 */
import { SiderealTime } from "astronomy-engine";
import { describe, expect, it } from "vitest";
import { DEFAULT_SITE } from "../mount-state.js";
import { formatTimeOfDay } from "../formats.js";
import { expectSession, freshMount, START_MS, type Session } from "./test-support.js";

/**
 * Greenwich sidereal hours plus the east longitude at 15° per hour, about 8.1 h here. Adding 24
 * before the modulo keeps the result from going negative at a western longitude.
 */
const LST_HOURS = (SiderealTime(new Date(START_MS)) + DEFAULT_SITE.longitudeEastDeg / 15 + 24) % 24;

describe("site and time", () => {
  // Signs run opposite to common use: the offset is what must be added to local time to get UT, so
  // UTC+8 reads -08:00, and longitude counts west as positive, so 121° east reads -121. A wrong
  // suffix letter gets "0" on 10.x but "1" on 4.x.
  it.each<[string, Session]>([
    [
      "10x",
      [
        [":GL#", "21:00:00#"],
        [":GLH#", "21:00:00.0000#"],
        [":GLa#", "0"],
        [":Ga#", "09:00:00#"],
        [":GC#", "04/28/24#"],
        [":Gc#", "24#"],
        [":GG#", "-08:00#"],
        [":GS#", `${formatTimeOfDay(LST_HOURS, "high")}#`],
        [":GSH#", `${formatTimeOfDay(LST_HOURS, "highest")}#`],
        [":GSa#", "0"],
        [":Gt#", "+31*14#"],
        [":GtH#", "+31*13:48.000#"],
        [":Gtx#", "0"],
        [":Gg#", "-121*28#"],
        [":GgH#", "-121*28:25.000#"],
        [":Gv#", "0.0#"],
        [":GM#", "None#"],
        [":GP#", "None#"],
        [":W?#", "0#"],
        [":GX80#", "13:00:00#"],
        [":GX81#", "04/28/24#"],
        [":GX89#", "0"],
      ],
    ],
    [
      "4x",
      [
        [":GLH#", "21:00:00.0000#"],
        [":GLa#", "21:00:00.0000#"],
        [":GLx#", "1"],
        [":GG#", "-08#"],
        [":GSH#", "1"],
        [":GSa#", `${formatTimeOfDay(LST_HOURS, "highest")}#`],
        [":Gv#", "0"],
      ],
    ],
  ])("%s reads the clock and the site", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  // On 10.x, -200 first becomes 200 - 360 = -160 and the "-" then makes it +160. 4.x applies the
  // sign first and refuses -200 as below -180. "21*00" fails for lack of a third degree digit.
  it.each<[string, Session]>([
    [
      "10x",
      [
        [":Sg+121*28:25#", "1"],
        [":Gg#", "+121*28#"],
        [":GgH#", "+121*28:25.000#"],
        [":Sg121*28:25.5#", "1"],
        [":GgH#", "+121*28:25.500#"],
        [":Sg-121*28#", "1"],
        [":GgH#", "-121*28:00.000#"],
        // 0 to 360 west: 239° west is 121° east.
        [":Sg239*00#", "1"],
        [":GgH#", "-121*00:00.000#"],
        // 10.x maps to ±180 first and only then applies the sign.
        [":Sg-200*00#", "1"],
        [":GgH#", "+160*00:00.000#"],
        [":Sg361*00#", "0"],
        [":Sg21*00#", "0"],
        [":Sg+121*60#", "0"],
        [":GgH#", "+160*00:00.000#"],
      ],
    ],
    [
      "4x",
      [
        [":Sg239*00#", "1"],
        [":GgH#", "-121*00:00.000#"],
        [":Sg-200*00#", "0"],
        [":Sg-121*28:25#", "1"],
        [":GgH#", "-121*28:25.000#"],
      ],
    ],
  ])("%s takes the longitude forms it accepts", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  // Unlike longitude, latitude needs its sign, so "45*30" is refused.
  it("takes the latitude with a sign in degrees and minutes, seconds, or decimals of seconds", () => {
    expectSession(freshMount().mount, [
      [":St-33*52:10#", "1"],
      [":Gt#", "-33*52#"],
      [":GtH#", "-33*52:10.000#"],
      [":St-33*52:10.25#", "1"],
      [":GtH#", "-33*52:10.250#"],
      [":St+45*30#", "1"],
      [":GtH#", "+45*30:00.000#"],
      [":St45*30#", "0"],
      [":St+91*00#", "0"],
      [":GtH#", "+45*30:00.000#"],
    ]);
  });

  // 10.x accepts -13.75 to +12 hours, 4.x -24 to +24, and decimal hours pass on 10.x only.
  // "-05:15" fails because minutes must be 00, 30 or 45.
  it.each<[string, Session]>([
    [
      "10x",
      [
        [":SG-05:30#", "1"],
        [":GG#", "-05:30#"],
        [":SG+5.5#", "1"],
        [":GG#", "+05:30#"],
        [":SG8#", "1"],
        [":GG#", "+08:00#"],
        [":SG-05:45#", "1"],
        [":GG#", "-05:45#"],
        [":SG+12#", "1"],
        [":SG+13#", "0"],
        [":SG-14#", "0"],
        [":SG-05:15#", "0"],
        [":GG#", "+12:00#"],
      ],
    ],
    [
      "4x",
      [
        [":SG-5.5#", "0"],
        [":SG-14#", "1"],
        [":GG#", "-14#"],
        // 4.x prints the whole hours with their own sign first: −0.5 h is "+00:30".
        [":SG-00:30#", "1"],
        [":GG#", "+00:30#"],
        [":SG+05:45#", "1"],
        [":GG#", "+05:45#"],
      ],
    ],
  ])("%s takes the UTC offset forms it accepts", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  it("sets the local date and time, keeps universal time when the offset changes, and runs on", () => {
    const { mount, clock } = freshMount();
    // The new offset moves local time from 21:00 to 22:00 while UT stays at 13:00. After that
    // `:SC` keeps the time of day and `:SL` keeps the date. Unlike `:Sr`, `:SL` refuses decimal
    // minutes.
    expectSession(mount, [
      [":SG-09:00#", "1"],
      [":GL#", "22:00:00#"],
      [":SC07/04/26#", "1"],
      [":SL22:15:30#", "1"],
      [":GC#", "07/04/26#"],
      [":GL#", "22:15:30#"],
      [":GX80#", "13:15:30#"],
      [":SL22:15:30.5#", "1"],
      [":GLH#", "22:15:30.5000#"],
      [":SL22:15.5#", "0"],
      [":SL24:00:00#", "0"],
      [":SC13/01/26#", "0"],
      [":SC07/32/26#", "0"],
    ]);
    // 22:15:30.5 plus 90 s is 22:17:00.5, which the whole-second read rounds up to 22:17:01.
    clock.advance(90_000);
    expectSession(mount, [[":GL#", "22:17:01#"]]);
  });

  // The century turns at 21 on 10.x and at 12 on 4.x: on 4.x, 11 gives 2111 and 12 gives 2012.
  it.each<[string, string, number]>([
    // 10.x takes years 21 to 99 as 20yy and keeps only "20" of a four-digit year: 2120.
    ["10x", ":SC07/04/2026#", 2120],
    ["10x", ":SC07/04/20#", 2120],
    ["4x", ":SC07/04/11#", 2111],
    ["4x", ":SC07/04/12#", 2012],
  ])("%s maps the year of %s to %i", (profile, command, year) => {
    const { mount } = freshMount(profile);
    expect(mount.handle(command)).toBe("1");
    // Read from the mount's clock, since `:GC#` prints two year digits and could not tell 2120
    // from 2020. Local time is held in the UTC fields of the date.
    expect(new Date(mount.localMs()).getUTCFullYear()).toBe(year);
  });

  it("refuses a four-digit year on 4.x", () => {
    expectSession(freshMount("4x").mount, [[":SC07/04/2026#", "0"]]);
  });

  it("keeps four named sites and switches between them", () => {
    // Latitude and offset belong to the selected site, so returning to site 0 brings back its own
    // values. Names are written by slot letter, whichever site is selected. The space in "My Site"
    // is dropped before the command is read, and the refused name has 16 characters, one too many.
    expectSession(freshMount().mount, [
      [":SMHome#", "1"],
      [":SNMy Site#", "1"],
      [":SOabcdefghijklmnop#", "0"],
      [":GM#", "Home#"],
      [":GN#", "MySite#"],
      [":W1#", null],
      [":W?#", "1#"],
      [":St-10*00#", "1"],
      [":SG-02:00#", "1"],
      [":W0#", null],
      [":Gt#", "+31*14#"],
      [":GG#", "-08:00#"],
      [":W1#", null],
      [":Gt#", "-10*00#"],
      [":GG#", "-02:00#"],
    ]);
  });

  // DUT1 may be at most 0.9 s either way, and "abc" counts as 0, so it is accepted. Elevation must
  // stay below 20000, which is itself refused. Sidereal time can be set on 4.x only.
  it.each<[string, Session]>([
    ["10x", [[":Sv250.5#", "1"], [":Gv#", "250.5#"], [":Sv20000#", "0"], [":Sv-100#", "1"], [":SU0.3#", "1"], [":SU1.2#", "0"], [":SUabc#", "1"], [":SS10:00:00#", "0"]]],
    ["4x", [[":Sv100#", "0"], [":SU0.3#", "0"], [":SS10:00:00#", "1"], [":GS#", "10:00:00#"]]],
  ])("%s takes elevation, DUT1 and sidereal time where it knows them", (profile, session) => {
    expectSession(freshMount(profile).mount, session);
  });

  it("stands at home at a southern, east-longitude site", () => {
    const { mount } = freshMount();
    // Arguments are degrees north, degrees east and minutes ahead of UT, the reverse of the signs
    // the commands show: 151.21 reads back as -151*13 and 600 as -10:00. Home is now the south
    // pole, 33.87° high and due south.
    mount.setSite(-33.87, 151.21, 600);
    expectSession(mount, [
      [":Gt#", "-33*52#"],
      [":Gg#", "-151*13#"],
      [":GG#", "-10:00#"],
      [":GD#", "-90*00:00#"],
      [":GA#", "+33*52:12#"],
      [":GZ#", "180*00:00#"],
      [":GL#", "23:00:00#"],
    ]);
  });
});
