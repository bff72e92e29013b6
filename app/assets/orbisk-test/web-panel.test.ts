// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkyEngineImpl } from "./engine/engine.js";
import { DEG, type SkyEngine, type SkyEngineOptions, type SkyObject } from "./engine/index.js";
import { stripDisplayQuotes } from "./name-keys.js";
import { createWebPanel, type PanelSuggestion, type WebPanelDeps } from "./web-panel.js";
import { installChartPanelMarkup } from "./web-panel-markup.js";

/**
 * View of `window` for reading the functions that the panel publishes there, which the Window type
 * does not declare.
 */
type Globals = Record<string, unknown>;

/**
 * The canvas and the drawing context are empty objects, so this engine serves only for its state:
 * a test that made it draw would fail on the missing methods. The clock is fixed to keep results
 * independent of the time of the run.
 */
function makeEngine(): SkyEngine {
  const options: SkyEngineOptions = { canvas: {} as HTMLCanvasElement, translate: (_d, t) => t, onReady: () => {}, now: () => Date.UTC(2026, 0, 15, 14) };
  return new SkyEngineImpl(options, {} as CanvasRenderingContext2D) as SkyEngine;
}

/**
 * Each `name` differs from its `showName`, so a test can tell whether the id or the display text
 * was used. The second entry carries curly quotes and padded blanks that the panel has to strip.
 */
const SUGGESTIONS: PanelSuggestion[] = [
  { name: "M 42", showName: "猎户座大星云 (M 42)", type: "星云" },
  { name: "M 43", showName: "“M 43”", type: " 星云 " },
  { name: "M 45", showName: "昴星团 (M 45)", type: "疏散星团" },
];

/**
 * Builds a page, an engine and a panel with recording dependencies. The markup and the canvas must
 * be in the document before `setupControls`, which looks elements up by id once and attaches its
 * listeners to them. The panel reads its functions from `deps` at call time, so a test can replace
 * one after this returns.
 */
function setUp(options: { embedded?: boolean } = {}) {
  document.body.className = "controls-hidden";
  installChartPanelMarkup(document);
  const canvas = document.createElement("canvas");
  canvas.id = "skyCanvas";
  document.body.appendChild(canvas);
  const engine = makeEngine();
  const searches: string[] = [];
  const calls: string[] = [];
  const centred: [SkyObject, boolean | undefined][] = [];
  const deps: WebPanelDeps = {
    doc: document,
    win: window,
    getEngine: () => engine,
    isAppEmbedded: () => !!options.embedded,
    searchObject: (q) => (searches.push(String(q)), true),
    // Answers any query that starts with "m" in either case and ignores the limit, so three
    // entries come back whatever number is asked for.
    runSearchAutocomplete: (q) => (String(q).trim().toLowerCase().startsWith("m") ? SUGGESTIONS : []),
    isSearchIndexUsable: () => true,
    language: {
      // `push` returns the new length; `void` drops it to fit the declared return type. The shared
      // `calls` list is what lets tests check order across different dependencies.
      setLocale: (l) => void calls.push(`locale:${l}`),
      reloadForLanguage: async () => void calls.push("reload-language"),
      setCulture: (c) => void calls.push(`culture:${c}`),
      reloadSkycultureDict: async () => void calls.push("reload-culture"),
      markSearchIndexNotReady: () => void calls.push("index-not-ready"),
      reloadSkyObjectDict: async () => void calls.push("reload-sky-objects"),
    },
    getPanInertia: () => false,
    getZoomInertia: () => true,
    applyPanInertiaSetting: (v) => void calls.push(`pan:${v}`),
    applyZoomInertiaSetting: (v) => void calls.push(`zoom:${v}`),
    applyTimeSpeedSlider: (v, sync) => void calls.push(`speed:${v}:${sync}`),
    updateTimeSpeedUILabel: (v) => void calls.push(`label:${v}`),
    resetObserverTimeToNow: () => void calls.push("reset-time"),
    // Turns the radians back into degrees; rounding removes the floating-point remainder, so a
    // slider value of 95 is recorded as "fov:95".
    setFovDirect: (fov) => void calls.push(`fov:${Math.round(fov / DEG)}`),
    pointAndLockObject: (obj, animated) => (centred.push([obj, animated]), true),
    setupMarkersControls: () => void calls.push("markers"),
  };
  const panel = createWebPanel(deps);
  panel.setupControls();
  const input = document.getElementById("searchInput") as HTMLInputElement;
  // Returns whether the panel took the key. The event has to be cancelable, or `defaultPrevented`
  // would stay false even after `preventDefault`.
  const key = (k: string) => {
    const event = new KeyboardEvent("keydown", { key: k, cancelable: true });
    input.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Assigning `value` from script fires no event, so the input event is sent by hand.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event("input"));
  };
  const rows = () => [...document.querySelectorAll("#autocompleteDropdown .autocomplete-item")];
  return { engine, panel, deps, input, key, type, rows, searches, calls, centred };
}

