// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeEngine, fakeObject, type FakeEngine } from "./fake-engine.js";
import { createTestPage } from "../test-page.js";

const { page, state, reset } = createTestPage();
/**
 * These references are taken once for all tests, so they stay current only if a reset refills the
 * records in place, as `resetChartState` does, instead of replacing them.
 */
const { hostMode, markers: markerState } = state;

const realParent = window.parent;
let engine: FakeEngine;
/**
 * The type leaves out `id` and `restored`; the restore tests cast where they read those.
 */
let reports: { action: string; object?: { name: string; visibilityCurve: unknown[]; isMarker: boolean } }[];

beforeEach(() => {
  // The curve waits for an idle callback or a timer. Fake timers hold it back until a test calls
  // `runAllTimers`, which keeps the order of reports fixed.
  vi.useFakeTimers();
  reports = [];
  // The stub records what the page posts to its host. It must be configurable, or `afterEach`
  // could not put the real parent back.
  Object.defineProperty(window, "parent", { value: { postMessage: (m: (typeof reports)[number]) => reports.push(m) }, configurable: true });
  engine = createFakeEngine();
  reset(engine);
  Object.assign(hostMode, { isAppEmbedded: true, isMobileHostEnvironment: false, mobileHostBridge: null });
  state.locale.currentLocale = "en";
  // Setup comes last because it returns early without an engine in the state or while `installed`
  // is still true, and then no listener would be registered.
  page.selection.setupObjectSelection();
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(window, "parent", { value: realParent, configurable: true });
});

const A = fakeObject({ id: "A", raDeg: 10, decDeg: 10, designations: ["NAME Alpha"] });
const B = fakeObject({ id: "B", raDeg: 20, decDeg: 20, designations: ["NAME Beta"] });

describe("selection reports in the embedded mode", () => {
  // Selecting A makes the revision 1 and B makes it 2. A's idle run still holds 1, finds 2 and
  // returns, so only B's curve is sent.
  it("sends both selections at once and a single curve, for the second", () => {
    engine.core.selection = A;
    engine.core.selection = B;
    vi.runAllTimers();
    expect(reports.map((r) => [r.action, r.object?.name, r.object?.visibilityCurve.length])).toEqual([
      ["object-selected", "Alpha", 0],
      ["object-selected", "Beta", 0],
      ["object-visibility-updated", "Beta", 49],
    ]);
  });

  it("sends no curve when the selection is cleared before the page is idle", () => {
    engine.core.selection = A;
    // Clearing also raises the revision, which makes A's scheduled curve stale.
    engine.core.selection = null;
    vi.runAllTimers();
    expect(reports.map((r) => r.action)).toEqual(["object-selected", "object-deselected"]);
  });

  it("reports a selected marker without a curve", () => {
    page.layer.initMarkersLayer();
    page.telescope.updateTelescopeMarker("01:00:00", "+01*00:00");
    engine.core.selection = markerState.markers[0].obj;
    vi.runAllTimers();
    // `onSelected` schedules a curve only when `info.isMarker` is false, so running the timers
    // adds nothing here.
    expect(reports.map((r) => [r.action, r.object?.isMarker])).toEqual([["object-selected", true]]);
  });

  it("sends the mobile host its payload with vmag and the full record with the curve later", () => {
    const calls: unknown[][] = [];
    // Changing the mode after setup works because `onSelected` reads the flags at each selection.
    Object.assign(hostMode, { isMobileHostEnvironment: true, mobileHostBridge: { callHandler: (...a: unknown[]) => calls.push(a) } });
    engine.core.selection = fakeObject({ id: "V", vmag: 0.03, designations: ["NAME Vega"] });
    vi.runAllTimers();
    const [selected, updated] = calls;
    expect(selected[0]).toBe("objectSelected");
    const payload = JSON.parse(selected[2] as string);
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(payload)).toEqual(["name", "isMarker", "isTelescopeMarker", "type", "otypeRaw", "types", "vmag", "ra", "dec", "alt", "az", "visibilityCurve", "visibilityNowHour"]);
    expect(payload.vmag).toBe(0.03);
    expect(updated[0]).toBe("objectVisibilityUpdated");
    expect(JSON.parse(updated[2] as string).visibilityCurve).toHaveLength(49);
  });
});

