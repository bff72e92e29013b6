/*
 * Drives the engine as a page would and checks where the view, labels, clock and star directions
 * end up. View tests start an animation or send pointer events, move a fake clock by hand, then
 * compare directions as angles between unit vectors. Order matters: an animation shows its result
 * only after enough simulated time has run, and glides depend on the clock time between pointer
 * events. The star tests need no engine; they build small catalogues in memory and compare
 * computed directions with closed formulas.
 */
import { describe, expect, it } from "vitest";
import { SkyEngineImpl } from "./engine.js";
import { StarCatalog } from "./catalog.js";
import { DEG, angleBetween, vecToSph } from "./math.js";
import type { SkyEngineOptions } from "./types.js";
import { FOV_MAX, FOV_MIN } from "./view.js";

/** An engine without data on a fake clock, with a 1280×720 view. */
function makeEngine(translate: SkyEngineOptions["translate"] = (_d, t) => t) {
  // Shared by the closures below: the engine reads it through `now`, while `run` and `advance`
  // move it.
  let now = Date.UTC(2026, 0, 15, 14, 0, 0);
  const options: SkyEngineOptions = { canvas: {} as HTMLCanvasElement, translate, onReady: () => {}, now: () => now, fetch: async () => new Response("", { status: 404 }) };
  const e = new SkyEngineImpl(options, {} as CanvasRenderingContext2D);
  e.resizeView(1280, 720);
  // Moves the clock and steps the engine together, so both see the same elapsed time. `advance`
  // moves the clock alone, which spaces out pointer events without running a glide.
  const run = (seconds: number, step = 1 / 60) => {
    for (let t = 0; t < seconds; t += step) { now += step * 1000; e.updateTimed(step); }
  };
  const advance = (ms: number) => { now += ms; };
  return { e, run, advance };
}

describe("view animations", () => {
  it("turns to a direction at once or over an automatic duration", () => {
    const { e, run } = makeEngine();
    const target = e.sphToVec(90 * DEG, 30 * DEG);
    e.lookAt(target, -1);
    expect(e.isViewMoving()).toBe(true);
    // The turn from azimuth 180°, altitude 25° spans about 78°, for which the automatic duration
    // is about 0.93 s. So 0.1 s is still near the start and the next 2 s pass the end.
    run(0.1);
    expect(angleBetween(e.core.viewDirection, target)).toBeGreaterThan(1 * DEG);
    run(2);
    expect(e.isViewMoving()).toBe(false);
    expect(angleBetween(e.core.viewDirection, target)).toBeLessThan(1e-9);
    e.lookAt(e.sphToVec(0, 10 * DEG), 0);
    expect(e.isViewMoving()).toBe(false);
    expect(vecToSph(e.core.viewDirection)[1]).toBeCloseTo(10 * DEG, 12);
  });

  it("redirects a running zoom from the current field of view without a jump", () => {
    const { e, run } = makeEngine();
    e.core.fov = 60 * DEG;
    e.zoomTo(20 * DEG, 0.22);
    run(0.1);
    const mid = e.core.fov;
    expect(mid).toBeLessThan(60 * DEG);
    expect(mid).toBeGreaterThan(20 * DEG);
    e.zoomTo(100 * DEG, 0.22);
    // Exact equality holds because a new zoom only records the current field as its starting
    // value; nothing moves until the next step.
    expect(e.core.fov).toBe(mid);
    run(1 / 60);
    // Zooms interpolate the logarithm of the field of view, so the change is measured as a ratio:
    // 0.05 allows about 5 percent in one frame.
    expect(Math.abs(Math.log(e.core.fov / mid))).toBeLessThan(0.05);
    run(0.5);
    expect(e.core.fov).toBeCloseTo(100 * DEG, 12);
    expect(e.isViewMoving()).toBe(false);
  });

  it("keeps a locked object in the centre while the sky turns, until the lock is cleared", () => {
    const { e, run } = makeEngine();
    const fixed = { id: "t", path: "test", type: "*", types: ["*"], label: "", positionIcrf: () => [1, 0, 0, 0] as [number, number, number, number], vmag: () => undefined, distanceAu: () => undefined, designations: () => [], culturalNames: () => [] };
    // One second of running is then ten minutes of sky time, about 2.5° of rotation for this
    // object near the celestial equator, well over the 1° demanded below.
    e.core.timeSpeed = 600;
    e.centerAndLock(fixed, 0);
    const first = e.core.viewDirection;
    run(1);
    const dir = e.observedDirOf(fixed)!;
    expect(angleBetween(e.core.viewDirection, dir)).toBeLessThan(1e-9);
    expect(angleBetween(first, dir)).toBeGreaterThan(1 * DEG);
    // Clearing the lock leaves the last direction in place. The view is held in OBSERVED
    // coordinates, so it stays put while the sky moves on.
    e.core.lock = null;
    const held = e.core.viewDirection;
    run(1);
    expect(angleBetween(e.core.viewDirection, held)).toBeLessThan(1e-12);
    // Looking elsewhere, animated or not, ends a lock.
    e.centerAndLock(fixed, 0);
    e.lookAt(e.sphToVec(0, 20 * DEG), -1);
    expect(e.core.lock).toBeNull();
    run(3);
    expect(angleBetween(e.core.viewDirection, e.sphToVec(0, 20 * DEG))).toBeLessThan(1e-9);
  });
});

