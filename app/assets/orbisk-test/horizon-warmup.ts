// Horizon warm-up for the mobile host: while the app keeps its loading mask over the chart, the page
// sweeps the view through a fixed series of fields of view and directions, holding each until the
// host loop has drawn it, so the first looks around the horizon find their data drawn. It then
// restores the view and reports completion with the app's token. In the embedded mode the completion
// is reported at once; in the stand-alone web mode nothing is reported.
import { DEG, type SkyEngine, type SkyObject, type Vec3 } from "./engine/index.js";
import { readWarmupToken, type FlutterApi } from "./mobile-bridge.js";


export type ChartHostMode = "mobile" | "embedded" | "web";

export type WarmupReason = "completed" | "hidden" | "hidden-before-start" | "stale-token" | "setup-error";

/** The record left on the window as `__horizonWarmupStats`. */
export interface HorizonWarmupStats {
  reason: WarmupReason;
  tasks: number;
  renderedTasks: number;
  totalTasks: number;
  renderCountDelta: number | null;
  elapsedMs: number;
}

export const WARMUP_RAN_GLOBAL = "__horizonViewWarmupRan";
export const WARMUP_STATS_GLOBAL = "__horizonWarmupStats";

/** Progress numbers of the warm-up in the mobile host's load-progress series. */
export const WARMUP_PROGRESS = { start: 70, span: 26, restoring: 96, restored: 98 } as const;

/** Altitudes and azimuths of the sweep, in degrees, in the order they are visited. */
export const WARMUP_ALTITUDES_DEG = [10, 35, 70] as const;
export const WARMUP_AZIMUTH_STEP_DEG = 30;
/** Field of view of the direction sweep: the saved one held within these bounds, degrees. */
export const WARMUP_SWEEP_FOV_MIN_DEG = 48;
export const WARMUP_SWEEP_FOV_MAX_DEG = 80;

export interface HorizonWarmupDeps {
  win: Window;
  doc: Document;
  hostMode(): ChartHostMode;
  api: Pick<FlutterApi, "notifyLoadProgress" | "notifyHorizonWarmupComplete">;
  /** Animation frames (tests pass their own). */
  requestFrame(callback: () => void): void;
  /** Monotonic clock in ms. */
  now(): number;
}

type Task = () => void;

function isHidden(doc: Document): boolean {
  return doc.visibilityState === "hidden" || doc.hidden === true;
}

function setFovAtOnce(engine: SkyEngine, fovRad: number): void {
  engine.zoomTo(fovRad, 0);
}

/** The 40 camera states of the sweep: three fields of view, the sweep's field, then 36 directions. */
export function buildWarmupTasks(engine: SkyEngine, savedFovRad: number): Task[] {
  const sweepFov = Math.min(WARMUP_SWEEP_FOV_MAX_DEG * DEG, Math.max(WARMUP_SWEEP_FOV_MIN_DEG * DEG, savedFovRad));
  const tasks: Task[] = [120, 60, 30].map((deg) => () => setFovAtOnce(engine, deg * DEG));
  tasks.push(() => setFovAtOnce(engine, sweepFov));
  for (const altDeg of WARMUP_ALTITUDES_DEG) {
    for (let azDeg = 0; azDeg < 360; azDeg += WARMUP_AZIMUTH_STEP_DEG) {
      tasks.push(() => engine.lookAt(engine.sphToVec(azDeg * DEG, altDeg * DEG), 0));
    }
  }
  return tasks;
}

