/*
 * Exercises the axis drives without a scene: mount values go in through the setters, and the
 * resulting angles, panel writes, hemisphere calls and frame requests are read back from fakes.
 * Time moves only by hand, so each sample's age and each frame's length are exact. A setter takes
 * its sample at the present fake time, and a part then glides only when frames are run, so most
 * tests set values, run enough frames to settle and compare. Settled angles can be compared
 * exactly because a drive snaps onto its target at the end.
 */
import { describe, expect, it } from "vitest";
import { createAxisDrives, mapDriveTarget, type DrivenPart } from "./drives.js";

/** Drives over fake parts and a clock moved by hand; `frames(ms, n)` runs n frames `ms` apart. */
function rig(options: { missing?: DrivenPart[]; rest?: Partial<Record<DrivenPart, number>> } = {}) {
  // An arbitrary non-zero start; only differences between readings matter to the drives.
  let now = 1000;
  // The latitude base rests at -30, so tests of NAUO4 start from there unless `rest` says
  // otherwise.
  const angles: Record<DrivenPart, number> = { NAUO1: 0, NAUO2: 0, NAUO4: -30, ...options.rest };
  const panel: Record<DrivenPart, number[]> = { NAUO1: [], NAUO2: [], NAUO4: [] };
  const hemispheres: boolean[] = [];
  let renders = 0;
  const drives = createAxisDrives({
    now: () => now,
    requestRender: () => void (renders += 1),
    // Records the call, then answers whether the drawing changed: true on the first call and
    // whenever the hemisphere differs from the one before.
    onHemisphere: (southern) => (hemispheres.push(southern), hemispheres.length === 1 || hemispheres.at(-2) !== southern),
    parts: {
      // The list is looked up at every call, so a test can empty its array later to make the parts
      // appear.
      exists: (part) => !options.missing?.includes(part),
      readPrimaryDeg: (part) => angles[part],
      applyPrimaryDeg: (part, deg) => void (angles[part] = deg),
      writePanelDeg: (part, deg) => (panel[part].push(deg), true),
    },
  });
  return {
    drives,
    angles,
    panel,
    hemispheres,
    renders: () => renders,
    // Moves the clock without a tick: samples grow older, but no part follows its target.
    advance: (ms: number) => void (now += ms),
    frames(ms: number, count: number) {
      for (let i = 0; i < count; i++) {
        now += ms;
        drives.tick();
      }
    },
  };
}

describe("angle mapping", () => {
  it.each([
    // [part, mount value, southern, target]
    ["NAUO1", 90, false, 0],
    ["NAUO1", 0, false, -90],
    ["NAUO1", 300, false, 180],
    ["NAUO1", -150, false, -180],
    ["NAUO1", 90, true, 0],
    ["NAUO1", 150, true, -60],
    ["NAUO2", 90, false, 0],
    ["NAUO2", 160, false, -70],
    ["NAUO2", 90, true, -180],
    ["NAUO2", -90, true, 0],
    ["NAUO4", 45, false, -45],
    ["NAUO4", -33.5, false, 33.5],
  ] as const)("%s from %d (southern %s) → %d", (part, value, southern, target) => {
    // The targets are clamped, not wrapped: 300 on NAUO1 gives 300 - 90 = 210, held at 180, and
    // -150 gives -240, held at -180.
    expect(mapDriveTarget(part, value, southern)).toBe(target);
  });
});