// An emptied head and body make the installer's checks find nothing, so each test gets fresh
// elements without the listeners of the test before.
beforeEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("search suggestions", () => {
  it("lists suggestions as plain text without surrounding quotes, and a click searches the canonical id", () => {
    const { type, rows, searches, input } = setUp();
    type("m4");
    // `textContent` joins the name span and the type span without a separator: "M 43" and "星云"
    // read as "M 43星云".
    expect(rows().map((r) => r.textContent)).toEqual(["猎户座大星云 (M 42)星云", "M 43星云", "昴星团 (M 45)疏散星团"]);
    (rows()[1] as HTMLElement).click();
    expect(searches).toEqual(["M 43"]);
    expect(input.value).toBe("M 43");
    expect(rows()).toHaveLength(0);
  });

  it("moves the highlight with the arrow keys, staying at the last row and going back to none", () => {
    const { type, key, rows, searches, input } = setUp();
    type("m");
    // Four presses move the index from -1 to 0, 1, 2 and then leave it at 2, the last of three
    // rows.
    expect(key("ArrowDown")).toBe(true);
    key("ArrowDown");
    key("ArrowDown");
    key("ArrowDown");
    expect(rows().map((r) => r.classList.contains("selected"))).toEqual([false, false, true]);
    // Three presses go from 2 to 1, 0 and -1, where -1 means that no row is highlighted.
    key("ArrowUp");
    key("ArrowUp");
    key("ArrowUp");
    expect(rows().some((r) => r.classList.contains("selected"))).toBe(false);
    // With no row highlighted, Enter searches the typed text "m" instead of a suggestion.
    expect(key("Enter")).toBe(true);
    expect(searches).toEqual(["m"]);
    // Enter closed the list and cleared the suggestions, so typing again is needed before a row
    // can be chosen.
    type("m");
    key("ArrowDown");
    key("Enter");
    expect(searches).toEqual(["m", "M 42"]);
    expect(input.value).toBe("M 42");
  });

  it("leaves the arrow keys alone without suggestions and hides the list on Escape, blur and outside clicks", () => {
    // Fake timers must be in place before the blur event, because hiding after a blur runs through
    // `setTimeout`.
    vi.useFakeTimers();
    const { type, key, rows, input } = setUp();
    type("zz");
    expect(key("ArrowDown")).toBe(false);
    type("m");
    key("Escape");
    expect(rows()).toHaveLength(0);
    // The box still holds "m" after Escape, so focus alone brings the suggestions back.
    input.dispatchEvent(new Event("focus"));
    expect(rows()).toHaveLength(3);
    input.dispatchEvent(new Event("blur"));
    // The list survives 199 ms and goes at 200 ms, the value of AUTOCOMPLETE_BLUR_HIDE_MS; in that
    // gap a click on a row still counts.
    vi.advanceTimersByTime(199);
    expect(rows()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(rows()).toHaveLength(0);
    type("m");
    // The slider lies outside both the search box and the list, and its click bubbles up to the
    // document, where the panel listens.
    document.getElementById("fovSlider")!.click();
    expect(rows()).toHaveLength(0);
  });

  it("publishes the search functions for hosts, answering [] when the suggestion search fails", () => {
    const { deps, searches } = setUp();
    const w = window as unknown as Globals;
    expect((w._orbiskSearch as (q: string) => boolean)("Vega")).toBe(true);
    expect(searches).toEqual(["Vega"]);
    expect(JSON.parse((w._orbiskAutocomplete as (q: string, l: number) => string)("m", 2))).toHaveLength(3);
    deps.runSearchAutocomplete = () => {
      throw new Error("index broken");
    };
    expect((w._orbiskAutocomplete as (q: string, l: number) => string)("m", 2)).toBe("[]");
  });

  it.each([
    ["“M 31”", "M 31"],
    ["  'Vega'  ", "Vega"],
    [null, ""],
    [42, "42"],
  ])("strips the display quotes of %j to %j", (value, shown) => {
    expect(stripDisplayQuotes(value)).toBe(shown);
  });
});

describe("sliders, boxes and switches", () => {
  it("applies the field of view, time speed and light pollution as they move", () => {
    const { engine, calls } = setUp();
    // Moves a slider as a user would: the value first, then the input event, whose listener reads
    // the value back from the element.
    const slide = (id: string, value: string) => {
      const el = document.getElementById(id) as HTMLInputElement;
      el.value = value;
      el.dispatchEvent(new Event("input"));
    };
    slide("fovSlider", "95");
    slide("timeSpeedSlider", "-3");
    slide("bortleSlider", "8");
    expect(document.getElementById("fovValue")!.textContent).toBe("95");
    // `calls` also holds "markers" from the set-up, hence the partial match. The `false` is the
    // `syncUi` argument, and the label is updated by a separate call that must come after the
    // speed is applied.
    expect(calls).toEqual(expect.arrayContaining(["fov:95", "speed:-3:false", "label:-3"]));
    expect(calls.indexOf("speed:-3:false")).toBeLessThan(calls.indexOf("label:-3"));
    expect([document.getElementById("bortleValue")!.textContent, document.getElementById("bortleDesc")!.textContent]).toEqual(["8", "城市"]);
    expect(engine.core.bortleIndex).toBe(8);
  });

  it("starts the inertia boxes from the settings and applies their changes", () => {
    const { calls } = setUp();
    const pan = document.getElementById("panInertiaEnabled") as HTMLInputElement;
    const zoom = document.getElementById("zoomInertiaEnabled") as HTMLInputElement;
    expect([pan.checked, zoom.checked]).toEqual([false, true]);
    pan.checked = true;
    pan.dispatchEvent(new Event("change"));
    expect(calls).toContain("pan:true");
  });

  it("switches labels, atmosphere, landscape with its fog, constellation lines and the Milky Way", () => {
    const { engine, panel } = setUp();
    const core = engine.core;
    // The constellation and Milky Way buttons invert the engine's current value, so these must
    // start as true for a click to give false. Labels, atmosphere and landscape follow the panel's
    // own flags, which start as true.
    core.constellations.linesVisible = true;
    core.milkyWay.visible = true;
    core.landscapes.visible = true;
    core.landscapes.fogVisible = true;
    for (const id of ["toggleLabels", "toggleAtmosphere", "toggleLandscape", "toggleConstellations", "toggleMilkyway"]) document.getElementById(id)!.click();
    expect(panel.state).toMatchObject({ showLabels: false, showAtmosphere: false, showLandscape: false });
    expect([core.constellations.labelsVisible, core.planets.labelsVisible, core.atmosphere.visible]).toEqual([false, false, false]);
    expect([core.landscapes.visible, core.landscapes.fogVisible, core.constellations.linesVisible, core.milkyWay.visible]).toEqual([false, false, false, false]);
    // A second click brings the fog back together with the landscape, since both are set from the
    // same flag.
    document.getElementById("toggleLandscape")!.click();
    expect([core.landscapes.visible, core.landscapes.fogVisible]).toEqual([true, true]);
  });

  it("centres the selection on a double click on the canvas, and does nothing without one", () => {
    const { engine, centred } = setUp();
    const canvas = document.getElementById("skyCanvas")!;
    canvas.dispatchEvent(new MouseEvent("dblclick"));
    expect(centred).toEqual([]);
    const obj = { id: "M 42" } as SkyObject;
    // The listener reads the selection at the moment of the double click, so setting it after the
    // set-up is enough. The `true` in the expected pair asks for an animated move.
    engine.core.selection = obj;
    canvas.dispatchEvent(new MouseEvent("dblclick"));
    expect(centred).toEqual([[obj, true]]);
  });

  it("resets the time and binds the marker form once", () => {
    const { panel, calls } = setUp();
    document.getElementById("resetTime")!.click();
    // The second call returns at the guard; otherwise "markers" would be recorded twice. It stands
    // first in the result because `setUp` has already bound the form before the click.
    panel.setupControls();
    expect(calls.filter((c) => c === "reset-time" || c === "markers")).toEqual(["markers", "reset-time"]);
  });
});

describe("language and culture", () => {
  it("switching the language keeps the culture; the steps run in order and one change after the other", async () => {
    const { engine, panel, calls } = setUp();
    const setLanguage = vi.spyOn(engine, "setLanguage");
    const lang = document.getElementById("langSelect") as HTMLSelectElement;
    lang.value = "en";
    lang.dispatchEvent(new Event("change"));
    // The culture change is requested while the language change is still running. Waiting for the
    // second one suffices, because its steps start only after the first chain has settled.
    const second = panel.changeCulture("western");
    await second;
    expect(calls.filter((c) => !c.startsWith("pan") && c !== "markers")).toEqual([
      "locale:en",
      "reload-language",
      "culture:western",
      "reload-culture",
      "index-not-ready",
      "reload-sky-objects",
    ]);
    expect(setLanguage).toHaveBeenCalledWith("en");
    expect(engine.core.skyCultures.currentId).toBe("western");
  });

  it("logs a failing reload and lets the next change run", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { panel, deps, calls } = setUp();
    // Replaced after the set-up, which works because the panel looks the function up when the
    // change runs.
    deps.language.reloadForLanguage = async () => {
      throw new Error("dictionary missing");
    };
    // The promise resolves although the reload throws: the panel logs the error and keeps the
    // queue going, so the culture change reaches its last step.
    await panel.changeLanguage("en");
    await panel.changeCulture("chinese");
    expect(error).toHaveBeenCalled();
    expect(calls).toContain("reload-sky-objects");
  });
});

