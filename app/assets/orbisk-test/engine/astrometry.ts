// Frames and positions for one observer at one time, computed with astronomy-engine.
//
// ICRF → JNOW: the apparent place of date (app/assets/shared/apparent-place.ts, which the backend's
// J2000 targets use too): annual aberration, then precession and nutation. JNOW → OBSERVED: Earth
// rotation (apparent sidereal time) and the observer's place, then refraction ("normal" model).
import * as Astronomy from "astronomy-engine";
import { aberrate, earthState, icrfToTrueOfDate } from "../../shared/apparent-place.js";
import { DEG, mat3Apply, mat3Mul, mat3Transpose, norm, normAngle, type Mat3 } from "./math.js";
import type { FrameName, SkyObserver, Vec, Vec3, Vec4 } from "./types.js";

const MJD_J2000 = 51544.5;

export function mjdToAstroTime(mjd: number): Astronomy.AstroTime {
  return Astronomy.MakeTime(mjd - MJD_J2000);
}

export function mjdFromUnixMs(ms: number): number {
  return ms / 86_400_000 + 40587;
}

export function unixMsFromMjd(mjd: number): number {
  return (mjd - 40587) * 86_400_000;
}

function rotationToMat(r: Astronomy.RotationMatrix): Mat3 {
  // astronomy-engine applies rot as out[j] = Σ_i rot[i][j] · in[i].
  const m = new Array(9);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) m[j * 3 + i] = r.rot[i][j];
  return m;
}

/** Refraction lift in radians for a geometric altitude (radians). */
export function refractionLift(altGeo: number): number {
  return Astronomy.Refraction("normal", altGeo / DEG) * DEG;
}

/** Refraction to remove (≤ 0, radians) from an observed altitude (radians). */
export function inverseRefraction(altObs: number): number {
  return Astronomy.InverseRefraction("normal", altObs / DEG) * DEG;
}

/** Table of refraction lift by sin(altitude), for drawing many points quickly. */
const REFR_TABLE_N = 2048;
const REFR_Z_MIN = -0.2;
const refrTable = (() => {
  const t = new Float64Array(REFR_TABLE_N + 1);
  for (let i = 0; i <= REFR_TABLE_N; i++) {
    const z = REFR_Z_MIN + ((1 - REFR_Z_MIN) * i) / REFR_TABLE_N;
    t[i] = refractionLift(Math.asin(z));
  }
  return t;
})();

/** Refraction lift (radians) for a direction whose z component (sine of the geometric altitude) is `z`. */
export function refractionLiftFast(z: number): number {
  if (z <= REFR_Z_MIN) return refrTable[0];
  const f = ((z - REFR_Z_MIN) / (1 - REFR_Z_MIN)) * REFR_TABLE_N;
  const i = Math.min(REFR_TABLE_N - 1, Math.floor(f));
  const u = f - i;
  return refrTable[i] * (1 - u) + refrTable[i + 1] * u;
}

/** Lifts a geometric horizontal direction (x north, y east, z up) by the refraction at its altitude. */
export function refractVec(v: Vec3, lift: number): Vec3 {
  if (lift === 0) return v;
  const r = Math.hypot(v[0], v[1]);
  const alt = Math.atan2(v[2], r);
  const alt2 = Math.min(Math.PI / 2, alt + lift);
  if (r < 1e-12) return v;
  const k = Math.cos(alt2) / r;
  return [v[0] * k, v[1] * k, Math.sin(alt2)];
}

/** Frame matrices and derived quantities for one observer state. */
export class FrameState {
  readonly key: string;
  readonly time: Astronomy.AstroTime;
  readonly observer: Astronomy.Observer;
  /** ICRF (aberrated) → JNOW. */
  readonly icrfToJnow: Mat3;
  readonly jnowToIcrf: Mat3;
  /** JNOW → geometric horizontal (x north, y east, z up). */
  readonly jnowToHor: Mat3;
  readonly horToJnow: Mat3;
  /** ICRF (aberrated) → geometric horizontal. */
  readonly icrfToHor: Mat3;
  /** Earth's velocity / c in ICRF. */
  readonly beta: Vec3;
  /** Earth's barycentric position in AU, ICRF (annual parallax of stars). */
  readonly earthAu: Vec3;

