// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEnginePause, type EnginePause } from "./engine-pause.js";
import { createFakeEngine, type FakeEngine } from "./fake-engine.js";
import { installCanvasHostLoop, type HostLoopDeps } from "./host-loop.js";
import { createTestPage } from "../test-page.js";

/**
 * The mouse handlers are plain properties because the tests call `onmouseup` directly instead of
 * dispatching an event.
 */
type FakeDoc = EventTarget & { hidden: boolean; documentElement: Record<string, unknown>; onmouseup?: (e: unknown) => void; onmousemove?: (e: unknown) => void };

/**
 * Builds a loop on hand-driven time: nothing runs until a test calls `frame`. The counting methods
 * replace the engine's empty ones before the loop is installed, so no call escapes them.
 */
function setup(dpr = 1) {
  const engine = createFakeEngine();
  const counts = { update: 0, timed: [] as number[], render: [] as number[][] };
  engine.update = () => void counts.update++;
  engine.updateTimed = (dt: number) => void counts.timed.push(dt);
  engine.render = (w: number, h: number, d: number) => void counts.render.push([w, h, d]);
  let moving = false;
  engine.isViewMoving = () => moving;
  const canvas = document.createElement("canvas");
  // The canvas is offset by (10, 20), so client and canvas coordinates differ and a forgotten
  // subtraction fails the pointer tests.
  canvas.getBoundingClientRect = () => ({ left: 10, top: 20, width: 400, height: 300, right: 410, bottom: 320, x: 10, y: 20, toJSON() {} }) as DOMRect;
  const bridgeCalls: unknown[][] = [];
  const win = Object.assign(new EventTarget(), { devicePixelRatio: dpr, flutter_inappwebview: { callHandler: (...a: unknown[]) => bridgeCalls.push(a) } });
  const doc = Object.assign(new EventTarget(), { hidden: false, documentElement: {} }) as FakeDoc;
  // Holds one requested frame; a second request before it runs would replace the first.
  let pending: ((t: number) => void) | null = null;
  let now = 0;
  const deps: HostLoopDeps = {
    win: win as unknown as Window,
    doc: doc as unknown as Document,
    requestFrame: (cb) => {
      pending = cb;
      return 1;
    },
    now: () => now,
  };
  const loop = installCanvasHostLoop(engine, canvas, deps)!;
  /** Runs the pending frame at time `t`. */
  const frame = (t: number) => {
    // The clock moves before the callback, so `now()` and the frame's timestamp agree. `pending`
    // is cleared first as well, since the callback may request the next frame and clearing
    // afterwards would lose it.
    now = t;
    const cb = pending;
    pending = null;
    cb?.(t);
    return cb !== null;
  };
  return { engine, canvas, loop, counts, bridgeCalls, doc, win, frame, setMoving: (m: boolean) => (moving = m), hasPending: () => pending !== null, setNow: (t: number) => (now = t) };
}

