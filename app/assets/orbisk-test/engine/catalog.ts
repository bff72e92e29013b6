// The engine's catalogues: stars, deep-sky objects, sky cultures and the landscape, parsed from the
// sky data files, and the type codes and designation clean-up shared by all objects.
import { DEG, sphToVec } from "./math.js";
import type { Vec3 } from "./types.js";
import { DSGN_DROP_NAME, DSGN_DROP_STAR_PREFIX, DSGN_EXPAND, DSGN_GREEK } from "./types.js";

// ---------------------------------------------------------------------------------------------
// Type codes

/** Type code → English type name. The names match the capitalised keys of the page's object-type labels. */
export const TYPE_NAMES: Record<string, string> = {
  "*": "Star",
  "**": "Double star",
  "V*": "Variable star",
  Sun: "Star",
  Pl: "Planet",
  Moo: "Moon",
  Com: "Comet",
  Ast: "Asteroid",
  MPl: "Minor planet",
  DPl: "Dwarf planet",
  G: "Galaxy",
  ClG: "Deep-sky object",
  Neb: "Nebula",
  HII: "Nebula",
  RNe: "Nebula",
  DNe: "Nebula",
  OpC: "Open cluster",
  GlC: "Globular cluster",
  PN: "Planetary nebula",
  SNR: "Supernova remnant",
  DSO: "Deep-sky object",
  Con: "Constellation",
  Asm: "Asterism",
  Mrk: "Marker",
};

