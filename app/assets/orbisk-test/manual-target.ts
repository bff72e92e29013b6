// Manual coordinate target: the mobile app hands over two typed numbers in the frame of date, in
// ICRF or in the observed frame; the chart turns the view there and answers with the same point in
// its standard forms (right ascension and declination of date, azimuth and altitude texts).
import { DEG, type SkyEngine, type Vec } from "./engine/index.js";


export type ManualTargetFrame = "ICRF" | "OBSERVED" | "JNOW";

/** The answer, serialised in this field order. */
export interface ManualCoordinateTarget {
  /** Right ascension of date, "HH:MM:SS". */
  ra: string;
  /** Declination of date, sign and "DD:MM:SS". */
  dec: string;
  /** Right ascension of date in hours, 0 ≤ value < 24. */
  raHoursNumeric: number;
  /** Declination of date in degrees. */
  decDegNumeric: number;
  /** Azimuth "DDD°MM′SS″". */
  az: string;
  /** Altitude "±DD°MM′SS″". */
  alt: string;
}

export interface ManualTargetDeps {
  getEngine(): SkyEngine | null;
  /** Turns the view to an observed direction; `immediate` false lets the engine animate. */
  lookAtObserved(direction: Vec, immediate: boolean): boolean;
  /** The chart's right ascension and declination texts of date, from radians. */
  formatRaDecHmsDms(raRad: number, decRad: number): { ra: string; dec: string };
}

/** Why a typed pair is refused; null when it is accepted. */
export type ManualTargetRefusal = "not-a-number" | "ra-out-of-range" | "dec-out-of-range" | "az-out-of-range" | "alt-out-of-range";

const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads one typed value: a finite number, or a text that is wholly a decimal number (spaces around
 * it allowed). An empty or blank text and a missing value read as 0. Anything else is NaN.
 */
export function readTypedNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  const text = value.trim();
  if (text === "") return 0;
  return DECIMAL_NUMBER.test(text) ? Number(text) : Number.NaN;
}

/** The frame of a frame name; names are compared exactly, anything else is the frame of date. */
export function normalizeManualTargetFrame(frame: unknown): ManualTargetFrame {
  return frame === "ICRF" || frame === "OBSERVED" ? frame : "JNOW";
}

/**
 * Range check of a typed pair: right ascension 0 ≤ h < 24 and declination within ±90° for the two
 * equatorial frames, azimuth 0 ≤ az < 360° and altitude within ±90° for the observed frame.
 */
export function checkManualTargetValues(first: number, second: number, frame: ManualTargetFrame): ManualTargetRefusal | null {
  if (!Number.isFinite(first) || !Number.isFinite(second)) return "not-a-number";
  if (frame === "OBSERVED") {
    if (first < 0 || first >= 360) return "az-out-of-range";
    if (second < -90 || second > 90) return "alt-out-of-range";
    return null;
  }
  if (first < 0 || first >= 24) return "ra-out-of-range";
  if (second < -90 || second > 90) return "dec-out-of-range";
  return null;
}

/** Whole arcseconds of |deg|, a half rounding up. */
function roundedArcseconds(deg: number): number {
  return Math.floor(Math.abs(deg) * 3600 + 0.5);
}

