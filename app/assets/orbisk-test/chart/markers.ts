// The chart's one marker layer and list (telescope marker, target frame, calibration stars and user
// markers), the marker factory and geometry, and the telescope marker with its stored style.
import type { MarkerKind, MarkerLayer, MarkerObject, SkyObject } from "../engine/index.js";
import { localeState } from "./i18n.js";
import { chart } from "./state.js";
import { redrawTargetMarkerFromEntry, removeTargetMarker } from "./target-markers.js";

const DEG = Math.PI / 180;

export const MARKERS_LAYER_ID = "markersLayer";
export const TELESCOPE_MARKER_ID = "telescope_position_marker";
export const TELESCOPE_COLOR = "#58ebc5";
export const TELESCOPE_MARKER_STYLE_STORAGE_KEY = "kalder_telescope_marker_style";

export type AngleRef = "equatorial" | "horizontal";
export type MarkerShape = "circle" | "rectangle";

/** One marker of the chart's list, whatever its kind. */
export interface MarkerEntry {
  id: string;
  kind?: "user";
  name: string;
  sourceName?: string | null;
  coordinateFrame?: string;
  /** Right ascension in degrees and hours, declination in degrees, in the marker's own frame. */
  ra: number;
  raHours: number;
  dec: number;
  size: number;
  sizeWidth: number;
  sizeHeight: number;
  orientationDeg?: number;
  angleRef?: AngleRef;
  shape: MarkerShape;
  color: string;
  borderColor: string;
  opacity: number;
  noDeformation: boolean;
  raStr?: string;
  decStr?: string;
  obj: MarkerObject;
}

/** The look of the telescope marker (and of the target frame). */
export interface TelescopeMarkerStyle {
  shape: MarkerShape;
  sizeWidth: number;
  sizeHeight: number;
  orientationDeg: number;
  angleRef: AngleRef;
  color: string;
  labelOrientation: number;
  labelEdge: number;
  labelSize: number;
  labelAngleDeg: number;
  labelOffset: number;
  labelDetailsMinWidth: number;
  labelColor: string;
  targetMarkerEnabled: boolean;
}

export const TELESCOPE_MARKER_STYLE_DEFAULTS: Readonly<TelescopeMarkerStyle> = Object.freeze({
  shape: "rectangle",
  sizeWidth: 5,
  sizeHeight: 3.33,
  orientationDeg: 0,
  angleRef: "equatorial",
  color: TELESCOPE_COLOR,
  labelOrientation: 1,
  labelEdge: 1,
  labelSize: 15,
  labelAngleDeg: 0,
  labelOffset: 4,
  labelDetailsMinWidth: 160,
  labelColor: TELESCOPE_COLOR,
  targetMarkerEnabled: false,
});

export const markerState = {
  markersLayer: null as MarkerLayer | null,
  markers: [] as MarkerEntry[],
  telescopeMarkerStyle: { ...TELESCOPE_MARKER_STYLE_DEFAULTS } as TelescopeMarkerStyle,
  lastTelescopePosition: { ra: null, dec: null, orientationDeg: null, angleRef: null } as {
    ra: string | null;
    dec: string | null;
    orientationDeg: number | null;
    angleRef: AngleRef | null;
  },
};

// ---------------------------------------------------------------------------------------------
// Layer and shared geometry

/** Creates the marker layer once the engine is ready. */
export function initMarkersLayer(): void {
  const engine = chart.skyEngine;
  if (!engine || markerState.markersLayer) return;
  try {
    markerState.markersLayer = engine.createLayer({ id: MARKERS_LAYER_ID, z: 50, visible: true });
  } catch (err) {
    console.error("[标记] 无法创建标记图层:", err);
    markerState.markersLayer = null;
  }
}

/** The ICRF direction [x, y, z, 0] of a point given in `sourceFrame` ("ICRF" when absent), or null. */
export function equatorialRadToIcrfPos(raRad: number, decRad: number, sourceFrame?: string | null): number[] | null {
  if (!Number.isFinite(raRad) || !Number.isFinite(decRad)) return null;
  if (!sourceFrame || sourceFrame === "ICRF") {
    return [Math.cos(raRad) * Math.cos(decRad), Math.sin(raRad) * Math.cos(decRad), Math.sin(decRad), 0];
  }
  const engine = chart.skyEngine;
  if (!engine || typeof engine.sphToVec !== "function" || typeof engine.convertDirection !== "function") {
    console.warn("[标记] 引擎不提供坐标系转换");
    return null;
  }
  const observer = engine.core?.observer;
  if (!observer) return null;
  try {
    const v = engine.convertDirection(observer, sourceFrame as "JNOW", "ICRF", engine.sphToVec(raRad, decRad));
    if (!Array.isArray(v) || v.length < 3 || !v.slice(0, 3).every(Number.isFinite)) return null;
    return [v[0], v[1], v[2], Number.isFinite(v[3]) ? v[3] : 0];
  } catch (err) {
    console.warn("[标记] 坐标转换失败:", err);
    return null;
  }
}