export function createHorizonWarmup(deps: HorizonWarmupDeps) {
  const { win, doc, api } = deps;
  const flags = win as unknown as Record<string, unknown>;

  function scheduleHorizonViewWarmup(engine: SkyEngine | null): void {
    const mode = deps.hostMode();
    if (mode !== "mobile") {
      if (mode === "embedded") api.notifyHorizonWarmupComplete();
      return;
    }
    // An engine that cannot turn the view has nothing to warm up.
    if (!engine || typeof engine.sphToVec !== "function" || typeof engine.lookAt !== "function") {
      api.notifyHorizonWarmupComplete();
      return;
    }
    if (flags[WARMUP_RAN_GLOBAL]) return;
    flags[WARMUP_RAN_GLOBAL] = true;
    runWarmup(engine);
  }

  function runWarmup(engine: SkyEngine): void {
    const core = engine.core;
    const readRenderCount = (): number | null => {
      const stats = engine.renderStats;
      return stats && Number.isFinite(stats.renderCount) ? stats.renderCount : null;
    };
    const run = {
      token: readWarmupToken(win),
      startedAt: deps.now(),
      finished: false,
      tasksStarted: false,
      viewSaved: false,
      taskIndex: 0,
      renderedTasks: 0,
      waitingForRender: false,
      renderCountBeforeTask: 0,
      tasks: [] as Task[],
      savedFov: 60 * DEG,
      savedDirection: null as Vec3 | null,
      savedLock: null as SkyObject | null,
      renderCountAtSchedule: readRenderCount() ?? 0,
    };

    const onVisibility = () => {
      if (!run.finished && isHidden(doc)) restoreAndFinish(run.tasksStarted ? "hidden" : "hidden-before-start");
    };
    doc.addEventListener("visibilitychange", onVisibility);

    const startTasks = () => {
      if (run.finished) return;
      run.token = readWarmupToken(win);
      run.tasksStarted = true;
      try {
        run.savedFov = core.fov;
        const dir = core.viewDirection;
        run.savedDirection = Array.isArray(dir) && dir.length >= 3 ? ([dir[0], dir[1], dir[2]] as Vec3) : null;
        run.savedLock = core.lock ?? null;
        run.viewSaved = true;
        run.tasks = buildWarmupTasks(engine, run.savedFov);
        // A locked view follows its object and would not turn; the lock comes back with the restore.
        if (core.lock) core.lock = null;
        api.notifyLoadProgress(WARMUP_PROGRESS.start, "warmup-start");
        deps.requestFrame(runNext);
      } catch (err) {
        console.error("[地平预热] 准备预热任务失败:", err);
        restoreAndFinish("setup-error");
      }
    };

    const runNext = () => {
      if (run.finished) return;
      if (isHidden(doc)) return restoreAndFinish("hidden");
      if (run.tasksStarted && readWarmupToken(win) !== run.token) return restoreAndFinish("stale-token");
      const total = run.tasks.length;
      if (run.waitingForRender) {
        const count = readRenderCount() ?? run.renderCountBeforeTask + 1;
        if (count <= run.renderCountBeforeTask) {
          deps.requestFrame(runNext);
          return;
        }
        run.waitingForRender = false;
        run.renderedTasks += 1;
        run.taskIndex += 1;
        const progress = WARMUP_PROGRESS.start + Math.round((run.renderedTasks / total) * WARMUP_PROGRESS.span);
        api.notifyLoadProgress(progress, `warmup-render-${run.renderedTasks}-of-${total}`);
      }
      if (run.taskIndex >= total) return restoreAndFinish("completed");
      run.renderCountBeforeTask = readRenderCount() ?? 0;
      try {
        run.tasks[run.taskIndex]();
      } catch {
        // A camera state the engine refuses is skipped; it still waits for one render.
      }
      engine.markRenderActive?.();
      run.waitingForRender = true;
      deps.requestFrame(runNext);
    };

    const restoreAndFinish = (reason: WarmupReason) => {
      if (run.finished) return;
      api.notifyLoadProgress(WARMUP_PROGRESS.restoring, "warmup-restoring");
      // Nothing was moved before the tasks saved the view, so there is nothing to bring back then.
      if (run.viewSaved) {
        try {
          if (run.savedDirection) engine.lookAt(run.savedDirection, 0);
        } catch {
          /* ignored: the completion follows */
        }
        try {
          setFovAtOnce(engine, run.savedFov);
        } catch {
          /* ignored */
        }
        try {
          core.lock = run.savedLock;
        } catch {
          /* ignored */
        }
      }
      try {
        engine.markRenderActive?.();
      } catch {
        /* ignored */
      }
      // A hidden document gets no dependable frames; the restored view is drawn when it shows again.
      if (isHidden(doc)) notifyComplete(reason);
      else deps.requestFrame(() => deps.requestFrame(() => notifyComplete(reason)));
    };

    const notifyComplete = (reason: WarmupReason) => {
      if (run.finished) return;
      run.finished = true;
      api.notifyLoadProgress(WARMUP_PROGRESS.restored, "warmup-restored");
      doc.removeEventListener("visibilitychange", onVisibility);
      const renderCount = readRenderCount();
      const stats: HorizonWarmupStats = {
        reason,
        tasks: run.taskIndex,
        renderedTasks: run.renderedTasks,
        totalTasks: run.tasks.length,
        renderCountDelta: renderCount === null ? null : renderCount - run.renderCountAtSchedule,
        elapsedMs: Math.round(deps.now() - run.startedAt),
      };
      flags[WARMUP_STATS_GLOBAL] = stats;
      console.log("[地平预热] 完成:", JSON.stringify(stats));
      api.notifyHorizonWarmupComplete(run.token);
    };

    deps.requestFrame(startTasks);
  }

  return { scheduleHorizonViewWarmup };
}
