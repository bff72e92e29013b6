// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEG } from "../engine/index.js";
import { createFakeEngine, fakeObject, type FakeEngine } from "./fake-engine.js";
import { TELESCOPE_MARKER_ID } from "./marker-ids.js";
import { parseCommonNames } from "./po-files.js";
import { createTestPage } from "../test-page.js";

/**
 * One page serves every test in the file; `reset` puts a new fake engine into it before each, so
 * nothing in a test may rely on what an earlier one left behind.
 */
const { page, state, clock, reset } = createTestPage();
const findMarkerEntry = page.layer.findMarkerEntry;
let engine: FakeEngine;
let warn: ReturnType<typeof vi.spyOn>;
let posted: unknown[];

/**
 * Calls the listener directly instead of dispatching an event. The defaults, the page's own origin
 * and window, pass admission, so a test names an origin or a source only when that is its subject.
 */
function send(data: unknown, init: { origin?: string; source?: unknown } = {}): void {
  page.bridge.handleHostMessage(new MessageEvent("message", { data, origin: init.origin ?? location.origin, source: (init.source ?? window) as Window }));
}
const orbisk = (action: string, fields: Record<string, unknown> = {}) => send({ type: "orbisk", action, ...fields });
/**
 * Left out, `value` is sent as undefined, which is how `getTime` is asked for below.
 */
