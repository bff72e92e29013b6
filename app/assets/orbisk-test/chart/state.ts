// Page-wide state of the sky chart document. The chart runs on one thread; every module reads and
// writes these records directly, and each record says who writes it.
import type { SkyEngine } from "../engine/index.js";

/** The companion mobile app's bridge object (`window.flutter_inappwebview`). */
export interface MobileHostBridge {
  callHandler(name: string, ...args: unknown[]): unknown;
}

/** Host mode, decided once by `detectEnvironment`; only the two inertia flags change later. */
export const hostMode = {
  /** A host owns the interface: the mobile host, or an embedding document / `hideControls=true`. */
  isAppEmbedded: false,
  /** The mobile bridge object was present at detection. */
  isMobileHostEnvironment: false,
  mobileHostBridge: null as MobileHostBridge | null,
  /** Start-up progress reports to the mobile host. */
  progressReportsEnabled: false,
  panInertiaEnabled: false,
  zoomInertiaEnabled: false,
};

/** The running sky engine; null until its ready callback (written by the start-up only). */
export const chart = {
  skyEngine: null as SkyEngine | null,
};

/** Pause of the engine's update and render work (written by the host loop and the observer time). */
export const renderPause = {
  engineLoopPausedByHost: false,
  canvasIsOnScreen: true,
  engineRenderSuppressed: false,
  /** The engine's time speed saved when the sky time was frozen; null while not frozen. */
  savedCoreTimeSpeedWhilePaused: null as number | null,
  /** Wall-clock ms from which the frozen period is counted. */
  engineTimePauseStartedAtMs: null as number | null,
  /** The pending animation frame of the info loop. */
  updateInfoRafId: null as number | null,
};

/** Clocks, replaceable by tests: wall clock in Unix ms and the page's monotonic ms clock. */
export const clock = {
  wallNow: (): number => Date.now(),
  monoNow: (): number => (typeof performance !== "undefined" ? performance.now() : Date.now()),
};

/** The running engine together with its core, or null. */
export function engineWithCore(): SkyEngine | null {
  const e = chart.skyEngine;
  return e && e.core ? e : null;
}

/** True when the page sits in another window's frame. */
export function pageHasParent(): boolean {
  try {
    return typeof window !== "undefined" && !!window.parent && window.parent !== window;
  } catch {
    return false;
  }
}