describe("setters", () => {
  it("GX42 90 and GX43 90 leave the RA and Dec parts unturned at +45 and turn the latitude base to -45", () => {
    const r = rig();
    r.drives.setDriveTargets(90, 90, 45);
    // 200 frames of 16 ms are 3.2 s, twenty time constants of the follow, which is ample for
    // reaching the snap distance.
    r.frames(16, 200);
    expect(r.angles).toEqual({ NAUO1: 0, NAUO2: 0, NAUO4: -45 });
    expect(r.hemispheres).toEqual([false]);
  });

  it("a southern latitude turns the Dec mapping on the next axis values and tilts the base by the latitude's size", () => {
    const r = rig();
    r.drives.setDriveTargets(90, 90, -45);
    r.frames(16, 200);
    // In the south NAUO2 becomes -90 - 90 = -180, while NAUO1 stays at 90 - 90 = 0. The base uses
    // the latitude's absolute value, hence -45 again.
    expect(r.angles).toEqual({ NAUO1: 0, NAUO2: -180, NAUO4: -45 });
    expect(r.hemispheres).toEqual([true]);
    expect(r.drives.pending.useOppositeMapping).toBe(true);
  });

  it("a latitude of exactly 0 counts as northern", () => {
    const r = rig();
    r.drives.setDriveTargets(null, null, 0);
    expect(r.hemispheres).toEqual([false]);
  });

  it("the batched setter skips null and text values and still applies the others", () => {
    const r = rig();
    r.drives.setDriveTargets(120, 90, 30);
    r.frames(16, 300);
    // The batched setter takes real numbers only, so the text "45" is ignored here although a
    // single setter would accept it. The NaN latitude does not reach the hemisphere callback,
    // which is why one entry remains.
    r.drives.setDriveTargets(null, "45", Number.NaN);
    r.frames(16, 300);
    expect(r.angles).toEqual({ NAUO1: 30, NAUO2: 0, NAUO4: -30 });
    expect(r.hemispheres).toEqual([false]);
  });

  it.each([
    ["numeric text", "100", 10],
    ["a number", 100, 10],
    ["null", null, 0],
    ["an empty text", "", 0],
    ["other text", "east", 0],
    ["infinity", Infinity, 0],
  ])("the single RA setter with %s", (_name, value, expected) => {
    const r = rig();
    // A first valid value puts the target at 0, so an ignored second value shows as 0 and an
    // accepted 100 as 10.
    r.drives.setNauo1FromGx42(90);
    r.drives.setNauo1FromGx42(value);
    r.frames(16, 300);
    expect(r.angles.NAUO1).toBeCloseTo(expected, 6);
  });

  it("the single latitude setter keeps its sign and changes neither the hemisphere nor the mapping", () => {
    const r = rig();
    r.drives.setNauo4FromLatitude(-20);
    r.frames(16, 200);
    expect(r.angles.NAUO4).toBe(20);
    expect(r.hemispheres).toEqual([]);
    expect(r.drives.pending.useOppositeMapping).toBe(false);
  });

  it("holds values while a part is missing, the latest of each winning, and applies them later", () => {
    const r = rig({ missing: ["NAUO1", "NAUO2", "NAUO4"] });
    r.drives.setDriveTargets(10, 20, 30);
    // The null leaves the held 20 alone, while 60 and 40 replace the earlier values. The drives
    // stay idle because a missing part is skipped before its drive is touched.
    r.drives.setDriveTargets(60, null, 40);
    r.frames(16, 10);
    expect(r.angles).toEqual({ NAUO1: 0, NAUO2: 0, NAUO4: -30 });
    expect(r.drives.pending).toEqual({ gx42: 60, gx43: 20, latitude: 40, useOppositeMapping: false });
    expect(r.drives.anyActive()).toBe(false);
  });

  it("applies held values at set-up and glides from the rest pose", () => {
    const missing: DrivenPart[] = ["NAUO1", "NAUO2", "NAUO4"];
    const r = rig({ missing });
    r.drives.setDriveTargets(180, 0, 50);
    // Emptying the shared array makes all three parts exist from here on.
    missing.length = 0;
    r.drives.applyPending();
    expect(r.drives.smoothAxisDeg.NAUO4).toMatchObject({ current: -30, target: -50, active: true });
    // The very first tick has no earlier one to measure from and moves nothing. The other two each
    // cover about 9.5 percent of the remaining way, which puts the base near -33.6.
    r.frames(16, 3);
    expect(r.angles.NAUO4).toBeLessThan(-30);
    expect(r.angles.NAUO4).toBeGreaterThan(-50);
    r.frames(16, 300);
    expect(r.angles).toEqual({ NAUO1: 90, NAUO2: 90, NAUO4: -50 });
  });

  it("asks for a frame when a value sets a part moving or turns the hemisphere, not for values it only holds", () => {
    const r = rig({ missing: ["NAUO1"] });
    r.drives.setDriveTargets(1, null, null);
    r.drives.setNauo1FromGx42("x");
    expect(r.renders()).toBe(0);
    r.drives.setDriveTargets(null, 30, null);
    expect(r.renders()).toBe(1);
    r.frames(16, 300);
    // The turned hemisphere and the moving base both need drawing, yet one batched call asks for a
    // single frame, so the count rises from 1 to 2.
    r.drives.setDriveTargets(null, null, -10);
    expect(r.renders()).toBe(2);
  });

  it("moves a settled part at once, without a frame, by a step too small to see, as a tracking mount sends them", () => {
    const r = rig();
    r.drives.setNauo1FromGx42(120);
    r.frames(16, 300);
    const before = r.renders();
    for (let i = 1; i <= 20; i++) {
      r.advance(100);
      // Each step of 0.0004 degrees is under the invisible limit of 0.001, so the part is turned
      // directly and the drive stays inactive.
      r.drives.setNauo1FromGx42(120 + i * 0.0004);
    }
    expect(r.renders()).toBe(before);
    expect(r.angles.NAUO1).toBeCloseTo(30.008, 9);
    expect(r.drives.smoothAxisDeg.NAUO1).toMatchObject({ active: false, velocityDegSec: 0 });
    // Quiet steps that add up to the snap distance since the last frame ask for one.
    let step = 20;
    // The snap distance of 0.05 is reached after about 125 steps of 0.0004. The bound of 1000 only
    // ends the loop if no frame is ever requested.
    while (r.renders() === before && step < 1000) {
      step += 1;
      r.advance(100);
      r.drives.setNauo1FromGx42(120 + step * 0.0004);
    }
    expect(step * 0.0004).toBeGreaterThanOrEqual(0.05 - 1e-9);
    expect(step * 0.0004).toBeLessThan(0.0505);
    // A tick clears the accumulated quiet movement, so counting starts again from zero.
    r.frames(16, 1);
    // A step that can be seen moves smoothly again, with frames.
    r.advance(100);
    r.drives.setNauo1FromGx42(125);
    // One request came from the quiet steps adding up, the second from this visible step.
    expect(r.renders()).toBe(before + 2);
    expect(r.drives.smoothAxisDeg.NAUO1.active).toBe(true);
  });
});

