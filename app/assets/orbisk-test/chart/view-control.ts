// Changes of the view that the page makes (as opposed to the user's drags and zooms): centre and
// lock on an object, turn to an observed direction, set the field of view, and a short animated
// relative zoom that a quick series of calls accumulates. Fields of view are radians here.
import type { SkyObject, Vec } from "../engine/index.js";
import { chart, clock, engineWithCore } from "./state.js";

export const AUTO_DURATION = -1;
export const RELATIVE_ZOOM_DURATION_S = 0.22;
export const RELATIVE_ZOOM_RESTORE_MS = 260;
export const PHONE_HOLD_ANIMATED_MS = 2800;
export const PHONE_HOLD_IMMEDIATE_MS = 500;

export const viewState = {
  /** Monotonic ms before which "set-phone-pointing" is ignored. */
  phonePointingSuppressedUntil: 0,
  appFovTarget: null as number | null,
  appFovRestoreInertiaEnabled: null as boolean | null,
  appFovRestoreTimer: null as ReturnType<typeof setTimeout> | null,
};

/** Centres and locks the view on an object; an animated centring holds phone pointing off longer. */
export function pointAndLockObject(object: SkyObject | null | undefined, animated = true): boolean {
  const engine = chart.skyEngine;
  if (!object || !engine || typeof engine.centerAndLock !== "function") return false;
  const hold = animated ? PHONE_HOLD_ANIMATED_MS : PHONE_HOLD_IMMEDIATE_MS;
  viewState.phonePointingSuppressedUntil = Math.max(viewState.phonePointingSuppressedUntil, clock.monoNow() + hold);
  engine.centerAndLock(object, animated && engine.supportsAutoDuration ? AUTO_DURATION : 0);
  return true;
}

export function clearViewLock(): void {
  const core = chart.skyEngine?.core;
  if (core && core.lock) core.lock = null;
}

/** Turns the view to an observed direction: at once (clearing the lock) or with the automatic duration. */
export function lookAtObserved(direction: Vec | null | undefined, immediate = false): boolean {
  const engine = chart.skyEngine;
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
export function setFovDirect(fov: number): void {
  const engine = engineWithCore();
  if (!engine) return;
  const movement = engine.core.movement;
  if (movement && movement.zoomInertiaActive) {
    const was = movement.zoomInertia;
    movement.zoomInertia = false;
    movement.zoomInertia = was;
  }
  if (typeof engine.zoomTo === "function") engine.zoomTo(fov, 0);
  else engine.core.fov = fov;
}

/** Zooms by `factor` over 0.22 s from the pending target (or the current field of view). */
export function adjustFovAnimated(factor: unknown): boolean {
  const engine = engineWithCore();
  if (!engine || typeof factor !== "number" || !Number.isFinite(factor) || factor <= 0 || typeof engine.zoomTo !== "function") return false;
  const base = viewState.appFovTarget ?? engine.core.fov;
  const target = base * factor;
  viewState.appFovTarget = target;
  const movement = engine.core.movement;
  if (movement && viewState.appFovRestoreInertiaEnabled === null) {
    viewState.appFovRestoreInertiaEnabled = movement.zoomInertia;
    movement.zoomInertia = false;
  }
  engine.zoomTo(target, RELATIVE_ZOOM_DURATION_S);
  if (viewState.appFovRestoreTimer !== null) clearTimeout(viewState.appFovRestoreTimer);
  viewState.appFovRestoreTimer = setTimeout(() => {
    viewState.appFovRestoreTimer = null;
    viewState.appFovTarget = null;
    const saved = viewState.appFovRestoreInertiaEnabled;
    if (saved !== null && chart.skyEngine?.core?.movement) chart.skyEngine.core.movement.zoomInertia = saved;
    viewState.appFovRestoreInertiaEnabled = null;
  }, RELATIVE_ZOOM_RESTORE_MS);
  return true;
}
