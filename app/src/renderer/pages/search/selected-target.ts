/**
 * The floating target panel: name and magnitude, coordinates of date, altitude and azimuth, the
 * visibility curve, the zoom buttons and GOTO and sync. Every chart report about the selection comes
 * through `updateSelectedObjectInfo`, which replaces the target record whole and redraws the panel.
 * Texts from the chart are written as text, never read as markup.
 */
import type { ObjectInfo } from "./chart-records.js";
import { sendOrbiskCommand } from "./chart-bridge.js";
import { updateSearchPageGotoButtonState } from "./search-enabling.js";
import { formatSelectedObjectAngleDms, formatSelectedObjectDecDms, formatSelectedObjectRaHms } from "./target-format.js";
import { renderVisibilityCurve, scheduleVisibilityCurveRedraw } from "./visibility-curve.js";
import { updatePolarAlignmentPanelContent } from "./alignment/index.js";
import { angularDistanceDeg, getStarRaDecDeg } from "./alignment/star-rules.js";
import { translate } from "../../i18n.js";
import { searchPageState, setSearchState } from "./search-state.js";

/** Zoom factors of the two buttons: a factor above 1 widens the field of view. */
export const ZOOM_OUT_FACTOR = 4 / 3;
export const ZOOM_IN_FACTOR = 0.75;

const el = (id: string) => document.getElementById(id);

function setText(id: string, text: string): void {
  const element = el(id);
  if (element) element.textContent = text;
}

/** Shows the no-selection text in the name (translated again on a language change). */
export function showNoSelectionName(): void {
  const name = el("selected-object-name");
  if (!name) return;
  name.setAttribute("data-i18n-key", "search.noSelection");
  name.textContent = translate("search.noSelection");
}

/** Visible with a named target while no alignment card is open. */
export function updateSearchFloatingTargetPanelVisibility(): void {
  const panel = el("search-selected-object-floating-panel");
  if (!panel) return;
  const search = searchPageState;
  const target = search.selectedObject;
  const visible = typeof target?.name === "string" && target.name !== "" && !search.calibration3Star.active && !search.polarAlignment.active;
  panel.classList.toggle("is-visible", visible);
  panel.setAttribute("aria-hidden", visible ? "false" : "true");
  if (visible) scheduleVisibilityCurveRedraw();
}

/** Stores a target record (none: an empty record) and shows it. */
export function updateSelectedObjectInfo(objectInfo?: ObjectInfo | null): void {
  const record: ObjectInfo = objectInfo ?? {};
  setSearchState({ selectedObject: record });
  updateSearchFloatingTargetPanelVisibility();
  const name = el("selected-object-name");
  if (name) {
    if (typeof record.name === "string" && record.name !== "") {
      name.removeAttribute("data-i18n-key");
      name.textContent = record.name;
    } else {
      showNoSelectionName();
    }
  }
  setText("selected-object-ra", formatSelectedObjectRaHms(record.ra));
  setText("selected-object-dec", formatSelectedObjectDecDms(record.dec));
  const magWrap = el("selected-object-mag-wrap");
  const hasMag = typeof record.mag === "number" && !Number.isNaN(record.mag);
  setText("selected-object-mag", hasMag ? (record.mag as number).toFixed(2) : "");
  if (magWrap) magWrap.hidden = !hasMag;
  setText("selected-object-alt", formatSelectedObjectAngleDms(record.alt));
  setText("selected-object-az", formatSelectedObjectAngleDms(record.az, { wrap360: true }));
  renderVisibilityCurve(record.visibilityCurve, record.visibilityNowHour);
  updateSearchPageGotoButtonState();
  if (searchPageState.polarAlignment.active) updatePolarAlignmentPanelContent();
}

/**
 * A report under another name this close to the target is the target itself: the chart names its
 * objects in its language, so after a language change the target's reports carry its new name.
 */
const RENAMED_TARGET_MAX_DEG = 0.5;

function isTargetRenamed(target: ObjectInfo, update: Partial<ObjectInfo>): boolean {
  const a = getStarRaDecDeg(target);
  const b = getStarRaDecDeg(update);
  const distance = angularDistanceDeg(a.raDeg, a.decDeg, b.raDeg, b.decDeg);
  return distance !== null && distance <= RENAMED_TARGET_MAX_DEG;
}

/** A position report of the chart: merged into the target when it names the target, no object, or the target renamed. */
export function mergeTargetPosition(update: Partial<ObjectInfo> | null | undefined): void {
  const target = searchPageState.selectedObject as ObjectInfo | null;
  if (!target || !update || typeof update !== "object") return;
  const name = update.name;
  if (name !== undefined && name !== null && name !== "" && name !== target.name && !isTargetRenamed(target, update)) return;
  const merged: ObjectInfo = { ...target };
  for (const field of ["name", "ra", "dec", "alt", "az", "raDeg", "decDeg"] as const) {
    if (field in update && !(field === "name" && (update.name === "" || update.name === undefined || update.name === null))) {
      (merged as Record<string, unknown>)[field] = update[field];
    }
  }
  updateSelectedObjectInfo(merged);
}

/** Posts a zoom of the chart's field of view by `factor`. */
export function adjustSearchOrbiskZoom(factor: number): void {
  sendOrbiskCommand("adjustFov", factor);
}

interface ZoomButton extends HTMLElement {
  dataset: DOMStringMap & { zoomBound?: string };
}

/** Wires the two zoom buttons once. */
export function initializeZoomButtons(): void {
  for (const [id, factor] of [
    ["selected-object-zoom-out-btn", ZOOM_OUT_FACTOR],
    ["selected-object-zoom-in-btn", ZOOM_IN_FACTOR],
  ] as const) {
    const button = el(id) as ZoomButton | null;
    if (!button || button.dataset.zoomBound === "true") continue;
    button.dataset.zoomBound = "true";
    button.addEventListener("click", () => adjustSearchOrbiskZoom(factor));
  }
}

/** Moves the target card and its button row into the floating panel. */
export function initializeSearchFloatingTargetPanel(): void {
  const panel = el("search-selected-object-floating-panel");
  const card = el("search-selected-object-card");
  const actions = el("search-selected-object-actions");
  if (!panel || !card || !actions) return;
  if (card.parentElement !== panel) panel.appendChild(card);
  if (actions.parentElement !== panel) panel.appendChild(actions);
  updateSearchFloatingTargetPanelVisibility();
}
