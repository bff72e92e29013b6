// Coordinates and the report record of a sky object: right ascension and declination of date, the
// observed position, type, magnitude and the 24-hour altitude curve.
import { DEG, angleToDms, angleToHms, type SkyObject, type SkyObserver, type Vec4 } from "../engine/index.js";
import type { Locale } from "./i18n.js";
import type { MarkerLayerApi } from "./marker-layer.js";
import type { Names } from "./names.js";
import { mjdFromUnixMs, unixMsFromMjd } from "./observer-time.js";
import type { ChartState } from "./state.js";

const TWO_PI = 2 * Math.PI;

export interface ObjectCoordinates {
  raRad: number;
  decRad: number;
  azRad: number;
  altRad: number;
  radec: Vec4;
}

export interface VisibilitySample {
  hour: number;
  alt: number | null;
}

/** The record the chart reports for an object; its JSON keeps this field order. */
export interface ObjectInfo {
  name: string;
  isMarker: boolean;
  isTelescopeMarker: boolean;
  ra: string | null;
  dec: string | null;
  mag: number | null;
  alt: number | null;
  az: number | null;
  type: string;
  types: string[];
  otypeRaw: string | null;
  typesRaw: string[];
  isStar: boolean;
  visibilityCurve: VisibilitySample[];
  visibilityNowHour: number | null;
  /** Right ascension of date in hours (not degrees). */
  raDeg: number | null;
  decDeg: number | null;
  /**
   * What names the object to the chart again (the host's "restore-selection"): a marker's list id
   * (the same in every chart document), else the object's canonical id ("HIP 32349", "M 42", "JPL 599").
   */
  id: string;
}

export interface ObjectTypeFields {
  isMarker: boolean;
  isTelescopeMarker: boolean;
  type: string;
  types: string[];
  otypeRaw: string | null;
  typesRaw: string[];
  mag: number | null;
  isStar: boolean;
}

function norm2pi(a: number): number {
  const r = a % TWO_PI;
  return r < 0 ? r + TWO_PI : r;
}

function angles(v: number[]): [number, number] {
  const [x, y, z] = v;
  const lon = x === 0 && y === 0 ? 0 : Math.atan2(y, x);
  const lat = Math.atan2(z, Math.hypot(x, y));
  return [lon, lat];
}

const pad2 = (n: number) => String(n).padStart(2, "0");

export interface RaDecTexts {
  ra: string;
  dec: string;
  raParts: { sign: "+" | "-"; h: number; m: number; s: number };
  decParts: { sign: "+" | "-"; d: number; m: number; s: number };
}

/** "HH:MM:SS" and "±DD:MM:SS" from angles of date, split at a tenth of a second with carries, the tenth dropped. */
export function formatRaDecHmsDms(raRad: number, decRad: number): RaDecTexts {
  const h = angleToHms(1, norm2pi(raRad));
  const d = angleToDms(1, decRad);
  // A right ascension within a twentieth of a second below 24 h rounds up to 24:00:00, which is 00:00:00.
  if (h.h >= 24) h.h -= 24;
  return {
    ra: `${pad2(h.h)}:${pad2(h.m)}:${pad2(h.s)}`,
    dec: `${d.sign === "-" ? "-" : "+"}${pad2(d.d)}:${pad2(d.m)}:${pad2(d.s)}`,
    raParts: { sign: h.sign, h: h.h, m: h.m, s: h.s },
    decParts: { sign: d.sign, d: d.d, m: d.m, s: d.s },
  };
}

export function formatAzAltDeg(azRad: number, altRad: number): { az: number; alt: number } {
  return { az: azRad / DEG, alt: altRad / DEG };
}

/** The start of the curve: 12:00 local time of the day of `t` (Unix ms), or of the day before when `t` is earlier. */
export function visibilityCurveStartMs(t: number): number {
  const noon = new Date(t);
  noon.setHours(12, 0, 0, 0);
  if (t < noon.getTime()) {
    const prev = new Date(t);
    prev.setDate(prev.getDate() - 1);
    prev.setHours(12, 0, 0, 0);
    return prev.getTime();
  }
  return noon.getTime();
}

export interface ObjectInfoDeps {
  state: ChartState;
  locale: Pick<Locale, "localizeObjectType" | "localizeUnknownType">;
  names: Pick<Names, "resolveObjectDisplayName" | "getObjectVmag" | "isStarObject">;
  markers: Pick<MarkerLayerApi, "isSkyMarkerObject" | "isTelescopeMarkerObject" | "localizeMarkerType" | "markerListIdOf">;
}

export type ObjectInfoApi = ReturnType<typeof createObjectInfo>;

