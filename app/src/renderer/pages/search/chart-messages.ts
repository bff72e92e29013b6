/**
 * The chart's side of the conversation: the hand-shake that finds out when a chart document can take
 * messages, the one origin-checked listener and its dispatcher, what happens when a document becomes
 * ready (the full set-up, its markers back, the time query), the 1 s time query and the 5-minute
 * reload of the chart frame.
 */
import { timers } from "../../timers.js";
import type { ObjectInfo } from "./chart-records.js";
import { findOrbiskFrame, postToChart, pushTelescopeMarker, restoreChartSelection, sendOrbiskCalibrationStars, sendOrbiskCommand, sendOrbiskPolarStar } from "./chart-bridge.js";
import { cancelSearchOrbiskOverlayTimers, ensureSearchOrbiskLoadingOverlaySafetyHide, showSearchOrbiskLoadingOverlay, tryHideSearchOrbiskLoadingOverlayWhenReady } from "./chart-overlay.js";
import { applyOrbiskSettings } from "./chart-settings.js";
import { handleOrbiskTimeReport } from "./chart-time.js";
import { mergeTargetPosition, updateSelectedObjectInfo } from "./selected-target.js";
import { showSearchAutocompleteDropdown, SEARCH_INPUT_ID } from "./target-search.js";
import { onCalibration3StarObjectSelected, onPolarStarSelected } from "./alignment/index.js";
import { forgetChartMarkerKeys, isSearchPageShown, searchPageHolders, searchPageState, setSearchHolders, setSearchState } from "./search-state.js";

export const SEARCH_ORBISK_AUTO_REFRESH_MS = 5 * 60 * 1000;
export const CHECK_READY_PERIOD_MS = 1000;
export const CHECK_READY_MAX_ASKS = 10;
/** After "ready", the settings follow this much later. */
export const SETTINGS_APPLY_DELAY_MS = 50;
/** A frame whose document had loaded before the page bound it: first ask, then the forced set-up. */
const LOADED_FRAME_ASK_DELAY_MS = 50;
const LOADED_FRAME_APPLY_DELAY_MS = 200;
/** A frame still loading: its set-up follows each load event after this. */
const FRAME_LOAD_SETUP_DELAY_MS = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else timers.setTimeout(callback, 16);
}

/** The first "ready" of a chart document. */
function onChartReady(): void {
  const search = searchPageState;
  if (search.orbiskReady) return;
  setSearchState({ orbiskReady: true });
  // A new document knows none of the markers the page posted to the one before.
  forgetChartMarkerKeys();
  tryHideSearchOrbiskLoadingOverlayWhenReady();
  if (!search.orbiskHorizonWarmupComplete) {
    nextFrame(() =>
      nextFrame(() => {
        if (!search.orbiskReady || search.orbiskHorizonWarmupComplete) return;
        setSearchState({ orbiskHorizonWarmupComplete: true });
        tryHideSearchOrbiskLoadingOverlayWhenReady();
      }),
    );
  }
  timers.setTimeout(() => {
    if (!search.orbiskReady) return;
    applyOrbiskSettings();
    restoreChartMarkers();
  }, SETTINGS_APPLY_DELAY_MS);
  restartOrbiskTimeCheckIfNeeded();
}

/**
 * Gives a fresh chart document the telescope marker, the running alignment's stars and then the
 * page's target (which may be one of those markers) at once.
 */
function restoreChartMarkers(): void {
  pushTelescopeMarker();
  const search = searchPageState;
  if (search.calibration3Star.active) sendOrbiskCalibrationStars(search.calibration3Star.stars as ObjectInfo[]);
  else if (search.polarAlignment.active && search.polarAlignment.star) sendOrbiskPolarStar(search.polarAlignment.star as ObjectInfo);
  restoreChartSelection(search.selectedObject as ObjectInfo | null);
}

function onAutocompleteResult(data: Record<string, unknown>): void {
  const box = document.getElementById(SEARCH_INPUT_ID) as HTMLInputElement | null;
  if (!box) return;
  const asked = String(data.query ?? "").trim().toLowerCase();
  if (box.value.trim().toLowerCase() !== asked) return;
  showSearchAutocompleteDropdown(Array.isArray(data.matches) ? data.matches : []);
}

/** Acts on one message of the chart (already checked for origin and type). */
export function handleOrbiskMessage(data: Record<string, unknown>): void {
  const object = isRecord(data.object) ? (data.object as ObjectInfo) : null;
  switch (data.action) {
    case "ready":
      onChartReady();
      return;
    case "horizon-warmup-complete":
      setSearchState({ orbiskHorizonWarmupComplete: true });
      tryHideSearchOrbiskLoadingOverlayWhenReady();
      return;
    case "object-selected":
      if (!object) return;
      updateSelectedObjectInfo(object);
      // The page's own target selected again in a reloaded chart is no pick of an alignment star.
      if (data.restored === true) return;
      onCalibration3StarObjectSelected(object);
      onPolarStarSelected(object);
      return;
    case "object-visibility-updated":
      if (object) updateSelectedObjectInfo(object);
      return;
    case "object-position-updated":
      mergeTargetPosition(object);
      return;
    case "object-deselected":
      updateSelectedObjectInfo(null);
      return;
    case "time-response":
      handleOrbiskTimeReport(data.value);
      return;
    case "autocomplete-result":
      onAutocompleteResult(data);
      return;
    default:
      return;
  }
}

