import { describe, expect, it } from "vitest";
import { apparentPlaceOfDate, directionOf } from "./apparent-place.js";
import { FrameState, mjdFromUnixMs } from "../orbisk-test/engine/astrometry.js";
import type { SkyObserver } from "../orbisk-test/engine/types.js";

const DEG = Math.PI / 180;
const BEIJING = { latitude: 39.9, longitude: 116.4 };
const SYDNEY = { latitude: -33.87, longitude: 151.21 };
const QUITO = { latitude: -0.18, longitude: -78.47 };
const TROMSO = { latitude: 69.65, longitude: 18.96 };

/** Angle between two places (hours, degrees) in arcseconds. */
function separationArcsec(a: { raHours: number; decDeg: number }, b: { raHours: number; decDeg: number }): number {
  const u = directionOf(a.raHours, a.decDeg), v = directionOf(b.raHours, b.decDeg);
  const cross = Math.hypot(u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]);
  return (Math.atan2(cross, u[0] * v[0] + u[1] * v[1] + u[2] * v[2]) / DEG) * 3600;
}

/**
 * Fixed J2000 positions and ERFA's apparent place of date for them (IAU 2006/2000A: eraAtci13 with no
 * motions, right ascension less the equation of the origins; UTC → TT with ERFA's leap seconds). All
 * lie more than 40° from the Sun, where the light deflection left out here stays below 0.01″.
 */
const FIXED: [string, number, number, string, { latitude: number; longitude: number }, number, number][] = [
  // name, J2000 RA (deg), J2000 Dec (deg), UTC, site, apparent RA (h), apparent Dec (deg)
  ["Sirius", 101.2872, -16.7161, "2026-01-15T00:00:00Z", BEIJING, 6.772347939, -16.74398275],
  ["Polaris", 37.9546, 89.2641, "2000-01-01T12:00:00Z", TROMSO, 2.546012317, 89.26696304],
  ["0h +0°", 0, 0, "2013-09-22T20:00:00Z", QUITO, 0.012255632, 0.07985745],
  ["the ecliptic's north pole", 270, 66.56, "2040-12-31T18:00:00Z", SYDNEY, 17.998975835, 66.55752307],
  ["σ Oct", 317.195, -88.956, "2033-06-15T10:30:00Z", SYDNEY, 21.584586177, -88.8053767],
  ["23h59m59.8s +10°", 359.99917, 10, "2026-09-01T03:00:00Z", QUITO, 0.023181034, 10.15116812],
  ["01h00m00.94s +10°00′00.94″", 15.0039167, 10.0002611, "2026-11-01T16:00:00Z", BEIJING, 1.0240943, 10.14803469],
  ["Vega", 279.2347, 38.7837, "2040-06-21T22:00:00Z", TROMSO, 18.638597491, 38.81870542],
  ["Canopus", 95.988, -52.6957, "2000-12-15T14:00:00Z", SYDNEY, 6.400061989, -52.69588178],
  ["Arcturus", 213.9153, 19.1824, "2033-04-01T00:00:00Z", BEIJING, 14.287416329, 19.02710033],
];

describe("apparent place of a J2000 position against ERFA", () => {
  it.each(FIXED)("%s at %s: the mount target and the chart's place of date are within 1″", (_name, raDeg, decDeg, utc, site, raHours, decDegOfDate) => {
    const reference = { raHours, decDeg: decDegOfDate };
    const ms = Date.parse(utc);
    // What a J2000 GOTO sends (the backend converts with the mount's clock).
    const target = apparentPlaceOfDate(raDeg / 15, decDeg, new Date(ms));
    expect(separationArcsec(target, reference)).toBeLessThan(1);
    expect(target.raHours >= 0 && target.raHours < 24).toBe(true);
    // What the chart reports for the same position seen from the site.
    const observer: SkyObserver = { latitude: site.latitude * DEG, longitude: site.longitude * DEG, elevation: 0, utc: mjdFromUnixMs(ms) };
    const jnow = new FrameState(observer).convertUnit("ICRF", "JNOW", directionOf(raDeg / 15, decDeg));
    const chart = { raHours: (((Math.atan2(jnow[1], jnow[0]) / DEG / 15) % 24) + 24) % 24, decDeg: Math.asin(jnow[2]) / DEG };
    expect(separationArcsec(chart, reference)).toBeLessThan(1);
    expect(separationArcsec(chart, target)).toBeLessThan(0.01);
  });
});
