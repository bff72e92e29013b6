// The lines of the sky: the figures, boundaries and labels of the sky culture, the coordinate grids
// and the meridian.
import type { FrameDraw } from "./draw-frame.js";
import { DEG, mat3Apply, sphToVec } from "./math.js";
import { curve, segment } from "./projection.js";
import type { RenderSource } from "./render-source.js";
import type { Vec3 } from "./types.js";

/** Boundaries, figure lines and labels of the current sky culture; `day` fades them in daylight. */
export function drawConstellations(f: FrameDraw, day: number): void {
  const { ctx, src: e, proj } = f;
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
        segment(proj, ctx, p, q, 4, a, b);
      }
    }
    ctx.strokeStyle = `rgba(160,120,90,${0.35 * fade})`;
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  if (layer.constellationLines && cat) {
    ctx.beginPath();
    const u = [0, 0, 0];
    const stars = culture.lineStarIndices(cat);
    const xyz = cat.xyz;
    let have = false;
    for (let k = 0; k < stars.length; k++) {
      const i = stars[k];
      // A star the catalogue lacks breaks its line, and every line starts afresh.
      if (i < 0) { have = false; continue; }
      u[0] = xyz[i * 3]; u[1] = xyz[i * 3 + 1]; u[2] = xyz[i * 3 + 2];
      const ok = proj.projIcrf(u, b);
      if (ok && have && Math.abs(b[0] - a[0]) < proj.w * 1.5 && Math.abs(b[1] - a[1]) < proj.h * 1.5) {
        // Shorten the segment so that it does not touch the stars.
        const dx = b[0] - a[0], dy = b[1] - a[1], len = Math.hypot(dx, dy);
        if (len > 10) { ctx.moveTo(a[0] + (dx * 4) / len, a[1] + (dy * 4) / len); ctx.lineTo(b[0] - (dx * 4) / len, b[1] - (dy * 4) / len); }
      }
      have = ok;
      a[0] = b[0]; a[1] = b[1];
    }
    ctx.strokeStyle = `rgba(90,140,210,${0.55 * fade})`;
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  if (layer.constellationLabels) {
    for (const fig of culture.figures) {
      const obj = e.figureObject(culture.id, fig.id);
      const p = obj?.positionIcrf();
      if (!p || !proj.projIcrf(p, a)) continue;
      if (a[0] < 0 || a[1] < 0 || a[0] > proj.w || a[1] > proj.h) continue;
      if (e.layers.landscape && proj.hor[2] < 0) continue;
      f.labels.push({ text: e.translate("skyculture", fig.english), x: a[0], y: a[1], size: 13, color: `rgba(110,160,230,${0.85 * fade})`, priority: 6, dx: 0, dy: 0 });
    }
  }
}

/** The largest step of `candidates` (degrees, widest first) that still gives 3.5 lines across the view. */
function gridStep(src: RenderSource, candidates: number[]): number {
  const fovDeg = src.fovRad / DEG;
  for (const c of candidates) if (fovDeg / c >= 3.5) return c;
  return candidates[candidates.length - 1];
}

/** The equatorial grids of date and of J2000, the azimuthal grid and the meridian, each when switched on. */
export function drawGrids(f: FrameDraw): void {
  const { ctx, src, proj } = f;
  const lines = src.layers;
  const fs = src.frames();
  const saved = proj.cullZ;
  proj.cullZ = Math.max(-0.7, proj.cullZ);
  const decStep = gridStep(src, [30, 15, 10, 5, 2, 1, 0.5, 0.25, 0.1]);
  const raStep = gridStep(src, [45, 30, 15, 7.5, 5, 2.5, 1.25, 0.5, 0.25, 0.125]);
  const equatorial = (toHor: (v: Vec3) => Vec3, colour: string) => {
    ctx.beginPath();
    for (let ra = 0; ra < 360; ra += raStep) {
      curve(proj, ctx, 72, (t) => toHor(sphToVec(ra * DEG, (-88 + 176 * t) * DEG)), true);
    }
    for (let dec = -90 + decStep; dec < 90; dec += decStep) {
      curve(proj, ctx, 144, (t) => toHor(sphToVec(t * 2 * Math.PI, dec * DEG)), true);
    }
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1;
    ctx.stroke();
  };
  if (lines.equatorialJnow) equatorial((v) => mat3Apply(fs.jnowToHor, v), "rgba(80,150,255,0.45)");
  if (lines.equatorialJ2000) equatorial((v) => mat3Apply(fs.icrfToHor, v), "rgba(150,110,255,0.4)");
  if (lines.azimuthal) {
    const azStep = gridStep(src, [45, 30, 15, 10, 5, 2, 1, 0.5, 0.25, 0.1]);
    ctx.beginPath();
    for (let az = 0; az < 360; az += azStep) curve(proj, ctx, 72, (t) => sphToVec(az * DEG, (-88 + 176 * t) * DEG), false);
    for (let alt = -90 + decStep; alt < 90; alt += decStep) curve(proj, ctx, 144, (t) => sphToVec(t * 2 * Math.PI, alt * DEG), false);
    ctx.strokeStyle = "rgba(220,140,80,0.45)";
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  if (lines.meridian) {
    ctx.beginPath();
    curve(proj, ctx, 180, (t) => sphToVec(0, -Math.PI / 2 + t * Math.PI), false);
    curve(proj, ctx, 180, (t) => sphToVec(Math.PI, -Math.PI / 2 + t * Math.PI), false);
    ctx.strokeStyle = "rgba(120,230,140,0.6)";
    ctx.lineWidth = 1.2;
    ctx.stroke();
  }
  proj.cullZ = saved;
}

