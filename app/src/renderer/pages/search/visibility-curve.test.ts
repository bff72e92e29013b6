// The visibility curve's geometry: monotone slopes, the altitude axis, the labels, the now altitude.
import { describe, expect, it } from "vitest";
import { altitudeLabel, altitudeRange, curveAltitudeAt, hourLabel, monotoneSlopes, usableSamples, type CurvePoint } from "./visibility-curve.js";

/** A sine-like day: highest at hour 12 (midnight), lowest at 0 and 24. */
function day(peak: number, trough: number): CurvePoint[] {
  const points: CurvePoint[] = [];
  for (let i = 0; i <= 48; i += 1) {
    const hour = i / 2;
    // The cosine term runs from 0 at hour 0 through 1 at hour 12 and back to 0, so `day(60, -30)`
    // gives -30, 15 and 60 at hours 0, 6 and 12.
    points.push({ hour, alt: trough + ((peak - trough) * (1 - Math.cos((hour / 24) * 2 * Math.PI))) / 2 });
  }
  return points;
}

/** The drawn curve between samples, sampled finely. */
function drawn(points: CurvePoint[]): number[] {
  const slopes = monotoneSlopes(points);
  const values: number[] = [];
  // Half-hourly samples get about 50 steps between neighbours, enough to reveal an overshoot that
  // the samples themselves would not show.
  for (let h = points[0].hour; h <= points[points.length - 1].hour; h += 0.01) values.push(curveAltitudeAt(points, slopes, h));
  return values;
}

describe("samples", () => {
  it("keeps numeric samples only, sorted by hour", () => {
    // Each rejected entry fails for its own reason: null altitude, null entry, NaN altitude, and
    // an hour given as text. The two good ones are out of order to exercise the sort.
    const curve = [{ hour: 2, alt: 10 }, { hour: 0, alt: 5 }, { hour: 1, alt: null }, null, { hour: 3, alt: Number.NaN }, { hour: "4", alt: 1 }];
    expect(usableSamples(curve)).toEqual([{ hour: 0, alt: 5 }, { hour: 2, alt: 10 }]);
    expect(usableSamples("not a list")).toEqual([]);
  });

  it("draws the same curve from shuffled samples as from sorted ones", () => {
    const sorted = day(60, -30);
    // The remainder serves as a repeatable scramble: hour 7 has key 1 and so comes before hour 1
    // with key 2.
    const shuffled = usableSamples([...sorted].reverse().sort((a, b) => (a.hour * 7919) % 13 - (b.hour * 7919) % 13));
    expect(monotoneSlopes(shuffled)).toEqual(monotoneSlopes(sorted));
  });
});

describe("monotone curve", () => {
  it("passes through every sample and never rises above the peak or below the trough", () => {
    // Both extremes lie inside ±90, so the clamp in `curveAltitudeAt` cannot hide an overshoot.
    const points = day(52.3, -57);
    const slopes = monotoneSlopes(points);
    for (const p of points) expect(curveAltitudeAt(points, slopes, p.hour)).toBeCloseTo(p.alt, 9);
    const values = drawn(points);
    expect(Math.max(...values)).toBeLessThanOrEqual(52.3 + 1e-9);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(-57 - 1e-9);
  });

  it("is flat between equal altitudes and has a level tangent at a turn", () => {
    const points = [
      { hour: 0, alt: 10 },
      { hour: 1, alt: 10 },
      { hour: 2, alt: 30 },
      { hour: 3, alt: 20 },
    ];
    // The secants are 0, 20 and -10: point 1 lies beside a flat segment and point 2 is a turn, so
    // both slopes are 0.
    const slopes = monotoneSlopes(points);
    expect(slopes[1]).toBe(0);
    expect(slopes[2]).toBe(0);
    for (let h = 0; h <= 1; h += 0.1) expect(curveAltitudeAt(points, slopes, h)).toBeCloseTo(10, 9);
    for (let h = 1; h <= 3; h += 0.05) expect(curveAltitudeAt(points, slopes, h)).toBeLessThanOrEqual(30 + 1e-9);
  });

  it("leaves out the segment between two samples at the same hour", () => {
    const points = [
      { hour: 0, alt: 0 },
      { hour: 1, alt: 20 },
      { hour: 1, alt: 40 },
      { hour: 2, alt: 60 },
    ];
    const slopes = monotoneSlopes(points);
    expect(slopes.every(Number.isFinite)).toBe(true);
    // The segment ending at hour 1 is found first, so the earlier of the two samples, 20, is
    // returned.
    expect(curveAltitudeAt(points, slopes, 1)).toBe(20);
  });
});

describe("axes", () => {
  it.each([
    ["a target that never sets", day(80, 5), { min: -10, max: 90 }, ["-10°", "+40°", "+90°"]],
    ["a target reaching down to -57", day(70, -57), { min: -60, max: 90 }, ["-60°", "+15°", "+90°"]],
  ])("%s", (_name, points, range, labels) => {
    // The lowest value -57 rounds down to -60, while a low of 5 rounds to 0 and the fixed -10
    // wins. Peaks of 70 and 80 leave the top at 90.
    expect(altitudeRange(points)).toEqual(range);
    expect([range.min, (range.min + range.max) / 2, range.max].map(altitudeLabel)).toEqual(labels);
  });

  it("labels the hours from noon to noon", () => {
    // Hour 18 gives (12 + 18) % 24 = 6, padded to "06:00".
    expect([0, 6, 12, 18, 24].map(hourLabel)).toEqual(["12:00", "18:00", "00:00", "06:00", "12:00"]);
    expect(altitudeLabel(0)).toBe("0°");
  });
});
