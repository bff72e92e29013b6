// Small vector and angle helpers of the engine. Matrices are row-major 3×3 arrays of 9 numbers.
import type { Vec, Vec3 } from "./types.js";

/** Degrees to radians: degrees × DEG are radians, radians / DEG are degrees. The one such constant of the chart. */
export const DEG = Math.PI / 180;
export const TAU = Math.PI * 2;

/** Unit vector of a longitude (from x towards y) and a latitude, radians. */
export function sphToVec(lon: number, lat: number): Vec3 {
  const c = Math.cos(lat);
  return [c * Math.cos(lon), c * Math.sin(lon), Math.sin(lat)];
}

/** [longitude, latitude] of a vector; a zero component gives the angle 0. Longitude in (-π, π]. */
export function vecToSph(v: Vec): [number, number] {
  const x = v[0] ?? 0, y = v[1] ?? 0, z = v[2] ?? 0;
  const lon = x === 0 && y === 0 ? 0 : Math.atan2(y, x);
  const r = Math.hypot(x, y);
  const lat = r === 0 && z === 0 ? 0 : Math.atan2(z, r);
  return [lon, lat];
}

/** Maps an angle to [0, 2π). */
export function normAngle(a: number): number {
  const r = a % TAU;
  return r < 0 ? r + TAU : r;
}

export function dot(a: Vec, b: Vec): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function norm(v: Vec): Vec3 {
  const n = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / n, v[1] / n, v[2] / n];
}

export function cross(a: Vec, b: Vec): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** Angle between two directions, radians (robust near 0 and π). */
export function angleBetween(a: Vec, b: Vec): number {
  const c = cross(a, b);
  return Math.atan2(Math.hypot(c[0], c[1], c[2]), dot(a, b));
}

export type Mat3 = number[];

export function mat3Mul(a: Mat3, b: Mat3): Mat3 {
  const r = new Array(9);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) {
    r[i * 3 + j] = a[i * 3] * b[j] + a[i * 3 + 1] * b[3 + j] + a[i * 3 + 2] * b[6 + j];
  }
  return r;
}

export function mat3Transpose(m: Mat3): Mat3 {
  return [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];
}

export function mat3Apply(m: Mat3, v: Vec): Vec3 {
  return [
    m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
    m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
    m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
  ];
}

/** Rotates `v` about the unit axis `k` by `angle` (Rodrigues). */
export function rotateAbout(v: Vec3, k: Vec3, angle: number): Vec3 {
  const c = Math.cos(angle), s = Math.sin(angle);
  const kv = cross(k, v);
  const kd = dot(k, v) * (1 - c);
  return [v[0] * c + kv[0] * s + k[0] * kd, v[1] * c + kv[1] * s + k[1] * kd, v[2] * c + kv[2] * s + k[2] * kd];
}

/** Spherical interpolation between two unit vectors. */
export function slerp(a: Vec3, b: Vec3, t: number): Vec3 {
  const omega = angleBetween(a, b);
  if (omega < 1e-9) return [...b] as Vec3;
  if (Math.PI - omega < 1e-6) {
    // Opposite directions: go over an arbitrary perpendicular axis.
    const axis = norm(Math.abs(a[2]) < 0.9 ? cross(a, [0, 0, 1]) : cross(a, [1, 0, 0]));
    return rotateAbout(a, axis, omega * t);
  }
  const s = Math.sin(omega);
  const wa = Math.sin((1 - t) * omega) / s, wb = Math.sin(t * omega) / s;
  return norm([a[0] * wa + b[0] * wb, a[1] * wa + b[1] * wb, a[2] * wa + b[2] * wb]);
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Smooth ease-in-out on [0, 1]. */
export function ease(t: number): number {
  const u = clamp(t, 0, 1);
  return u * u * (3 - 2 * u);
}

interface SplitAngle { sign: "+" | "-"; a: number; b: number; c: number; f: number }

/**
 * Splits a fraction of a full turn into sign, units, minutes, seconds and fraction at `decimals`
 * digits, rounding at that resolution with carries (the split of the SOFA/ERFA routine D2TF).
 */
function splitDays(decimals: number, days: number, unitsPerTurn: number): SplitAngle {
  const ndp = Math.max(0, Math.min(9, Math.trunc(decimals)));
  const sign = days < 0 ? "-" : "+";
  const rs = 10 ** ndp;
  // Whole number of the smallest unit (a tenth of a second at 1 decimal), rounded.
  const secondsPerUnit = 3600;
  const total = Math.round(Math.abs(days) * unitsPerTurn * secondsPerUnit * rs);
  const f = total % rs;
  const sTotal = Math.floor(total / rs);
  const s = sTotal % 60;
  const mTotal = Math.floor(sTotal / 60);
  const m = mTotal % 60;
  const a = Math.floor(mTotal / 60);
  return { sign, a, b: m, c: s, f };
}

/** Angle in radians to sign, hours, minutes, seconds and fraction (as A2TF). */
export function angleToHms(decimals: number, rad: number): { sign: "+" | "-"; h: number; m: number; s: number; f: number } {
  const r = splitDays(decimals, rad / TAU, 24);
  return { sign: r.sign, h: r.a, m: r.b, s: r.c, f: r.f };
}

/** Angle in radians to sign, degrees, arcminutes, arcseconds and fraction (as A2AF). */
export function angleToDms(decimals: number, rad: number): { sign: "+" | "-"; d: number; m: number; s: number; f: number } {
  const r = splitDays(decimals, rad / TAU, 360);
  return { sign: r.sign, d: r.a, m: r.b, s: r.c, f: r.f };
}
