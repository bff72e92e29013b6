// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkyEngineImpl } from "./engine/engine.js";
import { DEG, type SkyEngine, type SkyEngineOptions } from "./engine/index.js";
import { createHorizonWarmup, WARMUP_RAN_GLOBAL, WARMUP_STATS_GLOBAL, type ChartHostMode, type HorizonWarmupStats } from "./horizon-warmup.js";

type Globals = Record<string, unknown>;
/**
 * The run flag, the token and the finished record all live on the window, which outlives a test;
 * `beforeEach` therefore clears or resets them.
 */
const globals = window as unknown as Globals;

function makeEngine(): SkyEngine {
  const options: SkyEngineOptions = { canvas: {} as HTMLCanvasElement, translate: (_d, t) => t, onReady: () => {}, now: () => Date.UTC(2026, 0, 15, 14) };
  const engine = new SkyEngineImpl(options, {} as CanvasRenderingContext2D) as SkyEngine;
  // The sweep waits on a finite `renderCount`. Without these stats `runNext` would assume one
  // render per frame, and the `renders` switch below would have no effect.
  engine.renderStats = { rafCount: 0, updateCount: 0, renderCount: 0, effectiveDpr: 1, activeFpsLimit: "native", mode: "active" };
  engine.markRenderActive = () => {};
  return engine;
}

/**
 * Animation frames by hand. Each frame first lets the host loop render (when `renders` is on), then
 * runs the callbacks requested before it, as a browser runs them in request order.
 */
function frames(engine: SkyEngine) {
  let queue: (() => void)[] = [];
  const control = {
    renders: true,
    request: (cb: () => void) => void queue.push(cb),
    step(n = 1) {
      for (let i = 0; i < n; i++) {
        // Counting the render ahead of the callbacks lets `runNext` see the last camera state as
        // drawn, so one step moves the sweep on by one state.
        if (control.renders && engine.renderStats) engine.renderStats.renderCount += 1;
        const due = queue;
        // Callbacks requested during this frame must land in the next one. Looping over the live
        // array would never end: a waiting `runNext` requests itself again and no render is
        // counted in between.
        queue = [];
        for (const cb of due) cb();
      }
    },
    pending: () => queue.length,
  };
  return control;
}

function setHidden(hidden: boolean) {
  // These own getters hide the built-in ones and must be configurable, or the next call could not
  // redefine them. The event comes last and is dispatched synchronously, so the warm-up has
  // reacted to the new state when this function returns.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event("visibilitychange"));
}

function setUp(mode: ChartHostMode = "mobile") {
  const engine = makeEngine();
  const raf = frames(engine);
  const progress: [number, string][] = [];
  const completions: unknown[] = [];
  const warmup = createHorizonWarmup({
    win: window,
    doc: document,
    hostMode: () => mode,
    api: { notifyLoadProgress: (p, t) => void progress.push([p, t]), notifyHorizonWarmupComplete: (token) => void completions.push(token) },
    requestFrame: raf.request,
    now: () => 0,
  });
  return { engine, raf, progress, completions, warmup };
}

const stats = () => globals[WARMUP_STATS_GLOBAL] as HorizonWarmupStats;

