// The canvas host loop between the web view and the sky engine: buffer sizing with a capped pixel
// ratio, frame pacing (full rate after input or while the view moves, at most 60 a second otherwise),
// render statistics, the render-mode report to the mobile host and pointer input. Also the console's
// engine diagnostics.
import { DEG, type RenderStats, type SkyEngine } from "../engine/index.js";
import { BRIDGE_HANDLERS, createBridgeCaller, type BridgeCaller } from "../mobile-bridge.js";

/**
 * Caps the buffer, not the layout: a canvas 400 CSS pixels wide on a ratio-3 screen gets 800
 * buffer pixels instead of 1200.
 */
export const MAX_DPR = 2;
/**
 * How long full rate lasts after the latest input or view movement. Each new event pushes the end
 * further out through markActive.
 */
export const ACTIVE_SETTLE_MS = 500;
export const IDLE_FRAME_MS = 1000 / 60;
/**
 * Frame stamps jitter around 16.67 ms. With this slack the idle gate opens at about 16.17 ms.
 * Without it, a frame arriving after 16.6 ms would be skipped and a 60 Hz screen could drop
 * towards 30 frames a second.
 */
const IDLE_TOLERANCE_MS = 0.5;

/** What the host loop takes from the web view; tests pass fakes. */
export interface HostLoopDeps {
  win: Window;
  doc: Document;
  requestFrame(cb: (time: number) => void): number;
  /** Monotonic ms on the timeline of the frame time stamps. */
  now(): number;
  /** The page's bridge calls (the render-mode report); a caller of its own when absent. */
  bridge?: BridgeCaller;
}

export function browserHostLoopDeps(): HostLoopDeps {
  return {
    win: window,
    doc: document,
    // The arrow keeps window as the receiver; the browser rejects requestAnimationFrame when it is
    // called detached from it.
    requestFrame: (cb) => window.requestAnimationFrame(cb),
    now: () => performance.now(),
  };
}

/**
 * Position and size are in CSS pixels relative to the viewport. deviceDpr keeps the raw ratio so
 * that render can notice a change, while dpr is the capped one used for the buffer and for
 * drawing.
 */
export interface CanvasMetrics {
  left: number;
  top: number;
  width: number;
  height: number;
  deviceDpr: number;
  dpr: number;
}

/** Handle on an installed loop (tests read it). */
export interface HostLoop {
  readonly metrics: CanvasMetrics;
  readonly stats: RenderStats;
  isRunning(): boolean;
  touchCount(): number;
}

/**
 * The three optional members are not supplied by the caller: the installer below writes them onto
 * the engine so that other code can reach the loop through it.
 */
type EngineWithHooks = SkyEngine & {
  renderStats?: RenderStats;
  markRenderActive?: () => void;
  requestRenderModeReport?: () => void;
};

