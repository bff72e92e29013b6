// Markers that hosts place besides the telescope marker: the target frame around the chosen target
// (only while the marker style enables it) and the numbered calibration-star circles of an alignment.
import { DEG } from "../engine/index.js";
import type { Locale } from "./i18n.js";
import type { Names } from "./names.js";
import { applyMarkerOrientation, hexToRgba, markerLayerKind, readNumber, type MarkerLayerApi } from "./marker-layer.js";
import { CALIBRATION_MARKER_PREFIX, TARGET_MARKER_ID, calibrationIndexOf, calibrationMarkerId } from "./marker-ids.js";
import type { AngleRef, ChartState, MarkerEntry } from "./state.js";

export const TARGET_COLOR = "#4da3ff";
export const CALIBRATION_COLOR = "#f59e0b";
export const CALIBRATED_COLOR = "#58ebc5";
const CALIBRATION_SIZE_DEG = 4;

/** Where a host wants the target frame: coordinates of date, right ascension in hours. */
export interface TargetFrame {
  name: string | null;
  raHours: number;
  decDeg: number;
  orientationDeg: number;
  angleRef: AngleRef;
}

/** One star of a host's calibration list, read; coordinates of date, right ascension in hours. */
export interface CalibrationStar {
  /** The name as sent, trimmed; "" for none. */
  name: string;
  /** The star's id as the chart reported it (null when not sent): its label then names it in the chart's language. */
  id: string | null;
  raHours: number;
  decDeg: number;
  calibrated: boolean;
}

/** A host's calibration list: its stars in order (null where an element cannot be drawn) and its JSON text. */
export interface CalibrationList {
  stars: (CalibrationStar | null)[];
  key: string;
}

function numericField(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  const n = readNumber(v);
  return Number.isFinite(n) ? n : null;
}

/** One element of a host's calibration list: numbers or numeric texts; null without both coordinates. */
export function readCalibrationStar(value: unknown): CalibrationStar | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const star = value as Record<string, unknown>;
  const raHours = numericField(star.raHours);
  const decDeg = numericField(star.decDeg);
  if (raHours === null || decDeg === null) return null;
  const name = (star.name === undefined || star.name === null ? "" : String(star.name)).trim();
  const id = typeof star.id === "string" && star.id.trim() !== "" ? star.id.trim() : null;
  return { name, id, raHours, decDeg, calibrated: star.calibrated === true };
}

export interface TargetMarkersDeps {
  state: ChartState;
  locale: Pick<Locale, "texts">;
  layer: MarkerLayerApi;
  names: Pick<Names, "resolveObjectDisplayName">;
}

export type TargetMarkers = ReturnType<typeof createTargetMarkers>;

