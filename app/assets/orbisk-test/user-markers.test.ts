// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEG, type MarkerLayer, type MarkerObject, type SkyEngine, type SkyObject } from "./engine/index.js";
import type { MarkerSpec } from "./chart/marker-layer.js";
import { createUserMarkers, UNREADABLE_MARKERS_STORAGE_KEY, USER_MARKERS_STORAGE_KEY, type MarkerEntryLike, type UserMarkerDeps } from "./user-markers.js";
import { installChartPanelMarkup } from "./web-panel-markup.js";


/** The chart's small marker helpers, by their documented rules. */
const helpers = {
  // Reads only the leading number and takes it as hours: "5.5" gives 5.5 × 15 = 82.5° in radians,
  // and "5h30m" gives 5 hours, since parseFloat stops at the "h". Empty or non-numeric text gives
  // null.
  parseRA: (t: string) => {
    const n = Number.parseFloat(String(t ?? "").trim());
    return Number.isFinite(n) ? n * 15 * DEG : null;
  },
  parseDEC: (t: string) => {
    const n = Number.parseFloat(String(t ?? "").trim());
    return Number.isFinite(n) ? n * DEG : null;
  },
  // Slices the three hex pairs at offsets 1, 3 and 5 and scales each to 0..1, so "#ff0000" with
  // alpha 0.5 becomes [1, 0, 0, 0.5].
  hexToRgba: (hex: string, alpha = 1) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255).concat(alpha),
  normalizeMarkerShape: (s: unknown) => (s === "rectangle" || s === "rect" ? "rectangle" : "circle") as "rectangle" | "circle",
  // Several spellings collapse to "horizontal", including the number 1 and the text "1";
  // everything else, undefined included, is equatorial.
  normalizeAngleRef: (r: unknown) => (["horizontal", "altaz", "horizon", 1, "1"].includes(r as never) ? "horizontal" : "equatorial") as "horizontal" | "equatorial",
  parseOrientationDeg: (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0),
  // Shows one number when width and height agree to within 1e-6 and two when they differ: 5 and 5
  // give "5°", 4 and 2 give "4° × 2°". With no size at all the label is "5°".
  formatMarkerSizeLabel: (m: MarkerEntryLike) => {
    const w = m.sizeWidth ?? m.size;
    const h = m.sizeHeight ?? w;
    return w !== undefined && h !== undefined && Math.abs(w - h) > 1e-6 ? `${w}° × ${h}°` : `${w ?? 5}°`;
  },
  formatAngleRefLabel: (r: unknown) => (r === "horizontal" ? "地平坐标" : "赤道坐标"),
};

interface MadeMarker {
  spec: MarkerSpec;
  obj: MarkerObject;
}

/**
 * Builds the module on recording fakes. The arrays are returned to the test, so each call the
 * module makes can be read back afterwards. The deps object is returned too, because the module
 * looks its functions up at call time and a test can swap one after set-up.
 */
function setUp(options: { engine?: boolean } = {}) {
  const made: MadeMarker[] = [];
  const removed: unknown[] = [];
  const toasts: [string, boolean][] = [];
  const centred: [unknown, boolean | undefined][] = [];
  const core = { selection: null as SkyObject | null };
  // Only core.selection is present, as the module touches nothing else on the engine. A null
  // engine stands for one that has not started.
  const engine = options.engine === false ? null : ({ core } as unknown as SkyEngine);
  const layer = { remove: (o: unknown) => void removed.push(o) } as unknown as MarkerLayer;
  // The module pushes to and splices this same array, so tests see its changes without asking for
  // the list again.
  const markers: MarkerEntryLike[] = [];
  let seq = 0;
  const deps: UserMarkerDeps = {
    doc: document,
    getStorage: () => localStorage,
    getEngine: () => engine,
    getMarkersLayer: () => layer,
    getMarkers: () => markers,
    createMarker: (spec) => {
      // This name is the switch by which a test makes the factory refuse a marker.
      if (spec.name === "undrawable") return null;
      const obj = { id: `marker_${++seq}`, update: vi.fn(), label: spec.name } as unknown as MarkerObject;
      made.push({ spec, obj });
      return obj;
    },
    ...helpers,
    // The comma expression records the call and then returns true, the result of a successful
    // centring.
    pointAndLockObject: (obj, animated) => (centred.push([obj, animated]), true),
    showNotification: (message, isError = false) => void toasts.push([message, isError]),
  };
  const api = createUserMarkers(deps);
  return { api, deps, made, removed, toasts, centred, markers, core };
}

