// The markers: circles and rectangles fixed to ICRF directions, drawn as true shapes on the sky or
// with a fixed form on the screen, turned against the equatorial or the horizontal grid, with their
// labels and the annotations of a rectangle (title, details, cross-hair).
import { rgbaCss, type FrameDraw } from "./draw-frame.js";
import type { Marker } from "./markers.js";
import { clamp, cross, mat3Apply, norm } from "./math.js";
import type { RenderSource } from "./render-source.js";

/** Where a marker was drawn: its outline (CSS px), centre and a radius for near misses. */
export interface MarkerHit {
  m: Marker;
  /**
   * Flat x, y pairs in drawing order, with the closing edge implied.
   */
  poly: number[] | null;
  x: number;
  y: number;
  r: number;
}

/** Draws the markers of the visible marker layers, lowest layer first; gives their hit-test records. */
export function drawMarkers(f: FrameDraw): MarkerHit[] {
  const { ctx, src, proj } = f;
  const hits: MarkerHit[] = [];
  const markers = src.markers();
  if (!markers.length) return hits;
  const fs = src.frames();
  // Pole of date and zenith are both brought into ICRF, the frame of the marker directions, so
  // that the cross products below compare like with like.
  const pole = norm(mat3Apply(fs.jnowToIcrf, [0, 0, 1]));
  const zenith = norm(mat3Apply(fs.jnowToIcrf, mat3Apply(fs.horToJnow, [0, 0, 1])));
  // The limit is shared with the other layers and must be put back; the loop skips markers with
  // `continue` and does not return, so the restore at the end is reached.
  const saved = proj.cullZ;
  proj.cullZ = Math.max(-0.5, proj.cullZ);
  const c = [0, 0, 0];
  for (const m of markers) {
    const pos = m.unit;
    if (!proj.projIcrf(pos, c)) continue;
    const cx = c[0], cy = c[1];
    const ref = m.orientationRef === 1 ? zenith : pole;
    let east = cross(ref, pos);
    // At the reference pole itself the cross product vanishes and has no direction to normalise,
    // so another axis stands in.
    if (Math.hypot(east[0], east[1], east[2]) < 1e-9) east = cross([1, 0, 0], pos);
    east = norm(east);
    const north = cross(pos, east);
    // Radians, turning from east towards north: at π/2 the width runs north and the height runs
    // west.
    const th = m.orientation || 0;
    const wDir = [Math.cos(th) * east[0] + Math.sin(th) * north[0], Math.cos(th) * east[1] + Math.sin(th) * north[1], Math.cos(th) * east[2] + Math.sin(th) * north[2]];
    const hDir = [-Math.sin(th) * east[0] + Math.cos(th) * north[0], -Math.sin(th) * east[1] + Math.cos(th) * north[1], -Math.sin(th) * east[2] + Math.cos(th) * north[2]];
    // Offsets `a` and `b` are angles from the centre, laid out on the tangent plane: (a, 0) lies
    // exactly `a` away. The tangent limits this to offsets below 90°.
    const at = (a: number, b: number, out: number[]) => {
      const ta = Math.tan(a), tb = Math.tan(b);
      return proj.projIcrf(norm([pos[0] + wDir[0] * ta + hDir[0] * tb, pos[1] + wDir[1] * ta + hDir[1] * tb, pos[2] + wDir[2] * ta + hDir[2] * tb]), out);
    };
    const [w, h] = m.size;
    const poly: number[] = [];
    const q = [0, 0, 0];
    if (m.noDeformation) {
      // Linear map at the centre: the shape keeps its form on the screen.
      const eps = 1e-4;
      const ex = [0, 0, 0], ny = [0, 0, 0];
      if (!at(eps, 0, ex) || !at(0, eps, ny)) continue;
      // Pixels per radian along each axis, from a tiny step. At 800 px per radian a width of 5°
      // (0.0873) becomes about 70 px.
      const ax = (ex[0] - cx) / eps, ay = (ex[1] - cy) / eps, bx = (ny[0] - cx) / eps, by = (ny[1] - cy) / eps;
      const pt = (a: number, b: number) => poly.push(cx + ax * a + bx * b, cy + ay * a + by * b);
      // A circle takes its diameter from the width alone; the height is not used.
      if (m.kind === "circle") for (let k = 0; k < 48; k++) pt((w / 2) * Math.cos((k / 48) * 2 * Math.PI), (w / 2) * Math.sin((k / 48) * 2 * Math.PI));
      else { pt(-w / 2, h / 2); pt(w / 2, h / 2); pt(w / 2, -h / 2); pt(-w / 2, -h / 2); }
    } else if (m.kind === "circle") {
      for (let k = 0; k < 64; k++) {
        const phi = (k / 64) * 2 * Math.PI;
        const r = w / 2;
        // A point at angular distance `r` from the centre, in direction `phi`. Orientation does
        // not matter for a circle, so the unturned axes serve.
        const v = norm([
          pos[0] * Math.cos(r) + (east[0] * Math.cos(phi) + north[0] * Math.sin(phi)) * Math.sin(r),
          pos[1] * Math.cos(r) + (east[1] * Math.cos(phi) + north[1] * Math.sin(phi)) * Math.sin(r),
          pos[2] * Math.cos(r) + (east[2] * Math.cos(phi) + north[2] * Math.sin(phi)) * Math.sin(r),
        ]);
        // Points that cannot be projected are left out, and the outline joins their neighbours
        // directly.
        if (proj.projIcrf(v, q)) poly.push(q[0], q[1]);
      }
    } else {
      const S = 8;
      const edge = (a0: number, b0: number, a1: number, b1: number) => {
        // Each edge gives its start but not its end, which the next edge supplies, so corners are
        // not doubled: 4 × 8 = 32 points. The steps let a straight edge bend with the projection.
        for (let s = 0; s < S; s++) { if (at(a0 + ((a1 - a0) * s) / S, b0 + ((b1 - b0) * s) / S, q)) poly.push(q[0], q[1]); }
      };
      edge(-w / 2, h / 2, w / 2, h / 2); edge(w / 2, h / 2, w / 2, -h / 2); edge(w / 2, -h / 2, -w / 2, -h / 2); edge(-w / 2, -h / 2, -w / 2, h / 2);
    }
    // Fewer than three points enclose nothing, so the marker is neither drawn nor recorded for
    // hits.
    if (poly.length < 6) continue;
    ctx.beginPath();
    ctx.moveTo(poly[0], poly[1]);
    for (let k = 2; k < poly.length; k += 2) ctx.lineTo(poly[k], poly[k + 1]);
    ctx.closePath();
    if ((m.color[3] ?? 0) > 0) { ctx.fillStyle = rgbaCss(m.color, "transparent"); ctx.fill(); }
    ctx.strokeStyle = rgbaCss(m.borderColor, "white");
    ctx.lineWidth = 1.5;
    ctx.stroke();
    // The box is upright on the screen even for a turned marker; annotations and the label are
    // placed by it.
    let minY = Infinity, maxY = -Infinity, minX = Infinity, maxX = -Infinity;
    for (let k = 0; k < poly.length; k += 2) { minX = Math.min(minX, poly[k]); maxX = Math.max(maxX, poly[k]); minY = Math.min(minY, poly[k + 1]); maxY = Math.max(maxY, poly[k + 1]); }
    // At least 6 CSS px, so that a marker that looks tiny can still be picked.
    hits.push({ m, poly, x: cx, y: cy, r: Math.max(6, (maxX - minX) / 2) });
    if (m.kind === "rectangle" && (m.title || m.bottomLeft || m.bottomRight || m.crossHair)) annotate(src, ctx, m, cx, cy, minX, maxX, minY, maxY);
    // Only queued here, for the layout after all layers; priority 50 ranks it above figure labels
    // (6) and below the cardinal points (100).
    if (m.label) f.labels.push({ text: m.label, x: cx, y: maxY, size: 12, color: rgbaCss(m.borderColor, "white"), priority: 50, dx: 0, dy: 10 });
  }
  proj.cullZ = saved;
  return hits;
}

