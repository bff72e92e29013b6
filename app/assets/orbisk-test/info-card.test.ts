// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkyEngineImpl } from "./engine/engine.js";
import { DEG, type SkyEngine, type SkyEngineOptions, type SkyObject } from "./engine/index.js";
import { azimuthDifferenceDeg, createInfoCard, isCentred, LAST_TARGET_CENTERED_GLOBAL, LAST_VIEW_AZIMUTH_GLOBAL, LAST_VIEW_AZIMUTH_TS_GLOBAL, type InfoCardDeps } from "./info-card.js";
import { installChartPanelMarkup } from "./web-panel-markup.js";

type Globals = Record<string, unknown>;
/**
 * The last reported azimuth, its time and the last centring state are window properties, so they
 * would carry over into the next test if not deleted.
 */
const globals = window as unknown as Globals;

function makeEngine(): SkyEngine {
  const options: SkyEngineOptions = { canvas: {} as HTMLCanvasElement, translate: (_d, t) => t, onReady: () => {}, now: () => Date.UTC(2026, 0, 15, 14) };
  return new SkyEngineImpl(options, {} as CanvasRenderingContext2D) as SkyEngine;
}

/** A sky object with just what the card reads. */
function fakeObject(fields: Partial<{ designations: string[]; types: string[]; type: string; vmag: number; au: number; marker: boolean }> = {}): SkyObject {
  // Magnitude and distance stay undefined unless given, which the card shows as unknown. The path
  // is what makes the stubbed `isSkyMarkerObject` take the object for a marker.
  return {
    id: fields.marker ? "marker_1" : "HIP 1",
    path: fields.marker ? "core.markersLayer" : "core.stars",
    type: fields.type ?? "*",
    types: fields.types ?? ["*"],
    label: fields.marker ? "My box" : "",
    positionIcrf: () => [1, 0, 0, 0],
    vmag: () => fields.vmag,
    distanceAu: () => fields.au,
    designations: () => fields.designations ?? [],
    culturalNames: () => [],
  };
}

function setUp(mode: "web" | "embedded" | "mobile" = "web") {
  installChartPanelMarkup(document);
  const engine = makeEngine();
  // The marker refresh and the azimuth report measure from 0 at first, so a clock starting at 1000
  // makes both due on the first frame.
  let clock = 1000;
  const reports: unknown[][] = [];
  const markerUpdates = vi.fn();
  let coords: { raRad: number; decRad: number; azRad: number; altRad: number } | null = { raRad: 5.5 * 15 * DEG, decRad: -5.5 * DEG, azRad: 180.5 * DEG, altRad: 30.25 * DEG };
  const deps: InfoCardDeps = {
    doc: document,
    win: window,
    getEngine: () => engine,
    isAppEmbedded: () => mode !== "web",
    isMobileHost: () => mode === "mobile",
    markerTypeLabel: () => "标记",
    getLocaleTag: () => "zh-CN",
    resolveObjectDisplayName: (o) => (o?.label ? o.label : "Betelgeuse"),
    isSkyMarkerObject: (o) => !!o && o.path.includes("markersLayer"),
    localizeObjectType: (name) => ({ Star: "恒星", "Variable star": "变星" })[name] ?? "",
    untypedObjectLabel: () => "天体",
    computeObjectCoordinates: () => coords,
    getObserverUtcDate: () => new Date(Date.UTC(2026, 0, 15, 14, 5)),
    getMarkers: () => [{ obj: { update: markerUpdates } }],
    getMarkersLayer: () => ({}),
    api: { notifyViewAzimuthChanged: (az) => void reports.push(["az", az]), notifyTargetCenteringChanged: (c) => void reports.push(["centred", c]) },
    now: () => clock,
  };
  const card = createInfoCard(deps);
  return {
    engine,
    card,
    reports,
    markerUpdates,
    text: (id: string) => document.getElementById(id)!.textContent,
    /** One frame of the info loop, `ms` after the previous one. */
    tick(ms = 16) {
      clock += ms;
      card.runInfoFrame(clock);
    },
    // The stub reads `coords` at each call, so a test can change it after the card is created.
    setCoords: (c: typeof coords) => (coords = c),
  };
}

beforeEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
  for (const k of [LAST_VIEW_AZIMUTH_GLOBAL, LAST_VIEW_AZIMUTH_TS_GLOBAL, LAST_TARGET_CENTERED_GLOBAL]) delete globals[k];
});
afterEach(() => vi.restoreAllMocks());

describe("the info card", () => {
  it("shows a star's designations, types, magnitude, coordinates and distance", () => {
    const { card, text } = setUp();
    const designations = ["NAME Betelgeuse", "* alf Ori", "NAME Betelgeux", "HD 39801", "HIP 27989", "HR 2061", "V* alf Ori", "58 Ori", "SAO 113271", "BD+07 1055"];
    card.showObjectInfo(fakeObject({ designations, types: ["V*", "*"], vmag: 0.42, au: 500 * 63241 }));
    expect(text("objectName")).toBe("Betelgeuse");
    // The first designation is left out and the next seven are kept, less a leading "NAME "; the
    // SAO and BD entries fall past that limit.
    expect(text("objectOtherNames")).toBe("* alf Ori, Betelgeux, HD 39801, HIP 27989, HR 2061, V* alf Ori, 58 Ori");
    expect(document.getElementById("otherNamesItem")!.style.display).toBe("");
    expect(text("objectType")).toBe("变星, 恒星");
    expect(text("objectMag")).toBe("0.42");
    // The stubbed right ascension is 5.5 × 15°, or 5.5 hours, hence 5h 30m; the declination of
    // -5.5° splits into a sign, 5° and 30'.
    expect(text("objectRaDec")).toBe(`5h 30m 0s / -5° 30' 0"`);
    expect(text("objectAzAlt")).toBe("180.50° / 30.25°");
    expect(text("objectDistance")).toBe("500.00 光年");
    expect(document.getElementById("objectInfo")!.style.display).toBe("block");
  });

  // Light years start strictly above 1000 AU: 1000 itself stays in AU, while 1000.5 / 63241 is
  // about 0.0158 and rounds to 0.02.
  it.each([
    [1000, "1000.00 AU"],
    [1000.5, "0.02 光年"],
    [1.523, "1.52 AU"],
  ])("shows a distance of %s AU as %s", (au, shown) => {
    const { card, text } = setUp();
    card.showObjectInfo(fakeObject({ au }));
    expect(text("objectDistance")).toBe(shown);
  });

  it("hides the other names for one designation and shows unknowns", () => {
    const { card, text, setCoords } = setUp();
    setCoords(null);
    card.showObjectInfo(fakeObject({ designations: ["HIP 1"], types: [], type: "??" }));
    expect(document.getElementById("otherNamesItem")!.style.display).toBe("none");
    // The stub has no label for this type, and empty labels are filtered out, so the untyped label
    // steps in.
    expect([text("objectType"), text("objectMag"), text("objectRaDec"), text("objectAzAlt"), text("objectDistance")]).toEqual(["天体", "未知", "未知", "未知", "未知"]);
  });

  it("shows a marker as a marker with dashes for magnitude and distance", () => {
    const { card, text } = setUp();
    // The magnitude of 3 shows that a marker's magnitude is not used; the dash for the distance
    // comes from the value being undefined.
    card.showObjectInfo(fakeObject({ marker: true, vmag: 3 }));
    expect([text("objectName"), text("objectType"), text("objectMag"), text("objectDistance")]).toEqual(["My box", "标记", "—", "—"]);
  });

  it("shows the failure name when reading the object fails, and hides on request", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { card, text } = setUp();
    // The name and type are already written when the magnitude throws. The catch block then
    // replaces the name, and the card is displayed after it in either case.
    const broken = { ...fakeObject(), vmag: () => { throw new Error("no data"); } };
    card.showObjectInfo(broken);
    expect(text("objectName")).toBe("信息获取失败");
    expect(document.getElementById("objectInfo")!.style.display).toBe("block");
    card.hideObjectInfo();
    expect(document.getElementById("objectInfo")!.style.display).toBe("none");
  });
});

