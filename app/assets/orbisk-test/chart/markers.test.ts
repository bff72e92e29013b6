// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DEG } from "../engine/index.js";
import { createFakeEngine, fakeObject, type FakeEngine, type FakeMarker } from "./fake-engine.js";
import { TARGET_MARKER_ID, TELESCOPE_MARKER_ID } from "./marker-ids.js";
import { formatMarkerAnnotationNumber, formatMarkerSizeLabel, normalizeAngleRef, normalizeMarkerShape, parseRA } from "./marker-layer.js";
import { TELESCOPE_MARKER_STYLE_DEFAULTS } from "./state.js";
import { normalizeTelescopeMarkerStyle, parseDECFromOnStep, parseRAFromOnStep, TELESCOPE_MARKER_STYLE_STORAGE_KEY } from "./telescope-marker.js";
import { createTestPage } from "../test-page.js";

const { page, state, reset } = createTestPage();
const { equatorialRadToIcrfPos, findMarkerEntry, initMarkersLayer, isSkyMarkerObject } = page.layer;
const { loadTelescopeMarkerStyleFromStorage, removeTelescopeMarker, updateTelescopeMarker } = page.telescope;
const { applyTelescopeMarkerStyle, redrawMarkersAfterLanguageChange } = page.markerStyle;
const { updateTargetMarker } = page.targets;
/**
 * The state objects are taken once here, so the tests rely on `reset` changing them in place; a
 * replaced object would leave these names reading stale markers and locale.
 */
const markerState = state.markers;
const localeState = state.locale;
/** A host's calibration list, sent as the host sends it. */
const updateCalibrationStarMarkers = (stars: unknown[]) =>
  page.bridge.handleHostMessage(new MessageEvent("message", { data: { type: "orbisk", action: "set-calibration-stars", stars }, origin: location.origin, source: window }));

let engine: FakeEngine;

/**
 * Reads the first layer the fake engine created, which is the marker layer made in `beforeEach`;
 * an engine without a layer gives an empty list.
 */
function layerObjects(): FakeMarker[] {
  return engine.layersCreated[0]?.list ?? [];
}

beforeEach(() => {
  // `createMarker` and `equatorialRadToIcrfPos` log their failures with `console.warn` and return
  // null, so the mock mutes these expected warnings. `console.error`, used when the layer cannot
  // be created, still prints.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // `applyTelescopeMarkerStyle` saves each style it applies, so a style left in storage would
  // carry over into later tests.
  localStorage.clear();
  engine = createFakeEngine();
  reset(engine);
  // Has to follow `reset`: without an engine in the state, or with a layer already there,
  // `initMarkersLayer` returns without creating one.
  initMarkersLayer();
});

