// The telescope marker: the mount's position drawn as a frame or a circle with the stored marker
// style, moved in place as the mount reports new coordinates of date.
import { DEG } from "../engine/index.js";
import type { Locale } from "./i18n.js";
import {
  applyMarkerOrientation, hexToRgba, markerLayerKind, normalizeAngleRef, normalizeMarkerShape, parseOrientationDeg, readNumber,
  type MarkerLayerApi,
} from "./marker-layer.js";
import { TELESCOPE_MARKER_ID } from "./marker-ids.js";
import { TELESCOPE_COLOR, TELESCOPE_MARKER_STYLE_DEFAULTS, type AngleRef, type ChartState, type TelescopeMarkerStyle } from "./state.js";

export const TELESCOPE_MARKER_STYLE_STORAGE_KEY = "kalder_telescope_marker_style";

/** A style record as a host or the storage gives it: any of the style's fields, values still to be checked. */
export type StyleInput = Readonly<Record<string, unknown>>;

/** A frame angle given with a position instead of the style's. */
export interface FrameAngle {
  orientationDeg: number;
  angleRef: AngleRef;
}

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
export function normalizeTelescopeMarkerStyle(s: StyleInput, current: TelescopeMarkerStyle): TelescopeMarkerStyle {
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

/** The fields of a partial style that carry a value (null and absent fields keep the current ones). */
export function presentStyleFields(input: StyleInput): StyleInput {
  return Object.fromEntries(Object.entries(input).filter(([, v]) => present(v)));
}

function readSexagesimal(text: string): number | null {
  const parts = text.split(":");
  if (parts.length !== 3) return null;
  const values = parts.map((p) => Number.parseFloat(p));
  if (!values.every(Number.isFinite)) return null;
  return values[0] + values[1] / 60 + values[2] / 3600;
}

/** Decimal hours from the mount's "HH:MM:SS" text (a trailing "#" allowed), or null for anything else. */
export function parseRAFromOnStep(raStr: unknown): number | null {
  if (typeof raStr !== "string") return null;
  return readSexagesimal(raStr.trim().replace(/#$/, ""));
}

/** Signed decimal degrees from the mount's "sDD*MM:SS" or "sDD:MM:SS" text (a trailing "#" allowed), or null for anything else. */
export function parseDECFromOnStep(decStr: unknown): number | null {
  if (typeof decStr !== "string") return null;
  let text = decStr.trim().replace(/#$/, "");
  const sign = text.startsWith("-") ? -1 : 1;
  text = text.replace(/^[+-]/, "").replace("*", ":");
  const v = readSexagesimal(text);
  return v === null ? null : sign * v;
}

export interface TelescopeMarkerDeps {
  state: ChartState;
  locale: Pick<Locale, "texts">;
  layer: MarkerLayerApi;
  /** The page's local storage, or null when it cannot be reached. */
  getStorage(): Storage | null;
}

export type TelescopeMarker = ReturnType<typeof createTelescopeMarker>;

export function createTelescopeMarker({ state, locale, layer, getStorage }: TelescopeMarkerDeps) {
  const markerState = state.markers;

  /** At page load: the stored style over the defaults; anything unreadable leaves the defaults. */
  function loadTelescopeMarkerStyleFromStorage(): void {
    const defaults = { ...TELESCOPE_MARKER_STYLE_DEFAULTS };
    try {
      const text = getStorage()?.getItem(TELESCOPE_MARKER_STYLE_STORAGE_KEY) ?? null;
      if (text === null) {
        markerState.telescopeMarkerStyle = defaults;
        return;
      }
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a style record");
      markerState.telescopeMarkerStyle = normalizeTelescopeMarkerStyle(parsed as StyleInput, defaults);
    } catch (err) {
      console.warn("[标记] 已保存的望远镜标记样式无效，使用默认样式:", err);
      markerState.telescopeMarkerStyle = defaults;
    }
  }

  function saveTelescopeMarkerStyleToStorage(): void {
    try {
      getStorage()?.setItem(TELESCOPE_MARKER_STYLE_STORAGE_KEY, JSON.stringify(markerState.telescopeMarkerStyle));
    } catch {
      // Storage unavailable: the style stays in force for this page.
    }
  }

  function getTelescopeMarkerStyle(): TelescopeMarkerStyle {
    return { ...markerState.telescopeMarkerStyle };
  }

  function applyTelescopeMarkerLabelStyle(obj: Parameters<MarkerLayerApi["applyPhotographyMarkerAnnotations"]>[0]): void {
    layer.applyPhotographyMarkerAnnotations(obj, locale.texts().telescope, markerState.telescopeMarkerStyle.labelColor, false);
  }

  /** Draws or moves the telescope marker at the mount's position texts (coordinates of date). */
  function updateTelescopeMarker(raOnStep: string, decOnStep: string, frameAngle?: FrameAngle): void {
    if (!state.engine || !markerState.markersLayer) return;
    const raHours = parseRAFromOnStep(raOnStep);
    const decDeg = parseDECFromOnStep(decOnStep);
    if (raHours === null || decDeg === null) return;
    const style = markerState.telescopeMarkerStyle;
    const given = frameAngle !== undefined && Number.isFinite(frameAngle.orientationDeg);
    const orientationDeg = given ? frameAngle.orientationDeg : style.orientationDeg;
    const angleRef = given ? frameAngle.angleRef : style.angleRef;
    markerState.lastTelescopePosition = {
      ra: raOnStep,
      dec: decOnStep,
      orientationDeg: given ? orientationDeg : null,
      angleRef: given ? angleRef : null,
    };
    const raRad = raHours * 15 * DEG;
    const decRad = decDeg * DEG;
    const label = locale.texts().telescope;
    const pos = layer.equatorialRadToIcrfPos(raRad, decRad, "JNOW");
    if (!pos) return;
    const fill = hexToRgba(TELESCOPE_COLOR, 0);
    const border = hexToRgba(TELESCOPE_COLOR, 1);
    const fields = {
      name: label, ra: raHours * 15, raHours, dec: decDeg, sizeWidth: style.sizeWidth, sizeHeight: style.sizeHeight,
      orientationDeg, angleRef, shape: style.shape, color: TELESCOPE_COLOR, borderColor: TELESCOPE_COLOR,
      raStr: String(raHours), decStr: String(decDeg),
    };
    let entry = layer.findMarkerEntry(TELESCOPE_MARKER_ID);
    if (entry && entry.obj.kind === markerLayerKind(style.shape)) {
      try {
        const obj = entry.obj;
        obj.pos = pos;
        obj.label = label;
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
        layer.removeMarkerEntry(entry);
        entry = undefined;
      }
    }
    if (entry) layer.removeMarkerEntry(entry);
    const obj = layer.createMarker({
      name: label, raRad, decRad, frame: "JNOW", widthDeg: style.sizeWidth, heightDeg: style.sizeHeight, color: fill, borderColor: border,
      noDeformation: false, shape: style.shape, orientationDeg, angleRef,
      // The telescope's marker is never what a click picks: it sits on what the telescope points at.
      clickThrough: true,
    });
    if (!obj) return;
    applyTelescopeMarkerLabelStyle(obj);
    obj.update();
    markerState.markers.push({
      id: TELESCOPE_MARKER_ID, ...fields, size: style.sizeWidth, opacity: 0, noDeformation: false, obj,
    });
  }

  /** Redraws the telescope marker at its remembered position, its frame angle shifted by `orientationDeltaDeg`. */
  function refreshTelescopeMarkerFromStyle(orientationDeltaDeg = 0): void {
    const last = markerState.lastTelescopePosition;
    if (last.ra === null || last.dec === null) return;
    const frameAngle = last.orientationDeg !== null && last.angleRef !== null
      ? { orientationDeg: last.orientationDeg + orientationDeltaDeg, angleRef: last.angleRef }
      : undefined;
    updateTelescopeMarker(last.ra, last.dec, frameAngle);
  }

  /** Removes the telescope marker and forgets its position, so no later redraw brings it back. */
  function removeTelescopeMarker(): void {
    const entry = layer.findMarkerEntry(TELESCOPE_MARKER_ID);
    if (entry) layer.removeMarkerEntry(entry);
    markerState.lastTelescopePosition = { ra: null, dec: null, orientationDeg: null, angleRef: null };
  }

  return {
    loadTelescopeMarkerStyleFromStorage,
    saveTelescopeMarkerStyleToStorage,
    getTelescopeMarkerStyle,
    updateTelescopeMarker,
    refreshTelescopeMarkerFromStyle,
    removeTelescopeMarker,
  };
}