/** The mount's coordinates are of date. */
export function mountEquatorialRadToIcrfPos(raRad: number, decRad: number): number[] | null {
  return equatorialRadToIcrfPos(raRad, decRad, "JNOW");
}

export function normalizeMarkerShape(shape: unknown): MarkerShape {
  return shape === "rectangle" || shape === "rect" ? "rectangle" : "circle";
}

export function markerLayerKind(shape: unknown): MarkerKind {
  return normalizeMarkerShape(shape);
}

export function normalizeAngleRef(ref: unknown): AngleRef {
  return ref === "horizontal" || ref === "altaz" || ref === "horizon" || ref === 1 || ref === "1" ? "horizontal" : "equatorial";
}

export function markerOrientationRefCode(ref: unknown): 0 | 1 {
  return normalizeAngleRef(ref) === "horizontal" ? 1 : 0;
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

export function applyMarkerOrientation(obj: MarkerObject, orientationDeg: unknown, angleRef: unknown, shape: unknown): void {
  const deg = parseOrientationDeg(orientationDeg);
  if (normalizeMarkerShape(shape) === "rectangle") {
    obj.orientation = deg * DEG;
    obj.orientationRef = markerOrientationRefCode(angleRef);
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

/** Whether an engine object is one of the chart's markers. */
export function isSkyMarkerObject(obj: SkyObject | null | undefined): boolean {
  if (!obj) return false;
  if (markerState.markers.some((m) => m.obj === obj)) return true;
  try {
    if (typeof obj.path === "string" && obj.path.includes(MARKERS_LAYER_ID)) return true;
  } catch {
    // no match
  }
  try {
    const id = obj.id;
    return typeof id === "string" && (id === TELESCOPE_MARKER_ID || id.startsWith("calibration_star_") || id.startsWith("marker_"));
  } catch {
    return false;
  }
}

export function findMarkerEntry(id: string): MarkerEntry | undefined {
  return markerState.markers.find((m) => m.id === id);
}

export function isTelescopeMarkerObject(obj: SkyObject | null | undefined): boolean {
  const entry = findMarkerEntry(TELESCOPE_MARKER_ID);
  return !!obj && !!entry && entry.obj === obj;
}

export function resolveMarkerLabel(obj: SkyObject): string | null {
  try {
    const label = typeof obj.label === "string" ? obj.label.trim() : "";
    return label || null;
  } catch {
    return null;
  }
}

export function localizeMarkerType(): string {
  return localeState.currentLocale === "zh" ? "标记" : "Marker";
}

export function localizeUnnamedMarker(): string {
  return localeState.currentLocale === "zh" ? "未命名标记" : "Unnamed marker";
}

/**
 * Removes a marker's engine object (a failure is logged) and its entry. A removed marker that was
 * selected is deselected too, so neither the chart nor its host keeps a selection that is gone.
 */
export function removeMarkerEntry(entry: MarkerEntry): void {
  try {
    const core = chart.skyEngine?.core;
    if (core && core.selection === entry.obj) core.selection = null;
  } catch {
    // The selection stays; the marker goes all the same.
  }
  try {
    markerState.markersLayer?.remove(entry.obj);
  } catch (err) {
    console.warn("[标记] 移除标记对象失败:", err);
  }
  const i = markerState.markers.indexOf(entry);
  if (i >= 0) markerState.markers.splice(i, 1);
}

// ---------------------------------------------------------------------------------------------
// Marker factory

function markerId(): string {
  return `marker_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/** A marker object in the marker layer, or null. `ra`/`dec` in radians of `equatorialFrame`; sizes in degrees. */
export function createMarker(
  name: string, ra: number, dec: number, sizeWidth: unknown, sizeHeight: unknown, color: number[], borderColor: number[],
  noDeformation: unknown, shape: unknown, orientationDeg: unknown, angleRef: unknown, equatorialFrame?: string,
): MarkerObject | null {
  const layer = markerState.markersLayer;
  if (!chart.skyEngine || !layer) return null;
  try {
    const w0 = readNumber(sizeWidth);
    const width = Number.isFinite(w0) && w0 !== 0 ? w0 : 5;
    const h0 = readNumber(sizeHeight);
    const height = sizeHeight !== undefined && sizeHeight !== null && Number.isFinite(h0) ? h0 : width;
    const kind = markerLayerKind(shape);
    const pos = equatorialRadToIcrfPos(ra, dec, equatorialFrame ?? "ICRF");
    if (!pos) {
      console.warn("[标记] 无法计算标记位置");
      return null;
    }
    const obj = layer.add(kind, {
      id: markerId(),
      pos,
      frame: "ICRF",
      size: [width * DEG, height * DEG],
      color,
      borderColor,
      label: name || "标记",
      noDeformation: Boolean(noDeformation),
    });
    applyMarkerOrientation(obj, orientationDeg, angleRef, shape);
    obj.update();
    return obj;
  } catch (err) {
    console.warn("[标记] 创建标记失败:", err);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts and parsers of the marker list and form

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

export function formatAngleRefLabel(ref: unknown): string {
  const zh = localeState.currentLocale === "zh";
  if (normalizeAngleRef(ref) === "horizontal") return zh ? "地平坐标" : "Horizontal";
  return zh ? "赤道坐标" : "Equatorial";
}

function leadingNumber(text: unknown): number | null {
  if (typeof text !== "string" || !text.trim()) return null;
  const n = Number.parseFloat(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Right ascension in radians from a decimal number of hours at the start of the text, or null. */
export function parseRA(raStr: unknown): number | null {
  const h = leadingNumber(raStr);
  return h === null ? null : h * 15 * DEG;
}

/** Declination in radians from a decimal number of degrees at the start of the text, or null. */
export function parseDEC(decStr: unknown): number | null {
  const d = leadingNumber(decStr);
  return d === null ? null : d * DEG;
}

// ---------------------------------------------------------------------------------------------
// Telescope marker style

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function pick(...values: unknown[]): unknown {
  return values.find(present);
}

function wholeInRange(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = readNumber(v);
  return Number.isInteger(n) && n >= lo && n <= hi ? n : fallback;
}

function finiteClamped(v: unknown, fallback: number, lo = -Infinity, hi = Infinity): number {
  const n = readNumber(v);
  return Math.min(hi, Math.max(lo, Number.isFinite(n) ? n : fallback));
}

/** A complete style from a partial record: each field from the input when present, else from `current`. */
export function normalizeTelescopeMarkerStyle(input: unknown, current: TelescopeMarkerStyle = markerState.telescopeMarkerStyle): TelescopeMarkerStyle {
  const s = (input && typeof input === "object" && !Array.isArray(input) ? input : {}) as Record<string, unknown>;
  const shape = normalizeMarkerShape(pick(s.shape, current.shape));
  let width = readNumber(pick(s.sizeWidth, s.sizeRa, current.sizeWidth));
  if (!Number.isFinite(width) || width <= 0) width = 5;
  width = Math.min(60, Math.max(0.1, width));
  let height: number;
  if (shape === "circle") height = width;
  else {
    height = readNumber(pick(s.sizeHeight, s.sizeDec, current.sizeHeight));
    if (!Number.isFinite(height) || height <= 0) height = width;
    height = Math.min(60, Math.max(0.1, height));
  }
  const enabledIn = s.targetMarkerEnabled;
  return {
    shape,
    sizeWidth: width,
    sizeHeight: height,
    orientationDeg: parseOrientationDeg(pick(s.orientationDeg, current.orientationDeg)),
    angleRef: normalizeAngleRef(pick(s.angleRef, current.angleRef)),
    color: TELESCOPE_COLOR,
    labelOrientation: wholeInRange(pick(s.labelOrientation, current.labelOrientation), 0, 3, 1),
    labelEdge: wholeInRange(pick(s.labelEdge, current.labelEdge), 0, 4, 1),
    labelSize: finiteClamped(pick(s.labelSize, current.labelSize), 15, 8, 48),
    labelAngleDeg: finiteClamped(pick(s.labelAngleDeg, current.labelAngleDeg), 0),
    labelOffset: finiteClamped(pick(s.labelOffset, current.labelOffset), 4, 0, 64),
    labelDetailsMinWidth: finiteClamped(pick(s.labelDetailsMinWidth, current.labelDetailsMinWidth), 160, 0, 1000),
    labelColor: TELESCOPE_COLOR,
    targetMarkerEnabled: present(enabledIn) ? !(enabledIn === false || enabledIn === 0 || enabledIn === "") : Boolean(current.targetMarkerEnabled),
  };
}

/** At page load: the stored style over the defaults; anything unreadable leaves the defaults. */
export function loadTelescopeMarkerStyleFromStorage(): void {
  const defaults = { ...TELESCOPE_MARKER_STYLE_DEFAULTS };
  try {
    const text = localStorage.getItem(TELESCOPE_MARKER_STYLE_STORAGE_KEY);
    if (text === null) {
      markerState.telescopeMarkerStyle = defaults;
      return;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a style record");
    markerState.telescopeMarkerStyle = normalizeTelescopeMarkerStyle(parsed, defaults);
  } catch (err) {
    console.warn("[标记] 已保存的望远镜标记样式无效，使用默认样式:", err);
    markerState.telescopeMarkerStyle = defaults;
  }
}

export function saveTelescopeMarkerStyleToStorage(): void {
  try {
    localStorage.setItem(TELESCOPE_MARKER_STYLE_STORAGE_KEY, JSON.stringify(markerState.telescopeMarkerStyle));
  } catch {
    // Storage unavailable: the style stays in force for this page.
  }
}

export function getTelescopeMarkerStyle(): TelescopeMarkerStyle {
  return { ...markerState.telescopeMarkerStyle };
}

/** Merges a host's partial style, stores it and redraws the telescope marker and the target frame. */
export function applyTelescopeMarkerStyle(input: unknown): TelescopeMarkerStyle {
  const before = markerState.telescopeMarkerStyle.orientationDeg;
  const partial = input && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const merged = { ...markerState.telescopeMarkerStyle, ...Object.fromEntries(Object.entries(partial).filter(([, v]) => present(v))) };
  markerState.telescopeMarkerStyle = normalizeTelescopeMarkerStyle(merged, markerState.telescopeMarkerStyle);
  const delta = markerState.telescopeMarkerStyle.orientationDeg - before;
  saveTelescopeMarkerStyleToStorage();
  refreshTelescopeMarkerFromStyle(delta);
  const target = findMarkerEntry("selected_target_marker");
  if (!markerState.telescopeMarkerStyle.targetMarkerEnabled) removeTargetMarker();
  else if (target) redrawTargetMarkerFromEntry(target, delta);
  return getTelescopeMarkerStyle();
}

/** Redraws the telescope marker at its remembered position, its frame angle shifted by `orientationDeltaDeg`. */
export function refreshTelescopeMarkerFromStyle(orientationDeltaDeg = 0): void {
  const last = markerState.lastTelescopePosition;
  if (last.ra === null || last.dec === null) return;
  const angle = last.orientationDeg !== null ? last.orientationDeg + orientationDeltaDeg : undefined;
  updateTelescopeMarker(last.ra, last.dec, angle, last.angleRef ?? undefined);
}

// ---------------------------------------------------------------------------------------------
// Telescope marker

function readSexagesimal(text: string): number | null {
  const parts = text.split(":");
  if (parts.length !== 3) return null;
  const values = parts.map((p) => Number.parseFloat(p));
  if (!values.every(Number.isFinite)) return null;
  return values[0] + values[1] / 60 + values[2] / 3600;
}

/** Decimal hours from the mount's "HH:MM:SS" text (a trailing "#" allowed), or null. */
export function parseRAFromOnStep(raStr: unknown): number | null {
  if (typeof raStr !== "string") return null;
  const text = raStr.trim().replace(/#$/, "");
  return readSexagesimal(text);
}

/** Signed decimal degrees from the mount's "sDD*MM:SS" or "sDD:MM:SS" text (a trailing "#" allowed), or null. */
export function parseDECFromOnStep(decStr: unknown): number | null {
  if (typeof decStr !== "string") return null;
  let text = decStr.trim().replace(/#$/, "");
  const sign = text.startsWith("-") ? -1 : 1;
  text = text.replace(/^[+-]/, "").replace("*", ":");
  const v = readSexagesimal(text);
  return v === null ? null : sign * v;
}

export function getTelescopeMarkerLabel(): string {
  return localeState.currentLocale === "zh" ? "望远镜" : "Scope";
}

/** Annotation numbers: at most `decimals` digits, rounded half away from zero, trailing zeros dropped. */
export function formatMarkerAnnotationNumber(value: unknown, decimals: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  const f = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * f + 1e-9)) / f;
  const text = rounded.toFixed(decimals);
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

/** The frame annotations of a rectangle (telescope marker and target frame); nothing for the circle style. */
export function applyPhotographyMarkerAnnotations(obj: MarkerObject, title: string, colorHex: string, inside: boolean): void {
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

export function applyTelescopeMarkerLabelStyle(obj: MarkerObject): void {
  applyPhotographyMarkerAnnotations(obj, getTelescopeMarkerLabel(), markerState.telescopeMarkerStyle.labelColor, false);
}

/** Draws or moves the telescope marker at the mount's position texts (coordinates of date). */
export function updateTelescopeMarker(raOnStep: unknown, decOnStep: unknown, orientationOverrideDeg?: unknown, angleRefOverride?: unknown): void {
  if (!chart.skyEngine || !markerState.markersLayer) return;
  const raHours = parseRAFromOnStep(raOnStep);
  const decDeg = parseDECFromOnStep(decOnStep);
  if (raHours === null || decDeg === null) return;
  const style = markerState.telescopeMarkerStyle;
  const given = typeof orientationOverrideDeg === "number" && Number.isFinite(orientationOverrideDeg);
  const orientationDeg = given ? (orientationOverrideDeg as number) : style.orientationDeg;
  const angleRef = given ? normalizeAngleRef(angleRefOverride) : style.angleRef;
  markerState.lastTelescopePosition = {
    ra: raOnStep as string,
    dec: decOnStep as string,
    orientationDeg: given ? (orientationOverrideDeg as number) : null,
    angleRef: given ? angleRef : null,
  };
  const raRad = raHours * 15 * DEG;
  const decRad = decDeg * DEG;
  const label = getTelescopeMarkerLabel();
  const pos = mountEquatorialRadToIcrfPos(raRad, decRad);
  if (!pos) return;
  const fill = hexToRgba(TELESCOPE_COLOR, 0);
  const border = hexToRgba(TELESCOPE_COLOR, 1);
  const fields = {
    name: label, ra: raHours * 15, raHours, dec: decDeg, sizeWidth: style.sizeWidth, sizeHeight: style.sizeHeight,
    orientationDeg, angleRef, shape: style.shape, color: TELESCOPE_COLOR, borderColor: TELESCOPE_COLOR,
    raStr: String(raHours), decStr: String(decDeg),
  };
  let entry = findMarkerEntry(TELESCOPE_MARKER_ID);
  if (entry && entry.obj && entry.obj.kind === markerLayerKind(style.shape)) {
    try {
      const obj = entry.obj;
      obj.pos = pos;
      (obj as unknown as { label: string }).label = label;
      obj.size = [style.sizeWidth * DEG, style.sizeHeight * DEG];
      obj.color = fill;
      obj.borderColor = border;
      applyMarkerOrientation(obj, orientationDeg, angleRef, style.shape);
      applyTelescopeMarkerLabelStyle(obj);
      obj.update();
      Object.assign(entry, fields, { size: style.sizeWidth });
      return;
    } catch (err) {
      console.warn("[标记] 望远镜标记原位更新失败，重新创建:", err);
      removeMarkerEntry(entry);
      entry = undefined;
    }
  }
  if (entry) {
    removeMarkerEntry(entry);
  }
  const obj = createMarker(label, raRad, decRad, style.sizeWidth, style.sizeHeight, fill, border, false, style.shape, orientationDeg, angleRef, "JNOW");
  if (!obj) return;
  applyTelescopeMarkerLabelStyle(obj);
  obj.update();
  markerState.markers.push({
    id: TELESCOPE_MARKER_ID, ...fields, size: style.sizeWidth, opacity: 0, noDeformation: false, obj,
  });
}

/** Removes the telescope marker and forgets its position, so no later redraw brings it back. */
export function removeTelescopeMarker(): void {
  const entry = findMarkerEntry(TELESCOPE_MARKER_ID);
  if (entry) removeMarkerEntry(entry);
  markerState.lastTelescopePosition = { ra: null, dec: null, orientationDeg: null, angleRef: null };
}

/** After a language switch: labels and titles of the telescope marker and the target frame follow. */
export function redrawMarkersAfterLanguageChange(): void {
  refreshTelescopeMarkerFromStyle(0);
  const target = findMarkerEntry("selected_target_marker");
  if (target) redrawTargetMarkerFromEntry(target, 0);
}