describe("telescope marker style", () => {
  // Each row names only the fields it checks. Sizes outside their range are clamped (100 to 60,
  // 0.05 to 0.1), but a width of 0 counts as no width and gives 5. An unusable `labelEdge` or
  // `labelOrientation` falls back to 1 instead of the nearest limit.
  it.each<[string, Record<string, unknown>, Partial<typeof TELESCOPE_MARKER_STYLE_DEFAULTS>]>([
    ["width 0", { sizeWidth: 0 }, { sizeWidth: 5 }],
    ["width 100", { sizeWidth: 100 }, { sizeWidth: 60 }],
    ["width 0.05", { sizeWidth: 0.05 }, { sizeWidth: 0.1 }],
    ["a circle takes its width as height", { shape: "circle", sizeWidth: 4, sizeHeight: 3 }, { shape: "circle", sizeHeight: 4 }],
    ["a rectangle with a negative height", { sizeWidth: 6, sizeHeight: -1 }, { sizeHeight: 6 }],
    ["numeric texts", { sizeWidth: "7", labelSize: "20" }, { sizeWidth: 7, labelSize: 20 }],
    ["labelOrientation 2.5 and 4", { labelOrientation: 2.5, labelEdge: 4 }, { labelOrientation: 1, labelEdge: 4 }],
    ["labelEdge 5, labelSize 100", { labelEdge: 5, labelSize: 100 }, { labelEdge: 1, labelSize: 48 }],
    ["a label size without a number", { labelSize: "big" }, { labelSize: 15 }],
    ["another colour", { color: "#4da3ff", labelColor: "red" }, { color: "#58ebc5", labelColor: "#58ebc5" }],
    ["only sizeRa", { sizeRa: 9 }, { sizeWidth: 9 }],
    ["targetMarkerEnabled 0", { targetMarkerEnabled: 0 }, { targetMarkerEnabled: false }],
    ["targetMarkerEnabled 'yes'", { targetMarkerEnabled: "yes" }, { targetMarkerEnabled: true }],
  ])("normalises %s", (_label, input, expected) => {
    // The second argument supplies the values for fields the input lacks or spoils; it is a copy,
    // so the shared defaults cannot be altered through it.
    expect(normalizeTelescopeMarkerStyle(input, { ...TELESCOPE_MARKER_STYLE_DEFAULTS })).toMatchObject(expected);
  });

  it("changes only the fields a partial style names", () => {
    // `sizeRa` gives the width when it stands alone, as in the table above. Here the input is
    // merged over the complete current style, and the width stays at its default.
    const style = applyTelescopeMarkerStyle({ targetMarkerEnabled: true, sizeRa: 20 });
    expect(style).toEqual({ ...TELESCOPE_MARKER_STYLE_DEFAULTS, targetMarkerEnabled: true });
    expect(JSON.parse(localStorage.getItem(TELESCOPE_MARKER_STYLE_STORAGE_KEY)!)).toEqual(style);
  });

  // Only the first text makes `JSON.parse` throw. The other three parse well but are no style
  // objects, so catching the parse error alone would not be enough.
  it.each([
    ["bad JSON", "{shape:"],
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
  ])("falls back to the defaults for a stored style that is %s", (_label, text) => {
    localStorage.setItem(TELESCOPE_MARKER_STYLE_STORAGE_KEY, text);
    // Starting from a circle proves that loading replaces the current style; with the defaults
    // already in place the check would pass even if nothing happened.
    markerState.telescopeMarkerStyle = { ...TELESCOPE_MARKER_STYLE_DEFAULTS, shape: "circle" };
    loadTelescopeMarkerStyleFromStorage();
    expect(markerState.telescopeMarkerStyle).toEqual(TELESCOPE_MARKER_STYLE_DEFAULTS);
  });

  it("keeps the readable fields of a stored style and defaults the broken ones", () => {
    // The unreadable width becomes the default 5 and `sizeRa` does not step in for it. The height
    // is 5 and not the default 3.33 because a circle takes its width as height.
    localStorage.setItem(TELESCOPE_MARKER_STYLE_STORAGE_KEY, JSON.stringify({ shape: "circle", sizeWidth: "oops", labelSize: null, sizeRa: 8 }));
    loadTelescopeMarkerStyleFromStorage();
    expect(markerState.telescopeMarkerStyle).toMatchObject({ shape: "circle", sizeWidth: 5, sizeHeight: 5, labelSize: 15 });
  });
});