export function typeName(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(TYPE_NAMES, code) ? TYPE_NAMES[code] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Designations

const GREEK: Record<string, string> = {
  alf: "α", bet: "β", gam: "γ", del: "δ", eps: "ε", zet: "ζ", eta: "η", tet: "θ", iot: "ι", kap: "κ", lam: "λ", mu: "μ",
  nu: "ν", ksi: "ξ", omi: "ο", pi: "π", rho: "ρ", sig: "σ", tau: "τ", ups: "υ", phi: "φ", chi: "χ", psi: "ψ", ome: "ω",
};
const SUPERSCRIPT = "⁰¹²³⁴⁵⁶⁷⁸⁹";

/** IAU abbreviation → genitive, for the expanded form of Bayer and Flamsteed designations. */
export const GENITIVES: Record<string, string> = {};

const CATALOG_EXPANSIONS: Record<string, string> = { M: "Messier", C: "Caldwell", Cr: "Collinder", Mel: "Melotte" };

/**
 * Display form of a designation. Bits (see the DSGN_* constants): 1 drops "NAME ", 3 writes Greek
 * letters, 4 drops a leading "* " or "V* ", 5 writes catalogue abbreviations and constellation
 * abbreviations out.
 */
export function cleanDesignation(designation: string, flags = 26): string {
  if (typeof designation !== "string") return String(designation ?? "");
  let s = designation.trim();
  if (!s) return designation;
  if (flags & DSGN_DROP_NAME && /^NAME\s+/i.test(s)) return s.replace(/^NAME\s+/i, "").trim();
  let starPrefix = "";
  const pm = /^(V?\*)\s+/.exec(s);
  if (pm) {
    starPrefix = pm[1];
    s = s.slice(pm[0].length);
  }
  if (starPrefix) {
    const m = /^([a-z]{2,3})(\d{0,2})\s+(\w+)$/.exec(s);
    const f = /^(\d+)\s+(\w+)$/.exec(s);
    let con = m ? m[3] : f ? f[2] : null;
    if (con && flags & DSGN_EXPAND && GENITIVES[con]) con = GENITIVES[con];
    if (m && flags & DSGN_GREEK && GREEK[m[1]]) {
      const sup = m[2] ? String(Number(m[2])).split("").map((d) => SUPERSCRIPT[Number(d)]).join("") : "";
      s = `${GREEK[m[1]]}${sup} ${con}`;
    } else if (m) s = `${m[1]}${m[2]} ${con}`;
    else if (f) s = `${f[1]} ${con}`;
    if (!(flags & DSGN_DROP_STAR_PREFIX)) s = `${starPrefix} ${s}`;
    return s;
  }
  if (flags & DSGN_EXPAND) {
    const c = /^([A-Za-z]+)\s*(\d+.*)$/.exec(s);
    if (c && CATALOG_EXPANSIONS[c[1]]) return `${CATALOG_EXPANSIONS[c[1]]} ${c[2]}`;
  }
  return s;
}

// ---------------------------------------------------------------------------------------------
// Stars

/** A milliarcsecond in radians. */
const MAS = DEG / 3_600_000;
/** One AU per Julian year in km/s. */
const KM_S_PER_AU_YR = 4.740470464;

export interface StarNames {
  name?: string;
  bayer?: string;
  flam?: number;
  var?: string;
  hd?: number;
  con?: string;
}

interface StarFile {
  format: string;
  count: number;
  hip: number[];
  ra: number[];
  dec: number[];
  vmag: number[];
  bv: number[];
  /** Proper motion, mas/yr in RA·cos(dec) and Dec, when the data carries it. */
  pmRa?: number[];
  pmDec?: number[];
  /** Parallax in mas and radial velocity in km/s (0 where unknown), with the proper motion. */
  plx?: number[];
  rv?: number[];
  epoch?: number;
  names: Record<string, StarNames>;
}

/** Stars sorted by magnitude, with their ICRF unit vectors at the catalogue epoch. */
export class StarCatalog {
  readonly count: number;
  readonly hip: Int32Array;
  readonly vmag: Float32Array;
  readonly bv: Float32Array;
  /** x, y, z per star at the catalogue epoch. */
  readonly xyz: Float64Array;
  readonly raDeg: Float64Array;
  readonly decDeg: Float64Array;
  readonly pmRa: Float32Array | null;
  readonly pmDec: Float32Array | null;
  /** Parallax (mas) and radial velocity (km/s), present with the proper motion. */
  readonly plx: Float32Array | null;
  readonly rv: Float32Array | null;
  readonly epochYear: number;
  readonly names: Map<number, StarNames>;
  readonly indexOfHip = new Map<number, number>();

  constructor(file: StarFile) {
    if (!file || !Array.isArray(file.hip) || !Array.isArray(file.ra) || !Array.isArray(file.dec) || !Array.isArray(file.vmag)) {
      throw new Error("star data: missing columns");
    }
    const n = Math.min(file.hip.length, file.ra.length, file.dec.length, file.vmag.length);
    this.count = n;
    this.hip = new Int32Array(n);
    this.vmag = new Float32Array(n);
    this.bv = new Float32Array(n);
    this.xyz = new Float64Array(n * 3);
    this.raDeg = new Float64Array(n);
    this.decDeg = new Float64Array(n);
    const hasPm = Array.isArray(file.pmRa) && Array.isArray(file.pmDec);
    this.pmRa = hasPm ? new Float32Array(n) : null;
    this.pmDec = hasPm ? new Float32Array(n) : null;
    this.plx = hasPm ? new Float32Array(n) : null;
    this.rv = hasPm ? new Float32Array(n) : null;
    this.epochYear = Number.isFinite(file.epoch) ? Number(file.epoch) : 2000;
    for (let i = 0; i < n; i++) {
      this.hip[i] = file.hip[i];
      this.vmag[i] = file.vmag[i];
      this.bv[i] = Number.isFinite(file.bv?.[i]) ? file.bv[i] : 0.65;
      this.raDeg[i] = file.ra[i];
      this.decDeg[i] = file.dec[i];
      const v = sphToVec(file.ra[i] * DEG, file.dec[i] * DEG);
      this.xyz[i * 3] = v[0]; this.xyz[i * 3 + 1] = v[1]; this.xyz[i * 3 + 2] = v[2];
      if (hasPm) {
        this.pmRa![i] = Number(file.pmRa![i]) || 0;
        this.pmDec![i] = Number(file.pmDec![i]) || 0;
        this.plx![i] = Math.max(0, Number(file.plx?.[i]) || 0);
        this.rv![i] = Number(file.rv?.[i]) || 0;
      }
      this.indexOfHip.set(file.hip[i], i);
    }
    this.names = new Map(Object.entries(file.names ?? {}).map(([k, v]) => [Number(k), v]));
  }

  /** Number of stars brighter than or equal to `mag` (the catalogue is sorted by magnitude). */
  countBrighterThan(mag: number): number {
    let lo = 0, hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.vmag[mid] <= mag) lo = mid + 1; else hi = mid;
    }
    return lo;
  }

  /**
   * ICRF unit vector of star `i` at `year`, seen from the Solar System's barycentre: the star moved
   * along a straight line in space by its proper motion and radial velocity (so a nearby star's
   * proper motion grows or shrinks as it comes closer or recedes), when the data has them. With
   * `earthAu`, the Earth's barycentric position in AU, the star is seen from the Earth instead
   * (annual parallax, up to 0.75″).
   */
  vector(i: number, year = this.epochYear, earthAu?: Vec3): Vec3 {
    const x0 = this.xyz[i * 3], y0 = this.xyz[i * 3 + 1], z0 = this.xyz[i * 3 + 2];
    if (!this.pmRa || !this.pmDec || (this.pmRa[i] === 0 && this.pmDec[i] === 0 && this.rv![i] === 0 && (!earthAu || this.plx![i] === 0))) {
      return [x0, y0, z0];
    }
    const t = year - this.epochYear;
    const ra = this.raDeg[i] * DEG, dec = this.decDeg[i] * DEG;
    const sinRa = Math.sin(ra), cosRa = Math.cos(ra), sinDec = Math.sin(dec), cosDec = Math.cos(dec);
    // Motion per year in units of the star's distance: across the sky (radians), and along the line
    // of sight (km/s → AU/yr, times the parallax in radians).
    const pmA = this.pmRa[i] * MAS, pmD = this.pmDec[i] * MAS;
    const plx = this.plx![i] * MAS;
    const radial = (this.rv![i] / KM_S_PER_AU_YR) * plx;
    const vx = -pmA * sinRa - pmD * sinDec * cosRa + radial * x0;
    const vy = pmA * cosRa - pmD * sinDec * sinRa + radial * y0;
    const vz = pmD * cosDec + radial * z0;
    let x = x0 + vx * t, y = y0 + vy * t, z = z0 + vz * t;
    if (earthAu && plx > 0) {
      x -= earthAu[0] * plx; y -= earthAu[1] * plx; z -= earthAu[2] * plx;
    }
    const len = Math.hypot(x, y, z);
    return [x / len, y / len, z / len];
  }

  private epochCache: { year: number; xyz: Float64Array } | null = null;

  /**
   * x, y, z of every star at `year`, for drawing: the catalogue positions with their motions applied,
   * seen from the barycentre (the annual parallax, 0.75″ at most, is left to the reported positions),
   * computed again only when the year moves by more than a day (the fastest star moves less than
   * 0.03″ in a day).
   */
  positionsAt(year: number): Float64Array {
    if (!this.pmRa) return this.xyz;
    const c = this.epochCache;
    if (c && Math.abs(c.year - year) < 1 / 365.25) return c.xyz;
    const xyz = c?.xyz ?? new Float64Array(this.count * 3);
    for (let i = 0; i < this.count; i++) {
      const v = this.vector(i, year);
      xyz[i * 3] = v[0]; xyz[i * 3 + 1] = v[1]; xyz[i * 3 + 2] = v[2];
    }
    this.epochCache = { year, xyz };
    return xyz;
  }

  designations(i: number): string[] {
    const hip = this.hip[i];
    const n = this.names.get(hip);
    const out: string[] = [];
    if (n?.name) out.push(`NAME ${n.name}`);
    if (n?.bayer && n.con) out.push(`* ${n.bayer} ${n.con}`);
    if (n?.flam && n.con) out.push(`* ${n.flam} ${n.con}`);
    if (n?.var && n.con) out.push(`V* ${n.var} ${n.con}`);
    if (n?.hd) out.push(`HD ${n.hd}`);
    out.push(`HIP ${hip}`);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Deep-sky objects

export interface DsoRow {
  id: string;
  vec: Vec3;
  raDeg: number;
  decDeg: number;
  vmag: number | null;
  majorArcmin: number | null;
  minorArcmin: number | null;
  type: string;
  designations: string[];
  name: string | null;
}

export class DsoCatalog {
  readonly rows: DsoRow[] = [];
  readonly byId = new Map<string, DsoRow>();
  constructor(file: { rows: unknown[][] }) {
    if (!file || !Array.isArray(file.rows)) throw new Error("deep-sky data: missing rows");
    for (const r of file.rows) {
      if (!Array.isArray(r) || typeof r[0] !== "string") continue;
      const [id, ra, dec, mag, major, minor, type, others, name] = r as [string, number, number, number | null, number | null, number | null, string, string[], string | null];
      if (!Number.isFinite(ra) || !Number.isFinite(dec)) continue;
      const row: DsoRow = {
        id, vec: sphToVec(ra * DEG, dec * DEG), raDeg: ra, decDeg: dec,
        vmag: Number.isFinite(mag) ? (mag as number) : null,
        majorArcmin: Number.isFinite(major) ? (major as number) : null,
        minorArcmin: Number.isFinite(minor) ? (minor as number) : null,
        type: typeof type === "string" ? type : "DSO",
        designations: [id, ...(Array.isArray(others) ? others.filter((d) => typeof d === "string") : [])],
        name: typeof name === "string" && name ? name : null,
      };
      this.rows.push(row);
      this.byId.set(id, row);
      for (const d of row.designations) if (!this.byId.has(d)) this.byId.set(d, row);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Sky cultures

export interface CultureFigure {
  id: string;
  abbr: string;
  english: string;
  native: string;
  /** Lines as chains of HIP numbers. */
  lines: number[][];
  /** ICRF direction of the label. */
  labelDir: Vec3 | null;
  kind: "constellation" | "asterism";
}

export interface Boundary {
  abbr: string;
  ring: Vec3[];
}

export class SkyCulture {
  readonly id: string;
  readonly name: string;
  readonly figures: CultureFigure[] = [];
  readonly byId = new Map<string, CultureFigure>();
  readonly starNames = new Map<number, { english: string; native: string }[]>();
  boundaries: Boundary[] = [];
  readonly boundariesFile: string | null;
  private lineIndices: { catalog: StarCatalog; indices: Int32Array } | null = null;

  constructor(key: string, file: Record<string, unknown>) {
    if (!file || typeof file !== "object" || !Array.isArray(file.constellations)) throw new Error(`sky culture ${key}: no constellations`);
    this.id = key;
    this.name = typeof file.name === "string" ? file.name : key;
    this.boundariesFile = typeof file.boundaries === "string" ? file.boundaries : null;
    const add = (raw: Record<string, unknown>, kind: CultureFigure["kind"]) => {
      if (typeof raw.id !== "string") return;
      const label = Array.isArray(raw.label) ? (raw.label as number[]) : null;
      const fig: CultureFigure = {
        id: raw.id, abbr: String(raw.abbr ?? ""), english: String(raw.english ?? ""), native: String(raw.native ?? raw.english ?? ""),
        lines: Array.isArray(raw.lines) ? (raw.lines as unknown[]).filter(Array.isArray).map((l) => (l as unknown[]).map(Number).filter(Number.isFinite)) : [],
        labelDir: label && Number.isFinite(label[0]) && Number.isFinite(label[1]) ? sphToVec(label[0] * DEG, label[1] * DEG) : null,
        kind,
      };
      if (typeof raw.genitive === "string" && fig.abbr && !GENITIVES[fig.abbr]) GENITIVES[fig.abbr] = raw.genitive;
      this.figures.push(fig);
      this.byId.set(fig.id, fig);
    };
    for (const c of file.constellations as Record<string, unknown>[]) add(c, "constellation");
    for (const a of (Array.isArray(file.asterisms) ? file.asterisms : []) as Record<string, unknown>[]) add(a, "asterism");
    const names = (file.starNames ?? {}) as Record<string, { english: string; native: string }[]>;
    for (const [hip, list] of Object.entries(names)) {
      if (Array.isArray(list)) this.starNames.set(Number(hip), list.filter((n) => n && typeof n.english === "string"));
    }
  }

  /**
   * The stars of every figure line as indices of `catalog`, in one list: a line's stars in order,
   * -1 for a star the catalogue lacks, -2 after each line. Made once per catalogue, for drawing.
   */
  lineStarIndices(catalog: StarCatalog): Int32Array {
    if (this.lineIndices?.catalog === catalog) return this.lineIndices.indices;
    const out: number[] = [];
    for (const fig of this.figures) for (const line of fig.lines) {
      for (const hip of line) out.push(catalog.indexOfHip.get(hip) ?? -1);
      out.push(-2);
    }
    const indices = Int32Array.from(out);
    this.lineIndices = { catalog, indices };
    return indices;
  }

  setBoundaries(file: { polygons?: { abbr: string; ring: number[][] }[] }): void {
    this.boundaries = (file.polygons ?? []).map((p) => ({ abbr: p.abbr, ring: p.ring.map(([ra, dec]) => sphToVec(ra * DEG, dec * DEG)) }));
  }
}

// ---------------------------------------------------------------------------------------------
// Landscape

export interface Landscape {
  id: string;
  name: string;
  groundNight: [number, number, number];
  groundDay: [number, number, number];
  skylineNight: [number, number, number];
  skylineDay: [number, number, number];
  fogColor: [number, number, number];
  fogHeightDeg: number;
  /** Skyline altitude (radians) at azimuth (radians), sampled every degree. */
  profile: Float64Array;
}

const rgb = (v: unknown, d: [number, number, number]): [number, number, number] =>
  Array.isArray(v) && v.length >= 3 && v.every((x) => Number.isFinite(x)) ? [v[0], v[1], v[2]] : d;

export function parseLandscape(key: string, file: Record<string, unknown>): Landscape {
  const points = (Array.isArray(file?.profile) ? file.profile : []) as number[][];
  const valid = points.filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1])).sort((a, b) => a[0] - b[0]);
  const profile = new Float64Array(361);
  for (let az = 0; az <= 360; az++) {
    if (!valid.length) { profile[az] = 0; continue; }
    let i = valid.findIndex((p) => p[0] > az);
    if (i < 0) i = valid.length;
    const a = valid[(i - 1 + valid.length) % valid.length];
    const b = valid[i % valid.length];
    const a0 = i === 0 ? a[0] - 360 : a[0];
    const b0 = i === valid.length ? b[0] + 360 : b[0];
    const t = b0 === a0 ? 0 : (az - a0) / (b0 - a0);
    profile[az] = (a[1] + (b[1] - a[1]) * t) * DEG;
  }
  return {
    id: key,
    name: typeof file?.name === "string" ? file.name : key,
    groundNight: rgb(file?.groundNight, [18, 22, 16]),
    groundDay: rgb(file?.groundDay, [74, 92, 58]),
    skylineNight: rgb(file?.skylineNight, [8, 10, 8]),
    skylineDay: rgb(file?.skylineDay, [46, 60, 38]),
    fogColor: rgb(file?.fogColor, [150, 160, 170]),
    fogHeightDeg: Number.isFinite(file?.fogHeightDeg) ? Number(file.fogHeightDeg) : 6,
    profile,
  };
}

/** Skyline altitude in radians at an azimuth in radians. */
export function skylineAlt(land: Landscape | null, az: number): number {
  if (!land) return 0;
  let d = (az / DEG) % 360;
  if (d < 0) d += 360;
  if (!(d < 360)) d = 0;
  const i = Math.min(359, Math.floor(d));
  const t = d - i;
  return land.profile[i] * (1 - t) + land.profile[i + 1] * t;
}

/** A flat landscape used until the data arrives or when it cannot be read. */
export function defaultLandscape(key: string): Landscape {
  return parseLandscape(key, { name: key, profile: [] });
}