describe("the info loop in the stand-alone web mode", () => {
  it("writes the info area, holds the FOV slider within its range and refreshes markers every 250 ms", () => {
    const { engine, text, tick, markerUpdates } = setUp();
    engine.core.observer = { ...engine.core.observer, latitude: -33.87 * DEG, longitude: 151.21 * DEG };
    engine.core.fov = 5.4 * DEG;
    // The clock runs from 1016 to 2120 ms. Frame 63 falls at 2008, the first one at least 1000 ms
    // after creation, so 63 is written and stays. The markers refresh at 1016, 1272, 1528, 1784
    // and 2040, which makes the five calls.
    for (let i = 0; i < 70; i++) tick(16);
    expect(text("fpsValue")).toBe("63");
    expect(text("locationValue")).toBe("-33.87°N, 151.21°E");
    expect(text("viewValue")).toBe("5.4°");
    // 5.4 rounds to 5 for this label, while the slider is held at its lower bound of 10.
    expect(text("fovValue")).toBe("5");
    expect((document.getElementById("fovSlider") as HTMLInputElement).value).toBe("10");
    expect(text("timeValue")).toMatch(/2026/);
    expect(markerUpdates.mock.calls.length).toBe(5);
  });

});

describe("the info loop in the host modes", () => {
  it("writes nothing to the page in the embedded mode and reports nothing", () => {
    const { tick, text, reports, markerUpdates } = setUp("embedded");
    // Eighty frames span 1280 ms, enough for a frame-rate window and several marker refreshes, so
    // the silence comes from the mode and not from too short a run.
    for (let i = 0; i < 80; i++) tick(16);
    expect(text("fpsValue")).toBe("0");
    expect(reports).toEqual([]);
    expect(markerUpdates).not.toHaveBeenCalled();
  });

  it("reports the view azimuth at most every 80 ms and for changes of 0.2° or more, and the centring on change", () => {
    const { engine, tick, reports } = setUp("mobile");
    // The altitude equals that of the stubbed coordinates, so the azimuth alone separates the view
    // from the object.
    const look = (azDeg: number) => engine.lookAt(engine.sphToVec(azDeg * DEG, 30.25 * DEG), 0);
    look(180.5);
    tick(16);
    expect(reports).toEqual([["az", expect.closeTo(180.5, 6)], ["centred", false]]);
    engine.core.selection = fakeObject();
    delete globals[LAST_TARGET_CENTERED_GLOBAL];
    look(180.6);
    // A turn of 0.1° is below the 0.2° step, so no azimuth is sent, yet the object now lies about
    // 0.09° from the centre, within the 0.15° minimum.
    tick(16);
    expect(reports.slice(2)).toEqual([["centred", true]]);
    look(185);
    // The azimuth has moved by 4.5°, but the last report is 32 ms old, so this one is held back.
    // The centring report has no such wait.
    tick(16);
    expect(reports.slice(3)).toEqual([["centred", false]]);
    // These frames come 48, 64, 80 and 96 ms after the azimuth report: the third sends 185° and
    // the fourth finds no change.
    for (let i = 0; i < 4; i++) tick(16);
    expect(reports.slice(4)).toEqual([["az", expect.closeTo(185, 6)]]);
  });
});

describe("angle rules of the mobile reports", () => {
  // The formula adds 540, wraps at 360 and takes off 180: 10 and 350 give 200, so 20. The first
  // two rows lie on either side of the 0.2° reporting step.
  it.each([
    [359.9, 0.05, 0.15],
    [359.8, 0.05, 0.25],
    [10, 350, 20],
  ])("the azimuths %s° and %s° lie %s° apart", (az, last, diff) => {
    expect(azimuthDifferenceDeg(az, last)).toBeCloseTo(diff, 9);
  });

  // The limit is the larger of 0.15° and 0.015 of the field: 0.9° for a 60° view, and 0.15° for a
  // 5° view, where the share would be just 0.075°.
  it.each([
    [0.89, 60, true],
    [0.91, 60, false],
    [0.14, 5, true],
    [0.16, 5, false],
  ])("an object %s° from the centre of a %s° view is centred: %s", (offset, fov, centred) => {
    // With both altitudes at 0, the azimuth offset is the full separation.
    expect(isCentred(100 + offset, 0, 100, 0, fov)).toBe(centred);
  });
});