const command = (name: string, value?: unknown) => orbisk("command", { command: name, value });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  engine = createFakeEngine([fakeObject({ id: "M 31", designations: ["M 31", "NAME Andromeda Galaxy"], type: "G" })]);
  reset(engine);
  // Has to follow the reset: the routes for markers drop their messages silently while there is no
  // markers layer, and the tests would then fail without a hint.
  page.layer.initMarkersLayer();
  posted = [];
  // The test page is its own parent, so the chart's replies go to this window; they are collected
  // here and not delivered.
  vi.spyOn(window, "postMessage").mockImplementation((m: unknown) => void posted.push(m));
  // The names are filled in by hand and the index built from them afterwards; in the other order
  // the autocomplete tests would have no "M 31" to find.
  Object.assign(state.dicts, parseCommonNames("M 31 | Andromeda Galaxy | | dso |\nM 32 | M 32 | | dso |"), { commonNamesLoaded: true, poCatalogLoaded: false });
  page.search.rebuildSearchEntries();
});
// Fake timers are switched off here as well, so that a failed expectation cannot leave them on for
// the asynchronous tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("admission", () => {
  it.each([
    ["another origin", { origin: "http://elsewhere.example" }],
    ["a window that is neither the parent nor the page", { source: {} }],
  ])("drops a message from %s without a word", (_label, init) => {
    // Everything but the sender is valid: 5 would be accepted from the page itself, so a value
    // still at 3 shows that admission stopped it.
    send({ type: "orbisk", action: "command", command: "setBortle", value: 5 }, init);
    expect(engine.core.bortleIndex).toBe(3);
    expect(warn).not.toHaveBeenCalled();
  });

  it("answers check-ready, also without an action, only once the engine runs", () => {
    const toParent: unknown[] = [];
    const parent = { postMessage: (m: unknown) => toParent.push(m) };
    // Gives the page a parent other than itself, which the route requires before it answers. It
    // must be configurable, or the `finally` below could not put the window back.
    Object.defineProperty(window, "parent", { value: parent, configurable: true });
    try {
      // The first request comes without an engine and is dropped rather than queued, so the two
      // requests yield a single "ready".
      state.engine = null;
      send({ type: "check-ready" }, { source: parent });
      state.engine = engine;
      send({ type: "check-ready" }, { source: parent });
      expect(toParent).toEqual([{ type: "orbisk", action: "ready" }]);
    } finally {
      Object.defineProperty(window, "parent", { value: window, configurable: true });
    }
  });

  it("warns about an unknown action and drops the chart's own replies quietly", () => {
    orbisk("launch-missiles");
    expect(warn).toHaveBeenCalledTimes(1);
    // One of the chart's own outgoing actions, which a page without a parent receives back.
    // Neither it nor the bare string adds to the one warning counted so far.
    orbisk("time-response", { value: 1 });
    send("not a record");
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("observer location", () => {
  it.each([
    ["a latitude outside ±90°", { latitude: 95, longitude: 10 }],
    ["a latitude given as text", { latitude: "45", longitude: 10 }],
    ["a non-finite longitude", { latitude: 45, longitude: Infinity }],
  ])("ignores %s with a warning", (_label, fields) => {
    orbisk("set-observer-location", fields);
    // Still the fake engine's starting latitude of 50°, so the whole message was refused,
    // including its valid fields.
    expect(engine.core.observer.latitude).toBeCloseTo(50 * DEG, 12);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("takes degrees east and north, wraps the longitude and keeps the elevation without one", () => {
    orbisk("set-observer-location", { latitude: -33.5, longitude: 200 });
    expect(engine.core.observer.latitude).toBeCloseTo(-33.5 * DEG, 12);
    // 200° east becomes 200 + 180 = 380, which leaves 20 after removing a full turn, and 20 - 180
    // = -160.
    expect(engine.core.observer.longitude).toBeCloseTo(-160 * DEG, 12);
    expect(engine.core.observer.elevation).toBe(50);
  });
});

describe("commands", () => {
  // Each row gives a command, its value, what to read and the result. Where a value is refused,
  // the expected number is the starting one: 9.9 and the text "60" leave the field of view at 60°,
  // while the limits 10 and 120 themselves are taken.
  it.each<[string, unknown, () => unknown, unknown]>([
    ["setFov", 9.9, () => engine.core.fov, 60 * DEG],
    ["setFov", "60", () => engine.core.fov, 60 * DEG],
    ["setFov", 120, () => engine.core.fov, 120 * DEG],
    ["setFov", 10, () => engine.core.fov, 10 * DEG],
    ["setBortle", 0, () => engine.core.bortleIndex, 3],
    ["setBortle", 10, () => engine.core.bortleIndex, 3],
    ["setBortle", 2.5, () => engine.core.bortleIndex, 2.5],
    ["setTimeSpeed", 1, () => engine.core.timeSpeed, 5],
    ["setTimeSpeed", 0, () => engine.core.timeSpeed, 1],
    ["setTime", "1700000000", () => engine.core.observer.utc, 60000],
    ["setTime", Number.NaN, () => engine.core.observer.utc, 60000],
    ["setTime", 1e300, () => engine.core.observer.utc, 60000],
    ["setTime", 0, () => engine.core.observer.utc, 40587],
  ])("%s %j", (name, value, read, expected) => {
    // Set to 5 beforehand so that the two speed rows can be told apart: a value of 1 leaves the 5
    // alone, and 0 brings the speed to 1.
    engine.core.timeSpeed = 5;
    command(name, value);
    const v = read();
    if (typeof expected === "number") expect(v as number).toBeCloseTo(expected, 9);
    else expect(v).toEqual(expected);
  });

  it("switches the grid of date alone, labels and landscape in pairs", () => {
    // Starts visible so that its turning false proves that switching on one grid switches off the
    // other.
    engine.core.lines.equatorialJ2000.visible = true;
    command("toggleEquatorialGrid", true);
    expect([engine.core.lines.equatorialJnow.visible, engine.core.lines.equatorialJ2000.visible]).toEqual([true, false]);
    command("toggleLabels", false);
    expect([engine.core.constellations.labelsVisible, engine.core.planets.labelsVisible]).toEqual([false, false]);
    command("toggleLandscape", false);
    expect([engine.core.landscapes.visible, engine.core.landscapes.fogVisible]).toEqual([false, false]);
  });

  it("accumulates quick relative zooms and restores zoom inertia 260 ms after the last", () => {
    vi.useFakeTimers();
    engine.core.movement.zoomInertia = true;
    // None of these factors may cause a zoom; the count of three calls below covers only the valid
    // ones.
    for (const v of [0, -1, Infinity]) command("adjustFov", v);
    for (let i = 0; i < 3; i++) command("adjustFov", 0.75);
    const targets = engine.calls.filter((c) => c.name === "zoomTo").map((c) => c.args[0] as number);
    expect(targets).toHaveLength(3);
    // Each step builds on the previous target, not on the view's present width: 60° × 0.75 × 0.75
    // × 0.75 = 25.3125°.
    expect(targets[2]).toBeCloseTo(60 * DEG * 0.75 ** 3, 12);
    expect(engine.core.movement.zoomInertia).toBe(false);
    vi.advanceTimersByTime(260);
    expect([engine.core.movement.zoomInertia, state.view.appFovTarget]).toEqual([true, null]);
  });

  it("answers getTime in whole seconds, rounded down, to the page itself when it has no parent", () => {
    // The spy takes effect because the page passes the commands an arrow that looks this method up
    // at call time.
    const hook = vi.spyOn(page.selection, "notifySelectedObjectPosition");
    // 1.9 seconds past 40587, written as a fraction of a day of 86400 seconds; rounding down must
    // give 1, where rounding to nearest would give 2.
    engine.core.observer.utc = 40587 + 1.9 / 86400;
    command("getTime");
    expect(posted).toEqual([{ type: "orbisk", action: "time-response", value: 1 }]);
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe("telescope position and phone pointing", () => {
  it("moves the marker but not the view for goto given as text; null coordinates remove it", () => {
    // The trailing "#" must not stop the parsing, and `goto` counts only as the boolean true, so
    // the text "true" moves the marker without selecting it.
    orbisk("set-telescope-position", { ra: "10:00:00#", dec: "+20*00:00#", goto: "true" });
    expect(findMarkerEntry(TELESCOPE_MARKER_ID)?.raHours).toBe(10);
    expect(engine.core.selection).toBeNull();
    orbisk("set-telescope-position", { ra: "11:00:00", dec: "+20*00:00", goto: true });
    expect(engine.core.selection).toBe(findMarkerEntry(TELESCOPE_MARKER_ID)?.obj);
    expect(engine.calls.find((c) => c.name === "centerAndLock")?.args[1]).toBe(-1);
    orbisk("set-telescope-position", { ra: null, dec: null });
    expect(findMarkerEntry(TELESCOPE_MARKER_ID)).toBeUndefined();
  });

  it("ignores phone pointing during the hold-off of a centring and with a non-numeric azimuth", () => {
    let t = 1000;
    clock.monoNow = () => t;
    orbisk("set-telescope-position", { ra: "11:00:00", dec: "+20*00:00", goto: true });
    // 2799 ms after the centring the pointing is still held off; the 2 ms added next take it to
    // 2801, past the end, so the following message fails on its azimuth alone.
    t += 2799;
    orbisk("set-phone-pointing", { azimuth: 10, altitude: 20 });
    t += 2;
    orbisk("set-phone-pointing", { azimuth: "north", altitude: 20 });
    expect(engine.calls.filter((c) => c.name === "lookAt")).toHaveLength(0);
    orbisk("set-phone-pointing", { azimuth: 10, altitude: 20 });
    expect(engine.calls.filter((c) => c.name === "lookAt").map((c) => c.args[1])).toEqual([0]);
    expect(engine.core.selection).toBeNull();
  });
});

describe("autocomplete and pause", () => {
  it("answers only the newest of two quick requests, with the query as received", async () => {
    orbisk("autocomplete", { query: "m", limit: 24 });
    orbisk("autocomplete", { query: "M31" });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // Gives the older request time to answer wrongly; without this wait, a late second reply would
    // go unseen.
    await new Promise((r) => setTimeout(r, 20));
    expect(posted).toHaveLength(1);
    // The reply repeats "M31" as it was sent, although the match it found is spelled "M 31".
    expect(posted[0]).toMatchObject({ action: "autocomplete-result", query: "M31", matches: [{ name: "M 31" }] });
    expect(state.search.autocompleteRequestRevision).toBeGreaterThan(1);
  });

  it("answers a null query with no matches and keeps it null", async () => {
    orbisk("autocomplete", { query: null });
    await vi.waitFor(() => expect(posted).toEqual([{ type: "orbisk", action: "autocomplete-result", query: null, matches: [] }]));
  });

  it("pauses and resumes on set-engine-active, but not without the field", () => {
    orbisk("set-engine-active");
    expect(state.renderPause.engineLoopPausedByHost).toBe(false);
    orbisk("set-engine-active", { active: false });
    expect([state.renderPause.engineLoopPausedByHost, engine.core.timeSpeed]).toEqual([true, 0]);
    // The number 1 counts as true here, and resuming brings back the speed of 1 that the pause had
    // set to 0.
    orbisk("set-engine-active", { active: 1 });
    expect([state.renderPause.engineLoopPausedByHost, engine.core.timeSpeed]).toEqual([false, 1]);
  });
});