/** Installs the host loop on `canvas` for `engine` and requests its first frame. */
export function installCanvasHostLoop(engine: SkyEngine, canvas: HTMLCanvasElement | null, deps: HostLoopDeps = browserHostLoopDeps()): HostLoop | null {
  if (!canvas) return null;
  const e = engine as EngineWithHooks;
  const { win, doc } = deps;
  const bridge = deps.bridge ?? createBridgeCaller();

  let mouseDown = false;
  let mouseButtons = 0;
  let mousePos: { x: number; y: number } | null = null;
  let touchCount = 0;
  let running = true;
  let activeUntil = deps.now() + ACTIVE_SETTLE_MS;
  // Minus infinity lets the first frame pass the idle gate whatever its time stamp is.
  let lastUpdateTime = -Infinity;
  // NaN makes the first step non-finite, so the first frame calls update() without an invented
  // time span.
  let lastUpdateTimeline = NaN;
  let lastRenderTime = -Infinity;
  let lastReportedMode: string | null = null;

  const stats: RenderStats = { rafCount: 0, updateCount: 0, renderCount: 0, effectiveDpr: 1, activeFpsLimit: "native", mode: "active" };
  const metrics: CanvasMetrics = { left: 0, top: 0, width: 0, height: 0, deviceDpr: readDpr(), dpr: 1 };

  function readDpr(): number {
    const d = win.devicePixelRatio;
    return typeof d === "number" && Number.isFinite(d) && d > 0 ? d : 1;
  }

  function updateCanvasMetrics(): void {
    const r = canvas!.getBoundingClientRect();
    metrics.left = r.left;
    metrics.top = r.top;
    metrics.width = r.width;
    metrics.height = r.height;
    metrics.deviceDpr = readDpr();
    metrics.dpr = Math.min(metrics.deviceDpr, MAX_DPR);
    stats.effectiveDpr = metrics.dpr;
  }

  function syncCanvasSize(): void {
    // The buffer needs whole pixels: 333.3 CSS pixels at ratio 1.5 give 499.95, stored as 500.
    const w = Math.round(metrics.width * metrics.dpr);
    const h = Math.round(metrics.height * metrics.dpr);
    // Assigning the buffer size clears it, so only a real change is written.
    if (canvas!.width !== w) canvas!.width = w;
    if (canvas!.height !== h) canvas!.height = h;
  }

  function onCanvasGeometryChanged(): void {
    updateCanvasMetrics();
    syncCanvasSize();
  }

  function markActive(time: number): void {
    // The maximum means the active period can only be extended, even if a call brings an older
    // time than the last one.
    activeUntil = Math.max(activeUntil, time + ACTIVE_SETTLE_MS);
  }

  function reportRenderMode(mode: RenderStats["mode"]): void {
    // render calls this on each frame, so only a change of mode crosses the bridge.
    if (mode === lastReportedMode) return;
    lastReportedMode = mode;
    if (mode === "hidden") return;
    bridge.callOnWindowNow(win, BRIDGE_HANDLERS.renderModeChanged, mode);
  }

  function render(now: number): void {
    stats.rafCount++;
    // Moving the window to a screen with another pixel ratio can leave the CSS size as it was, in
    // which case no resize is observed. The ratio is therefore compared on each frame.
    if (readDpr() !== metrics.deviceDpr) onCanvasGeometryChanged();
    const interaction = mouseDown || touchCount > 0 || now < activeUntil;
    // Input or movement updates the engine on each frame; otherwise the update waits for the idle
    // interval.
    if (interaction || now - lastUpdateTime >= IDLE_FRAME_MS - IDLE_TOLERANCE_MS) {
      const step = (now - lastUpdateTimeline) / 1000;
      // updateTimed gets seconds. Two frames with the same stamp give a step of 0 and take the
      // plain update() instead.
      if (Number.isFinite(step) && step > 0) e.updateTimed(step);
      else e.update();
      stats.updateCount++;
      lastUpdateTime = lastUpdateTimeline = now;
      if (e.isViewMoving()) markActive(now);
    }
    // Evaluated again because the update may have found the view moving and extended activeUntil;
    // this frame then already counts as active.
    const active = mouseDown || touchCount > 0 || now < activeUntil;
    // On an idle 120 Hz screen frames come every 8.33 ms: the first is skipped, the second, at
    // 16.67 ms, is drawn, giving 60 a second. At 144 Hz the third frame, at 20.8 ms, is the first
    // to pass, giving 48.
    const doRender = active || now - lastRenderTime >= IDLE_FRAME_MS - IDLE_TOLERANCE_MS;
    stats.mode = active ? "active" : "idle";
    stats.activeFpsLimit = active ? "native" : 60;
    reportRenderMode(stats.mode);
    if (doRender) {
      e.render(metrics.width, metrics.height, metrics.dpr);
      stats.renderCount++;
      lastRenderTime = now;
    }
    // The loop stops by not requesting another frame. running turns false only here, so it stays
    // true while a frame is pending, and the visibility handler relies on that to avoid starting a
    // second loop.
    if (doc.hidden) {
      running = false;
      stats.mode = "hidden";
      return;
    }
    deps.requestFrame(render);
  }

  function positionOf(clientX: number, clientY: number): { x: number; y: number } {
    if (metrics.width === 0 || metrics.height === 0) updateCanvasMetrics();
    return { x: clientX - metrics.left, y: clientY - metrics.top };
  }

  // Mouse-up, leaving the page, blur, hiding and touch cancel can all end a press. The guard lets
  // the first of them report the release and makes the rest do nothing.
  function releaseMousePointer(): void {
    if (!mouseDown) return;
    mouseDown = false;
    markActive(deps.now());
    // The buttons remembered from the press are sent, because a mouse-up event no longer lists the
    // released button.
    if (mousePos) e.pointer(0, 0, mousePos.x, mousePos.y, mouseButtons);
  }

  function setupMouse(): void {
    canvas!.addEventListener("mousedown", (ev: MouseEvent) => {
      mouseDown = true;
      markActive(deps.now());
      mousePos = positionOf(ev.clientX, ev.clientY);
      mouseButtons = ev.buttons;
      e.pointer(0, 1, mousePos.x, mousePos.y, mouseButtons);
      // Handlers on the document let a drag continue outside the canvas. Being assigned as
      // properties, they are replaced at the next press rather than piling up.
      doc.onmouseup = (up: MouseEvent) => {
        mousePos = positionOf(up.clientX, up.clientY);
        releaseMousePointer();
      };
      doc.documentElement.onmouseleave = () => releaseMousePointer();
      doc.onmousemove = (move: MouseEvent) => {
        mousePos = positionOf(move.clientX, move.clientY);
        if (!mouseDown) return;
        markActive(deps.now());
        if (move.buttons) mouseButtons = move.buttons;
        e.pointer(0, -1, mousePos.x, mousePos.y, mouseButtons);
      };
    });

    // The states match the mouse calls: 1 for press, -1 for move, 0 for release. Only the touches
    // that changed are sent, each under its own identifier.
    const eachTouch = (ev: TouchEvent, state: 1 | -1 | 0) => {
      for (const t of Array.from(ev.changedTouches)) {
        e.pointer(t.identifier, state, t.clientX - metrics.left, t.clientY - metrics.top, 1);
      }
    };
    canvas!.addEventListener("touchstart", (ev: TouchEvent) => {
      touchCount += ev.changedTouches.length;
      markActive(deps.now());
      eachTouch(ev, 1);
    }, { passive: true });
    canvas!.addEventListener("touchmove", (ev: TouchEvent) => {
      ev.preventDefault();
      markActive(deps.now());
      // The listener is registered as non-passive, since preventDefault has no effect in a passive
      // one.
      eachTouch(ev, -1);
    }, { passive: false });
    const touchEnd = (ev: TouchEvent) => {
      // Hiding the page resets the count, so a late touchend could take it below zero. A count of
      // -1 would make the next finger count as none.
      touchCount = Math.max(0, touchCount - ev.changedTouches.length);
      markActive(deps.now());
      eachTouch(ev, 0);
    };
    canvas!.addEventListener("touchend", touchEnd);
    canvas!.addEventListener("touchcancel", (ev: TouchEvent) => {
      touchEnd(ev);
      releaseMousePointer();
    });

    const onWheel = (ev: Event) => {
      ev.preventDefault();
      const w = ev as WheelEvent & { detail?: number; wheelDelta?: number };
      const pos = positionOf(w.clientX, w.clientY);
      let delta: number;
      if (ev.type === "wheel") delta = -w.deltaY / 100;
      else if (ev.type === "DOMMouseScroll") delta = -(w.detail ?? 0);
      else if (ev.type === "mousewheel") delta = (w.wheelDelta ?? 0) / 120;
      else throw new Error(`unrecognized mouse wheel event: ${ev.type}`);
      // One notch counts as two steps of 5 percent: deltaY -100 gives delta 1 and factor 1.1025,
      // deltaY 100 gives about 0.907.
      const factor = 1.05 ** (2 * delta);
      markActive(deps.now());
      e.zoomAt(factor, pos.x, pos.y);
    };
    for (const type of ["wheel", "mousewheel", "DOMMouseScroll"]) canvas!.addEventListener(type, onWheel, { passive: false });

    canvas!.addEventListener("contextmenu", (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
    });
    win.addEventListener("blur", () => releaseMousePointer());
    doc.addEventListener("visibilitychange", () => {
      if (doc.hidden) {
        // The touchend may not arrive while the page is hidden, and a leftover count would hold
        // the loop at full rate.
        touchCount = 0;
        releaseMousePointer();
        return;
      }
      markActive(deps.now());
      onCanvasGeometryChanged();
      // Restarts only a loop that has really stopped. If the page was hidden and shown again
      // between two frames, the pending request carries on.
      if (!running) {
        running = true;
        deps.requestFrame(render);
      }
    });
  }

  // The canvas is measured and sized before the first frame is requested, so that frame already
  // draws at the right size.
  onCanvasGeometryChanged();
  const RO = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (typeof RO === "function") new RO(() => onCanvasGeometryChanged()).observe(canvas);
  else win.addEventListener("resize", () => onCanvasGeometryChanged(), { passive: true });
  setupMouse();

  e.renderStats = stats;
  e.markRenderActive = () => markActive(deps.now());
  // Forgetting the last report makes the next frame send the current mode again even if it has not
  // changed.
  e.requestRenderModeReport = () => {
    lastReportedMode = null;
  };
  deps.requestFrame(render);

  // metrics and stats are the live objects, changed in place, so a holder of the handle sees
  // current values without asking again.
  return {
    metrics,
    stats,
    isRunning: () => running,
    touchCount: () => touchCount,
  };
}

export interface EngineDebugReport {
  hasSkyEngine: boolean;
  hasCore: boolean;
  coreKeys: string[];
  hasConstellations: boolean;
  hasAtmosphere: boolean;
  hasMilkyway: boolean;
  hasPlanets: boolean;
}

/** Diagnostics for the console: what of the engine is present. */
export function debugOrbiskEngine(engine: SkyEngine | null): EngineDebugReport {
  console.log("========== Orbisk 引擎诊断 ==========");
  const core = engine?.core ?? null;
  // A lookup that throws counts as absent, so the diagnosis still completes on a half-built
  // engine.
  const has = (name: string) => {
    try {
      return !!core && core.has(name);
    } catch {
      return false;
    }
  };
  const report: EngineDebugReport = {
    hasSkyEngine: !!engine,
    hasCore: !!core,
    coreKeys: core ? core.keys() : [],
    hasConstellations: has("constellations"),
    hasAtmosphere: has("atmosphere"),
    hasMilkyway: has("milkyWay"),
    hasPlanets: has("planets"),
  };
  for (const [k, v] of Object.entries(report)) console.log(`[诊断] ${k}:`, v);
  if (core) console.log("[诊断] 视场角 (度):", core.fov / DEG);
  return report;
}
