/**
 * The search page's side of the window-message link to its sky chart: finding the chart's frame and
 * posting `{ type: "orbisk", action, ... }` to it, the chart commands, the pause of its engine while
 * the page is hidden, the one-time turn of the view towards the telescope, and the alignment-star markers.
 *
 * Messages go to the chart's own origin, never to any origin. Every sender does nothing while the
 * frame or its window is missing, and logs a failed post. The keys that suppress repeated marker posts
 * are forgotten whenever a chart document reports ready (`forgetChartMarkerKeys` of the page's state),
 * so a reloaded chart gets its telescope, observer and star markers back, and the target with them.
 */
import { timers } from "../../timers.js";
import { ORBISK_FRAME_ID, chartFrameOrigin } from "../../orbisk-language.js";
import type { CalibrationStarMarker, ObjectInfo } from "./chart-records.js";
import { mountLink } from "../../mount-link-store.js";
import { searchPageState, setSearchState } from "./search-state.js";

/** The chart document in the page's frame, embedded (its own controls hidden). */
export const ORBISK_FRAME_SRC = "assets/orbisk-test/index.html?hideControls=true";

/** The chart's frame: the stored one, else the element (which is then stored). */
export function findOrbiskFrame(doc: Document = document): HTMLIFrameElement | null {
  if (searchPageState.orbiskFrame) return searchPageState.orbiskFrame;
  const el = doc.getElementById(ORBISK_FRAME_ID);
  if (el instanceof HTMLIFrameElement) {
    setSearchState({ orbiskFrame: el });
    return el;
  }
  return null;
}

/**
 * Posts one chart message to the chart's own origin; false when there is no chart window to post to or
 * no origin to address it to. Raises when the post itself fails (callers log it in their own words).
 */
export function postToChart(action: string, fields: Record<string, unknown> = {}): boolean {
  const frame = findOrbiskFrame();
  const target = frame?.contentWindow;
  const origin = frame ? chartFrameOrigin(frame, window.location.href) : null;
  if (!frame || !target || !origin) return false;
  target.postMessage({ type: "orbisk", action, ...fields }, origin);
  return true;
}

/** Posts a message and logs a failure under `failureLog`; answers whether it went out. */
export function postToChartLogged(failureLog: string, action: string, fields: Record<string, unknown> = {}): boolean {
  try {
    return postToChart(action, fields);
  } catch (err) {
    console.warn(`[星图] ${failureLog}:`, err);
    return false;
  }
}

/** Sends a chart command ("command" with `command` and `value`). */
export function sendOrbiskCommand(command: string, value: unknown = null): void {
  postToChartLogged("发送星图命令失败", "command", { command, value });
}

/**
 * Runs (true) or pauses (false) the chart's engine while the page is shown or hidden; a paused chart's
 * viewport is out of sight and takes no pointer.
 */
export function setOrbiskEngineLoopActive(active: boolean, doc: Document = document): void {
  const viewport = doc.getElementById("search-orbisk-viewport");
  const frame = doc.getElementById(ORBISK_FRAME_ID) as HTMLIFrameElement | null;
  if (viewport) {
    viewport.style.visibility = active ? "" : "hidden";
    viewport.style.pointerEvents = active ? "" : "none";
  }
  if (!frame) return;
  frame.setAttribute("aria-hidden", active ? "false" : "true");
  const target = frame.contentWindow;
  const origin = chartFrameOrigin(frame, doc.defaultView?.location.href ?? doc.baseURI);
  if (!target || !origin) return;
  try {
    target.postMessage({ type: "orbisk", action: "set-engine-active", active }, origin);
  } catch (err) {
    console.warn("发送星图引擎状态失败:", err);
  }
}

// ---------------------------------------------------------------------------------------------------
// Telescope marker

function usableMountText(text: unknown): text is string {
  return typeof text === "string" && text !== "" && text !== "N/A";
}

/**
 * Turns the chart towards the mount's position once in the window's life: the chart draws its
 * telescope marker there, selects it and turns the view. Nothing without a link or a known position.
 */