describe("following the samples", () => {
  it("a jump from 170 to -170 turns the long way through 0", () => {
    const r = rig();
    r.drives.setNauo1FromGx42(260);
    r.frames(16, 400);
    expect(r.angles.NAUO1).toBe(170);
    r.advance(1000);
    r.drives.setNauo1FromGx42(-80);
    const seen: number[] = [];
    for (let i = 0; i < 400; i++) {
      // The first frame comes after a pause and is cut to 0.08 s, which brings the part from 170
      // to about 36; the next two give about 17 and -1.
      r.frames(16, 1);
      seen.push(r.angles.NAUO1);
    }
    expect(seen.some((deg) => Math.abs(deg) < 5)).toBe(true);
    expect(seen.every((deg, i) => i === 0 || deg <= seen[i - 1] + 1e-9)).toBe(true);
    expect(r.angles.NAUO1).toBe(-170);
  });

  it.each([
    ["two samples 10 ms apart", [[0, 10], [10, 11]], 0],
    ["a change of more than 45 degrees", [[0, 10], [100, 60]], 0],
    ["two samples 100 ms apart, one degree", [[0, 10], [100, 11]], 6.5],
    ["samples 700 ms apart", [[0, 10], [700, 11]], 0],
  ])("velocity after %s", (_name, samples, velocity) => {
    const r = rig();
    let last = 0;
    for (const [at, value] of samples) {
      r.advance(at - last);
      last = at;
      // Adding 90 cancels the RA mapping, so the part's target equals the table's value.
      r.drives.setNauo1FromGx42(90 + value);
    }
    // One degree in 0.1 s is 10 degrees per second, and a sample moves the estimate 65 percent of
    // the way from 0, hence 6.5. The other rows fall outside the accepted 0.02 to 0.6 s or 45
    // degrees and reset it to 0.
    expect(r.drives.smoothAxisDeg.NAUO1.velocityDegSec).toBeCloseTo(velocity, 9);
  });

  it("samples that stop changing quarter the velocity each time, and the drive settles on the last one", () => {
    const r = rig();
    r.drives.setNauo1FromGx42(90);
    for (let i = 1; i <= 5; i++) {
      r.advance(100);
      r.drives.setNauo1FromGx42(90 + i);
    }
    // Five samples at 10 degrees per second bring the estimate to about 9.95; three repeats then
    // divide it by 4 * 4 * 4 = 64.
    const moving = r.drives.smoothAxisDeg.NAUO1.velocityDegSec;
    expect(moving).toBeGreaterThan(5);
    for (let i = 0; i < 3; i++) {
      r.advance(100);
      r.drives.setNauo1FromGx42(95);
    }
    expect(r.drives.smoothAxisDeg.NAUO1.velocityDegSec).toBeCloseTo(moving / 64, 9);
    r.frames(16, 200);
    expect(r.drives.smoothAxisDeg.NAUO1).toMatchObject({ current: 5, active: false, velocityDegSec: 0 });
  });

  it("a slewing axis follows closer than a plain follow would, never more than 0.12 s of travel ahead", () => {
    const r = rig({ rest: { NAUO4: 0 } });
    // The same 20 deg/s ramp, sampled every 100 ms, on the predicting RA part and the plain latitude base.
    for (let i = 0; i <= 10; i++) {
      r.drives.setNauo1FromGx42(90 + i * 2);
      r.drives.setNauo4FromLatitude(i * 2);
      r.frames(20, 5);
    }
    const ra = r.drives.smoothAxisDeg.NAUO1;
    const base = r.drives.smoothAxisDeg.NAUO4;
    const predictedLag = ra.target! - ra.current!;
    // The base turns towards negative angles, so its lag is taken the other way round from that of
    // the RA part.
    const plainLag = base.current! - base.target!;
    expect(predictedLag).toBeLessThan(plainLag / 2);
    // At 20 degrees per second the look-ahead of 0.12 s allows at most 2.4 degrees beyond the last
    // sample.
    expect(ra.current!).toBeLessThanOrEqual(ra.target! + 20 * 0.12 + 1e-9);
  });

  it("the latitude base never predicts and snaps within 0.05 degrees", () => {
    const r = rig();
    r.drives.setNauo4FromLatitude(30);
    r.advance(100);
    r.drives.setNauo4FromLatitude(40);
    expect(r.drives.smoothAxisDeg.NAUO4.velocityDegSec).toBe(0);
    r.frames(16, 500);
    expect(r.drives.smoothAxisDeg.NAUO4).toMatchObject({ current: -40, active: false });
  });

  it("a slow or resumed frame moves a part by at most 39 percent of its remaining way", () => {
    const r = rig();
    r.drives.setNauo4FromLatitude(130);
    r.frames(16, 1);
    r.frames(5000, 1);
    // The first frame only starts the clock. The 5 s frame counts as 0.08 s, half a time constant,
    // so 39.3 of the 100 degrees are covered and the base stands near -69.3.
    expect(r.angles.NAUO4).toBeCloseTo(-30 - 100 * (1 - Math.exp(-0.08 / 0.16)), 6);
  });

  it("writes the panel only when the shown angle crosses a whole degree, and once more when it stops", () => {
    const r = rig();
    r.drives.setNauo4FromLatitude(34);
    r.frames(16, 400);
    const writes = r.panel.NAUO4;
    expect(writes.at(-1)).toBe(-34);
    // On the way from -30 to -34 each whole degree is written once, at most five values. The
    // forced write at the stop repeats the last one, so only the final entry may be a duplicate
    // and six is the limit.
    expect(new Set(writes.slice(0, -1)).size).toBe(writes.length - 1);
    expect(writes.length).toBeLessThanOrEqual(6);
  });
});