describe("pointer and wheel input", () => {
  it("pans with a drag and glides on with pan inertia until it comes to rest", () => {
    const { e, run, advance } = makeEngine();
    e.core.movement.panInertia = true;
    const before = e.core.viewDirection;
    e.pointer(0, 1, 600, 400, 1);
    // Each move exceeds the 4 px drag threshold. The 120 px in total turn the view by a little
    // under 6° at the initial 60° field.
    for (let i = 1; i <= 6; i++) { advance(16); e.pointer(0, -1, 600 + i * 20, 400, 1); }
    // The release uses samples younger than 100 ms. Here they are 16 to 96 ms old, so six count:
    // the oldest only marks the start, and the other five give the speed over 80 ms.
    advance(16);
    e.pointer(0, 0, 720, 400, 0);
    const released = e.core.viewDirection;
    expect(angleBetween(before, released)).toBeGreaterThan(5 * DEG);
    expect(e.isViewMoving()).toBe(true);
    run(0.2);
    expect(angleBetween(released, e.core.viewDirection)).toBeGreaterThan(0.5 * DEG);
    // The glide speed decays with a time constant of 0.35 s and is set to zero below 0.002 rad/s,
    // so it ends rather than fading forever.
    run(5);
    expect(e.isViewMoving()).toBe(false);
    expect(e.core.selection).toBeNull();
  });

  it("does not glide without pan inertia, and a press without a drag selects", () => {
    const { e, advance } = makeEngine();
    e.pointer(0, 1, 600, 400, 1);
    for (let i = 1; i <= 6; i++) { advance(16); e.pointer(0, -1, 600 + i * 20, 400, 1); }
    e.pointer(0, 0, 720, 400, 0);
    expect(e.isViewMoving()).toBe(false);
    let selected = 0;
    e.onChange((_o, attr) => { if (attr === "selection") selected++; });
    e.pointer(0, 1, 300, 300, 1);
    // Only move events can mark a pointer as dragged, so a release 1 px away still counts as a
    // click.
    e.pointer(0, 0, 301, 300, 0);
    expect(selected).toBe(1);
  });

  it("pinches with two touches to zoom", () => {
    const { e } = makeEngine();
    e.core.fov = 60 * DEG;
    e.pointer(1, 1, 500, 360, 1);
    e.pointer(2, 1, 780, 360, 1);
    // The finger distance grows from 280 to 340 and then 400 px. The field is divided by each
    // ratio in turn, giving 60° × 280 / 400, about 43° less the rounding: 42°.
    e.pointer(1, -1, 440, 360, 1);
    e.pointer(2, -1, 840, 360, 1);
    e.pointer(1, 0, 440, 360, 0);
    e.pointer(2, 0, 840, 360, 0);
    expect(e.core.fov).toBeLessThan(60 * DEG);
    expect(e.core.selection).toBeNull();
  });

  it("zooms at the wheel within its limits, keeping the point under the cursor", () => {
    const { e } = makeEngine();
    e.core.fov = 60 * DEG;
    const under = e.unproject(200, 150);
    e.zoomAt(1.1025, 200, 150);
    expect(e.core.fov).toBeCloseTo((60 * DEG) / 1.1025, 12);
    // The anchor is restored by a few azimuth and altitude corrections, hence a tolerance instead
    // of equality.
    expect(angleBetween(e.unproject(200, 150), under)).toBeLessThan(0.02 * DEG);
    // About 72 steps would reach the limit; the surplus shows that clamping holds the exact value.
    for (let i = 0; i < 300; i++) e.zoomAt(1.1025, 640, 360);
    expect(e.core.fov).toBe(FOV_MIN);
    for (let i = 0; i < 300; i++) e.zoomAt(1 / 1.1025, 640, 360);
    expect(e.core.fov).toBe(FOV_MAX);
  });

  it("damps the zoom with zoom inertia, rebounds at the limit, and drops the glide when switched off", () => {
    const { e, run } = makeEngine();
    e.core.fov = 60 * DEG;
    e.core.movement.zoomInertia = true;
    e.zoomAt(2, 640, 360);
    expect(e.core.movement.zoomInertiaActive).toBe(true);
    // The field closes in on 30° with a time constant of 0.12 s; three frames bring it to about
    // 47°.
    run(0.05);
    expect(e.core.fov).toBeLessThan(60 * DEG);
    expect(e.core.fov).toBeGreaterThan(30 * DEG);
    run(2);
    expect(e.core.fov).toBeCloseTo(30 * DEG, 6);
    expect(e.core.movement.zoomInertiaActive).toBe(false);
    e.core.fov = 170 * DEG;
    // The first call asks for 212.5°, but the target is capped at 1.12 × 180° = 201.6°. Stepping
    // then pulls it back towards the limit.
    for (let i = 0; i < 10; i++) e.zoomAt(0.8, 640, 360);
    run(3);
    expect(e.core.fov).toBeCloseTo(FOV_MAX, 6);
    // Switching zoom inertia off and on (as a direct field-of-view setting does) keeps the new value.
    e.zoomAt(0.5, 640, 360);
    e.core.movement.zoomInertia = false;
    e.core.movement.zoomInertia = true;
    e.zoomTo(40 * DEG, 0);
    // A leftover zoom target would pull the field away from 40° during this second.
    run(1);
    expect(e.core.fov).toBeCloseTo(40 * DEG, 12);
    expect(e.core.movement.zoomInertiaActive).toBe(false);
  });
});

