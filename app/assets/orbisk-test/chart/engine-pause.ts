// The pause of the engine's work while the host has paused the chart, the document is hidden or the
// canvas is off screen, with the sky time frozen and made up when the work resumes; and the per-frame
// info loop, which runs only while the engine loop is allowed. The loop carries the per-frame tasks
// that the page's modes register; without one it schedules no frames at all (the embedded mode).
import type { SkyEngine } from "../engine/index.js";
import type { ChartClock } from "./clock.js";
import type { ObserverTime } from "./observer-time.js";
import type { ChartState } from "./state.js";

const PAUSE_MARK = "__kalderRenderPauseInstalled";

export interface EnginePauseDeps {
  state: ChartState;
  win: Window;
  doc: Document;
  clock: ChartClock;
  time: Pick<ObserverTime, "getObserverUtcMjd" | "setObserverUtcMjd">;
  /** Run after a resume made up the frozen sky time (the selection's position report). */
  afterTimeMadeUp(): void;
}

export type EnginePause = ReturnType<typeof createEnginePause>;

export function createEnginePause(deps: EnginePauseDeps) {
  const { state, win, doc, clock, time } = deps;
  const pause = state.renderPause;

  /** Wraps the engine's update and render calls so that they do nothing while the work is suppressed. Once per engine. */
  function installEngineRenderPausePatch(engine: SkyEngine): void {
    const e = engine as SkyEngine & Record<string, unknown>;
    if (e[PAUSE_MARK]) return;
    e[PAUSE_MARK] = true;
    const update = engine.update.bind(engine);
    const render = engine.render.bind(engine);
    const timed = engine.updateTimed.bind(engine);
    engine.update = () => {
      if (!pause.engineRenderSuppressed) update();
    };
    engine.render = (w: number, h: number, dpr: number) => {
      if (!pause.engineRenderSuppressed) render(w, h, dpr);
    };
    engine.updateTimed = (dt: number) => {
      if (!pause.engineRenderSuppressed) timed(dt);
    };
    console.log("[渲染] 引擎暂停补丁已安装");
  }

  function shouldSuppressEngineRender(): boolean {
    return pause.engineLoopPausedByHost || doc.hidden || !pause.canvasIsOnScreen;
  }

  function syncEngineRenderPauseState(): void {
    const suppress = shouldSuppressEngineRender();
    const core = state.engine?.core;
    const frozen = pause.savedCoreTimeSpeedWhilePaused !== null;
    if (suppress === pause.engineRenderSuppressed && !(suppress && core && !frozen)) return;
    pause.engineRenderSuppressed = suppress;
    if (!core) return;
    if (suppress) {
      if (pause.savedCoreTimeSpeedWhilePaused === null) {
        pause.savedCoreTimeSpeedWhilePaused = core.timeSpeed;
        pause.engineTimePauseStartedAtMs = clock.wallNow();
      }
      core.timeSpeed = 0;
      return;
    }
    if (pause.savedCoreTimeSpeedWhilePaused !== null) {
      const speed = pause.savedCoreTimeSpeedWhilePaused;
      const started = pause.engineTimePauseStartedAtMs;
      const elapsedMs = started !== null && Number.isFinite(started) ? Math.max(0, clock.wallNow() - started) : 0;
      const advanceDays = (elapsedMs / 86_400_000) * speed;
      const utc = time.getObserverUtcMjd();
      if (Number.isFinite(advanceDays) && Number.isFinite(utc)) time.setObserverUtcMjd(utc + advanceDays);
      core.timeSpeed = speed;
      pause.savedCoreTimeSpeedWhilePaused = null;
      pause.engineTimePauseStartedAtMs = null;
      deps.afterTimeMadeUp();
    }
  }

  function isEngineLoopAllowed(): boolean {
    return !pause.engineLoopPausedByHost && !doc.hidden && pause.canvasIsOnScreen && !!state.engine?.core.observer;
  }

  /** One frame of the info loop: nothing unless the engine loop is allowed; schedules the next frame while it is. */
  function updateInfo(): void {
    if (!isEngineLoopAllowed() || pause.infoFrameTasks.length === 0) return;
    const now = clock.monoNow();
    for (const task of pause.infoFrameTasks) {
      try {
        task(now);
      } catch (err) {
        console.warn("[信息] 每帧任务失败:", err);
      }
    }
    scheduleUpdateInfoLoop();
  }

  function scheduleUpdateInfoLoop(): void {
    if (pause.updateInfoRafId !== null) return;
    pause.updateInfoRafId = win.requestAnimationFrame(() => {
      pause.updateInfoRafId = null;
      updateInfo();
    });
  }

  /** Adds a per-frame task of the info loop. */
  function registerInfoFrameTask(task: (now: number) => void): void {
    pause.infoFrameTasks.push(task);
    scheduleUpdateInfoLoop();
  }

  function pauseEngineLoop(): void {
    pause.engineLoopPausedByHost = true;
    if (pause.updateInfoRafId !== null) win.cancelAnimationFrame(pause.updateInfoRafId);
    pause.updateInfoRafId = null;
    syncEngineRenderPauseState();
  }

  function resumeEngineLoop(): void {
    pause.engineLoopPausedByHost = false;
    syncEngineRenderPauseState();
    scheduleUpdateInfoLoop();
  }

  /** Watches whether the canvas is in the viewport; without intersection observers it always counts as on screen. */
  function setupCanvasVisibilityObserver(): void {
    const canvas = doc.getElementById("skyCanvas");
    const IO = (win as unknown as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (!canvas || typeof IO !== "function") return;
    const observer = new IO((entries) => {
      const first = entries[0];
      pause.canvasIsOnScreen = !!first && first.isIntersecting && first.intersectionRatio > 0;
      syncEngineRenderPauseState();
      if (isEngineLoopAllowed()) scheduleUpdateInfoLoop();
    }, { threshold: [0, 0.01] });
    observer.observe(canvas);
  }

  /** The page's own visibility listener; registered when the page script loads, before the host loop's. */
  function installPageVisibilityListener(): void {
    doc.addEventListener("visibilitychange", () => {
      syncEngineRenderPauseState();
      if (isEngineLoopAllowed()) scheduleUpdateInfoLoop();
    });
  }

  return {
    installEngineRenderPausePatch,
    syncEngineRenderPauseState,
    isEngineLoopAllowed,
    registerInfoFrameTask,
    scheduleUpdateInfoLoop,
    pauseEngineLoop,
    resumeEngineLoop,
    setupCanvasVisibilityObserver,
    installPageVisibilityListener,
  };
}
