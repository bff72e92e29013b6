/*
 * Drives an emulated mount through its command strings and checks the replies, null standing for
 * silence. Each case builds its own mounts with freshMount, a 10.x German mount unless told
 * otherwise, lets slews and guides run by advancing the clock, then reads the outcome through the
 * status, error and position commands. raAt places targets by hour angle, which decides the pier
 * side that can reach them. The commands of a session run in order on one mount, so each may
 * depend on the state left by those before it.
 */
import { SiderealTime } from "astronomy-engine";
import { describe, expect, it } from "vitest";
import { DEFAULT_SITE } from "../mount-state.js";
import type { EmulatedMount } from "../mount.js";
import { formatTimeOfDay } from "../formats.js";
import { expectSession, freshMount, START_MS } from "./test-support.js";

/**
 * Greenwich sidereal hours plus one hour per 15° of east longitude. The added 24 keeps the sum
 * positive for a west longitude: 2 h at -105° gives 2 - 7 + 24 = 19 h.
 */
const LST_HOURS = (SiderealTime(new Date(START_MS)) + DEFAULT_SITE.longitudeEastDeg / 15 + 24) % 24;
/** `:Sr…#` for the right ascension at this hour angle at the tests' start. */
const raAt = (haHours: number) => `:Sr${formatTimeOfDay(LST_HOURS - haHours, "high")}#`;
/**
 * A silent reply gives an empty array, so it fails the comparison instead of throwing.
 */
const bytes = (text: string | null) => [...(text ?? "")].map((c) => c.charCodeAt(0));

function status(mount: EmulatedMount): string {
  return mount.handle(":GU#") ?? "";
}

