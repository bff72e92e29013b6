/**
 * The apparent place of date: where a star or a fixed J2000 position is seen from the Earth at an
 * instant, in the true equator and equinox of that instant, the frame the mount points in ("JNOW").
 * Steps, computed with astronomy-engine: annual aberration (Earth's barycentric velocity, first
 * order), then precession and nutation (its J2000 → of-date rotation). Light deflection by the Sun
 * (0.03″ at 15° from it, 0.5″ at 1°) and the frame bias between ICRF and the J2000 mean equator
 * (about 20 mas) are neglected.
 *
 * The sky chart's frames and the backend's J2000 targets are both built from these functions, so a
 * star picked on the chart and the same star typed as a J2000 position give the same mount target.
 */
import { BaryState, Body, MakeTime, Rotation_EQJ_EQD, type AstroTime, type FlexibleDateTime } from "astronomy-engine";

/** A direction or position in ICRF (or of-date) axes. */
export type Vec3 = [number, number, number];

/** Right ascension in hours [0, 24) and declination in degrees [-90, 90]. */
export interface EquatorialHoursDeg {
  raHours: number;
  decDeg: number;
}

/** Speed of light in AU per day. */
const C_AU_PER_DAY = 173.1446326846693;
const RAD = Math.PI / 180;

/** Where the Earth is and how fast it moves at an instant, barycentric, ICRF axes. */
export interface EarthState {
  /** Position in AU (annual parallax). */
  positionAu: Vec3;
  /** Velocity over the speed of light (annual aberration). */
  beta: Vec3;
}

export function earthState(time: AstroTime): EarthState {
  const earth = BaryState(Body.Earth, time);
  return {
    positionAu: [earth.x, earth.y, earth.z],
    beta: [earth.vx / C_AU_PER_DAY, earth.vy / C_AU_PER_DAY, earth.vz / C_AU_PER_DAY],
  };
}

/** The rotation ICRF → true equator and equinox of date (precession and nutation), row-major 3×3. */
export function icrfToTrueOfDate(time: AstroTime): number[] {
  const r = Rotation_EQJ_EQD(time);
  // astronomy-engine applies rot as out[j] = Σ_i rot[i][j] · in[i].
  const m = new Array<number>(9);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) m[j * 3 + i] = r.rot[i][j];
  return m;
}

/** An astrometric unit direction → the apparent direction (annual aberration added), same axes. */
export function aberrate(u: readonly number[], beta: Vec3): Vec3 {
  const v: Vec3 = [u[0] + beta[0], u[1] + beta[1], u[2] + beta[2]];
  const len = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / len, v[1] / len, v[2] / len];
}

export function rotate(m: readonly number[], v: readonly number[]): Vec3 {
  return [m[0] * v[0] + m[1] * v[1] + m[2] * v[2], m[3] * v[0] + m[4] * v[1] + m[5] * v[2], m[6] * v[0] + m[7] * v[1] + m[8] * v[2]];
}

/** Unit direction of a right ascension in hours and a declination in degrees. */
export function directionOf(raHours: number, decDeg: number): Vec3 {
  const ra = raHours * 15 * RAD, dec = decDeg * RAD;
  return [Math.cos(dec) * Math.cos(ra), Math.cos(dec) * Math.sin(ra), Math.sin(dec)];
}

/** Right ascension in hours [0, 24) and declination in degrees of a direction. */
export function equatorialOf(v: readonly number[]): EquatorialHoursDeg {
  let raHours = Math.atan2(v[1], v[0]) / RAD / 15;
  if (raHours < 0) raHours += 24;
  if (raHours >= 24) raHours -= 24;
  return { raHours, decDeg: Math.atan2(v[2], Math.hypot(v[0], v[1])) / RAD };
}

/**
 * A fixed J2000 (ICRF) position, right ascension in hours and declination in degrees, → its apparent
 * place of date at `time` (a Date, or days since J2000 in UT).
 */
export function apparentPlaceOfDate(raHours: number, decDeg: number, time: FlexibleDateTime): EquatorialHoursDeg {
  const t = MakeTime(time);
  return equatorialOf(rotate(icrfToTrueOfDate(t), aberrate(directionOf(raHours, decDeg), earthState(t).beta)));
}