  constructor(obs: SkyObserver, cache?: FrameState | null) {
    this.key = frameKey(obs);
    this.time = mjdToAstroTime(obs.utc);
    this.observer = new Astronomy.Observer(obs.latitude / DEG, obs.longitude / DEG, Number.isFinite(obs.elevation) ? obs.elevation : 0);
    // Precession-nutation and aberration change slowly: reuse them within a short interval.
    if (cache && Math.abs(cache.time.ut - this.time.ut) < 1e-3) {
      this.icrfToJnow = cache.icrfToJnow;
      this.jnowToIcrf = cache.jnowToIcrf;
      this.beta = cache.beta;
      this.earthAu = cache.earthAu;
    } else {
      this.icrfToJnow = icrfToTrueOfDate(this.time);
      this.jnowToIcrf = mat3Transpose(this.icrfToJnow);
      const earth = earthState(this.time);
      this.beta = earth.beta;
      this.earthAu = earth.positionAu;
    }
    const hor = rotationToMat(Astronomy.Rotation_EQD_HOR(this.time, this.observer));
    // astronomy-engine's horizontal y axis points west; ours points east.
    this.jnowToHor = [hor[0], hor[1], hor[2], -hor[3], -hor[4], -hor[5], hor[6], hor[7], hor[8]];
    this.horToJnow = mat3Transpose(this.jnowToHor);
    this.icrfToHor = mat3Mul(this.jnowToHor, this.icrfToJnow);
  }

  /** Astrometric ICRF direction → apparent direction in ICRF axes (aberration added). */
  aberrate(u: Vec): Vec3 {
    return aberrate(u, this.beta);
  }

  /** Apparent direction in ICRF axes → astrometric ICRF (aberration removed). */
  unaberrate(u: Vec): Vec3 {
    let v = norm([u[0] - this.beta[0], u[1] - this.beta[1], u[2] - this.beta[2]]);
    // One refinement makes the inverse exact to second order.
    const back = this.aberrate(v);
    v = norm([v[0] + (u[0] - back[0]), v[1] + (u[1] - back[1]), v[2] + (u[2] - back[2])]);
    return v;
  }

  /** Converts a unit direction between frames. */
  convertUnit(from: FrameName, to: FrameName, u: Vec3): Vec3 {
    if (from === to) return u;
    let v = u;
    // Bring to JNOW first.
    if (from === "ICRF") v = mat3Apply(this.icrfToJnow, this.aberrate(v));
    else if (from === "OBSERVED") v = mat3Apply(this.horToJnow, unrefract(v));
    if (to === "JNOW") return v;
    if (to === "ICRF") return this.unaberrate(mat3Apply(this.jnowToIcrf, v));
    const hor = mat3Apply(this.jnowToHor, v);
    return refractVec(hor, refractionLift(Math.asin(Math.max(-1, Math.min(1, hor[2])))));
  }
}

function unrefract(v: Vec3): Vec3 {
  const r = Math.hypot(v[0], v[1]);
  if (r < 1e-12) return v;
  const altObs = Math.atan2(v[2], r);
  const altGeo = altObs + inverseRefraction(altObs);
  const k = Math.cos(altGeo) / r;
  return [v[0] * k, v[1] * k, Math.sin(altGeo)];
}

export function frameKey(obs: SkyObserver): string {
  return `${obs.latitude}|${obs.longitude}|${obs.elevation}|${obs.utc}`;
}

/** Converts a direction (or a position with its 4th component ≠ 0) between frames; the 4th component passes through. */
export function convertDirection(state: FrameState, from: FrameName, to: FrameName, v: Vec): number[] {
  if (!isFrame(from) || !isFrame(to)) throw new Error(`unknown frame: ${from} → ${to}`);
  const len = Math.hypot(v[0], v[1], v[2]);
  if (!Number.isFinite(len) || len === 0) throw new Error("cannot convert a zero or non-finite vector");
  const u = state.convertUnit(from, to, [v[0] / len, v[1] / len, v[2] / len]);
  const out = [u[0] * len, u[1] * len, u[2] * len];
  if (v.length > 3) out.push(v[3] ?? 0);
  return out;
}

export function isFrame(f: string): f is FrameName {
  return f === "ICRF" || f === "JNOW" || f === "OBSERVED";
}

// ---------------------------------------------------------------------------------------------
// Solar System bodies

export const BODY_KEYS = ["sun", "mercury", "venus", "moon", "mars", "jupiter", "saturn", "uranus", "neptune"] as const;
export type BodyKey = (typeof BODY_KEYS)[number];