/**
 * Gives null when the key is absent, which keeps "nothing saved" distinct from a saved empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(USER_MARKERS_STORAGE_KEY) ?? "null");
/**
 * A string is written as it stands, so a test can store text that is not valid JSON; other values
 * are serialised first.
 */
const store = (value: unknown) => localStorage.setItem(USER_MARKERS_STORAGE_KEY, typeof value === "string" ? value : JSON.stringify(value));
const good = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, ra: 83.8, dec: -5.4, ...extra });

/**
 * A form that is accepted as it stands, so each test names only the fields it is about. Its empty
 * name asks for a generated one.
 */
const form = (extra: Partial<Parameters<ReturnType<typeof createUserMarkers>["addMarker"]>[0]> = {}) => ({
  name: "",
  raStr: "5.5",
  decStr: "-5",
  sizeStr: "5",
  sizeHeightStr: "5",
  colorHex: "#ff0000",
  borderColorHex: "#ffffff",
  opacity: 50,
  noDeformation: false,
  shape: "circle",
  orientationStr: "0",
  angleRef: "equatorial",
  ...extra,
});

// The tests share one document and one local storage, so both are emptied first; otherwise markers
// saved by one test would be loaded by the next. The console is muted because many cases provoke
// warnings on purpose.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("loading stored markers", () => {
  it("fills in the stored form's defaults", () => {
    // Only size is given, so width and height both have to come from it, and raHours has to be
    // derived as 30 / 15 = 2.
    store([{ id: "a", name: "Only size", ra: 30, dec: 10, size: 2, noDeformation: true }]);
    const { api, markers, made } = setUp();
    api.loadMarkers();
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({
      id: "a",
      kind: "user",
      coordinateFrame: "JNOW",
      raHours: 2,
      sizeWidth: 2,
      sizeHeight: 2,
      shape: "circle",
      angleRef: "equatorial",
      opacity: 50,
      color: "#ff0000",
      borderColor: "#ffffff",
      noDeformation: true,
      raStr: "",
      decStr: "",
    });
    // The factory gets radians while the entry keeps degrees, so the angles are compared against
    // 30 and 10 times DEG, with a tolerance for rounding.
    const { name, raRad: ra, decRad: dec, widthDeg: w, heightDeg: h, color: fill, borderColor: border, noDeformation, shape, frame } = made[0].spec;
    expect([name, w, h, noDeformation, shape, frame]).toEqual(["Only size", 2, 2, true, "circle", "JNOW"]);
    expect(ra).toBeCloseTo(30 * DEG);
    expect(dec).toBeCloseTo(10 * DEG);
    // The default opacity of 50 percent reaches the fill as alpha 0.5, while the border stays
    // fully opaque.
    expect(fill).toEqual([1, 0, 0, 0.5]);
    expect(border).toEqual([1, 1, 1, 1]);
  });

  it("loses no marker when one stored entry is corrupt, and keeps the corrupt ones in storage", () => {
    // Indexes 1 to 4 each fail differently: not a record, RA as text, declination beyond 90°, and
    // a readable marker the factory refuses. Only "a" and "d" can load.
    const list = [good("a"), null, { id: "x", ra: "east", dec: 1 }, good("b", { dec: 95 }), { ...good("c"), name: "undrawable" }, good("d")];
    store(list);
    const first = setUp();
    first.api.loadMarkers();
    expect(first.markers.map((m) => m.id)).toEqual(["a", "d"]);
    // Deleting is used here to trigger a save, which must write the remaining good marker first
    // and the four kept entries after it, unchanged and in order.
    first.api.deleteMarker("a");
    expect(stored()).toEqual([expect.objectContaining({ id: "d" }), ...list.slice(1, 5)]);

    // A second set-up starts with an empty list over the same local storage, like a page restart.
    // The kept entries must fail again and be kept again, not vanish after one round.
    const second = setUp();
    second.api.loadMarkers();
    expect(second.markers.map((m) => m.id)).toEqual(["d"]);
    expect(second.api.keptAsideEntries()).toEqual(list.slice(1, 5));
  });

  it("keeps an unreadable stored text aside before anything overwrites it", () => {
    store("[{oops");
    const { api, markers } = setUp();
    api.loadMarkers();
    expect(markers).toEqual([]);
    expect(localStorage.getItem(UNREADABLE_MARKERS_STORAGE_KEY)).toBe("[{oops");
    // This save replaces the broken text under the main key, so from here on the side key holds
    // the only copy.
    api.addMarker(form({ name: "New" }));
    expect(stored()).toEqual([expect.objectContaining({ name: "New" })]);
    expect(localStorage.getItem(UNREADABLE_MARKERS_STORAGE_KEY)).toBe("[{oops");
  });

  it("gives a marker whose stored id is missing or taken a fresh one, so each can be deleted alone", () => {
    // The third record has neither id nor name and still loads, since only its coordinates decide
    // whether it can be read.
    store([good("same"), good("same"), { ra: 1, dec: 2 }]);
    const { api, markers } = setUp();
    api.loadMarkers();
    const ids = markers.map((m) => m.id);
    // The first holder of a repeated id keeps it; the later ones are given new ids.
    expect(ids[0]).toBe("same");
    expect(new Set(ids).size).toBe(3);
  });

  it("loads nothing without the engine and leaves storage alone", () => {
    store([good("a")]);
    const { api, markers } = setUp({ engine: false });
    api.loadMarkers();
    expect(markers).toEqual([]);
    expect(stored()).toEqual([good("a")]);
  });
});