function onWindowMessage(event: MessageEvent): void {
  if (event.origin !== window.location.origin) return;
  const frame = findOrbiskFrame();
  // Only the chart's own window speaks for the chart.
  if (frame && event.source !== frame.contentWindow) return;
  const data = event.data as unknown;
  if (!isRecord(data) || data.type !== "orbisk") return;
  try {
    handleOrbiskMessage(data);
  } catch (err) {
    console.error("[星图] 处理星图消息失败:", err);
  }
}

/** Registers the listener once and asks the chart for "ready" every second, at most ten times. */
export function setupOrbiskCommunication(): void {
  if (searchPageState.orbiskMessageListenerAdded) return;
  setSearchState({ orbiskMessageListenerAdded: true });
  window.addEventListener("message", onWindowMessage);
  let asks = 0;
  const timer = timers.setInterval(() => {
    asks += 1;
    try {
      postToChart("check-ready");
    } catch {
      /* the next ask may reach it */
    }
    if (searchPageState.orbiskReady || asks >= CHECK_READY_MAX_ASKS) {
      timers.clearInterval(timer);
      setSearchHolders({ checkReadyTimer: null });
    }
  }, CHECK_READY_PERIOD_MS);
  setSearchHolders({ checkReadyTimer: timer });
}

/** Starts the hand-shake with the stored frame: at once when its document has loaded, else after its load. */
export function startOrbiskHandshake(frame: HTMLIFrameElement): void {
  let loaded = false;
  try {
    loaded = frame.contentDocument?.readyState === "complete" && frame.contentWindow?.location.href !== "about:blank";
  } catch {
    loaded = false;
  }
  if (loaded) {
    setupOrbiskCommunication();
    timers.setTimeout(() => {
      try {
        postToChart("check-ready");
      } catch (err) {
        console.warn("[星图] 请求星图就绪状态失败:", err);
      }
      timers.setTimeout(() => {
        if (!frame.contentWindow) return;
        console.log("[星图] 兜底机制：强制应用星图设置");
        applyOrbiskSettings();
      }, LOADED_FRAME_APPLY_DELAY_MS);
    }, LOADED_FRAME_ASK_DELAY_MS);
    return;
  }
  // The listener is there before the chart can post its own "ready", so a chart that loads quickly
  // is not left waiting for the next check-ready ask.
  setupOrbiskCommunication();
  frame.addEventListener("load", () => timers.setTimeout(() => setupOrbiskCommunication(), FRAME_LOAD_SETUP_DELAY_MS));
}

// ---------------------------------------------------------------------------------------------------
// Time query and reload

function clearTimeCheck(): void {
  timers.clearInterval(searchPageState.orbiskTimeCheckInterval);
  setSearchState({ orbiskTimeCheckInterval: null });
}

/** The 1 s `getTime` while the search page is shown and the chart is ready. */
export function restartOrbiskTimeCheckIfNeeded(): void {
  if (!isSearchPageShown() || !searchPageState.orbiskReady || searchPageState.orbiskTimeCheckInterval !== null) return;
  const interval = timers.setInterval(() => {
    if (isSearchPageShown() && searchPageState.orbiskReady) sendOrbiskCommand("getTime");
  }, 1000);
  setSearchState({ orbiskTimeCheckInterval: interval });
  sendOrbiskCommand("getTime");
}

/** Reloads the chart frame at once: back to loading, overlay up, a fresh address. */
export function refreshOrbiskFrameNow(): void {
  const frame = findOrbiskFrame();
  if (!frame) return;
  setSearchState({ orbiskReady: false, orbiskHorizonWarmupComplete: false });
  clearTimeCheck();
  cancelSearchOrbiskOverlayTimers();
  showSearchOrbiskLoadingOverlay();
  ensureSearchOrbiskLoadingOverlaySafetyHide();
  const current = frame.getAttribute("src") ?? frame.src;
  try {
    const url = new URL(current, window.location.href);
    url.searchParams.set("_refreshTs", String(timers.now()));
    frame.src = url.href;
  } catch {
    frame.src = current;
  }
}

/** The 5-minute reload while the search page is shown. */
export function restartOrbiskAutoRefreshIfNeeded(): void {
  if (!isSearchPageShown() || searchPageState.orbiskAutoRefreshInterval !== null || !findOrbiskFrame()) return;
  const interval = timers.setInterval(() => {
    if (isSearchPageShown()) refreshOrbiskFrameNow();
  }, SEARCH_ORBISK_AUTO_REFRESH_MS);
  setSearchState({ orbiskAutoRefreshInterval: interval });
}

/** Stops the time query and the reload (the page was left); `restart…IfNeeded` starts them again. */
export function stopOrbiskPageTimers(): void {
  clearTimeCheck();
  timers.clearInterval(searchPageState.orbiskAutoRefreshInterval);
  setSearchState({ orbiskAutoRefreshInterval: null });
}

/** Ends the hand-shake's asks (tests). */
export function resetChartMessages(): void {
  timers.clearInterval(searchPageHolders.checkReadyTimer);
  setSearchHolders({ checkReadyTimer: null });
  window.removeEventListener("message", onWindowMessage);
}