describe("mount texts and marker helpers", () => {
  // The parts add up as hours, minutes/60 and seconds/3600: 5 + 30/60 + 36/3600 = 5.51. 60 seconds
  // are accepted and the sum is not wrapped, so 23:59:60 gives 24 and not 0. All three parts are
  // required.
  it.each([
    ["12:30:00", 12.5], ["05:30:36#", 5.51], [" 23:59:60 ", 24], ["12:30", null], ["ab:00:00", null], [12, null],
  ])("reads the right ascension %j", (text, hours) => {
    const v = parseRAFromOnStep(text);
    if (hours === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(hours, 6);
  });

  // The sign must come from the text, since the degrees of "-00*30:00" are zero and would lose it:
  // the result is -(0 + 30/60) = -0.5. A colon may stand in place of the asterisk.
  it.each([
    ["-00*30:00", -0.5], ["+45*30:00#", 45.5], ["-12:15:00", -12.25], ["45*30", null], [null, null],
  ])("reads the declination %j", (text, deg) => {
    const v = parseDECFromOnStep(text);
    if (deg === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(deg, 6);
  });

  it("turns RA 6 h, Dec 0 into the ICRF direction (0, 1, 0, 0) without the engine", () => {
    // An absent frame means ICRF, which is computed with plain sines and cosines; only other
    // frames need the engine's conversion.
    state.engine = null;
    const v = equatorialRadToIcrfPos(Math.PI / 2, 0)!;
    // The cosine of π/2 is about 6e-17 in floating point, so the parts are rounded to 12 decimals
    // before the exact comparison.
    expect(v.map((x) => Math.round(x * 1e12) / 1e12)).toEqual([0, 1, 0, 0]);
  });

  // The number 1 is also the value `applyMarkerOrientation` writes to `orientationRef` for the
  // horizontal grid. Unknown values fall back to equatorial.
  it.each([["altaz", "horizontal"], ["horizon", "horizontal"], [1, "horizontal"], ["1", "horizontal"], [0, "equatorial"], [null, "equatorial"], ["x", "equatorial"]])(
    "reads the angle reference %j", (ref, expected) => expect(normalizeAngleRef(ref)).toBe(expected));

  it.each([["rect", "rectangle"], ["rectangle", "rectangle"], ["square", "circle"], [undefined, "circle"]])("reads the shape %j", (s, expected) => {
    expect(normalizeMarkerShape(s)).toBe(expected);
  });

  // 12.25 with one decimal becomes 122.5, then 123, then 12.3. Rounding works on the absolute
  // value because `Math.round(-25.5)` is -25, which would give -2.5 instead of -2.6. For 10 the
  // text "10.0" loses its zero and then its point.
  it.each([[5, 2, "5"], [3.3, 2, "3.3"], [12.25, 1, "12.3"], [10, 1, "10"], [-2.55, 1, "-2.6"], [NaN, 1, "0"]])("writes %s with %i decimals as %s", (v, d, text) => {
    expect(formatMarkerAnnotationNumber(v, d)).toBe(text);
  });

  it("labels sizes and parses typed hours", () => {
    // The sides differ by 0.0000001, below the tolerance of 0.000001, so they count as equal and
    // one size is shown.
    expect(formatMarkerSizeLabel({ sizeWidth: 5, sizeHeight: 5.0000001 })).toBe("5°");
    expect(formatMarkerSizeLabel({ sizeWidth: 5, sizeHeight: 3.33 })).toBe("5° × 3.33°");
    // `parseFloat` stops at the "h", leaving 5.5 hours, which is 82.5°. In "h5" no number stands
    // at the start, so the result is null.
    expect(parseRA("5.5h")).toBeCloseTo(5.5 * 15 * DEG, 12);
    expect(parseRA("h5")).toBeNull();
  });

  it("tells markers by entry, layer path and id", () => {
    // None of these objects is in the marker list, so the first is recognised by its id prefix,
    // the second by the layer name in its path, and the third passes every check without a match.
    expect(isSkyMarkerObject(fakeObject({ id: "marker_123_x" }))).toBe(true);
    expect(isSkyMarkerObject(fakeObject({ id: "x", path: "core.markersLayer" }))).toBe(true);
    expect(isSkyMarkerObject(fakeObject({ id: "HIP 1" }))).toBe(false);
  });
});

describe("telescope marker", () => {
  it("draws the default frame with its own annotations and moves the same object in place", () => {
    updateTelescopeMarker("12:00:00", "+10*00:00");
    const [obj] = layerObjects();
    expect(obj.kind).toBe("rectangle");
    // A rectangle has its label blanked and shows the name as `title`, with the style's size and
    // angle in the lower corners.
    expect([obj.label, obj.title, obj.bottomLeft, obj.bottomRight]).toEqual(["", "望远镜", "5° x 3.33°", "0°"]);
    updateTelescopeMarker("13:00:00", "+11*00:00");
    expect(layerObjects()).toEqual([obj]);
    expect(findMarkerEntry(TELESCOPE_MARKER_ID)).toMatchObject({ raHours: 13, dec: 11 });
  });

  it("keeps the marker where it was for a text it cannot read", () => {
    updateTelescopeMarker("12:00:00", "+10*00:00");
    updateTelescopeMarker("12:30", "+10*00:00");
    expect(findMarkerEntry(TELESCOPE_MARKER_ID)?.raHours).toBe(12);
  });

  it("replaces the object when the style's shape changes", () => {
    updateTelescopeMarker("12:00:00", "+10*00:00");
    const before = layerObjects()[0];
    // The kind is given to `layer.add` when an object is created, so a new shape takes a new
    // object, and the old one must leave the layer.
    applyTelescopeMarkerStyle({ shape: "circle", sizeWidth: 5 });
    const after = layerObjects();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
    // `applyPhotographyMarkerAnnotations` returns early for a circle, so the name stays in
    // `label`.
    expect([after[0].kind, after[0].label]).toEqual(["circle", "望远镜"]);
  });

  it("turns a frame drawn at a given angle by the style's change of angle", () => {
    applyTelescopeMarkerStyle({ orientationDeg: 10 });
    updateTelescopeMarker("12:00:00", "+10*00:00", { orientationDeg: 40, angleRef: "horizontal" });
    // The style turns from 10° to 25°, a change of 15°, which is added to the marker's own 40° to
    // give 55°. Taking over the style's angle instead would discard the angle passed with the
    // position.
    applyTelescopeMarkerStyle({ orientationDeg: 25 });
    const entry = findMarkerEntry(TELESCOPE_MARKER_ID)!;
    expect(entry.orientationDeg).toBe(55);
    expect(entry.angleRef).toBe("horizontal");
    expect(entry.obj.orientationRef).toBe(1);
  });

  it("stays away after removal, whatever the language or style does", () => {
    updateTelescopeMarker("12:00:00", "+10*00:00");
    removeTelescopeMarker();
    localeState.currentLocale = "en";
    // Both this call and the style change below refresh the telescope marker, and neither refresh
    // may bring back a marker without an entry.
    redrawMarkersAfterLanguageChange();
    applyTelescopeMarkerStyle({ shape: "circle" });
    expect(layerObjects()).toEqual([]);
    expect(markerState.markers).toEqual([]);
  });

  it("deselects a removed marker that was selected", () => {
    updateTelescopeMarker("12:00:00", "+10*00:00");
    // `removeMarkerEntry` compares the selection with the entry's object by identity, so the
    // marker's own object must be selected here.
    engine.core.selection = findMarkerEntry(TELESCOPE_MARKER_ID)!.obj;
    removeTelescopeMarker();
    expect(engine.core.selection).toBeNull();
  });

  it("relabels after a language change", () => {
    applyTelescopeMarkerStyle({ shape: "circle" });
    updateTelescopeMarker("12:00:00", "+10*00:00");
    // Setting the locale directly triggers no redraw, so the next line asks for it explicitly.
    localeState.currentLocale = "en";
    redrawMarkersAfterLanguageChange();
    expect(layerObjects()[0].label).toBe("Scope");
  });

  it("draws nothing and remembers nothing before the layer exists", () => {
    markerState.markersLayer = null;
    updateTelescopeMarker("12:00:00", "+10*00:00");
    // A position that could not be drawn must not be stored as the last one.
    expect(markerState.lastTelescopePosition.ra).toBeNull();
  });
});

describe("target frame and calibration stars", () => {
  // The three stars cover different host input: B has no name and sends its coordinates as text, C
  // leaves out `calibrated`.
  const A = { name: "Vega", raHours: 18.6, decDeg: 38.8, calibrated: true };
  const B = { name: "", raHours: "5.9", decDeg: "7.4", calibrated: false };
  const C = { name: "Deneb", raHours: 20.7, decDeg: 45.3 };

  it("removes stars beyond a shorter list and moves the others in place", () => {
    updateCalibrationStarMarkers([A, B, C]);
    const [a, b] = layerObjects();
    // List ids come from the index, so dropping the last star leaves `calibration_star_0` and
    // `calibration_star_1` with their objects. The label counts from one.
    updateCalibrationStarMarkers([A, B]);
    expect(layerObjects()).toEqual([a, b]);
    expect(markerState.markers.map((m) => [m.id, m.name, m.color])).toEqual([
      ["calibration_star_0", "校准星1-Vega", "#58ebc5"],
      ["calibration_star_1", "校准星2-未命名", "#f59e0b"],
    ]);
  });

  it("applies an identical list once, a reordered one again, the empty list clears", () => {
    updateCalibrationStarMarkers([A]);
    const updates = layerObjects()[0].updates;
    updateCalibrationStarMarkers([A]);
    expect(layerObjects()[0].updates).toBe(updates);
    // The values equal A's but the keys come in another order, which counts as a changed list and
    // costs one more update.
    updateCalibrationStarMarkers([{ decDeg: A.decDeg, raHours: A.raHours, name: A.name, calibrated: true }]);
    expect(layerObjects()[0].updates).toBe(updates + 1);
    updateCalibrationStarMarkers([]);
    expect(layerObjects()).toEqual([]);
  });

  it("drops a list sent before the layer exists, so the same list applies later", () => {
    const layer = markerState.markersLayer;
    markerState.markersLayer = null;
    // This list must not be remembered as applied, or the identical one sent below would be
    // skipped as a repeat.
    updateCalibrationStarMarkers([A]);
    markerState.markersLayer = layer;
    updateCalibrationStarMarkers([A]);
    expect(layerObjects()).toHaveLength(1);
  });

  it("writes the stars' labels again in the chart's new language, a star with an id under the chart's own name", async () => {
    // The star's id leads to this object, whose "NAME Vega" wins over the name the host sends. The
    // second star has no id and keeps its sent name in both languages.
    engine = createFakeEngine([fakeObject({ id: "HIP 91262", raDeg: 279.2, decDeg: 38.8, designations: ["HIP 91262", "NAME Vega"] })]);
    reset(engine);
    initMarkersLayer();
    localeState.currentLocale = "zh";
    updateCalibrationStarMarkers([{ name: "织女", id: "HIP 91262", raHours: 18.6, decDeg: 38.8, calibrated: true }, { ...C, name: "天津四" }]);
    expect(layerObjects().map((m) => m.label)).toEqual(["校准星1-Vega", "校准星2-天津四"]);
    // The host's switch of language; the list itself is not sent again.
    await page.locale.applyLocaleAndCulture("en", "western");
    expect(layerObjects().map((m) => m.label)).toEqual(["Alignment star 1: Vega", "Alignment star 2: 天津四"]);
    expect(markerState.markers.map((m) => m.name)).toEqual(["Alignment star 1: Vega", "Alignment star 2: 天津四"]);
  });

  it("draws the target frame only while the style enables it, on a selected sky object", () => {
    const jupiter = { name: "Jupiter", raHours: 1, decDeg: 2, orientationDeg: 0, angleRef: "horizontal" as const };
    updateTargetMarker(jupiter);
    expect(layerObjects()).toEqual([]);
    // Enabling the style only redraws a target frame that already has an entry, so none appears
    // until the next `updateTargetMarker`.
    applyTelescopeMarkerStyle({ targetMarkerEnabled: true });
    expect(layerObjects()).toEqual([]);
    // The frame is drawn at the selected object's place, RA 90° and Dec 0, hence (0, 1, 0), while
    // the entry keeps the host's 1 h. An unreadable `raHours` later removes the frame.
    engine.core.selection = fakeObject({ id: "JPL 599", raDeg: 90, decDeg: 0, type: "Pl" });
    updateTargetMarker(jupiter);
    const [frame] = layerObjects();
    expect(frame.pos.map((x) => Math.round(x * 1e9) / 1e9)).toEqual([0, 1, 0, 0]);
    expect([frame.title, findMarkerEntry(TARGET_MARKER_ID)?.raHours]).toEqual(["目标", 1]);
    updateTargetMarker({ ...jupiter, raHours: Number.NaN });
    expect(layerObjects()).toEqual([]);
  });
});
