/*
 * Checks the angle splits and spherical helpers at the inputs where rounding, signs or degenerate
 * vectors matter. The expected values are written out by hand, while `hms` and `dms` build the
 * input angles in radians.
 */
import { describe, expect, it } from "vitest";
import { DEG, angleToDms, angleToHms, normAngle, slerp, sphToVec, vecToSph } from "./math.js";

/**
 * An hour of right ascension is 15 degrees.
 */
const hms = (h: number, m: number, s: number) => (h + m / 60 + s / 3600) * 15 * DEG;
const dms = (d: number, m: number, s: number) => (d + m / 60 + s / 3600) * DEG;

describe("angle splits", () => {
  // At one decimal 59.96 s rounds to 60.0 and carries into the minutes, while 59.94 stays at 59.9.
  // A carry past 23 h gives 24 h, not 0.
  it.each([
    [hms(5, 30, 59.96), { sign: "+", h: 5, m: 31, s: 0, f: 0 }],
    [hms(5, 30, 59.94), { sign: "+", h: 5, m: 30, s: 59, f: 9 }],
    [hms(23, 59, 59.97), { sign: "+", h: 24, m: 0, s: 0, f: 0 }],
    [hms(18, 0, 0), { sign: "+", h: 18, m: 0, s: 0, f: 0 }],
    [-hms(1, 2, 3.45), { sign: "-", h: 1, m: 2, s: 3, f: 5 }],
  ])("angleToHms(1, %f) splits with carries", (rad, expected) => {
    expect(angleToHms(1, rad)).toEqual(expected);
  });

  // Half a degree south has 0 whole degrees, so only the separate sign field keeps the minus.
  it.each([
    [-dms(0, 30, 0), { sign: "-", d: 0, m: 30, s: 0, f: 0 }],
    [dms(45, 59, 59.95), { sign: "+", d: 46, m: 0, s: 0, f: 0 }],
    [dms(89, 15, 50.8), { sign: "+", d: 89, m: 15, s: 50, f: 8 }],
    [0, { sign: "+", d: 0, m: 0, s: 0, f: 0 }],
  ])("angleToDms(1, %f) splits with carries", (rad, expected) => {
    expect(angleToDms(1, rad)).toEqual(expected);
  });

  it("rounds at the given resolution", () => {
    expect(angleToDms(0, dms(10, 0, 29.6))).toEqual({ sign: "+", d: 10, m: 0, s: 30, f: 0 });
    expect(angleToHms(3, hms(1, 0, 0.1234))).toEqual({ sign: "+", h: 1, m: 0, s: 0, f: 123 });
  });
});

describe("spherical helpers", () => {
  it("maps RA 6h, Dec 0 to the y axis and back", () => {
    const v = sphToVec(90 * DEG, 0);
    expect(v[0]).toBeCloseTo(0, 12);
    expect(v[1]).toBeCloseTo(1, 12);
    expect(vecToSph(v)[0]).toBeCloseTo(Math.PI / 2, 12);
  });
  // At the pole and for the zero vector the longitude is undefined; exactly 0 is expected.
  it.each([[[0, 0, 1], [0, Math.PI / 2]], [[0, 0, 0], [0, 0]], [[1, 0, 0], [0, 0]]])("vecToSph(%j) gives %j", (v, expected) => {
    expect(vecToSph(v)).toEqual(expected);
  });
  it.each([[-0.1, 2 * Math.PI - 0.1], [7, 7 - 2 * Math.PI], [0, 0]])("normAngle(%f) is %f", (a, expected) => {
    expect(normAngle(a)).toBeCloseTo(expected, 12);
  });
  it("interpolates between opposite directions without a NaN", () => {
    const mid = slerp([1, 0, 0], [-1, 0, 0], 0.5);
    expect(mid.every(Number.isFinite)).toBe(true);
    expect(Math.hypot(...mid)).toBeCloseTo(1, 12);
  });
});
