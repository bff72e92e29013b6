/*
 * Checks the rules for alignment stars with hand-made chart records: which ones count as stars,
 * how far apart they stand, whether three of them form a usable triangle, and how their
 * coordinates read as text. The triangle cases run in two stages, first the geometry from the
 * records, then the verdict on it, and a small helper joins the two with the limits the alignment
 * really uses.
 */
import { describe, expect, it } from "vitest";
import {
  angularDistanceDeg,
  calibration3StarGeometry,
  formatCalibrationStarDec,
  formatCalibrationStarRa,
  getStarRaDecDeg,
  isObjectStar,
  THREE_STAR_LIMITS,
  validateCalibration3StarGeometry,
} from "./star-rules.js";

/** A star at an RA in hours and a Dec in degrees, as the chart reports it. */
const star = (raHours: number, decDeg: number) => ({ name: `s${raHours}/${decDeg}`, raDeg: raHours, decDeg, isStar: true });

const judge = (stars: ReturnType<typeof star>[]) =>
  validateCalibration3StarGeometry(calibration3StarGeometry(stars), THREE_STAR_LIMITS.minDistanceDeg, THREE_STAR_LIMITS.minAngleDeg, THREE_STAR_LIMITS.maxAngleDeg);

describe("the star test", () => {
  // A boolean `isStar` wins over the type texts in both directions. Without it, "**" alone would
  // not match, but "Double Star" beside it does; a `typesRaw` that is a plain string instead of a
  // list is skipped, so the last case stays a galaxy.
  it.each([
    ["no record", null, false],
    ["the chart's verdict", { isStar: true, type: "galaxy" }, true],
    ["a chart marker whose type text says star", { isStar: false, type: "Alignment star 1", otypeRaw: "*" }, false],
    ["engine type '*' without a verdict", { otypeRaw: " * " }, true],
    ["a double star by its raw types", { typesRaw: ["**", "Double Star"] }, true],
    ["a star cluster by its localised types", { types: ["Open Star Cluster"] }, true],
    ["the Chinese word", { type: "恒星" }, true],
    ["a planet", { otypeRaw: "Pl", type: "Planet", types: ["Planet"] }, false],
    ["a galaxy without type lists", { type: "Galaxy", typesRaw: "Star" }, false],
  ])("%s", (_label, record, expected) => {
    expect(isObjectStar(record as never)).toBe(expected);
  });
});

describe("star coordinates and distances", () => {
  it("reads raDeg as hours and ignores the texts", () => {
    expect(getStarRaDecDeg({ raDeg: 12, decDeg: "-5.5" })).toEqual({ raDeg: 180, decDeg: -5.5 });
    expect(getStarRaDecDeg({ ra: "12:00:00", dec: "+10:00:00" })).toEqual({ raDeg: null, decDeg: null });
    // Empty text has to give null: `Number("")` is 0, which would pass for a real position.
    expect(getStarRaDecDeg({ raDeg: "", decDeg: "x" })).toEqual({ raDeg: null, decDeg: null });
  });

  // RA 359° and 1° differ by 358°, whose cosine equals that of 2°, so the formula needs no
  // wrapping step. From a pole, the RA term is multiplied by cos 90°, so the 123° has no effect.
  it.each([
    ["the same point", [10, 20, 10, 20], 0],
    ["across RA 0/24 h", [359, 0, 1, 0], 2],
    ["opposite points", [0, 0, 180, 0], 180],
    ["pole to equator", [0, 90, 123, 0], 90],
  ])("%s", (_label, [ra1, dec1, ra2, dec2], expected) => {
    expect(angularDistanceDeg(ra1!, dec1!, ra2!, dec2!)).toBeCloseTo(expected as number, 9);
  });

  it("gives nothing when a coordinate is missing", () => {
    // Arithmetic on null would quietly count it as 0 and return a distance of 0 here, so the
    // missing value must be caught first.
    expect(angularDistanceDeg(null, 0, 0, 0)).toBeNull();
  });
});

