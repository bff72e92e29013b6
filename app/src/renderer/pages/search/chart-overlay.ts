/**
 * The loading overlay over the chart: up from the page's first build until the chart has reported
 * "ready" and the end of its horizon warm-up, and again during each reload of the chart frame; it fades
 * out 250 ms after both. A safety timer lifts it after 60 s whatever happens; a chart still not ready
 * then leaves a translated note in its place (until it does become ready), and the page stays usable. A drag of the side panel's width holds it up.
 */
import { timers } from "../../timers.js";
import { translate } from "../../i18n.js";
import { searchPageState, setSearchState } from "./search-state.js";

export const SEARCH_ORBISK_OVERLAY_FADE_MS = 250;
export const SEARCH_ORBISK_OVERLAY_HIDE_DELAY_MS = 250;
export const SEARCH_ORBISK_OVERLAY_SAFETY_MS = 60_000;

const overlay = () => document.getElementById("search-orbisk-loading-overlay");

export function clearSearchOrbiskOverlayHideTimer(): void {
  timers.clearTimeout(searchPageState.orbiskOverlayHideTimer);
  setSearchState({ orbiskOverlayHideTimer: null });
}

export function showSearchOrbiskLoadingOverlay(): void {
  clearSearchOrbiskOverlayHideTimer();
  const el = overlay();
  if (!el) return;
  el.hidden = false;
  el.classList.remove("is-hidden");
  el.setAttribute("aria-busy", "true");
  el.setAttribute("aria-hidden", "false");
}

export const resetSearchOrbiskLoadingOverlay = showSearchOrbiskLoadingOverlay;

export function hideSearchOrbiskLoadingOverlay(): void {
  const el = overlay();
  if (!el || searchPageState.orbiskOverlayResizeActive || el.classList.contains("is-hidden")) return;
  el.classList.add("is-hidden");
  el.setAttribute("aria-busy", "false");
  el.setAttribute("aria-hidden", "true");
  timers.setTimeout(() => {
    if (el.classList.contains("is-hidden")) el.hidden = true;
  }, SEARCH_ORBISK_OVERLAY_FADE_MS);
}

export function scheduleHideSearchOrbiskLoadingOverlay(delayMs: number): void {
  clearSearchOrbiskOverlayHideTimer();
  const timer = timers.setTimeout(() => {
    setSearchState({ orbiskOverlayHideTimer: null });
    if (!searchPageState.orbiskOverlayResizeActive) hideSearchOrbiskLoadingOverlay();
  }, delayMs);
  setSearchState({ orbiskOverlayHideTimer: timer });
}

function clearSafetyTimer(): void {
  timers.clearTimeout(searchPageState.orbiskOverlaySafetyTimer);
  setSearchState({ orbiskOverlaySafetyTimer: null });
}

/** Lifts the overlay once the chart is both ready and warmed up. */
export function tryHideSearchOrbiskLoadingOverlayWhenReady(): void {
  if (!searchPageState.orbiskReady || !searchPageState.orbiskHorizonWarmupComplete) return;
  clearSafetyTimer();
  hideChartNotReadyNote();
  scheduleHideSearchOrbiskLoadingOverlay(SEARCH_ORBISK_OVERLAY_HIDE_DELAY_MS);
}

export function ensureSearchOrbiskLoadingOverlaySafetyHide(): void {
  if (searchPageState.orbiskOverlaySafetyTimer !== null) return;
  const timer = timers.setTimeout(() => {
    setSearchState({ orbiskOverlaySafetyTimer: null });
    if (!searchPageState.orbiskReady) {
      console.warn("[星图] 星图加载超时，移除加载遮罩");
      showChartNotReadyNote();
    }
    hideSearchOrbiskLoadingOverlay();
  }, SEARCH_ORBISK_OVERLAY_SAFETY_MS);
  setSearchState({ orbiskOverlaySafetyTimer: timer });
}

/** Cancels the safety timer and a pending hide (a reload starts both afresh). */
export function cancelSearchOrbiskOverlayTimers(): void {
  clearSafetyTimer();
  clearSearchOrbiskOverlayHideTimer();
}

// ---------------------------------------------------------------------------------------------------
// The note of a chart that did not load

const NOTE_ID = "search-orbisk-not-ready-note";
function showChartNotReadyNote(): void {
  const viewport = document.getElementById("search-orbisk-viewport");
  if (!viewport) return;
  let note = document.getElementById(NOTE_ID);
  if (!note) {
    note = document.createElement("div");
    note.id = NOTE_ID;
    note.className = "search-orbisk-not-ready-note";
    note.setAttribute("role", "alert");
    viewport.appendChild(note);
  }
  note.setAttribute("data-i18n-key", "search.notify.orbiskLoadTimeout");
  note.textContent = translate("search.notify.orbiskLoadTimeout");
  note.hidden = false;
}

function hideChartNotReadyNote(): void {
  const note = document.getElementById(NOTE_ID);
  if (note) note.hidden = true;
}
