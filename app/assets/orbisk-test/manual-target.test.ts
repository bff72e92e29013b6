/*
 * Checks the angle texts, the reading of typed values and the whole resolution of a manual target,
 * using the real engine's conversions instead of stubbed ones. A fixed clock and observer make the
 * observed frame repeatable. The setup records view turns instead of performing them and parses
 * the JSON answer back into an object, so a test can compare both the answer and whether the view
 * was moved. Several cases convert a point there and back, and so compare with a small tolerance.
 */
import { describe, expect, it, vi } from "vitest";
import { SkyEngineImpl } from "./engine/engine.js";
import { DEG, type SkyEngine, type SkyEngineOptions, type Vec } from "./engine/index.js";
import { formatSignedDmsText, formatUnsignedDmsText, readTypedNumber, resolveManualCoordinateTarget, type ManualCoordinateTarget } from "./manual-target.js";

const pad = (n: number) => String(n).padStart(2, "0");

/** The real engine (no canvas needed for its frames) for Beijing on a January evening. */
function makeEngine(): SkyEngine {
  // Months count from 0 in Date.UTC, so this is 15 January 2026, 14:00 UTC, which is 22:00 in
  // Beijing.
  const options: SkyEngineOptions = { canvas: {} as HTMLCanvasElement, translate: (_d, t) => t, onReady: () => {}, now: () => Date.UTC(2026, 0, 15, 14) };
  const engine = new SkyEngineImpl(options, {} as CanvasRenderingContext2D) as SkyEngine;
  // The engine takes angles in radians, hence the DEG factors; the time is carried over from the
  // engine's own observer.
  engine.core.observer = { latitude: 39.9 * DEG, longitude: 116.4 * DEG, elevation: 50, utc: engine.core.observer.utc };
  return engine;
}

/** The chart's texts of date, from the engine's split (seconds to a tenth, the tenth dropped). */
function formatRaDecHmsDms(engine: SkyEngine) {
  return (raRad: number, decRad: number) => {
    const r = engine.angleToHms(1, raRad);
    const d = engine.angleToDms(1, decRad);
    return { ra: `${pad(r.h)}:${pad(r.m)}:${pad(r.s)}`, dec: `${d.sign}${pad(d.d)}:${pad(d.m)}:${pad(d.s)}` };
  };
}

function setUp() {
  const engine = makeEngine();
  const looks: [Vec, boolean][] = [];
  const deps = {
    getEngine: () => engine as SkyEngine | null,
    // The comma expression records the call and then yields the boolean that the dependency must
    // return.
    lookAtObserved: (dir: Vec, immediate: boolean) => (looks.push([dir, immediate]), true),
    formatRaDecHmsDms: formatRaDecHmsDms(engine),
  };
  const resolve = (a: unknown, b: unknown, frame: unknown) => {
    const text = resolveManualCoordinateTarget(deps, a, b, frame);
    return text === null ? null : (JSON.parse(text) as ManualCoordinateTarget);
  };
  return { engine, deps, looks, resolve };
}

describe("angle texts", () => {
  // The sign is taken before rounding, so -0.0001°, which is 0.36″, keeps its minus on a zero
  // angle. The third row is 39599.6″, rounds to 39600″ and carries through to 11°.
  it.each([
    [0, "+00°00′00″"],
    [-0.0001, "-00°00′00″"],
    [10 + 59 / 60 + 59.6 / 3600, "+11°00′00″"],
    [-45.5, "-45°30′00″"],
    [123.25, "+123°15′00″"],
    [Number.NaN, null],
    ["12", null],
  ])("signed %s gives %s", (deg, text) => {
    expect(formatSignedDmsText(deg)).toBe(text);
  });

  // 359.99999° is 1295999.964″ and rounds to a full circle of 1296000″, which the second modulo
  // turns into 0 instead of 360°.
  it.each([
    [359.99999, "000°00′00″"],
    [5.5, "005°30′00″"],
    [-90, "270°00′00″"],
    [720.25, "000°15′00″"],
    [Number.POSITIVE_INFINITY, null],
  ])("unsigned %s gives %s", (deg, text) => {
    expect(formatUnsignedDmsText(deg)).toBe(text);
  });
});

describe("typed values", () => {
  // Number() alone would read "0x10" as 16 and accept "Infinity"; the decimal pattern refuses
  // both.
  it.each([
    ["", 0],
    ["   ", 0],
    [null, 0],
    [" 12.5 ", 12.5],
    ["-3", -3],
    [".5", 0.5],
    ["1e1", 10],
    ["5.5h", Number.NaN],
    ["0x10", Number.NaN],
    ["Infinity", Number.NaN],
    ["1,5", Number.NaN],
    [true, Number.NaN],
    [Number.NaN, Number.NaN],
  ])("%j reads as %s", (value, expected) => {
    expect(readTypedNumber(value)).toEqual(expected);
  });
});

