/*
 * Checks the preview's camera arithmetic on plain numbers, without a scene: the drawing-size
 * curve, the zoom's bounds and targets, and its easing. The click tests pass each returned target
 * back in as the pending distance, which is how quick clicks add up.
 */
import { describe, expect, it } from "vitest";
import { computeRenderSupersample, nextZoomTarget, zoomDistanceBounds, zoomFrameStep } from "./view-math.js";

describe("drawing-size factor", () => {
  it.each([
    [0.1, 1.1],
    [0.45, 1.1],
    [2.05, 1.29],
    [3.65, 1.48],
    [40, 1.48],
  ])("at %d m from the target: %d", (distance, factor) => {
    // At 2.05 m the ramp is half done: (2.05 - 0.45) / 3.2 = 0.5, and 1.1 + 0.38 * 0.5 = 1.29.
    expect(computeRenderSupersample(distance)).toBeCloseTo(factor, 9);
  });
});

describe("animated zoom", () => {
  it("stays within 0.05..300 m before the default view, and 0.42..1.85 times its distance after", () => {
    // 0.01 * 5 just meets the 0.05 floor; 500 * 0.75 = 375 is cut to 300.
    expect(zoomDistanceBounds(null, 0.01, 500)).toEqual({ min: 0.05, max: 300 });
    const after = zoomDistanceBounds(2, 0.02, 100);
    expect(after.min).toBeCloseTo(0.84, 9);
    expect(after.max).toBeCloseTo(3.7, 9);
  });

  it("compounds quick clicks until a bound stops them", () => {
    const bounds = zoomDistanceBounds(2, 0.02, 100);
    let pending: number | null = null;
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      pending = nextZoomTarget(0.82, 2, pending, bounds);
      seen.push(pending!);
    }
    expect(seen[0]).toBeCloseTo(1.64, 9);
    expect(seen[1]).toBeCloseTo(2 * 0.82 * 0.82, 9);
    expect(seen.at(-1)).toBeCloseTo(0.84, 9);
    let out: number | null = null;
    // Number() accepts the string; the fourth step, about 3.88, is cut to 3.7.
    for (let i = 0; i < 8; i++) out = nextZoomTarget("1.18", 2, out, bounds);
    expect(out).toBeCloseTo(3.7, 9);
  });

  // Number(null) is 0, so null fails the positive check, while undefined and "far" become NaN.
  it.each([0, -1, Number.NaN, "far", null, undefined, Infinity])("ignores the factor %s", (factor) => {
    expect(nextZoomTarget(factor, 2, null, { min: 1, max: 3 })).toBeNull();
  });

  it("refuses a degenerate camera", () => {
    expect(nextZoomTarget(0.82, 0, null, { min: 1, max: 3 })).toBeNull();
  });

  it("eases 22 percent of the way each frame and lands exactly within 2 mm", () => {
    expect(zoomFrameStep(2, 1)).toEqual({ distance: 2 - 0.22, done: false });
    expect(zoomFrameStep(1.0015, 1)).toEqual({ distance: 1, done: true });
  });
});
