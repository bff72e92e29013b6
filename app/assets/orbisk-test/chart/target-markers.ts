// Markers that hosts place besides the telescope marker: the target frame around the chosen target
// (only while the marker style enables it) and the numbered calibration-star circles of an alignment.
import { localeState } from "./i18n.js";
import {
  applyMarkerOrientation, applyPhotographyMarkerAnnotations, createMarker, equatorialRadToIcrfPos, findMarkerEntry, hexToRgba,
  isSkyMarkerObject, markerLayerKind, markerState, normalizeAngleRef, parseOrientationDeg, readNumber, removeMarkerEntry,
  type MarkerEntry,
} from "./markers.js";
import { chart } from "./state.js";

const DEG = Math.PI / 180;
export const TARGET_MARKER_ID = "selected_target_marker";
export const TARGET_COLOR = "#4da3ff";
export const CALIBRATION_PREFIX = "calibration_star_";
export const CALIBRATION_COLOR = "#f59e0b";
export const CALIBRATED_COLOR = "#58ebc5";
const CALIBRATION_SIZE_DEG = 4;

/** One star of a host's calibration list; coordinates of date, right ascension in hours. */
export interface CalibrationStarMarker {
  name?: string;
  raHours: number | string;
  decDeg: number | string;
  calibrated?: boolean;
}

export const targetState = {
  /** JSON text of the last calibration list applied. */
  lastCalibrationStarsKey: "",
};

export function getTargetMarkerLabel(): string {
  return localeState.currentLocale === "zh" ? "目标" : "Target";
}

export function removeTargetMarker(): void {
  const entry = findMarkerEntry(TARGET_MARKER_ID);
  if (entry) removeMarkerEntry(entry);
}

/** Removes the target frame and, while the style enables it, draws it anew around the target. */
export function updateTargetMarker(name: unknown, raHours: unknown, decDeg: unknown, orientationDeg: unknown, angleRef: unknown): void {
  removeTargetMarker();
  const style = markerState.telescopeMarkerStyle;
  const engine = chart.skyEngine;
  if (!style.targetMarkerEnabled || !engine || !markerState.markersLayer) return;
  const hours = readNumber(raHours);
  const dec = readNumber(decDeg);
  const raRad = hours * 15 * DEG;
  const decRad = dec * DEG;
  if (!Number.isFinite(raRad) || !Number.isFinite(decRad)) return;
  const label = getTargetMarkerLabel();
  const obj = createMarker(label, raRad, decRad, style.sizeWidth, style.sizeHeight, hexToRgba(TARGET_COLOR, 0), hexToRgba(TARGET_COLOR, 1), false, style.shape, orientationDeg, angleRef, "JNOW");
  if (!obj) return;
  // On a selected sky object the frame sits exactly on it, without a round trip through text coordinates.
  try {
    const sel = engine.core.selection;
    if (sel && !isSkyMarkerObject(sel)) {
      const p = sel.positionIcrf(engine.core.observer);
      if (p && p.length >= 3 && [p[0], p[1], p[2]].every(Number.isFinite)) obj.pos = [p[0], p[1], p[2], 0];
    }
  } catch {
    // The frame stays at the given coordinates.
  }
  applyPhotographyMarkerAnnotations(obj, label, TARGET_COLOR, true);
  obj.update();
  const width = style.sizeWidth;
  markerState.markers.push({
    id: TARGET_MARKER_ID,
    name: label,
    sourceName: typeof name === "string" ? name : name === null || name === undefined ? null : String(name),
    ra: hours * 15,
    raHours: hours,
    dec,
    size: width,
    sizeWidth: width,
    sizeHeight: style.sizeHeight,
    orientationDeg: parseOrientationDeg(orientationDeg),
    angleRef: normalizeAngleRef(angleRef),
    shape: markerLayerKind(style.shape),
    color: TARGET_COLOR,
    borderColor: TARGET_COLOR,
    opacity: 0,
    noDeformation: false,
    obj,
  });
}