function annotate(src: RenderSource, ctx: CanvasRenderingContext2D, m: Marker, cx: number, cy: number, minX: number, maxX: number, minY: number, maxY: number): void {
  const size = clamp(m.textSize ?? 15, 6, 64);
  const gap = clamp(m.gap ?? 4, 0, 100);
  const colour = rgbaCss(m.textColor ?? m.borderColor, "white");
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.font = `${size}px ${src.fonts.regular}`;
  ctx.textBaseline = "middle";
  const inside = m.inside === true;
  if (m.title) {
    ctx.textAlign = "center";
    // The baseline is the middle of the text, hence the half size: with size 15 and gap 4 the
    // title is centred 11.5 px above the box.
    ctx.fillText(m.title, cx, inside ? minY + gap + size / 2 : minY - gap - size / 2);
  }
  // Without a minimum width the details show at any size. Their text is 80% of the title's, so 15
  // becomes 12.
  if (maxX - minX >= (m.detailsMinWidth ?? 0)) {
    const small = Math.max(6, size * 0.8);
    ctx.font = `${small}px ${src.fonts.regular}`;
    const y = inside ? maxY - gap - small / 2 : maxY + gap + small / 2;
    if (m.bottomLeft) { ctx.textAlign = "left"; ctx.fillText(m.bottomLeft, minX + (inside ? gap : 0), y); }
    if (m.bottomRight) { ctx.textAlign = "right"; ctx.fillText(m.bottomRight, maxX - (inside ? gap : 0), y); }
  }
  // Anything but an explicit false draws the cross, so a rectangle that has only a title gets one
  // too.
  if (m.crossHair !== false) {
    // Each arm is 8% of the box width, kept within 4 to 12 px: a 100 px box gives 8.
    const k = clamp((maxX - minX) * 0.08, 4, 12);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(cx - k, cy); ctx.lineTo(cx + k, cy); ctx.moveTo(cx, cy - k); ctx.lineTo(cx, cy + k);
    ctx.stroke();
  }
}

