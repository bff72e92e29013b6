// Draws the sky on the 2D canvas: atmosphere, milky way, deep-sky objects, stars, Solar System bodies,
// constellations, grids, landscape with fog, markers, labels and the selection; keeps what it drew
// for hit testing.
import * as Astronomy from "astronomy-engine";
import { BODY_INFO, BODY_KEYS, refractionLiftFast, type BodyKey } from "./astrometry.js";
import { cleanDesignation, skylineAlt, type Landscape, type SkyCulture } from "./catalog.js";
import type { Marker } from "./markers.js";
import { DEG, clamp, cross, mat3Apply, norm, sphToVec, vecToSph, type Mat3 } from "./math.js";
import type { RenderSource } from "./render-source.js";
import type { FrameStats, SkyObject, Vec3 } from "./types.js";

type RGB = [number, number, number];

const CARDINALS: Record<string, string[]> = {
  zh: ["北", "东", "南", "西"],
  en: ["N", "E", "S", "W"],
  ja: ["北", "東", "南", "西"],
};

/** Star colour by B−V, from blue-white to orange-red. */
const STAR_COLOURS: RGB[] = [
  [155, 176, 255], [170, 191, 255], [202, 215, 255], [248, 247, 255], [255, 244, 234], [255, 210, 161], [255, 180, 120],
];
function colourIndex(bv: number): number {
  if (bv < -0.1) return 0;
  if (bv < 0.1) return 1;
  if (bv < 0.3) return 2;
  if (bv < 0.55) return 3;
  if (bv < 0.85) return 4;
  if (bv < 1.3) return 5;
  return 6;
}
const ALPHA_LEVELS = [0.3, 0.5, 0.75, 1];

const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const css = (c: RGB, a = 1) => `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${a})`;
const rgbaCss = (c: number[] | undefined, d: string) =>
  c ? `rgba(${Math.round(c[0] * 255)},${Math.round(c[1] * 255)},${Math.round(c[2] * 255)},${clamp(c[3] ?? 1, 0, 1)})` : d;

interface LabelBox { x0: number; y0: number; x1: number; y1: number }
interface PendingLabel { text: string; x: number; y: number; size: number; color: string; bold?: boolean; priority: number; dx: number; dy: number }

const STAR_BUF = 45000;

/**
 * The fog's strokes along the skyline, widest first: width as a share of the fog's height and
 * opacity. Where they overlap, the haze reaches about a third of the fog colour on the skyline.
 */
const FOG_STROKES: readonly (readonly [number, number])[] = [[1, 0.07], [0.6, 0.09], [0.26, 0.18]];

export class Renderer {
  stats: FrameStats = { starsDrawn: 0, dsosDrawn: 0, labelsDrawn: 0, limitMag: 0 };
  // Hit-test records of the last frame.
  private starX = new Float32Array(STAR_BUF);
  private starY = new Float32Array(STAR_BUF);
  private starR = new Float32Array(STAR_BUF);
  private starI = new Int32Array(STAR_BUF);
  private starN = 0;
  private bodyHits: { key: BodyKey; x: number; y: number; r: number }[] = [];
  private dsoHits: { id: string; x: number; y: number; r: number }[] = [];
  private markerHits: { m: Marker; poly: number[] | null; x: number; y: number; r: number }[] = [];
  private labels: PendingLabel[] = [];
  private widthCache = new Map<string, number>();
  private milkyWayBands: Vec3[][][] | null = null;

  // Per-frame projection state.
  private w = 0;
  private h = 0;
  private scale = 1;
  private M: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  private C: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  private beta: Vec3 = [0, 0, 0];
  private cullZ = -1;

  constructor(private readonly e: RenderSource) {}

  // -------------------------------------------------------------------------------------------
  // Projection

  /** Screen position of a geometric horizontal direction, with refraction; null when behind the view. */
  private projHor(h: Vec3, refract: boolean, out: number[]): boolean {
    let x = h[0], y = h[1], z = h[2];
    if (refract) {
      const lift = refractionLiftFast(z);
      const s = Math.sqrt(Math.max(0, 1 - z * z));
      if (s > 1e-9) {
        const k = 1 - (lift * z) / s;
        x *= k; y *= k; z += lift * s;
      }
    }
    const C = this.C;
    const cx = C[0] * x + C[1] * y + C[2] * z;
    const cy = C[3] * x + C[4] * y + C[5] * z;
    const cz = C[6] * x + C[7] * y + C[8] * z;
    if (cz < this.cullZ || 1 + cz < 1e-4) return false;
    const k = (2 / (1 + cz)) * this.scale;
    out[0] = this.w / 2 + k * cx;
    out[1] = this.h / 2 - k * cy;
    out[2] = cz;
    return true;
  }

  private tmpH: Vec3 = [0, 0, 0];
  /** Screen position of an ICRF direction (aberration and refraction applied). */
  private projIcrf(u: number[], out: number[]): boolean {
    const M = this.M, b = this.beta;
    const x = u[0] + b[0], y = u[1] + b[1], z = u[2] + b[2];
    const h = this.tmpH;
    h[0] = M[0] * x + M[1] * y + M[2] * z;
    h[1] = M[3] * x + M[4] * y + M[5] * z;
    h[2] = M[6] * x + M[7] * y + M[8] * z;
    return this.projHor(h, true, out);
  }

  private horOfIcrf(u: number[]): Vec3 {
    const b = this.beta;
    return norm(mat3Apply(this.M, [u[0] + b[0], u[1] + b[1], u[2] + b[2]]));
  }

  // -------------------------------------------------------------------------------------------