/** Draws the target frame again from its entry, its rotation shifted by `orientationDeltaDeg`. */
export function redrawTargetMarkerFromEntry(entry: MarkerEntry, orientationDeltaDeg: number): void {
  updateTargetMarker(entry.sourceName ?? null, entry.raHours, entry.dec, (entry.orientationDeg ?? 0) + orientationDeltaDeg, entry.angleRef);
}

/** Removes the entry at `idx` of the marker list and its engine object. */
export function removeCalibrationStarMarkerAt(idx: number): void {
  const entry = markerState.markers[idx];
  if (entry) removeMarkerEntry(entry);
}

function calibrationIndexOf(entry: MarkerEntry): number {
  return entry.id.startsWith(CALIBRATION_PREFIX) ? Number(entry.id.slice(CALIBRATION_PREFIX.length)) : NaN;
}

function numericField(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  const n = readNumber(v);
  return Number.isFinite(n) ? n : null;
}

/** Draws or moves the marker of one star; a star without coordinates is skipped. */
export function upsertCalibrationStarMarker(index: number, s: unknown): void {
  if (!s || typeof s !== "object" || Array.isArray(s)) return;
  const star = s as Record<string, unknown>;
  const raHours = numericField(star.raHours);
  const decDeg = numericField(star.decDeg);
  if (raHours === null || decDeg === null) return;
  const zh = localeState.currentLocale === "zh";
  const namePart = (star.name === undefined || star.name === null ? "" : String(star.name)).trim() || (zh ? "未命名" : "unnamed");
  const label = zh ? `校准星${index + 1}-${namePart}` : `Cal star ${index + 1}-${namePart}`;
  const colour = star.calibrated === true ? CALIBRATED_COLOR : CALIBRATION_COLOR;
  const raRad = raHours * 15 * DEG;
  const decRad = decDeg * DEG;
  const pos = equatorialRadToIcrfPos(raRad, decRad, "JNOW");
  if (!pos) return;
  const id = `${CALIBRATION_PREFIX}${index}`;
  const existing = findMarkerEntry(id);
  if (existing?.obj) {
    try {
      existing.obj.pos = pos;
      existing.obj.label = label;
      if (existing.obj.borderColor) existing.obj.borderColor = hexToRgba(colour, 1);
      existing.obj.update();
      Object.assign(existing, { name: label, ra: raHours * 15, raHours, dec: decDeg, color: colour, borderColor: colour });
      return;
    } catch (err) {
      console.warn("[标记] 校准星标记原位更新失败，重新创建:", err);
      removeMarkerEntry(existing);
    }
  } else if (existing) {
    removeMarkerEntry(existing);
  }
  const obj = createMarker(label, raRad, decRad, CALIBRATION_SIZE_DEG, CALIBRATION_SIZE_DEG, hexToRgba(colour, 0), hexToRgba(colour, 1), false, "circle", 0, "equatorial", "JNOW");
  if (!obj) return;
  applyMarkerOrientation(obj, 0, "equatorial", "circle");
  markerState.markers.push({
    id, name: label, ra: raHours * 15, raHours, dec: decDeg, size: CALIBRATION_SIZE_DEG, sizeWidth: CALIBRATION_SIZE_DEG,
    sizeHeight: CALIBRATION_SIZE_DEG, shape: "circle", color: colour, borderColor: colour, opacity: 0, noDeformation: false, obj,
  });
}

/** Applies a complete calibration list; an identical list (by its JSON text) is applied once. */
export function updateCalibrationStarMarkers(stars: unknown): void {
  if (!chart.skyEngine || !markerState.markersLayer) return;
  const list = Array.isArray(stars) ? stars : [];
  let key: string;
  try {
    key = JSON.stringify(list);
  } catch {
    return;
  }
  if (key === targetState.lastCalibrationStarsKey) return;
  targetState.lastCalibrationStarsKey = key;
  for (let i = markerState.markers.length - 1; i >= 0; i--) {
    const entry = markerState.markers[i];
    const idx = calibrationIndexOf(entry);
    if (entry.id.startsWith(CALIBRATION_PREFIX) && (list.length === 0 || !(idx < list.length))) removeCalibrationStarMarkerAt(i);
  }
  list.forEach((s, i) => upsertCalibrationStarMarker(i, s));
}
