// Changes of the view that the page makes (as opposed to the user's drags and zooms): centre and
// lock on an object, turn to an observed direction, set the field of view, and a short animated
// relative zoom that a quick series of calls accumulates. Fields of view are radians here.
import type { SkyObject, Vec } from "../engine/index.js";
import type { ChartClock } from "./clock.js";
import type { ChartState } from "./state.js";

export const AUTO_DURATION = -1;
export const RELATIVE_ZOOM_DURATION_S = 0.22;
export const RELATIVE_ZOOM_RESTORE_MS = 260;
export const PHONE_HOLD_ANIMATED_MS = 2800;
export const PHONE_HOLD_IMMEDIATE_MS = 500;

export interface ViewControlDeps {
  state: ChartState;
  clock: ChartClock;
}

export type ViewControl = ReturnType<typeof createViewControl>;

export function createViewControl({ state, clock }: ViewControlDeps) {
  const viewState = state.view;

  /** Centres and locks the view on an object; an animated centring holds phone pointing off longer. */
  function pointAndLockObject(object: SkyObject | null | undefined, animated = true): boolean {
    const engine = state.engine;
    if (!object || !engine) return false;
    const hold = animated ? PHONE_HOLD_ANIMATED_MS : PHONE_HOLD_IMMEDIATE_MS;
    viewState.phonePointingSuppressedUntil = Math.max(viewState.phonePointingSuppressedUntil, clock.monoNow() + hold);
    engine.centerAndLock(object, animated && engine.supportsAutoDuration ? AUTO_DURATION : 0);
    return true;
  }

  function clearViewLock(): void {
    const core = state.engine?.core;
    if (core && core.lock) core.lock = null;
  }

  /** Turns the view to an observed direction: at once (clearing the lock) or with the automatic duration. */
  function lookAtObserved(direction: Vec | null | undefined, immediate = false): boolean {
    const engine = state.engine;
    if (!direction || !engine) return false;
    const dir = [direction[0], direction[1], direction[2]];
    if (immediate) {
      clearViewLock();
      engine.lookAt(dir, 0);
    } else {
      engine.lookAt(dir, AUTO_DURATION);
    }
    return true;
  }

  /** Sets the field of view at once; a running zoom glide is dropped so it cannot overwrite the value. */
  function setFovDirect(fov: number): void {
    const engine = state.engine;
    if (!engine) return;
    const movement = engine.core.movement;
    if (movement.zoomInertiaActive) {
      const was = movement.zoomInertia;
      movement.zoomInertia = false;
      movement.zoomInertia = was;
    }
    engine.zoomTo(fov, 0);
  }

  /** Zooms by `factor` (a finite number above 0) over 0.22 s from the pending target (or the current field of view). */
  function adjustFovAnimated(factor: number): boolean {
    const engine = state.engine;
    if (!engine || !Number.isFinite(factor) || factor <= 0) return false;
    const base = viewState.appFovTarget ?? engine.core.fov;
    const target = base * factor;
    viewState.appFovTarget = target;
    const movement = engine.core.movement;
    if (viewState.appFovRestoreInertiaEnabled === null) {
      viewState.appFovRestoreInertiaEnabled = movement.zoomInertia;
      movement.zoomInertia = false;
    }
    engine.zoomTo(target, RELATIVE_ZOOM_DURATION_S);
    if (viewState.appFovRestoreTimer !== null) clearTimeout(viewState.appFovRestoreTimer);
    viewState.appFovRestoreTimer = setTimeout(() => {
      viewState.appFovRestoreTimer = null;
      viewState.appFovTarget = null;
      const saved = viewState.appFovRestoreInertiaEnabled;
      const core = state.engine?.core;
      if (saved !== null && core) core.movement.zoomInertia = saved;
      viewState.appFovRestoreInertiaEnabled = null;
    }, RELATIVE_ZOOM_RESTORE_MS);
    return true;
  }

  return { pointAndLockObject, clearViewLock, lookAtObserved, setFovDirect, adjustFovAnimated };
}