function splitArcseconds(total: number): [number, number, number] {
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** "+DD°MM′SS″" / "-DD°MM′SS″" of an angle in degrees, or null when it is not a finite number. */
export function formatSignedDmsText(deg: unknown): string | null {
  if (typeof deg !== "number" || !Number.isFinite(deg)) return null;
  const sign = deg < 0 ? "-" : "+";
  const [d, m, s] = splitArcseconds(roundedArcseconds(deg));
  return `${sign}${pad(d, 2)}°${pad(m, 2)}′${pad(s, 2)}″`;
}

/** "DDD°MM′SS″" of an angle in degrees brought into 0..360, or null when it is not a finite number. */
export function formatUnsignedDmsText(deg: unknown): string | null {
  if (typeof deg !== "number" || !Number.isFinite(deg)) return null;
  let value = deg % 360;
  if (value < 0) value += 360;
  const total = roundedArcseconds(value) % (360 * 3600);
  const [d, m, s] = splitArcseconds(total);
  return `${pad(d, 3)}°${pad(m, 2)}′${pad(s, 2)}″`;
}

const TWO_PI = 2 * Math.PI;
const wrap2Pi = (a: number) => ((a % TWO_PI) + TWO_PI) % TWO_PI;

function direction(v: unknown): number[] | null {
  return Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((x) => Number.isFinite(x)) ? [v[0], v[1], v[2]] : null;
}

/**
 * Resolves a typed target, turns the view to it and gives the JSON text of a
 * `ManualCoordinateTarget`, or null: without the engine, for a value that is not
 * a number, for a value out of range, and when a conversion fails.
 */
export function resolveManualCoordinateTarget(deps: ManualTargetDeps, firstValue: unknown, secondValue: unknown, frame: unknown): string | null {
  const engine = deps.getEngine();
  if (!engine) return null;
  const targetFrame = normalizeManualTargetFrame(frame);
  const first = readTypedNumber(firstValue);
  const second = readTypedNumber(secondValue);
  const refusal = checkManualTargetValues(first, second, targetFrame);
  if (refusal) {
    console.warn(`[手动坐标] 拒绝输入 (${refusal}):`, firstValue, secondValue, targetFrame);
    return null;
  }
  let observedDir: number[] | null;
  let result: Omit<ManualCoordinateTarget, "az" | "alt">;
  let azDeg: number;
  let altDeg: number;
  try {
    const observer = engine.core.observer;
    let icrfDir: number[] | null;
    if (targetFrame === "OBSERVED") {
      observedDir = direction(engine.sphToVec(first * DEG, second * DEG));
      icrfDir = observedDir && direction(engine.convertDirection(observer, "OBSERVED", "ICRF", observedDir));
    } else if (targetFrame === "ICRF") {
      icrfDir = direction(engine.sphToVec(first * 15 * DEG, second * DEG));
      observedDir = icrfDir && direction(engine.convertDirection(observer, "ICRF", "OBSERVED", icrfDir));
    } else {
      const ofDate = direction(engine.sphToVec(first * 15 * DEG, second * DEG));
      icrfDir = ofDate && direction(engine.convertDirection(observer, "JNOW", "ICRF", ofDate));
      observedDir = icrfDir && direction(engine.convertDirection(observer, "ICRF", "OBSERVED", icrfDir));
    }
    if (!icrfDir || !observedDir) return null;
    const ofDate = direction(engine.convertDirection(observer, "ICRF", "JNOW", icrfDir));
    if (!ofDate) return null;
    const [raRaw, decRad] = engine.vecToSph(ofDate);
    const raRad = wrap2Pi(raRaw);
    const texts = deps.formatRaDecHmsDms(raRad, decRad);
    result = { ra: texts.ra, dec: texts.dec, raHoursNumeric: raRad / DEG / 15, decDegNumeric: decRad / DEG };
    const [azRad, altRad] = engine.vecToSph(observedDir);
    azDeg = wrap2Pi(azRad) / DEG;
    if (azDeg >= 360) azDeg = 0;
    altDeg = altRad / DEG;
  } catch (err) {
    console.error("[手动坐标] 坐标换算失败:", err);
    return null;
  }
  try {
    deps.lookAtObserved(observedDir, false);
  } catch (err) {
    console.error("[手动坐标] 转动视角失败:", err);
  }
  try {
    const answer: ManualCoordinateTarget = { ...result, az: formatUnsignedDmsText(azDeg) ?? "", alt: formatSignedDmsText(altDeg) ?? "" };
    return JSON.stringify(answer);
  } catch (err) {
    console.error("[手动坐标] 生成结果失败:", err);
    return null;
  }
}