describe("the toast and the console functions", () => {
  it("stacks toasts and removes each 2000 ms after it was shown", () => {
    vi.useFakeTimers();
    const { panel } = setUp();
    panel.showNotification("标记已删除");
    vi.advanceTimersByTime(500);
    // The tags must appear as literal text, which shows that the message is set as text and not
    // parsed.
    panel.showNotification("<b>x</b>", true);
    const toasts = () => [...document.querySelectorAll(".chart-toast")];
    expect(toasts().map((t) => [t.textContent, t.classList.contains("chart-toast-error")])).toEqual([
      ["标记已删除", false],
      ["<b>x</b>", true],
    ]);
    // The clock now stands at 2000 ms: the first toast is due, while the second, shown at 500 ms,
    // lives until 2500 ms.
    vi.advanceTimersByTime(1500);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(toasts()).toHaveLength(0);
  });

  it("shows no toast where a host owns the page", () => {
    const { panel } = setUp({ embedded: true });
    panel.showNotification("hidden");
    expect(document.querySelector(".chart-toast")).toBeNull();
  });

  it("shows, hides and toggles the panel through the body class", () => {
    const { panel } = setUp();
    panel.publishConsoleFunctions();
    const w = window as unknown as Globals;
    // False at the start because `setUp` puts `controls-hidden` on the body; the panel keeps no
    // visibility flag of its own.
    expect((w.isControlPanelVisible as () => boolean)()).toBe(false);
    (w.showControlPanel as () => void)();
    expect(panel.isControlPanelVisible()).toBe(true);
    panel.toggleControlPanel();
    expect(document.body.classList.contains("controls-hidden")).toBe(true);
    // The toggle has already hidden the panel, so this also checks that hiding twice leaves it
    // hidden instead of flipping it back.
    panel.hideControlPanel();
    expect(panel.isControlPanelVisible()).toBe(false);
  });
});