describe("adding a marker", () => {
  it("stores every user marker and no telescope entry, in the stored field order", () => {
    const { api, markers, toasts, centred, core } = setUp();
    // This entry has no kind, so it is not saved, but it does count towards the list length that
    // numbers unnamed markers. The new marker is therefore called "标记 2".
    markers.push({ id: "telescope_position_marker", name: "望远镜", ra: 10, dec: 10 });
    // "5h30m" is read as 5 hours, so ra is 75, while the typed text is kept whole. Width "0"
    // becomes 5, and the empty height follows the width.
    const entry = api.addMarker(form({ raStr: "5h30m", decStr: "-5.39", sizeStr: "0", sizeHeightStr: "" }))!;
    expect(entry.name).toBe("标记 2");
    expect(entry).toMatchObject({ raHours: 5, ra: 75, sizeWidth: 5, sizeHeight: 5, raStr: "5h30m", decStr: "-5.39" });
    const saved = stored();
    expect(saved).toHaveLength(1);
    // kind, raHours and obj are not stored. JSON.stringify drops undefined values, so this also
    // proves that all the listed fields had a value.
    expect(Object.keys(saved[0])).toEqual(["id", "name", "coordinateFrame", "ra", "dec", "size", "sizeWidth", "sizeHeight", "shape", "orientationDeg", "angleRef", "color", "borderColor", "opacity", "noDeformation", "raStr", "decStr"]);
    expect(toasts).toEqual([
      ['标记 "标记 2" 已添加', false],
      ["已定位到 标记 2", false],
    ]);
    expect(centred).toEqual([[entry.obj, true]]);
    // Adding centres the view on the marker but does not select it; selecting belongs to the goto
    // action.
    expect(core.selection).toBeNull();
  });

  // Width and height differ on zero: a width of 0 falls back to 5, but a height of 0 is kept. A
  // height that is not a number copies the width, and negative numbers pass through.
  it.each([
    ["0", "", 5, 5],
    ["", "2", 5, 2],
    ["abc", "0", 5, 0],
    ["3.5", "x", 3.5, 3.5],
    ["-2", "", -2, -2],
  ])("reads width %j and height %j as %s° × %s°", (w, h, width, height) => {
    const { api } = setUp();
    expect(api.addMarker(form({ sizeStr: w, sizeHeightStr: h }))).toMatchObject({ sizeWidth: width, sizeHeight: height });
  });

  // The RA range is half-open, so exactly 24 is refused, while declination may reach 90 itself.
  // The last row passes both coordinate checks and fails only at the factory.
  it.each([
    [{ raStr: "abc" }, "RA/DEC 格式错误"],
    [{ decStr: "" }, "RA/DEC 格式错误"],
    [{ raStr: "24" }, "RA/DEC 超出范围"],
    [{ raStr: "-1" }, "RA/DEC 超出范围"],
    [{ decStr: "90.5" }, "RA/DEC 超出范围"],
    [{ name: "undrawable" }, "创建标记失败"],
  ])("refuses %j with the error toast %s, storing nothing", (values, message) => {
    const { api, toasts } = setUp();
    expect(api.addMarker(form(values))).toBeUndefined();
    // Exactly one toast shows that the refusal returned at once and did not run on to the success
    // messages.
    expect(toasts).toHaveLength(1);
    expect(toasts[0][0].startsWith(message)).toBe(true);
    expect(toasts[0][1]).toBe(true);
    expect(localStorage.getItem(USER_MARKERS_STORAGE_KEY)).toBeNull();
  });

  it("refuses without a running engine", () => {
    const { api, toasts } = setUp({ engine: false });
    api.addMarker(form());
    expect(toasts).toEqual([["引擎未初始化", true]]);
  });

  it("keeps the marker when centring on it fails", () => {
    const { api, deps, markers } = setUp();
    // Replaced after set-up, which works because addMarker reads the function from deps when it
    // runs.
    deps.pointAndLockObject = () => {
      throw new Error("no view");
    };
    api.addMarker(form());
    expect(markers).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  it("keeps the change in memory when storage refuses the write", () => {
    const { api, deps, markers } = setUp();
    deps.getStorage = () =>
      ({
        // Every write throws as a full storage would. The save must swallow that, and the entry
        // must stay in the list.
        getItem: () => null,
        setItem: () => {
          throw new Error("quota");
        },
      }) as unknown as Storage;
    api.addMarker(form());
    expect(markers).toHaveLength(1);
    expect(localStorage.getItem(USER_MARKERS_STORAGE_KEY)).toBeNull();
  });
});

describe("the form, the list and deleting", () => {
  it("reads the form on Enter and resets it after adding, keeping colours and the no-deformation box", () => {
    // The markup has to exist before setupMarkersControls, which attaches listeners to the
    // elements it finds at that moment.
    installChartPanelMarkup(document);
    const { api, markers } = setUp();
    api.setupMarkersControls();
    const field = (id: string) => document.getElementById(id) as HTMLInputElement;
    field("markerName").value = "M42 area";
    field("markerRA").value = "5.59";
    field("markerDEC").value = "-5.39";
    field("markerShape").value = "rectangle";
    field("markerColor").value = "#00ff00";
    field("markerNoDeformation").checked = true;
    // Zero is a real opacity and must not be mistaken for a missing value and turned into 50.
    field("markerOpacity").value = "0";
    // Setting value from script fires no event, so the input event is sent by hand to update the
    // label.
    field("markerOpacity").dispatchEvent(new Event("input"));
    expect(document.getElementById("markerOpacityValue")!.textContent).toBe("0");
    field("markerDEC").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(markers[0]).toMatchObject({ name: "M42 area", shape: "rectangle", opacity: 0, color: "#00ff00", noDeformation: true });
    expect([field("markerName").value, field("markerRA").value, field("markerSize").value, field("markerShape").value, field("markerOpacity").value]).toEqual(["", "", "5", "circle", "50"]);
    expect(field("markerColor").value).toBe("#00ff00");
    expect(field("markerNoDeformation").checked).toBe(true);
  });

  it("lists every entry as plain text, and goes to or deletes one by its buttons", () => {
    installChartPanelMarkup(document);
    const { api, markers, removed, toasts, centred, core } = setUp();
    api.setupMarkersControls();
    // The name contains markup, so the checks below can tell text from parsed HTML: no img element
    // may appear and the name must read back character for character.
    api.addMarker(form({ name: '<img src=x onerror="alert(1)">', opacity: 0, noDeformation: true, shape: "rectangle", sizeStr: "4", sizeHeightStr: "2", orientationStr: "15", angleRef: "altaz" }));
    document.getElementById("showMarkers")!.click();
    const panel = document.getElementById("markersPanel")!;
    expect(panel.style.display).toBe("block");
    const item = panel.querySelector(".marker-item")!;
    expect(item.querySelector("img")).toBeNull();
    expect(item.querySelector(".marker-item-name")!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect([...item.querySelectorAll(".marker-item-detail")].map((d) => d.textContent)).toEqual([
      "RA: 5.5 时",
      "DEC: -5°",
      "形状: 矩形",
      "大小: 4° × 2°",
      "旋转: 15° (地平坐标)",
      "透明度: 0%",
      "不形变: 是",
    ]);
    // Adding already produced toasts and a centring; both logs are emptied so that the counts
    // below belong to the buttons alone.
    toasts.length = 0;
    centred.length = 0;
    (item.querySelector(".marker-goto-btn") as HTMLElement).click();
    expect(core.selection).toBe(markers[0].obj);
    expect(centred).toHaveLength(1);
    // Taken before the click, because deleting removes the entry from the list.
    const obj = markers[0].obj;
    (item.querySelector(".marker-delete-btn") as HTMLElement).click();
    // The count stays at one: the delete click must not bubble to the row, whose own click handler
    // would centre on the marker being deleted.
    expect(centred).toHaveLength(1);
    expect(removed).toEqual([obj]);
    expect(markers).toEqual([]);
    // Deleting the last marker writes an empty list and does not remove the key.
    expect(stored()).toEqual([]);
    expect(toasts.at(-1)).toEqual(["标记已删除", false]);
    expect(document.getElementById("markersEmpty")!.textContent).toContain("暂无标记");
    expect(api.deleteMarker("missing")).toBe(false);
  });

  it("deletes an entry even when the layer refuses to remove its object", () => {
    const { api, deps, markers } = setUp();
    // The layer's error must not leave an entry in the list that can never be deleted.
    deps.getMarkersLayer = () => ({ remove: () => { throw new Error("gone"); } }) as unknown as MarkerLayer;
    api.addMarker(form());
    expect(api.deleteMarker(markers[0].id)).toBe(true);
    expect(markers).toEqual([]);
  });

  it("shows the telescope entry's number texts and the degrees of an entry without typed texts", () => {
    installChartPanelMarkup(document);
    const { api, markers } = setUp();
    markers.push({ id: "telescope_position_marker", name: "望远镜", raStr: "5.5", decStr: "-5", shape: "circle", sizeWidth: 5, sizeHeight: 5, opacity: 0 });
    // Without typed texts the degrees are formatted: 90 / 15 gives "6.0000" hours, and 12.345678
    // rounds to "12.3457".
    markers.push({ id: "calibration_star_0", name: "校准星1", ra: 90, dec: 12.345678 });
    api.renderMarkersList();
    // The first two detail lines of each row are RA and DEC; the rest are left out of the
    // comparison.
    const details = [...document.querySelectorAll(".marker-item")].map((i) => [...i.querySelectorAll(".marker-item-detail")].slice(0, 2).map((d) => d.textContent));
    expect(details).toEqual([
      ["RA: 5.5 时", "DEC: -5°"],
      ["RA: 6.0000 时", "DEC: 12.3457°"],
    ]);
  });
});
