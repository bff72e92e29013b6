/*
 * Checks the pure number functions behind the preview's decor against hand-worked values and
 * bounds. The first group feeds raw settings, valid or not, through the clamps and the grid
 * layout. The star tests run the generator with a seeded random source, so the same stars come out
 * on each run, and test every star against the limits its formulas allow. The last group checks
 * the rose's directions, label orientation and tick counts.
 */
import { describe, expect, it } from "vitest";
import {
  COMPASS_LABELS,
  COMPASS_TICK_ROWS,
  bearingDirection,
  compassDiameterFrom,
  compassLabelBasis,
  generateStars,
  groundGridLayout,
  starBaseSize,
  starCountFrom,
  starShellRadius,
} from "./decor-math.js";

/** A repeatable generator for the tests (the page uses an unseeded one). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2^53 for any 32-bit state, so it is exact before >>> 0 wraps it; the
  // result lies in [0, 1).
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe("decor settings clamps", () => {
  // A numeric string is not converted: "4000" gives 0 stars, while 2.7 floors to 2 and is then
  // raised to 100.
  it.each([
    [50, 100],
    [2.7, 100],
    [4000.9, 4000],
    [20000, 12000],
    ["4000", 0],
    [Number.NaN, 0],
  ])("star count %s → %d", (count, built) => {
    expect(starCountFrom(count)).toBe(built);
  });

  it.each([
    [8, 1.6],
    [0.3, 0.35],
    [-1, 0.93],
    ["wide", 0.93],
    [1, 1],
  ])("rose diameter %s → %d", (value, diameter) => {
    expect(compassDiameterFrom(value)).toBe(diameter);
  });

  // The third column may hold the unclamped product: 0.042 × 6.6 = 0.2772, which the assertion
  // lifts to 0.28.
  it.each([
    [0.5, 18, 0.28],
    [2, 48, 0.28],
    [6.6, 158.4, 0.2772],
    [20, 220, 0.84],
  ])("a model of %d m: shell radius %d, base point size at least its minimum", (size, radius, base) => {
    expect(starShellRadius(size)).toBeCloseTo(radius, 9);
    expect(starBaseSize(size)).toBeCloseTo(Math.max(0.28, base), 9);
  });

  // One division is below the minimum of 2, so the cell size decides: 6 / 0.5 = 12. Without a
  // usable side, 2.8 × 1.5 = 4.2 m, and 4.2 / 0.2 gives 21.
  it.each([
    [{ fixedSizeM: 6, fixedDivisions: 30, cellSizeM: 0.2 }, 6, 30],
    [{ fixedSizeM: 6, fixedDivisions: 500, cellSizeM: 0.2 }, 6, 160],
    [{ fixedSizeM: 6, fixedDivisions: 1, cellSizeM: 0.5 }, 6, 12],
    [{ fixedSizeM: 0, fixedDivisions: 30, cellSizeM: 0.2 }, 2.8 * 1.5, 30],
    [{ fixedSizeM: "6", fixedDivisions: null, cellSizeM: 0.2 }, 2.8 * 1.5, 21],
  ])("grid %j", (settings, side, divisions) => {
    const layout = groundGridLayout(settings, 1.5, { x: 1, z: 1 });
    expect(layout.side).toBeCloseTo(side, 9);
    expect(layout.divisions).toBe(divisions);
  });

  it("a grid without a fixed side follows the model's horizontal diagonal when that is larger", () => {
    // The diagonal of 3 by 4 is 5, so 1.35 × 5 = 6.75 beats 2.8 × 1.
    expect(groundGridLayout({ fixedSizeM: -1, fixedDivisions: 30, cellSizeM: 0.2 }, 1, { x: 3, z: 4 }).side).toBeCloseTo(1.35 * 5, 9);
  });
});

describe("star shell", () => {
  it.each([0, 10, 45])("reaches %d degrees below the horizon and no further, within the shell's radii", (below) => {
    const center: [number, number, number] = [1, 2, 3];
    const stars = generateStars(3000, center, 20, below, seeded(below + 1));
    let lowestDeg = 90;
    for (let i = 0; i < 3000; i++) {
      const dx = stars.positions[i * 3] - center[0];
      const dy = stars.positions[i * 3 + 1] - center[1];
      const dz = stars.positions[i * 3 + 2] - center[2];
      const r = Math.hypot(dx, dy, dz);
      // The small margins absorb the rounding of positions stored as 32-bit floats.
      expect(r).toBeGreaterThanOrEqual(0.86 * 20 - 1e-4);
      expect(r).toBeLessThanOrEqual(1.02 * 20 + 1e-4);
      lowestDeg = Math.min(lowestDeg, (Math.asin(dy / r) * 180) / Math.PI);
    }
    expect(lowestDeg).toBeGreaterThanOrEqual(-below - 1e-3);
    // With 3000 stars spread evenly by area, dozens are expected in the lowest two degrees, so a
    // shell that stops short fails here.
    expect(lowestDeg).toBeLessThan(-below + 2);
  });

  it("gives every star a faint blue-white colour and its size and brightness factors", () => {
    const stars = generateStars(500, [0, 0, 0], 18, 10, seeded(7));
    for (let i = 0; i < 500; i++) {
      const [r, g, b] = [stars.colors[i * 3], stars.colors[i * 3 + 1], stars.colors[i * 3 + 2]];
      expect(b).toBeGreaterThanOrEqual(r - 1e-6);
      expect(Math.max(r, g, b)).toBeLessThanOrEqual(1.06);
      expect(stars.scales[i]).toBeGreaterThanOrEqual(0.22);
      expect(stars.scales[i]).toBeLessThanOrEqual(2.82);
      expect(stars.brightness[i]).toBeGreaterThanOrEqual(0.52);
      expect(stars.brightness[i]).toBeLessThanOrEqual(1.47);
    }
  });
});

describe("compass rose", () => {
  it("puts north on -X and east on -Z", () => {
    // toEqual tells -0 from 0, hence the signed zeros.
    expect(bearingDirection(0).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-1, -0]);
    expect(bearingDirection(90).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-0, -1]);
  });

  it.each(COMPASS_LABELS.map((l) => [l.text, l.bearingDeg] as const))("label %s reads upright from outside, its top towards the centre", (_text, bearing) => {
    const { right, up, normal } = compassLabelBasis(bearing);
    const [dx, dz] = bearingDirection(bearing);
    // The top points at the centre, the face up, and right × up = the face (a right-handed frame).
    expect(up[0] * -dx + up[2] * -dz).toBeCloseTo(1, 9);
    expect(normal).toEqual([0, 1, 0]);
    const cross = [right[1] * up[2] - right[2] * up[1], right[2] * up[0] - right[0] * up[2], right[0] * up[1] - right[1] * up[0]];
    // Both vectors are horizontal, so only y can be non-zero: cos² b + sin² b = 1.
    expect(cross[1]).toBeCloseTo(1, 9);
  });

  it("draws 48, 20 and 4 ticks in its three rows", () => {
    // Coarser rows own the shared bearings: 72 − 24 = 48, then 24 − 4 = 20.
    expect(COMPASS_TICK_ROWS.map((row) => row.bearings.length)).toEqual([48, 20, 4]);
  });
});
