// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkyEngineImpl } from "./engine/engine.js";
import type { SkyEngine, SkyEngineOptions } from "./engine/index.js";
import { createLandscapeSignals, FOG_SYNC_INSTALLED_GLOBAL, LANDSCAPE_LOADED_GLOBAL, LANDSCAPE_RENDERED_GLOBAL } from "./landscape-signals.js";

const URL_ = "http://chart.test/assets/skydata/landscapes/kloppenheim";
type Globals = Record<string, unknown>;
const globals = window as unknown as Globals;

/** The real engine with a fetch that the test answers by hand. */
function makeEngine() {
  // Until the engine fetches, this is a no-op, so calling finishLoad early does nothing. A fetch
  // swaps in the resolve of its own promise, so finishLoad answers the latest request.
  let answer: (r: Response) => void = () => {};
  const options: SkyEngineOptions = {
    canvas: {} as HTMLCanvasElement,
    translate: (_d, t) => t,
    onReady: () => {},
    fetch: () => new Promise<Response>((resolve) => (answer = resolve)),
  };
  const engine = new SkyEngineImpl(options, {} as CanvasRenderingContext2D) as SkyEngine;
  return { engine, finishLoad: () => answer(new Response(JSON.stringify({ name: "Kloppenheim" }), { status: 200 })) };
}

/**
 * Joins the signals to a real engine while the test holds the frame queue, the landscape source
 * and the posted actions. The source starts as null and is read through a closure, so a test may
 * set it after the signals exist.
 */
function setUp() {
  const { engine, finishLoad } = makeEngine();
  let queue: (() => void)[] = [];
  const posted: string[] = [];
  let source: { url: string; key: string } | null = null;
  const signals = createLandscapeSignals({
    win: window,
    getEngine: () => engine,
    getLandscapeSource: () => source,
    postToParent: (m) => void posted.push(String(m.action)),
    requestFrame: (cb) => void queue.push(cb),
  });
  const step = (n = 1) => {
    for (let i = 0; i < n; i++) {
      // The queue is swapped out before its callbacks run, so a callback requested during a frame
      // waits for the next step. Nested requests therefore take two steps, as with real frames.
      const due = queue;
      queue = [];
      due.forEach((cb) => cb());
    }
  };
  const addLandscape = () => {
    source = { url: URL_, key: "kloppenheim" };
    engine.core.landscapes.addSource({ url: URL_, key: "kloppenheim" });
  };
  return { engine, signals, posted, step, addLandscape, finishLoad, setSource: (s: typeof source) => (source = s) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The marks sit on the window that these tests share. A fog mark left behind would make the next
  // installLandscapeFogSync return before it subscribes to the new engine.
  for (const k of [LANDSCAPE_LOADED_GLOBAL, LANDSCAPE_RENDERED_GLOBAL, FOG_SYNC_INSTALLED_GLOBAL]) delete globals[k];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("landscape signals", () => {
  it("counts a landscape without a progress bar as loaded at once", () => {
    const { signals, posted, setSource } = setUp();
    // Naming the source without adding it to the engine leaves no progress bar with that address,
    // which counts as loaded; the message comes without a single frame.
    setSource({ url: URL_, key: "kloppenheim" });
    signals.setupLandscapeLoadedSignal();
    expect(posted).toEqual(["landscape-loaded"]);
    expect(globals[LANDSCAPE_LOADED_GLOBAL]).toBe(true);
  });

  it("sends loaded when the landscape's progress bar completes, then rendered once it is shown", async () => {
    const { engine, signals, posted, step, addLandscape, finishLoad } = setUp();
    engine.core.landscapes.visible = true;
    addLandscape();
    signals.setupLandscapeLoadedSignal();
    step(3);
    expect(posted).toEqual([]);
    finishLoad();
    await settle();
    // Three frames cover the longest path: one runs the pending progress check, which posts
    // loaded, and two more run the nested requests before the rendered check.
    step(3);
    expect(posted).toEqual(["landscape-loaded", "landscape-rendered"]);
    engine.core.landscapes.visible = false;
    engine.core.landscapes.visible = true;
    step(3);
    expect(posted).toEqual(["landscape-loaded", "landscape-rendered"]);
    expect(globals[LANDSCAPE_RENDERED_GLOBAL]).toBe(true);
  });

  it("sends rendered for a landscape switched off before it loaded only when it is visible again", async () => {
    const { engine, signals, posted, step, addLandscape, finishLoad } = setUp();
    engine.core.landscapes.visible = false;
    addLandscape();
    signals.setupLandscapeLoadedSignal();
    finishLoad();
    await settle();
    // The rendered check runs within these frames, finds the layer hidden and gives up without
    // asking for another. The later switch to visible posts directly from the change listener, so
    // no step follows it.
    step(4);
    expect(posted).toEqual(["landscape-loaded"]);
    engine.core.landscapes.visible = true;
    expect(posted).toEqual(["landscape-loaded", "landscape-rendered"]);
  });

  it("keeps the mark set when posting fails, so nothing is retried", () => {
    const { engine } = makeEngine();
    const post = vi.fn(() => {
      throw new Error("detached");
    });
    const signals = createLandscapeSignals({ win: window, getEngine: () => engine, getLandscapeSource: () => ({ url: URL_, key: "" }), postToParent: post, requestFrame: () => {} });
    signals.notifyLandscapeLoadedOnce();
    // The first call set its mark before posting and swallowed the error, so this one returns at
    // the mark.
    signals.notifyLandscapeLoadedOnce();
    expect(post).toHaveBeenCalledTimes(1);
  });

  it("does nothing without the landscape address", () => {
    const { signals, posted } = setUp();
    signals.setupLandscapeLoadedSignal();
    expect(signals.isLandscapeLoadDone()).toBe(false);
    expect(posted).toEqual([]);
  });
});

describe("landscape fog follows the landscape", () => {
  it.each([
    [false, false],
    [true, true],
  ])("switching the landscape to %s sets its fog to %s", (visible, fog) => {
    const { engine, signals } = setUp();
    const layer = engine.core.landscapes;
    // Both values start opposite to the expected ones, so the switch is a real change and the fog
    // result cannot come from a default. This happens before the install, so the listener does not
    // see it.
    layer.visible = !visible;
    layer.fogVisible = !fog;
    signals.installLandscapeFogSync();
    signals.installLandscapeFogSync();
    layer.visible = visible;
    expect(layer.fogVisible).toBe(fog);
  });
});
