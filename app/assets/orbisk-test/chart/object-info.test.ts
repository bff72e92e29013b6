// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { DEG, type SkyObject, type Vec4 } from "../engine/index.js";
import { createFakeEngine, fakeObject, type FakeEngine } from "./fake-engine.js";
import { formatRaDecHmsDms } from "./object-info.js";
import { mjdFromUnixMs } from "./observer-time.js";
import { createTestPage } from "../test-page.js";

/**
 * Checks the coordinate texts, the report record and the 24-hour altitude curve of sky objects.
 * Every test starts with a new fake engine, kept in a shared variable so that the curve tests can
 * move its observer's time. The curve calculation changes that time while sampling, so several
 * tests also check that it is put back.
 */
const { page, state, reset } = createTestPage();
const { computeVisibilityCurve, getObjectInfo } = page.objectInfo;
const markerState = state.markers;

/**
 * One hour of right ascension in radians, so HOUR / 3600 is one second of time.
 */
const HOUR = 15 * DEG;
const ARCSEC = DEG / 3600;
let engine: FakeEngine;

beforeEach(() => {
  engine = createFakeEngine();
  reset(engine);
  state.dicts.objectTypeLabelDict = new Map([["Galaxy", "星系"], ["unknownType", "未知类型"]]);
});

describe("coordinate texts", () => {
  // Seconds round to a tenth with carry, then the tenth is dropped: 59.96 becomes 60.0 and carries
  // to 05:31:00, while 59.94 becomes 59.9 and shows 59. The third row rounds up to 24 h, which
  // wraps to 00, and its declination must keep the minus sign although the degrees are zero.
  it.each([
    [5 * HOUR + 30 * 60 * (HOUR / 3600) + 59.96 * (HOUR / 3600), 0, "05:31:00", "+00:00:00"],
    [5 * HOUR + 30 * 60 * (HOUR / 3600) + 59.94 * (HOUR / 3600), 0, "05:30:59", "+00:00:00"],
    [2 * Math.PI - 0.01 * (HOUR / 3600), -30 * 60 * ARCSEC, "00:00:00", "-00:30:00"],
    [-HOUR, 45.5 * 3600 * ARCSEC, "23:00:00", "+45:30:00"],
  ])("writes %f rad, %f rad as %s %s", (ra, dec, raText, decText) => {
    const t = formatRaDecHmsDms(ra, dec);
    expect([t.ra, t.dec]).toEqual([raText, decText]);
  });
});

describe("object info", () => {
  it("reports coordinates of date, hours in raDeg, types in English and Chinese", () => {
    const m31 = fakeObject({ id: "M 31", raDeg: 270, decDeg: 41, type: "G", vmag: 3.4, designations: ["M 31", "NAME Andromeda Galaxy"] });
    const info = getObjectInfo(m31, { skipVisibility: true })!;
    // Compared as an ordered list because the record's JSON keeps this field order, which
    // toMatchObject would not check.
    expect(Object.keys(info)).toEqual([
      "name", "isMarker", "isTelescopeMarker", "ra", "dec", "mag", "alt", "az", "type", "types", "otypeRaw", "typesRaw", "isStar",
      "visibilityCurve", "visibilityNowHour", "raDeg", "decDeg", "id",
    ]);
    expect(info).toMatchObject({ id: "M 31", name: "Andromeda Galaxy", ra: "18:00:00", dec: "+41:00:00", mag: 3.4, type: "星系", types: ["星系"], otypeRaw: "Galaxy", typesRaw: ["Galaxy"], isStar: false, visibilityCurve: [], visibilityNowHour: null });
    // The fake object takes degrees, but the reported raDeg holds hours: 270 / 15 = 18.
    expect(info.raDeg).toBeCloseTo(18, 9);
  });

  it("gives null coordinates together for an object without a position", () => {
    // Visibility is not skipped here; the curve stays empty because it is computed only once
    // coordinates exist.
    const info = getObjectInfo(fakeObject({ id: "X", noPosition: true, type: "??" }))!;
    expect([info.ra, info.dec, info.alt, info.az, info.raDeg, info.decDeg, info.visibilityCurve.length]).toEqual([null, null, null, null, null, null, 0]);
    expect([info.type, info.otypeRaw]).toEqual(["??", "??"]);
  });

  it("reports a selected telescope marker as a marker with coordinates and no curve", () => {
    page.layer.initMarkersLayer();
    page.telescope.updateTelescopeMarker("06:00:00", "+20*00:00");
    const obj = markerState.markers[0].obj;
    // No skip option is given, so the empty curve comes from the marker check itself.
    const info = getObjectInfo(obj)!;
    // Named by its list id, which a reloaded chart gives its telescope marker again (the engine's id is new each time).
    expect(info).toMatchObject({ id: "telescope_position_marker", isMarker: true, isTelescopeMarker: true, type: "标记", types: [], typesRaw: [], otypeRaw: "marker", mag: null, isStar: false, visibilityCurve: [], ra: "06:00:00", dec: "+20:00:00" });
  });
});

describe("visibility curve", () => {
  // Built from local time parts, as the curve start is, so the tests hold in any time zone.
  const noon = new Date(2026, 0, 15, 12, 0, 0, 0).getTime();
  const star = fakeObject({ id: "S", raDeg: 10, decDeg: 20 });

  it("starts at local noon at exactly noon, 49 samples to hour 24, and restores the time", () => {
    engine.core.observer.utc = mjdFromUnixMs(noon);
    const curve = computeVisibilityCurve(star, engine.core.observer);
    expect(curve.visibilityNowHour).toBeCloseTo(0, 9);
    // Half-hour steps from 0 to 24 with both ends included: 48 intervals, 49 samples.
    expect(curve.visibilityCurve).toHaveLength(49);
    expect(curve.visibilityCurve.at(-1)?.hour).toBe(24);
    expect(engine.core.observer.utc).toBe(mjdFromUnixMs(noon));
  });

  it("starts at the previous noon one millisecond earlier", () => {
    // One millisecond before noon belongs to the span begun the day before, so the current hour is
    // just under 24.
    engine.core.observer.utc = mjdFromUnixMs(noon - 1);
    const curve = computeVisibilityCurve(star, engine.core.observer);
    expect(curve.visibilityNowHour).toBeGreaterThan(23.99);
    expect(curve.visibilityNowHour).toBeLessThan(24);
  });

  it("keeps a sample without a position as null and restores the time after a failure", () => {
    const start = engine.core.observer.utc;
    let calls = 0;
    // Position is asked for once per sample, so the third call is index 2, hour 1. The gap must
    // not end the loop.
    const flaky: SkyObject = { ...star, positionIcrf: () => (++calls === 3 ? null : ([1, 0, 0, 0] as Vec4)) };
    expect(computeVisibilityCurve(flaky, engine.core.observer).visibilityCurve[2]).toEqual({ hour: 1, alt: null });
    // Throws after the observer's time has already been moved to the curve start. The error
    // reaches the caller, yet the time must be restored.
    const broken: SkyObject = { ...star, positionIcrf: () => { throw new Error("engine failure"); } };
    expect(() => computeVisibilityCurve(broken, engine.core.observer)).toThrow("engine failure");
    expect(engine.core.observer.utc).toBe(start);
  });
});