describe("canvas host loop", () => {
  it("caps the pixel ratio at 2 and sizes the drawing buffer from it", () => {
    // A ratio of 3 is cut to 2, so the 400 × 300 canvas gets a buffer of 800 × 600.
    const { canvas, loop } = setup(3);
    expect([canvas.width, canvas.height, loop.stats.effectiveDpr]).toEqual([800, 600, 2]);
  });

  it("runs every frame for 500 ms after start, then at most every 16.17 ms", () => {
    const { frame, counts, loop } = setup();
    for (let t = 10; t <= 490; t += 10) frame(t);
    expect(counts.render).toHaveLength(49);
    expect(loop.stats.mode).toBe("active");
    const before = counts.render.length;
    // These are 41 frames 10 ms apart. A gap of 10 ms is too short and 20 ms is enough, so every
    // second one draws: 600, 620, up to 1000, which makes 21.
    for (let t = 600; t <= 1000; t += 10) frame(t);
    expect(counts.render.length - before).toBe(21);
    expect([loop.stats.mode, loop.stats.activeFpsLimit]).toEqual(["idle", 60]);
  });

  it("still draws every frame of a 60 Hz display while idle", () => {
    const { frame, counts } = setup();
    frame(1000);
    const before = counts.render.length;
    // Frames of a 60 Hz display come about 16.67 ms apart, just above the 16.17 ms minimum. A
    // limit of 16.67 ms or more could drop frames through rounding or jitter.
    for (let k = 1; k <= 30; k++) frame(1000 + k * (1000 / 60));
    expect(counts.render.length - before).toBe(30);
  });

  it("stays active while the engine reports the view moving, and reports the mode to the mobile host on change only", () => {
    const { frame, setMoving, loop, bridgeCalls, engine } = setup();
    setMoving(true);
    for (let t = 100; t <= 2000; t += 100) frame(t);
    expect(loop.stats.mode).toBe("active");
    setMoving(false);
    for (let t = 2100; t <= 3000; t += 100) frame(t);
    expect(bridgeCalls).toEqual([["renderModeChanged", "active"], ["renderModeChanged", "idle"]]);
    // A requested report repeats the current mode although it has not changed, hence the third
    // call. If the method were absent, the optional call would do nothing and the length check
    // below would fail.
    engine.requestRenderModeReport?.();
    frame(3100);
    expect(bridgeCalls.at(-1)).toEqual(["renderModeChanged", "idle"]);
    expect(bridgeCalls).toHaveLength(3);
  });

  it("uses the timed step with the time since the last step after the first plain one", () => {
    const { frame, counts } = setup();
    // The first frame has no earlier step to measure from, so it takes the plain update. The
    // second comes 50 ms later and passes 0.05: timestamps are in milliseconds, the timed step in
    // seconds.
    frame(100);
    frame(150);
    expect(counts.update).toBe(1);
    expect(counts.timed).toEqual([0.05]);
  });

  it("requests no frames while hidden and restarts when shown", () => {
    const { frame, doc, hasPending, loop } = setup();
    // No event is sent here: the frame itself must notice the hidden document and stop requesting.
    // Showing the page does need the event, as no frame is left to notice it.
    doc.hidden = true;
    frame(100);
    expect([hasPending(), loop.isRunning(), loop.stats.mode]).toEqual([false, false, "hidden"]);
    doc.hidden = false;
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(hasPending()).toBe(true);
  });

  it("turns a wheel notch into a zoom of 1.05² at the pointer", () => {
    const { canvas, engine } = setup();
    // A plain event lacks the wheel fields, so they are defined on it. It must be cancelable, or
    // `defaultPrevented` would stay false. The client point (110, 70) less the canvas offset gives
    // (100, 50).
    const wheel = new Event("wheel", { cancelable: true });
    Object.defineProperties(wheel, { deltaY: { value: -100 }, clientX: { value: 110 }, clientY: { value: 70 } });
    canvas.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    const [factor, x, y] = engine.calls.find((c) => c.name === "zoomAt")!.args as number[];
    expect([factor, x, y]).toEqual([1.05 ** 2, 100, 50]);
  });

  it("sends the release of a press that ends outside the canvas or on focus loss", () => {
    const { canvas, doc, engine, win } = setup();
    canvas.dispatchEvent(new MouseEvent("mousedown", { clientX: 60, clientY: 70, buttons: 1 }));
    // The release at (900, 900) arrives as (890, 880), not clamped to the canvas. A blur carries
    // no position, so the second release is expected at the last known point, (50, 50).
    doc.onmouseup?.({ clientX: 900, clientY: 900 });
    canvas.dispatchEvent(new MouseEvent("mousedown", { clientX: 60, clientY: 70, buttons: 1 }));
    win.dispatchEvent(new Event("blur"));
    const states = engine.calls.filter((c) => c.name === "pointer").map((c) => [c.args[1], c.args[2], c.args[3]]);
    expect(states).toEqual([[1, 50, 50], [0, 890, 880], [1, 50, 50], [0, 50, 50]]);
  });

  it("never lets more touch ends than starts push the count below 0", () => {
    const { canvas, loop } = setup();
    const touch = (type: string, n: number) => {
      const ev = new Event(type) as Event & { changedTouches: unknown[] };
      ev.changedTouches = Array.from({ length: n }, (_, i) => ({ identifier: i, clientX: 0, clientY: 0 }));
      canvas.dispatchEvent(ev);
    };
    // Without a floor, one start and three ends would leave the count at -2, and a later touch
    // would start from there.
    touch("touchstart", 1);
    touch("touchend", 3);
    expect(loop.touchCount()).toBe(0);
  });
});