export function focusOrbiskOnTelescopePosition(options: { delayMs?: number } = {}): void {
  if (searchPageState.telescopeViewFocusedOnce || !mountLink.isDeviceConnected) return;
  const position = mountLink.cachedDeviceData.position;
  const ra = position?.ra;
  const dec = position?.dec;
  if (!usableMountText(ra) || !usableMountText(dec)) return;
  const send = () => {
    if (searchPageState.telescopeViewFocusedOnce) return;
    try {
      if (!postToChart("set-telescope-position", { ra, dec, goto: true })) return;
      setSearchState({ telescopeViewFocusedOnce: true, _lastTelescopeSyncKey: `${ra}|${dec}` });
    } catch (err) {
      console.warn("[星图] 聚焦望远镜指向失败:", err);
    }
  };
  const delayMs = options.delayMs ?? 0;
  if (delayMs > 0) timers.setTimeout(send, delayMs);
  else send();
}

/**
 * Draws the telescope marker at the mount's last known position at once (a chart that has just become
 * ready), instead of waiting for the poll to see a change.
 */
export function pushTelescopeMarker(): void {
  if (!mountLink.isDeviceConnected) return;
  const position = mountLink.cachedDeviceData.position;
  if (!usableMountText(position?.ra) || !usableMountText(position?.dec)) return;
  if (postToChartLogged("发送望远镜位置失败", "set-telescope-position", { ra: position.ra, dec: position.dec })) {
    setSearchState({ _lastTelescopeSyncKey: `${position.ra}|${position.dec}` });
  }
}

// ---------------------------------------------------------------------------------------------------
// Alignment-star markers

function isRecord(value: unknown): value is ObjectInfo {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function markerFor(star: ObjectInfo, calibrated: boolean): CalibrationStarMarker {
  const chinese = typeof star.chineseName === "string" && star.chineseName !== "" ? star.chineseName : null;
  const name = chinese ?? (typeof star.name === "string" ? star.name : "");
  const id = typeof star.id === "string" && star.id !== "" ? { id: star.id } : {};
  return { name, ...id, raHours: Number(star.raDeg), decDeg: Number(star.decDeg), calibrated };
}

/** The 3-star flow's calibrated count: its step less 5 while it is active in steps 5 to 8, else 0. */
function calibratedStarCount(): number {
  const flow = searchPageState.calibration3Star;
  return flow.active && flow.step >= 5 && flow.step <= 8 ? flow.step - 5 : 0;
}

/**
 * Posts the 3-star flow's stars (places emptied for a re-pick are left out, so the chart numbers the
 * rest in order); the first (step − 5) are drawn as calibrated. The same list is posted only once.
 */
export function sendOrbiskCalibrationStars(stars: ReadonlyArray<ObjectInfo | null | undefined>): void {
  const calibrated = calibratedStarCount();
  const payload = stars.filter(isRecord).map((star, index) => markerFor(star, index < calibrated));
  const key = JSON.stringify(payload);
  if (key === searchPageState._lastCalibrationStarsPostKey) return;
  try {
    if (!postToChart("set-calibration-stars", { stars: payload })) return;
    setSearchState({ _lastCalibrationStarsPostKey: key });
  } catch (err) {
    console.warn("[星图] 向星图发送校准星标记失败:", err);
  }
}

// ---------------------------------------------------------------------------------------------------
// The target

/**
 * Tells a chart document that has just started the page's target, so that the chart selects it again
 * and its position reports keep the target panel's altitude and azimuth moving. The chart answers with
 * the selection ("object-selected", marked `restored`) or, when it has no such object, with
 * "object-deselected". Nothing is sent without a target: a fresh chart has no selection either.
 */
export function restoreChartSelection(target: ObjectInfo | null): void {
  if (!target || typeof target.name !== "string" || target.name === "") return;
  const id = typeof target.id === "string" ? target.id : null;
  postToChartLogged("向星图恢复选中目标失败", "restore-selection", { id });
}

/** Posts the polar alignment's one star, or clears the star markers for null. */
export function sendOrbiskPolarStar(star: ObjectInfo | null): void {
  const stars = star ? [markerFor(star, false)] : [];
  postToChartLogged("向星图发送极轴校准星标记失败", "set-calibration-stars", { stars });
}