describe("labels and time", () => {
  it("asks the page for a label once per layout and again after the observer is assigned", () => {
    const calls: string[] = [];
    const { e } = makeEngine((domain, text) => { calls.push(`${domain}:${text}`); return `«${text}»`; });
    expect(e.translate("sky", "Mars")).toBe("«Mars»");
    e.translate("sky", "Mars");
    expect(calls).toEqual(["sky:Mars"]);
    // Assigning the same value still matters: the assignment itself makes the next call ask the
    // page again, as does the one to `labelsVisible` below.
    e.core.observer = e.core.observer;
    e.translate("sky", "Mars");
    e.core.planets.labelsVisible = e.core.planets.labelsVisible;
    e.translate("sky", "Mars");
    expect(calls).toHaveLength(3);
  });

  it("falls back to the text when the translation hook fails", () => {
    const { e } = makeEngine(() => { throw new Error("boom"); });
    expect(e.translate("skyculture", "Orion")).toBe("Orion");
  });

  it("starts at the clock's time and keeps the plain step within half a second", () => {
    const { e, advance } = makeEngine();
    // Time is counted in days: those since 1970 plus 40587, which is the Modified Julian Date.
    expect(e.core.observer.utc).toBeCloseTo(Date.UTC(2026, 0, 15, 14) / 86400000 + 40587, 9);
    const t0 = e.core.observer.utc;
    e.update();
    // A gap of ten minutes between two updates moves the sky time by only half a second.
    advance(10 * 60 * 1000);
    e.update();
    expect((e.core.observer.utc - t0) * 86400).toBeCloseTo(0.5, 6);
  });

  it("refuses unknown languages and keeps the known ones", () => {
    const { e } = makeEngine();
    expect(() => e.setLanguage("fr")).toThrow();
    e.setLanguage("ja");
    expect(e.locale).toBe("ja");
  });
});

