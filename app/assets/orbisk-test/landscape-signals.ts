// One-shot signals to the embedding document when the landscape's data has loaded and when the
// landscape is shown, and the rule that the landscape's fog is switched together with the landscape
// (whoever switches it: the panel, a host command, or the mobile app through the engine handle).
import type { AttributeOwner, SkyEngine } from "./engine/index.js";

/**
 * These names are keys on the window, outside the closure's state. The fog mark therefore also
 * stops a second createLandscapeSignals instance on the same window from subscribing again.
 */
export const LANDSCAPE_LOADED_GLOBAL = "__landscapeLoaded";
export const LANDSCAPE_RENDERED_GLOBAL = "__landscapeRendered";
export const FOG_SYNC_INSTALLED_GLOBAL = "__landscapeFogSyncInstalled";

export interface LandscapeSource {
  /** Full address of the landscape's data source; the engine's progress bar carries it as its id. */
  url: string;
  /**
   * When set, the layer's currentId must equal it before the landscape counts as rendered; without
   * a key that comparison is skipped.
   */
  key: string | null;
}

export interface LandscapeSignalDeps {
  win: Window;
  getEngine(): SkyEngine | null;
  /** The landscape source added at start-up, or null before. */
  getLandscapeSource(): LandscapeSource | null;
  /** Posts an `OrbiskMessage` to the embedding document; does nothing when the page has no parent. */
  postToParent(message: Record<string, unknown>): void;
  requestFrame(callback: () => void): void;
}

/**
 * Accepts the layer object itself or an owner that merely carries its name, so a change reported
 * through a different object still matches.
 */
function isLandscapesOwner(engine: SkyEngine, owner: AttributeOwner): boolean {
  return owner === engine.core.landscapes || owner?.name === "landscapes";
}

function isCoreOwner(engine: SkyEngine, owner: AttributeOwner): boolean {
  return owner === engine.core || owner?.name === "core";
}

/**
 * The returned functions share one closure: the notified flags make each message one-shot until
 * setupLandscapeLoadedSignal resets them, and the other two flags guard the change listeners.
 */
export function createLandscapeSignals(deps: LandscapeSignalDeps) {
  const flags = deps.win as unknown as Record<string, unknown>;
  const state = { loadedNotified: false, renderedNotified: false, fogSyncing: false, progressFramePending: false };

  function isLandscapeLoadDone(): boolean {
    const engine = deps.getEngine();
    const source = deps.getLandscapeSource();
    if (!engine || !engine.core || !source || !source.url) return false;
    const bar = engine.progressBars().find((b) => b.id === source.url);
    // A missing bar means done, so the source's address must equal the bar's id exactly; a
    // mismatch would report loaded while data is still arriving.
    if (!bar) return true;
    // The total must be positive because a bar at 0 of 0 would otherwise pass as complete. A bar
    // at 3 of 5 is not done, at 5 of 5 it is.
    return bar.total > 0 && bar.value >= bar.total;
  }

  function isLandscapeRenderedReady(): boolean {
    const engine = deps.getEngine();
    const layer = engine?.core?.landscapes;
    if (!layer || !isLandscapeLoadDone() || !layer.visible) return false;
    const key = deps.getLandscapeSource()?.key;
    if (key) return layer.currentId === key;
    return true;
  }

  function post(action: string): void {
    try {
      deps.postToParent({ type: "orbisk", action });
    } catch (err) {
      console.warn(`[地景] 发送 ${action} 失败:`, err);
    }
  }

  function notifyLandscapeLoadedOnce(): void {
    if (state.loadedNotified || !isLandscapeLoadDone()) return;
    // Set before posting, so neither a failed post nor a call made during it sends the message
    // twice.
    state.loadedNotified = true;
    flags[LANDSCAPE_LOADED_GLOBAL] = true;
    console.log("[地景] 地景数据已加载");
    post("landscape-loaded");
  }

  function notifyLandscapeRenderedOnce(): void {
    if (state.renderedNotified || !isLandscapeRenderedReady()) return;
    state.renderedNotified = true;
    flags[LANDSCAPE_RENDERED_GLOBAL] = true;
    console.log("[地景] 地景已显示");
    post("landscape-rendered");
  }

  function scheduleLandscapeRenderedCheck(): void {
    // The inner request is made inside the first frame's callback, so the check falls a frame
    // later and leaves one full frame for the landscape to be drawn.
    deps.requestFrame(() => deps.requestFrame(() => notifyLandscapeRenderedOnce()));
  }

  function setupLandscapeLoadedSignal(): void {
    const engine = deps.getEngine();
    // Without an engine or address nothing is reset or subscribed, so this has to be called once
    // both exist.
    if (!engine || !deps.getLandscapeSource()?.url) return;
    state.loadedNotified = false;
    state.renderedNotified = false;
    flags[LANDSCAPE_LOADED_GLOBAL] = false;
    flags[LANDSCAPE_RENDERED_GLOBAL] = false;
    // Covers data that finished before the subscription below, for which no further progress
    // change may arrive.
    notifyLandscapeLoadedOnce();
    if (state.loadedNotified) scheduleLandscapeRenderedCheck();
    engine.onChange((owner, attr) => {
      if (isCoreOwner(engine, owner) && attr === "progressBars") {
        // One pending frame serves a whole burst of progress changes, and after the rendered
        // message progress no longer matters.
        if (state.progressFramePending || state.renderedNotified) return;
        state.progressFramePending = true;
        deps.requestFrame(() => {
          state.progressFramePending = false;
          const wasLoaded = state.loadedNotified;
          notifyLandscapeLoadedOnce();
          // Only the change from not loaded to loaded schedules the check; later progress events
          // would otherwise queue it again.
          if (state.loadedNotified && !wasLoaded) scheduleLandscapeRenderedCheck();
        });
      } else if (isLandscapesOwner(engine, owner) && (attr === "visible" || attr === "current" || attr === "currentId")) {
        // Catches a layer that is shown or becomes current after the scheduled check has already
        // given up.
        notifyLandscapeRenderedOnce();
      }
    });
  }

  // The fog follows later changes of the layer's visibility; installing does not align the two,
  // and switching the fog alone leaves the landscape as it is.
  function installLandscapeFogSync(): void {
    const engine = deps.getEngine();
    const layer = engine?.core?.landscapes;
    if (!engine || !layer) return;
    if (flags[FOG_SYNC_INSTALLED_GLOBAL]) return;
    flags[FOG_SYNC_INSTALLED_GLOBAL] = true;
    engine.onChange((owner, attr) => {
      if (attr !== "visible" || state.fogSyncing || !isLandscapesOwner(engine, owner)) return;
      if (layer.fogVisible === layer.visible) return;
      state.fogSyncing = true;
      try {
        layer.fogVisible = layer.visible;
      } catch (err) {
        console.warn("[地景] 同步雾气失败:", err);
      } finally {
        // Reset even when the write throws, or the guard would block every later sync.
        state.fogSyncing = false;
      }
    });
  }

  return {
    isLandscapeLoadDone,
    isLandscapeRenderedReady,
    notifyLandscapeLoadedOnce,
    notifyLandscapeRenderedOnce,
    scheduleLandscapeRenderedCheck,
    setupLandscapeLoadedSignal,
    installLandscapeFogSync,
  };
}
