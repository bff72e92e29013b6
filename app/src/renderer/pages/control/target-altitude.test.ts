/*
 * Checks the path from the mount's raw site texts to a target's altitude: the parsers turn text
 * into signed degrees or null, and `targetAltitudeDeg` takes a site in that form. The expected
 * altitudes follow from plain sky geometry instead of recorded output. The date is fixed, because
 * sidereal time and precession both depend on it.
 */
import { describe, expect, it } from "vitest";
import { SiderealTime } from "astronomy-engine";
import { parseHorizonLimitDegrees, parseMountSite, parseMountSiteDegrees, targetAltitudeDeg } from "./target-altitude.js";

describe("reading the mount's site texts", () => {
  it.each([
    ["+30*15:20.456#", 90, 30 + 15 / 60 + 20.456 / 3600],
    ["-120*30:45", 180, -(120 + 30 / 60 + 45 / 3600)],
    ["-120*30#", 180, -120.5],
    ["+00*00:00", 90, 0],
    ["N/A", 90, null],
    ["+91*00:00", 90, null],
    ["+30*61:00", 90, null],
    ["", 90, null],
  ])("%j (max %i) reads %s", (text, max, expected) => {
    const value = parseMountSiteDegrees(text, max);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 9);
  });

  it("turns the mount's west-positive longitude into east-positive", () => {
    // The sign is matched apart from the digits, so "-000" keeps its minus, and five minutes
    // west-negative become +5/60 east.
    expect(parseMountSite("+51*28:38", "-000*05:00")).toEqual({ latitudeDeg: expect.closeTo(51.4772, 3), longitudeEastDeg: expect.closeTo(5 / 60, 6) });
    expect(parseMountSite("+40*00:00", "+074*00:00")?.longitudeEastDeg).toBe(-74);
    expect(parseMountSite("N/A", "+074*00:00")).toBeNull();
  });

  it.each([
    ["-10*", -10],
    ["+05*", 5],
    ["0*#", 0],
    ["-00*", 0],
    ["N/A", null],
    ["+45*", null],
  ])("horizon limit %j reads %s", (text, expected) => {
    // `toBe` tells -0 from 0, so "-00*" must come back as plain zero.
    expect(parseHorizonLimitDegrees(text)).toBe(expected);
  });
});

describe("altitude of a typed target", () => {
  const date = new Date("2030-03-20T22:00:00Z");
  const site = { latitudeDeg: 40, longitudeEastDeg: 0 };

  it("puts an object of date on the meridian at 90° minus the latitude plus its declination", () => {
    // A right ascension equal to the local sidereal time puts the object on the meridian: 90 - 40
    // + 0 = 50, and 70 for declination 20.
    const lstHours = SiderealTime(date); // longitude 0: local = Greenwich sidereal time
    expect(targetAltitudeDeg(lstHours, 0, "jnow", site, date)).toBeCloseTo(50, 1);
    expect(targetAltitudeDeg(lstHours, 20, "jnow", site, date)).toBeCloseTo(70, 1);
  });

  it("sees the pole at the site's latitude, the J2000 pole displaced by precession", () => {
    const ofDate = targetAltitudeDeg(0, 90, "jnow", site, date);
    const j2000 = targetAltitudeDeg(0, 90, "j2000", site, date);
    expect(ofDate).toBeCloseTo(40, 1);
    // Some thirty years of precession shift the pole by roughly 0.17°.
    expect(Math.abs(j2000 - ofDate)).toBeGreaterThan(0.05);
    expect(Math.abs(j2000 - ofDate)).toBeLessThan(0.5);
  });

  it("keeps a far-southern object below a northern horizon all night", () => {
    // Even at its highest it reaches only 90 - 50 - 70 = -30°.
    for (let hour = 0; hour < 24; hour += 3) {
      expect(targetAltitudeDeg(hour, -70, "j2000", { latitudeDeg: 50, longitudeEastDeg: 8 }, date)).toBeLessThan(0);
    }
  });

  it("moves the meridian with the site's east longitude", () => {
    // 90° east is six hours ahead of Greenwich; the remainder keeps the result below 24.
    const lstHours = (SiderealTime(date) + 90 / 15) % 24;
    expect(targetAltitudeDeg(lstHours, 0, "jnow", { latitudeDeg: 40, longitudeEastDeg: 90 }, date)).toBeCloseTo(50, 1);
  });
});