describe("star catalogue", () => {
  it("applies proper motion when the data carries it", () => {
    const cat = new StarCatalog({
      format: "kalder-stars-1", count: 2, hip: [1, 2], ra: [10, 20], dec: [0, 45], vmag: [1, 2], bv: [0, 0],
      pmRa: [0, 0], pmDec: [1000, 0], epoch: 2000, names: {},
    });
    const [, dec] = vecToSph(cat.vector(0, 2026));
    // 1000 mas per year over 26 years is 26″.
    expect((dec / DEG) * 3600).toBeCloseTo(26, 6);
    expect(vecToSph(cat.vector(1, 2026))[1] / DEG).toBeCloseTo(45, 9);
    expect(cat.countBrighterThan(1.5)).toBe(1);
  });

  it.each([
    // A star at RA 0, Dec 0 moving north by 1″/yr for 40 years: straight along the sky without a
    // distance; with 500 mas of parallax, faster as it approaches and slower as it recedes (km/s).
    ["without a distance", 0, 0, Math.atan(40 / 206264.806)],
    ["approaching at 100 km/s", 500, -100, Math.atan(40 / 206264.806 / (1 - (40 * 100 * 0.5) / 206264.806 / 4.740470464))],
    ["receding at 100 km/s", 500, 100, Math.atan(40 / 206264.806 / (1 + (40 * 100 * 0.5) / 206264.806 / 4.740470464))],
  ])("moves a star along a straight line in space %s", (_case, plx, rv, decRad) => {
    const cat = new StarCatalog({ format: "kalder-stars-1", count: 1, hip: [1], ra: [0], dec: [0], vmag: [1], bv: [0], pmRa: [0], pmDec: [1000], plx: [plx], rv: [rv], epoch: 2000, names: {} });
    // At 500 mas, 100 km/s changes the distance by about 0.2 percent in 40 years, shifting the 40″
    // path by roughly 0.08″, which this precision resolves.
    expect(vecToSph(cat.vector(0, 2040))[1]).toBeCloseTo(decRad, 12);
  });

  it("shows a star seen from the Earth displaced away from the Earth's side of the Sun by its parallax", () => {
    const cat = new StarCatalog({ format: "kalder-stars-1", count: 1, hip: [1], ra: [90], dec: [0], vmag: [1], bv: [0], pmRa: [0], pmDec: [0], plx: [1000], rv: [0], epoch: 2000, names: {} });
    // The star lies along +y and the observer 1 AU along +x, so a parallax of 1000 mas shifts it
    // by 1″ towards −x.
    const fromEarth = cat.vector(0, 2000, [1, 0, 0]);
    expect((angleBetween(fromEarth, cat.vector(0, 2000)) / DEG) * 3600).toBeCloseTo(1, 6);
    expect(fromEarth[0]).toBeLessThan(0);
  });

  it.each([[{}], [{ hip: [1], ra: [1] }]])("refuses star data without its columns (%j)", (file) => {
    // The cast lets incomplete data past the type checker, so the constructor's own check is what
    // gets tested.
    expect(() => new StarCatalog(file as never)).toThrow(/star data/);
  });
});