// A reloaded chart starts afresh; its host then names its target again by the id the chart reported.
describe("a host's target restored in a fresh chart", () => {
  const restore = (id: unknown) =>
    page.bridge.handleHostMessage(new MessageEvent("message", { data: { type: "orbisk", action: "restore-selection", id }, origin: location.origin, source: window }));
  const starA = fakeObject({ id: "HIP 91262", raDeg: 279.2, decDeg: 38.8, designations: ["HIP 91262", "NAME Vega"] });

  beforeEach(() => {
    // This runs after the outer `beforeEach` and replaces its engine with one that can find
    // `starA`. The reset must clear `installed`, so that the setup below listens to the new
    // engine.
    engine = createFakeEngine([starA]);
    reset(engine);
    Object.assign(hostMode, { isAppEmbedded: true, isMobileHostEnvironment: false, mobileHostBridge: null });
    state.locale.currentLocale = "en";
    page.layer.initMarkersLayer();
    page.telescope.updateTelescopeMarker("06:00:00", "+20*00:00");
    page.selection.setupObjectSelection();
  });

  // The expected object is given as a function because the table is built before any `beforeEach`
  // has created the marker.
  it.each<[string, string, () => unknown]>([
    ["a sky object by its canonical id", "HIP 91262", () => starA],
    ["the telescope marker by its list id", "telescope_position_marker", () => markerState.markers[0].obj],
  ])("selects %s, marks the report restored and leaves the view alone", (_label, id, expected) => {
    // The timers are not run in this test, so the star's curve never joins the reports.
    restore(id);
    expect(engine.core.selection).toBe(expected());
    // The report names the object by the same id, so the next reload can restore it again.
    expect(reports.map((r) => [r.action, (r.object as { id?: string } | undefined)?.id, (r as { restored?: boolean }).restored])).toEqual([["object-selected", id, true]]);
    expect(engine.calls.filter((c) => c.name === "centerAndLock" || c.name === "lookAt")).toEqual([]);
    // The user's next pick is a pick again.
    engine.core.selection = null;
    engine.core.selection = starA;
    expect((reports.at(-1) as { restored?: boolean }).restored).toBeUndefined();
  });

  it.each([
    ["an id this chart does not know", "M 999"],
    ["no id", null],
  ])("clears the selection for %s, so the host clears its target too", (_label, id) => {
    engine.core.selection = starA;
    reports.length = 0;
    restore(id);
    expect(engine.core.selection).toBeNull();
    expect(reports.map((r) => r.action)).toEqual(["object-deselected"]);
  });

  it.each<[string, string, unknown[]]>([
    ["selects the object once its catalogue arrives", "M 42", [["object-selected", "M 42", true]]],
    ["clears once every catalogue has loaded without it", "M 999", [["object-deselected", undefined, undefined]]],
  ])("waits for catalogues still loading: %s", (_label, id, expected) => {
    const bars = [{ id: "stars" }, { id: "dsos" }];
    const late = fakeObject({ id: "M 42", raDeg: 83.8, decDeg: -5.4, designations: ["M 42"] });
    let arrived = false;
    // `bars` is returned by reference, so each `pop` below acts as one catalogue finishing.
    Object.assign(engine, { progressBars: () => bars, findObject: (q: string) => (arrived && q === "M 42" ? late : null) });
    restore(id);
    bars.pop();
    // One bar is left and nothing is found, so the restore keeps waiting and reports nothing.
    engine.emit("progressBars");
    expect(reports).toEqual([]);
    arrived = true;
    bars.pop();
    // No bar is left now, so the retry settles either way: M 42 is found and selected, while M 999
    // yields null, which is assigned and reported as a deselection although nothing was selected
    // before.
    engine.emit("progressBars");
    expect(reports.map((r) => [r.action, (r.object as { id?: string } | undefined)?.id, (r as { restored?: boolean }).restored])).toEqual(expected);
  });

  it("drops a waiting restore when the user picks something meanwhile", () => {
    const bars = [{ id: "dsos" }];
    Object.assign(engine, { progressBars: () => bars });
    restore("M 42");
    // This change comes while `restoring` is false, so the listener discards the pending restore.
    engine.core.selection = starA;
    bars.length = 0;
    engine.emit("progressBars");
    // Had the restore survived, the retry would have found no M 42 with nothing loading and
    // cleared this pick.
    expect(engine.core.selection).toBe(starA);
    expect(reports.map((r) => [r.action, (r as { restored?: boolean }).restored])).toEqual([["object-selected", undefined]]);
  });

  it("does nothing before the chart's markers exist", () => {
    state.markers.markersLayer = null;
    restore("HIP 91262");
    // The engine can find `starA`, so the empty result comes from the absent layer and not from a
    // failed lookup; not even a deselection is sent.
    expect([engine.core.selection, reports]).toEqual([null, []]);
  });
});
