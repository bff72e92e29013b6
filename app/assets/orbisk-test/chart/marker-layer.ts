// The chart's one marker layer and list (telescope marker, target frame, calibration stars and user
// markers): the layer, the marker factory, the shared geometry and annotations, and the helpers of
// the marker form and list.
import { DEG, type MarkerKind, type MarkerObject, type SkyObject } from "../engine/index.js";
import type { Locale } from "./i18n.js";
import { MARKERS_LAYER_ID, TELESCOPE_MARKER_ID, isChartMarkerId, newMarkerId } from "./marker-ids.js";
import { PANEL_TEXTS } from "./texts.js";
import type { AngleRef, ChartState, MarkerEntry, MarkerShape } from "./state.js";

export { MARKERS_LAYER_ID, TELESCOPE_MARKER_ID };

/** A marker to draw. */
export interface MarkerSpec {
  /** The label; "" gives the default label. */
  name: string;
  /** Right ascension and declination in radians, in `frame`: "ICRF" as they are, any other frame through the engine. */
  raRad: number;
  decRad: number;
  frame: string;
  /** Width and height in degrees: a width of 0 or a non-number gives 5°, a missing or non-numeric height the width. */
  widthDeg: number;
  heightDeg?: number;
  /** Fill and border colours, four fractions. */
  color: number[];
  borderColor: number[];
  noDeformation: boolean;
  shape: MarkerShape;
  orientationDeg: number;
  angleRef: AngleRef;
  /** A click goes through the marker to what lies under it (the telescope's marker); default false. */
  clickThrough?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Readers of marker values from hosts, storage and the form

export function normalizeMarkerShape(shape: unknown): MarkerShape {
  return shape === "rectangle" || shape === "rect" ? "rectangle" : "circle";
}

export function markerLayerKind(shape: MarkerShape): MarkerKind {
  return shape;
}

export function normalizeAngleRef(ref: unknown): AngleRef {
  return ref === "horizontal" || ref === "altaz" || ref === "horizon" || ref === 1 || ref === "1" ? "horizontal" : "equatorial";
}

/** A number or numeric text (an empty text is 0); NaN for anything else. */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value.trim());
  return NaN;
}

/** The value as degrees; 0 when it is not a finite number. No wrapping. */
export function parseOrientationDeg(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function leadingNumber(text: string): number | null {
  if (!text.trim()) return null;
  const n = Number.parseFloat(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Right ascension in radians from a decimal number of hours at the start of the text, or null. */
export function parseRA(raStr: string): number | null {
  const h = leadingNumber(raStr);
  return h === null ? null : h * 15 * DEG;
}

/** Declination in radians from a decimal number of degrees at the start of the text, or null. */
export function parseDEC(decStr: string): number | null {
  const d = leadingNumber(decStr);
  return d === null ? null : d * DEG;
}

// ---------------------------------------------------------------------------------------------
// Geometry and texts

/** Turns a marker: a rectangle takes the angle and its reference grid, a circle only a non-zero angle. */
export function applyMarkerOrientation(obj: MarkerObject, orientationDeg: number, angleRef: AngleRef, shape: MarkerShape): void {
  const deg = Number.isFinite(orientationDeg) ? orientationDeg : 0;
  if (shape === "rectangle") {
    obj.orientation = deg * DEG;
    obj.orientationRef = angleRef === "horizontal" ? 1 : 0;
  } else if (deg !== 0) {
    obj.orientation = deg * DEG;
  }
}

/** "#rrggbb" → [r, g, b, alpha] in 0..1. */
export function hexToRgba(hex: string, alpha = 1): number[] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(hex ?? "").trim());
  if (!m) return [1, 1, 1, alpha];
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255, alpha];
}

function shortNumber(n: number): string {
  return String(Number(n.toPrecision(12)));
}

export function formatMarkerSizeLabel(marker: { size?: number; sizeWidth?: number; sizeHeight?: number }): string {
  const width = typeof marker.sizeWidth === "number" ? marker.sizeWidth : marker.size;
  const height = typeof marker.sizeHeight === "number" ? marker.sizeHeight : width;
  if (typeof width === "number" && typeof height === "number" && Math.abs(width - height) > 0.000001) {
    return `${shortNumber(width)}° × ${shortNumber(height)}°`;
  }
  return `${shortNumber(typeof width === "number" ? width : 5)}°`;
}

/** Annotation numbers: at most `decimals` digits, rounded half away from zero, trailing zeros dropped. */
export function formatMarkerAnnotationNumber(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return "0";
  const f = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * f + 1e-9)) / f;
  const text = rounded.toFixed(decimals);
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

// ---------------------------------------------------------------------------------------------
// The layer

export interface MarkerLayerDeps {
  state: ChartState;
  locale: Pick<Locale, "texts">;
}

export type MarkerLayerApi = ReturnType<typeof createMarkerLayer>;