describe("resolving a manual target", () => {
  it("answers a target of date with the same right ascension and declination, and turns the view there", () => {
    const { resolve, looks } = setUp();
    const t = resolve("5.5", -20.25, "JNOW")!;
    // The key order is part of the answer: JSON.stringify writes properties in the order they were
    // created, with az and alt appended last.
    expect(Object.keys(t)).toEqual(["ra", "dec", "raHoursNumeric", "decDegNumeric", "az", "alt"]);
    // The point travels from the frame of date to ICRF and back, so only rounding residue may
    // remain, here under 0.0000005.
    expect(t.raHoursNumeric).toBeCloseTo(5.5, 6);
    expect(t.decDegNumeric).toBeCloseTo(-20.25, 6);
    expect(t.ra).toBe("05:30:00");
    expect(t.dec).toBe("-20:15:00");
    expect(t.az).toMatch(/^\d{3}°\d{2}′\d{2}″$/);
    expect(t.alt).toMatch(/^[+-]\d{2}°\d{2}′\d{2}″$/);
    expect(looks).toHaveLength(1);
    expect(looks[0][1]).toBe(false);
  });

  it("reads the frame name exactly: lower-case observed counts as the frame of date", () => {
    const { resolve } = setUp();
    const t = resolve(10, 30, "observed")!;
    expect(t.raHoursNumeric).toBeCloseTo(10, 6);
    expect(t.decDegNumeric).toBeCloseTo(30, 6);
  });

  it("answers an observed target with its own azimuth and altitude and the place of date of that point", () => {
    const { resolve, engine } = setUp();
    const t = resolve(120, 35, "OBSERVED")!;
    expect(t.az).toBe("120°00′00″");
    expect(t.alt).toBe("+35°00′00″");
    // Hours times 15 give degrees, then DEG gives radians. Converting the answer straight to the
    // observed frame must land on the typed 120° and 35° again.
    const back = engine.convertDirection(engine.core.observer, "JNOW", "OBSERVED", engine.sphToVec((t.raHoursNumeric * 15) * DEG, t.decDegNumeric * DEG));
    const [az, alt] = engine.vecToSph(back);
    expect(az / DEG).toBeCloseTo(120, 4);
    expect(alt / DEG).toBeCloseTo(35, 4);
  });

  it("turns an ICRF target into coordinates of date, which differ by the precession since 2000", () => {
    const { resolve } = setUp();
    const t = resolve(6, 0, "ICRF")!;
    // Hours times 15 times 60 give arcminutes. Precession moves right ascension near the equator
    // by about 46″ a year, so some 26 years give roughly 20′, inside the bounds below.
    const shiftArcmin = Math.abs(t.raHoursNumeric - 6) * 15 * 60;
    expect(shiftArcmin).toBeGreaterThan(10);
    expect(shiftArcmin).toBeLessThan(30);
  });

  // The upper limits 24 h and 360° are themselves excluded, while ±90° is allowed, so the rows
  // step just past it.
  it.each([
    ["5.5h", 10, "JNOW"],
    [24, 0, "JNOW"],
    [-0.1, 0, "ICRF"],
    [5, 90.5, "JNOW"],
    [360, 10, "OBSERVED"],
    [10, -91, "OBSERVED"],
    [Number.NaN, 0, "JNOW"],
  ])("refuses %j, %j in %s", (a, b, frame) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { resolve, looks } = setUp();
    expect(resolve(a, b, frame)).toBeNull();
    // The range check comes before any conversion, so a refused pair must leave the view
    // untouched.
    expect(looks).toHaveLength(0);
    vi.restoreAllMocks();
  });

  it("reads an empty value as 0", () => {
    const { resolve } = setUp();
    expect(resolve("", "", "OBSERVED")!.az).toBe("000°00′00″");
    expect(resolve("", 10, "JNOW")!.raHoursNumeric).toBeCloseTo(0, 6);
  });

  it("gives null without an engine, and still answers when turning the view fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { deps } = setUp();
    expect(resolveManualCoordinateTarget({ ...deps, getEngine: () => null }, 1, 2, "JNOW")).toBeNull();
    // The view is turned after the coordinates are computed and in its own try block, so this
    // error is logged and the answer still returned.
    const failingLook = { ...deps, lookAtObserved: () => { throw new Error("no view"); } };
    expect(resolveManualCoordinateTarget(failingLook, 1, 2, "JNOW")).not.toBeNull();
    vi.restoreAllMocks();
  });
});