  render(w: number, h: number, dpr: number): void {
    const e = this.e;
    const ctx = e.ctx;
    this.w = w;
    this.h = h;
    const fs = e.frames();
    this.M = fs.icrfToHor;
    this.beta = fs.beta;
    const { r, u, f } = e.cameraBasis();
    this.C = [r[0], r[1], r[2], u[0], u[1], u[2], f[0], f[1], f[2]];
    this.scale = e.pixelScale(w, h);
    const corner = Math.hypot(w, h) / 2 / this.scale;
    const maxAngle = Math.min(Math.PI, 2 * Math.atan(corner / 2) + 0.05);
    this.cullZ = Math.cos(maxAngle);
    this.starN = 0;
    this.bodyHits = [];
    this.dsoHits = [];
    this.markerHits = [];
    this.labels = [];

    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";

    const sun = e.enabledBodies.has("sun") ? e.body("sun") : null;
    const sunHor = sun ? this.horOfIcrf(norm(sun.pos)) : null;
    const sunAlt = sunHor ? Math.asin(clamp(sunHor[2], -1, 1)) / DEG : -90;
    const atmosphere = e.layers.atmosphere;
    const day = atmosphere ? clamp((sunAlt + 18) / 18, 0, 1) ** 2.4 : 0;
    this.drawSky(ctx, atmosphere, day, sunHor);

    const fovDeg = e.fovRad / DEG;
    const zoomGain = 2.5 * Math.log10(60 / fovDeg);
    const night = atmosphere ? 8.1 - 0.5 * e.bortleIndex : 6.8;
    let limit = night + zoomGain * 0.9;
    if (atmosphere && sunAlt > -18) {
      let twilight: number;
      if (sunAlt >= 0) twilight = -3.5;
      else if (sunAlt > -6) twilight = -3.5 + (6.5 * -sunAlt) / 6;
      else if (sunAlt > -12) twilight = 3 + (2.5 * (-6 - sunAlt)) / 6;
      else twilight = 5.5 + ((night - 5.5) * (-12 - sunAlt)) / 6;
      limit = Math.min(limit, twilight + Math.max(0, zoomGain));
    }
    limit = Math.min(limit, 8.5);
    this.stats = { starsDrawn: 0, dsosDrawn: 0, labelsDrawn: 0, limitMag: limit };

    if (e.layers.milkyWay && e.milkyWay) this.drawMilkyWay(ctx, day, e.bortleIndex);
    if (e.layers.dsos) this.drawDsos(ctx, limit);
    if (e.layers.stars) this.drawStars(ctx, limit, fovDeg);
    if (e.layers.constellations) this.drawConstellations(ctx, day);
    this.drawGrids(ctx);
    if (e.layers.planets) this.drawBodies(ctx, limit, day);
    const land = e.layers.landscape ? e.landscape() : null;
    if (land) this.drawLandscape(ctx, land, day, e.layers.fog && atmosphere);
    this.drawCardinals(ctx, Boolean(land));
    this.drawMarkers(ctx);
    this.flushLabels(ctx);
    this.drawSelection(ctx);
  }

  // -------------------------------------------------------------------------------------------
  // Atmosphere

  private drawSky(ctx: CanvasRenderingContext2D, atmosphere: boolean, day: number, sunHor: Vec3 | null): void {
    const e = this.e;
    if (!atmosphere) {
      ctx.fillStyle = "rgb(0,0,3)";
      ctx.fillRect(0, 0, this.w, this.h);
      return;
    }
    const lp = ((e.bortleIndex - 1) / 8) ** 1.5;
    const nightZenith: RGB = [3 + 14 * lp, 5 + 14 * lp, 12 + 18 * lp];
    const nightHorizon: RGB = [10 + 70 * lp, 14 + 56 * lp, 28 + 40 * lp];
    const zenith = mix(nightZenith, [40, 96, 182], day);
    const horizon = mix(nightHorizon, [158, 192, 228], day);
    // Gradient along the screen's vertical from the horizon below the view centre to the zenith.
    const [az] = vecToSph([e.viewDir[0], e.viewDir[1], e.viewDir[2]]);
    const p0 = [0, 0, 0], p1 = [0, 0, 0];
    const hOk = this.projHor(sphToVec(az, 0), false, p0);
    const zOk = this.projHor([0, 0, 1], false, p1);
    let y0 = hOk ? p0[1] : this.h * 2, y1 = zOk ? p1[1] : -this.h;
    if (!zOk && hOk) y1 = p0[1] - this.h * 1.5;
    if (Math.abs(y1 - y0) < 1) y1 = y0 - 1;
    this.fillVerticalGradient(ctx, y0, horizon, y1, zenith);
    if (sunHor && sunHor[2] > -0.2) {
      const p = [0, 0, 0];
      if (this.projHor(sunHor, true, p)) {
        const rad = Math.max(this.w, this.h) * 0.45;
        const glow = ctx.createRadialGradient(p[0], p[1], 0, p[0], p[1], rad);
        const a = clamp((sunHor[2] + 0.2) * 2.5, 0, 0.55);
        glow.addColorStop(0, `rgba(255,236,200,${a})`);
        glow.addColorStop(1, "rgba(255,236,200,0)");
        ctx.fillStyle = glow;
        ctx.fillRect(0, 0, this.w, this.h);
      }
    }
  }

