/*
 * Checks the frame conversions, the Sun's position and the refraction of astrometry.ts, mostly
 * against values that astronomy-engine gives directly for the same instant and place. Catalogue
 * directions go through convertDirection on a FrameState built once and shared by the cases, while
 * the reference goes through astronomy-engine's equatorial and horizontal calls. Round trips and
 * malformed vectors need no reference and test the conversions against themselves.
 */
import { describe, expect, it } from "vitest";
import * as Astronomy from "astronomy-engine";
import { FrameState, bodyPosition, convertDirection, mjdFromUnixMs, refractionLift } from "./astrometry.js";
import { DEG, angleBetween, norm, sphToVec, vecToSph, normAngle } from "./math.js";
import type { FrameName, SkyObserver } from "./types.js";

const ARCSEC = DEG / 3600;
/**
 * Angles here are radians and utc is a Modified Julian Date. The astronomy-engine pair below
 * repeats the same instant and site in degrees, so a change to one must be made in the other.
 */
const BEIJING: SkyObserver = { latitude: 40 * DEG, longitude: 116.4 * DEG, elevation: 50, utc: mjdFromUnixMs(Date.UTC(2026, 0, 15, 14, 0, 0)) };
const time = Astronomy.MakeTime(new Date(Date.UTC(2026, 0, 15, 14, 0, 0)));
const site = new Astronomy.Observer(40, 116.4, 50);

/** J2000 catalogue place → astronomy-engine's apparent place of date and refracted horizon. */
function reference(raHours: number, decDeg: number) {
  // Each call redefines the one Star1 slot, so the star must be read before the next definition.
  // At 1000 light-years its parallax is about 0.003″, far below the tolerance.
  Astronomy.DefineStar(Astronomy.Body.Star1, raHours, decDeg, 1000);
  const eq = Astronomy.Equator(Astronomy.Body.Star1, time, site, true, true);
  const hor = Astronomy.Horizon(time, site, eq.ra, eq.dec, "normal");
  return { eq, hor };
}

