/*
 * Pins the arithmetic and the texts of the polar alignment errors with fixed numbers. One worked
 * example takes a pair of errors the whole way: the azimuth is first corrected for the latitude,
 * and the corrected value then feeds the direction text, the total and the map. Tables cover
 * rounding, missing values and the special positions of the map's dot.
 */
import { describe, expect, it } from "vitest";
import { correctAzimuthForLatitude, formatPolarArcSecDMS, formatPolarDeviationDMS, polarDeviationMap, roundHalfUp, totalPolarError } from "./polar-geometry.js";

describe("the polar errors", () => {
  it("reads the worked example: 120″ and −300″ at latitude 30°", () => {
    // The cosine at 30° is about 0.866, so −300 / 0.866 = −346.4 rounds to −346. The expectations
    // below build on this value, not on −300.
    const azimuth = correctAzimuthForLatitude(-300, 30);
    expect(azimuth).toBe(-346);
    expect(formatPolarDeviationDMS(120, "altitude", "none")).toBe("↑ 00°02′00″");
    expect(formatPolarDeviationDMS(azimuth, "azimuth", "none")).toBe("→ 00°05′46″");
    expect(formatPolarArcSecDMS(totalPolarError(120, azimuth))).toBe("00°06′06″");
    // Scaled by 600, the errors are −0.577 and 0.2 with length 0.610, so x = 50 − 43 × 0.945 =
    // 9.37 and y = 50 + 43 × 0.3277 = 64.09.
    expect(polarDeviationMap(120, azimuth, true)).toEqual({
      dot: { x: "9.37", y: "64.09" },
      arrow: { x1: "9.37", y1: "64.09", x2: "50.00", y2: "50.00" },
    });
  });

  it("turns the latitude into radians with the mount's 57.295, keeping the mount's value without a usable cosine", () => {
    // 57.295 where 180/π would give 57588: the divisor shows at a high latitude.
    expect(correctAzimuthForLatitude(10_000, 80)).toBe(57_594);
    expect(correctAzimuthForLatitude(-301, 60)).toBe(-602);
    expect(correctAzimuthForLatitude(-300, null)).toBe(-300);
    // 90° is not quite a quarter turn at 57.295 per radian: the cosine (−2.6e-5) still divides.
    expect(correctAzimuthForLatitude(-3, 90)).toBe(Math.floor(-3 / Math.cos(90 / 57.295) + 0.5));
    // Below 1e-6 the mount's value stays: the latitude whose cosine is 0 at this divisor.
    expect(correctAzimuthForLatitude(-300, 57.295 * (Math.PI / 2))).toBe(-300);
  });

  // Rounding comes before the sign is dropped, hence −2.5 → −2 → 2 and not 3. Degrees may run to
  // three digits, and a numeric string is refused, not parsed.
  it.each([
    [366, "00°06′06″"],
    [-120, "00°02′00″"],
    [0, "00°00′00″"],
    [-2.5, "00°00′02″"],
    [3600 * 123 + 61, "123°01′01″"],
    [Number.NaN, "—"],
    ["12", "—"],
  ])("%s arc-seconds read %s", (value, expected) => {
    expect(formatPolarArcSecDMS(value)).toBe(expected);
  });

  it.each([
    [0, "azimuth", "no adjustment"],
    [5, "azimuth", "← 00°00′05″"],
    [-5, "altitude", "↓ 00°00′05″"],
    [null, "altitude", "—"],
  ] as const)("deviation %s of the %s reads %s", (value, kind, expected) => {
    expect(formatPolarDeviationDMS(value, kind, "no adjustment")).toBe(expected);
  });

  it("rounds halves up", () => {
    expect([-2.5, 2.5, -0.4].map(roundHalfUp)).toEqual([-2, 3, 0]);
    expect(totalPolarError(120, null)).toBeNull();
  });
});

describe("the deviation map", () => {
  // 6000 is clamped to 600, so both errors scale to 1 and the dot lies on the diagonal: 50 + 43 /
  // √2 = 80.41. A null beside a number counts as 0.
  it.each([
    ["hidden", [120, -300, false], { x: "50.00", y: "50.00" }, false],
    ["no error known", [null, null, true], { x: "50.00", y: "50.00" }, false],
    ["both errors 0: top of the ring", [0, 0, true], { x: "50.00", y: "7.00" }, false],
    ["only the altitude: on the vertical axis", [-60, null, true], { x: "50.00", y: "7.00" }, true],
    ["errors beyond 600″ change only the direction", [6000, 600, true], { x: "80.41", y: "80.41" }, true],
  ] as const)("%s", (_label, [alt, az, visible], dot, arrow) => {
    const placed = polarDeviationMap(alt, az, visible);
    expect(placed.dot).toEqual(dot);
    // Two cases share the dot at the top of the ring; the arrow alone tells an aligned mount from
    // a pure altitude error.
    expect(placed.arrow !== null).toBe(arrow);
  });
});