describe("motion and GOTO", () => {
  it("runs a GOTO to its target, on the pier side that reaches it, then tracks", () => {
    const { mount, clock } = freshMount();
    // Two hours before the meridian only a slew to the west side is predicted. :MD# says west as
    // 1, while :GX94# below says it as 2.
    expectSession(mount, [
      [raAt(-2), "1"],
      [":Sd+20*00:00#", "1"],
      [":MD#", "1"],
      [":MS#", "0"],
      [":GE#", "00#"],
      [":D#", "\u007f#"],
    ]);
    // "N" means that no GOTO runs, so its absence shows the slew has begun.
    expect(status(mount)).not.toContain("N");
    clock.advance(60_000);
    expectSession(mount, [
      [":D#", "#"],
      [":GU#", "NpvEW250#"],
      [":Gm#", "W#"],
      [":GX94#", "2#"],
      [":GD#", "+20*00:00#"],
    ]);
  });

  it("ends a GOTO at once on :Q#, which answers nothing; the next :GU# shows it", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[raAt(-2), "1"], [":Sd+20*00:00#", "1"], [":MS#", "0"]]);
    clock.advance(1000);
    expectSession(mount, [[":Q#", null]]);
    // Both letters are needed: "N" for the ended GOTO and "n" because a stopped GOTO does not
    // start tracking. Without tracking the axis reading below must stay exactly the same.
    expect(status(mount)).toMatch(/^nN/);
    const stoppedAt = mount.handle(":GX42#");
    clock.advance(5000);
    expectSession(mount, [[":GX42#", stoppedAt], [":D#", "#"]]);
  });

  it("goes to an alt-azimuth target", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":Sa+45*00#", "1"], [":Sz090*00#", "1"], [":MA#", "0"]]);
    // The target became a right ascension and declination when :MA# ran, and the sky turns about a
    // quarter of a degree in 60 s, hence the neighbouring whole degrees in the patterns.
    clock.advance(60_000);
    // Tracking since its arrival, the mount has moved on a little with the sky.
    expect(mount.handle(":GA#")).toMatch(/^\+4[45]\*/);
    expect(mount.handle(":GZ#")).toMatch(/^(089|090)\*/);
  });

  // Each row spoils a target that is otherwise reachable on the meridian. The parking row gives 5,
  // not 4, because a park slew counts as a running GOTO until it ends. In the last row the limits
  // are in minutes of time, a quarter degree each, so -100 stops both sides 25° short of the
  // meridian.
  it.each<[string, (m: EmulatedMount) => void, string, string]>([
    ["below the horizon", (m) => m.handle(":Sd-80*00#"), "1", "15#"],
    ["above the overhead limit", (m) => (m.handle(":So60#"), m.handle(":Sd+31*14#")), "2", "16#"],
    ["while the mount parks", (m) => m.handle(":hP#"), "5", "19#"],
    ["while moving", (m) => m.handle(":Mn#"), "8", "22#"],
    ["where neither pier side may point", (m) => (m.handle(":SXE9,-100#"), m.handle(":SXEA,-100#")), "6", "20#"],
  ])("refuses a GOTO %s with its digit", (_, prepare, digit, code) => {
    const { mount } = freshMount();
    mount.handle(raAt(0));
    mount.handle(":Sd+20*00#");
    prepare(mount);
    expectSession(mount, [[":MS#", digit], [":GE#", code]]);
  });

  it("refuses a GOTO while parked with 4 and while another runs with 5", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[raAt(-2), "1"], [":Sd+20*00#", "1"], [":MS#", "0"], [":MS#", "5"]]);
    expectSession(mount, [[":Q#", null], [":hP#", "1"]]);
    clock.advance(120_000);
    expectSession(mount, [[":MS#", "4"], [":GE#", "18#"]]);
  });

  // The start is half an hour before the meridian, where both sides reach. Two hours before it the
  // east side cannot, so the last :MN# answers 6.
  it("flips to the other pier side on :MN#, when that side can reach", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[raAt(-0.5), "1"], [":Sd+20*00#", "1"], [":MS#", "0"]]);
    clock.advance(60_000);
    expectSession(mount, [[":Gm#", "W#"], [":MN#", "0"]]);
    clock.advance(120_000);
    expectSession(mount, [[":Gm#", "E#"], [":GX94#", "1#"]]);
    expectSession(mount, [[raAt(-2), "1"], [":MS#", "0"]]);
    clock.advance(120_000);
    expectSession(mount, [[":MN#", "6"]]);
  });

  it("forces the pier side of a 10.x GOTO, and predicts it", () => {
    const { mount } = freshMount();
    expectSession(mount, [
      [raAt(2), "1"],
      [":Sd+20*00#", "1"],
      [":MD#", "0"],
      [":MNw#", "6"],
      [":MNe#", "0"],
    ]);
    const fork = freshMount().mount;
    fork.mountType = "P";
    // The "0" from :MN# does not mean a started flip here: a fork mount does not know the command,
    // which only the 02 from :GE# tells apart. The same holds for both 4.x replies below.
    expectSession(fork, [[":MD#", "2"], [":MN#", "0"], [":GE#", "02#"], [":GX94#", "0 N#"], [":Gm#", "N#"]]);
    expectSession(freshMount("4x").mount, [[":MD#", "0"], [":MNe#", "0"], [":GE#", "02#"]]);
  });

  it("syncs on the target: 10.x answers N/A# or E<digit>#, 4.x a stray 1 when it cannot", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [
      [raAt(1), "1"],
      [":Sd+10*00:00#", "1"],
      [":CM#", "N/A#"],
      [":GD#", "+10*00:00#"],
      [":Sd+12*00:00#", "1"],
      [":CS#", null],
      [":GD#", "+12*00:00#"],
      [":hP#", "1"],
    ]);
    clock.advance(120_000);
    // :CS# stays silent even when refused, so its failure can be seen only through :GE#.
    expectSession(mount, [[":CM#", "E4#"], [":CS#", null], [":GE#", "18#"]]);
    const classic = freshMount("4x");
    classic.mount.handle(":hP#");
    classic.clock.advance(120_000);
    expectSession(classic.mount, [[":CM#", "1"], [":CS#", "1"]]);
  });

  it("pulse-guides for the time asked, shown as G while it runs", () => {
    const { mount, clock } = freshMount();
    // South and east use different axes, so both guides run at once and the longer one sets the
    // wait.
    expectSession(mount, [[":Mgs1000#", null], [":MGe500#", "1"]]);
    expect(status(mount)).toContain("G");
    clock.advance(1500);
    expect(status(mount)).not.toContain("G");
    // One second south at the 1× guide rate: 15.04 arc-seconds.
    expect(Number(mount.handle(":GX43#")!.slice(0, -1))).toBeCloseTo(90 - 15.041 / 3600, 4);
    // The first two fail because the duration is not one to six digits. The third has no valid
    // direction and falls to the catch-all route, which is silent on 10.x but still records the
    // format error.
    expectSession(mount, [[":Mgnx#", "0"], [":Mgn-5#", "0"], [":Mgx100#", null], [":GE#", "05#"]]);
    // 4.x takes at most 16399 ms and refuses a guide on an axis already guiding, even in the
    // opposite direction.
    expectSession(freshMount("4x").mount, [[":Mgn20000#", "0"], [":Mgn100#", null], [":Mgs100#", "0"], [":Mgx100#", "0"]]);
  });

  it("moves on :Me# until the axis is stopped, and not while parked", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":Me#", null]]);
    clock.advance(1000);
    expectSession(mount, [[":Qe#", null]]);
    const stopped = Number(mount.handle(":GX42#")!.slice(0, -1));
    expect(stopped).toBeLessThan(90);
    clock.advance(1000);
    expect(Number(mount.handle(":GX42#")!.slice(0, -1))).toBe(stopped);
    // Setting the state directly avoids a park slew, so the motion checked below can come only
    // from :Mn#.
    mount.parkState = "parked";
    expectSession(mount, [[":Mn#", null], [":GE#", "18#"]]);
    expect(mount.motion.kind).toBe("none");
  });

  // The second byte, for example, is 0x10 for 10.x plus flip mode 1 shifted left by five, 0x30,
  // and bit 7 makes it 0xb0.
  it("packs the status into nine bytes with bit 7 set (:Gu#)", () => {
    const { mount } = freshMount();
    // Not tracking, no GOTO; trusted position, flip mode "visit"; at home; GEM, pier east; unparked; rates 2 and 5; no error.
    expect(bytes(mount.handle(":Gu#"))).toEqual([0x83, 0xb0, 0x81, 0xa1, 0x80, 0x80, 0x82, 0x85, 0x80, 0x23]);
  });

  it("shows error codes above 9 as the characters after 9", () => {
    const { mount } = freshMount();
    mount.errorCode = 12;
    // The error is the character 48 + 12 = 60, which is "<".
    expect(status(mount)).toBe("nNpHvET25<#");
  });
});