export function createObjectInfo({ state, locale, names, markers }: ObjectInfoDeps) {
  /** Coordinates of date and the observed position of an object, or null. */
  function computeObjectCoordinates(obj: SkyObject | null | undefined, observer?: SkyObserver): ObjectCoordinates | null {
    const engine = state.engine;
    const obs = observer ?? engine?.core.observer;
    if (!obj || !engine || !obs) return null;
    const p = obj.positionIcrf(obs);
    if (!p || ![p[0], p[1], p[2]].every(Number.isFinite)) return null;
    const dir = [p[0], p[1], p[2]];
    const jnow = engine.convertDirection(obs, "ICRF", "JNOW", dir);
    const observed = engine.convertDirection(obs, "ICRF", "OBSERVED", dir);
    const [ra, dec] = angles(jnow);
    const [az, alt] = angles(observed);
    return { raRad: norm2pi(ra), decRad: dec, azRad: norm2pi(az), altRad: alt, radec: [p[0], p[1], p[2], p[3] ?? 0] as Vec4 };
  }

  /** 49 altitude samples every 30 minutes over the local noon-to-noon span that holds the chart time. */
  function computeVisibilityCurve(obj: SkyObject, obs: SkyObserver): { visibilityCurve: VisibilitySample[]; visibilityNowHour: number } {
    const engine = state.engine;
    if (!engine) throw new Error("no sky engine");
    const saved = obs.utc;
    try {
      const startMjd = mjdFromUnixMs(visibilityCurveStartMs(unixMsFromMjd(saved)));
      const samples: VisibilitySample[] = [];
      for (let k = 0; k <= 48; k++) {
        const hour = k * 0.5;
        obs.utc = startMjd + hour / 24;
        const p = obj.positionIcrf(obs);
        if (!p || ![p[0], p[1], p[2]].every(Number.isFinite)) {
          samples.push({ hour, alt: null });
          continue;
        }
        const [, alt] = angles(engine.convertDirection(obs, "ICRF", "OBSERVED", [p[0], p[1], p[2]]));
        samples.push({ hour, alt: alt / DEG });
      }
      return { visibilityCurve: samples, visibilityNowHour: (saved - startMjd) * 24 };
    } finally {
      obs.utc = saved;
    }
  }

  function englishTypeName(code: string): string {
    return state.engine?.typeName(code) ?? code;
  }

  /** Marker flags, types (English and in the chart language), magnitude and the star test of an object. */
  function objectTypeFields(obj: SkyObject): ObjectTypeFields {
    const isMarker = markers.isSkyMarkerObject(obj);
    if (isMarker) {
      return {
        isMarker, isTelescopeMarker: markers.isTelescopeMarkerObject(obj), type: markers.localizeMarkerType(), types: [], otypeRaw: "marker",
        typesRaw: [], mag: null, isStar: false,
      };
    }
    const typesRaw = obj.types.map((c) => englishTypeName(String(c))).filter((t) => t !== "");
    const otypeRaw = typesRaw[0] ?? (obj.type ? englishTypeName(obj.type) : null) ?? null;
    const types = typesRaw.map((t) => locale.localizeObjectType(t)).filter((t) => t !== "");
    const type = types[0] ?? (otypeRaw ? locale.localizeObjectType(otypeRaw) : locale.localizeUnknownType());
    return { isMarker, isTelescopeMarker: false, type, types, otypeRaw, typesRaw, mag: names.getObjectVmag(obj) ?? null, isStar: names.isStarObject(obj) };
  }

  /** The report record of an object, or null when there is no object, no engine, or a step fails. */
  function getObjectInfo(obj: SkyObject | null | undefined, options: { skipVisibility?: boolean } = {}): ObjectInfo | null {
    const engine = state.engine;
    if (!obj || !engine) return null;
    try {
      const t = objectTypeFields(obj);
      const name = names.resolveObjectDisplayName(obj);
      const observer = engine.core.observer;
      let ra: string | null = null, dec: string | null = null, alt: number | null = null, az: number | null = null;
      let raDeg: number | null = null, decDeg: number | null = null;
      let visibilityCurve: VisibilitySample[] = [];
      let visibilityNowHour: number | null = null;
      const coords = computeObjectCoordinates(obj, observer);
      if (coords) {
        const texts = formatRaDecHmsDms(coords.raRad, coords.decRad);
        ra = texts.ra;
        dec = texts.dec;
        const aa = formatAzAltDeg(coords.azRad, coords.altRad);
        az = aa.az;
        alt = aa.alt;
        raDeg = coords.raRad / DEG / 15;
        decDeg = coords.decRad / DEG;
        if (!options.skipVisibility && !t.isMarker) {
          try {
            ({ visibilityCurve, visibilityNowHour } = computeVisibilityCurve(obj, observer));
          } catch (err) {
            console.warn("[天体信息] 可见性曲线计算失败:", err);
            visibilityCurve = [];
            visibilityNowHour = null;
          }
        }
      }
      return {
        name, isMarker: t.isMarker, isTelescopeMarker: t.isTelescopeMarker, ra, dec, mag: t.mag, alt, az, type: t.type, types: t.types, otypeRaw: t.otypeRaw,
        typesRaw: t.typesRaw, isStar: t.isStar, visibilityCurve, visibilityNowHour, raDeg, decDeg,
        id: (t.isMarker ? markers.markerListIdOf(obj) : null) ?? obj.id,
      };
    } catch (err) {
      console.error("[天体信息] 构建天体信息失败:", err);
      return null;
    }
  }

  return { computeObjectCoordinates, computeVisibilityCurve, objectTypeFields, getObjectInfo };
}