beforeEach(() => {
  // The getters of an earlier test stay on the document, and a page left hidden would end the next
  // sweep early.
  setHidden(false);
  // With this flag still set, `scheduleHorizonViewWarmup` would return without starting a run.
  delete globals[WARMUP_RAN_GLOBAL];
  delete globals[WARMUP_STATS_GLOBAL];
  globals.__kalderWarmupToken = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("horizon warm-up in the mobile host", () => {
  it("sweeps 40 camera states, one render each, reports progress and completes with the token", () => {
    const { engine, raf, progress, completions, warmup } = setUp();
    globals.__kalderWarmupToken = 5;
    warmup.scheduleHorizonViewWarmup(engine);
    // The app's token injection may land after the engine was ready: the start takes the newer one.
    globals.__kalderWarmupToken = 6;
    // A full sweep takes 44 frames: one to start, one to apply the first state, 40 that each
    // confirm a render, and two before the completion. The remaining steps find an empty queue.
    raf.step(200);
    expect(progress[0]).toEqual([70, "warmup-start"]);
    const renders = progress.filter(([, t]) => t.startsWith("warmup-render-"));
    expect(renders).toHaveLength(40);
    // The share of the 26 points is rounded: 1/40 gives 0.65, hence 71; 20/40 gives 13, hence 83;
    // 40/40 gives 26, hence 96.
    expect(renders[0]).toEqual([71, "warmup-render-1-of-40"]);
    expect(renders[19]).toEqual([83, "warmup-render-20-of-40"]);
    expect(renders[39]).toEqual([96, "warmup-render-40-of-40"]);
    expect(progress.slice(-2)).toEqual([
      [96, "warmup-restoring"],
      [98, "warmup-restored"],
    ]);
    expect(stats()).toMatchObject({ reason: "completed", tasks: 40, renderedTasks: 40, totalTasks: 40 });
    expect(stats().renderCountDelta).toBeGreaterThanOrEqual(40);
    expect(completions).toEqual([6]);
  });

  it("holds each camera state until the host loop has rendered it", () => {
    const { engine, raf, progress, warmup } = setUp();
    warmup.scheduleHorizonViewWarmup(engine);
    // Three frames report the start and the first render, and leave the second state applied and
    // waiting for its own render.
    raf.step(3);
    const before = progress.length;
    raf.renders = false;
    raf.step(10);
    expect(progress.length).toBe(before);
    raf.renders = true;
    raf.step(1);
    expect(progress.length).toBe(before + 1);
  });

  // The sweep's field is the saved one held within 48° to 80°: 20 rises to 48, 100 falls to 80 and
  // 60 stays.
  it.each([
    [20, 48],
    [100, 80],
    [60, 60],
  ])("sweeps the directions at %i° as %i° and brings back the view and its lock", (savedDeg, sweepDeg) => {
    const { engine, raf, warmup } = setUp();
    const core = engine.core;
    core.fov = savedDeg * DEG;
    const lockTarget = { id: "M 42" } as never;
    core.lock = lockTarget;
    const fovsSeen = new Set<number>();
    const zoomTo = engine.zoomTo.bind(engine);
    // The wrapper still calls the bound original, so the field really changes and the restore has
    // something to undo.
    engine.zoomTo = (fov, d) => {
      fovsSeen.add(Math.round(fov / DEG));
      zoomTo(fov, d);
    };
    warmup.scheduleHorizonViewWarmup(engine);
    raf.step(8);
    expect(core.lock).toBeNull();
    raf.step(200);
    // The restore goes through `zoomTo` too, which puts the saved field in the set as well; hence
    // a containment check instead of equality.
    expect([...fovsSeen]).toEqual(expect.arrayContaining([120, 60, 30, sweepDeg]));
    expect(core.fov / DEG).toBeCloseTo(savedDeg, 6);
    expect(core.lock).toBe(lockTarget);
  });

  it("ends with hidden-before-start when the document hides before the first frame", () => {
    const { engine, raf, progress, completions, warmup } = setUp();
    const fovBefore = engine.core.fov;
    warmup.scheduleHorizonViewWarmup(engine);
    // No frame has run, so no view is saved and no task list is built. On a hidden page the
    // completion skips its two-frame wait, so the results can be read right after this call.
    setHidden(true);
    expect(stats()).toMatchObject({ reason: "hidden-before-start", tasks: 0, totalTasks: 0 });
    expect(progress).toEqual([
      [96, "warmup-restoring"],
      [98, "warmup-restored"],
    ]);
    expect(completions).toEqual([0]);
    expect(engine.core.fov).toBe(fovBefore);
    // The `startTasks` queued earlier still runs here and has to stop at the `finished` flag.
    raf.step(5);
    expect(completions).toHaveLength(1);
  });

  it("ends with stale-token when the app changes its token during the sweep, and echoes the old one", () => {
    const { engine, raf, completions, warmup } = setUp();
    globals.__kalderWarmupToken = 41;
    warmup.scheduleHorizonViewWarmup(engine);
    // The first frame adopts token 41, so the change must come after it; any earlier and 42 would
    // become the run's own token.
    raf.step(6);
    globals.__kalderWarmupToken = 42;
    raf.step(10);
    expect(stats().reason).toBe("stale-token");
    expect(stats().tasks).toBeLessThan(40);
    expect(completions).toEqual([41]);
  });

  it("turns the reason into hidden when the document hides during the final two-frame wait", () => {
    const { engine, raf, progress, completions, warmup } = setUp();
    warmup.scheduleHorizonViewWarmup(engine);
    for (let i = 0; i < 200 && !progress.some(([, t]) => t === "warmup-restoring"); i++) raf.step(1);
    expect(completions).toEqual([]);
    // The run is not finished while it waits, so the event enters `restoreAndFinish` again and
    // completes at once with the new reason. The wait still queued then meets `finished`, which
    // keeps the 98 report single.
    setHidden(true);
    expect(stats()).toMatchObject({ reason: "hidden", tasks: 40, renderedTasks: 40 });
    raf.step(3);
    expect(completions).toEqual([0]);
    expect(progress.filter(([p]) => p === 98)).toHaveLength(1);
  });

  it("runs at most once per page load", () => {
    const { engine, raf, completions, warmup } = setUp();
    warmup.scheduleHorizonViewWarmup(engine);
    warmup.scheduleHorizonViewWarmup(engine);
    raf.step(200);
    expect(completions).toHaveLength(1);
  });

  it("completes at once when the engine cannot turn the view", () => {
    const { engine, raf, completions, progress, warmup } = setUp();
    (engine as { lookAt?: unknown }).lookAt = undefined;
    warmup.scheduleHorizonViewWarmup(engine);
    expect(completions).toEqual([undefined]);
    raf.step(5);
    expect(progress).toEqual([]);
  });
});

describe("horizon warm-up in the other modes", () => {
  it.each([
    ["embedded", [undefined]],
    ["web", []],
  ] as const)("in the %s mode reports %j at once and sweeps nothing", (mode, expected) => {
    const { engine, raf, completions, progress, warmup } = setUp(mode);
    warmup.scheduleHorizonViewWarmup(engine);
    expect(completions).toEqual(expected);
    expect(raf.pending()).toBe(0);
    expect(progress).toEqual([]);
  });
});