describe("pause of the engine's work", () => {
  const { page, state, clock, reset } = createTestPage();
  let engine: FakeEngine;
  let wall = 0;
  const made: number[] = [];
  let pause: EnginePause;
  // Taken once for all tests, so `reset` has to refill this same object; a replaced one would
  // leave the checks below reading stale values.
  const renderPause = state.renderPause;

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    engine = createFakeEngine();
    reset(engine);
    wall = 1_000_000;
    clock.wallNow = () => wall;
    // Emptied in place, because the callback below pushes into this same array. It records the
    // observer's time at the moment of the callback, after the frozen period was added.
    made.length = 0;
    pause = createEnginePause({ state, win: window, doc: document, clock, time: page.time, afterTimeMadeUp: () => made.push(engine.core.observer.utc) });
  });

  it("freezes the sky time during a pause and makes up ten minutes at real-time speed", () => {
    const utc = engine.core.observer.utc;
    pause.pauseEngineLoop();
    expect([engine.core.timeSpeed, renderPause.savedCoreTimeSpeedWhilePaused]).toEqual([0, 1]);
    wall += 10 * 60_000;
    pause.resumeEngineLoop();
    // Ten minutes at speed 1 add 10/1440 of a day. The comparison is approximate because
    // subtracting two dates near 60000 loses digits.
    expect(engine.core.observer.utc - utc).toBeCloseTo(10 / 1440, 9);
    expect(engine.core.timeSpeed).toBe(1);
    expect(made).toHaveLength(1);
  });

  it("makes up nothing when the time stood still at the pause", () => {
    // A saved speed of 0 still counts as frozen, since the pause tests for null. The make-up is
    // one minute times 0, so the time must match exactly.
    engine.core.timeSpeed = 0;
    const utc = engine.core.observer.utc;
    pause.pauseEngineLoop();
    wall += 60_000;
    pause.resumeEngineLoop();
    expect(engine.core.observer.utc).toBe(utc);
  });

  it("counts the frozen period from a time set during the pause", () => {
    pause.pauseEngineLoop();
    wall += 5 * 60_000;
    // Setting the time must also restart the frozen period. The five minutes before it are dropped
    // and one minute is made up; otherwise the difference would be 6/1440.
    page.time.setObserverUtcFromDate(new Date(Date.UTC(2026, 0, 1)));
    const set = engine.core.observer.utc;
    wall += 60_000;
    pause.resumeEngineLoop();
    expect(engine.core.observer.utc - set).toBeCloseTo(1 / 1440, 9);
  });

  it("holds a pause that came before the engine: the time freezes when the engine starts", () => {
    state.engine = null;
    // With no engine, suppression is switched on but there is no speed to save. The later sync
    // finds the flag unchanged, yet still freezes because nothing is saved, and counts from its
    // own moment, 30 seconds after the pause.
    pause.pauseEngineLoop();
    expect(renderPause.engineRenderSuppressed).toBe(true);
    state.engine = engine;
    wall += 30_000;
    pause.syncEngineRenderPauseState();
    expect([engine.core.timeSpeed, renderPause.engineTimePauseStartedAtMs]).toEqual([0, wall]);
  });

  it("skips the engine's update and render while suppressed, once installed", () => {
    let renders = 0;
    // The counter must be in place before the patch, which wraps whatever `render` it finds;
    // assigning it later would discard the wrapper. The second install returns at the mark, and
    // the middle of the three calls is swallowed, leaving 2.
    engine.render = () => void renders++;
    pause.installEngineRenderPausePatch(engine);
    pause.installEngineRenderPausePatch(engine);
    engine.render(1, 1, 1);
    pause.pauseEngineLoop();
    engine.render(1, 1, 1);
    pause.resumeEngineLoop();
    engine.render(1, 1, 1);
    expect(renders).toBe(2);
  });
});