  /**
   * Fills the canvas with a vertical gradient from colour `a` at screen height `ya` to `b` at `yb`,
   * clamped beyond both, as bands of solid colour: one band per step of colour, so the result looks
   * like a smooth gradient, and a solid fill costs a fraction of a gradient's in software rendering.
   */
  private fillVerticalGradient(ctx: CanvasRenderingContext2D, ya: number, a: RGB, yb: number, b: RGB): void {
    const levels = Math.max(Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1]), Math.abs(b[2] - a[2]));
    const steps = clamp(Math.ceil(levels), 1, 96);
    const top = Math.min(ya, yb), bottom = Math.max(ya, yb);
    const [cTop, cBottom] = ya <= yb ? [a, b] : [b, a];
    const y0 = clamp(top, 0, this.h), y1 = clamp(bottom, 0, this.h);
    if (y0 > 0) { ctx.fillStyle = css(cTop); ctx.fillRect(0, 0, this.w, y0); }
    if (y1 < this.h) { ctx.fillStyle = css(cBottom); ctx.fillRect(0, y1, this.w, this.h - y1); }
    if (y1 <= y0) return;
    const span = bottom - top;
    // Bands of the visible part only; each takes the colour at its middle.
    const first = Math.floor(((y0 - top) / span) * steps), last = Math.ceil(((y1 - top) / span) * steps);
    for (let k = first; k < last; k++) {
      const from = Math.max(y0, top + (span * k) / steps), to = Math.min(y1, top + (span * (k + 1)) / steps);
      if (to <= from) continue;
      ctx.fillStyle = css(mix(cTop, cBottom, (k + 0.5) / steps));
      // Whole pixels, so neighbouring bands leave no seam of blended edges.
      const yFrom = Math.floor(from), yTo = Math.ceil(to);
      ctx.fillRect(0, yFrom, this.w, yTo - yFrom);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Milky way: a band along the galactic equator with a wider, brighter bulge towards the centre.

  private milkyWayGeometry(): Vec3[][][] {
    if (this.milkyWayBands) return this.milkyWayBands;
    const mw = this.e.milkyWay ?? {};
    const half = (Number(mw.halfWidthDeg) || 11) * DEG;
    const bulgeR = (Number(mw.bulgeRadiusDeg) || 28) * DEG;
    const m = Astronomy.Rotation_EQJ_GAL().rot;
    // Galactic → ICRF is the inverse (transpose) of astronomy-engine's EQJ → GAL rotation.
    const toEq = (l: number, b: number): Vec3 => {
      const g = sphToVec(l, b);
      return [m[0][0] * g[0] + m[0][1] * g[1] + m[0][2] * g[2], m[1][0] * g[0] + m[1][1] * g[1] + m[1][2] * g[2], m[2][0] * g[0] + m[2][1] * g[1] + m[2][2] * g[2]];
    };
    // Nested bands, widest first; drawn with a low alpha each, they fade towards the edges.
    const widths = [1.2, 0.95, 0.72, 0.5, 0.3];
    const bands: Vec3[][][] = widths.map(() => [[], []]);
    for (let i = 0; i <= 72; i++) {
      const l = i * 5 * DEG;
      const dl = Math.min(l, 2 * Math.PI - l);
      const bulge = Math.exp(-((dl / bulgeR) ** 2));
      const centre = 0.15 * Math.sin(l * 3 + 0.5) * half - 0.05 * half;
      const w = half * (0.8 + 0.9 * bulge);
      widths.forEach((k, j) => {
        const kk = j >= 3 ? k * (0.6 + 0.4 * bulge) : k;
        bands[j][0].push(toEq(l, centre - w * kk));
        bands[j][1].push(toEq(l, centre + w * kk * 0.95));
      });
    }
    this.milkyWayBands = bands;
    return bands;
  }

  private drawMilkyWay(ctx: CanvasRenderingContext2D, day: number, bortle: number): void {
    const geo = this.milkyWayGeometry();
    const mw = this.e.milkyWay ?? {};
    const intensity = (Number(mw.intensity) || 0.16) * (1 - day) * clamp(1.25 - bortle / 8, 0.05, 1);
    if (intensity < 0.01) return;
    const saved = this.cullZ;
    this.cullZ = -0.6;
    const band = (lo: Vec3[], hi: Vec3[], alpha: number) => {
      ctx.beginPath();
      const a = [0, 0, 0], b = [0, 0, 0], c = [0, 0, 0], d = [0, 0, 0];
      for (let i = 0; i + 1 < lo.length; i++) {
        if (!this.projIcrf(lo[i], a) || !this.projIcrf(lo[i + 1], b) || !this.projIcrf(hi[i + 1], c) || !this.projIcrf(hi[i], d)) continue;
        ctx.moveTo(a[0], a[1]); ctx.lineTo(b[0], b[1]); ctx.lineTo(c[0], c[1]); ctx.lineTo(d[0], d[1]); ctx.closePath();
      }
      ctx.fillStyle = `rgba(200,205,228,${alpha})`;
      ctx.fill();
    };
    for (const [lo, hi] of geo) band(lo, hi, intensity * 0.24);
    this.cullZ = saved;
  }

  // -------------------------------------------------------------------------------------------
  // Stars

  private drawStars(ctx: CanvasRenderingContext2D, limit: number, fovDeg: number): void {
    const cat = this.e.stars;
    if (!cat) return;
    const n = cat.countBrighterThan(limit);
    const xyz = cat.positionsAt(this.e.yearOf());
    const out = [0, 0, 0];
    const u = [0, 0, 0];
    const groundHides = this.e.layers.landscape;
    // Stars outside the view's cone are skipped before the full projection. The cone is the
    // projection's own, widened by more than refraction and aberration can move a star.
    const f = this.C.slice(6, 9), M = this.M;
    const fx = M[0] * f[0] + M[3] * f[1] + M[6] * f[2], fy = M[1] * f[0] + M[4] * f[1] + M[7] * f[2], fz = M[2] * f[0] + M[5] * f[1] + M[8] * f[2];
    const coneAngle = Math.acos(clamp(this.cullZ, -1, 1)) + 1.5 * DEG;
    const coneCos = coneAngle >= Math.PI ? -2 : Math.cos(coneAngle);
    // Buckets of colour × alpha: paths filled once each.
    const buckets: number[][] = Array.from({ length: STAR_COLOURS.length * ALPHA_LEVELS.length }, () => []);
    const glows: number[] = [];
    const culture = this.e.culture();
    const labelLimit = limit - 3.2;
    let drawn = 0;
    for (let i = 0; i < n; i++) {
      u[0] = xyz[i * 3]; u[1] = xyz[i * 3 + 1]; u[2] = xyz[i * 3 + 2];
      if (u[0] * fx + u[1] * fy + u[2] * fz < coneCos) continue;
      if (!this.projIcrf(u, out)) continue;
      const x = out[0], y = out[1];
      if (x < -8 || y < -8 || x > this.w + 8 || y > this.h + 8) continue;
      if (groundHides && this.tmpH[2] < -0.03) continue;
      const mag = cat.vmag[i];
      const dm = limit - mag;
      const rad = clamp(0.55 * 1.3 ** dm, 0.5, 6.5);
      const alpha = dm > 1 ? 3 : dm > 0.6 ? 2 : dm > 0.3 ? 1 : 0;
      buckets[colourIndex(cat.bv[i]) * ALPHA_LEVELS.length + alpha].push(x, y, rad);
      if (rad > 2.4) glows.push(x, y, rad, colourIndex(cat.bv[i]));
      if (this.starN < STAR_BUF) {
        this.starX[this.starN] = x; this.starY[this.starN] = y; this.starR[this.starN] = rad; this.starI[this.starN] = i; this.starN++;
      }
      drawn++;
      if (mag < labelLimit) this.starLabel(i, x, y, rad, mag, culture, fovDeg);
    }
    for (let g = 0; g < glows.length; g += 4) {
      const x = glows[g], y = glows[g + 1], r = glows[g + 2], c = STAR_COLOURS[glows[g + 3]];
      const grad = ctx.createRadialGradient(x, y, 0, x, y, r * 3.2);
      grad.addColorStop(0, css(c, 0.45));
      grad.addColorStop(1, css(c, 0));
      ctx.fillStyle = grad;
      ctx.fillRect(x - r * 3.2, y - r * 3.2, r * 6.4, r * 6.4);
    }
    for (let b = 0; b < buckets.length; b++) {
      const list = buckets[b];
      if (!list.length) continue;
      const c = STAR_COLOURS[Math.floor(b / ALPHA_LEVELS.length)];
      ctx.fillStyle = css(c, ALPHA_LEVELS[b % ALPHA_LEVELS.length]);
      ctx.beginPath();
      for (let k = 0; k < list.length; k += 3) {
        const x = list[k], y = list[k + 1], r = list[k + 2];
        if (r < 1.1) ctx.rect(x - r, y - r, r * 2, r * 2);
        else { ctx.moveTo(x + r, y); ctx.arc(x, y, r, 0, Math.PI * 2); }
      }
      ctx.fill();
    }
    this.stats.starsDrawn = drawn;
  }

  private starLabel(i: number, x: number, y: number, rad: number, mag: number, culture: SkyCulture | null, fovDeg: number): void {
    const cat = this.e.stars!;
    const hip = cat.hip[i];
    let text: string | null = null;
    const cn = culture?.starNames.get(hip);
    if (cn?.length) text = this.e.translate("skyculture", cn[0].english);
    else {
      const names = cat.names.get(hip);
      if (names?.name) {
        text = this.e.translate("sky", names.name);
        // In Chinese, a name the catalogues leave in Latin letters would only crowd the chart.
        if (this.e.locale === "zh" && text === names.name) text = null;
      }
      else if (fovDeg < 40 && names?.bayer && names.con) text = cleanDesignation(`* ${names.bayer} ${names.con}`, 26).split(" ")[0];
    }
    if (!text) return;
    this.labels.push({ text, x, y, size: 12, color: "rgba(200,210,235,0.85)", priority: 10 - mag, dx: rad + 3, dy: 0 });
  }

  // -------------------------------------------------------------------------------------------
  // Deep-sky objects

  private drawDsos(ctx: CanvasRenderingContext2D, limit: number): void {
    const cat = this.e.dsos;
    if (!cat) return;
    const dsoLimit = limit + 2.5;
    const out = [0, 0, 0];
    const groundHides = this.e.layers.landscape;
    const pxPerRad = this.scale;
    ctx.lineWidth = 1;
    const paths: Record<string, Path2D> = {};
    const pathFor = (k: string) => (paths[k] ??= new Path2D());
    let drawn = 0;
    for (const row of cat.rows) {
      const size = row.majorArcmin ? (row.majorArcmin / 60) * DEG * pxPerRad : 0;
      if (row.vmag === null ? size < 12 : row.vmag > dsoLimit && size < 30) continue;
      if (!this.projIcrf(row.vec, out)) continue;
      const x = out[0], y = out[1];
      if (x < -50 || y < -50 || x > this.w + 50 || y > this.h + 50) continue;
      if (groundHides && this.tmpH[2] < -0.03) continue;
      const r = Math.max(3.5, size / 2);
      const rb = row.minorArcmin && row.majorArcmin ? Math.max(2, (r * row.minorArcmin) / row.majorArcmin) : r;
      const t = row.type;
      const key = t === "G" ? "gal" : t === "OpC" || t === "GlC" ? "cluster" : t === "PN" ? "pn" : "neb";
      const p = pathFor(key);
      if (key === "gal") { p.moveTo(x + r, y); p.ellipse(x, y, r, rb, 0, 0, Math.PI * 2); }
      else if (key === "cluster") {
        p.moveTo(x + r, y); p.arc(x, y, r, 0, Math.PI * 2);
        if (t === "GlC") { p.moveTo(x - r, y); p.lineTo(x + r, y); p.moveTo(x, y - r); p.lineTo(x, y + r); }
      } else if (key === "pn") { p.moveTo(x + r * 0.6, y); p.arc(x, y, r * 0.6, 0, Math.PI * 2); p.moveTo(x + r, y); p.lineTo(x + r * 0.6, y); p.moveTo(x - r, y); p.lineTo(x - r * 0.6, y); }
      else p.rect(x - r, y - rb, r * 2, rb * 2);
      this.dsoHits.push({ id: row.id, x, y, r: Math.max(r, 5) });
      drawn++;
      if ((row.id.startsWith("M ") || row.name) && (row.vmag ?? 99) < dsoLimit - 1.5) {
        const text = row.name ? this.e.translate("sky", row.name) : row.id;
        this.labels.push({ text: row.name && text === row.name && row.id.startsWith("M ") ? row.id : text, x, y, size: 11, color: "rgba(170,200,255,0.8)", priority: 4 - (row.vmag ?? 10) / 3, dx: r + 3, dy: 0 });
      }
    }
    const styles: Record<string, string> = { gal: "rgba(255,140,140,0.75)", cluster: "rgba(255,220,120,0.75)", pn: "rgba(120,230,170,0.8)", neb: "rgba(120,220,160,0.7)" };
    for (const [k, p] of Object.entries(paths)) { ctx.strokeStyle = styles[k]; ctx.stroke(p); }
    this.stats.dsosDrawn = drawn;
  }

  // -------------------------------------------------------------------------------------------
  // Solar System bodies

  private drawBodies(ctx: CanvasRenderingContext2D, limit: number, day: number): void {
    const e = this.e;
    const out = [0, 0, 0];
    const labels = e.layers.planetLabels;
    for (const key of BODY_KEYS) {
      if (!e.enabledBodies.has(key)) continue;
      const s = e.body(key);
      const dir = norm(s.pos);
      if (!this.projIcrf(dir, out)) continue;
      const x = out[0], y = out[1];
      if (x < -100 || y < -100 || x > this.w + 100 || y > this.h + 100) continue;
      const hor = this.tmpH;
      if (e.layers.landscape && hor[2] < -0.05) continue;
      const discPx = s.radius * this.scale;
      const info = BODY_INFO[key];
      if (key !== "sun" && key !== "moon" && s.vmag > limit + 1 && discPx < 1) continue;
      const pointR = clamp(0.6 * 1.3 ** (limit - s.vmag), 1.2, 7);
      const r = Math.max(discPx, key === "sun" || key === "moon" ? 3 : pointR);
      if (key === "sun") {
        const g = ctx.createRadialGradient(x, y, r * 0.5, x, y, r * 6);
        g.addColorStop(0, "rgba(255,250,230,0.9)");
        g.addColorStop(1, "rgba(255,240,200,0)");
        ctx.fillStyle = g;
        ctx.fillRect(x - r * 6, y - r * 6, r * 12, r * 12);
        ctx.fillStyle = "rgb(255,252,240)";
        ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
      } else if (key === "moon") this.drawMoon(ctx, x, y, r, s.phase, s.sunDir, dir, day);
      else {
        ctx.fillStyle = css(info.color);
        ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
        if (key === "saturn" && r > 4) {
          ctx.strokeStyle = css(info.color, 0.8);
          ctx.beginPath(); ctx.ellipse(x, y, r * 2.2, r * 0.8, -0.4, 0, Math.PI * 2); ctx.stroke();
        }
      }
      this.bodyHits.push({ key, x, y, r: Math.max(r, 4) });
      if (labels) this.labels.push({ text: e.translate("sky", info.name), x, y, size: 13, color: "rgba(255,225,170,0.95)", priority: 20, dx: r + 4, dy: 0 });
    }
  }

  private drawMoon(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, phase: number, sunDir: Vec3, dir: Vec3, day: number): void {
    // Bright limb towards the Sun: the screen direction of the Sun seen from the Moon's place.
    const a = [0, 0, 0], b = [0, 0, 0];
    const towards = norm([dir[0] + sunDir[0] * 0.01, dir[1] + sunDir[1] * 0.01, dir[2] + sunDir[2] * 0.01]);
    let angle = 0;
    if (this.projIcrf(dir, a) && this.projIcrf(towards, b)) angle = Math.atan2(b[1] - a[1], b[0] - a[0]);
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.fillStyle = `rgba(40,40,45,${0.85 - day * 0.6})`;
    ctx.beginPath(); ctx.arc(0, 0, r, 0, Math.PI * 2); ctx.fill();
    // Lit part: half disc on the Sun's side plus or minus an ellipse for the terminator.
    const k = 1 - 2 * clamp(phase, 0, 1);
    ctx.fillStyle = "rgb(236,233,222)";
    ctx.beginPath();
    ctx.arc(0, 0, r, -Math.PI / 2, Math.PI / 2, false);
    ctx.ellipse(0, 0, Math.abs(k) * r, r, 0, Math.PI / 2, -Math.PI / 2, k > 0);
    ctx.fill();
    ctx.restore();
  }

  // -------------------------------------------------------------------------------------------
  // Constellations

  private drawConstellations(ctx: CanvasRenderingContext2D, day: number): void {
    const e = this.e;
    const layer = e.layers;
    const culture = e.culture();
    const cat = e.stars;
    if (!culture) return;
    const fade = 1 - day * 0.7;
    const a = [0, 0, 0], b = [0, 0, 0];
    if (layer.constellationBoundaries && culture.boundaries.length) {
      ctx.beginPath();
      for (const poly of culture.boundaries) {
        for (let i = 0; i < poly.ring.length; i++) {
          const p = poly.ring[i], q = poly.ring[(i + 1) % poly.ring.length];
          this.segment(ctx, p, q, 4, a, b);
        }
      }
      ctx.strokeStyle = `rgba(160,120,90,${0.35 * fade})`;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (layer.constellationLines && cat) {
      ctx.beginPath();
      const u = [0, 0, 0];
      for (const fig of culture.figures) {
        for (const line of fig.lines) {
          let have = false;
          for (const hip of line) {
            const i = cat.indexOfHip.get(hip);
            if (i === undefined) { have = false; continue; }
            u[0] = cat.xyz[i * 3]; u[1] = cat.xyz[i * 3 + 1]; u[2] = cat.xyz[i * 3 + 2];
            const ok = this.projIcrf(u, b);
            if (ok && have && Math.abs(b[0] - a[0]) < this.w * 1.5 && Math.abs(b[1] - a[1]) < this.h * 1.5) {
              // Shorten the segment so that it does not touch the stars.
              const dx = b[0] - a[0], dy = b[1] - a[1], len = Math.hypot(dx, dy);
              if (len > 10) { ctx.moveTo(a[0] + (dx * 4) / len, a[1] + (dy * 4) / len); ctx.lineTo(b[0] - (dx * 4) / len, b[1] - (dy * 4) / len); }
            }
            have = ok;
            a[0] = b[0]; a[1] = b[1];
          }
        }
      }
      ctx.strokeStyle = `rgba(90,140,210,${0.55 * fade})`;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (layer.constellationLabels) {
      for (const fig of culture.figures) {
        const obj = e.figureObject(culture.id, fig.id);
        const p = obj?.positionIcrf();
        if (!p || !this.projIcrf(p, a)) continue;
        if (a[0] < 0 || a[1] < 0 || a[0] > this.w || a[1] > this.h) continue;
        if (e.layers.landscape && this.tmpH[2] < 0) continue;
        this.labels.push({ text: e.translate("skyculture", fig.english), x: a[0], y: a[1], size: 13, color: `rgba(110,160,230,${0.85 * fade})`, priority: 6, dx: 0, dy: 0 });
      }
    }
  }

  /** Adds a great-circle segment between two ICRF directions to the current path. */
  private segment(ctx: CanvasRenderingContext2D, p: Vec3, q: Vec3, steps: number, a: number[], b: number[]): void {
    let have = false;
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      const v = norm([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t, p[2] + (q[2] - p[2]) * t]);
      const ok = this.projIcrf(v, b);
      if (ok && have && Math.abs(b[0] - a[0]) < this.w && Math.abs(b[1] - a[1]) < this.h) { ctx.moveTo(a[0], a[1]); ctx.lineTo(b[0], b[1]); }
      have = ok;
      a[0] = b[0]; a[1] = b[1];
    }
  }

  // -------------------------------------------------------------------------------------------
  // Grids and lines

  private gridStep(candidates: number[]): number {
    const fovDeg = this.e.fovRad / DEG;
    for (const c of candidates) if (fovDeg / c >= 3.5) return c;
    return candidates[candidates.length - 1];
  }

  /** Draws a polyline given by a function of t ∈ [0, 1] returning a geometric horizontal direction. */
  private curve(ctx: CanvasRenderingContext2D, n: number, at: (t: number) => Vec3, refract: boolean): void {
    const a = [0, 0, 0], b = [0, 0, 0];
    let have = false;
    const limit = Math.max(this.w, this.h) * 3;
    for (let i = 0; i <= n; i++) {
      const ok = this.projHor(at(i / n), refract, b);
      if (ok && have && Math.abs(b[0] - a[0]) < limit && Math.abs(b[1] - a[1]) < limit) { ctx.moveTo(a[0], a[1]); ctx.lineTo(b[0], b[1]); }
      have = ok;
      a[0] = b[0]; a[1] = b[1];
    }
  }

  private drawGrids(ctx: CanvasRenderingContext2D): void {
    const e = this.e;
    const lines = e.layers;
    const fs = e.frames();
    const saved = this.cullZ;
    this.cullZ = Math.max(-0.7, this.cullZ);
    const decStep = this.gridStep([30, 15, 10, 5, 2, 1, 0.5, 0.25, 0.1]);
    const raStep = this.gridStep([45, 30, 15, 7.5, 5, 2.5, 1.25, 0.5, 0.25, 0.125]);
    const equatorial = (toHor: (v: Vec3) => Vec3, colour: string) => {
      ctx.beginPath();
      for (let ra = 0; ra < 360; ra += raStep) {
        this.curve(ctx, 72, (t) => toHor(sphToVec(ra * DEG, (-88 + 176 * t) * DEG)), true);
      }
      for (let dec = -90 + decStep; dec < 90; dec += decStep) {
        this.curve(ctx, 144, (t) => toHor(sphToVec(t * 2 * Math.PI, dec * DEG)), true);
      }
      ctx.strokeStyle = colour;
      ctx.lineWidth = 1;
      ctx.stroke();
    };
    if (lines.equatorialJnow) equatorial((v) => mat3Apply(fs.jnowToHor, v), "rgba(80,150,255,0.45)");
    if (lines.equatorialJ2000) equatorial((v) => mat3Apply(fs.icrfToHor, v), "rgba(150,110,255,0.4)");
    if (lines.azimuthal) {
      const azStep = this.gridStep([45, 30, 15, 10, 5, 2, 1, 0.5, 0.25, 0.1]);
      ctx.beginPath();
      for (let az = 0; az < 360; az += azStep) this.curve(ctx, 72, (t) => sphToVec(az * DEG, (-88 + 176 * t) * DEG), false);
      for (let alt = -90 + decStep; alt < 90; alt += decStep) this.curve(ctx, 144, (t) => sphToVec(t * 2 * Math.PI, alt * DEG), false);
      ctx.strokeStyle = "rgba(220,140,80,0.45)";
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (lines.meridian) {
      ctx.beginPath();
      this.curve(ctx, 180, (t) => sphToVec(0, -Math.PI / 2 + t * Math.PI), false);
      this.curve(ctx, 180, (t) => sphToVec(Math.PI, -Math.PI / 2 + t * Math.PI), false);
      ctx.strokeStyle = "rgba(120,230,140,0.6)";
      ctx.lineWidth = 1.2;
      ctx.stroke();
    }
    this.cullZ = saved;
  }

  // -------------------------------------------------------------------------------------------
  // Landscape and fog

  private drawLandscape(ctx: CanvasRenderingContext2D, land: Landscape, day: number, fog: boolean): void {
    const saved = this.cullZ;
    this.cullZ = -1;
    const N = 180;
    const pts: number[] = [];
    const p = [0, 0, 0];
    const big = Math.max(this.w, this.h) * 40;
    for (let i = 0; i <= N; i++) {
      const az = (i / N) * 2 * Math.PI;
      const alt = skylineAlt(land, az);
      if (this.projHor(sphToVec(az, alt), false, p)) pts.push(clamp(p[0], -big, big), clamp(p[1], -big, big));
      else pts.push(NaN, NaN);
    }
    this.cullZ = saved;
    // Is the view's antipode (the point at infinity) under the ground? Then the ground is outside the skyline loop.
    const anti: Vec3 = [-this.e.viewDir[0], -this.e.viewDir[1], -this.e.viewDir[2]];
    const [aaz, aalt] = vecToSph(anti);
    const outside = aalt < skylineAlt(land, aaz);
    const path = new Path2D();
    let started = false;
    for (let i = 0; i < pts.length; i += 2) {
      if (!Number.isFinite(pts[i])) continue;
      if (!started) { path.moveTo(pts[i], pts[i + 1]); started = true; } else path.lineTo(pts[i], pts[i + 1]);
    }
    path.closePath();
    const ground = mix(land.groundNight, land.groundDay, day);
    if (outside) path.rect(-10, -10, this.w + 20, this.h + 20);
    if (started || outside) {
      ctx.fillStyle = css(ground);
      ctx.fill(path, "evenodd");
    }
    if (!started) return;
    const skyline = new Path2D();
    let on = false;
    for (let i = 0; i < pts.length; i += 2) {
      if (!Number.isFinite(pts[i])) { on = false; continue; }
      if (!on) { skyline.moveTo(pts[i], pts[i + 1]); on = true; } else skyline.lineTo(pts[i], pts[i + 1]);
    }
    if (fog) {
      const fogPx = clamp((land.fogHeightDeg * DEG) * this.scale * 2, 6, 120);
      const haze = this.fogLine(pts, fogPx / 2 + 2);
      const f = land.fogColor;
      // Three nested strokes: the haze is densest on the skyline and thins out in steps.
      for (const [wMul, a] of FOG_STROKES) {
        ctx.strokeStyle = css(f, a * (0.35 + 0.65 * (1 - day)) + day * 0.08);
        ctx.lineWidth = fogPx * wMul;
        ctx.stroke(haze);
      }
    }
    ctx.strokeStyle = css(mix(land.skylineNight, land.skylineDay, day), 0.9);
    ctx.lineWidth = 1.5;
    ctx.stroke(skyline);
  }

  /**
   * The skyline for the fog's wide strokes: only the segments that reach the canvas widened by
   * `margin`, and points closer than a few pixels to the last one kept are left out. A wide stroke
   * costs by its corners and its length, and off the canvas or within a few pixels neither shows.
   */
  private fogLine(pts: number[], margin: number): Path2D {
    const path = new Path2D();
    const minStep = 4;
    const x0 = -margin, y0 = -margin, x1 = this.w + margin, y1 = this.h + margin;
    let lastX = NaN, lastY = NaN, pendingX = NaN, pendingY = NaN;
    for (let i = 2; i < pts.length; i += 2) {
      const ax = pts[i - 2], ay = pts[i - 1], bx = pts[i], by = pts[i + 1];
      const visible = Number.isFinite(ax) && Number.isFinite(bx)
        && Math.max(ax, bx) >= x0 && Math.min(ax, bx) <= x1 && Math.max(ay, by) >= y0 && Math.min(ay, by) <= y1;
      if (!visible) {
        if (Number.isFinite(pendingX)) path.lineTo(pendingX, pendingY);
        lastX = lastY = pendingX = pendingY = NaN;
        continue;
      }
      if (!(ax === lastX && ay === lastY) && !(ax === pendingX && ay === pendingY)) {
        if (Number.isFinite(pendingX)) path.lineTo(pendingX, pendingY);
        path.moveTo(ax, ay);
        lastX = ax; lastY = ay;
      }
      if (Math.abs(bx - lastX) + Math.abs(by - lastY) >= minStep) {
        path.lineTo(bx, by);
        lastX = bx; lastY = by;
        pendingX = pendingY = NaN;
      } else {
        pendingX = bx; pendingY = by;
      }
    }
    if (Number.isFinite(pendingX)) path.lineTo(pendingX, pendingY);
    return path;
  }

  private drawCardinals(ctx: CanvasRenderingContext2D, landscape: boolean): void {
    const names = CARDINALS[this.e.locale] ?? CARDINALS.en;
    const p = [0, 0, 0];
    for (let k = 0; k < 4; k++) {
      if (!this.projHor(sphToVec((k * Math.PI) / 2, landscape ? 0.5 * DEG : 0), false, p)) continue;
      if (p[0] < 0 || p[0] > this.w || p[1] < 0 || p[1] > this.h) continue;
      this.labels.push({ text: names[k], x: p[0], y: p[1], size: 16, bold: true, color: "rgba(255,120,100,0.95)", priority: 100, dx: 0, dy: -12 });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Markers

  private drawMarkers(ctx: CanvasRenderingContext2D): void {
    const markers = this.e.markers();
    if (!markers.length) return;
    const fs = this.e.frames();
    const pole = norm(mat3Apply(fs.jnowToIcrf, [0, 0, 1]));
    const zenith = norm(mat3Apply(fs.jnowToIcrf, mat3Apply(fs.horToJnow, [0, 0, 1])));
    const saved = this.cullZ;
    this.cullZ = Math.max(-0.5, this.cullZ);
    const c = [0, 0, 0];
    for (const m of markers) {
      const pos = m.unit;
      if (!this.projIcrf(pos, c)) continue;
      const cx = c[0], cy = c[1];
      const ref = m.orientationRef === 1 ? zenith : pole;
      let east = cross(ref, pos);
      if (Math.hypot(east[0], east[1], east[2]) < 1e-9) east = cross([1, 0, 0], pos);
      east = norm(east);
      const north = cross(pos, east);
      const th = m.orientation || 0;
      const wDir = [Math.cos(th) * east[0] + Math.sin(th) * north[0], Math.cos(th) * east[1] + Math.sin(th) * north[1], Math.cos(th) * east[2] + Math.sin(th) * north[2]];
      const hDir = [-Math.sin(th) * east[0] + Math.cos(th) * north[0], -Math.sin(th) * east[1] + Math.cos(th) * north[1], -Math.sin(th) * east[2] + Math.cos(th) * north[2]];
      const at = (a: number, b: number, out: number[]) => {
        const ta = Math.tan(a), tb = Math.tan(b);
        return this.projIcrf(norm([pos[0] + wDir[0] * ta + hDir[0] * tb, pos[1] + wDir[1] * ta + hDir[1] * tb, pos[2] + wDir[2] * ta + hDir[2] * tb]), out);
      };
      const [w, h] = m.size;
      const poly: number[] = [];
      const q = [0, 0, 0];
      if (m.noDeformation) {
        // Linear map at the centre: the shape keeps its form on the screen.
        const eps = 1e-4;
        const ex = [0, 0, 0], ny = [0, 0, 0];
        if (!at(eps, 0, ex) || !at(0, eps, ny)) continue;
        const ax = (ex[0] - cx) / eps, ay = (ex[1] - cy) / eps, bx = (ny[0] - cx) / eps, by = (ny[1] - cy) / eps;
        const pt = (a: number, b: number) => poly.push(cx + ax * a + bx * b, cy + ay * a + by * b);
        if (m.kind === "circle") for (let k = 0; k < 48; k++) pt((w / 2) * Math.cos((k / 48) * 2 * Math.PI), (w / 2) * Math.sin((k / 48) * 2 * Math.PI));
        else { pt(-w / 2, h / 2); pt(w / 2, h / 2); pt(w / 2, -h / 2); pt(-w / 2, -h / 2); }
      } else if (m.kind === "circle") {
        for (let k = 0; k < 64; k++) {
          const phi = (k / 64) * 2 * Math.PI;
          const r = w / 2;
          const v = norm([
            pos[0] * Math.cos(r) + (east[0] * Math.cos(phi) + north[0] * Math.sin(phi)) * Math.sin(r),
            pos[1] * Math.cos(r) + (east[1] * Math.cos(phi) + north[1] * Math.sin(phi)) * Math.sin(r),
            pos[2] * Math.cos(r) + (east[2] * Math.cos(phi) + north[2] * Math.sin(phi)) * Math.sin(r),
          ]);
          if (this.projIcrf(v, q)) poly.push(q[0], q[1]);
        }
      } else {
        const S = 8;
        const edge = (a0: number, b0: number, a1: number, b1: number) => {
          for (let s = 0; s < S; s++) { if (at(a0 + ((a1 - a0) * s) / S, b0 + ((b1 - b0) * s) / S, q)) poly.push(q[0], q[1]); }
        };
        edge(-w / 2, h / 2, w / 2, h / 2); edge(w / 2, h / 2, w / 2, -h / 2); edge(w / 2, -h / 2, -w / 2, -h / 2); edge(-w / 2, -h / 2, -w / 2, h / 2);
      }
      if (poly.length < 6) continue;
      ctx.beginPath();
      ctx.moveTo(poly[0], poly[1]);
      for (let k = 2; k < poly.length; k += 2) ctx.lineTo(poly[k], poly[k + 1]);
      ctx.closePath();
      if ((m.color[3] ?? 0) > 0) { ctx.fillStyle = rgbaCss(m.color, "transparent"); ctx.fill(); }
      ctx.strokeStyle = rgbaCss(m.borderColor, "white");
      ctx.lineWidth = 1.5;
      ctx.stroke();
      let minY = Infinity, maxY = -Infinity, minX = Infinity, maxX = -Infinity;
      for (let k = 0; k < poly.length; k += 2) { minX = Math.min(minX, poly[k]); maxX = Math.max(maxX, poly[k]); minY = Math.min(minY, poly[k + 1]); maxY = Math.max(maxY, poly[k + 1]); }
      this.markerHits.push({ m, poly, x: cx, y: cy, r: Math.max(6, (maxX - minX) / 2) });
      if (m.kind === "rectangle" && (m.title || m.bottomLeft || m.bottomRight || m.crossHair)) this.annotate(ctx, m, cx, cy, minX, maxX, minY, maxY);
      if (m.label) this.labels.push({ text: m.label, x: cx, y: maxY, size: 12, color: rgbaCss(m.borderColor, "white"), priority: 50, dx: 0, dy: 10 });
    }
    this.cullZ = saved;
  }

  private annotate(ctx: CanvasRenderingContext2D, m: Marker, cx: number, cy: number, minX: number, maxX: number, minY: number, maxY: number): void {
    const size = clamp(m.textSize ?? 15, 6, 64);
    const gap = clamp(m.gap ?? 4, 0, 100);
    const colour = rgbaCss(m.textColor ?? m.borderColor, "white");
    ctx.fillStyle = colour;
    ctx.strokeStyle = colour;
    ctx.font = `${size}px ${this.e.fonts.regular}`;
    ctx.textBaseline = "middle";
    const inside = m.inside === true;
    if (m.title) {
      ctx.textAlign = "center";
      ctx.fillText(m.title, cx, inside ? minY + gap + size / 2 : minY - gap - size / 2);
    }
    if (maxX - minX >= (m.detailsMinWidth ?? 0)) {
      const small = Math.max(6, size * 0.8);
      ctx.font = `${small}px ${this.e.fonts.regular}`;
      const y = inside ? maxY - gap - small / 2 : maxY + gap + small / 2;
      if (m.bottomLeft) { ctx.textAlign = "left"; ctx.fillText(m.bottomLeft, minX + (inside ? gap : 0), y); }
      if (m.bottomRight) { ctx.textAlign = "right"; ctx.fillText(m.bottomRight, maxX - (inside ? gap : 0), y); }
    }
    if (m.crossHair !== false) {
      const k = clamp((maxX - minX) * 0.08, 4, 12);
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(cx - k, cy); ctx.lineTo(cx + k, cy); ctx.moveTo(cx, cy - k); ctx.lineTo(cx, cy + k);
      ctx.stroke();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Labels

  private textWidth(ctx: CanvasRenderingContext2D, text: string, size: number, font: string): number {
    const key = `${font}|${text}`;
    let w = this.widthCache.get(key);
    if (w === undefined) {
      ctx.font = `${12}px ${font}`;
      w = ctx.measureText(text).width / 12;
      if (this.widthCache.size > 5000) this.widthCache.clear();
      this.widthCache.set(key, w);
    }
    return w * size;
  }

  private flushLabels(ctx: CanvasRenderingContext2D): void {
    const list = this.labels.sort((a, b) => b.priority - a.priority);
    const placed: LabelBox[] = [];
    ctx.textBaseline = "middle";
    let drawn = 0;
    const maxLabels = 120;
    for (const l of list) {
      if (drawn >= maxLabels) break;
      const font = l.bold ? this.e.fonts.bold : this.e.fonts.regular;
      const w = this.textWidth(ctx, l.text, l.size, font);
      const centred = l.dx === 0;
      const x0 = centred ? l.x - w / 2 : l.x + l.dx;
      const y = l.y + l.dy;
      const box = { x0: x0 - 1, y0: y - l.size / 2 - 1, x1: x0 + w + 1, y1: y + l.size / 2 + 1 };
      if (box.x1 < 0 || box.x0 > this.w || box.y1 < 0 || box.y0 > this.h) continue;
      if (placed.some((p) => p.x0 < box.x1 && box.x0 < p.x1 && p.y0 < box.y1 && box.y0 < p.y1)) continue;
      placed.push(box);
      ctx.font = `${l.bold ? "bold " : ""}${l.size}px ${font}`;
      ctx.textAlign = "left";
      ctx.fillStyle = l.color;
      ctx.fillText(l.text, x0, y);
      drawn++;
    }
    this.stats.labelsDrawn = drawn;
  }

  private drawSelection(ctx: CanvasRenderingContext2D): void {
    const sel = this.e.selection;
    if (!sel) return;
    let p: ReturnType<SkyObject["positionIcrf"]> = null;
    try { p = sel.positionIcrf(this.e.observer); } catch { p = null; }
    if (!p) return;
    const c = [0, 0, 0];
    if (!this.projIcrf(norm(p), c)) return;
    const hit = this.markerHits.find((m) => m.m === sel) ?? this.bodyHits.find((b) => `JPL ${BODY_INFO[b.key].naif}` === sel.id) ?? this.dsoHits.find((d) => d.id === sel.id);
    const r = Math.max(10, (hit?.r ?? 4) + 6);
    ctx.strokeStyle = "rgba(255,210,80,0.95)";
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(c[0], c[1], r, 0, Math.PI * 2);
    for (let k = 0; k < 4; k++) {
      const a = (k * Math.PI) / 2;
      ctx.moveTo(c[0] + Math.cos(a) * r, c[1] + Math.sin(a) * r);
      ctx.lineTo(c[0] + Math.cos(a) * (r + 7), c[1] + Math.sin(a) * (r + 7));
    }
    ctx.stroke();
  }

  // -------------------------------------------------------------------------------------------
  // Hit testing

  hitTest(x: number, y: number): SkyObject | null {
    const e = this.e;
    for (let k = this.markerHits.length - 1; k >= 0; k--) {
      const h = this.markerHits[k];
      if (h.poly && pointInPolygon(x, y, h.poly)) return h.m;
      if (Math.hypot(x - h.x, y - h.y) < 8) return h.m;
    }
    for (const b of this.bodyHits) if (Math.hypot(x - b.x, y - b.y) <= b.r + 6) return e.bodyObject(b.key);
    let best = -1, bestScore = Infinity;
    for (let k = 0; k < this.starN; k++) {
      const d = Math.hypot(x - this.starX[k], y - this.starY[k]);
      if (d > this.starR[k] + 7) continue;
      const score = d - this.starR[k] * 1.5;
      if (score < bestScore) { bestScore = score; best = k; }
    }
    if (best >= 0) return e.starObject(this.starI[best]);
    let dsoBest: { id: string } | null = null, dsoD = Infinity;
    for (const d of this.dsoHits) {
      const dist = Math.hypot(x - d.x, y - d.y);
      if (dist <= d.r + 4 && dist < dsoD) { dsoD = dist; dsoBest = d; }
    }
    return dsoBest ? e.dsoObject(dsoBest.id) : null;
  }
}

function pointInPolygon(x: number, y: number, poly: number[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 2; i < poly.length; j = i, i += 2) {
    const xi = poly[i], yi = poly[i + 1], xj = poly[j], yj = poly[j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
