// The ground: the landscape below its skyline with the fog along it, and the cardinal points.
import { skylineAlt, type Landscape } from "./catalog.js";
import { css, mix, type FrameDraw } from "./draw-frame.js";
import { DEG, clamp, sphToVec, vecToSph } from "./math.js";
import type { Projection } from "./projection.js";
import type { Vec3 } from "./types.js";

const CARDINALS: Record<string, string[]> = {
  zh: ["北", "东", "南", "西"],
  en: ["N", "E", "S", "W"],
  ja: ["北", "東", "南", "西"],
};

/**
 * The fog's strokes along the skyline, widest first: width as a share of the fog's height and
 * opacity. Where they overlap, the haze reaches about a third of the fog colour on the skyline.
 */
const FOG_STROKES: readonly (readonly [number, number])[] = [[1, 0.07], [0.6, 0.09], [0.26, 0.18]];

/** The ground below the skyline, the fog along it (when `fog`) and the skyline itself; `day` lightens them. */
export function drawLandscape(f: FrameDraw, land: Landscape, day: number, fog: boolean): void {
  const { ctx, src, proj } = f;
  const saved = proj.cullZ;
  proj.cullZ = -1;
  const N = 180;
  const pts: number[] = [];
  const p = [0, 0, 0];
  const big = Math.max(proj.w, proj.h) * 40;
  for (let i = 0; i <= N; i++) {
    const az = (i / N) * 2 * Math.PI;
    const alt = skylineAlt(land, az);
    if (proj.projHor(sphToVec(az, alt), false, p)) pts.push(clamp(p[0], -big, big), clamp(p[1], -big, big));
    else pts.push(NaN, NaN);
  }
  proj.cullZ = saved;
  // Is the view's antipode (the point at infinity) under the ground? Then the ground is outside the skyline loop.
  const anti: Vec3 = [-src.viewDir[0], -src.viewDir[1], -src.viewDir[2]];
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
  if (outside) path.rect(-10, -10, proj.w + 20, proj.h + 20);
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
    const fogPx = clamp((land.fogHeightDeg * DEG) * proj.scale * 2, 6, 120);
    const haze = fogLine(proj, pts, fogPx / 2 + 2);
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
function fogLine(proj: Projection, pts: number[], margin: number): Path2D {
  const path = new Path2D();
  const minStep = 4;
  const x0 = -margin, y0 = -margin, x1 = proj.w + margin, y1 = proj.h + margin;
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

/** The four cardinal points on the horizon, just above it when a landscape is shown. */
export function drawCardinals(f: FrameDraw, landscape: boolean): void {
  const { src, proj } = f;
  const names = CARDINALS[src.locale] ?? CARDINALS.en;
  const p = [0, 0, 0];
  for (let k = 0; k < 4; k++) {
    if (!proj.projHor(sphToVec((k * Math.PI) / 2, landscape ? 0.5 * DEG : 0), false, p)) continue;
    if (p[0] < 0 || p[0] > proj.w || p[1] < 0 || p[1] > proj.h) continue;
    f.labels.push({ text: names[k], x: p[0], y: p[1], size: 16, bold: true, color: "rgba(255,120,100,0.95)", priority: 100, dx: 0, dy: -12 });
  }
}