export function createTargetMarkers({ state, locale, layer, names }: TargetMarkersDeps) {
  const markerState = state.markers;

  function removeTargetMarker(): void {
    const entry = layer.findMarkerEntry(TARGET_MARKER_ID);
    if (entry) layer.removeMarkerEntry(entry);
  }

  /** Removes the target frame and, while the style enables it, draws it anew around the target. */
  function updateTargetMarker(target: TargetFrame): void {
    removeTargetMarker();
    const style = markerState.telescopeMarkerStyle;
    const engine = state.engine;
    if (!style.targetMarkerEnabled || !engine || !markerState.markersLayer) return;
    const raRad = target.raHours * 15 * DEG;
    const decRad = target.decDeg * DEG;
    if (!Number.isFinite(raRad) || !Number.isFinite(decRad)) return;
    const label = locale.texts().target;
    const obj = layer.createMarker({
      name: label, raRad, decRad, frame: "JNOW", widthDeg: style.sizeWidth, heightDeg: style.sizeHeight,
      color: hexToRgba(TARGET_COLOR, 0), borderColor: hexToRgba(TARGET_COLOR, 1), noDeformation: false, shape: style.shape,
      orientationDeg: target.orientationDeg, angleRef: target.angleRef,
    });
    if (!obj) return;
    // On a selected sky object the frame sits exactly on it, without a round trip through text coordinates.
    const sel = engine.core.selection;
    if (sel && !layer.isSkyMarkerObject(sel)) {
      const p = sel.positionIcrf(engine.core.observer);
      if (p && [p[0], p[1], p[2]].every(Number.isFinite)) obj.pos = [p[0], p[1], p[2], 0];
    }
    layer.applyPhotographyMarkerAnnotations(obj, label, TARGET_COLOR, true);
    obj.update();
    const width = style.sizeWidth;
    markerState.markers.push({
      id: TARGET_MARKER_ID,
      name: label,
      sourceName: target.name,
      ra: target.raHours * 15,
      raHours: target.raHours,
      dec: target.decDeg,
      size: width,
      sizeWidth: width,
      sizeHeight: style.sizeHeight,
      orientationDeg: Number.isFinite(target.orientationDeg) ? target.orientationDeg : 0,
      angleRef: target.angleRef,
      shape: markerLayerKind(style.shape),
      color: TARGET_COLOR,
      borderColor: TARGET_COLOR,
      opacity: 0,
      noDeformation: false,
      obj,
    });
  }

  /** Draws the target frame again from its entry, its rotation shifted by `orientationDeltaDeg`. */
  function redrawTargetMarkerFromEntry(entry: MarkerEntry, orientationDeltaDeg: number): void {
    updateTargetMarker({
      name: entry.sourceName ?? null, raHours: entry.raHours, decDeg: entry.dec,
      orientationDeg: (entry.orientationDeg ?? 0) + orientationDeltaDeg, angleRef: entry.angleRef ?? "equatorial",
    });
  }

  /**
   * The label of the star at `index`, in the chart's language: the chart's own name of the star when
   * its id names an object here, else the name the host sent.
   */
  function calibrationStarLabel(index: number, star: { name?: string | null; id?: string | null }): string {
    const t = locale.texts();
    let name = star.name ?? "";
    const obj = star.id ? state.engine?.findObject(star.id) : null;
    if (obj) {
      try {
        name = names.resolveObjectDisplayName(obj) || name;
      } catch {
        // the sent name stands
      }
    }
    return t.calibrationStar(index + 1, name || t.unnamedStar);
  }

  /** Draws or moves the marker of the star at `index` of the host's list. */
  function upsertCalibrationStarMarker(index: number, star: CalibrationStar): void {
    const label = calibrationStarLabel(index, star);
    const colour = star.calibrated ? CALIBRATED_COLOR : CALIBRATION_COLOR;
    const raRad = star.raHours * 15 * DEG;
    const decRad = star.decDeg * DEG;
    const pos = layer.equatorialRadToIcrfPos(raRad, decRad, "JNOW");
    if (!pos) return;
    const id = calibrationMarkerId(index);
    const existing = layer.findMarkerEntry(id);
    if (existing) {
      try {
        existing.obj.pos = pos;
        existing.obj.label = label;
        if (existing.obj.borderColor) existing.obj.borderColor = hexToRgba(colour, 1);
        existing.obj.update();
        Object.assign(existing, {
          name: label, sourceName: star.name, sourceId: star.id, ra: star.raHours * 15, raHours: star.raHours, dec: star.decDeg, color: colour, borderColor: colour,
        });
        return;
      } catch (err) {
        console.warn("[标记] 校准星标记原位更新失败，重新创建:", err);
        layer.removeMarkerEntry(existing);
      }
    }
    const obj = layer.createMarker({
      name: label, raRad, decRad, frame: "JNOW", widthDeg: CALIBRATION_SIZE_DEG, heightDeg: CALIBRATION_SIZE_DEG,
      color: hexToRgba(colour, 0), borderColor: hexToRgba(colour, 1), noDeformation: false, shape: "circle", orientationDeg: 0,
      angleRef: "equatorial",
    });
    if (!obj) return;
    applyMarkerOrientation(obj, 0, "equatorial", "circle");
    markerState.markers.push({
      id, name: label, sourceName: star.name, sourceId: star.id, ra: star.raHours * 15, raHours: star.raHours, dec: star.decDeg, size: CALIBRATION_SIZE_DEG, sizeWidth: CALIBRATION_SIZE_DEG,
      sizeHeight: CALIBRATION_SIZE_DEG, shape: "circle", color: colour, borderColor: colour, opacity: 0, noDeformation: false, obj,
    });
  }

  /** Applies a complete calibration list; an identical list (by its JSON text) is applied once. */
  function updateCalibrationStarMarkers(list: CalibrationList): void {
    if (!state.engine || !markerState.markersLayer) return;
    if (list.key === markerState.lastCalibrationStarsKey) return;
    markerState.lastCalibrationStarsKey = list.key;
    const count = list.stars.length;
    for (let i = markerState.markers.length - 1; i >= 0; i--) {
      const entry = markerState.markers[i];
      const idx = calibrationIndexOf(entry.id);
      if (entry.id.startsWith(CALIBRATION_MARKER_PREFIX) && (count === 0 || !(idx < count))) layer.removeMarkerEntry(entry);
    }
    list.stars.forEach((star, i) => {
      if (star) upsertCalibrationStarMarker(i, star);
    });
  }

  /** Writes every calibration star's label again in the chart's current language (after a switch of language). */
  function relabelCalibrationStarMarkers(): void {
    for (const entry of markerState.markers) {
      const index = calibrationIndexOf(entry.id);
      if (!Number.isInteger(index)) continue;
      const label = calibrationStarLabel(index, { name: entry.sourceName, id: entry.sourceId });
      if (label === entry.name) continue;
      try {
        entry.obj.label = label;
        entry.obj.update();
        entry.name = label;
      } catch (err) {
        console.warn("[标记] 校准星标签更新失败:", err);
      }
    }
  }

  return { removeTargetMarker, updateTargetMarker, redrawTargetMarkerFromEntry, updateCalibrationStarMarkers, relabelCalibrationStarMarkers };
}