describe("frame conversions against astronomy-engine", () => {
  const fs = new FrameState(BEIJING);
  it.each([
    ["Polaris", 2 + 31 / 60 + 49.09 / 3600, 89 + 15 / 60 + 50.8 / 3600],
    ["Sirius", 6 + 45 / 60 + 8.92 / 3600, -(16 + 42 / 60 + 58.0 / 3600)],
    ["Betelgeuse", 5 + 55 / 60 + 10.31 / 3600, 7 + 24 / 60 + 25.4 / 3600],
    ["a point near the ecliptic pole", 18, 66.56],
  ])("%s: ICRF → JNOW and OBSERVED within 1.5 arcsec", (_name, raHours, decDeg) => {
    const icrf = sphToVec(raHours * 15 * DEG, decDeg * DEG);
    const { eq, hor } = reference(raHours, decDeg);
    const jnow = convertDirection(fs, "ICRF", "JNOW", icrf);
    expect(angleBetween(jnow, sphToVec(eq.ra * 15 * DEG, eq.dec * DEG))).toBeLessThan(1.5 * ARCSEC);
    const obs = convertDirection(fs, "ICRF", "OBSERVED", icrf);
    const [az, alt] = vecToSph(obs);
    // cos(alt) turns an azimuth difference into arc on the sky: at 40° altitude, 1.9″ of azimuth
    // is about 1.46″ and passes.
    expect(Math.abs(normAngle(az) / DEG - hor.azimuth) * Math.cos(alt) * 3600).toBeLessThan(1.5);
    expect(Math.abs(alt / DEG - hor.altitude) * 3600).toBeLessThan(1.5);
  });

  it("puts Polaris at about the site's latitude and near north", () => {
    const obs = convertDirection(fs, "ICRF", "OBSERVED", sphToVec((2 + 31 / 60 + 49.09 / 3600) * 15 * DEG, (89 + 15 / 60 + 50.8 / 3600) * DEG));
    const [az, alt] = vecToSph(obs);
    expect(Math.abs(alt / DEG - 40)).toBeLessThan(1);
    // Measures from north on either side, so an azimuth of 359.2° counts as 0.8°.
    expect(Math.min(normAngle(az), 2 * Math.PI - normAngle(az)) / DEG).toBeLessThan(1.5);
  });

  it("places the Sun where astronomy-engine does for a date and place", () => {
    // Date.UTC counts months from 0, so 5 is June.
    const noon: SkyObserver = { latitude: 51.48 * DEG, longitude: 0, elevation: 0, utc: mjdFromUnixMs(Date.UTC(2024, 5, 21, 12, 0, 0)) };
    const t = Astronomy.MakeTime(new Date(Date.UTC(2024, 5, 21, 12, 0, 0)));
    const o = new Astronomy.Observer(51.48, 0, 0);
    const s = new FrameState(noon);
    const pos = bodyPosition("sun", s.time, s.observer);
    const eq = Astronomy.Equator(Astronomy.Body.Sun, t, o, true, true);
    const hor = Astronomy.Horizon(t, o, eq.ra, eq.dec, "normal");
    // The position is in AU and carries no aberration; convertDirection scales it to a unit vector
    // and the ICRF step adds the aberration.
    const [az, alt] = vecToSph(convertDirection(s, "ICRF", "OBSERVED", pos));
    expect(Math.abs(alt / DEG - hor.altitude) * 3600).toBeLessThan(3);
    expect(Math.abs(normAngle(az) / DEG - hor.azimuth) * 3600).toBeLessThan(5);
    // Midsummer noon at Greenwich: the Sun stands about 62° high in the south.
    expect(alt / DEG).toBeGreaterThan(61.5);
    // Expected height: 90 − 51.48 + 23.44 = 61.96°.
    expect(alt / DEG).toBeLessThan(62.5);
  });

  it.each([-0.8, -0.3, 0, 0.5, 2, 10, 45, 85])("refraction lifts a geometric altitude of %s° by astronomy-engine's amount", (altDeg) => {
    // Despite its name, this is used as the observed direction, so altDeg is the altitude after
    // refraction.
    const geo = sphToVec(123 * DEG, altDeg * DEG);
    const jnow = fs.convertUnit("OBSERVED", "JNOW", geo);
    // A geometric horizontal direction, made observed through JNOW, lifted by the refraction.
    const horGeo = norm([fs.jnowToHor[0] * jnow[0] + fs.jnowToHor[1] * jnow[1] + fs.jnowToHor[2] * jnow[2], fs.jnowToHor[3] * jnow[0] + fs.jnowToHor[4] * jnow[1] + fs.jnowToHor[5] * jnow[2], fs.jnowToHor[6] * jnow[0] + fs.jnowToHor[7] * jnow[1] + fs.jnowToHor[8] * jnow[2]]);
    const back = fs.convertUnit("JNOW", "OBSERVED", jnow);
    expect(vecToSph(back)[1]).toBeCloseTo(altDeg * DEG, 9);
    // Observed minus geometric altitude. The next check must evaluate the refraction at the
    // geometric altitude, since that is the model's input.
    const lift = (altDeg * DEG - vecToSph(horGeo)[1]);
    expect(lift / DEG).toBeCloseTo(Astronomy.Refraction("normal", vecToSph(horGeo)[1] / DEG), 6);
    if (altDeg === 0) expect(lift / DEG * 60).toBeGreaterThan(28);
  });

  it("lifts the horizon by about half a degree", () => {
    expect(refractionLift(0) / DEG).toBeGreaterThan(0.45);
    expect(refractionLift(0) / DEG).toBeLessThan(0.6);
    expect(refractionLift(45 * DEG) * 3600 / DEG).toBeLessThan(70);
  });

  const frames: FrameName[] = ["ICRF", "JNOW", "OBSERVED"];
  it.each(frames.flatMap((a) => frames.map((b) => [a, b] as const)))("round trip %s → %s → back is exact", (a, b) => {
    // Read as OBSERVED, latitude −35 lies below the horizon and 1 lies where refraction changes
    // quickly.
    for (const [lon, lat] of [[10, 20], [200, -35], [300, 75], [45, 1]]) {
      const v = sphToVec(lon * DEG, lat * DEG);
      const there = convertDirection(fs, a, b, v);
      const back = convertDirection(fs, b, a, there);
      // Tight enough to need the refinement in unaberrate: the first step alone leaves errors of
      // order β², about 1e-8 rad or 0.002″.
      expect(angleBetween(back, v)).toBeLessThan(1e-3 * ARCSEC);
    }
  });

  it("passes the 4th component through and keeps a position's distance", () => {
    // The length 2 is divided out before the rotation and multiplied back afterwards.
    const out = convertDirection(fs, "ICRF", "JNOW", [0, 2, 0, 1]);
    expect(out).toHaveLength(4);
    expect(out[3]).toBe(1);
    expect(Math.hypot(out[0], out[1], out[2])).toBeCloseTo(2, 12);
    expect(convertDirection(fs, "ICRF", "ICRF", [1, 0, 0, 0])).toEqual([1, 0, 0, 0]);
  });

  // The extra brackets are needed because it.each spreads each inner array into arguments.
  it.each([[[0, 0, 0]], [[NaN, 1, 0]]])("refuses the vector %j", (v) => {
    expect(() => convertDirection(fs, "ICRF", "JNOW", v)).toThrow();
  });
});