export const BODY_INFO: Record<BodyKey, { body: Astronomy.Body; naif: number; name: string; radiusKm: number; color: [number, number, number] }> = {
  sun: { body: Astronomy.Body.Sun, naif: 10, name: "Sun", radiusKm: 695700, color: [255, 244, 214] },
  mercury: { body: Astronomy.Body.Mercury, naif: 199, name: "Mercury", radiusKm: 2439.7, color: [200, 190, 180] },
  venus: { body: Astronomy.Body.Venus, naif: 299, name: "Venus", radiusKm: 6051.8, color: [255, 250, 225] },
  moon: { body: Astronomy.Body.Moon, naif: 301, name: "Moon", radiusKm: 1737.4, color: [235, 232, 220] },
  mars: { body: Astronomy.Body.Mars, naif: 499, name: "Mars", radiusKm: 3389.5, color: [255, 160, 110] },
  jupiter: { body: Astronomy.Body.Jupiter, naif: 599, name: "Jupiter", radiusKm: 69911, color: [245, 225, 195] },
  saturn: { body: Astronomy.Body.Saturn, naif: 699, name: "Saturn", radiusKm: 58232, color: [240, 220, 170] },
  uranus: { body: Astronomy.Body.Uranus, naif: 799, name: "Uranus", radiusKm: 25362, color: [190, 235, 240] },
  neptune: { body: Astronomy.Body.Neptune, naif: 899, name: "Neptune", radiusKm: 24622, color: [150, 180, 255] },
};

const AU_KM = 149597870.7;

export interface BodyState {
  key: BodyKey;
  /** Topocentric astrometric position, ICRF, AU. */
  pos: Vec3;
  distAu: number;
  vmag: number;
  /** Apparent angular radius, radians. */
  radius: number;
  /** Illuminated fraction 0..1 and the direction of the Sun from the body (ICRF unit vector). */
  phase: number;
  sunDir: Vec3;
}

/** Topocentric astrometric ICRF position of a body in AU. */
export function bodyPosition(key: BodyKey, time: Astronomy.AstroTime, observer: Astronomy.Observer): Vec3 {
  const g = Astronomy.GeoVector(BODY_INFO[key].body, time, false);
  const o = Astronomy.ObserverVector(time, observer, false);
  return [g.x - o.x, g.y - o.y, g.z - o.z];
}

export function bodyState(key: BodyKey, time: Astronomy.AstroTime, observer: Astronomy.Observer): BodyState {
  const pos = bodyPosition(key, time, observer);
  const distAu = Math.hypot(pos[0], pos[1], pos[2]);
  let vmag = -26.74;
  let phase = 1;
  let sunDir: Vec3 = [0, 0, 1];
  if (key !== "sun") {
    const ill = Astronomy.Illumination(BODY_INFO[key].body, time);
    vmag = ill.mag;
    phase = ill.phase_fraction;
    const sun = bodyPosition("sun", time, observer);
    sunDir = norm([sun[0] - pos[0], sun[1] - pos[1], sun[2] - pos[2]]);
  }
  const radius = Math.asin(Math.min(1, BODY_INFO[key].radiusKm / AU_KM / distAu));
  return { key, pos, distAu, vmag, radius, phase, sunDir };
}

// ---------------------------------------------------------------------------------------------
// Rise, transit and set

export interface RiseTransitSetMjd {
  rise: number | null;
  transit: number | null;
  set: number | null;
  kind: "normal" | "circumpolar" | "never-rises";
}

const STAR_SLOT = Astronomy.Body.Star8;

/**
 * Rise, transit and set within the day that starts 12 hours before `mjd`. `icrfDir` is used for fixed
 * objects (stars, deep-sky objects, markers); `bodyKey` for Solar System bodies.
 */
export function riseTransitSet(obs: SkyObserver, target: { bodyKey?: BodyKey; icrfDir?: Vec }): RiseTransitSetMjd {
  const start = mjdToAstroTime(obs.utc - 0.5);
  const observer = new Astronomy.Observer(obs.latitude / DEG, obs.longitude / DEG, obs.elevation || 0);
  let body: Astronomy.Body;
  if (target.bodyKey) body = BODY_INFO[target.bodyKey].body;
  else if (target.icrfDir) {
    const d = norm(target.icrfDir);
    const raHours = (normAngle(Math.atan2(d[1], d[0])) / DEG) / 15;
    const decDeg = Math.asin(Math.max(-1, Math.min(1, d[2]))) / DEG;
    Astronomy.DefineStar(STAR_SLOT, raHours, decDeg, 1000);
    body = STAR_SLOT;
  } else return { rise: null, transit: null, set: null, kind: "never-rises" };
  const toMjd = (t: Astronomy.AstroTime | null) => (t ? t.ut + MJD_J2000 : null);
  const rise = toMjd(Astronomy.SearchRiseSet(body, observer, +1, start, 1));
  const set = toMjd(Astronomy.SearchRiseSet(body, observer, -1, start, 1));
  const culm = Astronomy.SearchHourAngle(body, observer, 0, start, +1);
  const transit = culm.time.ut + MJD_J2000 - start.ut - MJD_J2000 <= 1 ? culm.time.ut + MJD_J2000 : null;
  let kind: RiseTransitSetMjd["kind"] = "normal";
  if (rise === null && set === null) kind = culm.hor.altitude > 0 ? "circumpolar" : "never-rises";
  return { rise, transit, set, kind };
}

export type { Vec4 };