export function createMarkerLayer({ state, locale }: MarkerLayerDeps) {
  const markerState = state.markers;

  /** Creates the marker layer once the engine is ready. */
  function initMarkersLayer(): void {
    const engine = state.engine;
    if (!engine || markerState.markersLayer) return;
    try {
      markerState.markersLayer = engine.createLayer({ id: MARKERS_LAYER_ID, z: 50, visible: true });
    } catch (err) {
      console.error("[标记] 无法创建标记图层:", err);
      markerState.markersLayer = null;
    }
  }

  /** The ICRF direction [x, y, z, 0] of a point given in `sourceFrame` ("ICRF" when absent), or null. */
  function equatorialRadToIcrfPos(raRad: number, decRad: number, sourceFrame?: string | null): number[] | null {
    if (!Number.isFinite(raRad) || !Number.isFinite(decRad)) return null;
    if (!sourceFrame || sourceFrame === "ICRF") {
      return [Math.cos(raRad) * Math.cos(decRad), Math.sin(raRad) * Math.cos(decRad), Math.sin(decRad), 0];
    }
    const engine = state.engine;
    if (!engine) {
      console.warn("[标记] 引擎不提供坐标系转换");
      return null;
    }
    try {
      const v = engine.convertDirection(engine.core.observer, sourceFrame as "JNOW", "ICRF", engine.sphToVec(raRad, decRad));
      if (v.length < 3 || !v.slice(0, 3).every(Number.isFinite)) return null;
      return [v[0], v[1], v[2], Number.isFinite(v[3]) ? v[3] : 0];
    } catch (err) {
      console.warn("[标记] 坐标转换失败:", err);
      return null;
    }
  }

  function findMarkerEntry(id: string): MarkerEntry | undefined {
    return markerState.markers.find((m) => m.id === id);
  }

  /** Whether an engine object is one of the chart's markers. */
  function isSkyMarkerObject(obj: SkyObject | null | undefined): boolean {
    if (!obj) return false;
    if (markerState.markers.some((m) => m.obj === obj)) return true;
    if (obj.path.includes(MARKERS_LAYER_ID)) return true;
    return isChartMarkerId(obj.id);
  }

  /** The list id of the chart's marker whose engine object is `obj` (its engine id changes with each document), or null. */
  function markerListIdOf(obj: SkyObject): string | null {
    return markerState.markers.find((m) => m.obj === obj)?.id ?? null;
  }

  function isTelescopeMarkerObject(obj: SkyObject | null | undefined): boolean {
    const entry = findMarkerEntry(TELESCOPE_MARKER_ID);
    return !!obj && !!entry && entry.obj === obj;
  }

  function resolveMarkerLabel(obj: SkyObject): string | null {
    return obj.label.trim() || null;
  }

  /** The name of a marker's reference grid in the chart language. */
  function formatAngleRefLabel(ref: AngleRef): string {
    const t = locale.texts();
    return ref === "horizontal" ? t.horizontalGrid : t.equatorialGrid;
  }

  /**
   * Removes a marker's engine object (a failure is logged) and its entry. A removed marker that was
   * selected is deselected too, so neither the chart nor its host keeps a selection that is gone.
   */
  function removeMarkerEntry(entry: MarkerEntry): void {
    const core = state.engine?.core;
    if (core && core.selection === entry.obj) core.selection = null;
    try {
      markerState.markersLayer?.remove(entry.obj);
    } catch (err) {
      console.warn("[标记] 移除标记对象失败:", err);
    }
    const i = markerState.markers.indexOf(entry);
    if (i >= 0) markerState.markers.splice(i, 1);
  }

  /** A marker object in the marker layer, or null. */
  function createMarker(spec: MarkerSpec): MarkerObject | null {
    const layer = markerState.markersLayer;
    if (!state.engine || !layer) return null;
    try {
      const width = Number.isFinite(spec.widthDeg) && spec.widthDeg !== 0 ? spec.widthDeg : 5;
      const height = spec.heightDeg !== undefined && Number.isFinite(spec.heightDeg) ? spec.heightDeg : width;
      const pos = equatorialRadToIcrfPos(spec.raRad, spec.decRad, spec.frame);
      if (!pos) {
        console.warn("[标记] 无法计算标记位置");
        return null;
      }
      const obj = layer.add(markerLayerKind(spec.shape), {
        id: newMarkerId(),
        pos,
        frame: "ICRF",
        size: [width * DEG, height * DEG],
        color: spec.color,
        borderColor: spec.borderColor,
        label: spec.name || PANEL_TEXTS.defaultMarkerLabel,
        noDeformation: spec.noDeformation,
        pickable: spec.clickThrough !== true,
      });
      applyMarkerOrientation(obj, spec.orientationDeg, spec.angleRef, spec.shape);
      obj.update();
      return obj;
    } catch (err) {
      console.warn("[标记] 创建标记失败:", err);
      return null;
    }
  }

  /** The frame annotations of a rectangle (telescope marker and target frame); nothing for the circle style. */
  function applyPhotographyMarkerAnnotations(obj: MarkerObject, title: string, colorHex: string, inside: boolean): void {
    const style = markerState.telescopeMarkerStyle;
    if (style.shape !== "rectangle") return;
    (obj as unknown as { label: string }).label = "";
    obj.title = title;
    obj.bottomLeft = `${formatMarkerAnnotationNumber(style.sizeWidth, 2)}° x ${formatMarkerAnnotationNumber(style.sizeHeight, 2)}°`;
    obj.bottomRight = `${formatMarkerAnnotationNumber(style.orientationDeg, 1)}°`;
    obj.textColor = hexToRgba(colorHex, 1);
    obj.textSize = style.labelSize;
    obj.gap = style.labelOffset;
    obj.detailsMinWidth = style.labelDetailsMinWidth;
    obj.crossHair = true;
    obj.inside = inside;
  }

  return {
    initMarkersLayer,
    equatorialRadToIcrfPos,
    findMarkerEntry,
    isSkyMarkerObject,
    isTelescopeMarkerObject,
    markerListIdOf,
    resolveMarkerLabel,
    /** The type shown for any marker, in the chart language. */
    localizeMarkerType: () => locale.texts().marker,
    formatAngleRefLabel,
    removeMarkerEntry,
    createMarker,
    applyPhotographyMarkerAnnotations,
  };
}