describe("the 3-star triangle", () => {
  it("passes an equilateral triangle of 30-degree sides, angles a little above 60 degrees", () => {
    // Three stars 120° apart in RA on the small circle whose chords are 30°: cos 30° = 1 − 1.5 sin²θ.
    const dec = 90 - (Math.asin(Math.sqrt((1 - Math.cos(Math.PI / 6)) / 1.5)) * 180) / Math.PI;
    // RA steps of 8 h are 120° after the × 15 conversion, which makes the three sides equal.
    const g = calibration3StarGeometry([star(0, dec), star(8, dec), star(16, dec)])!;
    for (const side of [g.dist12, g.dist13, g.dist23]) expect(side).toBeCloseTo(30, 9);
    // cos A = cos a / (1 + cos a) on the sphere: 62.35°.
    for (const angle of [g.angle1, g.angle2, g.angle3]) expect(angle!).toBeCloseTo(62.35, 2);
    expect(judge([star(0, dec), star(8, dec), star(16, dec)])).toEqual({ valid: true, failure: null });
  });

  // The repeated star also has angles that cannot be formed, but distances are judged first, so
  // "distance" is reported. The flat triangle has long enough sides (60° and about 30° twice), yet
  // its angles are about 6°, 6° and 170°.
  it.each([
    ["the same star twice", [star(5, 10), star(5, 10), star(9, 40)], "distance"],
    ["stars on one great circle (the equator)", [star(0, 0), star(2, 0), star(5, 0)], "angle"],
    ["a pair 180 degrees apart (no angle on that side)", [star(0, 0), star(12, 0), star(6, 45)], "angle"],
    ["a very flat triangle", [star(0, 0), star(4, 0), star(2, 3)], "angle"],
  ])("refuses %s", (_label, stars, failure) => {
    expect(judge(stars)).toEqual({ valid: false, failure });
  });

  it("accepts the limits themselves: a side of exactly 10 degrees, angles of exactly 15 and 150", () => {
    // These numbers need not belong to a real triangle: the validator compares each one with its
    // limit and does not check that they fit together.
    const geometry = { dist12: 10, dist13: 40, dist23: 35, angle1: 15, angle2: 150, angle3: 15 };
    expect(validateCalibration3StarGeometry(geometry, 10, 15, 150).valid).toBe(true);
    expect(validateCalibration3StarGeometry({ ...geometry, dist12: 9.999 }, 10, 15, 150).failure).toBe("distance");
    expect(validateCalibration3StarGeometry({ ...geometry, angle3: null }, 10, 15, 150).failure).toBe("angle");
  });

  it("has no geometry without three stars with numeric coordinates", () => {
    expect(calibration3StarGeometry([star(1, 1), star(2, 2)])).toBeNull();
    expect(calibration3StarGeometry([star(1, 1), star(2, 2), { ra: "03:00:00", dec: "+20:00:00" }])).toBeNull();
    // A null failure with `valid: false` lets the caller tell missing coordinates from a badly
    // shaped triangle.
    expect(validateCalibration3StarGeometry(null, 10, 15, 150)).toEqual({ valid: false, failure: null });
  });
});

describe("alignment star texts", () => {
  // "24:00:00" is out of range as a text, so the record's 1.5 hours are used instead. 23:59:59.6
  // rounds up to a full day and wraps to 0 h.
  it.each([
    [{ ra: "05:34:31.9#" }, "05h 34m 32s"],
    [{ ra: "23:59:59.6" }, "00h 00m 00s"],
    [{ ra: "24:00:00", raDeg: 1.5 }, "01h 30m 00s"],
    [{ raDeg: -0.5 }, "23h 30m 00s"],
    [{ ra: "bad" }, "—"],
    [null, "—"],
  ])("RA of %j reads %s", (record, expected) => {
    expect(formatCalibrationStarRa(record as never)).toBe(expected);
  });

  // "90:00:01" lies past the pole and falls back to `decDeg`. An empty text falls back too, and
  // −0.5 keeps its minus although the whole degrees are 0.
  it.each([
    [{ dec: "+07:24:25" }, "+7° 24′ 25″"],
    [{ dec: "-16*42'58#" }, "-16° 42′ 58″"],
    [{ dec: "90:00:01", decDeg: 89.5 }, "+89° 30′ 00″"],
    [{ dec: "+90:00:00" }, "+90° 00′ 00″"],
    [{ dec: "", decDeg: -0.5 }, "-0° 30′ 00″"],
    [{}, "--"],
  ])("Dec of %j reads %s", (record, expected) => {
    expect(formatCalibrationStarDec(record as never, "--")).toBe(expected);
  });

});
